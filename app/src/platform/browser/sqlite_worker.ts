// Dedicated module worker that owns SQLite: sqlite-wasm on the opfs-sahpool VFS (no special
// headers needed, works on iOS Safari), one connection per path, statements in arrival order.
// Each connection keeps its rollback journal between transactions (journal_mode=PERSIST) and
// the pool's file writes are coalesced (coalesced_writes.ts); synchronous stays FULL.
// It also carries out the hand-over to another tab: it lets a running transaction finish,
// closes every connection, releases the pool's file handles and refuses all later work.

import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { StateError } from '../../models/errors';
import { DatabaseException, type SqlValue } from '../database';
import { coalesceAccessHandleWrites } from './coalesced_writes';
import {
  closeConnection,
  databaseError,
  runEach,
  runStatement,
  type Connection,
  type WireResult,
} from './sqlite_statements';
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

// A deleted journal costs each commit two more flushes (the pool writes a file's name into its
// slot, and clears it again); a kept one is only invalidated by overwriting its header. Its file
// is cut back to this size after a large transaction (an import).
const CONNECTION_SETTINGS = [
  'PRAGMA journal_mode = PERSIST',
  'PRAGMA journal_size_limit = 1048576',
  'PRAGMA synchronous = FULL',
];

let loading: Promise<Sqlite3Static> | null = null;
let sqlite3: Sqlite3Static | null = null;
let pool: SAHPoolUtil | null = null;
let installFailed = false;
const connections = new Map<string, Connection>();

let handOverRequested = false;
let stopped = false;
const idleWaiters: (() => void)[] = [];
// Pool work an open is waiting for (install, added capacity). A hand-over lets it finish first:
// the files it takes would otherwise stay held after the hand-over reported them released.
const poolWork = new Set<Promise<unknown>>();

function tracked<T>(work: Promise<T>): Promise<T> {
  poolWork.add(work);
  const done = () => void poolWork.delete(work);
  work.then(done, done);
  return work;
}

function stoppedError(): StateError {
  return new StateError(STOPPED_MESSAGE);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function loadEngine(): Promise<Sqlite3Static> {
  try {
    return (sqlite3 ??= await (loading ??= sqlite3InitModule()));
  } catch (error) {
    // A load that failed (the network dropped while the engine downloaded) is tried afresh by
    // the next open rather than failing every open of this tab.
    loading = null;
    throw error;
  }
}

async function ensurePool(engine: Sqlite3Static): Promise<SAHPoolUtil> {
  if (pool) {
    if (pool.isPaused()) await pool.unpauseVfs();
    return pool;
  }
  let lastError: unknown;
  for (let attempt = 0; attempt < INSTALL_ATTEMPTS; attempt++) {
    try {
      // The default removes the whole pool when the install fails, which it does when
      // another tab still holds the file handles: that would delete the notebook. The retry
      // flag is missing from the package's types.
      const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: installFailed };
      pool = await engine.installOpfsSAHPoolVfs(options);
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
  // The engine's download holds no file, so a hand-over does not wait for it (it may never end
  // on a dead network); the pool's install does.
  const engine = await loadEngine();
  if (stopped || handOverRequested) throw stoppedError();
  const sahPool = await tracked(ensurePool(engine));
  if (stopped || handOverRequested) throw stoppedError();
  const free = Number(sahPool.getCapacity()) - Number(sahPool.getFileCount());
  if (free < FREE_SLOTS_PER_OPEN) {
    await tracked(sahPool.addCapacity(FREE_SLOTS_PER_OPEN - free));
    if (stopped || handOverRequested) throw stoppedError();
  }
  let db: Database | null = null;
  try {
    db = new sahPool.OpfsSAHPoolDb(path);
    for (const setting of CONNECTION_SETTINGS) db.exec(setting);
    connections.set(path, { db, users: 1, statements: new Map() });
  } catch (error) {
    db?.close();
    throw databaseError(sqlite3, error);
  }
}

function connection(path: string): Connection {
  if (stopped) throw stoppedError();
  const found = connections.get(path);
  if (!found) throw new StateError('La base de datos está cerrada.');
  return found;
}

type WorkerStatement = { sql: string; args: SqlValue[]; each?: SqlValue[][] };

function run(path: string, { sql, args, each }: WorkerStatement): WireResult {
  const conn = connection(path);
  // Once another tab asked for the notebook only the statements of a running transaction
  // may still go through.
  if (handOverRequested && inAutocommit(conn.db)) throw stoppedError();
  try {
    return each === undefined ? runStatement(sqlite3!, conn, sql, args) : runEach(sqlite3!, conn, sql, each);
  } finally {
    // The statement that ends the last open transaction lets a waiting hand-over go ahead;
    // its result is taken before the connection closes.
    if (handOverRequested) stopWhenIdle();
  }
}

/** A transaction's statements in one message: in order, the first failure stops the rest. */
function runBatch(path: string, statements: WorkerStatement[]): WireResult {
  let result: WireResult = { columns: [], values: [], lastInsertRowid: 0, changes: 0 };
  for (const statement of statements) result = run(path, statement);
  return result;
}

function close(path: string): void {
  const found = connections.get(path);
  if (!found) return;
  if (--found.users > 0) return;
  connections.delete(path);
  closeConnection(found);
}

function inAutocommit(db: Database): boolean {
  return sqlite3!.capi.sqlite3_get_autocommit(db) !== 0;
}

/** Resolves once every connection is closed and the pool's handles are released. */
async function handOver(): Promise<void> {
  handOverRequested = true;
  const done = new Promise<void>((resolve) => idleWaiters.push(resolve));
  // Every open that is still waiting sees the request and gives up without a connection.
  while (poolWork.size > 0) await Promise.allSettled([...poolWork]);
  stopWhenIdle();
  return done;
}

function stopWhenIdle(): void {
  if (stopped) {
    idleWaiters.splice(0).forEach((resolve) => resolve());
    return;
  }
  for (const { db } of connections.values()) if (!inAutocommit(db)) return;
  for (const conn of connections.values()) closeConnection(conn);
  connections.clear();
  pool?.pauseVfs();
  stopped = true;
  idleWaiters.splice(0).forEach((resolve) => resolve());
}

coalesceAccessHandleWrites();

// The engine (its wasm download and compile) loads as soon as the worker starts, while the
// page is still loading its own code; the pool and the files wait for the first open.
loadEngine().catch(() => undefined);

serveRequests(
  async (request: WorkerRequest) => {
    switch (request.type) {
      case 'open':
        await open(request.path as string);
        return null;
      case 'run':
        return run(request.path as string, { sql: request.sql as string, args: request.args as SqlValue[] });
      case 'batch':
        return runBatch(request.path as string, request.statements as WorkerStatement[]);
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
