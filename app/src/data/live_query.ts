// A query that stays current: it runs once, and again whenever a committed write changes a
// table it reads. Only the answer of the latest run reaches the reader; an answer that
// arrives after a newer run started is dropped. A failed run keeps the last answer and says
// why, and `reload` tries again. Re-runs prompted by writes never overlap: writes that land
// while a run is on its way give one more run after it. A paused query (its screen covered by
// another) only remembers that writes landed, and runs once when it resumes. `settled` waits
// for the writes announced so far to be in the published answer, without a run of its own.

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

  /** `changes` is null for a query that reads no notebook table (it runs on start and on reload). */
  constructor(
    private readonly changes: TableChanges | null,
    private readonly tables: readonly NotebookTable[],
    private readonly query: () => Promise<T>,
    private readonly publish: (snapshot: LiveSnapshot<T>) => void,
  ) {}

  get snapshot(): LiveSnapshot<T> {
    return this.current;
  }

  start(): void {
    if (this.disposed || this.stopListening) return;
    this.stopListening = this.changes?.subscribe(this.tables, () => this.changed()) ?? (() => undefined);
    void this.run();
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

  private async run(): Promise<boolean> {
    const number = ++this.latest;
    this.inFlight = true;
    this.again = false;
    this.missed = false;
    let next: LiveSnapshot<T>;
    let succeeded: boolean;
    try {
      next = { data: await this.query(), failure: null, loading: false };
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
