// One better-sqlite3 connection to the service's database: its settings, the schema check and
// upgrade on open, and the running of steps on it. Transaction functions are synchronous, so a
// step runs to its end inside one and no awaited work ever happens in a transaction.
import Database from 'better-sqlite3';
import { DDL, SCHEMA_VERSION, UPGRADES, knownVersion } from './schema';
import { SqlStore } from './sql_store';
import { runSync, type Query, type Step } from './steps';

export class SqliteConnection {
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  /** Runs a function in a transaction: `.immediate` for writes, `.deferred` for snapshots, plain as a savepoint. */
  readonly transaction: Database.Transaction<(fn: () => unknown) => unknown>;
  private readonly executor = (query: Query) => this.execute(query);

  constructor(path: string) {
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    // Statement journals in memory: every push runs in a savepoint, and past 64 KiB its journal
    // spilled into a temporary file, which doubled the cost of writing the copy index.
    this.db.pragma('temp_store = MEMORY');
    // Checkpoint every ~40 MB of WAL rather than every 4 MB: fewer passes that each fsync the
    // database, and a page changed by many commits is copied back once. Durability is the
    // WAL's fsync at each commit either way.
    this.db.pragma('wal_autocheckpoint = 10000');
    this.transaction = this.db.transaction((fn: () => unknown) => fn());
    this.migrate();
  }

  private migrate(): void {
    const exists = this.db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_version'")
      .get();
    if (!exists) {
      this.transaction.immediate(() => {
        this.db.exec(DDL);
        this.db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(SCHEMA_VERSION);
      });
      return;
    }
    const version = () =>
      knownVersion(
        (this.db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined)
          ?.version,
      );
    if (version() === SCHEMA_VERSION) return;
    // Checked again under the write lock: another process may have upgraded meanwhile.
    this.transaction.immediate(() => {
      const from = version();
      for (let step = from; step < SCHEMA_VERSION; step++) this.db.exec(UPGRADES[step]);
      if (from < SCHEMA_VERSION) this.db.prepare('UPDATE schema_version SET version = ?').run(SCHEMA_VERSION);
    });
  }

  close(): void {
    this.db.close();
  }

  private stmt(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** One statement; a single writer needs no row locks. */
  execute(query: Query): unknown {
    const statement = this.stmt(query.sql);
    switch (query.kind) {
      case 'get':
        return statement.get(...query.params);
      case 'all':
        return statement.all(...query.params);
      case 'run':
        return statement.run(...query.params).changes;
    }
  }

  /** Runs a step in whatever transaction is open, or in autocommit. */
  run<T>(step: Step<T>): T {
    return runSync(step, this.executor);
  }

  snapshot<T>(step: Step<T>): T {
    return this.transaction.deferred(() => this.run(step)) as T;
  }
}

/** A SQLite store: the storage logic with its reads on one connection of this thread. */
export abstract class SqliteReads extends SqlStore {
  constructor(protected readonly connection: SqliteConnection) {
    super();
  }

  protected async read<T>(step: Step<T>): Promise<T> {
    return this.connection.run(step);
  }

  protected async snapshot<T>(step: Step<T>): Promise<T> {
    return this.connection.snapshot(step);
  }
}
