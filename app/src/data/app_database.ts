// AppDatabase: the notebook database and every operation on it. Nothing else writes the
// notebook tables. Each changing operation is one transaction with one timestamp that sets
// the matter's updated_at and appends its history rows.

import { tableColumns, type HistoryRow } from '@pactora/wire';
import {
  dateToStorage,
  HistoryEvent,
  Matter,
  MatterAttachment,
  MatterParticipant,
  normalizePersonName,
  cleanPersonName,
  sameCalendarDate,
  timestampToStorage,
  type HistoryType,
  MatterDraft,
} from '../models/app_models';
import { now } from '../models/clock';
import { ArgumentError, FormatError, StateError } from '../models/errors';
import type { Database, DatabaseExecutor, DatabaseFactory, Row, SqlValue } from '../platform/database';
import { service } from '../platform/services';
import { RowBatches } from './row_inserts';
import { notebookTables, TableChanges, type NotebookTable } from './table_changes';

const databaseFileName = 'pactora.db';
/** 2: participants, attachments and priority; 3: no index on matters.person_key. */
const schemaVersion = 3;

const draftError = 'Agrega al menos una persona y escribe el asunto.';
const matterGone = 'El asunto ya no existe.';
const matterClosed = 'El asunto está cerrado.';
const personGone = 'La persona ya no existe.';

// The columns of a participant in the lists' JSON: its matter's id is the row's own.
const participantListColumns = tableColumns.matter_participants.filter((c) => c !== 'matter_id');

// Every matter list is this one statement: the two counts and the matter's participants
// (as a JSON array, each one an array of participantListColumns, which parses faster than
// objects) come with each row, so a list costs one round trip to the engine and pairs each
// matter with the participants of the same moment. The participants come in the order of the
// index that finds them and are put in id order in JS: an ORDER BY inside the aggregate costs
// a sorter per matter.
const matterSelect = `SELECT m.*,
  (SELECT COUNT(*) FROM history h WHERE h.matter_id = m.id AND h.event_type = 'repromise') AS repromise_count,
  (SELECT COUNT(*) FROM attachments a WHERE a.matter_id = m.id) AS attachment_count,
  (SELECT json_group_array(json_array(${participantListColumns.map((c) => `p.${c}`).join(', ')}))
    FROM matter_participants p WHERE p.matter_id = m.id) AS participants_json
FROM matters m`;

/** The indexes that serve every matter list (its day and status, its counts) besides the keys. */
export const matterListIndexes: readonly string[] = [
  'matters_status_follow_up',
  'history_repromises',
  'attachments_matter_time',
];

const priorityOrder = `CASE m.priority WHEN 'high' THEN 0 WHEN 'medium' THEN 1 ELSE 2 END ASC,
  m.created_at DESC, m.id DESC`;

/** The values of one `history` row; every history row the store writes is built here. */
type HistoryRowValues = Omit<HistoryRow, 'id'>;

function optionalDateText(date: Date | null | undefined): string | null {
  return date ? dateToStorage(date) : null;
}

/**
 * Text as stored: trimmed, without NUL. A NUL pasted in would be kept by SQLite but refused
 * by the backup's restore, so every later backup would be one that cannot be restored.
 */
function _storedText(text: string): string {
  return text.replaceAll('\u0000', '').trim();
}

/** Stored text; null when absent or empty after trimming. */
function _cleanOptional(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const trimmed = _storedText(text);
  return trimmed === '' ? null : trimmed;
}

function _sameOptionalDate(a: Date | null | undefined, b: Date | null | undefined): boolean {
  if (!a && !b) return true;
  if (!a || !b) return false;
  return sameCalendarDate(a, b);
}

function _historyRow(
  matterId: number,
  timestamp: string,
  type: HistoryType,
  options: {
    note?: string | null;
    oldFollowUpDate?: Date | null;
    newFollowUpDate?: Date | null;
    oldPromisedDate?: Date | null;
    newPromisedDate?: Date | null;
  } = {},
): HistoryRowValues {
  return {
    matter_id: matterId,
    event_type: type,
    occurred_at: timestamp,
    note: _cleanOptional(options.note),
    old_follow_up_date: optionalDateText(options.oldFollowUpDate),
    new_follow_up_date: optionalDateText(options.newFollowUpDate),
    old_promised_date: optionalDateText(options.oldPromisedDate),
    new_promised_date: optionalDateText(options.newPromisedDate),
  };
}

/** The values of a new row of `table`: each of its columns but the id. */
type NewRow<T extends NotebookTable> = Record<Exclude<(typeof tableColumns)[T][number], 'id'>, SqlValue>;

/** Inserts one row with a value for each column of the table; returns its id. */
function insertStatement<T extends NotebookTable>(table: T, row: NewRow<T>): [string, SqlValue[]] {
  const columns = tableColumns[table].filter((column) => column !== 'id') as (keyof NewRow<T>)[];
  return [
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    columns.map((column) => row[column]) as SqlValue[],
  ];
}

/** Inserts `row` and returns its id. */
async function insertRow<T extends NotebookTable>(
  txn: DatabaseExecutor,
  table: T,
  row: NewRow<T>,
): Promise<number> {
  return txn.insert(...insertStatement(table, row));
}

/** Inserts `row` when nothing needs its id: it travels with the transaction's next statement. */
async function addRow<T extends NotebookTable>(
  txn: DatabaseExecutor,
  table: T,
  row: NewRow<T>,
): Promise<void> {
  await txn.execute(...insertStatement(table, row));
}

async function insertHistory(txn: DatabaseExecutor, row: HistoryRowValues): Promise<void> {
  await addRow(txn, 'history', row);
}

/**
 * A stored participant's key as its name gives it now: a row written before NUL was cleaned
 * out of names keeps the NUL in its stored key, and must still match the name as the form
 * shows it cleaned.
 */
function _participantKey(participant: MatterParticipant): string {
  return normalizePersonName(participant.name);
}

/** `draft` made against `loaded`, applied to `stored`: only the fields the form changed move. */
function _rebaseDraft(draft: MatterDraft, loaded: Matter, stored: Matter): MatterDraft {
  const pick = <T>(unchanged: boolean, now: T, typed: T): T => (unchanged ? now : typed);
  const typed = _cleanParticipantNames(draft.participantNames);
  const typedKeys = new Map(typed.map((name) => [normalizePersonName(name), name]));
  const loadedNames = new Map(loaded.participants.map((p) => [_participantKey(p), p.name]));
  const storedNames = new Map(stored.participants.map((p) => [_participantKey(p), p.name]));
  const participants: string[] = [];
  for (const [key, name] of typedKeys) {
    const before = loadedNames.get(key);
    if (before === undefined) participants.push(name);
    else if (storedNames.has(key)) participants.push(before === name ? storedNames.get(key)! : name);
    // Kept on the form but removed meanwhile: the removal stands.
  }
  for (const [key, name] of storedNames) {
    if (!loadedNames.has(key) && !typedKeys.has(key)) participants.push(name);
  }
  const names = participants.length > 0 ? participants : typed;
  // Without a reschedule the form moves the current promise along with the original. Once the
  // current one was set apart meanwhile (a reschedule, or a correction of it alone, synced in),
  // that move was never the user's; a correction of both dates leaves the move standing.
  const setApart =
    stored.repromiseCount !== loaded.repromiseCount ||
    (!_sameOptionalDate(stored.currentPromisedDate, loaded.currentPromisedDate) &&
      _sameOptionalDate(stored.originalPromisedDate, loaded.originalPromisedDate));
  const followedOriginal =
    loaded.repromiseCount === 0 &&
    setApart &&
    _sameOptionalDate(loaded.currentPromisedDate, loaded.originalPromisedDate) &&
    _sameOptionalDate(draft.currentPromisedDate, draft.originalPromisedDate);
  return new MatterDraft({
    person: names[0],
    participants: names,
    subject: pick(_storedText(draft.subject) === _storedText(loaded.subject), stored.subject, draft.subject),
    privateNote: pick(
      _cleanOptional(draft.privateNote) === _cleanOptional(loaded.privateNote),
      stored.privateNote,
      draft.privateNote,
    ),
    followUpDate: pick(
      sameCalendarDate(draft.followUpDate, loaded.followUpDate),
      stored.followUpDate,
      draft.followUpDate,
    ),
    originalPromisedDate: pick(
      _sameOptionalDate(draft.originalPromisedDate, loaded.originalPromisedDate),
      stored.originalPromisedDate,
      draft.originalPromisedDate,
    ),
    currentPromisedDate: pick(
      _sameOptionalDate(draft.currentPromisedDate, loaded.currentPromisedDate) || followedOriginal,
      stored.currentPromisedDate,
      draft.currentPromisedDate,
    ),
    priority: pick(draft.priority === loaded.priority, stored.priority, draft.priority),
  });
}

/** The matter columns an edit may change, besides its time. */
const editedColumns = [
  'person',
  'person_key',
  'subject',
  'private_note',
  'follow_up_date',
  'original_promised_date',
  'current_promised_date',
  'priority',
] as const;
type MatterColumns = Record<(typeof editedColumns)[number], string | null>;

/** Cleaned names, de-duplicated by person key; the first written form wins. */
function _cleanParticipantNames(names: readonly string[]): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const name of names) {
    const cleaned = cleanPersonName(name);
    if (cleaned === '') continue;
    const key = normalizePersonName(cleaned);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(cleaned);
  }
  return kept;
}

/** The current storage timestamp; taken once per operation. */
function timestamp(): string {
  return timestampToStorage(now());
}

// ---------------------------------------------------------------------------------------
// Schema.

async function _createParticipantTable(db: DatabaseExecutor): Promise<void> {
  await db.execute(`CREATE TABLE IF NOT EXISTS matter_participants (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    matter_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    name_key TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending' CHECK(status IN ('pending', 'completed')),
    completed_at TEXT,
    FOREIGN KEY(matter_id) REFERENCES matters(id) ON DELETE CASCADE,
    UNIQUE(matter_id, name_key)
  )`);
  await db.execute(
    'CREATE INDEX IF NOT EXISTS participants_person_status ON matter_participants(name_key, status, matter_id)',
  );
}

async function _createAttachmentTable(db: DatabaseExecutor): Promise<void> {
  await db.execute(`CREATE TABLE IF NOT EXISTS attachments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    matter_id INTEGER NOT NULL,
    stored_name TEXT NOT NULL UNIQUE,
    display_name TEXT NOT NULL,
    mime_type TEXT,
    size_bytes INTEGER NOT NULL CHECK(size_bytes >= 0),
    created_at TEXT NOT NULL,
    FOREIGN KEY(matter_id) REFERENCES matters(id) ON DELETE CASCADE
  )`);
  await db.execute(
    'CREATE INDEX IF NOT EXISTS attachments_matter_time ON attachments(matter_id, created_at, id)',
  );
}

async function _createSchema(db: DatabaseExecutor, _version: number): Promise<void> {
  await db.execute(`CREATE TABLE matters (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    person TEXT NOT NULL,
    person_key TEXT NOT NULL,
    subject TEXT NOT NULL,
    private_note TEXT,
    follow_up_date TEXT NOT NULL,
    original_promised_date TEXT,
    current_promised_date TEXT,
    status TEXT NOT NULL CHECK(status IN ('open', 'closed')),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    closed_at TEXT,
    priority TEXT NOT NULL DEFAULT 'medium' CHECK(priority IN ('low', 'medium', 'high'))
  )`);
  await _createParticipantTable(db);
  await _createAttachmentTable(db);
  await db.execute(`CREATE TABLE history (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    matter_id INTEGER NOT NULL,
    event_type TEXT NOT NULL,
    occurred_at TEXT NOT NULL,
    note TEXT,
    old_follow_up_date TEXT,
    new_follow_up_date TEXT,
    old_promised_date TEXT,
    new_promised_date TEXT,
    FOREIGN KEY(matter_id) REFERENCES matters(id) ON DELETE CASCADE
  )`);
  await db.execute('CREATE INDEX matters_status_follow_up ON matters(status, follow_up_date)');
  await db.execute('CREATE INDEX history_matter_time ON history(matter_id, occurred_at, id)');
  await _createRepromiseIndex(db);
}

/**
 * Serves the repromise count of every matter list from the index alone; without it each
 * count reads all of a matter's history rows, which costs seconds per list on OPFS.
 */
async function _createRepromiseIndex(db: DatabaseExecutor): Promise<void> {
  await db.execute(
    "CREATE INDEX IF NOT EXISTS history_repromises ON history(matter_id) WHERE event_type = 'repromise'",
  );
}

async function _upgradeSchema(db: DatabaseExecutor, oldVersion: number, _newVersion: number): Promise<void> {
  if (oldVersion < 2) {
    await db.execute("ALTER TABLE matters ADD COLUMN priority TEXT NOT NULL DEFAULT 'medium'");
    await _createParticipantTable(db);
    await _createAttachmentTable(db);
    await _createRepromiseIndex(db);
    // Version 1 had one responsible person per matter: it becomes the single participant.
    await db.execute(
      `INSERT INTO matter_participants (matter_id, name, name_key, status, completed_at)
       SELECT id, person, person_key, 'pending', NULL FROM matters`,
    );
  }
  // No query looks matters up by person_key (a person's matters come from the participants),
  // so its index only cost every new matter a page.
  if (oldVersion < 3) await db.execute('DROP INDEX IF EXISTS matters_person_key');
}

// ---------------------------------------------------------------------------------------
// AppDatabase.

export class AppDatabase {
  private static _instance: AppDatabase | undefined;

  /** The one instance of the app; fails with a state error without a database layer. */
  static get instance(): AppDatabase {
    AppDatabase._instance ??= new AppDatabase();
    return AppDatabase._instance;
  }

  private readonly factory: DatabaseFactory;
  /** Told after each committed write which tables it changed; screens re-run their queries. */
  readonly changes = new TableChanges();
  private connection: Database | null = null;
  private pendingOpen: Promise<Database> | null = null;

  /** An independent instance over the registered database layer (the app uses `instance`). */
  constructor(factory: DatabaseFactory = service('database')) {
    this.factory = factory;
  }

  /** The open connection; early callers share one pending open, and a failed open is retried. */
  get database(): Promise<Database> {
    if (this.connection?.isOpen) return Promise.resolve(this.connection);
    this.connection = null;
    if (!this.pendingOpen) {
      const pending = this._openDatabase();
      this.pendingOpen = pending;
      const clear = () => {
        if (this.pendingOpen === pending) this.pendingOpen = null;
      };
      pending.then(clear, clear);
    }
    return this.pendingOpen;
  }

  private async _openDatabase(): Promise<Database> {
    const directory = await this.factory.getDatabasesPath();
    const path = `${directory.replace(/[/\\]+$/, '')}/${databaseFileName}`;
    const db = await this.factory.openDatabase(path, {
      version: schemaVersion,
      onConfigure: (connection) => connection.execute('PRAGMA foreign_keys = ON'),
      onCreate: _createSchema,
      onUpgrade: _upgradeSchema,
    });
    this.connection = db;
    return db;
  }

  /**
   * Releases the connection (tests, and a tab handing the notebook to another one); the
   * next request opens the file again.
   */
  async close(): Promise<void> {
    const pending = this.pendingOpen;
    const db = this.connection ?? (pending ? await pending.catch(() => null) : null);
    this.connection = null;
    await db?.close();
  }

  /**
   * Every write to the notebook tables: one transaction, and once it has committed the tables
   * it names are announced. A transaction that rolled back announces nothing.
   */
  async write<T>(
    tables: readonly NotebookTable[],
    action: (txn: DatabaseExecutor) => Promise<T>,
  ): Promise<T> {
    const db = await this.database;
    const result = await db.transaction(action);
    this.changes.announce(tables);
    return result;
  }

  // -------------------------------------------------------------------------------------
  // Queries.

  /** The open matters due on `day`; with `limit`, only the first that many of them. */
  async getMattersForDate(day: Date, limit?: number): Promise<Matter[]> {
    return this.openList('m.follow_up_date = ?', [dateToStorage(day)], limit);
  }

  /** The open matters due before `day`; with `limit`, only the first that many of them. */
  async getOverdueMatters(day: Date, limit?: number): Promise<Matter[]> {
    return this.openList('m.follow_up_date < ?', [dateToStorage(day)], limit);
  }

  async getOpenMatters(): Promise<Matter[]> {
    return this.matterList(`WHERE m.status = 'open' ORDER BY ${priorityOrder}`, []);
  }

  async getClosedMatters(): Promise<Matter[]> {
    return this.matterList(`WHERE m.status = 'closed' ORDER BY m.closed_at DESC, m.updated_at DESC`, []);
  }

  async getOpenMattersForPerson(personKey: string): Promise<Matter[]> {
    return this.matterList(
      // Driven from the person's participant rows (participants_person_status), not a scan.
      `WHERE m.id IN (SELECT p.matter_id FROM matter_participants p WHERE p.name_key = ? AND p.status = 'pending')
         AND m.status = 'open' ORDER BY ${priorityOrder}`,
      [personKey],
    );
  }

  async getMatter(id: number): Promise<Matter | null> {
    const db = await this.database;
    const rows = await db.query(`${matterSelect} WHERE m.id = ?`, [id]);
    return rows.length === 0 ? null : this._matterFromRow(rows[0]);
  }

  async getHistory(matterId: number): Promise<HistoryEvent[]> {
    const db = await this.database;
    const rows = await db.query(
      'SELECT * FROM history WHERE matter_id = ? ORDER BY occurred_at ASC, id ASC',
      [matterId],
    );
    return rows.map((row) => HistoryEvent.fromMap(row));
  }

  async getAttachments(matterId: number): Promise<MatterAttachment[]> {
    const db = await this.database;
    const rows = await db.query(
      'SELECT * FROM attachments WHERE matter_id = ? ORDER BY created_at ASC, id ASC',
      [matterId],
    );
    return rows.map((row) => MatterAttachment.fromMap(row));
  }

  async getAllAttachments(): Promise<MatterAttachment[]> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM attachments ORDER BY id ASC');
    return rows.map((row) => MatterAttachment.fromMap(row));
  }

  /** One name per person key ever used, most recently changed matter first. */
  async getPersonSuggestions(): Promise<string[]> {
    const db = await this.database;
    // With MAX(), SQLite takes the bare columns from the row holding the maximum, so each
    // person comes with the name as written in the matter changed last.
    const rows = await db.query(
      `SELECT p.name AS name, p.name_key AS name_key, MAX(m.updated_at) AS last_used
       FROM matter_participants p JOIN matters m ON m.id = p.matter_id
       GROUP BY p.name_key ORDER BY last_used DESC`,
    );
    const seen = new Set<string>();
    const names: string[] = [];
    for (const row of rows) {
      const key = String(row['name_key']);
      if (seen.has(key)) continue;
      seen.add(key);
      names.push(String(row['name']));
    }
    return names;
  }

  /**
   * Open matters in priority order. With `limit`, the order is found for the ids alone and the
   * counts and participants are read only for the first ones: the whole list's cost grows with
   * every matter, the first screen's does not.
   */
  private openList(condition: string, args: SqlValue[], limit: number | undefined): Promise<Matter[]> {
    const where = `WHERE m.status = 'open' AND ${condition}`;
    if (limit === undefined) return this.matterList(`${where} ORDER BY ${priorityOrder}`, args);
    return this.matterList(
      `WHERE m.id IN (SELECT m.id FROM matters m ${where} ORDER BY ${priorityOrder} LIMIT ?)
        ORDER BY ${priorityOrder}`,
      [...args, limit],
    );
  }

  private async matterList(condition: string, args: SqlValue[]): Promise<Matter[]> {
    const db = await this.database;
    const rows = await db.query(`${matterSelect} ${condition}`, args);
    return this._mattersFromRows(rows);
  }

  /** Like getMatter, inside a write operation: a missing matter is a state error. */
  private async _matterById(executor: DatabaseExecutor, id: number): Promise<Matter> {
    const rows = await executor.query(`${matterSelect} WHERE m.id = ?`, [id]);
    if (rows.length === 0) throw new StateError(matterGone);
    return this._matterFromRow(rows[0]);
  }

  private _matterFromRow(row: Row): Matter {
    const json = row['participants_json'];
    if (typeof json !== 'string') throw new FormatError('Faltan las personas del asunto.');
    const columns = participantListColumns;
    const list = JSON.parse(json) as SqlValue[][];
    const participants = new Array<MatterParticipant>(list.length);
    // One row object for all of them: fromMap copies what it reads.
    const participant: Row = { matter_id: row['id'] };
    let ordered = true;
    for (let i = 0; i < list.length; i++) {
      const values = list[i];
      for (let c = 0; c < columns.length; c++) participant[columns[c]] = values[c];
      participants[i] = MatterParticipant.fromMap(participant);
      if (i > 0 && participants[i].id < participants[i - 1].id) ordered = false;
    }
    if (!ordered) participants.sort((a, b) => a.id - b.id);
    return Matter.fromMap(row, Object.freeze(participants));
  }

  private _mattersFromRows(rows: Row[]): Matter[] {
    return rows.map((row) => this._matterFromRow(row));
  }

  // -------------------------------------------------------------------------------------
  // Creating and editing.

  async createMatter(draft: MatterDraft): Promise<number> {
    const names = _cleanParticipantNames(draft.participantNames);
    const subject = _storedText(draft.subject);
    if (names.length === 0 || subject === '') throw new ArgumentError(draftError);
    const at = timestamp();
    const original = draft.originalPromisedDate;
    const current = draft.currentPromisedDate ?? original;
    return this.write(['matters', 'matter_participants', 'history'], async (txn) => {
      const id = await insertRow(txn, 'matters', {
        person: names.join(', '),
        person_key: normalizePersonName(names[0]),
        subject,
        private_note: _cleanOptional(draft.privateNote),
        follow_up_date: dateToStorage(draft.followUpDate),
        original_promised_date: optionalDateText(original),
        current_promised_date: optionalDateText(current),
        status: 'open',
        created_at: at,
        updated_at: at,
        closed_at: null,
        priority: draft.priority,
      });
      for (const name of names) await insertParticipant(txn, id, name);
      await insertHistory(
        txn,
        _historyRow(id, at, 'created', { newFollowUpDate: draft.followUpDate, newPromisedDate: current }),
      );
      return id;
    });
  }

  /**
   * Writes only what differs from the stored matter, with one history event per kind. `loaded`
   * is the matter as the form showed it: a field the form left as loaded keeps what is stored
   * now, so a change sync applied while the form was open is neither undone nor logged as a
   * correction.
   */
  async editMatter(id: number, edited: MatterDraft, loaded?: Matter): Promise<void> {
    await this.write(['matters', 'matter_participants', 'history'], async (txn) => {
      const matter = await this._matterById(txn, id);
      const draft = loaded ? _rebaseDraft(edited, loaded, matter) : edited;
      const names = _cleanParticipantNames(draft.participantNames);
      const subject = _storedText(draft.subject);
      if (names.length === 0 || subject === '') throw new ArgumentError(draftError);

      const corrected: string[] = [];
      if (_storedText(matter.subject) !== subject) corrected.push('asunto');
      if (_cleanOptional(matter.privateNote) !== _cleanOptional(draft.privateNote))
        corrected.push('nota privada');
      const followUpChanged = !sameCalendarDate(matter.followUpDate, draft.followUpDate);
      const originalChanged = !_sameOptionalDate(matter.originalPromisedDate, draft.originalPromisedDate);
      // Unlike creation, an absent current promise means there is none.
      const currentChanged = !_sameOptionalDate(matter.currentPromisedDate, draft.currentPromisedDate);
      // Two stored rows whose names give one key (one written before NUL was cleaned out, or
      // synced in) are one person: the first stays, and the other goes before the first is
      // given its key, which the other may hold.
      const existing = new Map<string, MatterParticipant>();
      for (const participant of matter.participants) {
        const key = _participantKey(participant);
        if (!existing.has(key)) existing.set(key, participant);
      }
      const wanted = new Map(names.map((name) => [normalizePersonName(name), name]));
      const removed = matter.participants.filter((p) => {
        const key = _participantKey(p);
        return existing.get(key) !== p || !wanted.has(key);
      });
      const participantsChanged =
        removed.length > 0 ||
        [...wanted].some(
          ([key, name]) => existing.get(key)?.name !== name || existing.get(key)?.nameKey !== key,
        );
      const priorityChanged = matter.priority !== draft.priority;
      if (
        corrected.length === 0 &&
        !followUpChanged &&
        !originalChanged &&
        !currentChanged &&
        !participantsChanged &&
        !priorityChanged
      ) {
        return;
      }

      const at = timestamp();
      // Only the columns whose value changes: an index over an unchanged column stays untouched.
      const stored: MatterColumns = {
        person: matter.person,
        person_key: matter.personKey,
        subject: matter.subject,
        private_note: matter.privateNote,
        follow_up_date: dateToStorage(matter.followUpDate),
        original_promised_date: optionalDateText(matter.originalPromisedDate),
        current_promised_date: optionalDateText(matter.currentPromisedDate),
        priority: matter.priority,
      };
      const written: MatterColumns = {
        person: names.join(', '),
        person_key: normalizePersonName(names[0]),
        subject,
        private_note: _cleanOptional(draft.privateNote),
        follow_up_date: dateToStorage(draft.followUpDate),
        original_promised_date: optionalDateText(draft.originalPromisedDate),
        current_promised_date: optionalDateText(draft.currentPromisedDate),
        priority: draft.priority,
      };
      const columns = editedColumns.filter((column) => written[column] !== stored[column]);
      await txn.execute(
        `UPDATE matters SET ${[...columns, 'updated_at'].map((column) => `${column} = ?`).join(', ')} WHERE id = ?`,
        [...columns.map((column) => written[column]), at, id],
      );
      for (const participant of removed) {
        await txn.execute('DELETE FROM matter_participants WHERE id = ?', [participant.id]);
        await insertHistory(txn, _historyRow(id, at, 'participantRemoved', { note: participant.name }));
      }
      for (const [key, name] of wanted) {
        const current = existing.get(key);
        if (!current) {
          await insertParticipant(txn, id, name);
          await insertHistory(txn, _historyRow(id, at, 'participantAdded', { note: name }));
        } else if (current.name !== name || current.nameKey !== key) {
          // A change of how a name is written leaves no history event.
          await txn.execute('UPDATE matter_participants SET name = ?, name_key = ? WHERE id = ?', [
            name,
            key,
            current.id,
          ]);
        }
      }
      if (corrected.length > 0) {
        await insertHistory(
          txn,
          _historyRow(id, at, 'edited', { note: `Se corrigió: ${corrected.join(', ')}.` }),
        );
      }
      if (followUpChanged) {
        await insertHistory(
          txn,
          _historyRow(id, at, 'followUpChanged', {
            note: 'Fecha de seguimiento corregida.',
            oldFollowUpDate: matter.followUpDate,
            newFollowUpDate: draft.followUpDate,
          }),
        );
      }
      if (originalChanged) {
        await insertHistory(
          txn,
          _historyRow(id, at, 'promisedDateChanged', {
            note: 'Fecha prometida original corregida.',
            oldPromisedDate: matter.originalPromisedDate,
            newPromisedDate: draft.originalPromisedDate,
          }),
        );
      }
      if (currentChanged) {
        await insertHistory(
          txn,
          _historyRow(id, at, 'promisedDateChanged', {
            note: 'Fecha prometida vigente corregida.',
            oldPromisedDate: matter.currentPromisedDate,
            newPromisedDate: draft.currentPromisedDate,
          }),
        );
      }
      if (priorityChanged) {
        await insertHistory(
          txn,
          _historyRow(id, at, 'priorityChanged', { note: `${matter.priority}:${draft.priority}` }),
        );
      }
    });
  }

  // -------------------------------------------------------------------------------------
  // Follow-up operations.

  async resolveMatter(id: number, options: { finalNote?: string | null } = {}): Promise<void> {
    await this.write(['matters', 'history'], async (txn) => {
      const matter = await this._matterById(txn, id);
      if (!matter.isOpen) return;
      const at = timestamp();
      await txn.execute("UPDATE matters SET status = 'closed', closed_at = ?, updated_at = ? WHERE id = ?", [
        at,
        at,
        id,
      ]);
      await insertHistory(txn, _historyRow(id, at, 'closed', { note: options.finalNote }));
    });
  }

  async reopenMatter(id: number): Promise<void> {
    await this.write(['matters', 'history'], async (txn) => {
      const matter = await this._matterById(txn, id);
      if (matter.isOpen) return;
      const at = timestamp();
      await txn.execute("UPDATE matters SET status = 'open', closed_at = NULL, updated_at = ? WHERE id = ?", [
        at,
        id,
      ]);
      await insertHistory(txn, _historyRow(id, at, 'reopened'));
    });
  }

  async addNote(id: number, note: string): Promise<void> {
    const text = _storedText(note);
    if (text === '') throw new ArgumentError('La nota está vacía.');
    await this.write(['matters', 'history'], async (txn) => {
      await this._matterById(txn, id);
      const at = timestamp();
      await insertHistory(txn, _historyRow(id, at, 'note', { note: text }));
      await touch(txn, id, at);
    });
  }

  async rescheduleFollowUp(id: number, followUpDate: Date, note?: string | null): Promise<void> {
    await this.write(['matters', 'history'], async (txn) => {
      const matter = await this._matterById(txn, id);
      if (!matter.isOpen) throw new StateError(matterClosed);
      const at = timestamp();
      await txn.execute('UPDATE matters SET follow_up_date = ?, updated_at = ? WHERE id = ?', [
        dateToStorage(followUpDate),
        at,
        id,
      ]);
      await insertHistory(
        txn,
        _historyRow(id, at, 'followUpChanged', {
          note,
          oldFollowUpDate: matter.followUpDate,
          newFollowUpDate: followUpDate,
        }),
      );
    });
  }

  async registerRepromise(id: number, promisedDate: Date, reason: string): Promise<void> {
    const text = _storedText(reason);
    if (text === '') throw new ArgumentError('El motivo está vacío.');
    await this.write(['matters', 'history'], async (txn) => {
      const matter = await this._matterById(txn, id);
      if (!matter.isOpen) throw new StateError(matterClosed);
      const at = timestamp();
      const day = dateToStorage(promisedDate);
      await txn.execute(
        'UPDATE matters SET current_promised_date = ?, follow_up_date = ?, updated_at = ? WHERE id = ?',
        [day, day, at, id],
      );
      await insertHistory(
        txn,
        _historyRow(id, at, 'repromise', {
          note: text,
          oldFollowUpDate: matter.followUpDate,
          newFollowUpDate: promisedDate,
          oldPromisedDate: matter.currentPromisedDate,
          newPromisedDate: promisedDate,
        }),
      );
    });
  }

  async setParticipantCompleted(matterId: number, participantId: number, completed: boolean): Promise<void> {
    await this.write(['matters', 'matter_participants', 'history'], async (txn) => {
      const matter = await this._matterById(txn, matterId);
      if (!matter.isOpen) throw new StateError(matterClosed);
      const participant = matter.participants.find((p) => p.id === participantId);
      if (!participant) throw new StateError(personGone);
      if (participant.isCompleted === completed) return;
      const at = timestamp();
      await txn.execute('UPDATE matter_participants SET status = ?, completed_at = ? WHERE id = ?', [
        completed ? 'completed' : 'pending',
        completed ? at : null,
        participantId,
      ]);
      await touch(txn, matterId, at);
      await insertHistory(
        txn,
        _historyRow(matterId, at, completed ? 'participantCompleted' : 'participantReopened', {
          note: participant.name,
        }),
      );
    });
  }

  /** Returns the stored names of its attachments; the caller deletes the files afterwards. */
  async deleteMatter(id: number): Promise<string[]> {
    return this.write(notebookTables, async (txn) => {
      const rows = await txn.query('SELECT stored_name FROM attachments WHERE matter_id = ? ORDER BY id', [
        id,
      ]);
      await txn.execute('DELETE FROM matters WHERE id = ?', [id]);
      return rows.map((row) => String(row['stored_name']));
    });
  }

  /** Empties the notebook and restarts every id at 1; returns all stored names. */
  async clearAll(): Promise<string[]> {
    return this.write(notebookTables, async (txn) => {
      const rows = await txn.query('SELECT stored_name FROM attachments ORDER BY id');
      await txn.execute('DELETE FROM history');
      await txn.execute('DELETE FROM attachments');
      await txn.execute('DELETE FROM matter_participants');
      await txn.execute('DELETE FROM matters');
      await txn.execute(
        "DELETE FROM sqlite_sequence WHERE name IN ('matters', 'matter_participants', 'attachments', 'history')",
      );
      return rows.map((row) => String(row['stored_name']));
    });
  }

  // -------------------------------------------------------------------------------------
  // Attachments.

  async addAttachment(
    matterId: number,
    storedName: string,
    displayName: string,
    mimeType: string | null | undefined,
    sizeBytes: number,
  ): Promise<number> {
    const name = _storedText(displayName);
    if (name === '' || !Number.isInteger(sizeBytes) || sizeBytes < 0) {
      throw new ArgumentError('El adjunto no es válido.');
    }
    return this.write(['matters', 'attachments', 'history'], async (txn) => {
      await this._matterById(txn, matterId);
      const at = timestamp();
      const id = await insertRow(txn, 'attachments', {
        matter_id: matterId,
        stored_name: storedName,
        display_name: name,
        mime_type: _cleanOptional(mimeType),
        size_bytes: sizeBytes,
        created_at: at,
      });
      await insertHistory(txn, _historyRow(matterId, at, 'attachmentAdded', { note: name }));
      await touch(txn, matterId, at);
      return id;
    });
  }

  /** The removed attachment, or null when there was none; the caller deletes the file. */
  async removeAttachment(id: number): Promise<MatterAttachment | null> {
    return this.write(['matters', 'attachments', 'history'], async (txn) => {
      const rows = await txn.query('SELECT * FROM attachments WHERE id = ?', [id]);
      if (rows.length === 0) return null;
      const attachment = MatterAttachment.fromMap(rows[0]);
      const at = timestamp();
      await txn.execute('DELETE FROM attachments WHERE id = ?', [id]);
      await insertHistory(
        txn,
        _historyRow(attachment.matterId, at, 'attachmentRemoved', { note: attachment.displayName }),
      );
      await touch(txn, attachment.matterId, at);
      return attachment;
    });
  }

  // -------------------------------------------------------------------------------------
  // Backup.

  /** Every row of the four tables, in ascending id, as the database returns them. */
  async exportRows(): Promise<NotebookRows> {
    const db = await this.database;
    // One transaction, so a change landing between the reads (a sync apply) cannot give
    // rows that refer to rows the export missed.
    return db.transaction(async (txn) => ({
      matters: await txn.query('SELECT * FROM matters ORDER BY id'),
      participants: await txn.query('SELECT * FROM matter_participants ORDER BY id'),
      attachments: await txn.query('SELECT * FROM attachments ORDER BY id'),
      history: await txn.query('SELECT * FROM history ORDER BY id'),
    }));
  }

  /**
   * Replaces the whole notebook with these rows, ids included, in one transaction; the id
   * counters restart from the restored rows. The sync triggers see it as local changes.
   */
  async restoreRows(
    matters: readonly Row[],
    participants: readonly Row[],
    attachments: readonly Row[],
    history: readonly Row[],
  ): Promise<void> {
    await this.write(notebookTables, async (txn) => {
      await txn.execute('DELETE FROM history');
      await txn.execute('DELETE FROM attachments');
      await txn.execute('DELETE FROM matter_participants');
      await txn.execute('DELETE FROM matters');
      await txn.execute('DELETE FROM sqlite_sequence WHERE name IN (?, ?, ?, ?)', [
        'matters',
        'matter_participants',
        'attachments',
        'history',
      ]);
      for (const [table, rows] of [
        ['matters', matters],
        ['matter_participants', participants],
        ['attachments', attachments],
        ['history', history],
      ] as const) {
        await insertRows(txn, table, rows);
      }
    });
  }
}

/** The rows of the four notebook tables, by backup list name. */
export interface NotebookRows {
  matters: Row[];
  participants: Row[];
  attachments: Row[];
  history: Row[];
}

/** Inserts in order, many rows per statement: a restore of 100,000 rows is not 100,000 round trips. */
async function insertRows(txn: DatabaseExecutor, table: NotebookTable, rows: readonly Row[]): Promise<void> {
  const columns = tableColumns[table];
  const batches = new RowBatches(table, columns);
  for (const row of rows) for (const column of columns) batches.add(row[column] ?? null);
  await batches.insert(txn);
}

async function insertParticipant(txn: DatabaseExecutor, matterId: number, name: string): Promise<void> {
  await addRow(txn, 'matter_participants', {
    matter_id: matterId,
    name,
    name_key: normalizePersonName(name),
    status: 'pending',
    completed_at: null,
  });
}

async function touch(txn: DatabaseExecutor, matterId: number, at: string): Promise<void> {
  await txn.execute('UPDATE matters SET updated_at = ? WHERE id = ?', [at, matterId]);
}
