// Puts the daily reminders of one running service together: the VAPID keys, the subscription
// store, the sender, the scheduler and the phone's routes, from the service's options.
import type { FastifyInstance } from 'fastify';
import type { Clock } from '../clock';
import type { ReminderOptions } from '../config';
import type { Logger } from '../logging';
import { pushSubscriptionRoutes } from '../routes/push_subscription';
import type { Service } from '../service';
import type { ReminderStore } from '../storage/reminder_store';
import { PushSender } from './push_sender';
import { ReminderScheduler, defaultSchedulerOptions } from './scheduler';
import { sharedVapidKeys } from './vapid_keys';

/** A phone and a few browsers of the same person; past this the least recently refreshed go. */
const SUBSCRIPTIONS_PER_BOOK = 10;
const SEND_TIMEOUT_MS = 10_000;

export interface Reminders {
  readonly store: ReminderStore;
  readonly scheduler: ReminderScheduler;
  readonly vapidPublicKey: string;
  routes(api: FastifyInstance, service: Service): void;
  start(): void;
  close(): Promise<void>;
}

export async function setUpReminders(settings: {
  store: ReminderStore;
  dataDir: string;
  publicOrigin: string | undefined;
  testHooks: boolean;
  /** A database several instances may share (PostgreSQL). */
  options: ReminderOptions;
  clock: Clock;
  log: Logger;
}): Promise<Reminders> {
  const { options, clock, log } = settings;
  const vapid = await sharedVapidKeys(settings.store, settings.dataDir, options.vapid);
  const allowLoopback = settings.testHooks && (options.allowLoopbackEndpoints ?? true);
  const subject =
    options.subject ??
    (settings.publicOrigin?.startsWith('https:') ? settings.publicOrigin : 'mailto:operator@pactora.invalid');
  const { store } = settings;
  const sender = new PushSender({
    vapid,
    subject,
    timeoutMs: options.sendTimeoutMs ?? SEND_TIMEOUT_MS,
    allowLoopback,
  });
  const scheduler = new ReminderScheduler(store, sender, clock, log, {
    ...defaultSchedulerOptions(),
    ...options.scheduler,
  });
  return {
    store,
    scheduler,
    vapidPublicKey: vapid.publicKey,
    routes: (api, service) =>
      pushSubscriptionRoutes(api, service, {
        store,
        vapidPublicKey: vapid.publicKey,
        allowLoopbackEndpoints: allowLoopback,
        maxPerBook: SUBSCRIPTIONS_PER_BOOK,
        onPut: (slot) => scheduler.reopen(slot),
      }),
    start: () => {
      if (options.schedule !== false) scheduler.start();
    },
    /** Before the store closes: a send under way may still delete a gone subscription. */
    close: () => scheduler.stop(),
  };
}
