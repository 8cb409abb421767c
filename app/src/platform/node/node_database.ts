// The Node SQLite engine (better-sqlite3 12) for tests and tools. It runs single
// statements and batches of them; the queue, transactions and open sequence come from sql_database.ts.

import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  DatabaseException,
  runInOrder,
  type Row,
  type SqlEngine,
  type SqlEngineProvider,
  type SqlResult,
  type SqlStatement,
  type SqlValue,
} from '../database';

type Statement = BetterSqlite3.Statement<unknown[], Row>;

/** SqliteError carries SQLite's extended result code name; anything else is misuse. */
function toDatabaseException(error: unknown): DatabaseException {
  if (error instanceof DatabaseException) return error;
  if (error instanceof BetterSqlite3.SqliteError) return new DatabaseException(error.message, error.code);
  const message = error instanceof Error ? error.message : String(error);
  return new DatabaseException(message, 'SQLITE_MISUSE');
}

function bindable(value: SqlValue): unknown {
  // better-sqlite3 binds Buffers as blobs; a plain Uint8Array view is wrapped without copying.
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  return value;
}

export class NodeSqlEngine implements SqlEngine {
  // Prepared once per text: the store issues the same few statements over and over.
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly db: BetterSqlite3.Database) {}

  get isOpen(): boolean {
    return this.db.open;
  }

  async run(sql: string, args: readonly SqlValue[]): Promise<SqlResult> {
    try {
      let statement = this.statements.get(sql);
      if (!statement) {
        statement = this.db.prepare<unknown[], Row>(sql);
        this.statements.set(sql, statement);
      }
      const params = args.map(bindable);
      if (statement.reader) {
        return { rows: statement.all(...params), lastInsertRowid: 0, changes: 0 };
      }
      const info = statement.run(...params);
      return { rows: [], lastInsertRowid: Number(info.lastInsertRowid), changes: info.changes };
    } catch (error) {
      throw toDatabaseException(error);
    }
  }

  runBatch(statements: readonly SqlStatement[]): Promise<SqlResult> {
    return runInOrder(this, statements);
  }

  async close(): Promise<void> {
    this.statements.clear();
    if (this.db.open) this.db.close();
  }
}

export class NodeSqlEngineProvider implements SqlEngineProvider {
  constructor(private readonly directory: string) {}

  async databasesPath(): Promise<string> {
    await mkdir(this.directory, { recursive: true });
    return this.directory;
  }

  async open(path: string): Promise<SqlEngine> {
    try {
      await mkdir(dirname(path), { recursive: true });
      return new NodeSqlEngine(new BetterSqlite3(path));
    } catch (error) {
      throw toDatabaseException(error);
    }
  }
}
