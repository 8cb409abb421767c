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

// SQLite would bind NULL to a missing value; refuse a wrong count, as better-sqlite3 does.
function checkParameterCount(given: number, expected: number): void {
  if (given === expected) return;
  const which = given < expected ? 'few' : 'many';
  throw new DatabaseException(`Too ${which} parameter values were provided`, 'SQLITE_MISUSE');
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
    checkParameterCount(args.length, stmt.parameterCount);
    const values: SqlValue[][] = [];
    let columns: string[] = [];
    const scratch = new BindScratch(sqlite3);
    try {
      if (args.length > 0) bindRow(sqlite3, conn, stmt.pointer as number, args, scratch);
      if (stmt.step()) {
        columns = columnNames(stmt);
        do values.push(readRow(sqlite3, stmt, columns.length));
        while (stmt.step());
      }
    } finally {
      // Clears the bindings too: a later call with fewer arguments must not reuse these, and
      // none may point into the scratch bytes once they are freed.
      stmt.reset(true);
      scratch.free();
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

// Binding through the raw exports as well: the object API's per-value adapters cost several
// times the insert itself (about 10 µs of a short row's 13), for one statement as for a book.
interface RawBinds {
  sqlite3_bind_null(stmt: number, i: number): number;
  sqlite3_bind_int(stmt: number, i: number, value: number): number;
  sqlite3_bind_int64(stmt: number, i: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, i: number, value: number): number;
  sqlite3_bind_text(stmt: number, i: number, at: number, bytes: number, destructor: number): number;
  sqlite3_bind_blob(stmt: number, i: number, at: number, bytes: number, destructor: number): number;
  sqlite3_bind_parameter_count(stmt: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
// The bound bytes stay where they are until the row has been stepped.
const SQLITE_STATIC = 0;
const encoder = new TextEncoder();
// Longer texts go through TextEncoder, whose fixed cost no longer shows beside them.
const longText = 256;
const int64Max = 2n ** 63n - 1n;

function isInt32(value: number): boolean {
  return Number.isInteger(value) && value >= -0x80000000 && value <= 0x7fffffff;
}

/**
 * Bytes the row's texts and blobs may need, at most, and one more for a row with any: an
 * empty text bound at address 0 would be stored as NULL, so it must get real room.
 */
function boundBytes(row: readonly SqlValue[]): number {
  let bytes = 0;
  for (const value of row) {
    if (typeof value === 'string') bytes += value.length * 3 + 1;
    else if (value instanceof Uint8Array) bytes += value.byteLength + 1;
  }
  return bytes;
}

/**
 * Writes `text` as UTF-8 at `at` and returns the byte count; a lone surrogate becomes U+FFFD,
 * as TextEncoder writes it. By hand for the short texts of a row: each encodeInto call costs
 * a browser binding round trip, more than the whole insert of a short text.
 */
function writeUtf8(text: string, heap: Uint8Array, at: number): number {
  let out = at;
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code < 0x80) {
      heap[out++] = code;
      continue;
    }
    if (code < 0x800) {
      heap[out++] = 0xc0 | (code >> 6);
      heap[out++] = 0x80 | (code & 0x3f);
      continue;
    }
    if (code >= 0xd800 && code <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        const point = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        heap[out++] = 0xf0 | (point >> 18);
        heap[out++] = 0x80 | ((point >> 12) & 0x3f);
        heap[out++] = 0x80 | ((point >> 6) & 0x3f);
        heap[out++] = 0x80 | (point & 0x3f);
        i++;
        continue;
      }
      code = 0xfffd;
    }
    heap[out++] = 0xe0 | (code >> 12);
    heap[out++] = 0x80 | ((code >> 6) & 0x3f);
    heap[out++] = 0x80 | (code & 0x3f);
  }
  return out - at;
}

function rawError(sqlite3: Sqlite3Static, conn: Connection): DatabaseException {
  const db = conn.db.pointer as number;
  const name = sqlite3.capi.sqlite3_js_rc_str(sqlite3.capi.sqlite3_extended_errcode(db)) ?? 'SQLITE_ERROR';
  return new DatabaseException(sqlite3.capi.sqlite3_errmsg(db) || name, name);
}

/** Heap bytes for the texts and blobs bound to a statement, grown as the rows need. */
class BindScratch {
  private pointer = 0;
  private capacity = 0;

  constructor(private readonly sqlite3: Sqlite3Static) {}

  /** Room for `bytes` (what was written before may be gone); its end is `end`. */
  reserve(bytes: number): number {
    if (bytes > this.capacity) {
      this.free();
      this.capacity = Math.max(bytes, 2 * this.capacity, 4096);
      this.pointer = this.sqlite3.wasm.alloc(this.capacity) as number;
    }
    return this.pointer;
  }

  get end(): number {
    return this.pointer + this.capacity;
  }

  free(): void {
    if (this.pointer !== 0) this.sqlite3.wasm.dealloc(this.pointer);
    this.pointer = 0;
  }
}

/** Binds `row` to the statement at `p`, its texts and blobs copied into `scratch`. */
function bindRow(
  sqlite3: Sqlite3Static,
  conn: Connection,
  p: number,
  row: readonly SqlValue[],
  scratch: BindScratch,
): void {
  const raw = sqlite3.wasm.exports as unknown as RawBinds;
  const check = (rc: number) => {
    if (rc !== 0) throw rawError(sqlite3, conn);
  };
  let at = scratch.reserve(boundBytes(row));
  // Taken after any allocation: a grown memory leaves older views detached.
  const heap = sqlite3.wasm.heap8u();
  for (let i = 0; i < row.length; i++) {
    const value = row[i];
    if (value === null) check(raw.sqlite3_bind_null(p, i + 1));
    else if (typeof value === 'number') {
      if (isInt32(value)) check(raw.sqlite3_bind_int(p, i + 1, value));
      else if (Number.isInteger(value)) check(raw.sqlite3_bind_int64(p, i + 1, BigInt(value)));
      else check(raw.sqlite3_bind_double(p, i + 1, value));
    } else if (typeof value === 'bigint') {
      if (value > int64Max || value < -int64Max - 1n)
        throw new DatabaseException('BigInt value is too big to store', 'SQLITE_RANGE');
      check(raw.sqlite3_bind_int64(p, i + 1, value));
    } else if (typeof value === 'string') {
      const written =
        value.length <= longText
          ? writeUtf8(value, heap, at)
          : encoder.encodeInto(value, heap.subarray(at, scratch.end)).written;
      check(raw.sqlite3_bind_text(p, i + 1, at, written, SQLITE_STATIC));
      at += written;
    } else {
      heap.set(value, at);
      check(raw.sqlite3_bind_blob(p, i + 1, at, value.byteLength, SQLITE_STATIC));
      at += value.byteLength;
    }
  }
}

/**
 * Runs one statement once per row of values (the rows of a bulk insert), with the same checks
 * as `runStatement`; the first failing row stops the rest with its error.
 */
export function runEach(
  sqlite3: Sqlite3Static,
  conn: Connection,
  sql: string,
  rows: readonly (readonly SqlValue[])[],
): WireResult {
  let stmt: PreparedStatement;
  try {
    stmt = prepare(sqlite3, conn, sql);
  } catch (error) {
    throw databaseError(sqlite3, error);
  }
  const raw = sqlite3.wasm.exports as unknown as RawBinds;
  const p = stmt.pointer as number;
  const count = raw.sqlite3_bind_parameter_count(p);
  const scratch = new BindScratch(sqlite3);
  const before = conn.db.changes(true);
  try {
    for (const row of rows) {
      checkParameterCount(row.length, count);
      bindRow(sqlite3, conn, p, row, scratch);
      let rc = raw.sqlite3_step(p);
      while (rc === SQLITE_ROW) rc = raw.sqlite3_step(p);
      if (rc !== SQLITE_DONE) {
        const error = rawError(sqlite3, conn);
        raw.sqlite3_reset(p);
        throw error;
      }
      raw.sqlite3_reset(p);
    }
  } finally {
    // No binding may point into the scratch bytes once they are freed.
    raw.sqlite3_reset(p);
    raw.sqlite3_clear_bindings(p);
    scratch.free();
  }
  return {
    columns: [],
    values: [],
    lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(conn.db)),
    changes: Number(conn.db.changes(true)) - Number(before),
  };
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
