// The service worker's part in daily reminders: a push from the sync service becomes one
// notification with the day's two counts, a tap opens the app (or brings the open one forward)
// on today's day tab, and a subscription the browser replaces is renewed with the same key;
// the app sends the new one to the service when it next starts.

import { OPEN_TODAY_MESSAGE, REMINDER_TAG } from './platform/push_notifications';
import { reminderCounts, reminderText } from './text/reminder_text';

// The few service worker members used here (the WebWorker library clashes with the DOM one).
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface PushSubscriptionChangeEvent extends ExtendableEvent {
  readonly oldSubscription: PushSubscription | null;
}
interface WindowClient {
  readonly url: string;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
interface ReminderScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
  addEventListener(
    type: 'pushsubscriptionchange',
    listener: (event: PushSubscriptionChangeEvent) => void,
  ): void;
}

const worker = self as unknown as ReminderScope;
const appScope = worker.registration.scope;

worker.addEventListener('push', (event) => {
  let data: unknown = null;
  try {
    data = event.data?.json() ?? null;
  } catch {
    // Not JSON: not one of ours.
  }
  const counts = reminderCounts(data);
  const text = counts && reminderText(counts.due, counts.overdue);
  if (!text) return;
  event.waitUntil(
    worker.registration.showNotification('Pactora', {
      body: text,
      tag: REMINDER_TAG,
      icon: new URL('icons/icon-192.png', appScope).href,
      data: { kind: 'reminder' },
    }),
  );
});

worker.addEventListener('notificationclick', (event) => {
  if (event.notification.tag !== REMINDER_TAG) return;
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => client.url.startsWith(appScope));
      if (open) {
        open.postMessage({ type: OPEN_TODAY_MESSAGE });
        await open.focus();
        return;
      }
      // A new start shows the day tab for today.
      await worker.clients.openWindow(appScope);
    })(),
  );
});

worker.addEventListener('pushsubscriptionchange', (event) => {
  const options = event.oldSubscription?.options;
  if (!options?.applicationServerKey) return;
  event.waitUntil(
    worker.registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: options.applicationServerKey,
    }),
  );
});
