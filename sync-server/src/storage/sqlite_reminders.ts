// The SQLite store of daily reminders, on a connection of its own to the service's database
// file. Its writes are few (a subscription now and then, one claim per subscription and day,
// in batches), so they run here rather than through the sync writer's group commit; WAL and
// the busy time-out let the two connections take turns.
import Database from 'better-sqlite3';
import type {
  ClaimedReminder,
  PushSubscriptionInput,
  PushSubscriptionRow,
  PutSubscriptionResult,
  ReminderSlot,
  ReminderStore,
  SubscriptionKey,
} from './reminder_store';

/** The engine's way of reading a document field; the rest of the SQL is shared. */
const field = (name: string) => `json_extract(document, '$.${name}')`;

const SUBSCRIPTION_COLUMNS =
  'book_id, device_id, endpoint, p256dh, auth, time_zone, hour, created_at, updated_at';

export class SqliteReminders implements ReminderStore {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();

  /** The schema is the sync store's: it has created or upgraded the file before this opens it. */
  constructor(path: string) {
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    // As the sync store's connections: a checkpoint every ~40 MB of WAL, not every 4 MB.
    this.db.pragma('wal_autocheckpoint = 10000');
  }

  private stmt(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private write<T>(fn: () => T): Promise<T> {
    return Promise.resolve(this.db.transaction(fn).immediate());
  }

  async close(): Promise<void> {
    this.db.close();
  }

  putSubscription(
    bookId: string,
    input: PushSubscriptionInput,
    now: number,
    maxPerBook: number,
  ): Promise<PutSubscriptionResult> {
    return this.write(() => {
      if (!this.stmt('SELECT 1 FROM books WHERE book_id = ?').get(bookId)) return 'unknown_book';
      const existed = this.stmt('SELECT 1 FROM push_subscriptions WHERE book_id = ? AND device_id = ?').get(
        bookId,
        input.device_id,
      );
      this.stmt(
        `INSERT INTO push_subscriptions (${SUBSCRIPTION_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (book_id, device_id) DO UPDATE SET endpoint = excluded.endpoint,
           p256dh = excluded.p256dh, auth = excluded.auth, time_zone = excluded.time_zone,
           hour = excluded.hour, updated_at = excluded.updated_at`,
      ).run(
        bookId,
        input.device_id,
        input.endpoint,
        input.p256dh,
        input.auth,
        input.time_zone,
        input.hour,
        now,
        now,
      );
      this.stmt(
        `DELETE FROM push_subscriptions WHERE book_id = ? AND device_id IN (
           SELECT device_id FROM push_subscriptions WHERE book_id = ?
           ORDER BY updated_at DESC, device_id LIMIT -1 OFFSET ?)`,
      ).run(bookId, bookId, maxPerBook);
      return existed ? 'updated' : 'created';
    });
  }

  async subscription(bookId: string, deviceId: string): Promise<PushSubscriptionRow | undefined> {
    return this.stmt(
      `SELECT ${SUBSCRIPTION_COLUMNS} FROM push_subscriptions WHERE book_id = ? AND device_id = ?`,
    ).get(bookId, deviceId) as PushSubscriptionRow | undefined;
  }

  deleteSubscription(bookId: string, deviceId: string): Promise<boolean> {
    return this.write(
      () =>
        this.stmt('DELETE FROM push_subscriptions WHERE book_id = ? AND device_id = ?').run(bookId, deviceId)
          .changes > 0,
    );
  }

  deleteGoneSubscription(bookId: string, deviceId: string, endpoint: string): Promise<boolean> {
    return this.write(
      () =>
        this.stmt('DELETE FROM push_subscriptions WHERE book_id = ? AND device_id = ? AND endpoint = ?').run(
          bookId,
          deviceId,
          endpoint,
        ).changes > 0,
    );
  }

  async slots(): Promise<ReminderSlot[]> {
    return this.stmt('SELECT DISTINCT time_zone, hour FROM push_subscriptions').all() as ReminderSlot[];
  }

  claimDue(
    slot: ReminderSlot,
    day: string,
    now: number,
    limit: number,
    after: SubscriptionKey = { book_id: '', device_id: '' },
  ): Promise<{ reminders: ClaimedReminder[]; next: SubscriptionKey | undefined }> {
    return this.write(() => {
      // In key order from where the last batch ended: a batch never walks past the ones before
      // it. Those claimed already are skipped by the claim's own unique key.
      const candidates = this.stmt(
        `SELECT book_id, device_id, endpoint, p256dh, auth FROM push_subscriptions
         WHERE time_zone = ? AND hour = ? AND (book_id, device_id) > (?, ?)
         ORDER BY book_id, device_id LIMIT ?`,
      ).all(slot.time_zone, slot.hour, after.book_id, after.device_id, limit) as Omit<
        ClaimedReminder,
        'due' | 'overdue'
      >[];
      if (candidates.length === 0) return { reminders: [], next: undefined };
      // One statement each for the batch's claims and its counts.
      const rows = candidates.map(() => '(?, ?, ?, ?)').join(', ');
      const won = this.stmt(
        `INSERT INTO reminder_claims (book_id, device_id, local_day, claimed_at) VALUES ${rows}
         ON CONFLICT (book_id, device_id, local_day) DO NOTHING RETURNING book_id, device_id`,
      ).all(...candidates.flatMap((c) => [c.book_id, c.device_id, day, now])) as SubscriptionKey[];
      const books = [...new Set(won.map((key) => key.book_id))];
      const counts = new Map<string, { due: number; overdue: number }>();
      if (books.length > 0) {
        const found = this.stmt(
          `SELECT book_id, SUM(CASE WHEN follow_up_date = ? THEN 1 ELSE 0 END) AS due,
                  SUM(CASE WHEN follow_up_date < ? THEN 1 ELSE 0 END) AS overdue
           FROM (SELECT book_id, ${field('follow_up_date')} AS follow_up_date FROM matter_copies
                 WHERE book_id IN (${books.map(() => '?').join(', ')}) AND document IS NOT NULL
                   AND ${field('status')} = 'open')
           GROUP BY book_id`,
        ).all(day, day, ...books) as { book_id: string; due: number; overdue: number }[];
        for (const row of found) counts.set(row.book_id, row);
      }
      const claimedKeys = new Set(won.map((key) => `${key.book_id} ${key.device_id}`));
      const claimed: ClaimedReminder[] = [];
      for (const candidate of candidates) {
        if (!claimedKeys.has(`${candidate.book_id} ${candidate.device_id}`)) continue;
        const count = counts.get(candidate.book_id);
        claimed.push({ ...candidate, due: count?.due ?? 0, overdue: count?.overdue ?? 0 });
      }
      const last = candidates[candidates.length - 1];
      return {
        reminders: claimed,
        next: candidates.length === limit ? { book_id: last.book_id, device_id: last.device_id } : undefined,
      };
    });
  }

  pruneClaims(cutoff: number): Promise<number> {
    return this.write(
      () => this.stmt('DELETE FROM reminder_claims WHERE claimed_at < ?').run(cutoff).changes,
    );
  }
}
