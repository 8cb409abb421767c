// Daily reminders on this phone: whether they are on and at what hour (kept in the notebook
// database, with this device's id and what the sync service was last told), the browser's
// permission and push subscription, and the phone's subscription on the service. The service
// counts from the book's server copy; the phone only tells it where and when to send.

import type { AppDatabase } from '../data/app_database';
import { dateToStorage } from '../models/app_models';
import { today } from '../models/clock';
import { StateError } from '../models/errors';
import type { NotificationPermissionState, PushNotifications } from '../platform/push_notifications';
import { optionalService } from '../platform/services';
import type { SyncCoordinator } from './sync_coordinator';

export const DEFAULT_REMINDER_HOUR = 9;

export interface ReminderState {
  enabled: boolean;
  hour: number;
  permission: NotificationPermissionState;
}

interface StoredSettings {
  enabled: boolean;
  hour: number;
  deviceId: string;
  /** The book, endpoint, service key, zone, hour and day the service last accepted, as one text. */
  sent: string | null;
}

const schema = [
  `CREATE TABLE IF NOT EXISTS reminder_settings (
    id INTEGER PRIMARY KEY CHECK(id = 1),
    enabled INTEGER NOT NULL DEFAULT 0,
    hour INTEGER NOT NULL DEFAULT ${DEFAULT_REMINDER_HOUR} CHECK(hour BETWEEN 0 AND 23),
    device_id TEXT NOT NULL,
    sent TEXT)`,
  // 128 random bits: this device among the book's subscriptions.
  'INSERT OR IGNORE INTO reminder_settings (id, device_id) VALUES (1, lower(hex(randomblob(16))))',
];

const deviceTimeZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;

export type ReminderLink = Pick<SyncCoordinator, 'initializePhone' | 'api' | 'repository'>;

export class ReminderService {
  private schemaReady = false;
  private serviceKey: string | undefined;

  constructor(
    private readonly notebook: AppDatabase,
    private readonly link: ReminderLink,
    private readonly push: PushNotifications | undefined = optionalService('pushNotifications'),
  ) {}

  private async settings(): Promise<StoredSettings> {
    const db = await this.notebook.database;
    if (!this.schemaReady) {
      await db.transaction(async (txn) => {
        for (const statement of schema) await txn.execute(statement);
      });
      this.schemaReady = true;
    }
    const [row] = await db.query('SELECT enabled, hour, device_id, sent FROM reminder_settings WHERE id = 1');
    return {
      enabled: row.enabled === 1,
      hour: Number(row.hour),
      deviceId: String(row.device_id),
      sent: row.sent === null ? null : String(row.sent),
    };
  }

  private async save(enabled: boolean, hour: number, sent: string | null): Promise<void> {
    const db = await this.notebook.database;
    await db.execute('UPDATE reminder_settings SET enabled = ?, hour = ?, sent = ? WHERE id = 1', [
      enabled ? 1 : 0,
      hour,
      sent,
    ]);
  }

  async state(): Promise<ReminderState> {
    const stored = await this.settings();
    return {
      enabled: stored.enabled,
      hour: stored.hour,
      permission: this.push?.permission() ?? 'unsupported',
    };
  }

  /**
   * Turns reminders on at `hour`: asks for the permission, subscribes with the service's key and
   * gives the service the subscription. Answers the permission; only 'granted' turns them on.
   */
  async enable(hour: number): Promise<NotificationPermissionState> {
    const push = this.push;
    if (!push) return 'unsupported';
    const permission = await push.requestPermission();
    if (permission !== 'granted') return permission;
    await this.send(push, await this.settings(), hour);
    return permission;
  }

  /** A new hour; the service is told at once when reminders are on. */
  async setHour(hour: number): Promise<void> {
    const stored = await this.settings();
    if (stored.enabled && this.push?.permission() === 'granted') await this.send(this.push, stored, hour);
    else await this.save(stored.enabled, hour, stored.sent);
  }

  async disable(): Promise<void> {
    const stored = await this.settings();
    const token = await this.token();
    await this.link.api.deletePushSubscription(token, stored.deviceId);
    await this.save(false, stored.hour, null);
    await this.push?.unsubscribe().catch(() => undefined);
  }

  /**
   * After a sync: tells the service again when anything it holds has changed (the browser
   * rotated its subscription, the book is a new one, the phone is in another time zone), and
   * on the first sync of each day that the app is open on: that day's reminder would only
   * repeat what the day tab shows, from a server copy that may be older than the notebook.
   */
  async refresh(): Promise<void> {
    const stored = await this.settings();
    if (!stored.enabled || !this.push || this.push.permission() !== 'granted') return;
    const current = await this.push.current();
    const configuration = await this.link.repository.configuration();
    // The service's key is asked once per start: a service that made a new one (its data
    // folder was replaced) needs a new subscription, which pushes signed with the old one fail.
    this.serviceKey ??= await this.keyOf(await this.token(), stored.deviceId);
    const now = current && signature(configuration.bookId, current.endpoint, this.serviceKey, stored.hour);
    if (now === stored.sent) return;
    await this.send(this.push, stored, stored.hour);
  }

  /** Closes the reminders still shown: the app is open, and the day tab is what counts. */
  dismissShown(): Promise<void> {
    return this.push?.dismissShown().catch(() => undefined) ?? Promise.resolve();
  }

  private async token(): Promise<string> {
    await this.link.initializePhone();
    const token = (await this.link.repository.configuration()).phoneToken;
    if (token === null) throw new StateError('La libreta aún no está vinculada.');
    return token;
  }

  private async send(push: PushNotifications, stored: StoredSettings, hour: number): Promise<void> {
    const token = await this.token();
    const key = await this.keyOf(token, stored.deviceId);
    this.serviceKey = key;
    const endpoint = await push.subscribe(key);
    await this.link.api.putPushSubscription(token, {
      device_id: stored.deviceId,
      endpoint: endpoint.endpoint,
      keys: { p256dh: endpoint.p256dh, auth: endpoint.auth },
      time_zone: deviceTimeZone(),
      hour,
      seen_day: dateToStorage(today()),
    });
    const configuration = await this.link.repository.configuration();
    await this.save(true, hour, signature(configuration.bookId, endpoint.endpoint, key, hour));
  }

  private async keyOf(token: string, deviceId: string): Promise<string> {
    const key = (await this.link.api.pushSubscription(token, deviceId)).vapid_public_key;
    if (typeof key !== 'string') throw new TypeError('vapid_public_key is not a text');
    return key;
  }
}

/** What the service was last told, with the day it was told on. */
const signature = (bookId: string | null, endpoint: string, key: string, hour: number): string =>
  JSON.stringify([bookId, endpoint, key, deviceTimeZone(), hour, dateToStorage(today())]);
