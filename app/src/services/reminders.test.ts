// The phone's side of reminders against the real service: what it subscribes, when it tells
// the service again (a rotated subscription, a new book, a new hour) and when it does not. The
// browser's push manager is a fake here; the browser tests drive the real one.

import { createECDH, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  NotificationPermissionState,
  PushEndpoint,
  PushNotifications,
} from '../platform/push_notifications';
import { resetClock, setClock } from '../models/clock';
import { ReminderService } from './reminders';
import { runCycles, SyncWorld, TestPhone } from '../../test_support/sync_test_support';

const DAY = 86_400_000;

/**
 * Keeps the permission and the subscription in plain fields, so a test changes the browser's side
 * by assigning to them between calls to the service.
 */
class FakePush implements PushNotifications {
  /**
   * What the permission prompt will reply. `permission()` doesn't report it until
   * `requestPermission` has copied it into `granted`, as `state()` relies on before `enable`.
   */
  answer: NotificationPermissionState = 'granted';
  granted: NotificationPermissionState = 'default';
  subscription: PushEndpoint | null = null;

  permission() {
    return this.granted;
  }
  async requestPermission() {
    this.granted = this.answer;
    return this.answer;
  }
  async current() {
    return this.subscription;
  }
  async subscribe() {
    // An existing endpoint is kept, and the key passed in is ignored. `send` subscribes every
    // time, so a new endpoint on each call would make every send look like a rotation.
    this.subscription ??= FakePush.endpoint();
    return this.subscription;
  }
  async unsubscribe() {
    this.subscription = null;
  }
  async dismissShown() {}
  onOpenToday() {
    return () => undefined;
  }

  /** What a browser makes: a fresh endpoint with its keys. */
  static endpoint(): PushEndpoint {
    // Web Push keys have fixed shapes: `p256dh` is an uncompressed P-256 public point (65 bytes)
    // and `auth` is 16 bytes, both in base64url.
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    return {
      endpoint: `http://127.0.0.1:9/push/${randomBytes(6).toString('hex')}`,
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: randomBytes(16).toString('base64url'),
    };
  }
}

let world: SyncWorld;
let phone: TestPhone;
let push: FakePush;
let reminders: ReminderService;

beforeEach(async () => {
  world = await SyncWorld.start();
  phone = await TestPhone.open(world.url);
  push = new FakePush();
  reminders = new ReminderService(phone.database, phone.coordinator, push);
});

afterEach(async () => {
  // The clock is shared by the whole module, so a day shifted by one test would otherwise carry
  // over into the next.
  resetClock();
  await phone.close();
  await world.close();
});

/**
 * The count is cumulative within a test: 1 after `enable` and still 1 after a refresh means that
 * the refresh sent nothing.
 */
const puts = () =>
  world.proxy.seen.filter((r) => r.method === 'PUT' && r.path.startsWith('/api/v1/push-subscription')).length;

/**
 * Reads the device id straight from the phone's table, which `ReminderService` creates on first
 * use, so call one of its methods that reads the settings beforehand. Gives undefined when the
 * service holds no subscription for this book and device.
 */
async function onService() {
  const { bookId } = await phone.coordinator.repository.configuration();
  const db = await phone.database.database;
  const [{ device_id }] = await db.query('SELECT device_id FROM reminder_settings');
  return world.service.service.store.subscription(bookId!, String(device_id));
}

describe('ReminderService', () => {
  it('is off at 9:00 at first, and on once granted: the service holds the subscription', async () => {
    expect(await reminders.state()).toEqual({ enabled: false, hour: 9, permission: 'default' });
    expect(await reminders.enable(9)).toBe('granted');
    expect(await reminders.state()).toEqual({ enabled: true, hour: 9, permission: 'granted' });
    expect(await onService()).toMatchObject({
      endpoint: push.subscription!.endpoint,
      p256dh: push.subscription!.p256dh,
      hour: 9,
      time_zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
  });

  it('sends nothing when refused', async () => {
    push.answer = 'denied';
    expect(await reminders.enable(9)).toBe('denied');
    expect((await reminders.state()).enabled).toBe(false);
    expect(puts()).toBe(0);
  });

  it('tells the service again only when something it holds changed', async () => {
    await reminders.enable(9);
    await reminders.refresh();
    expect(puts()).toBe(1);

    // The browser rotated its subscription.
    push.subscription = FakePush.endpoint();
    // The new endpoint no longer matches the stored signature, so `refresh` sends again.
    await reminders.refresh();
    expect(puts()).toBe(2);
    expect((await onService())!.endpoint).toBe(push.subscription.endpoint);

    // `setHour` makes the third PUT itself and stores a signature with hour 7, so the refresh
    // after it finds nothing to tell.
    await reminders.setHour(7);
    expect((await onService())!.hour).toBe(7);
    await reminders.refresh();
    expect(puts()).toBe(3);
  });

  it('tells the service once a day that the app is open, so that day sends no reminder', async () => {
    await reminders.enable(9);
    await reminders.refresh();
    expect(puts()).toBe(1);
    // The signature ends with the day, so moving one day on makes it differ once; the send stores
    // the new day, and the second refresh stays at 2.
    setClock(() => new Date(Date.now() + DAY));
    await reminders.refresh();
    expect(puts()).toBe(2);
    await reminders.refresh();
    expect(puts()).toBe(2);
  });

  it('subscribes the new book after the old one was purged', async () => {
    await phone.createMatter('Llamar a Ana', { people: ['Ana'] });
    await runCycles(phone, world.proxy);
    await reminders.enable(9);
    const old = (await phone.coordinator.repository.configuration()).bookId;
    // The service and the phone have separate clocks: the hook moves the first, `setClock` the
    // second, both by 91 days.
    await world.hook('clock', { advance_ms: 91 * DAY });
    await world.hook('jobs/purge-inactive');
    setClock(() => new Date(Date.now() + 91 * DAY));
    // Sync has to run before `refresh`, which takes the book id from the configuration as it
    // stands then.
    await runCycles(phone, world.proxy);
    await reminders.refresh();
    const fresh = (await phone.coordinator.repository.configuration()).bookId;
    expect(fresh).not.toBe(old);
    expect((await onService())!.book_id).toBe(fresh);
  });

  it('turning off removes the subscription from the service and the browser', async () => {
    await reminders.enable(9);
    await reminders.disable();
    expect(await onService()).toBeUndefined();
    expect(push.subscription).toBeNull();
    expect((await reminders.state()).enabled).toBe(false);
    // `refresh` returns early while reminders are off, so the only PUT remains the one from
    // `enable`.
    await reminders.refresh();
    expect(puts()).toBe(1);
  });
});
