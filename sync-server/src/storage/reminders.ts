// Daily reminders: the steps on push subscriptions and on the claims that make a day's
// reminder go out once. The SQL is the same on both engines but for reading a field of a
// stored document, which each engine spells its own way.
import { all, get, run, type Step } from './steps';
import type {
  ClaimedReminder,
  PushSubscriptionInput,
  PushSubscriptionRow,
  PutSubscriptionResult,
  ReminderSlot,
  SeenDay,
  SubscriptionKey,
} from './reminder_store';

export type Dialect = 'sqlite' | 'postgres';

/**
 * A top-level text field of the stored document (TEXT holding JSON). PostgreSQL's jsonb refuses
 * two escapes a stored document can hold (a NUL and a lone surrogate), which would fail the
 * count of every book in the batch: they are read as another character, which keeps the JSON
 * valid whether their backslash starts an escape or ends an escaped backslash. A document
 * without any `\u` (most of them) skips the rewrite.
 */
const documentField: Record<Dialect, (name: string) => string> = {
  sqlite: (name) => `json_extract(document, '$.${name}')`,
  postgres: (name) =>
    `((CASE WHEN strpos(document, '\\u') = 0 THEN document ELSE regexp_replace(document,
       '\\\\u(0000|d[89a-f][0-9a-f]{2})', '\\\\u0001', 'gi') END)::jsonb ->> '${name}')`,
};

const SUBSCRIPTION_COLUMNS =
  'book_id, device_id, endpoint, p256dh, auth, time_zone, hour, created_at, updated_at';

export function* putSubscription(
  bookId: string,
  input: PushSubscriptionInput,
  now: number,
  maxPerBook: number,
  seen?: SeenDay,
): Step<PutSubscriptionResult> {
  if (!(yield* get('SELECT 1 AS found FROM books WHERE book_id = ?', [bookId]))) return 'unknown_book';
  const existed = yield* get(
    'SELECT 1 AS found FROM push_subscriptions WHERE book_id = ? AND device_id = ?',
    [bookId, input.device_id],
  );
  yield* run(
    `INSERT INTO push_subscriptions (${SUBSCRIPTION_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (book_id, device_id) DO UPDATE SET endpoint = excluded.endpoint,
       p256dh = excluded.p256dh, auth = excluded.auth, time_zone = excluded.time_zone,
       hour = excluded.hour, updated_at = excluded.updated_at`,
    [
      bookId,
      input.device_id,
      input.endpoint,
      input.p256dh,
      input.auth,
      input.time_zone,
      input.hour,
      now,
      now,
    ],
  );
  yield* run(
    `DELETE FROM push_subscriptions WHERE book_id = ? AND device_id NOT IN (
       SELECT device_id FROM push_subscriptions WHERE book_id = ?
       ORDER BY updated_at DESC, device_id LIMIT ?)`,
    [bookId, bookId, maxPerBook],
  );
  if (seen) {
    yield* run(
      `INSERT INTO reminder_claims (book_id, device_id, local_day, claimed_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (book_id, device_id, local_day) DO NOTHING`,
      [bookId, input.device_id, seen.day, now],
    );
  }
  return existed ? 'updated' : 'created';
}

export function* subscription(bookId: string, deviceId: string): Step<PushSubscriptionRow | undefined> {
  return yield* get<PushSubscriptionRow>(
    `SELECT ${SUBSCRIPTION_COLUMNS} FROM push_subscriptions WHERE book_id = ? AND device_id = ?`,
    [bookId, deviceId],
  );
}

export function* deleteSubscription(bookId: string, deviceId: string): Step<boolean> {
  return (
    (yield* run('DELETE FROM push_subscriptions WHERE book_id = ? AND device_id = ?', [bookId, deviceId])) > 0
  );
}

export function* deleteGoneSubscription(bookId: string, deviceId: string, endpoint: string): Step<boolean> {
  return (
    (yield* run('DELETE FROM push_subscriptions WHERE book_id = ? AND device_id = ? AND endpoint = ?', [
      bookId,
      deviceId,
      endpoint,
    ])) > 0
  );
}

export function* slots(): Step<ReminderSlot[]> {
  return yield* all<ReminderSlot>('SELECT DISTINCT time_zone, hour FROM push_subscriptions');
}

export function* claimDue(
  slot: ReminderSlot,
  day: string,
  now: number,
  limit: number,
  after: SubscriptionKey | undefined,
  dialect: Dialect,
): Step<{ reminders: ClaimedReminder[]; next: SubscriptionKey | undefined }> {
  // In key order from where the last batch ended: a batch never walks past the ones before it.
  // Those claimed already are skipped by the claim's own unique key.
  const candidates = yield* all<Omit<ClaimedReminder, 'due' | 'overdue'>>(
    `SELECT book_id, device_id, endpoint, p256dh, auth FROM push_subscriptions
     WHERE time_zone = ? AND hour = ? AND (book_id, device_id) > (?, ?)
     ORDER BY book_id, device_id LIMIT ?`,
    [slot.time_zone, slot.hour, after?.book_id ?? '', after?.device_id ?? '', limit],
  );
  if (candidates.length === 0) return { reminders: [], next: undefined };
  // One statement each for the batch's claims and its counts.
  const won = yield* all<SubscriptionKey>(
    `INSERT INTO reminder_claims (book_id, device_id, local_day, claimed_at)
     VALUES ${candidates.map(() => '(?, ?, ?, ?)').join(', ')}
     ON CONFLICT (book_id, device_id, local_day) DO NOTHING RETURNING book_id, device_id`,
    candidates.flatMap((c) => [c.book_id, c.device_id, day, now]),
  );
  const books = [...new Set(won.map((key) => key.book_id))];
  const counts = new Map<string, { due: number; overdue: number }>();
  if (books.length > 0) {
    const field = documentField[dialect];
    const rows = yield* all<{ book_id: string; due: number; overdue: number }>(
      `SELECT book_id, SUM(CASE WHEN follow_up_date = ? THEN 1 ELSE 0 END) AS due,
              SUM(CASE WHEN follow_up_date < ? THEN 1 ELSE 0 END) AS overdue
       FROM (SELECT book_id, ${field('follow_up_date')} AS follow_up_date FROM matter_copies
             WHERE book_id IN (${books.map(() => '?').join(', ')}) AND document IS NOT NULL
               AND ${field('status')} = 'open') AS open_copies
       GROUP BY book_id`,
      [day, day, ...books],
    );
    for (const row of rows) counts.set(row.book_id, row);
  }
  const claimed = new Set(won.map((key) => `${key.book_id} ${key.device_id}`));
  const reminders: ClaimedReminder[] = [];
  for (const candidate of candidates) {
    if (!claimed.has(`${candidate.book_id} ${candidate.device_id}`)) continue;
    const count = counts.get(candidate.book_id);
    reminders.push({ ...candidate, due: count?.due ?? 0, overdue: count?.overdue ?? 0 });
  }
  const last = candidates[candidates.length - 1];
  return {
    reminders,
    next: candidates.length === limit ? { book_id: last.book_id, device_id: last.device_id } : undefined,
  };
}

/** The key stored under `name`, which becomes `candidate` when there is none yet. */
export function* sharedKey(name: string, candidate: string): Step<string> {
  yield* run('INSERT INTO service_keys (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', [
    name,
    candidate,
  ]);
  return (yield* get<{ value: string }>('SELECT value FROM service_keys WHERE name = ?', [name]))!.value;
}

export function* pruneClaims(cutoff: number): Step<number> {
  return yield* run('DELETE FROM reminder_claims WHERE claimed_at < ?', [cutoff]);
}
