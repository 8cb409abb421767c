// Dedicated module worker that owns SQLite: sqlite-wasm on the opfs-sahpool VFS (no special
// headers needed, works on iOS Safari), one connection per path, statements in arrival order.
// It also carries out the hand-over to another tab: it lets a running transaction finish,
// closes every connection, releases the pool's file handles and refuses all later work.

import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { StateError } from '../../models/errors';
import { DatabaseException, type SqlValue } from '../database';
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
interface Connection {
  db: Database;
  users: number;
  /** Prepared once per text, like the Node engine: the store repeats the same statements. */
  statements: Map<string, PreparedStatement>;
}

// Texts with a varying number of placeholders would otherwise grow the cache for ever.
const CACHED_STATEMENTS = 200;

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
  try {
    const db = new sahPool.OpfsSAHPoolDb(path);
    connections.set(path, { db, users: 1, statements: new Map() });
  } catch (error) {
    throw databaseError(error);
  }
}

function connection(path: string): Connection {
  if (stopped) throw stoppedError();
  const found = connections.get(path);
  if (!found) throw new StateError('La base de datos está cerrada.');
  return found;
}

/** What a statement sends back: column names once, then the rows as arrays (cheaper to copy). */
export interface WireResult {
  columns: string[];
  values: SqlValue[][];
  lastInsertRowid: number;
  changes: number;
}

function prepare(conn: Connection, sql: string): PreparedStatement {
  const cached = conn.statements.get(sql);
  if (cached) return cached;
  const stmt = conn.db.prepare(sql);
  // SQLite compiles only the first statement of a text; a second one would be dropped
  // without a word, so refuse it as better-sqlite3 does.
  const tail = sql.slice((sqlite3!.capi.sqlite3_sql(stmt) ?? sql).length);
  if (tail.replace(/;|\s|--[^\n]*|\/\*[\s\S]*?\*\//g, '') !== '') {
    stmt.finalize();
    throw new DatabaseException('The supplied SQL string contains more than one statement', 'SQLITE_MISUSE');
  }
  if (conn.statements.size >= CACHED_STATEMENTS) {
    const [oldest, oldestStmt] = conn.statements.entries().next().value!;
    conn.statements.delete(oldest);
    oldestStmt.finalize();
  }
  conn.statements.set(sql, stmt);
  return stmt;
}

/** Read after stepping: a schema change recompiles a cached `SELECT *` with other columns. */
function columnNames(stmt: PreparedStatement): string[] {
  const names: string[] = [];
  for (let i = 0; i < stmt.columnCount; i++) names.push(stmt.getColumnName(i));
  return names;
}

function run(path: string, sql: string, args: SqlValue[]): WireResult {
  const conn = connection(path);
  const db = conn.db;
  // Once another tab asked for the notebook only the statements of a running transaction
  // may still go through.
  if (handOverRequested && inAutocommit(db)) throw stoppedError();
  const before = db.changes(true);
  try {
    const stmt = prepare(conn, sql);
    // SQLite would bind NULL to a missing value; refuse a wrong count, as better-sqlite3 does.
    if (args.length !== stmt.parameterCount) {
      const which = args.length < stmt.parameterCount ? 'few' : 'many';
      throw new DatabaseException(`Too ${which} parameter values were provided`, 'SQLITE_MISUSE');
    }
    const values: SqlValue[][] = [];
    let columns: string[] = [];
    try {
      if (args.length > 0) stmt.bind(args);
      if (stmt.step()) {
        columns = columnNames(stmt);
        do values.push(readRow(stmt, columns.length));
        while (stmt.step());
      }
    } finally {
      // Clears the bindings too: a later call with fewer arguments must not reuse these.
      stmt.reset(true);
    }
    // sqlite3_changes keeps the count of the last writing statement; a statement that wrote
    // nothing leaves the total unchanged.
    const wrote = db.changes(true) !== before;
    return {
      columns,
      values,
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

/** A transaction's statements in one message: in order, the first failure stops the rest. */
function runBatch(path: string, statements: { sql: string; args: SqlValue[] }[]): WireResult {
  let result: WireResult = { columns: [], values: [], lastInsertRowid: 0, changes: 0 };
  for (const { sql, args } of statements) result = run(path, sql, args);
  return result;
}

// Reading columns through the raw exports skips the per-value adapters of the object API,
// which made large lists several times slower than SQLite itself.
interface RawColumns {
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_column_int64(stmt: number, i: number): bigint;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_column_blob(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
}

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const decoder = new TextDecoder();

function readRow(stmt: PreparedStatement, count: number): SqlValue[] {
  const api = sqlite3!;
  const raw = api.wasm.exports as unknown as RawColumns;
  const p = stmt.pointer as number;
  const heap = api.wasm.heap8u();
  const row: SqlValue[] = new Array(count);
  for (let i = 0; i < count; i++) {
    switch (raw.sqlite3_column_type(p, i)) {
      case SQLITE_INTEGER: {
        const n = raw.sqlite3_column_double(p, i);
        row[i] = Number.isSafeInteger(n) ? n : bigOrNumber(raw.sqlite3_column_int64(p, i));
        break;
      }
      case SQLITE_FLOAT:
        row[i] = raw.sqlite3_column_double(p, i);
        break;
      case SQLITE_TEXT: {
        // Text first, then its length: the order SQLite documents for a valid count.
        const at = raw.sqlite3_column_text(p, i);
        row[i] = utf8(heap, at, raw.sqlite3_column_bytes(p, i));
        break;
      }
      case SQLITE_BLOB: {
        const at = raw.sqlite3_column_blob(p, i);
        row[i] = heap.slice(at, at + raw.sqlite3_column_bytes(p, i));
        break;
      }
      default:
        row[i] = null;
    }
  }
  return row;
}

function bigOrNumber(value: bigint): number | bigint {
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : value;
}

/** Short ASCII texts (dates, keys, names) are built directly; TextDecoder has a fixed cost. */
function utf8(heap: Uint8Array, at: number, length: number): string {
  if (length <= 64) {
    let text = '';
    for (let i = 0; i < length; i++) {
      const byte = heap[at + i];
      if (byte > 0x7f) return decoder.decode(heap.subarray(at, at + length));
      text += String.fromCharCode(byte);
    }
    return text;
  }
  return decoder.decode(heap.subarray(at, at + length));
}

function close(path: string): void {
  const found = connections.get(path);
  if (!found) return;
  if (--found.users > 0) return;
  connections.delete(path);
  closeConnection(found);
}

function closeConnection(conn: Connection): void {
  for (const stmt of conn.statements.values()) stmt.finalize();
  conn.statements.clear();
  conn.db.close();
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
        return run(request.path as string, request.sql as string, request.args as SqlValue[]);
      case 'batch':
        return runBatch(request.path as string, request.statements as { sql: string; args: SqlValue[] }[]);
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
