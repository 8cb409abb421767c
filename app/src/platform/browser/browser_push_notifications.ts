// Notifications and Web Push in the browser: the Notification permission and the push manager
// of the app's service worker registration. Safari has them only for an app added to the
// home screen (iOS 16.4 and later); without them everything answers "unsupported".

import { StateError } from '../../models/errors';
import {
  OPEN_TODAY_MESSAGE,
  REMINDER_TAG,
  type NotificationPermissionState,
  type PushEndpoint,
  type PushNotifications,
} from '../push_notifications';

/**
 * Standard base64 made URL-safe: + becomes -, / becomes _ and the trailing = padding goes, so the
 * bytes 251, 255 give "+/8=" and then "-_8". A missing key throws instead of yielding an endpoint
 * that messages could not be encrypted for.
 */
const base64url = (buffer: ArrayBuffer | null): string => {
  if (buffer === null) throw new StateError('La suscripción del navegador no tiene claves.');
  let text = '';
  for (const byte of new Uint8Array(buffer)) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
};

/**
 * The reverse of base64url: "-_8" turns back into "+/8" and then the bytes 251, 255. The padding
 * need not be restored, since atob accepts its absence; it does throw on characters outside the
 * alphabet.
 */
const keyBytes = (text: string): Uint8Array<ArrayBuffer> => {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
};

const endpointOf = (subscription: PushSubscription): PushEndpoint => ({
  endpoint: subscription.endpoint,
  p256dh: base64url(subscription.getKey('p256dh')),
  auth: base64url(subscription.getKey('auth')),
});

/**
 * A subscription that reports no key counts as different, which makes subscribe replace it. The
 * lengths are compared first because every() alone would accept a key that is only a prefix of the
 * other.
 */
const sameKey = (subscription: PushSubscription, key: Uint8Array): boolean => {
  const current = subscription.options.applicationServerKey;
  if (!current) return false;
  const bytes = new Uint8Array(current);
  return bytes.length === key.length && bytes.every((byte, i) => byte === key[i]);
};

/** The worker registers after the first list shows: waiting for it is bounded. */
const READY_MS = 10_000;

export class BrowserPushNotifications implements PushNotifications {
  private supported(): boolean {
    return (
      typeof Notification !== 'undefined' &&
      typeof PushManager !== 'undefined' &&
      globalThis.navigator?.serviceWorker !== undefined
    );
  }

  permission(): NotificationPermissionState {
    return this.supported() ? Notification.permission : 'unsupported';
  }

  /**
   * The browser's prompt is raised only from 'default'; an answer already given, granted or
   * denied, is returned as it stands.
   */
  async requestPermission(): Promise<NotificationPermissionState> {
    if (!this.supported()) return 'unsupported';
    if (Notification.permission !== 'default') return Notification.permission;
    return Notification.requestPermission();
  }

  /**
   * serviceWorker.ready never rejects and stays pending while no worker is active, so it races a
   * timer that rejects after READY_MS.
   */
  private async registration(): Promise<ServiceWorkerRegistration> {
    let timer: number | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = window.setTimeout(
        () => reject(new StateError('La app aún no puede recibir notificaciones.')),
        READY_MS,
      );
    });
    try {
      return await Promise.race([navigator.serviceWorker.ready, timeout]);
    } finally {
      // Whichever side settles first, the timer is cleared so it does not linger after the call.
      window.clearTimeout(timer);
    }
  }

  /**
   * Null means either no support or no subscription; a worker that is not ready in time rejects
   * instead.
   */
  async current(): Promise<PushEndpoint | null> {
    if (!this.supported()) return null;
    const subscription = await (await this.registration()).pushManager.getSubscription();
    return subscription ? endpointOf(subscription) : null;
  }

  async subscribe(applicationServerKey: string): Promise<PushEndpoint> {
    if (!this.supported()) throw new StateError('Este navegador no admite notificaciones.');
    const { pushManager } = await this.registration();
    const key = keyBytes(applicationServerKey);
    const existing = await pushManager.getSubscription();
    if (existing && sameKey(existing, key)) return endpointOf(existing);
    // A subscription made with another key (the service's key changed) cannot be reused.
    await existing?.unsubscribe();
    // userVisibleOnly promises that each push shows a notification; Chrome refuses the
    // subscription without it.
    return endpointOf(await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
  }

  async unsubscribe(): Promise<void> {
    if (!this.supported()) return;
    await (await (await this.registration()).pushManager.getSubscription())?.unsubscribe();
  }

  async dismissShown(): Promise<void> {
    if (!this.supported()) return;
    // getRegistration answers at once, with undefined when there is no registration, so closing
    // reminders never waits out the READY_MS limit that registration() allows.
    const registration = await navigator.serviceWorker.getRegistration();
    for (const notification of (await registration?.getNotifications({ tag: REMINDER_TAG })) ?? [])
      notification.close();
  }

  /**
   * Needs only a service worker container, not notification support. Messages of other types, or
   * with null data, are ignored; the returned function removes exactly this listener.
   */
  onOpenToday(listener: () => void): () => void {
    const container = globalThis.navigator?.serviceWorker;
    if (!container) return () => undefined;
    const onMessage = (event: MessageEvent) => {
      if ((event.data as { type?: unknown } | null)?.type === OPEN_TODAY_MESSAGE) listener();
    };
    container.addEventListener('message', onMessage);
    return () => container.removeEventListener('message', onMessage);
  }
}
