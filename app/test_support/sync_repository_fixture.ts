// Test fixture for the sync repository suites: a notebook (database file and attachment
// folder of its own) on the Node platform, and a few helpers that read the sync tables.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/data/app_database';
import { calendarDate, MatterDraft, type MatterDraftFields } from '../src/models/app_models';
import type { Database, Row, SqlValue } from '../src/platform/database';
import { NodeFileStore, NodeSqlEngineProvider } from '../src/platform/node';
import { SqlDatabaseFactory } from '../src/platform/sql_database';
import { AttachmentFileService } from '../src/services/attachment_file_service_io';
import { SyncRepository } from '../src/services/sync_repository';

export interface Notebook {
  store: AppDatabase;
  files: AttachmentFileService;
  fileStore: NodeFileStore;
  repository: SyncRepository;
  db: Database;
}

export const syncIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A root folder for the suite's notebooks and a way to close and remove them all. */
export function notebookRoot(prefix: string) {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const opened: AppDatabase[] = [];
  let counter = 0;
  return {
    /** A fresh notebook; each has its own database file and attachment folder. */
    async open(directory = join(root, `notebook-${++counter}`)): Promise<Notebook> {
      const store = new AppDatabase(new SqlDatabaseFactory(new NodeSqlEngineProvider(join(directory, 'db'))));
      opened.push(store);
      const fileStore = new NodeFileStore(join(directory, 'documents'));
      const files = new AttachmentFileService(fileStore);
      return {
        store,
        files,
        fileStore,
        repository: new SyncRepository(store, files),
        db: await store.database,
      };
    },
    async closeAll(): Promise<void> {
      for (const store of opened.splice(0)) await store.close();
    },
    remove(): void {
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export function draft(fields: Partial<MatterDraftFields> = {}): MatterDraft {
  return new MatterDraft({
    subject: 'Entregar informe',
    followUpDate: calendarDate(2025, 3, 7),
    participants: ['Ana'],
    ...fields,
  });
}

/** Stores the bytes as a file and records the attachment row, as the matter screen does. */
export async function attach(
  notebook: Notebook,
  matterId: number,
  bytes: Uint8Array,
  displayName = 'informe.pdf',
): Promise<{ storedName: string; attachmentId: number }> {
  const storedName = notebook.files._uniqueStoredName('pdf');
  await notebook.files.writeStoredFile(storedName, bytes);
  const attachmentId = await notebook.store.addAttachment(
    matterId,
    storedName,
    displayName,
    'application/pdf',
    bytes.length,
  );
  return { storedName, attachmentId };
}

export async function rows(notebook: Notebook, sql: string, args: SqlValue[] = []): Promise<Row[]> {
  return notebook.db.query(sql, args);
}

/** The `sync_entities` row of a local matter id. */
export async function entityRow(notebook: Notebook, matterId: number): Promise<Row> {
  const [row] = await rows(notebook, 'SELECT * FROM sync_entities WHERE matter_id = ?', [matterId]);
  if (row === undefined) throw new Error(`no entity for matter ${matterId}`);
  return row;
}

export async function phoneRevision(notebook: Notebook, matterId: number): Promise<number> {
  return Number((await entityRow(notebook, matterId))['phone_revision']);
}

/** Every row of the notebook and sync tables, for "nothing changed" checks. */
export async function dump(notebook: Notebook): Promise<Record<string, Row[]>> {
  const tables = [
    'matters',
    'matter_participants',
    'history',
    'attachments',
    'sync_flags',
    'sync_config',
    'sync_entities',
    'sync_children',
  ];
  const result: Record<string, Row[]> = {};
  for (const table of tables) {
    // sync_children has no rowid since version 4; its key orders it on every version.
    const order = table === 'sync_children' ? 'kind, row_id' : 'rowid';
    result[table] = await rows(notebook, `SELECT * FROM ${table} ORDER BY ${order}`);
  }
  return result;
}

export const bytesOf = (length: number, seed = 1): Uint8Array =>
  Uint8Array.from({ length }, (_, index) => (index * 31 + seed) % 256);
