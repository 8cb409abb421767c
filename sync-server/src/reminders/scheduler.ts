// The daily reminders: every minute, each slot (time zone and hour) whose reminder is due has
// its subscriptions claimed for the local day, a batch per transaction, and each book with
// something due or overdue gets one push with the two counts. A claim is committed before its
// push goes out, so a day's reminder is sent at most once, even across restarts.
//
// Sends run a few at a time, each with a time-out, so a slow push service holds up nobody
// else. A gone subscription (404, 410) is deleted; other failures are tried again later, in
// this process, until the local day ends.
import type { Clock } from '../clock';
import { DAY, HOUR, MINUTE } from '../clock';
import type { Logger } from '../logging';
import type {
  ClaimedReminder,
  ReminderSlot,
  ReminderStore,
  SubscriptionKey,
} from '../storage/reminder_store';
import type { PushOutcome, PushSender } from './push_sender';
import { dueDay } from './reminder_time';

export interface SchedulerOptions {
  /** Sends at once. */
  concurrency: number;
  /** Waits before each try again; past the last one the reminder is given up. */
  retryDelaysMs: number[];
  /** Subscriptions claimed per transaction. */
  batch: number;
}

export const defaultSchedulerOptions = (): SchedulerOptions => ({
  concurrency: 16,
  retryDelaysMs: [MINUTE, 5 * MINUTE, 15 * MINUTE, 60 * MINUTE],
  batch: 2500,
});

/** What a pass did; sends still running or waiting to retry are not in it. */
export interface PassResult {
  claimed: number;
  queued: number;
}

interface Job {
  reminder: ClaimedReminder;
  payload: string;
  endsAt: number;
  attempt: number;
}

const TOPIC = 'daily-reminder';
const PRUNE_EVERY_MS = 6 * HOUR;

const slotKey = (slot: ReminderSlot, day: string) => `${slot.time_zone}\n${slot.hour}\n${day}`;

/** The payload holds the two counts and nothing else: no subject, no name. */
export const reminderPayload = (due: number, overdue: number): string => JSON.stringify({ due, overdue });

export class ReminderScheduler {
  /** Sends waiting for a free slot, first at `head`: a pass can queue 100,000 at once. */
  private queue: Job[] = [];
  private head = 0;
  private readonly waiting = new Set<NodeJS.Timeout>();
  private running = 0;
  private idle: (() => void)[] = [];
  private passing: Promise<PassResult> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  private prunedAt = -Infinity;
  /**
   * Slots and days this process has claimed through: the next passes of the catch-up window
   * skip them rather than read every subscription again. A subscription put meanwhile
   * reopens its slot; one put on another instance is claimed there.
   */
  private readonly done = new Set<string>();

  constructor(
    private readonly store: ReminderStore,
    private readonly sender: Pick<PushSender, 'send'>,
    private readonly clock: Clock,
    private readonly log: Logger,
    private readonly options: SchedulerOptions = defaultSchedulerOptions(),
  ) {}

  /** A pass now and at every minute. */
  start(): void {
    const tick = () => void this.pass().catch(() => undefined);
    tick();
    this.timer = setInterval(tick, MINUTE);
    this.timer.unref();
  }

  /** One pass over the slots that are due; a pass asked for while one runs joins it. */
  pass(): Promise<PassResult> {
    this.passing ??= this.runPass().finally(() => (this.passing = undefined));
    return this.passing;
  }

  private async runPass(): Promise<PassResult> {
    const result: PassResult = { claimed: 0, queued: 0 };
    try {
      for (const slot of await this.store.slots()) {
        const now = this.clock.now();
        const due = dueDay(slot.time_zone, slot.hour, now);
        if (!due) continue;
        const key = slotKey(slot, due.day);
        if (this.done.has(key)) continue;
        let after: SubscriptionKey | undefined;
        do {
          const claimed = await this.store.claimDue(slot, due.day, now, this.options.batch, after);
          after = claimed.next;
          result.claimed += claimed.reminders.length;
          for (const reminder of claimed.reminders) {
            // Nothing to say: the claim alone keeps the day from being counted again.
            if (reminder.due === 0 && reminder.overdue === 0) continue;
            this.enqueue({
              reminder,
              payload: reminderPayload(reminder.due, reminder.overdue),
              endsAt: due.endsAt,
              attempt: 0,
            });
            result.queued++;
          }
        } while (after && !this.stopped);
        if (!this.stopped) this.done.add(key);
      }
      // A scan of the claims, with no index to keep up on every claim: a few times a day is enough.
      const now = this.clock.now();
      if (Math.abs(now - this.prunedAt) >= PRUNE_EVERY_MS) {
        await this.store.pruneClaims(now - 3 * DAY);
        this.prunedAt = now;
        this.done.clear();
      }
    } catch (error) {
      this.log.event('error', 'reminder_pass_failed', {
        name: (error as Error).name,
        message: (error as Error).message,
      });
      throw error;
    }
    if (result.claimed > 0) this.log.event('info', 'reminders_claimed', { ...result });
    return result;
  }

  private enqueue(job: Job): void {
    if (this.stopped) return;
    this.queue.push(job);
    this.drain();
  }

  private drain(): void {
    while (this.running < this.options.concurrency && this.head < this.queue.length) {
      const job = this.queue[this.head++];
      if (this.head === this.queue.length) {
        this.queue = [];
        this.head = 0;
      }
      this.running++;
      void this.deliver(job).finally(() => {
        this.running--;
        this.drain();
        if (this.running === 0 && this.head === this.queue.length)
          for (const resolve of this.idle.splice(0)) resolve();
      });
    }
  }

  private async deliver(job: Job): Promise<void> {
    const now = this.clock.now();
    if (now >= job.endsAt) return;
    const ttlSeconds = Math.max(60, Math.floor((job.endsAt - now) / 1000));
    let outcome: PushOutcome;
    try {
      outcome = await this.sender.send(job.reminder, { payload: job.payload, ttlSeconds, topic: TOPIC });
    } catch (error) {
      outcome = { status: 0, error: (error as Error).message };
    }
    const { book_id, device_id, endpoint } = job.reminder;
    const book = book_id.slice(0, 8);
    if (outcome.status >= 200 && outcome.status < 300) return;
    if (outcome.status === 404 || outcome.status === 410) {
      await this.store.deleteGoneSubscription(book_id, device_id, endpoint).catch(() => false);
      this.log.event('info', 'push_subscription_gone', { book, status: outcome.status });
      return;
    }
    // 400 and 413: this message can never be accepted; 429 and the rest may pass later.
    const permanent =
      outcome.status === 400 || outcome.status === 413 || outcome.error === 'endpoint_refused';
    const delay = this.options.retryDelaysMs[job.attempt];
    if (permanent || delay === undefined || this.clock.now() + delay >= job.endsAt) {
      this.log.event('warn', 'reminder_not_sent', {
        book,
        status: outcome.status,
        error: outcome.error ?? null,
      });
      return;
    }
    this.log.event('warn', 'reminder_retry', { book, status: outcome.status, attempt: job.attempt + 1 });
    const timer = setTimeout(() => {
      this.waiting.delete(timer);
      this.enqueue({ ...job, attempt: job.attempt + 1 });
    }, delay);
    timer.unref();
    this.waiting.add(timer);
  }

  /** A subscription of this slot was put: it may still be due today. */
  reopen(slot: ReminderSlot): void {
    for (const key of this.done) if (key.startsWith(slotKey(slot, ''))) this.done.delete(key);
  }

  /** Resolves once no send is running or queued (retries still waiting do not count). */
  settled(): Promise<void> {
    if (this.running === 0 && this.head === this.queue.length) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  /** Stops the timers and waits for the sends under way; queued and waiting ones are dropped. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    for (const timer of this.waiting) clearTimeout(timer);
    this.waiting.clear();
    this.queue = [];
    this.head = 0;
    await this.passing?.catch(() => undefined);
    await this.settled();
  }
}
