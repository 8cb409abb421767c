// The tables of daily reminders: one push subscription per book and device, and one claim row
// per subscription and local day. A reminder is sent only by whoever inserts its claim row, so
// a day's reminder goes out at most once, across restarts and with several service instances.

export const REMINDER_DDL = `
CREATE TABLE push_subscriptions (book_id TEXT NOT NULL REFERENCES books(book_id) ON DELETE CASCADE,
  device_id TEXT NOT NULL, endpoint TEXT NOT NULL, p256dh TEXT NOT NULL, auth TEXT NOT NULL,
  time_zone TEXT NOT NULL, hour BIGINT NOT NULL CHECK (hour BETWEEN 0 AND 23),
  created_at BIGINT NOT NULL, updated_at BIGINT NOT NULL, PRIMARY KEY (book_id, device_id));
CREATE INDEX push_subscriptions_slot ON push_subscriptions(time_zone, hour, book_id, device_id);
CREATE TABLE reminder_claims (book_id TEXT NOT NULL REFERENCES books(book_id) ON DELETE CASCADE,
  device_id TEXT NOT NULL, local_day TEXT NOT NULL, claimed_at BIGINT NOT NULL,
  PRIMARY KEY (book_id, device_id, local_day));
`;
