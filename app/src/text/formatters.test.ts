/*
 * Pins the exact Spanish and English wording that the date, hour and file size helpers return.
 * Tests of localized text set the device locale through AppLanguage just before the call, because
 * the helpers pick their pattern from that shared state when they run. relativeDate also depends
 * on the clock, so its tests fix the current moment with setClock first. The cleanup after each
 * test undoes both settings, while the time zone stays the same for the whole run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// A zone with daylight saving, set before any date is made, so local midnights are 23 or 25
// hours apart around the changes (2026-03-08 and 2026-11-01 in New York).
vi.hoisted(() => {
  process.env.TZ = 'America/New_York';
});

import { resetClock, setClock } from '../models/clock';
import { AppLanguage } from './app_language';
import {
  hourOfDay,
  _capitalize,
  _fileSize,
  longDate,
  mediumDate,
  relativeDate,
  shortDate,
  timeStamp,
} from './formatters';

const languages = { es: 'es-MX', en: 'en-US' } as const;
/**
 * Counts the month from 1, unlike Date: day(2026, 3, 8) is March 8 at local midnight. The bare new
 * Date calls in the tables still count from 0, so new Date(2026, 2, 8) is that same day.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

afterEach(() => {
  AppLanguage.setDeviceLocales(null);
  resetClock();
});

// Offsets are minutes behind UTC: 300 is UTC-5 in January and 240 is UTC-4 in July. In a zone
// without the change, the daylight-saving rows below would pass without testing anything.
it('runs in a zone with daylight saving', () => {
  expect(new Date(2026, 0, 15).getTimezoneOffset()).toBe(300);
  expect(new Date(2026, 6, 15).getTimezoneOffset()).toBe(240);
});

describe('date formats', () => {
  it.each([
    ['es', longDate, day(2026, 1, 5), 'Lunes 5 de enero de 2026'],
    ['en', longDate, day(2026, 1, 5), 'Monday, January 5, 2026'],
    ['es', longDate, day(2026, 9, 12), 'Sábado 12 de septiembre de 2026'],
    ['es', mediumDate, day(2026, 1, 5), 'Lun 5 de ene'],
    ['en', mediumDate, day(2026, 1, 5), 'Mon, Jan 5'],
    ['es', mediumDate, day(2026, 3, 8), 'Dom 8 de mar'],
    // shortDate and timeStamp keep the locale's own (lower) case.
    ['es', shortDate, day(2026, 1, 5), '5 ene 2026'],
    ['en', shortDate, day(2026, 1, 5), 'Jan 5, 2026'],
    ['es', shortDate, day(987, 12, 31), '31 dic 987'],
    ['es', timeStamp, new Date(2026, 0, 5, 15, 7), '5 ene 2026, 15:07'],
    ['en', timeStamp, new Date(2026, 0, 5, 15, 7), 'Jan 5, 2026 3:07 PM'],
    ['es', timeStamp, new Date(2026, 0, 5, 0, 0), '5 ene 2026, 00:00'],
    ['en', timeStamp, new Date(2026, 0, 5, 0, 0), 'Jan 5, 2026 12:00 AM'],
    ['en', timeStamp, new Date(2026, 0, 5, 12, 0), 'Jan 5, 2026 12:00 PM'],
    // The hour that daylight saving skips does not exist; 03:30 is the next local time.
    ['es', timeStamp, new Date(2026, 2, 8, 3, 30), '8 mar 2026, 03:30'],
  ] as const)('%s %o of %s', (language, format, date, text) => {
    AppLanguage.setDeviceLocales([languages[language]]);
    expect(format(date)).toBe(text);
  });
});

describe('hourOfDay', () => {
  it.each([
    [9, '9:00', '9:00 AM'],
    [0, '0:00', '12:00 AM'],
    [13, '13:00', '1:00 PM'],
  ])('%i reads %s / %s', (hour, spanish, english) => {
    // Hour 0 shows the two clocks apart: "0:00" without padding in Spanish, "12:00 AM" in English.
    AppLanguage.setDeviceLocales(['es-MX']);
    expect(hourOfDay(hour)).toBe(spanish);
    AppLanguage.setDeviceLocales(['en-US']);
    expect(hourOfDay(hour)).toBe(english);
  });
});

describe('relativeDate', () => {
  it.each([
    // [now, date, Spanish, English]
    [new Date(2026, 0, 5, 9), day(2026, 1, 5), 'Hoy', 'Today'],
    [new Date(2026, 0, 5, 23, 59), day(2026, 1, 6), 'Mañana', 'Tomorrow'],
    [new Date(2026, 0, 5, 0, 1), day(2026, 1, 4), 'Ayer', 'Yesterday'],
    [new Date(2026, 0, 5, 9), day(2026, 1, 7), 'Mié 7 de ene', 'Wed, Jan 7'],
    [new Date(2026, 0, 5, 9), day(2026, 1, 3), 'Sáb 3 de ene', 'Sat, Jan 3'],
    // Spring forward: the local day of 2026-03-08 has 23 hours.
    [new Date(2026, 2, 8, 23, 30), day(2026, 3, 9), 'Mañana', 'Tomorrow'],
    [new Date(2026, 2, 9, 0, 30), day(2026, 3, 8), 'Ayer', 'Yesterday'],
    [new Date(2026, 2, 7, 12), day(2026, 3, 9), 'Lun 9 de mar', 'Mon, Mar 9'],
    // Fall back: the local day of 2026-11-01 has 25 hours.
    [new Date(2026, 10, 1, 23, 30), day(2026, 11, 1), 'Hoy', 'Today'],
    [new Date(2026, 10, 1, 1), day(2026, 11, 2), 'Mañana', 'Tomorrow'],
    [new Date(2026, 9, 31, 12), day(2026, 11, 2), 'Lun 2 de nov', 'Mon, Nov 2'],
    // A date with a time of day counts by its calendar day.
    [new Date(2026, 0, 5, 9), new Date(2026, 0, 6, 23, 0), 'Mañana', 'Tomorrow'],
  ])('now %s, date %s', (moment, date, spanishText, englishText) => {
    // The clock must be set before relativeDate reads it. From March 8 to March 9 local midnights
    // are 23 hours apart, and 23 / 24 truncated would give 0, "Hoy"; the UTC midnights differ by a
    // full 24 hours and give 1, "Mañana".
    setClock(() => moment);
    AppLanguage.setDeviceLocales(['es-MX']);
    expect(relativeDate(date)).toBe(spanishText);
    AppLanguage.setDeviceLocales(['en-US']);
    expect(relativeDate(date)).toBe(englishText);
  });
});

describe('_capitalize', () => {
  // The last row starts with a character of two UTF-16 units that has no upper case. Taking one
  // unit would split it; taking the code point returns the text unchanged.
  it.each([
    ['', ''],
    ['lunes', 'Lunes'],
    ['Monday', 'Monday'],
    ['ñandú', 'Ñandú'],
    ['élan vital', 'Élan vital'],
    ['1 de enero', '1 de enero'],
    ['𝒶bc', '𝒶bc'],
  ])('%j -> %j', (text, capitalized) => {
    expect(_capitalize(text)).toBe(capitalized);
  });
});

describe('_fileSize', () => {
  // 1048575 bytes is one short of a megabyte: 1023.999 is still under 1024, so it stays in KB and
  // toFixed rounds it up to "1024.0 KB". MB is the largest unit, hence 5120.0 MB for 5 × 1024 **
  // 3.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [26_214_400, '25.0 MB'],
    [5 * 1024 ** 3, '5120.0 MB'],
  ])('%d bytes -> %s in both languages', (bytes, text) => {
    for (const locale of Object.values(languages)) {
      AppLanguage.setDeviceLocales([locale]);
      expect(_fileSize(bytes)).toBe(text);
    }
  });
});
