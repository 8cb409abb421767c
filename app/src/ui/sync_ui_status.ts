// The one place that starts sync cycles, and the state the banner shows: running, the last
// successful sync, the fixed error text of a failed cycle and the number of matters still
// waiting to be pushed. One cycle runs at a time; a request arriving meanwhile is remembered
// once, so many requests during a cycle give exactly one further cycle. Work that must not
// interleave with a cycle (a restore replacing the notebook) runs paused, between cycles.
// At the end of every cycle, listeners hear how it ended (what it applied reaches the screens
// through the notebook's table announcements). It also follows the device's connection:
// offline is a state of its own, and the return of the network starts a cycle.

import { now } from '../models/clock';
import { tr } from '../text/app_language';

/** What the status needs of the coordinator. */
export interface SyncCycleRunner {
  syncPhone(): Promise<void>;
  readonly repository: { entities(): Promise<readonly unknown[]> };
}

export type SyncUiListener = () => void;

/** How one cycle ended. */
export interface SyncCycleOutcome {
  readonly succeeded: boolean;
}

export type SyncCycleListener = (outcome: SyncCycleOutcome) => void;

export class SyncUiStatus {
  private readonly listeners = new Set<SyncUiListener>();
  private readonly cycleListeners = new Set<SyncCycleListener>();
  private _running = false;
  private _lastSync: Date | null = null;
  private _errorText: string | null = null;
  private _pendingCount = 0;
  private _online = true;
  private runAgain = false;
  private pauses = 0;
  private cycles: Promise<boolean> = Promise.resolve(false);

  constructor(private readonly coordinator: SyncCycleRunner) {}

  get running(): boolean {
    return this._running;
  }

  /** End of the last successful cycle, or null before the first one. */
  get lastSync(): Date | null {
    return this._lastSync;
  }

  /** Set when the last cycle failed; cleared when a cycle starts. */
  get errorText(): string | null {
    return this._errorText;
  }

  get pendingCount(): number {
    return this._pendingCount;
  }

  /** False while the device has no network connection (the browser says so). */
  get online(): boolean {
    return this._online;
  }

  /** Follows the connection; coming back online starts a cycle, so waiting changes go out. */
  setOnline(online: boolean): void {
    if (online === this._online) return;
    this._online = online;
    this.notify();
    if (online) void this.sync();
  }

  /** Returns a function that removes the listener. */
  addListener(listener: SyncUiListener): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: SyncUiListener): void {
    this.listeners.delete(listener);
  }

  /**
   * Hears the end of every cycle, once, after the state above shows it ended. Returns a
   * function that removes the listener.
   */
  addCycleListener(listener: SyncCycleListener): () => void {
    this.cycleListeners.add(listener);
    return () => {
      this.cycleListeners.delete(listener);
    };
  }

  dispose(): void {
    this.listeners.clear();
    this.cycleListeners.clear();
  }

  /**
   * Runs cycles until no request is left. True when the last cycle it ran succeeded; false
   * when it failed, or at once when a cycle was already running or sync is paused (the
   * request is remembered).
   */
  sync(): Promise<boolean> {
    if (this._running || this.pauses > 0) {
      this.runAgain = true;
      return Promise.resolve(false);
    }
    this.cycles = this.runCycles();
    return this.cycles;
  }

  /**
   * Runs `action` with no cycle beside it: after the running cycle, if any, has ended, and
   * with requests held until `action` settles; then one cycle runs if any came meanwhile.
   */
  async whilePaused<T>(action: () => Promise<T>): Promise<T> {
    this.pauses++;
    try {
      await this.cycles;
      return await action();
    } finally {
      this.pauses--;
      if (this.pauses === 0 && this.runAgain) void this.sync();
    }
  }

  private async runCycles(): Promise<boolean> {
    let succeeded = false;
    do {
      // Set before the first await, so an overlapping call sees the cycle as running.
      this.runAgain = false;
      this._running = true;
      this._errorText = null;
      this.notify();
      try {
        await this.coordinator.syncPhone();
        this._lastSync = now();
        succeeded = true;
      } catch {
        // Whatever went wrong, the user sees one fixed text and can retry.
        this._errorText = tr(
          'Sincronización pendiente. Toca para reintentar.',
          'Sync pending. Tap to retry.',
        );
        succeeded = false;
      }
      await this.refreshPending();
      this._running = false;
      this.notify();
      this.tell(this.cycleListeners, { succeeded });
    } while (this.runAgain && this.pauses === 0);
    return succeeded;
  }

  /** Recounts the dirty matters; a failure leaves the count as it was, silently. */
  async refreshPending(): Promise<void> {
    let count: number;
    try {
      count = (await this.coordinator.repository.entities()).length;
    } catch {
      return;
    }
    this._pendingCount = count;
    this.notify();
  }

  private notify(): void {
    this.tell(this.listeners, undefined);
  }

  private tell<T>(listeners: ReadonlySet<(value: T) => void>, value: T): void {
    // A failing listener must not leave the status stuck on running, nor keep the others uninformed.
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch (error) {
        console.error('Sync status listener failed', error);
      }
    }
  }
}
