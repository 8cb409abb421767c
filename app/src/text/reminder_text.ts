// The text of a daily reminder notification, from the two counts the sync service sends:
// "3 asuntos para hoy · 1 rezagado" / "3 matters for today · 1 overdue". A count of zero is
// left out; with both zero there is nothing to show.

import { tr } from './app_language';

export function reminderText(due: number, overdue: number): string | null {
  const parts: string[] = [];
  if (due > 0) {
    parts.push(
      due === 1
        ? tr('1 asunto para hoy', '1 matter for today')
        : tr(`${due} asuntos para hoy`, `${due} matters for today`),
    );
  }
  if (overdue > 0) {
    parts.push(
      overdue === 1 ? tr('1 rezagado', '1 overdue') : tr(`${overdue} rezagados`, `${overdue} overdue`),
    );
  }
  return parts.length > 0 ? parts.join(' · ') : null;
}

/** The counts of a reminder's payload, or null when it is not one. */
export function reminderCounts(data: unknown): { due: number; overdue: number } | null {
  if (typeof data !== 'object' || data === null) return null;
  const { due, overdue } = data as Record<string, unknown>;
  const count = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0;
  return count(due) && count(overdue) ? { due: due as number, overdue: overdue as number } : null;
}
