// The SQLite engine of the writer thread: the storage logic on one connection (WAL,
// synchronous=FULL), writes by group commit. The writer thread (sqlite_writer.ts) runs its
// write methods; the main thread's SqliteStore runs the reads on a connection of its own.
//
// Group commit: write transactions queued while the thread was busy (a commit's fsync blocks
// it) run together in one transaction, so one fsync makes all of them durable. Each keeps its
// own outcome (a failing one is rolled back alone), and none is answered before the shared
// commit has returned. Write steps depend only on their arguments and the database, so a
// batch can be run again from the start.
import { SqliteConnection, SqliteReads } from './sqlite_connection';
import { writeStep, type WriteArgs, type WriteOp, type WriteResult } from './sql_store';

/**
 * Commit delay, as databases have it: under load, a batch of fewer than COMMIT_FILL writes waits
 * up to COMMIT_DELAY_MS for more to share its commit's fsync, once recent batches averaged
 * COMMIT_SIBLINGS writes or more. A lone write never waits.
 *
 * Writes that arrive while a batch runs join it only up to COMMIT_FILL; the others wait for the
 * next commit, which takes everything queued by then. A batch that took every late arrival
 * grew to hold every client's write at once, and then the request thread sat idle through each
 * commit and the writer through the answers and the next requests. Two groups in turn overlap
 * one group's commit with the other's requests.
 */
const COMMIT_DELAY_MS = 0.3;
const COMMIT_FILL = 8;
const COMMIT_SIBLINGS = 3;

interface PendingWrite {
  fn: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** Thrown to abandon a batch run without savepoints once one of its writes has failed. */
const RUN_ISOLATED = Symbol('run the batch with savepoints');

export class SqliteTables extends SqliteReads {
  private queue: PendingWrite[] = [];
  private gather: (() => void) | undefined;
  /** Writes per commit lately (a moving average), which tells whether the writer is under load. */
  private recentBatch = 1;

  constructor(path: string) {
    super(new SqliteConnection(path));
  }

  async close(): Promise<void> {
    if (this.queue.length > 0) this.flush();
    this.connection.close();
  }

  /** Queues one write transaction; it commits with whatever else is queued by then. */
  protected write<K extends WriteOp>(op: K, ...args: WriteArgs<K>): Promise<WriteResult<K>> {
    return new Promise<WriteResult<K>>((resolve, reject) => {
      if (this.queue.length === 0) setImmediate(() => this.flush());
      this.queue.push({
        fn: () => this.connection.run(writeStep(op, args)),
        resolve: resolve as (value: unknown) => void,
        reject,
      });
    });
  }

  /** A write by name, as the writer thread receives it. */
  runWrite<K extends WriteOp>(op: K, args: WriteArgs<K>): Promise<WriteResult<K>> {
    return this.write(op, ...args);
  }

  /**
   * `gather` is called once a batch's SQL has run, before its commit: it hands over the calls
   * that arrived meanwhile (the writer thread reads its port), and those join the same commit,
   * up to COMMIT_FILL, rather than wait out its fsync and then pay for one of their own.
   */
  gatherWith(gather: () => void): void {
    this.gather = gather;
  }

  private flush(): void {
    const batch = this.queue;
    if (batch.length === 0) return;
    this.queue = [];
    let outcomes: Outcome[];
    try {
      outcomes = this.commit(batch, false) ?? this.commit(batch, true)!;
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
    this.recentBatch = 0.8 * this.recentBatch + 0.2 * batch.length;
    batch.forEach((item, index) => {
      const outcome = outcomes[index];
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.error);
    });
  }

  /**
   * Runs `batch` (which may grow, see `gatherWith`) in one transaction and commits it. With
   * `isolated` each write runs in a savepoint and fails alone; without, the first failure rolls
   * everything back and the answer is undefined, so the batch runs again isolated. Savepoints
   * are kept for that rare case because each copies every page its write touches, which cost
   * a push over a tenth of its time on the writer thread.
   */
  private commit(batch: PendingWrite[], isolated: boolean): Outcome[] | undefined {
    const outcomes: Outcome[] = [];
    const transaction = this.connection.transaction;
    try {
      transaction.immediate(() => {
        for (let index = 0; index < batch.length; index++) {
          if (!isolated) {
            try {
              outcomes.push({ ok: true, value: batch[index].fn() });
            } catch {
              throw RUN_ISOLATED;
            }
          } else {
            try {
              outcomes.push({ ok: true, value: transaction(batch[index].fn) });
            } catch (error) {
              outcomes.push({ ok: false, error });
            }
          }
          if (index === batch.length - 1 && batch.length < COMMIT_FILL && this.gather) {
            this.gatherInto(batch);
            if (
              batch.length === index + 1 &&
              batch.length < COMMIT_FILL &&
              this.recentBatch >= COMMIT_SIBLINGS
            ) {
              const until = performance.now() + COMMIT_DELAY_MS;
              while (batch.length === index + 1 && performance.now() < until) this.gatherInto(batch);
            }
          }
        }
      });
    } catch (error) {
      if (error === RUN_ISOLATED) return undefined;
      throw error;
    }
    return outcomes;
  }

  private gatherInto(batch: PendingWrite[]): void {
    this.gather!();
    // What is left over stays queued for the next flush, already scheduled.
    batch.push(...this.queue.splice(0, COMMIT_FILL - batch.length));
  }
}
