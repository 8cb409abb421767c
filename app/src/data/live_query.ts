// A query that stays current: it runs once, and again whenever a committed write changes a
// table it reads. Only the answer of the latest run reaches the reader; an answer that
// arrives after a newer run started is dropped. A failed run keeps the last answer and says
// why, and `reload` tries again. Re-runs prompted by writes never overlap: writes that land
// while a run is on its way give one more run after it. A paused query (its screen covered by
// another) only remembers that writes landed, and runs once when it resumes. `settled` waits
// for the writes announced so far to be in the published answer, without a run of its own.
// An early answer (asked for at start-up, before its screen mounts) stands in for the first run
// while no write to a table it reads has landed since it was asked.

import type { NotebookTable, TableChanges } from './table_changes';

export interface LiveSnapshot<T> {
  /** The latest answer; kept while a re-run is on its way and after a re-run failed. */
  readonly data: T | undefined;
  /** Set when the latest run failed. */
  readonly failure: { readonly error: unknown } | null;
  /** True until the first run has answered or failed. */
  readonly loading: boolean;
}

export const pendingSnapshot: LiveSnapshot<never> = { data: undefined, failure: null, loading: true };

/**
 * A query's first answer asked for ahead of its screen, so that the screen can show it on its
 * first render. It listens for writes from the moment it is asked: once one lands, or once a
 * live query has taken it, it is no longer current.
 */
export class EarlyAnswer<T> {
  private answer: { data: T } | null = null;
  private stale = false;
  private readonly stopListening: () => void;
  /** Settles once the query has answered or failed. */
  readonly settled: Promise<void>;

  constructor(changes: TableChanges | null, tables: readonly NotebookTable[], query: () => Promise<T>) {
    this.stopListening = changes?.subscribe(tables, () => (this.stale = true)) ?? (() => undefined);
    this.settled = query().then(
      (data) => void (this.answer = { data }),
      // A failure is not kept: the live query runs the query itself and shows its own failure.
      () => undefined,
    );
  }

  /** The answer while it is current; null while on its way, after a failure or a write. */
  get current(): { readonly data: T } | null {
    return this.stale ? null : this.answer;
  }

  /** The answer once it has come, while current; else a run of `query` now. Used once. */
  async take(query: () => Promise<T>): Promise<T> {
    await this.settled;
    const answer = this.current;
    this.dispose();
    return answer ? answer.data : query();
  }

  dispose(): void {
    this.stale = true;
    this.stopListening();
  }
}

/** The snapshot an early answer gives a screen's first render; null when it has none. */
export function earlySnapshot<T>(early: EarlyAnswer<T> | null): LiveSnapshot<T> | null {
  const answer = early?.current;
  return answer ? { data: answer.data, failure: null, loading: false } : null;
}

export class LiveQuery<T> {
  private latest = 0;
  private inFlight = false;
  private again = false;
  private stopListening: (() => void) | null = null;
  private disposed = false;
  private paused = false;
  private missed = false;
  private current: LiveSnapshot<T> = pendingSnapshot;
  private waiting: (() => void)[] = [];

  /**
   * `changes` is null for a query that reads no notebook table (it runs on start and on reload).
   * `early`, an answer to the same query asked for ahead, stands in for the first run.
   */
  constructor(
    private readonly changes: TableChanges | null,
    private readonly tables: readonly NotebookTable[],
    private readonly query: () => Promise<T>,
    private readonly publish: (snapshot: LiveSnapshot<T>) => void,
    private early: EarlyAnswer<T> | null = null,
  ) {}

  get snapshot(): LiveSnapshot<T> {
    return this.current;
  }

  start(): void {
    if (this.disposed || this.stopListening) return;
    this.stopListening = this.changes?.subscribe(this.tables, () => this.changed()) ?? (() => undefined);
    const early = this.early;
    this.early = null;
    // Listening from here on, an early answer that is still current needs no run of its own.
    const answer = earlySnapshot(early);
    if (answer) {
      early!.dispose();
      this.current = answer;
      this.publish(answer);
    } else {
      void this.run(early);
    }
  }

  /** Runs the query now; an answer still on its way is dropped. True when this run succeeded. */
  reload(): Promise<boolean> {
    return this.disposed ? Promise.resolve(false) : this.run();
  }

  /**
   * Resolves once every write announced so far is in the published answer: at once when it
   * is, else after the runs on their way. A paused query that missed writes runs now.
   */
  settled(): Promise<void> {
    if (this.disposed || (!this.inFlight && !this.missed)) return Promise.resolve();
    const waited = new Promise<void>((resolve) => this.waiting.push(resolve));
    if (!this.inFlight) void this.run();
    return waited;
  }

  /** While paused, writes give no run; resuming runs once if any landed meanwhile. */
  setPaused(paused: boolean): void {
    this.paused = paused;
    if (paused || !this.missed || this.disposed) return;
    this.missed = false;
    this.changed();
  }

  /** Stops listening; any answer still on its way is dropped. */
  dispose(): void {
    this.disposed = true;
    this.early?.dispose();
    this.early = null;
    this.latest++;
    this.stopListening?.();
    this.stopListening = null;
    this.release();
  }

  private changed(): void {
    if (this.paused) this.missed = true;
    else if (this.inFlight) this.again = true;
    else void this.run();
  }

  private async run(early: EarlyAnswer<T> | null = null): Promise<boolean> {
    const number = ++this.latest;
    this.inFlight = true;
    this.again = false;
    this.missed = false;
    let next: LiveSnapshot<T>;
    let succeeded: boolean;
    try {
      next = { data: await (early ? early.take(this.query) : this.query()), failure: null, loading: false };
      succeeded = true;
    } catch (error) {
      next = { data: this.current.data, failure: { error }, loading: false };
      succeeded = false;
    }
    // A later run, or the end of the reader, owns what is shown now.
    if (number !== this.latest) return succeeded;
    this.inFlight = false;
    this.current = next;
    this.publish(next);
    if (this.again) void this.run();
    else this.release();
    return succeeded;
  }

  private release(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }
}
