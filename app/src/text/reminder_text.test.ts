/*
 * Checks the reminder sentence built from two counts, and the reading of those counts from an
 * untyped payload.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLanguage } from './app_language';
import { reminderCounts, reminderText } from './reminder_text';

afterEach(() => AppLanguage.setDeviceLocales(null));

describe('reminderText', () => {
  it.each([
    [3, 1, '3 asuntos para hoy · 1 rezagado', '3 matters for today · 1 overdue'],
    [1, 0, '1 asunto para hoy', '1 matter for today'],
    [0, 1, '1 rezagado', '1 overdue'],
    [0, 4, '4 rezagados', '4 overdue'],
    [2, 2, '2 asuntos para hoy · 2 rezagados', '2 matters for today · 2 overdue'],
    [1, 12, '1 asunto para hoy · 12 rezagados', '1 matter for today · 12 overdue'],
  ])('%i due, %i overdue', (due, overdue, spanish, english) => {
    // Singular and plural are chosen for each count separately, so 1 due with 12 overdue mixes
    // both forms.
    AppLanguage.setDeviceLocales(['es-MX']);
    expect(reminderText(due, overdue)).toBe(spanish);
    AppLanguage.setDeviceLocales(['en-US']);
    expect(reminderText(due, overdue)).toBe(english);
  });

  it('has nothing to say for zero and zero', () => {
    expect(reminderText(0, 0)).toBeNull();
  });
});

describe('reminderCounts', () => {
  // Valid counts are whole numbers from zero up, as real numbers: "3" is refused, not converted.
  // One bad field rejects the whole payload.
  it.each([
    [
      { due: 3, overdue: 1 },
      { due: 3, overdue: 1 },
    ],
    [{ due: -1, overdue: 1 }, null],
    [{ due: 1.5, overdue: 0 }, null],
    [{ due: '3', overdue: 1 }, null],
    [null, null],
    ['text', null],
  ])('%j reads as %j', (data, counts) => {
    expect(reminderCounts(data)).toEqual(counts);
  });
});
