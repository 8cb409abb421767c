// When a subscription's daily reminder falls due: at its hour on each local day of its IANA
// zone. An hour that a daylight-saving change skips falls due when the clocks come back into
// it (02:00 on a spring-forward night is 03:00); an hour that happens twice counts once, as
// the day's claim is what limits it.
import { DateTime, IANAZone } from 'luxon';
import { HOUR } from '../clock';

/** After the hour, a reminder missed (the service was down) is still sent for this long. */
export const CATCH_UP_MS = 3 * HOUR;

export const isTimeZone = (zone: string): boolean => IANAZone.isValidZone(zone);

export interface DueDay {
  /** The local day the reminder is for, yyyy-MM-dd. */
  day: string;
  /** When that local day ends: a push still undelivered then says nothing true. */
  endsAt: number;
}

/** A real calendar day written yyyy-MM-dd. */
export const isCalendarDay = (day: string): boolean =>
  /^\d{4}-\d{2}-\d{2}$/.test(day) && DateTime.fromISO(day).isValid;

/** Whether `day` is the zone's local day at `now`, or the one before or after. */
export function isNearDay(zone: string, day: string, now: number): boolean {
  const today = DateTime.fromMillis(now, { zone }).startOf('day');
  return Math.abs(DateTime.fromISO(day, { zone }).diff(today, 'days').days) <= 1;
}

/** The local day whose reminder is due at `now`, if any. */
export function dueDay(zone: string, hour: number, now: number): DueDay | undefined {
  const local = DateTime.fromMillis(now, { zone });
  // The day before too: a reminder at 23:00 is still caught up after midnight.
  for (const date of [local.startOf('day'), local.minus({ days: 1 }).startOf('day')]) {
    const at = DateTime.fromObject(
      { year: date.year, month: date.month, day: date.day, hour },
      { zone },
    ).toMillis();
    if (at <= now && now < at + CATCH_UP_MS) {
      return { day: date.toISODate()!, endsAt: date.plus({ days: 1 }).startOf('day').toMillis() };
    }
  }
  return undefined;
}
