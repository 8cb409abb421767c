// Running statements on a sqlite-wasm connection, shared by the notebook's worker (OPFS) and
// the linked browser's in-memory engine: the statement cache, the checks better-sqlite3 makes
// (one statement per text, exact parameter count), fast column reads and error normalisation.

import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { StateError } from '../../models/errors';
import { DatabaseException, type Row, type SqlResult, type SqlValue } from '../database';

export interface Connection {
  db: Database;
  users: number;
  /** Prepared once per text, like the Node engine: the store repeats the same statements. */
  statements: Map<string, PreparedStatement>;
}

// Texts with a varying number of placeholders would otherwise grow the cache for ever.
const CACHED_STATEMENTS = 200;

/** What a statement sends back: column names once, then the rows as arrays (cheaper to copy). */
export interface WireResult {
  columns: string[];
  values: SqlValue[][];
  lastInsertRowid: number;
  changes: number;
}

function prepare(sqlite3: Sqlite3Static, conn: Connection, sql: string): PreparedStatement {
  const cached = conn.statements.get(sql);
  if (cached) return cached;
  const stmt = conn.db.prepare(sql);
  // SQLite compiles only the first statement of a text; a second one would be dropped
  // without a word, so refuse it as better-sqlite3 does.
  const tail = sql.slice((sqlite3.capi.sqlite3_sql(stmt) ?? sql).length);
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

/** Runs one statement on the connection: cached prepare, exact parameter count, rows as arrays. */
export function runStatement(
  sqlite3: Sqlite3Static,
  conn: Connection,
  sql: string,
  args: SqlValue[],
): WireResult {
  const db = conn.db;
  const before = db.changes(true);
  try {
    const stmt = prepare(sqlite3, conn, sql);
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
        do values.push(readRow(sqlite3, stmt, columns.length));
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
      lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
      changes: wrote ? Number(db.changes()) : 0,
    };
  } catch (error) {
    throw databaseError(sqlite3, error);
  }
}

/** Rows as objects, as the database layer hands them on. */
export function rowsOf(result: WireResult): SqlResult {
  const { columns, values } = result;
  const rows: Row[] = new Array(values.length);
  for (let r = 0; r < values.length; r++) {
    const row: Row = {};
    const value = values[r];
    for (let c = 0; c < columns.length; c++) row[columns[c]] = value[c];
    rows[r] = row;
  }
  return { rows, lastInsertRowid: result.lastInsertRowid, changes: result.changes };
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

function readRow(api: Sqlite3Static, stmt: PreparedStatement, count: number): SqlValue[] {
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

export function closeConnection(conn: Connection): void {
  for (const stmt of conn.statements.values()) stmt.finalize();
  conn.statements.clear();
  conn.db.close();
}

/** SQLite3Error messages look like "SQLITE_CONSTRAINT_UNIQUE: sqlite3 result code 2067: …". */
export function databaseError(sqlite3: Sqlite3Static | null, error: unknown): Error {
  if (error instanceof DatabaseException || error instanceof StateError) return error;
  const resultCode = (error as { resultCode?: unknown }).resultCode;
  const message = error instanceof Error ? error.message : String(error);
  if (typeof resultCode !== 'number') return error instanceof Error ? error : new Error(message);
  const name = sqlite3?.capi.sqlite3_js_rc_str(resultCode) ?? `SQLITE_ERROR_${resultCode}`;
  const plain = message.replace(/^SQLITE_[A-Z_]+:\s*(sqlite3 result code -?\d+:\s*)?/, '');
  return new DatabaseException(plain || name, name);
}
