// The one Database/DatabaseFactory over any SqlEngine: the open sequence (configure, read
// the stored version, one exclusive transaction for create or upgrade that also sets the
// version), a statement queue that runs one statement at a time and holds everything back
// while a transaction runs, and error normalisation. Engines only run single statements.

import { StateError } from '../models/errors';
import {
  DatabaseException,
  type Database,
  type DatabaseExecutor,
  type DatabaseFactory,
  type OpenDatabaseOptions,
  type Row,
  type SqlEngine,
  type SqlEngineProvider,
  type SqlResult,
  type SqlStatement,
  type SqlValue,
} from './database';

/** Runs tasks one after another, in the order they were queued. */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    // A failed task must not block the ones queued after it.
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Settles once every task queued so far has finished. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}

/** Any failure as a DatabaseException, as the layer reports them. */
export function normalise(error: unknown): DatabaseException {
  if (error instanceof DatabaseException) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new DatabaseException(message, 'SQLITE_ERROR');
}

/** Executor methods over one `run` function. */
abstract class Executor implements DatabaseExecutor {
  protected abstract runStatement(sql: string, args: readonly SqlValue[]): Promise<SqlResult>;

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    await this.runStatement(sql, args);
  }

  async executeEach(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void> {
    for (const row of rows) await this.runStatement(sql, row);
  }

  async query(sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
    return (await this.runStatement(sql, args)).rows;
  }

  async insert(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    return (await this.runStatement(sql, args)).lastInsertRowid;
  }

  async update(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    return (await this.runStatement(sql, args)).changes;
  }

  async delete(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    return (await this.runStatement(sql, args)).changes;
  }
}

/**
 * The executor a transaction hands to its action (and the open uses for its settings); dead
 * once the transaction ends. Statements whose result nobody reads (`execute`, and the BEGIN)
 * wait and travel with the next statement that returns something, or with the COMMIT: an
 * operation costs one round trip to a worker engine per result it needs. A failure among them
 * fails the statement they travelled with.
 */
class TransactionExecutor extends Executor {
  private readonly queue = new SerialQueue();
  private waiting: SqlStatement[];
  active = true;

  /** `begin` starts the transaction; null for statements outside one (the open's settings). */
  constructor(
    private readonly engine: SqlEngine,
    begin: string | null,
  ) {
    super();
    this.waiting = begin === null ? [] : [{ sql: begin, args: [] }];
  }

  override execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    // Through the queue, so that it keeps its place after a statement issued before it.
    return this.queue.run(async () => {
      if (!this.active) throw new StateError('La transacción ya terminó.');
      this.waiting.push({ sql, args });
    });
  }

  override executeEach(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<void> {
    return this.queue.run(async () => {
      if (!this.active) throw new StateError('La transacción ya terminó.');
      if (rows.length > 0) this.waiting.push({ sql, args: [], each: rows });
    });
  }

  protected runStatement(sql: string, args: readonly SqlValue[]): Promise<SqlResult> {
    // Checked when the statement's turn comes: one queued behind a failed statement must not
    // run after the rollback, outside any transaction.
    return this.queue.run(async () => {
      if (!this.active) throw new StateError('La transacción ya terminó.');
      return this.send({ sql, args });
    });
  }

  /** Sends what waits and then `last`, as one batch; the result is `last`'s. */
  private async send(last: SqlStatement): Promise<SqlResult> {
    const batch = [...this.waiting, last];
    this.waiting = [];
    try {
      return await this.engine.runBatch(batch);
    } catch (error) {
      throw normalise(error);
    }
  }

  /** A transaction inside a transaction would wait for itself forever. */
  transaction(): never {
    throw new StateError('Ya hay una transacción en curso.');
  }

  /** Ends the executor, then commits with what still waits, in one batch. */
  async commit(): Promise<void> {
    await this.end();
    await this.send({ sql: 'COMMIT', args: [] });
  }

  /** Ends the executor and waits until a statement it is running has finished. */
  async end(): Promise<void> {
    this.active = false;
    await this.queue.idle();
  }

  /** Whether the BEGIN is still waiting, so that nothing was started to roll back. */
  get started(): boolean {
    return this.waiting[0]?.sql.startsWith('BEGIN') !== true;
  }
}

export class SqlDatabase extends Executor implements Database {
  private readonly queue = new SerialQueue();
  private closed = false;

  constructor(
    readonly path: string,
    private readonly engine: SqlEngine,
  ) {
    super();
  }

  get isOpen(): boolean {
    return !this.closed && this.engine.isOpen;
  }

  protected runStatement(sql: string, args: readonly SqlValue[]): Promise<SqlResult> {
    // A statement's turn ends once it is sent, not answered: the engine runs what it is sent in
    // order, so statements issued together (a screen's queries) are in flight at once, each
    // answered as soon as it has run. A transaction still waits its turn and holds the rest.
    let result!: Promise<SqlResult>;
    const sent = this.queue.run(async () => {
      result = this.runNow(sql, args);
      // Whoever awaits the statement sees its failure; the queue must not.
      result.catch(() => undefined);
    });
    return sent.then(() => result);
  }

  private async runNow(sql: string, args: readonly SqlValue[]): Promise<SqlResult> {
    if (!this.isOpen) throw new StateError(`La base de datos está cerrada: ${this.path}`);
    try {
      return await this.engine.run(sql, args);
    } catch (error) {
      throw normalise(error);
    }
  }

  transaction<T>(
    action: (txn: DatabaseExecutor) => Promise<T>,
    options: { exclusive?: boolean } = {},
  ): Promise<T> {
    // The queue holds every other statement back until this one has committed or rolled back.
    return this.queue.run(async () => {
      if (!this.isOpen) throw new StateError(`La base de datos está cerrada: ${this.path}`);
      const txn = new TransactionExecutor(
        this.engine,
        options.exclusive ? 'BEGIN EXCLUSIVE' : 'BEGIN IMMEDIATE',
      );
      try {
        let result: T;
        try {
          result = await action(txn);
          await txn.commit();
        } catch (error) {
          await txn.end();
          if (txn.started) await this.rollback();
          throw error;
        }
        return result;
      } finally {
        txn.active = false;
      }
    });
  }

  private async rollback(): Promise<void> {
    // SQLite may already have rolled back by itself (e.g. after SQLITE_FULL); then ROLLBACK
    // fails with "no transaction is active", which is not the error the caller cares about.
    try {
      await this.runNow('ROLLBACK', []);
    } catch {
      // The original error is what the caller sees.
    }
  }

  close(): Promise<void> {
    return this.queue.run(async () => {
      if (this.closed) return;
      this.closed = true;
      await this.engine.close();
    });
  }
}

export type LogLine = (line: string) => void;

/** A DatabaseFactory over an engine provider; the browser and Node layers both use it. */
export class SqlDatabaseFactory implements DatabaseFactory {
  constructor(
    private readonly provider: SqlEngineProvider,
    private readonly log: LogLine = (line) => console.error(line),
  ) {}

  getDatabasesPath(): Promise<string> {
    return this.provider.databasesPath();
  }

  async openDatabase(path: string, options: OpenDatabaseOptions): Promise<Database> {
    const version = options.version;
    if (!Number.isInteger(version) || version < 1) {
      throw new RangeError(`Invalid database version: ${version}`);
    }
    let engine: SqlEngine;
    try {
      engine = await this.provider.open(path);
    } catch (error) {
      this.log(`Could not open database ${path}: ${String(error)}`);
      throw normalise(error);
    }
    const db = new SqlDatabase(path, engine);
    try {
      // Configure first: the version read and any schema step must see its settings. The
      // settings travel with the version read, in one round trip.
      const setup = new TransactionExecutor(engine, null);
      await options.onConfigure?.(setup);
      const stored = await readVersion(setup);
      await setup.end();
      // A file from a newer version is used as it is: no schema step, and its version stays,
      // so that the newer app does not run its upgrade a second time over it.
      if (stored < version) {
        await db.transaction(
          async (txn) => {
            if (stored === 0) await options.onCreate?.(txn, version);
            else await options.onUpgrade?.(txn, stored, version);
            await txn.execute(`PRAGMA user_version = ${version}`);
          },
          { exclusive: true },
        );
      }
      return db;
    } catch (error) {
      this.log(`Could not open database ${path}: ${String(error)}`);
      try {
        await engine.close();
      } catch {
        // Closing a half-opened file is best effort; the open error is what matters.
      }
      throw error;
    }
  }
}

async function readVersion(db: DatabaseExecutor): Promise<number> {
  const rows = await db.query('PRAGMA user_version');
  const value = rows[0]?.['user_version'];
  return Number(value ?? 0);
}
