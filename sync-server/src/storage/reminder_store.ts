// The storage contract of daily reminders: push subscriptions and the claims that make a day's
// reminder go out once. Each method is one transaction; both engines run the steps of
// reminders.ts. Part of the Store.

export interface PushSubscriptionInput {
  device_id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  time_zone: string;
  hour: number;
}

/** A local day the app was open on: its reminder is claimed, as the person has seen the day. */
export interface SeenDay {
  day: string;
}

export interface PushSubscriptionRow extends PushSubscriptionInput {
  book_id: string;
  created_at: number;
  updated_at: number;
}

/** Subscriptions share a slot when their reminders fall due together. */
export interface ReminderSlot {
  time_zone: string;
  hour: number;
}

export interface SubscriptionKey {
  book_id: string;
  device_id: string;
}

/** A reminder just claimed, with what the book's server copy has due on that day. */
export interface ClaimedReminder {
  book_id: string;
  device_id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  /** Open matters whose follow-up day is the claimed day. */
  due: number;
  /** Open matters whose follow-up day is before it. */
  overdue: number;
}

export type PutSubscriptionResult = 'created' | 'updated' | 'unknown_book';

export interface ReminderStore {
  /** Creates or replaces the subscription of this book and device; the oldest past `maxPerBook` go. */
  putSubscription(
    bookId: string,
    input: PushSubscriptionInput,
    now: number,
    maxPerBook: number,
    seen?: SeenDay,
  ): Promise<PutSubscriptionResult>;
  subscription(bookId: string, deviceId: string): Promise<PushSubscriptionRow | undefined>;
  deleteSubscription(bookId: string, deviceId: string): Promise<boolean>;
  /** Deletes it only while it still names this endpoint: a refreshed one stays. */
  deleteGoneSubscription(bookId: string, deviceId: string, endpoint: string): Promise<boolean>;
  slots(): Promise<ReminderSlot[]>;
  /**
   * Claims `day` for the next `limit` subscriptions of the slot after `after` (in book and
   * device order), and counts the due and overdue matters of the books whose claim it made, in
   * one transaction. A subscription claimed for the day already (by an earlier pass or another
   * instance) is left out. `next` is where the following batch starts; none when the slot is done.
   */
  claimDue(
    slot: ReminderSlot,
    day: string,
    now: number,
    limit: number,
    after?: SubscriptionKey,
  ): Promise<{ reminders: ClaimedReminder[]; next: SubscriptionKey | undefined }>;
  /** Deletes claims made before `cutoff`; no day they name can come round again. */
  pruneClaims(cutoff: number): Promise<number>;
  /** The key every instance on this database uses under `name`; the first to ask stores `candidate`. */
  sharedKey(name: string, candidate: string): Promise<string>;
}
