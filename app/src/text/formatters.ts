// How calendar dates, timestamps, relative day names and file sizes read on screen. Month and
// weekday names come from the locale data of Intl (through luxon), never from tables of our own.

import { DateTime } from 'luxon';
import { today } from '../models/clock';
import { AppLanguage, tr } from './app_language';

function _format(date: Date, spanishPattern: string, englishPattern: string): string {
  // "es_MX" / "en_US" are the locale names; Intl wants the BCP 47 form.
  const locale = AppLanguage.dateLocale.replace('_', '-');
  return DateTime.fromJSDate(date)
    .setLocale(locale)
    .toFormat(AppLanguage.isSpanish ? spanishPattern : englishPattern);
}

/** Upper-cases the first character (language-independent); the rest stays as it is. */
export function _capitalize(text: string): string {
  if (text === '') return text;
  const first = String.fromCodePoint(text.codePointAt(0)!);
  return first.toUpperCase() + text.slice(first.length);
}

/** "Lunes 5 de enero de 2026" / "Monday, January 5, 2026". */
export function longDate(date: Date): string {
  return _capitalize(_format(date, "EEEE d 'de' MMMM 'de' y", 'EEEE, MMMM d, y'));
}

/** "Lun 5 de ene" / "Mon, Jan 5". */
export function mediumDate(date: Date): string {
  return _capitalize(_format(date, "EEE d 'de' MMM", 'EEE, MMM d'));
}

/** "5 ene 2026" / "Jan 5, 2026", in the locale's own case. */
export function shortDate(date: Date): string {
  return _format(date, 'd MMM y', 'MMM d, y');
}

/** "5 ene 2026, 15:07" / "Jan 5, 2026 3:07 PM", in local time. */
export function timeStamp(moment: Date): string {
  return _format(moment, 'd MMM y, HH:mm', 'MMM d, y h:mm a');
}

/** An hour of the day on the hour: "9:00" / "9:00 AM". */
export function hourOfDay(hour: number): string {
  return _format(new Date(2000, 0, 1, hour), 'H:mm', 'h:mm a');
}

const _dayMs = 24 * 60 * 60 * 1000;

function _utcDay(date: Date): number {
  return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Today, tomorrow or yesterday by name, any other day as `mediumDate`. */
export function relativeDate(date: Date): string {
  // Both days as UTC midnights: a local day around a daylight-saving change is 23 or 25 hours long.
  const days = Math.trunc((_utcDay(date) - _utcDay(today())) / _dayMs);
  if (days === 0) return tr('Hoy', 'Today');
  if (days === 1) return tr('Mañana', 'Tomorrow');
  if (days === -1) return tr('Ayer', 'Yesterday');
  return mediumDate(date);
}

/** The size of an attachment: "512 B", "1.5 KB", "5120.0 MB" (a point as separator in both languages). */
export function _fileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const kilobytes = bytes / 1024;
  if (kilobytes < 1024) return `${kilobytes.toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}
