// Daily reminders against the real service and a fake push service on loopback that checks
// every message's VAPID signature and decrypts its payload with the keys the test made.
import { mkdtempSync, rmSync, statSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakePushService, type TestSubscription } from './fake_push_service';
import webpush from 'web-push';
import { PhoneClient, matterDocument, newToken, startTestServer, type TestServer } from './test_client';
import { freshDatabase, testEngine } from './test_engine';
import type { ServerOptions } from '../src/config';

const MINUTE = 60_000;
const push = new FakePushService();
/**
 * With `schedule: false` no timer starts a pass, so the tests decide when one runs. Two retry
 * delays allow three attempts in all, and at 50 ms each they end well within a test.
 */
const reminderOptions: ServerOptions['reminders'] = {
  schedule: false,
  sendTimeoutMs: 1500,
  scheduler: { retryDelaysMs: [50, 50], concurrency: 4 },
};

let server: TestServer;
beforeAll(async () => {
  await push.start();
  server = await startTestServer({ reminders: reminderOptions });
  // The fake checks signatures against this one key, so it must be set before the shared server
  // sends anything. Tests that start servers with another key swap it and put this one back in
  // their `finally`.
  push.vapidPublicKey = server.reminders.vapidPublicKey;
});
afterAll(async () => {
  await server.close();
  await push.close();
});

const deviceId = () => newToken().slice(0, 22);

/** The day before, the day itself and the day after, as yyyy-MM-dd. */
function around(day: string): [string, string, string] {
  // Noon UTC plus or minus 86 400 000 ms lands at noon of the neighbouring date, since UTC has no
  // clock changes. For 2027-03-14 the result is 2027-03-13, 2027-03-14 and 2027-03-15.
  const ms = Date.parse(`${day}T12:00:00Z`);
  const text = (at: number) => new Date(at).toISOString().slice(0, 10);
  return [text(ms - 86_400_000), day, text(ms + 86_400_000)];
}

/**
 * A book whose copies have two open matters due on `day`, one overdue and, not counted, a closed
 * one due that day, an open one the day after and a deleted one.
 */
async function bookWithMatters(day: string, counts = { due: 2, overdue: 1 }) {
  const phone = new PhoneClient(server.url);
  await phone.createBook();
  const [before, , after] = around(day);
  const documents = [
    ...Array.from({ length: counts.due }, () => matterDocument({ follow_up_date: day })),
    ...Array.from({ length: counts.overdue }, () => matterDocument({ follow_up_date: before })),
    matterDocument({ follow_up_date: day, status: 'closed', closed_at: '2026-03-01T10:00:00.000Z' }),
    matterDocument({ follow_up_date: after }),
  ];
  for (const document of documents) expect((await phone.pushMatter(document, 1)).status).toBe(200);
  const gone = matterDocument({ follow_up_date: day });
  await phone.pushMatter(gone, 1);
  // A null document sent for an existing id deletes that matter. It was open and due on `day`, so
  // counting deleted matters would turn the expected 2 due into 3.
  await phone.pushMatter(null, 2, gone.id);
  return phone;
}

async function subscribe(
  phone: PhoneClient,
  timeZone: string,
  hour: number,
  device = deviceId(),
  extra: Record<string, unknown> = {},
) {
  // Each call makes a new endpoint, even when the caller passes a device that already has a
  // subscription. That is how the rotation test replaces an endpoint.
  const subscription = push.subscribe();
  const answer = await phone.request('PUT', '/push-subscription', {
    body: {
      device_id: device,
      endpoint: subscription.endpoint,
      keys: subscription.keys,
      time_zone: timeZone,
      hour,
      ...extra,
    },
  });
  expect(answer.status).toBeLessThan(300);
  return { subscription, device };
}

/** One scheduler pass at `at`, then waits for its sends. */
async function passAt(at: string | number, target: TestServer = server) {
  // The clock stays at this time after the pass. A later step in the same test that needs an
  // earlier moment has to set it back itself.
  target.service.clock.setNow(typeof at === 'number' ? at : Date.parse(at));
  const result = await target.reminders.scheduler.pass();
  // A pass returns before its sends are done. Without this wait, an empty `push.to()` could just
  // mean that the message was still on its way.
  await target.reminders.scheduler.settled();
  return result;
}

async function until(check: () => boolean, ms = 3000) {
  // Measures real time, because the service clock stands wherever the last pass put it.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the reminder at the chosen hour', () => {
  // New York changes to summer time on 14 March 2027 (02:00 → 03:00), Madrid on 28 March.
  it.each([
    ['America/New_York', 9, '2027-03-13', '2027-03-13T14:00:00Z'],
    ['America/New_York', 9, '2027-03-14', '2027-03-14T13:00:00Z'],
    ['America/New_York', 2, '2027-03-14', '2027-03-14T07:00:00Z'],
    ['Europe/Madrid', 9, '2027-03-27', '2027-03-27T08:00:00Z'],
    ['Europe/Madrid', 9, '2027-03-28', '2027-03-28T07:00:00Z'],
    ['Europe/Madrid', 8, '2027-10-31', '2027-10-31T07:00:00Z'],
  ])('%s at %i:00 on %s is sent at %s', async (zone, hour, day, instant) => {
    const phone = await bookWithMatters(day);
    const { subscription } = await subscribe(phone, zone, hour);
    // 09:00 in New York is 14:00Z on 13 March (UTC-5) and 13:00Z on the 14th (UTC-4). 02:00 does
    // not exist on the 14th, so that reminder goes out at 07:00Z, the instant the clocks jump to
    // 03:00. In Madrid 09:00 moves from 08:00Z to 07:00Z on 28 March, and on 31 October 08:00 is
    // 07:00Z, already winter time.
    const at = Date.parse(instant);
    // Three passes bracket the hour: one minute early sends nothing, the exact instant sends, and
    // ten minutes later the slot is already claimed, so the count stays at one.
    await passAt(at - MINUTE);
    expect(push.to(subscription)).toEqual([]);
    await passAt(at);
    await passAt(at + 10 * MINUTE);
    expect(push.refused).toEqual([]);
    const deliveries = push.to(subscription);
    expect(deliveries).toHaveLength(1);
    expect(deliveries[0].payload).toEqual({ due: 2, overdue: 1 });
    expect(deliveries[0].topic).toBe('daily-reminder');
    // Held by the push service no longer than the local day lasts.
    expect(deliveries[0].ttl).toBeGreaterThan(0);
    // For hour 9 the bound is 15 * 3600 = 54 000 s. For hour 2 on 14 March it is 22 * 3600 = 79
    // 200 s, although only 21 hours are left after the jump to 03:00, so the bound holds on the
    // short day too.
    expect(deliveries[0].ttl).toBeLessThanOrEqual((24 - hour) * 3600);
  });

  it('says nothing on a day with nothing due, and counts only overdue ones when that is all', async () => {
    const day = '2027-05-04';
    // Even with both counts at zero the book holds a closed matter due that day, an open one for
    // the next day and a deleted one. None of them may cause a reminder.
    const idle = await bookWithMatters(day, { due: 0, overdue: 0 });
    const late = await bookWithMatters(day, { due: 0, overdue: 3 });
    const quiet = await subscribe(idle, 'America/Mexico_City', 9);
    const loud = await subscribe(late, 'America/Mexico_City', 9);
    const result = await passAt('2027-05-04T15:00:00Z');
    // A lower bound, not an exact count: subscriptions left by earlier tests live on the same
    // server and may be claimed in the same pass. A slot with nothing to report is claimed as
    // well, it just sends no message.
    expect(result.claimed).toBeGreaterThanOrEqual(2);
    expect(push.to(quiet.subscription)).toEqual([]);
    expect(push.to(loud.subscription).map((d) => d.payload)).toEqual([{ due: 0, overdue: 3 }]);
  });

  it('is not sent on a day the app was open, since the day tab said it all; the next day it is', async () => {
    const phone = await bookWithMatters('2027-06-10');
    // 11:00Z is 06:00 in Lima, still 10 June there, so the `seen_day` sent next names the current
    // local day. It covers that day only.
    server.service.clock.setNow(Date.parse('2027-06-10T11:00:00Z'));
    const { subscription } = await subscribe(phone, 'America/Lima', 9, deviceId(), {
      seen_day: '2027-06-10',
    });
    await passAt('2027-06-10T14:00:00Z');
    expect(push.to(subscription)).toEqual([]);
    // A phone whose clock is days off claims nothing, and is not refused either.
    const other = await bookWithMatters('2027-06-10');
    // The pass above left the clock at 14:00Z, which is 09:00 in Lima. Going back to 06:00 puts
    // the new subscription ahead of its 10:00 reminder.
    server.service.clock.setNow(Date.parse('2027-06-10T11:00:00Z'));
    // The claimed day is nine days behind the service's date, so it must not silence the reminder
    // of 10 June.
    const wrong = await subscribe(other, 'America/Lima', 10, deviceId(), { seen_day: '2027-06-01' });
    await passAt('2027-06-10T15:00:00Z');
    expect(push.to(wrong.subscription)).toHaveLength(1);
    await passAt('2027-06-11T14:00:00Z');
    // The day before's two are overdue now, and the one for the 11th is due.
    expect(push.to(subscription).map((d) => d.payload)).toEqual([{ due: 1, overdue: 3 }]);
  });

  it('counts every book of a slot when one of them holds a NUL or a lone surrogate in a document', async () => {
    const day = '2027-07-06';
    const odd = await bookWithMatters(day, { due: 1, overdue: 0 });
    // A NUL and an unpaired surrogate are both legal in a JavaScript string and can be escaped in
    // JSON, but PostgreSQL's jsonb refuses them. One query counting for a whole slot could
    // therefore fail for every book in it because of a single document.
    await odd.pushMatter(matterDocument({ follow_up_date: day, private_note: 'a\u0000b' }), 1);
    await odd.pushMatter(matterDocument({ follow_up_date: day, subject: 'cut \ud83d' }), 1);
    const plain = await bookWithMatters(day, { due: 1, overdue: 0 });
    const first = await subscribe(odd, 'Asia/Tokyo', 9);
    const second = await subscribe(plain, 'Asia/Tokyo', 9);
    // Midnight UTC is 09:00 in Tokyo, so both books fall due in the same pass.
    await passAt('2027-07-06T00:00:00Z');
    // The 3 is the ordinary matter plus the two odd ones: they have to be counted, not skipped.
    expect(push.to(first.subscription).map((d) => d.payload)).toEqual([{ due: 3, overdue: 0 }]);
    expect(push.to(second.subscription).map((d) => d.payload)).toEqual([{ due: 1, overdue: 0 }]);
  });

  it('is not caught up once the hour is long past, nor sent for a book without copies', async () => {
    const phone = await bookWithMatters('2027-06-01');
    const { subscription } = await subscribe(phone, 'Europe/Madrid', 9);
    // 13:00Z is 15:00 in Madrid, six hours after the chosen time. A short delay is still made up
    // for: the restart test below gets its reminder at 09:05.
    await passAt('2027-06-01T13:00:00Z');
    expect(push.to(subscription)).toEqual([]);
    const empty = new PhoneClient(server.url);
    await empty.createBook();
    // This book exists on the service but no matter was ever pushed to it, so there is nothing to
    // count even at exactly 09:00, which is 07:00Z in summer.
    const bare = await subscribe(empty, 'Europe/Madrid', 9);
    await passAt('2027-06-02T07:00:00Z');
    expect(push.to(bare.subscription)).toEqual([]);
  });
});

describe('push service answers', () => {
  it('deletes a subscription the push service says is gone (410)', async () => {
    const phone = await bookWithMatters('2027-07-01');
    const { subscription, device } = await subscribe(phone, 'UTC', 9);
    push.answer(subscription, [410]);
    await passAt('2027-07-01T09:00:00Z');
    // One attempt only: a 410 is final and must not go through the retry delays. Attempts are
    // counted by the path of the endpoint.
    expect(push.attempts.get(new URL(subscription.endpoint).pathname)).toBe(1);
    const after = await phone.request('GET', '/push-subscription', { query: { device_id: device } });
    expect(after.body.subscription).toBeNull();
  });

  it('tries again after a 500, and delivers once', async () => {
    const phone = await bookWithMatters('2027-07-02');
    const { subscription } = await subscribe(phone, 'UTC', 9);
    // The answers are used in order, one per attempt. Two failures use up both retry delays, so
    // the 201 meets the last attempt allowed.
    push.answer(subscription, [500, 503, 201]);
    await passAt('2027-07-02T09:00:00Z');
    await until(() => push.to(subscription).length > 0);
    expect(push.attempts.get(new URL(subscription.endpoint).pathname)).toBe(3);
    expect(push.to(subscription).map((d) => d.payload)).toEqual([{ due: 2, overdue: 1 }]);
  });

  it('does not hold up other books behind a push service that does not answer', async () => {
    const day = '2027-07-03';
    const slow = await subscribe(await bookWithMatters(day), 'UTC', 10);
    // The 10 s delay is far beyond `sendTimeoutMs` (1500), so this send can only end by timing
    // out.
    push.answer(slow.subscription, [201], 10_000);
    const others: TestSubscription[] = [];
    // With the slow one this makes seven subscriptions against a concurrency of 4. The slow send
    // occupies one place, and the six others have to get through the remaining three.
    for (let i = 0; i < 6; i++)
      others.push((await subscribe(await bookWithMatters(day), 'UTC', 10)).subscription);
    const started = Date.now();
    // `passAt` would wait for every send, the slow one included, and so hide what is measured
    // here. The clock and the pass are therefore driven by hand.
    server.service.clock.setNow(Date.parse(`${day}T10:00:00Z`));
    await server.reminders.scheduler.pass();
    await until(() => others.every((other) => push.to(other).length === 1));
    // Well inside the slow endpoint's time-out: nobody waited for it.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(push.to(slow.subscription)).toEqual([]);
    // Lets the slow send run out before the next test moves the shared clock.
    await server.reminders.scheduler.settled();
  });
});

describe('once a day', () => {
  it('sends one reminder per day across a restart, with the same VAPID key', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pactora-reminders-'));
    try {
      let first = await startTestServer({ dataDir, reminders: reminderOptions });
      const key = first.reminders.vapidPublicKey;
      push.vapidPublicKey = key;
      // The mask strips the file type bits from `mode`, leaving the permissions: read and write
      // for the owner, nothing for group and others.
      expect(statSync(join(dataDir, 'vapid.json')).mode & 0o777).toBe(0o600);
      const phone = new PhoneClient(first.url);
      await phone.createBook();
      await phone.pushMatter(matterDocument({ follow_up_date: '2027-08-01' }), 1);
      await phone.pushMatter(matterDocument({ follow_up_date: '2027-08-02' }), 1);
      const { subscription } = await subscribe(phone, 'Asia/Tokyo', 9);
      await passAt('2027-08-01T00:00:00Z', first);
      expect(push.to(subscription).map((d) => d.payload)).toEqual([{ due: 1, overdue: 0 }]);
      await first.close();

      first = await startTestServer({ dataDir, reminders: reminderOptions });
      expect(first.reminders.vapidPublicKey).toBe(key);
      // 09:30 on the same Tokyo day. The new instance remembers nothing by itself, so the claim
      // made before the restart has to come from stored data.
      await passAt('2027-08-01T00:30:00Z', first);
      expect(push.to(subscription)).toHaveLength(1);
      // 09:05 on 2 August in Tokyo: the matter of the 1st has become overdue and the one for the
      // 2nd is due, which gives 1 and 1.
      await passAt('2027-08-02T00:05:00Z', first);
      expect(push.to(subscription).map((d) => d.payload)).toEqual([
        { due: 1, overdue: 0 },
        { due: 1, overdue: 1 },
      ]);
      // The private key is in the folder and nowhere in the log.
      const { privateKey } = JSON.parse(readFileSync(join(dataDir, 'vapid.json'), 'utf8'));
      expect(first.logs.join('\n')).not.toContain(privateKey);
      await first.close();
    } finally {
      // The later tests send from the shared server again, and the fake would reject its
      // signatures under the other key.
      push.vapidPublicKey = server.reminders.vapidPublicKey;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('is sent once by two instances on one database passing at the same moment', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pactora-reminders-'));
    // SQLite instances share a database through one file path, while PostgreSQL needs a database
    // created for this test.
    const database = testEngine() === 'postgres' ? await freshDatabase() : join(dataDir, 'shared.db');
    // Instances sharing a database share the key pair, given in the settings.
    const vapid = webpush.generateVAPIDKeys();
    const options = { database, reminders: { ...reminderOptions, vapid } };
    const a = await startTestServer(options);
    const b = await startTestServer(options);
    push.vapidPublicKey = vapid.publicKey;
    try {
      const phone = new PhoneClient(a.url);
      await phone.createBook();
      await phone.pushMatter(matterDocument({ follow_up_date: '2027-10-05' }), 1);
      const { subscription } = await subscribe(phone, 'America/Bogota', 8);
      const at = Date.parse('2027-10-05T13:00:00Z');
      for (const instance of [a, b]) instance.service.clock.setNow(at);
      // Both clocks show 08:00 in Bogota and neither pass waits for the other, so both can find
      // the slot due. Only the claim in the shared database decides, hence a sum of 1 whichever
      // instance wins.
      const [first, second] = await Promise.all([a.reminders.scheduler.pass(), b.reminders.scheduler.pass()]);
      // Either instance may be the one that sends, so both have to settle before the deliveries
      // are counted.
      await Promise.all([a.reminders.scheduler.settled(), b.reminders.scheduler.settled()]);
      expect(first.claimed + second.claimed).toBe(1);
      expect(push.to(subscription).map((d) => d.payload)).toEqual([{ due: 1, overdue: 0 }]);
    } finally {
      push.vapidPublicKey = server.reminders.vapidPublicKey;
      await a.close();
      await b.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refreshes a rotated subscription in place: the next reminder goes to the new endpoint only', async () => {
    const phone = await bookWithMatters('2027-09-01');
    const { subscription: old, device } = await subscribe(phone, 'UTC', 9);
    // Same device id, new endpoint: the stored subscription is replaced. A second one beside it
    // would send two reminders that day.
    const { subscription: rotated } = await subscribe(phone, 'UTC', 9, device);
    await passAt('2027-09-01T09:00:00Z');
    expect(push.to(old)).toEqual([]);
    expect(push.to(rotated)).toHaveLength(1);
  });
});

describe('PUT, GET and DELETE /push-subscription', () => {
  it('gives the key, stores one subscription per device and deletes it idempotently', async () => {
    const phone = new PhoneClient(server.url);
    await phone.createBook();
    const key = await phone.request('GET', '/push-subscription');
    expect(key.body).toEqual({ vapid_public_key: server.reminders.vapidPublicKey, subscription: null });
    const { device } = await subscribe(phone, 'America/Mexico_City', 7);
    const got = await phone.request('GET', '/push-subscription', { query: { device_id: device } });
    expect(got.body.subscription).toMatchObject({
      device_id: device,
      time_zone: 'America/Mexico_City',
      hour: 7,
    });
    // The first DELETE removes the subscription and the second finds none. Both answer 200, and
    // only the `deleted` flag tells them apart.
    for (const deleted of [true, false]) {
      const answer = await phone.request('DELETE', '/push-subscription', { query: { device_id: device } });
      expect(answer).toMatchObject({ status: 200, body: { deleted } });
    }
  });

  // The table below calls this while the tests are being collected, before `beforeAll` has started
  // the fake service. So `push.subscribe()` has to work before `push.start()`; that row uses only
  // the key from it.
  const valid = () => {
    const subscription = push.subscribe();
    return {
      device_id: deviceId(),
      endpoint: subscription.endpoint,
      keys: subscription.keys,
      time_zone: 'Europe/Madrid',
      hour: 9,
    };
  };
  it.each([
    ['an endpoint inside the network', { endpoint: 'https://10.0.0.8/push/x' }],
    ['a plain http endpoint elsewhere', { endpoint: 'http://push.example.com/x' }],
    ['an endpoint holding a control character', { endpoint: 'https://push.example.com/a\u0000b' }],
    ['an unknown zone', { time_zone: 'Mars/Olympus' }],
    ['hour 24', { hour: 24 }],
    ['a short auth secret', { keys: { p256dh: valid().keys.p256dh, auth: 'AAAA' } }],
    ['a short device id', { device_id: 'abc' }],
    ['a seen day that is no date', { seen_day: '2027-02-30' }],
  ])('refuses %s with 400', async (_case, change) => {
    const phone = new PhoneClient(server.url);
    await phone.createBook();
    // `change` is spread last and overrides a single field of a valid body, so the 400 can only
    // come from that field. 2027-02-30, for one, has the right shape but is no calendar day.
    const answer = await phone.request('PUT', '/push-subscription', { body: { ...valid(), ...change } });
    expect(answer.status).toBe(400);
  });

  it('answers 401 without a known phone token', async () => {
    // `createBook` is not called, so the service has never seen this token. The body is valid,
    // which leaves the token as the reason for the refusal.
    const stranger = new PhoneClient(server.url);
    expect((await stranger.request('PUT', '/push-subscription', { body: valid() })).status).toBe(401);
  });
});
