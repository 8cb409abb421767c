// The linked browser's notebook engine: sqlite-wasm in memory on the page's own thread, with
// no file behind it, so closing the database leaves nothing of the notebook in the browser.
// Statements run as in the notebook's worker (sqlite_statements.ts), without a message round
// trip each: filling a whole book is tens of thousands of statements.

import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { StateError } from '../../models/errors';
import {
  type DatabaseFactory,
  type SqlEngine,
  type SqlEngineProvider,
  type SqlResult,
  type SqlStatement,
  type SqlValue,
} from '../database';
import { SqlDatabaseFactory } from '../sql_database';
import {
  closeConnection,
  databaseError,
  rowsOf,
  runEach,
  runStatement,
  type Connection,
} from './sqlite_statements';

// sqlite-wasm reports its missing OPFS and caught step errors on the console; the database
// layer reports failures itself. Read when the module initialises.
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  debug() {},
  log() {},
  warn() {},
  error() {},
};

let loading: Promise<Sqlite3Static> | null = null;

function loadEngine(): Promise<Sqlite3Static> {
  const pending = (loading ??= sqlite3InitModule());
  // A failed download is tried afresh by the next open.
  pending.catch(() => {
    if (loading === pending) loading = null;
  });
  return pending;
}

export class MemorySqliteEngineProvider implements SqlEngineProvider {
  async databasesPath(): Promise<string> {
    return '/memory';
  }

  /** Every open is a new, empty database; the path only names it. */
  async open(): Promise<SqlEngine> {
    const sqlite3 = await loadEngine();
    try {
      return new MemorySqlEngine(sqlite3, {
        db: new sqlite3.oo1.DB(':memory:'),
        users: 1,
        statements: new Map(),
      });
    } catch (error) {
      throw databaseError(sqlite3, error);
    }
  }
}

class MemorySqlEngine implements SqlEngine {
  private closed = false;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly connection: Connection,
  ) {}

  get isOpen(): boolean {
    return !this.closed;
  }

  async run(sql: string, args: readonly SqlValue[]): Promise<SqlResult> {
    if (this.closed) throw new StateError('La base de datos está cerrada.');
    return rowsOf(runStatement(this.sqlite3, this.connection, sql, [...args]));
  }

  async runBatch(statements: readonly SqlStatement[]): Promise<SqlResult> {
    let result: SqlResult = { rows: [], lastInsertRowid: 0, changes: 0 };
    for (const { sql, args, each } of statements) {
      if (each === undefined) result = await this.run(sql, args);
      else {
        if (this.closed) throw new StateError('La base de datos está cerrada.');
        result = rowsOf(runEach(this.sqlite3, this.connection, sql, each));
      }
    }
    return result;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    closeConnection(this.connection);
  }
}

export function createMemoryDatabaseFactory(): DatabaseFactory {
  return new SqlDatabaseFactory(new MemorySqliteEngineProvider());
}
