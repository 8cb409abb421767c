// The PostgreSQL store: the same storage logic and SQL as SQLite, on a pool of connections,
// for a host where several service instances share one database. Each write runs in its own
// transaction at READ COMMITTED on one pooled client; its first statement locks the book row,
// which serialises the writers of one book, and seq is allocated under that lock (never from
// a sequence, whose values can commit out of order). Reads that must agree run in one
// REPEATABLE READ READ ONLY snapshot. The schema is created or upgraded at start, once, under
// an advisory lock, so instances starting together do it once.
import type { Duplex } from 'node:stream';
import pg from 'pg';
import { DDL, SCHEMA_VERSION, UPGRADES, knownVersion } from './schema';
import { SqlStore, writeStep, type WriteArgs, type WriteOp, type WriteResult } from './sql_store';
import { runAsync, type Query, type Request, type Step } from './steps';

export interface PostgresOptions {
  url: string;
  /** Connections in the pool. */
  poolSize: number;
}

export const DEFAULT_POOL_SIZE = 10;

/** The advisory lock the schema upgrade holds ("pactora" in ASCII). */
const UPGRADE_LOCK = 0x70616374;

/** Deadlocks and serialisation failures: the write runs again from the start, as its step allows. */
const RETRYABLE = new Set(['40P01', '40001']);
const ATTEMPTS = 3;

const INT8 = 20;
// BIGINT columns hold epoch milliseconds, sizes and seqs: all well inside a double's integers.
export const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** A promise whose rejection is handled: it is awaited later, or read through `firstFailure`. */
function settled<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

const corked = new WeakSet<object>();

/**
 * Holds a connection's writes until the work of this turn is done: statements sent together, or
 * a write sent `later` and the commit after it, leave in one packet rather than one each, which
 * saves both sides a wake-up and the service a system call per statement.
 */
function coalesce(stream: Duplex): void {
  if (corked.has(stream)) return;
  corked.add(stream);
  stream.cork();
  process.nextTick(() => {
    corked.delete(stream);
    stream.uncork();
  });
}

async function firstFailure(promises: Promise<unknown>[]): Promise<unknown> {
  for (const outcome of await Promise.allSettled(promises))
    if (outcome.status === 'rejected') return outcome.reason;
  return undefined;
}

/** A statement's rows as the step asked for them. */
function answer(query: Query, result: pg.QueryResult): unknown {
  switch (query.kind) {
    case 'get':
      return result.rows[0];
    case 'all':
      return result.rows;
    case 'run':
      return result.rowCount ?? 0;
  }
}

interface Prepared {
  name: string;
  text: string;
}

export class PostgresStore extends SqlStore {
  protected override readonly dialect = 'postgres';
  private readonly pool: pg.Pool;
  private readonly prepared = new Map<string, Prepared>();
  private closing: Promise<void> | undefined;

  private constructor(options: PostgresOptions) {
    super();
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize,
      types: pgTypes,
      // A database that does not answer fails a request (and the health check) instead of holding it.
      connectionTimeoutMillis: 5000,
      // Statements go out without waiting for the answer before: BEGIN travels with a
      // transaction's first statement instead of costing a round trip of its own.
      pipeline: true,
      options: '-c synchronous_commit=on',
      application_name: 'pactora-sync',
    });
    // An idle client whose connection breaks is dropped by the pool; without a listener the error would end the process.
    this.pool.on('error', () => undefined);
  }

  /** Connects and brings the schema up to date. */
  static async open(options: PostgresOptions): Promise<PostgresStore> {
    const store = new PostgresStore(options);
    try {
      await store.upgrade();
    } catch (error) {
      await store.close();
      throw error;
    }
    return store;
  }

  close(): Promise<void> {
    this.closing ??= this.pool.end();
    return this.closing;
  }

  private async upgrade(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [UPGRADE_LOCK]);
      try {
        const exists = await client.query("SELECT to_regclass('schema_version') IS NOT NULL AS found");
        await client.query('BEGIN');
        if (!exists.rows[0].found) {
          await client.query(DDL);
          await client.query('INSERT INTO schema_version (version) VALUES ($1)', [SCHEMA_VERSION]);
        } else {
          const from = knownVersion(
            (await client.query('SELECT version FROM schema_version')).rows[0]?.version,
          );
          for (let step = from; step < SCHEMA_VERSION; step++) await client.query(UPGRADES[step]);
          if (from < SCHEMA_VERSION)
            await client.query('UPDATE schema_version SET version = $1', [SCHEMA_VERSION]);
        }
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [UPGRADE_LOCK]);
      }
    } finally {
      client.release();
    }
  }

  /** The statement as PostgreSQL takes it: `$n` placeholders, a row lock where asked, prepared once per connection. */
  private statement(query: Query): Prepared {
    const key = query.lock ? `${query.sql}\u0000lock` : query.sql;
    let prepared = this.prepared.get(key);
    if (!prepared) {
      let n = 0;
      const text = query.sql.replace(/\?/g, () => `$${++n}`) + (query.lock ? ' FOR UPDATE' : '');
      prepared = { name: `s${this.prepared.size}`, text };
      this.prepared.set(key, prepared);
    }
    return prepared;
  }

  /** One statement's answer on a pooled client of its own: a read outside a transaction. */
  private sendAlone(query: Query): Promise<unknown> {
    const { name, text } = this.statement(query);
    return this.pool
      .query({ name, text, values: query.params as unknown[] })
      .then((result) => answer(query, result));
  }

  /**
   * One statement's answer on a transaction's client. The query object is made here and
   * answers through its callback: from a config the driver copies the config property by
   * property and wraps its promise twice, which a push would pay on each of its statements.
   * (The pool sets its own callback on a query object, so reads cannot be sent this way.)
   */
  private send(client: pg.PoolClient, query: Query): Promise<unknown> {
    const { name, text } = this.statement(query);
    return new Promise((resolve, reject) => {
      const submitted = new pg.Query(
        text,
        query.params as unknown[],
        (error: Error | undefined, result: pg.QueryResult) =>
          error ? reject(error) : resolve(answer(query, result)),
      );
      client.query(Object.assign(submitted, { name }));
    });
  }

  /**
   * A step's request on a client whose statements are pipelined: statements sent together
   * share a round trip, and one sent `later` is not waited for (`inFlight` keeps it, to be
   * settled before the commit).
   */
  private execute(client: pg.PoolClient, request: Request, inFlight: Promise<unknown>[]): Promise<unknown> {
    if (Array.isArray(request))
      return Promise.all(request.map((query) => this.execute(client, query, inFlight)));
    coalesce(client.connection.stream);
    const answer = this.send(client, request);
    if (!request.later) return answer;
    inFlight.push(settled(answer));
    return Promise.resolve(undefined);
  }

  /** Runs a step in a transaction; a write whose transaction deadlocked runs again from a fresh step. */
  private async transaction<T>(begin: string, step: () => Step<T>, attempts: number): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      // BEGIN travels with the first statement: its failure shows in the statements after it.
      coalesce(client.connection.stream);
      const inFlight = [settled(client.query(begin))];
      let broken: Error | undefined;
      try {
        const value = await runAsync(step(), (request) => this.execute(client, request, inFlight));
        // The commit goes out with the statements not yet answered.
        const commit = settled(client.query('COMMIT'));
        await Promise.all(inFlight);
        // A transaction that failed unseen ends in a rollback at COMMIT; never answer it as done.
        if ((await commit).command !== 'COMMIT') throw new Error('The transaction was rolled back.');
        return value;
      } catch (thrown) {
        // A statement sent earlier that failed is the cause; those after it only saw the aborted transaction.
        const error = (await firstFailure(inFlight)) ?? thrown;
        await client.query('ROLLBACK').catch((failure: Error) => (broken = failure));
        if (attempt < attempts && RETRYABLE.has((error as { code?: string }).code ?? '')) continue;
        throw error;
      } finally {
        // A client whose connection failed is not given back to the pool.
        client.release(broken);
      }
    }
  }

  protected write<K extends WriteOp>(op: K, ...args: WriteArgs<K>): Promise<WriteResult<K>> {
    return this.transaction('BEGIN', () => writeStep(op, args), ATTEMPTS);
  }

  protected read<T>(step: Step<T>): Promise<T> {
    // Outside a transaction each statement takes a pooled client of its own; none is left unanswered.
    return runAsync(step, (request) =>
      Array.isArray(request)
        ? Promise.all(request.map((query) => this.sendAlone(query)))
        : this.sendAlone(request),
    );
  }

  protected snapshot<T>(step: Step<T>): Promise<T> {
    // A read-only snapshot takes no locks and is never retried: its step runs once.
    return this.transaction('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', () => step, 1);
  }
}
