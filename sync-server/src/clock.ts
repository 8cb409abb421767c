// The service's one clock. Tests move it through the clock hook; everything that reads the
// time (expiries, activity, jobs) goes through `now()` of the server's Clock.

export class Clock {
  private offsetMs = 0;

  now(): number {
    return Date.now() + this.offsetMs;
  }

  /** Moves the clock so that `now()` reads `atMs` at this instant. */
  setNow(atMs: number): void {
    this.offsetMs = atMs - Date.now();
  }

  advance(ms: number): void {
    this.offsetMs += ms;
  }

  reset(): void {
    this.offsetMs = 0;
  }
}

export const iso = (ms: number): string => new Date(ms).toISOString();

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;
