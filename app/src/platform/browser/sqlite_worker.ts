// Dedicated module worker that owns SQLite: sqlite-wasm on the opfs-sahpool VFS (no special
// headers needed, works on iOS Safari), one connection per path, statements in arrival order.
// It also carries out the hand-over to another tab: it lets a running transaction finish,
// closes every connection, releases the pool's file handles and refuses all later work.

import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { StateError } from '../../models/errors';
import { DatabaseException, type Row, type SqlResult, type SqlValue } from '../database';
import { STOPPED_MESSAGE } from './stopped_message';
import { serveRequests, type WorkerRequest } from './worker_rpc';

// sqlite-wasm logs step errors to the console even when they are caught and reported;
// the database layer reports them itself. Read once, when the module initialises.
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  debug() {},
  log() {},
  warn() {},
  error() {},
};

// Each database needs a slot for itself and one for its rollback journal; keep room for one more.
const FREE_SLOTS_PER_OPEN = 3;
const INSTALL_ATTEMPTS = 4;

let loading: Promise<Sqlite3Static> | null = null;
let sqlite3: Sqlite3Static | null = null;
let pool: SAHPoolUtil | null = null;
let installFailed = false;
const connections = new Map<string, { db: Database; users: number }>();

let handOverRequested = false;
let stopped = false;
const idleWaiters: (() => void)[] = [];

function stoppedError(): StateError {
  return new StateError(STOPPED_MESSAGE);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function ensurePool(): Promise<SAHPoolUtil> {
  if (pool) {
    if (pool.isPaused()) await pool.unpauseVfs();
    return pool;
  }
  sqlite3 = await (loading ??= sqlite3InitModule());
  let lastError: unknown;
  for (let attempt = 0; attempt < INSTALL_ATTEMPTS; attempt++) {
    try {
      // The default removes the whole pool when the install fails, which it does when
      // another tab still holds the file handles: that would delete the notebook. The retry
      // flag is missing from the package's types.
      const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: installFailed };
      pool = await sqlite3.installOpfsSAHPoolVfs(options);
      return pool;
    } catch (error) {
      // A tab that just handed over may still be releasing its handles.
      installFailed = true;
      lastError = error;
      await delay(100 * 2 ** attempt);
    }
  }
  throw new DatabaseException(`No se pudo abrir el almacenamiento: ${String(lastError)}`, 'SQLITE_CANTOPEN');
}

async function open(path: string): Promise<void> {
  if (stopped || handOverRequested) throw stoppedError();
  const existing = connections.get(path);
  if (existing) {
    existing.users++;
    return;
  }
  const sahPool = await ensurePool();
  if (stopped || handOverRequested) throw stoppedError();
  const free = Number(sahPool.getCapacity()) - Number(sahPool.getFileCount());
  if (free < FREE_SLOTS_PER_OPEN) await sahPool.addCapacity(FREE_SLOTS_PER_OPEN - free);
  try {
    const db = new sahPool.OpfsSAHPoolDb(path);
    connections.set(path, { db, users: 1 });
  } catch (error) {
    throw databaseError(error);
  }
}

function connection(path: string): Database {
  if (stopped) throw stoppedError();
  const found = connections.get(path);
  if (!found) throw new StateError('La base de datos está cerrada.');
  return found.db;
}

function run(path: string, sql: string, args: SqlValue[]): SqlResult {
  const db = connection(path);
  // Once another tab asked for the notebook only the statements of a running transaction
  // may still go through.
  if (handOverRequested && inAutocommit(db)) throw stoppedError();
  const rows: Row[] = [];
  const before = db.changes(true);
  try {
    db.exec({ sql, bind: args.length > 0 ? args : undefined, rowMode: 'object', resultRows: rows });
    // sqlite3_changes keeps the count of the last writing statement; a statement that wrote
    // nothing leaves the total unchanged.
    const wrote = db.changes(true) !== before;
    return {
      rows,
      lastInsertRowid: Number(sqlite3!.capi.sqlite3_last_insert_rowid(db)),
      changes: wrote ? Number(db.changes()) : 0,
    };
  } catch (error) {
    throw databaseError(error);
  } finally {
    // The statement that ends the last open transaction lets a waiting hand-over go ahead;
    // its result is taken before the connection closes.
    if (handOverRequested) stopWhenIdle();
  }
}

function close(path: string): void {
  const found = connections.get(path);
  if (!found) return;
  if (--found.users > 0) return;
  connections.delete(path);
  found.db.close();
}

function inAutocommit(db: Database): boolean {
  return sqlite3!.capi.sqlite3_get_autocommit(db) !== 0;
}

/** Resolves once every connection is closed and the pool's handles are released. */
function handOver(): Promise<void> {
  handOverRequested = true;
  const done = new Promise<void>((resolve) => idleWaiters.push(resolve));
  stopWhenIdle();
  return done;
}

function stopWhenIdle(): void {
  if (stopped) {
    idleWaiters.splice(0).forEach((resolve) => resolve());
    return;
  }
  for (const { db } of connections.values()) if (!inAutocommit(db)) return;
  for (const { db } of connections.values()) db.close();
  connections.clear();
  pool?.pauseVfs();
  stopped = true;
  idleWaiters.splice(0).forEach((resolve) => resolve());
}

/** SQLite3Error messages look like "SQLITE_CONSTRAINT_UNIQUE: sqlite3 result code 2067: …". */
function databaseError(error: unknown): Error {
  if (error instanceof DatabaseException || error instanceof StateError) return error;
  const resultCode = (error as { resultCode?: unknown }).resultCode;
  const message = error instanceof Error ? error.message : String(error);
  if (typeof resultCode !== 'number') return error instanceof Error ? error : new Error(message);
  const name = codeName(resultCode);
  const plain = message.replace(/^SQLITE_[A-Z_]+:\s*(sqlite3 result code -?\d+:\s*)?/, '');
  return new DatabaseException(plain || name, name);
}

function codeName(resultCode: number): string {
  return sqlite3?.capi.sqlite3_js_rc_str(resultCode) ?? `SQLITE_ERROR_${resultCode}`;
}

serveRequests(
  async (request: WorkerRequest) => {
    switch (request.type) {
      case 'open':
        await open(request.path as string);
        return null;
      case 'run':
        return run(request.path as string, request.sql as string, request.args as SqlValue[]);
      case 'close':
        close(request.path as string);
        return null;
      case 'handOver':
        return handOver();
      default:
        throw new Error(`Unknown request ${request.type}`);
    }
  },
  // The hand-over waits for a running transaction, whose remaining statements arrive after it.
  new Set(['handOver']),
);
