// Daily reminders in the browser: the settings entry with the notification permission granted
// and refused, against the real service; a push delivered to the service worker through the
// DevTools protocol shows the reminder in the page's language; tapping it brings the open app
// to today's day tab; and the app, once open, closes the reminder still shown.
//
// Headless Chromium has no push service to subscribe with, so the page's push manager is
// replaced: it answers with a subscription whose keys this test made, at a loopback address the
// service accepts in its test mode. Chromium lets a page neither click a notification nor send
// a trusted notificationclick, so the tap is a notificationclick event dispatched in the worker
// with the notification it shows: that proves the handler brings the open app to its day tab,
// not that the system opens a window (a worker may open one only for a real tap).
import { createECDH, randomBytes } from 'node:crypto';
import { expect, test, type BrowserContext, type Page, type Request } from '@playwright/test';
import { startTestServer, type TestServer } from '@pactora/sync-server/test-client';
import { appDist, locales, navTab, openApp, seedNotebook } from './ui_helpers';

const words = {
  es: {
    settings: 'Datos e información',
    off: 'Un aviso diario con cuántos asuntos hay para hoy y cuántos están rezagados.',
    on: (hour: string) => `Cada día a las ${hour}, si hay asuntos para hoy o rezagados.`,
    refused: 'El navegador bloqueó las notificaciones de Pactora.',
    reminder: '3 asuntos para hoy · 1 rezagado',
    single: '1 asunto para hoy',
    today: 'Hoy',
    people: 'Personas',
    hours: ['9:00', '7:00'],
  },
  en: {
    settings: 'Data and information',
    off: 'A daily notice of how many matters are due today and how many are overdue.',
    on: (hour: string) => `Every day at ${hour}, when there are matters for today or overdue ones.`,
    refused: 'The browser blocked notifications from Pactora.',
    reminder: '3 matters for today · 1 overdue',
    single: '1 matter for today',
    today: 'Today',
    people: 'People',
    hours: ['9:00 AM', '7:00 AM'],
  },
};

test.use({ serviceWorkers: 'allow', timezoneId: 'America/Mexico_City' });

// The settings flow has a service of its own: the shared one soon refuses new books from this
// address, and the flow needs the book its page creates.
let service: TestServer | undefined;
test.afterEach(async () => {
  await service?.close();
  service = undefined;
});

const b64 = (bytes: Buffer) => bytes.toString('base64url');

/** The page's push manager, answering with a subscription made here. */
async function fakePushManager(page: Page) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const subscription = {
    endpoint: `http://127.0.0.1:9/push/${randomBytes(6).toString('hex')}`,
    p256dh: b64(ecdh.getPublicKey()),
    auth: b64(randomBytes(16)),
  };
  await page.addInitScript((made) => {
    const bytes = (text: string) =>
      Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
    let current: object | null = null;
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      current = {
        endpoint: made.endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: options?.applicationServerKey },
        getKey: (name: string) => bytes(name === 'p256dh' ? made.p256dh : made.auth).buffer,
        unsubscribe: async () => {
          current = null;
          return true;
        },
      };
      return current as PushSubscription;
    };
    PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
  }, subscription);
  return subscription;
}

async function openSettings(page: Page, lang: 'es' | 'en', app = './') {
  await seedNotebook(page, [{ participants: ['Ana'], subject: 'Uno', followUp: '2026-03-09' }], app);
  await openApp(page, app);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.getByRole('button', { name: words[lang].settings }).click();
  await expect(page.getByTestId('settings-reminders-text')).toHaveText(words[lang].off);
}

const subscriptionCall = (method: string) => (request: Request) =>
  request.method() === method && new URL(request.url()).pathname === '/api/v1/push-subscription';

/** The page's service worker and its registration id, as the DevTools protocol knows them. */
async function serviceWorker(page: Page, context: BrowserContext) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done));
  });
  const cdp = await context.newCDPSession(page);
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((r: { scopeURL: string }) => r.scopeURL.endsWith('/app/'));
      if (found) resolve(found.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  return { cdp, registrationId: await registration, worker };
}

const shown = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
    })),
  );

for (const [locale, lang] of locales) {
  const w = words[lang];

  test.describe(locale, () => {
    test.use({ locale });

    test('turning reminders on, changing the hour and turning them off', async ({ page, context }) => {
      const own = await startTestServer({ appDist, reminders: { schedule: false } });
      service = own;
      await context.grantPermissions(['notifications'], { origin: own.url });
      const made = await fakePushManager(page);
      await openSettings(page, lang, `${own.url}/app/`);

      const put = page.waitForRequest(subscriptionCall('PUT'));
      await page.getByTestId('settings-reminders-toggle').click();
      const body = (await put).postDataJSON();
      expect(body).toMatchObject({
        endpoint: made.endpoint,
        keys: { p256dh: made.p256dh, auth: made.auth },
        time_zone: 'America/Mexico_City',
        hour: 9,
      });
      expect(body.device_id).toMatch(/^[0-9a-f]{32}$/);
      await expect(page.getByTestId('settings-reminders-text')).toHaveText(w.on(w.hours[0]));
      expect(await own.service.store.slots()).toEqual([{ time_zone: 'America/Mexico_City', hour: 9 }]);
      await expect(page.getByTestId('settings-reminders-toggle')).toHaveJSProperty('checked', true);

      const select = page.getByTestId('settings-reminders-hour').locator('select');
      await expect(select.locator('option:checked')).toHaveText(w.hours[0]);
      const changed = page.waitForRequest(subscriptionCall('PUT'));
      await select.selectOption('7');
      expect((await changed).postDataJSON()).toMatchObject({ hour: 7, device_id: body.device_id });
      await expect(page.getByTestId('settings-reminders-text')).toHaveText(w.on(w.hours[1]));

      const removed = page.waitForRequest(subscriptionCall('DELETE'));
      await page.getByTestId('settings-reminders-toggle').click();
      expect(new URL((await removed).url()).searchParams.get('device_id')).toBe(body.device_id);
      await expect(page.getByTestId('settings-reminders-text')).toHaveText(w.off);
      await expect(page.getByTestId('settings-reminders-hour')).toHaveCount(0);
      expect(await own.service.store.slots()).toEqual([]);
    });

    test('a refused permission says how to allow it and sends nothing', async ({
      page,
      context,
      baseURL,
    }) => {
      await fakePushManager(page);
      const calls: string[] = [];
      page.on('request', (request) => {
        if (subscriptionCall('PUT')(request)) calls.push(request.url());
      });
      await openSettings(page, lang);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Browser.setPermission', {
        permission: { name: 'notifications' },
        setting: 'denied',
        origin: new URL(baseURL!).origin,
      });
      await page.getByTestId('settings-reminders-toggle').click();
      await expect(page.getByTestId('settings-reminders-text')).toContainText(w.refused);
      await expect(page.getByTestId('settings-reminders-toggle')).toHaveJSProperty('checked', false);
      await expect(page.getByTestId('settings-reminders-hour')).toHaveCount(0);
      expect(calls).toEqual([]);
    });

    test('a push shows the reminder; its tap brings the day tab; an app opened later closes it', async ({
      page,
      context,
      baseURL,
    }) => {
      const origin = new URL(baseURL!).origin;
      await context.grantPermissions(['notifications'], { origin });
      await seedNotebook(page, [{ participants: ['Ana'], subject: 'Uno', followUp: '2026-03-09' }]);
      await openApp(page);
      const { cdp, registrationId, worker } = await serviceWorker(page, context);
      // The app closes the reminders shown as it comes to the front: that must be over before
      // the push, or it can close the reminder this test delivers. A probe closed shows one
      // closing ran; a probe that then stays shows none is still on its way.
      await worker.evaluate(async () => {
        const scope = self as unknown as ServiceWorkerGlobalScopeLike;
        await scope.registration.showNotification('Pactora', { body: 'probe', tag: 'pactora-reminder' });
      });
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await expect.poll(() => shown(page)).toEqual([]);
      await expect(async () => {
        await worker.evaluate(async () => {
          const scope = self as unknown as ServiceWorkerGlobalScopeLike;
          await scope.registration.showNotification('Pactora', { body: 'quiet', tag: 'pactora-reminder' });
          await new Promise((resolve) => setTimeout(resolve, 300));
        });
        expect((await shown(page)).map((n) => n.body)).toEqual(['quiet']);
      }).toPass();
      await worker.evaluate(async () => {
        const scope = self as unknown as ServiceWorkerGlobalScopeLike;
        for (const notification of await scope.registration.getNotifications()) notification.close();
      });
      await expect.poll(() => shown(page)).toEqual([]);

      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId,
        data: JSON.stringify({ due: 3, overdue: 1 }),
      });
      await expect
        .poll(() => shown(page))
        .toEqual([{ title: 'Pactora', body: w.reminder, tag: 'pactora-reminder' }]);
      // A second one replaces it.
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId,
        data: JSON.stringify({ due: 1, overdue: 0 }),
      });
      await expect.poll(async () => (await shown(page)).map((n) => n.body)).toEqual([w.single]);

      await navTab(page, w.people).click();
      await expect(navTab(page, w.people)).toHaveAttribute('aria-selected', 'true');
      await worker.evaluate(async () => {
        const scope = self as unknown as ServiceWorkerGlobalScopeLike;
        const [notification] = await scope.registration.getNotifications({ tag: 'pactora-reminder' });
        scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
      });
      await expect(navTab(page, w.today)).toHaveAttribute('aria-selected', 'true');
      await expect(page.getByTestId('date-navigator')).toBeVisible();
      await expect.poll(() => shown(page)).toEqual([]);

      // A reminder shown while no app is open (the push path is proven above) stays until the
      // app is opened.
      await page.goto('about:blank');
      const count = await worker.evaluate(async () => {
        const scope = self as unknown as ServiceWorkerGlobalScopeLike;
        await scope.registration.showNotification('Pactora', { body: 'later', tag: 'pactora-reminder' });
        return (await scope.registration.getNotifications({ tag: 'pactora-reminder' })).length;
      });
      expect(count).toBe(1);
      await openApp(page);
      await expect.poll(() => shown(page)).toEqual([]);
    });
  });
}

interface ServiceWorkerGlobalScopeLike extends EventTarget {
  registration: ServiceWorkerRegistration;
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
}
