// Notifications and Web Push, as the reminders see them: the permission, the browser's push
// subscription (made with the sync service's key), the reminders already shown, and taps on
// one that ask for today's day tab. The browser's service worker provides it; elsewhere there
// is none.

export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

/** What the sync service needs to send to this browser. */
export interface PushEndpoint {
  endpoint: string;
  /** base64url of the browser's P-256 public key and of its 16-byte auth secret. */
  p256dh: string;
  auth: string;
}

export interface PushNotifications {
  permission(): NotificationPermissionState;
  /** Asks the person; answers at once when they have already decided. */
  requestPermission(): Promise<NotificationPermissionState>;
  /** The browser's subscription, if it has one. */
  current(): Promise<PushEndpoint | null>;
  /** The subscription for this key: the existing one, or a new one (an old one for another key goes). */
  subscribe(applicationServerKey: string): Promise<PushEndpoint>;
  unsubscribe(): Promise<void>;
  /** Closes the reminders still shown: once the app is open, the day tab says what they said. */
  dismissShown(): Promise<void>;
  /** Calls `listener` when a tapped reminder asks the open app for today's day tab. */
  onOpenToday(listener: () => void): () => void;
}

/** The tag every reminder notification carries; a new one replaces the one shown. */
export const REMINDER_TAG = 'pactora-reminder';
/** The message the service worker sends an open app when its reminder is tapped. */
export const OPEN_TODAY_MESSAGE = 'pactora-open-today';
