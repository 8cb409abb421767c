// Checks on matter documents. A phone push is checked for shape only: the phone's own database
// enforces the rest, and a rule invented here could block every later push. A web document is
// checked against everything the phone's apply step, record readers and backup restore would
// reject: a change the phone cannot apply blocks its pull loop for good, one it cannot read
// breaks its lists, and one its restore refuses makes every later backup useless.
import {
  childLists,
  historyDateColumns,
  historyTypes,
  matterDocumentKeys,
  matterPriorities,
  matterStatuses,
  participantStatuses,
} from '@pactora/wire';
import { ApiError } from './errors';
import { SHA256_PATTERN, STORED_NAME_PATTERN, SYNC_ID_PATTERN } from './ids';
import type { ChildEntry, WebEditContext } from './storage/store';

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
export const isWireInteger = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** What the copy index and the blob check need from an accepted document. */
export interface DocumentFacts {
  children: ChildEntry[];
  blobs: { sha256: string; size_bytes: number }[];
}

function invalid(field: string): never {
  throw new ApiError(400, 'invalid_change', `The change has an invalid ${field}.`, { field });
}

/**
 * The copy index rows of a stored document, as the check that accepted it listed them. Stored
 * text was checked on its way in; anything unreadable lists nothing rather than failing a push.
 */
export function storedChildren(documentText: string | null): ChildEntry[] {
  if (documentText === null) return [];
  let document: unknown;
  try {
    document = JSON.parse(documentText);
  } catch {
    return [];
  }
  if (!isObject(document)) return [];
  const children: ChildEntry[] = [];
  for (const { list, kind } of childLists) {
    const items = document[list];
    if (!Array.isArray(items)) continue;
    for (const item of items) {
      if (!isObject(item) || !isText(item.id)) continue;
      const attachment = kind === 'attachment';
      children.push({
        kind,
        child_id: item.id,
        stored_name: attachment && isText(item.stored_name) ? item.stored_name : null,
        sha256: attachment && isText(item.sha256) ? item.sha256 : null,
      });
    }
  }
  return children;
}

/** Shape checks on a pushed document; throws a 400 naming the field. */
export function checkPushedDocument(matterId: string, document: unknown): DocumentFacts {
  if (!isObject(document)) invalid('document');
  if (document.id !== matterId) invalid('id');
  const children: ChildEntry[] = [];
  const blobs: DocumentFacts['blobs'] = [];
  for (const { list, kind } of childLists) {
    const items = document[list];
    if (!Array.isArray(items)) invalid(list);
    for (const item of items) {
      if (!isObject(item) || !isText(item.id)) invalid(`${list}.id`);
      let storedName: string | null = null;
      let sha256: string | null = null;
      if (kind === 'attachment') {
        if (!isText(item.stored_name) || !STORED_NAME_PATTERN.test(item.stored_name))
          invalid('attachments.stored_name');
        if (!isWireInteger(item.size_bytes)) invalid('attachments.size_bytes');
        if (!isText(item.sha256) || !SHA256_PATTERN.test(item.sha256)) invalid('attachments.sha256');
        storedName = item.stored_name;
        sha256 = item.sha256;
        blobs.push({ sha256, size_bytes: item.size_bytes });
      }
      children.push({ kind, child_id: item.id, stored_name: storedName, sha256 });
    }
  }
  return { children, blobs };
}

const isMemberOf = (names: readonly string[], value: unknown): boolean =>
  isText(value) && names.includes(value);
const TIMESTAMP_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?Z$/;
const MAX_ATTACHMENTS = 10;

/** A real calendar day: yyyy-MM-dd with no roll-over (2023-02-29 is refused). */
export function isCalendarDate(value: unknown): boolean {
  if (!isText(value) || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const [year, month, day] = value.split('-').map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** An instant in the stored form, on a real day and a real time of day. */
function isTimestamp(value: unknown): boolean {
  if (!isText(value) || !TIMESTAMP_PATTERN.test(value) || !isCalendarDate(value.slice(0, 10))) return false;
  const [hour, minute, second] = [11, 14, 17].map((at) => Number(value.slice(at, at + 2)));
  return hour <= 23 && minute <= 59 && second <= 59;
}

// Texts as the phone keeps them: no text holds a NUL; a subject or file name is not empty once
// trimmed (JS trim keeps U+0085), a person name not once cleaned (the phone drops U+0085 there).
const isNamedText = (value: unknown): value is string =>
  isText(value) && value.replace(/[\s\u0085]+/g, '') !== '' && !value.includes('\u0000');
const isVisibleText = (value: unknown): value is string =>
  isText(value) && /\S/.test(value) && !value.includes('\u0000');
const isNoteText = (value: unknown): boolean =>
  value === null || (isText(value) && !value.includes('\u0000'));

// The phone's person key: trimmed, white-space runs made one space, lower case (accents kept).
// JS `\s` lacks U+0085, which the phone counts as white space.
const personKey = (name: string): string =>
  name
    .replace(/^[\s\u0085]+|[\s\u0085]+$/g, '')
    .replace(/[\s\u0085]+/g, ' ')
    .toLowerCase();

function rejectDocument(field: string): never {
  throw new ApiError(400, 'invalid_document', `The document has an invalid ${field}.`, { field });
}

export interface WebDocumentPlan extends DocumentFacts {
  lookup: { child_ids: string[]; stored_names: string[]; sha256s: string[] };
  /** The checks that need the book's data, run inside the edit's transaction. */
  validate: (context: WebEditContext) => void;
}

/** Checks a document a browser sends for matter `matterId`; the rest runs against the book. */
export function planWebDocument(matterId: string, document: unknown, webBlobLimit: number): WebDocumentPlan {
  if (!isObject(document)) rejectDocument('document');
  for (const key of matterDocumentKeys) if (!(key in document)) rejectDocument(key);
  if (document.id !== matterId) rejectDocument('id');
  for (const key of ['person', 'person_key'] as const) if (!isNamedText(document[key])) rejectDocument(key);
  if (!isVisibleText(document.subject)) rejectDocument('subject');
  if (!isNoteText(document.private_note)) rejectDocument('private_note');
  if (!isCalendarDate(document.follow_up_date)) rejectDocument('follow_up_date');
  for (const key of ['original_promised_date', 'current_promised_date'] as const) {
    if (document[key] !== null && !isCalendarDate(document[key])) rejectDocument(key);
  }
  for (const key of ['created_at', 'updated_at'] as const)
    if (!isTimestamp(document[key])) rejectDocument(key);
  if (document.closed_at !== null && !isTimestamp(document.closed_at)) rejectDocument('closed_at');
  if (!isMemberOf(matterStatuses, document.status)) rejectDocument('status');
  // The phone's backup refuses a closed matter without its closing time, and an open one with it.
  if ((document.status === 'closed') !== (document.closed_at !== null)) rejectDocument('closed_at');
  if (!isMemberOf(matterPriorities, document.priority)) rejectDocument('priority');

  const ids = new Set<string>();
  const children: ChildEntry[] = [];
  const childId = (list: string, item: unknown): string => {
    if (!isObject(item)) rejectDocument(list);
    if (!isText(item.id) || !SYNC_ID_PATTERN.test(item.id)) rejectDocument(`${list}.id`);
    if (ids.has(item.id)) rejectDocument(`${list}.id`);
    ids.add(item.id);
    return item.id;
  };

  const participants = document.participants;
  if (!Array.isArray(participants) || participants.length === 0) rejectDocument('participants');
  const nameKeys = new Set<string>();
  for (const item of participants) {
    const id = childId('participants', item);
    const p = item as Json;
    if (!isNamedText(p.name)) rejectDocument('participants.name');
    if (
      !isText(p.name_key) ||
      p.name_key === '' ||
      nameKeys.has(p.name_key) ||
      p.name_key !== personKey(p.name as string)
    ) {
      rejectDocument('participants.name_key');
    }
    nameKeys.add(p.name_key);
    if (!isMemberOf(participantStatuses, p.status)) rejectDocument('participants.status');
    if (p.completed_at !== null && !isTimestamp(p.completed_at)) rejectDocument('participants.completed_at');
    if ((p.status === 'completed') !== (p.completed_at !== null)) rejectDocument('participants.completed_at');
    children.push({ kind: 'participant', child_id: id, stored_name: null, sha256: null });
  }

  const history = document.history;
  if (!Array.isArray(history)) rejectDocument('history');
  for (const item of history) {
    const id = childId('history', item);
    const h = item as Json;
    if (!isMemberOf(historyTypes, h.event_type)) rejectDocument('history.event_type');
    if (!isTimestamp(h.occurred_at)) rejectDocument('history.occurred_at');
    if (!('note' in h) || !isNoteText(h.note)) rejectDocument('history.note');
    for (const key of historyDateColumns) {
      if (!(key in h) || (h[key] !== null && !isCalendarDate(h[key]))) rejectDocument(`history.${key}`);
    }
    children.push({ kind: 'history', child_id: id, stored_name: null, sha256: null });
  }

  const attachments = document.attachments;
  if (!Array.isArray(attachments)) rejectDocument('attachments');
  const storedNames = new Set<string>();
  const blobs: DocumentFacts['blobs'] = [];
  for (const item of attachments) {
    const id = childId('attachments', item);
    const a = item as Json;
    if (
      !isText(a.stored_name) ||
      !STORED_NAME_PATTERN.test(a.stored_name) ||
      storedNames.has(a.stored_name)
    ) {
      rejectDocument('attachments.stored_name');
    }
    storedNames.add(a.stored_name);
    if (!isVisibleText(a.display_name)) rejectDocument('attachments.display_name');
    if (!isNoteText(a.mime_type)) rejectDocument('attachments.mime_type');
    if (!isWireInteger(a.size_bytes)) rejectDocument('attachments.size_bytes');
    if (!isTimestamp(a.created_at)) rejectDocument('attachments.created_at');
    if (!isText(a.sha256) || !SHA256_PATTERN.test(a.sha256)) rejectDocument('attachments.sha256');
    children.push({ kind: 'attachment', child_id: id, stored_name: a.stored_name, sha256: a.sha256 });
    blobs.push({ sha256: a.sha256, size_bytes: a.size_bytes });
  }

  const validate = (context: WebEditContext): void => {
    if (context.childIdsElsewhere.size > 0) rejectDocument('child_id');
    if (context.storedNamesElsewhere.size > 0) rejectDocument('attachments.stored_name');
    const current = context.current?.document ? (JSON.parse(context.current.document) as Json) : undefined;
    const currentHistory = Array.isArray(current?.history) ? (current.history as unknown[]) : [];
    // A matter the web creates needs the creation event every phone-made matter starts with.
    if (!current && !history.some((item) => (item as Json).event_type === 'created')) {
      rejectDocument('history');
    }
    if (currentHistory.length > history.length) rejectDocument('history');
    currentHistory.forEach((old, index) => {
      if (!sameJson(old, history[index])) rejectDocument('history');
    });
    const currentAttachments = new Map<string, Json>();
    for (const old of Array.isArray(current?.attachments) ? (current.attachments as Json[]) : []) {
      if (isObject(old) && isText(old.stored_name)) currentAttachments.set(old.stored_name, old);
    }
    for (const item of attachments as Json[]) {
      const old = currentAttachments.get(item.stored_name as string);
      if (old && (old.sha256 !== item.sha256 || old.size_bytes !== item.size_bytes)) {
        rejectDocument('attachments.sha256');
      }
      if (!old && (item.size_bytes as number) > webBlobLimit) rejectDocument('attachments.size_bytes');
      const blob = context.blobs.get(item.sha256 as string);
      if (!blob || blob.ref_size !== item.size_bytes || blob.blob_size !== item.size_bytes) {
        rejectDocument('attachments.sha256');
      }
    }
    if (attachments.length > MAX_ATTACHMENTS && attachments.length > currentAttachments.size) {
      rejectDocument('attachments');
    }
  };

  return {
    children,
    blobs,
    lookup: {
      child_ids: [...ids],
      stored_names: [...storedNames],
      sha256s: [...new Set(blobs.map((b) => b.sha256))],
    },
    validate,
  };
}

/** Structural equality of two parsed JSON values (key order ignored). */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a))
    return Array.isArray(b) && a.length === b.length && a.every((x, i) => sameJson(x, b[i]));
  if (isObject(a) && isObject(b)) {
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((k) => k in b && sameJson(a[k], b[k]));
  }
  return false;
}
