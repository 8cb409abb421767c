// The notebook's value records, its stored enumerations and the text encodings of calendar
// dates, timestamps and person names: the one definition the store, sync, backup, sharing
// and the screens all read and write.
//
// Representations:
// - A calendar date is a JS `Date` at local midnight of that day. Only its local year,
//   month and day count; `dateToStorage` drops any time of day. Stored as "yyyy-MM-dd".
// - A timestamp ("local date-time") is a JS `Date` instant; screens show it in local time.
//   Stored as UTC ISO 8601 ending in "Z" (`timestampToStorage`). JS dates carry
//   milliseconds only, so microseconds in stored text are read and dropped.
// - Records are frozen; `participants` is a frozen array.

import { historyTypes, matterPriorities, matterStatuses, participantStatuses } from '@pactora/wire';
import { ArgumentError, FormatError } from './errors';
import type { Row, SqlValue } from './sql_row';

// ---------------------------------------------------------------------------------------
// Enumerations: stored by member name; the order of `values` is the member index.

type Enumeration<T extends string> = { readonly [K in T]: K } & {
  readonly values: readonly T[];
  /** The member index (its position in `values`). */
  index(member: T): number;
  /** The member of that name; a format error for anything else. */
  byName(name: unknown): T;
  isMember(name: unknown): name is T;
};

function enumeration<const T extends string>(kind: string, names: readonly T[]): Enumeration<T> {
  const members = Object.fromEntries(names.map((name) => [name, name])) as { [K in T]: K };
  const isMember = (name: unknown): name is T => typeof name === 'string' && names.includes(name as T);
  const result = {
    ...members,
    values: Object.freeze([...names]),
    index: (member: T) => names.indexOf(member),
    byName(name: unknown): T {
      if (!isMember(name)) throw new FormatError(`Valor inválido de ${kind}: ${String(name)}`);
      return name;
    },
    isMember,
  };
  return Object.freeze(result) as unknown as Enumeration<T>;
}

export type MatterStatus = (typeof matterStatuses)[number];
export const MatterStatus = enumeration<MatterStatus>('MatterStatus', matterStatuses);

export type MatterPriority = (typeof matterPriorities)[number];
export const MatterPriority = enumeration<MatterPriority>('MatterPriority', matterPriorities);

export type ParticipantStatus = (typeof participantStatuses)[number];
export const ParticipantStatus = enumeration<ParticipantStatus>('ParticipantStatus', participantStatuses);

/** Never stored: selects the share message template. */
export type ShareMessageType = 'requestUpdate' | 'ownCommitment';
export const ShareMessageType = enumeration<ShareMessageType>('ShareMessageType', [
  'requestUpdate',
  'ownCommitment',
]);

export type HistoryType = (typeof historyTypes)[number];
export const HistoryType = enumeration<HistoryType>('HistoryType', historyTypes);

// ---------------------------------------------------------------------------------------
// Calendar dates.

/** Local midnight of the given day; `month` is 1-12. Years below 100 stay as given. */
export function calendarDate(year: number, month: number, day: number): Date {
  if (year >= 100) return new Date(year, month - 1, day);
  const date = new Date(2000, 0, 1);
  // setFullYear, unlike the constructor, does not map years 0-99 onto 1900-1999.
  date.setFullYear(year, month - 1, day);
  date.setHours(0, 0, 0, 0);
  return date;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Whether year-month-day names a day of the (proleptic Gregorian) calendar. */
function dayExists(year: number, month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

/** The calendar date of a date-time: local midnight of its local day. */
export function calendarDay(dateTime: Date): Date {
  return calendarDate(dateTime.getFullYear(), dateTime.getMonth() + 1, dateTime.getDate());
}

/** The calendar date `days` whole days after `date` (time of day dropped; DST-safe). */
export function addCalendarDays(date: Date, days: number): Date {
  const day = calendarDay(date);
  return calendarDate(day.getFullYear(), day.getMonth() + 1, day.getDate() + days);
}

function pad(value: number, width: number): string {
  const digits = String(Math.abs(value)).padStart(width, '0');
  return value < 0 ? `-${digits}` : digits;
}

/** "yyyy-MM-dd" of the local day of `dateTime`; its time of day is dropped. */
export function dateToStorage(dateTime: Date): string {
  // An invalid Date would be stored as "NaN-NaN-NaN" and make every later list query fail.
  if (Number.isNaN(dateTime.getTime())) throw new ArgumentError('Fecha inválida.');
  return `${pad(dateTime.getFullYear(), 4)}-${pad(dateTime.getMonth() + 1, 2)}-${pad(dateTime.getDate(), 2)}`;
}

const calendarDatePattern = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The number written by the ASCII digits of `text` from `start` to `end`, which the caller has
 * matched as digits. Lists read thousands of dates: slicing and Number() cost an allocation each.
 */
function digitsAt(text: string, start: number, end: number): number {
  let value = 0;
  for (let i = start; i < end; i++) value = value * 10 + text.charCodeAt(i) - 48;
  return value;
}

/** The calendar date (local midnight) stored as `text`; a format error for anything else. */
export function dateFromStorage(text: string): Date {
  if (typeof text === 'string' && calendarDatePattern.test(text)) {
    const year = digitsAt(text, 0, 4);
    const month = digitsAt(text, 5, 7);
    const day = digitsAt(text, 8, 10);
    // Date construction would roll 2024-02-30 over into March; such days are refused.
    if (dayExists(year, month, day)) return calendarDate(year, month, day);
  }
  throw new FormatError(`Fecha de calendario inválida: ${String(text)}`);
}

/** Whether two date-times fall on the same calendar date. */
export function sameCalendarDate(a: Date, b: Date): boolean {
  return dateToStorage(a) === dateToStorage(b);
}

// ---------------------------------------------------------------------------------------
// Timestamps.

/** The storage form of an instant: UTC ISO 8601 with milliseconds and a final "Z". */
export function timestampToStorage(instant: Date): string {
  if (Number.isNaN(instant.getTime())) throw new ArgumentError('Fecha y hora inválida.');
  return instant.toISOString();
}

const canonicalTimestamp = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

// Date, then optionally a time (T or space) with optional seconds and fraction, then an
// optional "Z" or numeric offset. No offset means local time.
const timestampPattern =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function badTimestamp(text: unknown): FormatError {
  return new FormatError(`Fecha y hora inválida: ${String(text)}`);
}

/** Reads a timestamp in any ISO 8601 offset (or "Z"); a format error for anything else. */
export function timestampFromStorage(text: string): Date {
  if (typeof text === 'string' && canonicalTimestamp.test(text)) {
    // The form this app writes, read by position: the general pattern below costs several
    // times more, and lists read thousands of these.
    const year = digitsAt(text, 0, 4);
    const month = digitsAt(text, 5, 7);
    const day = digitsAt(text, 8, 10);
    const hour = digitsAt(text, 11, 13);
    const minute = digitsAt(text, 14, 16);
    const second = digitsAt(text, 17, 19);
    if (!dayExists(year, month, day) || hour > 23 || minute > 59 || second > 59) throw badTimestamp(text);
    return new Date(utcInstant(year, month, day, hour, minute, second, digitsAt(text, 20, 23)));
  }
  const match = typeof text === 'string' ? timestampPattern.exec(text) : null;
  if (!match) throw badTimestamp(text);
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', offset] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millis = Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (!dayExists(year, month, day) || hour > 23 || minute > 59 || second > 59) throw badTimestamp(text);
  if (offset === undefined) {
    const local = calendarDate(year, month, day);
    local.setHours(hour, minute, second, millis);
    return local;
  }
  let offsetMinutes = 0;
  if (offset !== 'Z' && offset !== 'z') {
    const digits = offset.slice(1).replace(':', '');
    offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
    if (offset.startsWith('-')) offsetMinutes = -offsetMinutes;
  }
  return new Date(utcInstant(year, month, day, hour, minute, second, millis) - offsetMinutes * 60_000);
}

function utcInstant(year: number, month: number, day: number, h: number, m: number, s: number, ms: number) {
  if (year >= 100) return Date.UTC(year, month - 1, day, h, m, s, ms);
  // Date.UTC maps years 0-99 onto 1900-1999; setUTCFullYear does not.
  const early = new Date(0);
  early.setUTCFullYear(year, month - 1, day);
  early.setUTCHours(h, m, s, ms);
  return early.getTime();
}

// ---------------------------------------------------------------------------------------
// Person names.

// JS `\s` is the Unicode white-space set except U+0085 (next line), added here.
const whiteSpaceRun = /[\s\u0085]+/g;
const outerWhiteSpace = /^[\s\u0085]+|[\s\u0085]+$/g;

/** The display form of a name: without NUL, trimmed, every white-space run made one space. */
export function cleanPersonName(name: string): string {
  return name.replaceAll('\u0000', '').replace(outerWhiteSpace, '').replace(whiteSpaceRun, ' ');
}

/** The person key: the cleaned name in lower case (accents kept). */
export function normalizePersonName(name: string): string {
  return cleanPersonName(name).toLowerCase();
}

// ---------------------------------------------------------------------------------------
// Row readers. A row that breaks the rules raises a format error and fails the whole query.

function badValue(column: string, value: unknown): FormatError {
  return new FormatError(`Valor inválido en la columna ${column}: ${String(value)}`);
}

function toInteger(column: string, value: SqlValue | undefined): number {
  if (typeof value === 'bigint') {
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw badValue(column, value);
    }
    return Number(value);
  }
  // Past 2^53 a number may stand for its neighbour: refused rather than read as another row's id.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw badValue(column, value);
}

export function requiredInt(row: Row, column: string): number {
  return toInteger(column, row[column]);
}

function countOrZero(row: Row, column: string): number {
  const value = row[column];
  return value === undefined || value === null ? 0 : toInteger(column, value);
}

export function requiredText(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw badValue(column, value);
  return value;
}

export function optionalText(row: Row, column: string): string | null {
  const value = row[column];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badValue(column, value);
  return value;
}

function requiredDate(row: Row, column: string): Date {
  return dateFromStorage(requiredText(row, column));
}

function _optionalDate(row: Row, column: string): Date | null {
  const text = optionalText(row, column);
  return text === null ? null : dateFromStorage(text);
}

function requiredTimestamp(row: Row, column: string): Date {
  return timestampFromStorage(requiredText(row, column));
}

function _optionalTimestamp(row: Row, column: string): Date | null {
  const text = optionalText(row, column);
  return text === null ? null : timestampFromStorage(text);
}

// ---------------------------------------------------------------------------------------
// Records.

export interface MatterParticipantFields {
  id: number;
  matterId: number;
  name: string;
  nameKey: string;
  status: ParticipantStatus;
  completedAt: Date | null;
}

export class MatterParticipant implements MatterParticipantFields {
  readonly id: number;
  readonly matterId: number;
  /** The cleaned display name. */
  readonly name: string;
  /** The person key. */
  readonly nameKey: string;
  readonly status: ParticipantStatus;
  readonly completedAt: Date | null;

  constructor(fields: MatterParticipantFields) {
    this.id = fields.id;
    this.matterId = fields.matterId;
    this.name = fields.name;
    this.nameKey = fields.nameKey;
    this.status = fields.status;
    this.completedAt = fields.completedAt;
    Object.freeze(this);
  }

  get isCompleted(): boolean {
    return this.status === 'completed';
  }

  static fromMap(row: Row): MatterParticipant {
    return new MatterParticipant({
      id: requiredInt(row, 'id'),
      matterId: requiredInt(row, 'matter_id'),
      name: requiredText(row, 'name'),
      nameKey: requiredText(row, 'name_key'),
      status: ParticipantStatus.byName(row['status']),
      completedAt: _optionalTimestamp(row, 'completed_at'),
    });
  }
}

export interface MatterFields {
  id: number;
  person: string;
  personKey: string;
  subject: string;
  privateNote: string | null;
  followUpDate: Date;
  originalPromisedDate: Date | null;
  currentPromisedDate: Date | null;
  status: MatterStatus;
  createdAt: Date;
  updatedAt: Date;
  closedAt: Date | null;
  repromiseCount: number;
  priority: MatterPriority;
  participants: readonly MatterParticipant[];
  attachmentCount: number;
}

export class Matter implements MatterFields {
  readonly id: number;
  /** All participant names joined with ", " (kept for the older single-person form). */
  readonly person: string;
  /** Person key of the first participant. */
  readonly personKey: string;
  readonly subject: string;
  readonly privateNote: string | null;
  readonly followUpDate: Date;
  readonly originalPromisedDate: Date | null;
  readonly currentPromisedDate: Date | null;
  readonly status: MatterStatus;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly closedAt: Date | null;
  readonly repromiseCount: number;
  readonly priority: MatterPriority;
  /** In ascending participant id. */
  readonly participants: readonly MatterParticipant[];
  readonly attachmentCount: number;

  constructor(fields: MatterFields) {
    this.id = fields.id;
    this.person = fields.person;
    this.personKey = fields.personKey;
    this.subject = fields.subject;
    this.privateNote = fields.privateNote;
    this.followUpDate = fields.followUpDate;
    this.originalPromisedDate = fields.originalPromisedDate;
    this.currentPromisedDate = fields.currentPromisedDate;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.closedAt = fields.closedAt;
    this.repromiseCount = fields.repromiseCount;
    this.priority = fields.priority;
    // A frozen list cannot change under the record; any other is copied.
    this.participants = Object.isFrozen(fields.participants)
      ? fields.participants
      : Object.freeze([...fields.participants]);
    this.attachmentCount = fields.attachmentCount;
    Object.freeze(this);
  }

  get isOpen(): boolean {
    return this.status === 'open';
  }

  get completedParticipantCount(): number {
    return this.participants.filter((participant) => participant.status === 'completed').length;
  }

  /** False for an empty participant list. */
  get allParticipantsCompleted(): boolean {
    return (
      this.participants.length > 0 &&
      this.participants.every((participant) => participant.status === 'completed')
    );
  }

  /** A new list of the participants not completed, in participant order. */
  get pendingParticipants(): MatterParticipant[] {
    return this.participants.filter((participant) => participant.status !== 'completed');
  }

  withParticipants(participants: readonly MatterParticipant[]): Matter {
    return new Matter({ ...this, participants });
  }

  /** A matter row with its participants (none unless given). */
  static fromMap(row: Row, participants: readonly MatterParticipant[] = []): Matter {
    const priority = row['priority'];
    return new Matter({
      id: requiredInt(row, 'id'),
      person: requiredText(row, 'person'),
      personKey: requiredText(row, 'person_key'),
      subject: requiredText(row, 'subject'),
      privateNote: optionalText(row, 'private_note'),
      followUpDate: requiredDate(row, 'follow_up_date'),
      originalPromisedDate: _optionalDate(row, 'original_promised_date'),
      currentPromisedDate: _optionalDate(row, 'current_promised_date'),
      status: MatterStatus.byName(row['status']),
      createdAt: requiredTimestamp(row, 'created_at'),
      updatedAt: requiredTimestamp(row, 'updated_at'),
      closedAt: _optionalTimestamp(row, 'closed_at'),
      repromiseCount: countOrZero(row, 'repromise_count'),
      // Rows from before schema version 2 have no priority column.
      priority: MatterPriority.byName(priority === undefined || priority === null ? 'medium' : priority),
      participants,
      attachmentCount: countOrZero(row, 'attachment_count'),
    });
  }
}

export interface MatterAttachmentFields {
  id: number;
  matterId: number;
  storedName: string;
  displayName: string;
  mimeType: string | null;
  sizeBytes: number;
  createdAt: Date;
}

export class MatterAttachment implements MatterAttachmentFields {
  readonly id: number;
  readonly matterId: number;
  /** File name inside the attachment store. */
  readonly storedName: string;
  readonly displayName: string;
  readonly mimeType: string | null;
  readonly sizeBytes: number;
  readonly createdAt: Date;

  constructor(fields: MatterAttachmentFields) {
    this.id = fields.id;
    this.matterId = fields.matterId;
    this.storedName = fields.storedName;
    this.displayName = fields.displayName;
    this.mimeType = fields.mimeType;
    this.sizeBytes = fields.sizeBytes;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  static fromMap(row: Row): MatterAttachment {
    return new MatterAttachment({
      id: requiredInt(row, 'id'),
      matterId: requiredInt(row, 'matter_id'),
      storedName: requiredText(row, 'stored_name'),
      displayName: requiredText(row, 'display_name'),
      mimeType: optionalText(row, 'mime_type'),
      sizeBytes: requiredInt(row, 'size_bytes'),
      createdAt: requiredTimestamp(row, 'created_at'),
    });
  }
}

export interface HistoryEventFields {
  id: number;
  type: HistoryType;
  occurredAt: Date;
  note: string | null;
  oldFollowUpDate: Date | null;
  newFollowUpDate: Date | null;
  oldPromisedDate: Date | null;
  newPromisedDate: Date | null;
}

/** One event of a matter's history; the caller asked for one matter, so no matter id. */
export class HistoryEvent implements HistoryEventFields {
  readonly id: number;
  readonly type: HistoryType;
  readonly occurredAt: Date;
  readonly note: string | null;
  readonly oldFollowUpDate: Date | null;
  readonly newFollowUpDate: Date | null;
  readonly oldPromisedDate: Date | null;
  readonly newPromisedDate: Date | null;

  constructor(fields: HistoryEventFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.occurredAt = fields.occurredAt;
    this.note = fields.note;
    this.oldFollowUpDate = fields.oldFollowUpDate;
    this.newFollowUpDate = fields.newFollowUpDate;
    this.oldPromisedDate = fields.oldPromisedDate;
    this.newPromisedDate = fields.newPromisedDate;
    Object.freeze(this);
  }

  static fromMap(row: Row): HistoryEvent {
    requiredInt(row, 'matter_id');
    return new HistoryEvent({
      id: requiredInt(row, 'id'),
      type: HistoryType.byName(row['event_type']),
      occurredAt: requiredTimestamp(row, 'occurred_at'),
      note: optionalText(row, 'note'),
      oldFollowUpDate: _optionalDate(row, 'old_follow_up_date'),
      newFollowUpDate: _optionalDate(row, 'new_follow_up_date'),
      oldPromisedDate: _optionalDate(row, 'old_promised_date'),
      newPromisedDate: _optionalDate(row, 'new_promised_date'),
    });
  }
}

// ---------------------------------------------------------------------------------------
// Input of creating and editing a matter.

export interface MatterDraftFields {
  /** A single person's name; used only when `participants` is empty. */
  person?: string;
  subject: string;
  followUpDate: Date;
  privateNote?: string | null;
  originalPromisedDate?: Date | null;
  currentPromisedDate?: Date | null;
  /** Names as typed, in the order wanted. */
  participants?: readonly string[];
  priority?: MatterPriority;
}

export class MatterDraft {
  readonly person: string;
  readonly subject: string;
  readonly followUpDate: Date;
  readonly privateNote: string | null;
  readonly originalPromisedDate: Date | null;
  readonly currentPromisedDate: Date | null;
  readonly participants: readonly string[];
  readonly priority: MatterPriority;

  constructor(fields: MatterDraftFields) {
    this.person = fields.person ?? '';
    this.subject = fields.subject;
    this.followUpDate = fields.followUpDate;
    this.privateNote = fields.privateNote ?? null;
    this.originalPromisedDate = fields.originalPromisedDate ?? null;
    this.currentPromisedDate = fields.currentPromisedDate ?? null;
    this.participants = Object.freeze([...(fields.participants ?? [])]);
    this.priority = fields.priority ?? 'medium';
    Object.freeze(this);
  }

  /** `participants` when not empty, otherwise `person` alone. */
  get participantNames(): readonly string[] {
    return this.participants.length > 0 ? this.participants : [this.person];
  }
}
