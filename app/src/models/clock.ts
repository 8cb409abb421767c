// The one clock of the app. Everything that needs "now" or "today" asks here, so tests
// can move time with setClock and put it back with resetClock.

import { calendarDay } from './app_models';

let source: () => Date = () => new Date();

/** The current instant. */
export function now(): Date {
  return source();
}

/** Today as a calendar date: local midnight of the current day. */
export function today(): Date {
  return calendarDay(now());
}

/** For tests: answer `now()` from `fn` until resetClock. */
export function setClock(fn: () => Date): void {
  source = fn;
}

export function resetClock(): void {
  source = () => new Date();
}
