// The phone's local side of sync: the change-tracking tables inside the notebook database
// (created and upgraded by sync_schema), the phone token and server book, and the matter
// documents exchanged with the sync service. Nothing else reads or writes the sync tables; the
// notebook operations are tracked by the triggers without knowing about them.

import { childLists, matterValueColumns, type ChildList, type MatterDocument } from '@pactora/wire';
import { matterListIndexes, type AppDatabase } from '../data/app_database';
import { RowBatches, runWaiting } from '../data/row_inserts';
import { notebookTables } from '../data/table_changes';
import { optionalText, requiredInt, requiredText } from '../models/app_models';
import { FormatError, StateError } from '../models/errors';
import {
  DatabaseException,
  type Database,
  type DatabaseExecutor,
  type Row,
  type SqlValue,
} from '../platform/database';
import { AttachmentFileService } from './attachment_file_service_io';
import { upgradeSyncSchema, withIndexesBuiltAfter, withoutChildInsertTriggers } from './sync_schema';

/** A row of `sync_entities`: one tracked matter, live or a tombstone. */
export class SyncEntity {
  constructor(
    readonly syncId: string,
    /** Null for a tombstone. */
    readonly matterId: number | null,
    readonly phoneRevision: number,
    readonly pushedRevision: number,
    readonly deleted: boolean,
  ) {
    Object.freeze(this);
  }

  get isDirty(): boolean {
    return this.phoneRevision > this.pushedRevision;
  }

  static fromMap(row: Row): SyncEntity {
    const matterId = row['matter_id'];
    // server_revision is checked so a malformed row fails here, but the phone never uses it.
    requiredInt(row, 'server_revision');
    return new SyncEntity(
      requiredText(row, 'sync_id'),
      matterId === null ? null : requiredInt(row, 'matter_id'),
      requiredInt(row, 'phone_revision'),
      requiredInt(row, 'pushed_revision'),
      requiredInt(row, 'deleted') !== 0,
    );
  }
}

/** The `sync_config` row. The token is a credential: never log or show it. */
export class SyncConfiguration {
  constructor(
    readonly phoneToken: string | null,
    readonly bookId: string | null,
    readonly generation: string | null,
  ) {
    Object.freeze(this);
  }
}

/** A document would overwrite a matter whose local revision moved meanwhile. */
export class SyncLocalConflict extends Error {
  constructor() {
    super();
    this.name = 'SyncLocalConflict';
  }
}

export type { AttachmentDocument, HistoryDocument, MatterDocument, ParticipantDocument } from '@pactora/wire';

const markPushedSql = `UPDATE sync_entities SET pushed_revision = MAX(pushed_revision, ?)
  WHERE sync_id = ? AND phone_revision >= ?`;

export class SyncRepository {
  private schemaReady = false;
  /** The tracking of the last fill, when it was left for later (`applyNewRemotes`). */
  private untracked: (() => Promise<void>) | null = null;
  private tracking: Promise<void> = Promise.resolve();

  constructor(
    private readonly notebook: AppDatabase,
    private readonly files: AttachmentFileService = new AttachmentFileService(),
  ) {}

  /** Creates or upgrades the sync tables, back-fills and triggers; checked once per instance. */
  async ensureSchema(): Promise<void> {
    if (!this.schemaReady) {
      const db = await this.notebook.database;
      await db.transaction((txn) => upgradeSyncSchema(txn));
      this.schemaReady = true;
    }
    await this.tracked();
  }

  /** The dirty entities (tombstones included), in the order their matters were first tracked. */
  async entities(): Promise<SyncEntity[]> {
    const db = await this.ready();
    const rows = await db.query(
      'SELECT * FROM sync_entities WHERE phone_revision > pushed_revision ORDER BY rowid',
    );
    return rows.map((row) => SyncEntity.fromMap(row));
  }

  async entity(syncId: string): Promise<SyncEntity | null> {
    return readEntity(await this.ready(), syncId);
  }

  /** The phone's credential, created on first need. Never log, show or back it up. */
  async phoneToken(): Promise<string> {
    const db = await this.ready();
    return db.transaction(async (txn) => {
      const rows = await txn.query('SELECT phone_token FROM sync_config WHERE id = 1');
      const stored = rows[0]?.['phone_token'];
      if (typeof stored === 'string') return stored;
      const token = base64Url(crypto.getRandomValues(new Uint8Array(32)));
      await txn.update('UPDATE sync_config SET phone_token = ? WHERE id = 1', [token]);
      return token;
    });
  }

  async configuration(): Promise<SyncConfiguration> {
    const db = await this.ready();
    const rows = await db.query(
      'SELECT phone_token, book_id, generation, ack_web_seq FROM sync_config WHERE id = 1',
    );
    const row = rows[0];
    if (row === undefined) throw new StateError('Falta la configuración de sincronización.');
    requiredInt(row, 'ack_web_seq');
    return new SyncConfiguration(
      tokenColumn(row),
      optionalText(row, 'book_id'),
      optionalText(row, 'generation'),
    );
  }

  async saveBook(bookId: string, generation: string): Promise<void> {
    const db = await this.ready();
    await db.update('UPDATE sync_config SET book_id = ?, generation = ? WHERE id = 1', [bookId, generation]);
  }

  /** Raises the acknowledged web sequence; it never goes down. */
  async saveAckWebSeq(seq: number): Promise<void> {
    const db = await this.ready();
    await db.update('UPDATE sync_config SET ack_web_seq = MAX(ack_web_seq, ?) WHERE id = 1', [seq]);
  }

  /**
   * The document of the entity's matter; null for a tombstone or a vanished matter. The bytes
   * of each attachment file read for its digest go into `filesRead` by stored name, so a push
   * uploads the very bytes it hashed without reading the file again.
   */
  async documentFor(entity: SyncEntity, filesRead?: Map<string, Uint8Array>): Promise<MatterDocument | null> {
    if (entity.matterId === null || entity.deleted) return null;
    const matterId = entity.matterId;
    const db = await this.database();
    // One transaction, so the matter and its children come from the same moment.
    const read = await db.transaction(async (txn) => {
      const [matter] = await txn.query('SELECT * FROM matters WHERE id = ?', [matterId]);
      if (matter === undefined) return null;
      const children: Record<string, SqlValue>[][] = [];
      for (const child of childLists) {
        children.push((await childRows(txn, child, matterId)).map((row) => childDocument(child, row)));
      }
      return { matter, children };
    });
    if (read === null) return null;
    const [participants, history, attachments] = read.children;
    for (const attachment of attachments!) {
      const storedName = attachment['stored_name'] as string;
      // A store that knows the digest (a linked browser's, of the service's blobs) is not read.
      const known = await this.files.knownDigest(storedName);
      const bytes = known === null ? await this.files.readStoredFile(storedName) : null;
      if ((known?.size ?? bytes!.length) !== attachment['size_bytes']) {
        throw new StateError(`El adjunto ${storedName} no está completo.`);
      }
      attachment['sha256'] = known?.sha256 ?? (await sha256Hex(bytes!));
      if (bytes !== null) filesRead?.set(storedName, bytes);
    }
    const document: Record<string, unknown> = { id: entity.syncId };
    for (const column of matterValueColumns) document[column] = read.matter[column] ?? null;
    Object.assign(document, { participants, history, attachments });
    return document as MatterDocument;
  }

  /**
   * Applies a document from the service, or a deletion when it is null, with tracking muted.
   * `expectedRevision` is the phone revision the caller saw (0 when it saw no entity).
   */
  async applyRemote(
    syncId: string,
    document: Readonly<Record<string, unknown>> | null,
    expectedRevision: number,
  ): Promise<boolean> {
    await this.ensureSchema();
    const previousNames: string[] = [];
    const keptNames = new Set<string>();
    // Through the notebook's write, so screens showing the matter hear of it after the commit.
    await this.notebook.write(notebookTables, async (txn) => {
      const entity = await readEntity(txn, syncId);
      if (entity !== null && entity.phoneRevision !== expectedRevision) throw new SyncLocalConflict();
      if (entity?.matterId != null) {
        const rows = await txn.query('SELECT stored_name FROM attachments WHERE matter_id = ? ORDER BY id', [
          entity.matterId,
        ]);
        for (const row of rows) previousNames.push(requiredText(row, 'stored_name'));
      }
      // Set and cleared inside this transaction, so no other statement ever sees it set.
      await txn.update('UPDATE sync_flags SET applying = 1 WHERE id = 1');
      if (document === null) {
        await applyDeletion(txn, syncId, entity, expectedRevision);
      } else {
        await applyDocument(txn, syncId, entity, document, expectedRevision, keptNames);
      }
      await txn.update('UPDATE sync_flags SET applying = 0 WHERE id = 1');
    });
    // Files go only after the commit: a rolled-back apply must find them all still there.
    await this.files.deleteStoredNames(previousNames.filter((name) => !keptNames.has(name)));
    return true;
  }

  /**
   * `applyRemote` for many documents of matters this notebook has never seen, two statements
   * per table: the same rows as applying them one by one, at a fraction of the work (a linked
   * browser fills a whole book this way), in one transaction that any failure rolls back; a
   * sync id that already has an entity is a conflict. With `trackLater` the transaction holds
   * the notebook rows and the indexes the matter lists read, and a second one, at the first
   * call of `tracked()`, their tracking (sync ids and revisions) and the other indexes, so a
   * page can show the matters first; it runs in slices with `pause` awaited between them, so
   * a page that runs the engine on its own thread is never held long. Until it has committed
   * the caller writes no notebook row, whose triggers would find no tracking to move. That
   * second one fails only on a child sync id given twice, which the service never lists, as
   * the `FormatError` of an invalid id, and its failure fails every later operation.
   */
  async applyNewRemotes(
    documents: readonly { syncId: string; document: Readonly<Record<string, unknown>> }[],
    expectedRevision: number,
    options: { trackLater?: boolean; pause?: () => Promise<void> } = {},
  ): Promise<void> {
    await this.ensureSchema();
    const later = options.trackLater === true;
    let tracking: NewTracking | undefined;
    await this.notebook.write(notebookTables, async (txn) => {
      await txn.update('UPDATE sync_flags SET applying = 1 WHERE id = 1');
      tracking = await insertNewDocuments(txn, documents, expectedRevision, later);
      if (!later) await insertTracking(txn, tracking, null);
      await txn.update('UPDATE sync_flags SET applying = 0 WHERE id = 1');
    });
    if (!later) return;
    const db = await this.notebook.database;
    const pause = options.pause ?? (() => Promise.resolve());
    this.untracked = () =>
      db
        .transaction((txn) => insertTracking(txn, tracking!, pause))
        .catch((error: unknown) => {
          // Every row and key of these tables is new and unique but the child sync ids, which
          // the documents name: a refused one was given twice.
          throw error instanceof DatabaseException && error.isConstraint ? invalidRemote('id') : error;
        });
  }

  /**
   * Settles once the tracking of every fill is written, writing one left for later now. Every
   * other operation of this repository waits for it first; a failed one fails them all.
   */
  tracked(): Promise<void> {
    const write = this.untracked;
    if (write !== null) {
      this.untracked = null;
      this.tracking = write();
    }
    return this.tracking;
  }

  /** Records that the service accepted the entity at `revision`; never lowers it. */
  async markPushed(syncId: string, revision: number): Promise<void> {
    const db = await this.database();
    await db.update(markPushedSql, [revision, syncId, revision]);
  }

  /** `markPushed` for a run of accepted pushes, with one commit for the whole run. */
  async markPushedAll(pushes: readonly { syncId: string; revision: number }[]): Promise<void> {
    const db = await this.database();
    await db.transaction(async (txn) => {
      for (const { syncId, revision } of pushes)
        await txn.update(markPushedSql, [revision, syncId, revision]);
    });
  }

  /** Switches to a new server book or generation: tombstones go, every live matter is dirty. */
  async resetAfterServerPurge(bookId: string, generation: string): Promise<void> {
    await this.ensureSchema();
    const db = await this.database();
    await db.transaction(async (txn) => {
      await txn.update('UPDATE sync_config SET book_id = ?, generation = ?, ack_web_seq = 0 WHERE id = 1', [
        bookId,
        generation,
      ]);
      await txn.delete('DELETE FROM sync_entities WHERE deleted = 1');
      await txn.update(
        'UPDATE sync_entities SET phone_revision = MAX(phone_revision, 1), pushed_revision = 0, server_revision = 0',
      );
    });
  }

  private async database(): Promise<Database> {
    await this.tracked();
    return this.notebook.database;
  }

  private async ready(): Promise<Database> {
    await this.ensureSchema();
    return this.database();
  }
}

async function readEntity(db: DatabaseExecutor, syncId: string): Promise<SyncEntity | null> {
  const rows = await db.query('SELECT * FROM sync_entities WHERE sync_id = ?', [syncId]);
  return rows[0] === undefined ? null : SyncEntity.fromMap(rows[0]);
}

// The matter's rows of one child table with their sync ids; untracked rows are left out. CROSS
// JOIN keeps the child table outside, read through its index by matter: left to choose, the
// planner may start from every sync id of the kind, and each matter then costs the whole book.
function childRows(db: DatabaseExecutor, child: ChildList, matterId: number): Promise<Row[]> {
  return db.query(
    `SELECT c.*, s.sync_id FROM ${child.table} c
      CROSS JOIN sync_children s ON s.kind = ? AND s.row_id = c.id
      WHERE c.matter_id = ? ORDER BY c.id`,
    [child.kind, matterId],
  );
}

function childDocument(child: ChildList, row: Row): Record<string, SqlValue> {
  const document: Record<string, SqlValue> = { id: row['sync_id'] ?? null };
  for (const column of child.columns) document[column] = row[column] ?? null;
  return document;
}

async function applyDeletion(
  txn: DatabaseExecutor,
  syncId: string,
  entity: SyncEntity | null,
  expectedRevision: number,
): Promise<void> {
  // The matter trigger turns the entity into a tombstone; its revision stays as it was.
  if (entity?.matterId != null) await txn.delete('DELETE FROM matters WHERE id = ?', [entity.matterId]);
  if (entity === null) {
    await txn.insert(
      `INSERT INTO sync_entities (sync_id, matter_id, phone_revision, pushed_revision, server_revision, deleted)
        VALUES (?, NULL, ?, ?, 0, 1)`,
      [syncId, expectedRevision, expectedRevision],
    );
  } else {
    await txn.update(
      'UPDATE sync_entities SET matter_id = NULL, deleted = 1, pushed_revision = ? WHERE sync_id = ?',
      [entity.phoneRevision, syncId],
    );
  }
}

async function applyDocument(
  txn: DatabaseExecutor,
  syncId: string,
  entity: SyncEntity | null,
  document: Readonly<Record<string, unknown>>,
  expectedRevision: number,
  keptNames: Set<string>,
): Promise<void> {
  if (document['id'] !== syncId) throw new FormatError('El asunto remoto tiene otro identificador.');
  const lists = childLists.map((child) => remoteList(document, child.list));
  const values = matterValueColumns.map((column) => remoteValue(document, column));
  let matterId: number;
  if (entity?.matterId == null) {
    matterId = await txn.insert(
      `INSERT INTO matters (${matterValueColumns.join(', ')}) VALUES (${matterValueColumns.map(() => '?').join(', ')})`,
      values,
    );
  } else {
    matterId = entity.matterId;
    await txn.update(
      `UPDATE matters SET ${matterValueColumns.map((column) => `${column} = ?`).join(', ')} WHERE id = ?`,
      [...values, matterId],
    );
    // Children are replaced whole; their local ids change, their sync ids come back below.
    await txn.delete('DELETE FROM history WHERE matter_id = ?', [matterId]);
    await txn.delete('DELETE FROM attachments WHERE matter_id = ?', [matterId]);
    await txn.delete('DELETE FROM matter_participants WHERE matter_id = ?', [matterId]);
  }
  for (const [index, child] of childLists.entries()) {
    for (const object of lists[index]!) {
      const childSyncId = object['id'];
      if (typeof childSyncId !== 'string') throw invalidRemote(`${child.list}.id`);
      if (child.kind === 'attachment') {
        const storedName = object['stored_name'];
        if (typeof storedName !== 'string') throw invalidRemote('attachments.stored_name');
        keptNames.add(storedName);
      }
      const rowId = await txn.insert(
        `INSERT INTO ${child.table} (matter_id, ${child.columns.join(', ')})
          VALUES (?, ${child.columns.map(() => '?').join(', ')})`,
        [matterId, ...child.columns.map((column) => remoteValue(object, column))],
      );
      // The insert trigger gave the row a random sync id; the document's one replaces it.
      await txn.update('UPDATE sync_children SET sync_id = ? WHERE kind = ? AND row_id = ?', [
        childSyncId,
        child.kind,
        rowId,
      ]);
    }
  }
  if (entity === null) {
    await txn.insert(
      `INSERT INTO sync_entities (sync_id, matter_id, phone_revision, pushed_revision, server_revision, deleted)
        VALUES (?, ?, ?, ?, 0, 0)`,
      [syncId, matterId, expectedRevision, expectedRevision],
    );
  } else {
    await txn.update(
      'UPDATE sync_entities SET matter_id = ?, deleted = 0, pushed_revision = ? WHERE sync_id = ?',
      [matterId, entity.phoneRevision, syncId],
    );
  }
}

/** The next id of an AUTOINCREMENT table: past every id it ever gave. */
async function nextId(txn: DatabaseExecutor, table: string): Promise<number> {
  const [row] = await txn.query(
    `SELECT MAX(COALESCE((SELECT seq FROM sqlite_sequence WHERE name = ?), 0),
       COALESCE((SELECT MAX(id) FROM ${table}), 0)) + 1 AS next`,
    [table],
  );
  return requiredInt(row!, 'next');
}

/**
 * What a fill leaves for its second transaction: each child row's sync id, each matter's
 * entity, and the indexes no matter list reads.
 */
interface NewTracking {
  links: RowBatches;
  entities: RowBatches;
  indexes: string[];
}

/**
 * Writes the notebook rows of `documents` and answers their tracking rows; the indexes no
 * matter list reads are answered too when `trackLater`, or built again here.
 */
async function insertNewDocuments(
  txn: DatabaseExecutor,
  documents: readonly { syncId: string; document: Readonly<Record<string, unknown>> }[],
  expectedRevision: number,
  trackLater: boolean,
): Promise<NewTracking> {
  const syncIds = documents.map(({ syncId }) => syncId);
  const [known] = await txn.query(
    'SELECT COUNT(*) AS known FROM sync_entities WHERE sync_id IN (SELECT value FROM json_each(?))',
    [JSON.stringify(syncIds)],
  );
  if (requiredInt(known!, 'known') > 0 || new Set(syncIds).size < syncIds.length)
    throw new SyncLocalConflict();
  let matterId = await nextId(txn, 'matters');
  const matters = new RowBatches('matters', ['id', ...matterValueColumns]);
  const entities = new RowBatches('sync_entities', [
    'sync_id',
    'matter_id',
    'phone_revision',
    'pushed_revision',
  ]);
  const children = childLists.map(
    (child) => new RowBatches(child.table, ['id', 'matter_id', ...child.columns]),
  );
  const links = new RowBatches('sync_children', ['kind', 'row_id', 'sync_id']);
  const childSyncIds: string[] = [];
  const childIds: number[] = [];
  for (const child of childLists) childIds.push(await nextId(txn, child.table));
  for (const { syncId, document } of documents) {
    if (document['id'] !== syncId) throw new FormatError('El asunto remoto tiene otro identificador.');
    const lists = childLists.map((child) => remoteList(document, child.list));
    matters.add(matterId);
    addValues(matters, document, matterValueColumns);
    for (const [index, child] of childLists.entries()) {
      for (const object of lists[index]!) {
        const childSyncId = object['id'];
        if (typeof childSyncId !== 'string') throw invalidRemote(`${child.list}.id`);
        if (child.kind === 'attachment' && typeof object['stored_name'] !== 'string')
          throw invalidRemote('attachments.stored_name');
        const rowId = childIds[index]!++;
        const rows = children[index]!;
        rows.add(rowId);
        rows.add(matterId);
        addValues(rows, object, child.columns);
        links.add(child.kind);
        links.add(rowId);
        links.add(childSyncId);
        childSyncIds.push(childSyncId);
      }
    }
    entities.add(syncId);
    entities.add(matterId);
    entities.add(expectedRevision);
    entities.add(expectedRevision);
    matterId++;
  }
  // Left for later, the tracking must not fail on a child sync id this notebook already has
  // (a deleted matter's, not yet applied): it fails here, before the rows go in.
  if (trackLater && (await txn.query('SELECT 1 FROM sync_children LIMIT 1')).length > 0) {
    const [taken] = await txn.query(
      'SELECT COUNT(*) AS taken FROM sync_children WHERE sync_id IN (SELECT value FROM json_each(?))',
      [JSON.stringify(childSyncIds)],
    );
    if (requiredInt(taken!, 'taken') > 0) throw invalidRemote('id');
  }
  const tables = ['matters', ...childLists.map(({ table }) => table)];
  const indexes = await withIndexesBuiltAfter(
    txn,
    tables,
    async () => {
      await matters.insert(txn);
      // Each child row's sync id is the document's, written with the tracking: not drawn at
      // random by the insert trigger and then replaced, which cost more than all the rest.
      await withoutChildInsertTriggers(txn, async () => {
        for (const rows of children) await rows.insert(txn);
      });
    },
    (name) => !trackLater || matterListIndexes.includes(name),
  );
  return { links, entities, indexes };
}

// Rows per slice of the tracking left for later: about 10 ms each on a desktop's sqlite-wasm.
const trackingSliceRows = 6000;

/**
 * Writes the tracking rows and builds the indexes left out; with `pause`, in slices with
 * `pause` awaited after each (an index is built whole).
 */
async function insertTracking(
  txn: DatabaseExecutor,
  tracking: NewTracking,
  pause: (() => Promise<void>) | null,
): Promise<void> {
  if (pause === null) {
    await tracking.links.insert(txn);
    await tracking.entities.insert(txn);
    for (const sql of tracking.indexes) await txn.execute(sql);
    return;
  }
  await tracking.links.insertInSlices(txn, trackingSliceRows, pause);
  await tracking.entities.insertInSlices(txn, trackingSliceRows, pause);
  for (const sql of tracking.indexes) {
    await txn.execute(sql);
    await runWaiting(txn);
    await pause();
  }
}

/** Adds the object's value of each column to the current row of `rows`. */
function addValues(
  rows: RowBatches,
  object: Readonly<Record<string, unknown>>,
  columns: readonly string[],
): void {
  for (const column of columns) rows.add(remoteValue(object, column));
}

function invalidRemote(key: string): FormatError {
  return new FormatError(`El asunto remoto no es válido: ${key}.`);
}

function remoteList(document: Readonly<Record<string, unknown>>, key: string): Record<string, unknown>[] {
  const list = document[key];
  if (!Array.isArray(list)) throw invalidRemote(key);
  for (const element of list) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) throw invalidRemote(key);
  }
  return list as Record<string, unknown>[];
}

// A missing key is NULL. Only text and numbers are stored: both engines would treat other
// JSON values (booleans, objects) differently, so they are refused here.
function remoteValue(object: Readonly<Record<string, unknown>>, key: string): SqlValue {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))) return value;
  throw invalidRemote(key);
}

// The token is a credential: an error about it never carries its value.
function tokenColumn(row: Row): string | null {
  const value = row['phone_token'];
  if (value === null || value === undefined || typeof value === 'string') return value ?? null;
  throw new FormatError('Valor inválido en la columna phone_token.');
}

function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** SHA-256 of the bytes as 64 lowercase hexadecimal digits, as documents name blobs. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  // Attachment bytes never live in a shared buffer, which is all the cast rules out.
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
