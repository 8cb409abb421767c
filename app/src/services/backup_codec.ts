// The backup archive: "data.json" with every row of the four notebook tables and one
// "attachments/{stored name}" entry per attachment file. Writing it from the live notebook,
// and turning a picked archive into a ValidatedBackup: every rule a restore relies on is
// checked, in a fixed order, before anything on the device is touched.

import type { AttachmentRow, HistoryRow, MatterRow, ParticipantRow } from '@pactora/wire';
import {
  dateFromStorage,
  HistoryType,
  MatterAttachment,
  MatterPriority,
  MatterStatus,
  normalizePersonName,
  ParticipantStatus,
  timestampFromStorage,
  timestampToStorage,
} from '../models/app_models';
import { now } from '../models/clock';
import { StateError } from '../models/errors';
import type { AppDatabase } from '../data/app_database';
import type { Row } from '../platform/database';
import { filesTooLarge, storedNamePattern, type AttachmentFileService } from './attachment_file_service_io';
import { isJsonObject, parseJson, WrittenDecimal, type JsonObject } from './backup_json';
import { InflateBudget, readZipEntry, writeZip, ZipReadError, zipEntries, type ZipFile } from './backup_zip';

/** An archive that is not a usable backup; `message` is the Spanish text users see. */
export class BackupValidationException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupValidationException';
  }
  override toString(): string {
    return this.message;
  }
}

/** A stored value as a restore writes it back. */
export type BackupValue = string | number | null;
export type BackupRow = Record<string, BackupValue>;

export interface ValidatedBackup {
  /** Validated rows in document order, each with exactly its table's columns. */
  readonly matters: readonly BackupRow[];
  readonly participants: readonly BackupRow[];
  readonly attachments: readonly BackupRow[];
  readonly history: readonly BackupRow[];
  /** Stored name to the bytes of its entry, in archive order. */
  readonly files: ReadonlyMap<string, Uint8Array>;
}

/** The rows of the four tables by list name, as the database returns them. */
export interface BackupTableRows {
  matters?: readonly Row[];
  participants?: readonly Row[];
  attachments?: readonly Row[];
  history?: readonly Row[];
}

const backupFormat = 'org.brenvale.pactora.backup';
const legacyBackupFormat = 'org.brenvale.vortelo.backup';
const backupVersion = 2;

/** 2^40: far past any notebook's ids, and far below where a JavaScript number stops being exact. */
const maxId = 2 ** 40;

/** 300 MB: the archive, the picked file and the attachments of one export. */
export const backupSizeLimit = 314_572_800;
const maxRows = 100_000;

// What all entries of an archive may inflate to. A valid backup holds at most 300 MB of
// files plus its data.json; the bound leaves data.json 212 MB, several times what 400,000
// rows need, and keeps a hostile archive from exhausting a phone's memory.
const inflatedLimit = 512 * 1024 * 1024;

// Files whose format is already compressed are stored; DEFLATE would spend time for nothing.
// prettier-ignore
const storedExtensions = new Set([
  'jpg', 'jpeg', 'png', 'webp', 'gif', 'heic', 'heif', 'avif', 'pdf', 'zip', 'gz', '7z', 'rar',
  'docx', 'xlsx', 'pptx', 'odt', 'ods', 'mp3', 'm4a', 'aac', 'ogg', 'mp4', 'mov', 'webm',
]);

const invalidName = 'El nombre interno de un adjunto no es válido.';

function fail(message: string): never {
  throw new BackupValidationException(message);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const utf8 = new TextEncoder();

export class BackupCodec {
  private constructor() {}

  /** The archive of the whole notebook as it stands; `encode` packs it (the browser does so off the UI thread). */
  static async createFromDatabase(
    database: AppDatabase,
    attachments: AttachmentFileService,
    encode: (
      rows: BackupTableRows,
      files: ReadonlyMap<string, Uint8Array>,
    ) => Uint8Array | Promise<Uint8Array> = (rows, files) => BackupCodec.encode(rows, files),
  ): Promise<Uint8Array> {
    // The attachment records come from the same read as the rows, so the files always
    // match the rows written beside them, even if the notebook changes meanwhile.
    const rows = withoutNul(await database.exportRows());
    const records = rows.attachments.map((row) => MatterAttachment.fromMap(row));
    const files = await attachments.readFiles(records);
    const archive = await encode(rows, files);
    // data.json and the ZIP headers come on top of the files: refused here, the archive is
    // never saved, rather than saved and then refused by the restore.
    if (archive.length > backupSizeLimit) throw new StateError(filesTooLarge);
    return archive;
  }

  static encode(rows: BackupTableRows, files: ReadonlyMap<string, Uint8Array>, at: Date = now()): Uint8Array {
    // A list longer than a restore accepts would give a backup that can never come back.
    for (const list of ['matters', 'participants', 'attachments', 'history'] as const) {
      if ((rows[list]?.length ?? 0) > maxRows) fail(`${list} debe ser una lista válida.`);
    }
    const document = {
      format: backupFormat,
      version: backupVersion,
      exported_at: timestampToStorage(at),
      matters: rows.matters ?? [],
      participants: rows.participants ?? [],
      attachments: rows.attachments ?? [],
      history: rows.history ?? [],
    };
    const entries: ZipFile[] = [
      { name: 'data.json', bytes: utf8.encode(JSON.stringify(document, null, 2)), compress: true },
    ];
    for (const [storedName, bytes] of files) {
      if (!storedNamePattern.test(storedName)) fail(invalidName);
      const extension = storedName.includes('.') ? storedName.slice(storedName.indexOf('.') + 1) : '';
      entries.push({ name: `attachments/${storedName}`, bytes, compress: !storedExtensions.has(extension) });
    }
    return writeZip(entries, at);
  }

  /**
   * The backup held in `bytes`, or BackupValidationException with the first rule that
   * fails. A damaged DEFLATE stream raises fflate's error as it is. Touches neither the
   * database nor the file system.
   */
  static decodeAndValidate(bytes: Uint8Array): ValidatedBackup {
    if (bytes.length === 0) fail('El archivo está vacío.');
    if (bytes.length > backupSizeLimit) fail('El respaldo supera el límite de 300 MB.');
    try {
      const { document, files } = readArchive(bytes);
      return validateDocument(document, files);
    } catch (error) {
      if (error instanceof ZipReadError) {
        fail(
          error.kind === 'tooLarge'
            ? 'El respaldo supera el límite de 300 MB.'
            : 'El archivo ZIP no es válido.',
        );
      }
      throw error;
    } finally {
      validDates.clear();
    }
  }

  static _records(value: unknown, listName: string): JsonObject[] {
    if (!Array.isArray(value) || value.length > maxRows) fail(`${listName} debe ser una lista válida.`);
    for (const element of value) {
      if (!isJsonObject(element)) fail(`${listName} contiene un registro inválido.`);
    }
    return value as JsonObject[];
  }

  /** An id: the notebook's next ids go on from the largest, so it must leave room below 2^53. */
  static _positiveInt(value: unknown, field: string): number {
    if (!isInteger(value) || value < 1 || value > maxId) fail(`${field} debe ser un entero positivo.`);
    return value;
  }

  static _dateText(value: unknown, field: string): string {
    if (typeof value !== 'string') fail(`${field} debe ser una fecha.`);
    if (validDates.has(value)) return value;
    try {
      dateFromStorage(value);
    } catch {
      fail(`${field} no es una fecha válida.`);
    }
    validDates.add(value);
    return value;
  }

  static _timestampText(value: unknown, field: string): string {
    if (typeof value !== 'string') fail(`${field} debe ser fecha y hora.`);
    const canonical = canonicalTimestamp.exec(value);
    if (canonical && canonical[1] !== '000' && isRealCanonicalTimestamp(value)) return value;
    let stored: string;
    try {
      stored = timestampToStorage(timestampFromStorage(value));
    } catch {
      fail(`${field} no es una fecha y hora válida.`);
    }
    // Dates keep milliseconds only; the stored form keeps microseconds that are not zero, and
    // no offset moves digits below the second.
    const micros = (secondFraction.exec(value)?.[1] ?? '').slice(3, 6).padEnd(3, '0');
    return micros === '000' ? stored : `${stored.slice(0, -1)}${micros}Z`;
  }

  static _enumName<T extends string>(values: readonly T[], value: unknown, field: string): T {
    if (typeof value !== 'string' || !(values as readonly string[]).includes(value)) {
      fail(`${field} contiene un valor inválido.`);
    }
    return value as T;
  }
}

/**
 * The rows with NUL taken out of their texts, and a participant's key made again from its name
 * where that changed it. The notebook stores no NUL now, but rows written before it cleaned
 * what it stores may hold one, and the restore refuses any: every backup of such a notebook
 * would be saved and then refused.
 */
function withoutNul(rows: Required<BackupTableRows>): Required<BackupTableRows> {
  const clean = (list: readonly Row[], fix?: (row: Row) => void) =>
    list.map((row) => {
      let copy: Row | undefined;
      for (const [column, value] of Object.entries(row)) {
        if (typeof value !== 'string' || !value.includes('\0')) continue;
        copy ??= { ...row };
        copy[column] = value.replaceAll('\0', '');
      }
      if (copy && fix) fix(copy);
      return copy ?? row;
    });
  return {
    matters: clean(rows.matters),
    participants: clean(rows.participants, (row) => {
      if (typeof row.name === 'string') row.name_key = normalizePersonName(row.name);
    }),
    attachments: clean(rows.attachments),
    history: clean(rows.history),
  };
}

// A backup repeats the same few hundred days many times over; each is checked once per
// validation (the set is emptied when it ends).
const validDates = new Set<string>();

// The form every export writes, UTC with milliseconds (and microseconds when they are not
// zero): such a text is its own re-encoding once its fields name a real moment, which is
// checked here several times faster than the general reader does. Anything else (and years
// before 100, which Date.UTC would move) takes the general path.
const canonicalTimestamp = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(?:(\d{3}))?Z$/;
const secondFraction = /[T ]\d{2}:\d{2}:\d{2}[.,](\d+)/;

function isRealCanonicalTimestamp(text: string): boolean {
  const field = (at: number, length: number): number => {
    let value = 0;
    for (let i = at; i < at + length; i++) value = value * 10 + text.charCodeAt(i) - 48;
    return value;
  };
  const year = field(0, 4);
  const month = field(5, 2);
  const day = field(8, 2);
  if (year < 100 || month < 1 || month > 12 || day < 1 || field(11, 2) > 23 || field(14, 2) > 59)
    return false;
  // Day 0 of the next month is the last day of this one.
  return field(17, 2) <= 59 && day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

// A JSON number is an integer only when written without fraction or exponent (backup_json
// keeps those apart) and exactly representable.
function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

// \S is everything trim() keeps, so this is "not empty once trimmed" without the copy.
const visible = /\S/;

function text(value: unknown, field: string): string {
  if (typeof value !== 'string' || !visible.test(value) || value.includes('\0'))
    fail(`${field} debe contener texto.`);
  return value;
}

function textOrNull(value: unknown, field: string): string | null {
  if (value === null) return null;
  if (typeof value !== 'string' || value.includes('\0')) fail(`${field} debe ser texto o null.`);
  return value;
}

function optionalDate(value: unknown, field: string): string | null {
  return value === null ? null : BackupCodec._dateText(value, field);
}

function optionalTimestamp(value: unknown, field: string): string | null {
  return value === null ? null : BackupCodec._timestampText(value, field);
}

/** A row value; an absent key reads as null. */
function get(row: JsonObject, key: string): unknown {
  // None of the keys read is a member of Object.prototype, so a plain lookup finds only
  // what the document holds.
  const value = row[key];
  return value === undefined ? null : value;
}

// -----------------------------------------------------------------------------------------
// Reading the archive: its entries, then data.json.

interface Archive {
  document: JsonObject;
  files: Map<string, Uint8Array>;
}

const isDirectory = (name: string): boolean => name.endsWith('/') || name.endsWith('\\');

function readArchive(bytes: Uint8Array): Archive {
  // An archive that declares more than the bound is refused before anything is inflated;
  // one that declares less cannot inflate past it either, as no entry may outgrow its
  // declared size and the budget counts the real bytes.
  let declared = 0;
  for (const entry of zipEntries(bytes)) if (!isDirectory(entry.name)) declared += entry.size;
  if (declared > inflatedLimit) throw new ZipReadError('tooLarge');
  const budget = new InflateBudget(inflatedLimit);
  let documentBytes: Uint8Array | null = null;
  const files = new Map<string, Uint8Array>();
  for (const entry of zipEntries(bytes)) {
    if (isDirectory(entry.name)) continue;
    const name = entry.name.replaceAll('\\', '/');
    const content = readZipEntry(bytes, entry, budget);
    if (content === null) fail(`No se pudo leer ${name}.`);
    if (name === 'data.json') {
      if (documentBytes !== null) fail('data.json está duplicado.');
      documentBytes = content;
      continue;
    }
    if (!name.startsWith('attachments/')) fail('El ZIP contiene un archivo inesperado.');
    const storedName = name.slice('attachments/'.length);
    if (!storedNamePattern.test(storedName)) fail(invalidName);
    if (files.has(storedName)) fail(`${storedName} está duplicado.`);
    // No backup can name more files than its attachment list holds rows; refusing here
    // keeps an archive of millions of tiny entries from filling the memory.
    if (files.size === maxRows) fail('Los archivos adjuntos no coinciden con data.json.');
    files.set(storedName, content);
  }
  if (documentBytes === null) fail('Falta data.json en el respaldo.');
  let document: unknown;
  try {
    document = parseJson(strictUtf8.decode(documentBytes));
  } catch {
    fail('data.json no es válido.');
  }
  if (!isJsonObject(document)) fail('data.json no es válido.');
  return { document, files };
}

// -----------------------------------------------------------------------------------------
// Checking the document, list by list. Each list's rows are typed by the notebook's columns,
// so a column added to the wire format does not compile here until its check is written.

function validateDocument(document: JsonObject, files: Map<string, Uint8Array>): ValidatedBackup {
  const format = get(document, 'format');
  // 2.0 is the number 2 as well; only ids must be written as integers.
  const written = get(document, 'version');
  const version = written instanceof WrittenDecimal ? written.value : written;
  if ((format !== backupFormat && format !== legacyBackupFormat) || version !== backupVersion) {
    fail('El archivo no es un respaldo compatible de Pactora.');
  }

  const matterIds = new Set<number>();
  const matters = BackupCodec._records(get(document, 'matters'), 'matters').map((row) => {
    const id = BackupCodec._positiveInt(get(row, 'id'), 'matters.id');
    if (matterIds.has(id)) fail(`El asunto ${id} está duplicado.`);
    matterIds.add(id);
    const status = BackupCodec._enumName(MatterStatus.values, get(row, 'status'), 'matters.status');
    const closedAt = optionalTimestamp(get(row, 'closed_at'), 'closed_at');
    if ((status === 'closed') !== (closedAt !== null)) fail(`El cierre del asunto ${id} es inconsistente.`);
    const person = text(get(row, 'person'), 'matters.person');
    const personKey = text(get(row, 'person_key'), 'matters.person_key');
    const subject = text(get(row, 'subject'), 'matters.subject');
    const privateNote = textOrNull(get(row, 'private_note'), 'private_note');
    const followUpDate = BackupCodec._dateText(get(row, 'follow_up_date'), 'follow_up_date');
    const originalPromisedDate = optionalDate(get(row, 'original_promised_date'), 'original_promised_date');
    const currentPromisedDate = optionalDate(get(row, 'current_promised_date'), 'current_promised_date');
    const createdAt = BackupCodec._timestampText(get(row, 'created_at'), 'created_at');
    const updatedAt = BackupCodec._timestampText(get(row, 'updated_at'), 'updated_at');
    const priority = BackupCodec._enumName(MatterPriority.values, get(row, 'priority'), 'priority');
    return {
      id,
      person,
      person_key: personKey,
      subject,
      private_note: privateNote,
      follow_up_date: followUpDate,
      original_promised_date: originalPromisedDate,
      current_promised_date: currentPromisedDate,
      status,
      created_at: createdAt,
      updated_at: updatedAt,
      closed_at: closedAt,
      priority,
    } satisfies MatterRow;
  });

  const knownMatter = (value: unknown): number => {
    const matterId = BackupCodec._positiveInt(value, 'matter_id');
    if (!matterIds.has(matterId)) fail('Referencia a asunto inexistente.');
    return matterId;
  };

  const participantIds = new Set<number>();
  const participantKeys = new Set<string>();
  const mattersWithParticipants = new Set<number>();
  const participants = BackupCodec._records(get(document, 'participants'), 'participants').map((row) => {
    const id = BackupCodec._positiveInt(get(row, 'id'), 'participants.id');
    const matterId = knownMatter(get(row, 'matter_id'));
    const name = text(get(row, 'name'), 'participants.name');
    const nameKey = text(get(row, 'name_key'), 'participants.name_key');
    const pair = `${matterId}:${nameKey}`;
    if (participantIds.has(id) || participantKeys.has(pair) || nameKey !== normalizePersonName(name)) {
      fail(`El participante ${id} es inconsistente.`);
    }
    participantIds.add(id);
    participantKeys.add(pair);
    const status = BackupCodec._enumName(ParticipantStatus.values, get(row, 'status'), 'participants.status');
    const completedAt = optionalTimestamp(get(row, 'completed_at'), 'completed_at');
    if ((status === 'completed') !== (completedAt !== null))
      fail(`El participante ${id} tiene estado inválido.`);
    mattersWithParticipants.add(matterId);
    return {
      id,
      matter_id: matterId,
      name,
      name_key: nameKey,
      status,
      completed_at: completedAt,
    } satisfies ParticipantRow;
  });
  if (mattersWithParticipants.size !== matterIds.size) fail('Uno o más asuntos no tienen participantes.');

  const attachmentIds = new Set<number>();
  const attachmentNames = new Set<string>();
  const attachments = BackupCodec._records(get(document, 'attachments'), 'attachments').map((row) => {
    const id = BackupCodec._positiveInt(get(row, 'id'), 'attachments.id');
    const matterId = knownMatter(get(row, 'matter_id'));
    const storedName = text(get(row, 'stored_name'), 'stored_name');
    if (!storedNamePattern.test(storedName)) fail(invalidName);
    if (attachmentIds.has(id) || attachmentNames.has(storedName)) fail(`El adjunto ${id} está duplicado.`);
    attachmentIds.add(id);
    attachmentNames.add(storedName);
    const sizeBytes = get(row, 'size_bytes');
    if (!isInteger(sizeBytes) || sizeBytes < 0) fail('size_bytes debe ser un entero no negativo.');
    if (files.get(storedName)?.length !== sizeBytes) fail(`El adjunto ${storedName} está incompleto.`);
    const displayName = text(get(row, 'display_name'), 'display_name');
    const mimeType = textOrNull(get(row, 'mime_type'), 'mime_type');
    const createdAt = BackupCodec._timestampText(get(row, 'created_at'), 'created_at');
    return {
      id,
      matter_id: matterId,
      stored_name: storedName,
      display_name: displayName,
      mime_type: mimeType,
      // -0 is an integer literal too; the table holds it as 0.
      size_bytes: sizeBytes === 0 ? 0 : sizeBytes,
      created_at: createdAt,
    } satisfies AttachmentRow;
  });
  // Every row's name is in the archive (checked above) and names are unique on both sides,
  // so equal counts mean equal sets.
  if (files.size !== attachmentNames.size) fail('Los archivos adjuntos no coinciden con data.json.');

  const eventIds = new Set<number>();
  const mattersCreated = new Set<number>();
  const history = BackupCodec._records(get(document, 'history'), 'history').map((row) => {
    const id = BackupCodec._positiveInt(get(row, 'id'), 'history.id');
    const matterId = knownMatter(get(row, 'matter_id'));
    if (eventIds.has(id)) fail(`El evento ${id} está duplicado.`);
    eventIds.add(id);
    const eventType = BackupCodec._enumName(HistoryType.values, get(row, 'event_type'), 'history.event_type');
    if (eventType === 'created') mattersCreated.add(matterId);
    return {
      id,
      matter_id: matterId,
      event_type: eventType,
      occurred_at: BackupCodec._timestampText(get(row, 'occurred_at'), 'occurred_at'),
      note: textOrNull(get(row, 'note'), 'history.note'),
      old_follow_up_date: optionalDate(get(row, 'old_follow_up_date'), 'old_follow_up_date'),
      new_follow_up_date: optionalDate(get(row, 'new_follow_up_date'), 'new_follow_up_date'),
      old_promised_date: optionalDate(get(row, 'old_promised_date'), 'old_promised_date'),
      new_promised_date: optionalDate(get(row, 'new_promised_date'), 'new_promised_date'),
    } satisfies HistoryRow;
  });
  if (mattersCreated.size !== matterIds.size) fail('Uno o más asuntos no tienen registro inicial.');

  BackupCodec._timestampText(get(document, 'exported_at'), 'exported_at');
  return { matters, participants, attachments, history, files };
}
