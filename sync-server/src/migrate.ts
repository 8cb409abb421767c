// migrate-to-postgres: copies a data folder made by the SQLite service (its database and its
// blob files) into an empty PostgreSQL database, then checks that both hold the same rows
// (counts and a digest per table) and the same blobs. Rows go in batches, one transaction
// per batch; the target must be empty, so a copy never mixes with other data.
import { createHash } from 'node:crypto';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { BlobFiles } from './blob_files';
import { runningService } from './data_folder';
import { PostgresBlobs } from './postgres_blobs';
import { SCHEMA_VERSION, knownVersion } from './storage/schema';
import { PostgresStore, pgTypes } from './storage/postgres_store';

/** Parents before children, as the foreign keys need them. */
const TABLES = [
  'books',
  'matter_copies',
  'copy_children',
  'web_changes',
  'web_claims',
  'blobs',
  'blob_refs',
  'web_sessions',
  'pairing_challenges',
  'push_subscriptions',
  'reminder_claims',
  'service_keys',
];

const BATCH_ROWS = 500;

/**
 * Tables whose rows holding a NUL are left behind: such a push subscription was stored before
 * the service refused them, and no reminder could ever be sent to it. PostgreSQL cannot store
 * a NUL in text, so a NUL anywhere else refuses the copy.
 */
const DROPPED_WITH_NUL = new Set(['push_subscriptions']);

export class MigrationRefused extends Error {}

export interface MigrationReport {
  rows: Record<string, number>;
  /** Rows left behind by table, see DROPPED_WITH_NUL. */
  dropped: Record<string, number>;
  blobs: number;
  blob_bytes: number;
}

type Row = Record<string, unknown>;

/** An order-free digest of a table's rows: the XOR of each row's SHA-256 (rows are unique by key). */
class TableDigest {
  private readonly value = Buffer.alloc(32);
  count = 0;

  add(columns: string[], row: Row): void {
    const hash = createHash('sha256')
      .update(JSON.stringify(columns.map((column) => row[column] ?? null)))
      .digest();
    for (let i = 0; i < 32; i++) this.value[i] ^= hash[i];
    this.count++;
  }

  hex(): string {
    return this.value.toString('hex');
  }
}

export async function migrateToPostgres(sqlitePath: string, url: string): Promise<MigrationReport> {
  const dataDir = dirname(sqlitePath);
  const running = runningService(dataDir);
  if (running !== undefined) {
    throw new MigrationRefused(`The service (pid ${running}) is running on ${dataDir}: stop it first`);
  }
  const source = new Database(sqlitePath, { readonly: true, fileMustExist: true });
  try {
    const version = knownVersion(
      (source.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined)
        ?.version,
    );
    if (version !== SCHEMA_VERSION) {
      throw new MigrationRefused(
        `${sqlitePath} has schema version ${version}: start the service on it once first`,
      );
    }
    // A table added later and not listed here would be left behind without a word.
    const unknown = (
      source
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        )
        .all() as { name: string }[]
    )
      .map((row) => row.name)
      .filter((name) => name !== 'schema_version' && !TABLES.includes(name));
    if (unknown.length > 0)
      throw new MigrationRefused(
        `${sqlitePath} has tables this command does not copy: ${unknown.join(', ')}`,
      );
    await refuseUnlessEmpty(url);
    // Creates the schema the service would.
    await (await PostgresStore.open({ url, poolSize: 1 })).close();
    const target = new pg.Pool({ connectionString: url, max: 1, types: pgTypes });
    try {
      const rows: Record<string, number> = {};
      const dropped: Record<string, number> = {};
      for (const table of TABLES) {
        const copy = await copyTable(source, target, table);
        rows[table] = copy.copied;
        if (copy.dropped > 0) dropped[table] = copy.dropped;
      }
      const blobs = await copyBlobs(source, new BlobFiles(dataDir), url);
      for (const table of TABLES) await compareTable(source, target, table);
      return { rows, dropped, ...blobs };
    } finally {
      await target.end();
    }
  } finally {
    source.close();
  }
}

async function refuseUnlessEmpty(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const tables = await client.query(
      `SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY 1 LIMIT 3`,
    );
    if (tables.rows.length > 0) {
      const names = tables.rows.map((row: { table_name: string }) => row.table_name).join(', ');
      throw new MigrationRefused(`The target database is not empty (it has ${names}): give an empty one`);
    }
  } finally {
    await client.end();
  }
}

function columnsOf(source: Database.Database, table: string): string[] {
  return (source.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
}

const holdsNul = (row: Row): boolean =>
  Object.values(row).some((value) => typeof value === 'string' && value.includes('\u0000'));

/** Pages through a SQLite table in rowid order: the rows the copy takes. */
function* pages(source: Database.Database, table: string): Generator<Row[]> {
  for (const rows of allPages(source, table)) {
    if (!DROPPED_WITH_NUL.has(table)) yield rows;
    else yield rows.filter((row) => !holdsNul(row));
  }
}

function* allPages(source: Database.Database, table: string): Generator<Row[]> {
  const page = source.prepare(
    `SELECT rowid AS _rowid, * FROM ${table} WHERE rowid > ? ORDER BY rowid LIMIT ?`,
  );
  for (let after = 0; ;) {
    const rows = page.all(after, BATCH_ROWS) as (Row & { _rowid: number })[];
    if (rows.length === 0) return;
    yield rows;
    after = rows[rows.length - 1]._rowid;
  }
}

async function copyTable(
  source: Database.Database,
  target: pg.Pool,
  table: string,
): Promise<{ copied: number; dropped: number }> {
  const columns = columnsOf(source, table);
  let copied = 0;
  let dropped = 0;
  for (const all of allPages(source, table)) {
    const rows = DROPPED_WITH_NUL.has(table) ? all.filter((row) => !holdsNul(row)) : all;
    dropped += all.length - rows.length;
    const unstorable = rows.find(holdsNul);
    if (unstorable) {
      throw new MigrationRefused(
        `${table} row ${String(unstorable._rowid)} holds a NUL character, which PostgreSQL cannot store`,
      );
    }
    if (rows.length === 0) continue;
    const values = rows.flatMap((row) => columns.map((column) => row[column]));
    const tuples = rows.map(
      (_, r) => `(${columns.map((_, c) => `$${r * columns.length + c + 1}`).join(', ')})`,
    );
    // One transaction per batch: a failed batch leaves the ones before it, and the target
    // is then not empty, so a second run is refused rather than copying twice.
    await target.query(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${tuples.join(', ')}`, values);
    copied += rows.length;
  }
  return { copied, dropped };
}

async function copyBlobs(
  source: Database.Database,
  files: BlobFiles,
  url: string,
): Promise<{ blobs: number; blob_bytes: number }> {
  const store = await PostgresBlobs.open(url, 2, Date.now);
  let count = 0;
  let bytes = 0;
  try {
    for (const rows of pages(source, 'blobs')) {
      for (const row of rows as unknown as { sha256: string; size_bytes: number }[]) {
        if ((await files.size(row.sha256)) !== row.size_bytes) {
          throw new Error(`The file of blob ${row.sha256} is missing or of the wrong size`);
        }
        // Received as an upload is: the digest is checked on the way in, the chunks on placing.
        const received = await store.receive(files.openRead(row.sha256), row.sha256, row.size_bytes);
        await store.place(received);
        count++;
        bytes += row.size_bytes;
      }
    }
    const placed = await store.placedBefore(Number.MAX_SAFE_INTEGER);
    if (placed.length !== count) throw new Error(`${count} blobs copied, but ${placed.length} are in place`);
  } finally {
    await store.close();
  }
  return { blobs: count, blob_bytes: bytes };
}

async function compareTable(source: Database.Database, target: pg.Pool, table: string): Promise<void> {
  const columns = columnsOf(source, table);
  const before = new TableDigest();
  for (const rows of pages(source, table)) for (const row of rows) before.add(columns, row);
  const after = new TableDigest();
  const cursor = `${table}_check`;
  const client = await target.connect();
  try {
    await client.query('BEGIN');
    await client.query(`DECLARE ${cursor} NO SCROLL CURSOR FOR SELECT ${columns.join(', ')} FROM ${table}`);
    for (;;) {
      const { rows } = await client.query(`FETCH ${BATCH_ROWS} FROM ${cursor}`);
      for (const row of rows) after.add(columns, row);
      if (rows.length < BATCH_ROWS) break;
    }
    await client.query('COMMIT');
  } finally {
    client.release();
  }
  if (before.count !== after.count || before.hex() !== after.hex()) {
    throw new Error(
      `${table} differs after the copy: ${before.count} rows before, ${after.count} after (digest ${before.hex().slice(0, 12)} vs ${after.hex().slice(0, 12)})`,
    );
  }
}
