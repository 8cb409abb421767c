// The database layer the notebook and sync code talk to. One interface, two engines
// (better-sqlite3 in Node, sqlite-wasm in a worker in the browser); the open sequence,
// statement queue and transactions live in sql_database.ts so both behave the same.

import { STORAGE_WRITE_FAILED } from '../models/errors';

import type { Row, SqlValue } from '../models/sql_row';

export type { Row, SqlValue };

export interface DatabaseExecutor {
  /**
   * Runs a statement and ignores its result. Inside a transaction it may wait and run with the
   * next statement that returns something (or the commit), whose failure its failure becomes.
   */
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  /**
   * Runs one statement once per row of values and ignores the results, as `execute` does
   * (inside a transaction it waits the same way). One prepared statement serves every row.
   */
  executeEach(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void>;
  query(sql: string, args?: readonly SqlValue[]): Promise<Row[]>;
  /** Returns the rowid of the inserted row. */
  insert(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /** Returns the number of changed rows. */
  update(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /** Returns the number of deleted rows. */
  delete(sql: string, args?: readonly SqlValue[]): Promise<number>;
}

export interface Database extends DatabaseExecutor {
  readonly path: string;
  readonly isOpen: boolean;
  /**
   * Runs `action` in one transaction; every statement issued outside it waits until
   * it ends. A thrown error rolls back and is raised again.
   */
  transaction<T>(
    action: (txn: DatabaseExecutor) => Promise<T>,
    options?: { exclusive?: boolean },
  ): Promise<T>;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  version: number;
  onConfigure?: (db: DatabaseExecutor) => Promise<void>;
  onCreate?: (txn: DatabaseExecutor, version: number) => Promise<void>;
  onUpgrade?: (txn: DatabaseExecutor, oldVersion: number, newVersion: number) => Promise<void>;
}

export interface DatabaseFactory {
  getDatabasesPath(): Promise<string>;
  openDatabase(path: string, options: OpenDatabaseOptions): Promise<Database>;
}

/** What an engine returns for one statement. */
export interface SqlResult {
  rows: Row[];
  lastInsertRowid: number;
  changes: number;
}

export interface SqlStatement {
  sql: string;
  args: readonly SqlValue[];
  /** When given, the statement runs once per row of values instead of once with `args`. */
  each?: readonly (readonly SqlValue[])[];
}

/** The raw connection an engine offers; sql_database.ts builds a Database over it. */
export interface SqlEngine {
  readonly isOpen: boolean;
  run(sql: string, args: readonly SqlValue[]): Promise<SqlResult>;
  /**
   * Runs the statements in order in one go and returns the last one's result; the first that
   * fails stops the batch with its error.
   */
  runBatch(statements: readonly SqlStatement[]): Promise<SqlResult>;
  close(): Promise<void>;
}

/** A batch for an engine in the same thread, where each statement costs no round trip. */
export async function runInOrder(engine: SqlEngine, statements: readonly SqlStatement[]): Promise<SqlResult> {
  let result: SqlResult = { rows: [], lastInsertRowid: 0, changes: 0 };
  for (const { sql, args, each } of statements) {
    if (each === undefined) result = await engine.run(sql, args);
    else for (const row of each) result = await engine.run(sql, row);
  }
  return result;
}

export interface SqlEngineProvider {
  databasesPath(): Promise<string>;
  open(path: string): Promise<SqlEngine>;
}

/**
 * A failure reported by SQLite, normalised across engines. `code` is SQLite's extended
 * result code name, e.g. "SQLITE_CONSTRAINT_UNIQUE"; `quota` marks a full disk or quota.
 */
export class DatabaseException extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'DatabaseException';
  }

  get isConstraint(): boolean {
    return this.code.startsWith('SQLITE_CONSTRAINT');
  }

  get isQuota(): boolean {
    return this.code === 'SQLITE_FULL' || this.code.startsWith('SQLITE_IOERR');
  }

  /** What screens show: a write the device refused reads as such, not as SQLite's terse text. */
  override toString(): string {
    return this.isQuota ? STORAGE_WRITE_FAILED : `${this.name}: ${this.message}`;
  }
}
