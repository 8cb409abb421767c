// The sync banner against the real local sync service: syncing (requests held), the time of
// the last sync, a failed cycle (requests refused) with the matters still to push, and a retry
// by tapping the banner. Also the app in the background: no tick work until it resumes; and a
// matter written in a linked browser appearing after the next periodic sync.
import { expect, test, type Page } from '@playwright/test';
import { matterDocument, startTestServer, type TestServer } from '@pactora/sync-server/test-client';
import { appDist, locales, openLinkedApp } from './ui_helpers';

const words = {
  es: {
    syncing: 'Sincronizando…',
    lastSync: /^Última sincronización: \d{1,2}:\d{2}/,
    failed: 'Sincronización pendiente. Toca para reintentar.',
    offline: 'Sin conexión',
    pending: (n: number) => `${n} ${n === 1 ? 'cambio' : 'cambios'} por sincronizar`,
    save: 'Guardar asunto',
  },
  en: {
    syncing: 'Syncing…',
    lastSync: /^Last sync: \d{1,2}:\d{2}\s?[AP]M$/,
    failed: 'Sync pending. Tap to retry.',
    offline: 'Offline',
    pending: (n: number) => `${n} ${n === 1 ? 'change' : 'changes'} to sync`,
    save: 'Save matter',
  },
};

let service: TestServer;
test.beforeAll(async () => {
  service = await startTestServer({ appDist });
});
test.afterAll(async () => {
  await service?.close();
});

async function addMatter(page: Page, subject: string, save: string) {
  await page.getByTestId('new-matter').click();
  await page.getByTestId('person-field').locator('input').fill('Ana');
  await page.getByTestId('subject-field').locator('textarea').fill(subject);
  await page.getByRole('button', { name: save }).click();
  await expect(page.locator('.pactora-layer-screen')).toHaveCount(0);
}

for (const [locale, lang] of locales) {
  const w = words[lang];
  test.describe(locale, () => {
    test.use({ locale, timezoneId: 'America/Mexico_City' });

    test('the banner shows syncing, the last sync, a failure with pending changes, and retries', async ({
      page,
    }) => {
      const banner = page.getByTestId('sync-banner');
      const text = banner.locator('.pactora-banner-text');
      const pending = banner.locator('.pactora-banner-pending');

      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/api/v1/**', async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(`${service.url}/app/`);
      await expect(text).toHaveText(w.syncing);
      await expect(banner.locator('ion-spinner')).toBeVisible();
      // While a cycle runs a tap does nothing (the banner says it is disabled, so force the tap).
      await banner.click({ force: true });
      await expect(text).toHaveText(w.syncing);
      release();
      await expect(text).toHaveText(w.lastSync);
      await expect(pending).toHaveCount(0);
      await page.unroute('**/api/v1/**');

      // The service cannot be reached: each save's sync fails and the count of matters waits.
      await page.route('**/api/v1/**', (route) => route.abort('connectionrefused'));
      await addMatter(page, 'Primero sin red', w.save);
      await expect(text).toHaveText(w.failed);
      await expect(banner).toHaveClass(/pactora-banner-error/);
      await expect(pending).toHaveText(w.pending(1));
      await addMatter(page, 'Segundo sin red', w.save);
      await expect(pending).toHaveText(w.pending(2));

      await page.unroute('**/api/v1/**');
      await banner.click();
      await expect(text).toHaveText(w.lastSync);
      await expect(pending).toHaveCount(0);
      await expect(banner).not.toHaveClass(/pactora-banner-error/);
    });

    test('offline the banner says so; the connection coming back pushes what waits, untouched', async ({
      page,
      context,
    }) => {
      const banner = page.getByTestId('sync-banner');
      const text = banner.locator('.pactora-banner-text');
      await page.goto(`${service.url}/app/`);
      await expect(text).toHaveText(w.lastSync);

      await context.setOffline(true);
      await expect(text).toHaveText(w.offline);
      await expect(banner).toHaveClass(/pactora-banner-error/);
      // The form's code comes from the server (no service worker in these tests): load it first.
      await context.setOffline(false);
      await page.getByTestId('new-matter').click();
      await expect(page.getByTestId('person-field')).toBeVisible();
      await page.goBack();
      await context.setOffline(true);
      await addMatter(page, 'Escrito sin conexión', w.save);
      await expect(banner.locator('.pactora-banner-pending')).toHaveText(w.pending(1));
      await expect(text).toHaveText(w.offline);

      await context.setOffline(false);
      await expect(text).toHaveText(w.lastSync);
      await expect(banner.locator('.pactora-banner-pending')).toHaveCount(0);
      await expect(banner).not.toHaveClass(/pactora-banner-error/);
    });
  });
}

test.describe('in the background', () => {
  test.use({ locale: 'es-MX', timezoneId: 'America/Mexico_City' });

  async function setVisible(page: Page, visible: boolean) {
    await page.evaluate((visible) => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (visible ? 'visible' : 'hidden'),
      });
      document.dispatchEvent(new Event('visibilitychange'));
    }, visible);
  }

  test('ticks neither check the day nor sync; resuming does both at once', async ({ page }) => {
    await page.clock.install({ time: new Date('2026-03-09T23:58:00-06:00') });
    let syncRequests = 0;
    page.on('request', (request) => {
      if (request.url().includes('/api/v1/')) syncRequests++;
    });
    await page.goto(`${service.url}/app/`);
    const text = page.getByTestId('sync-banner').locator('.pactora-banner-text');
    await expect(text).toHaveText(words.es.lastSync);
    await expect(page.getByTestId('selected-date')).toHaveText('Lunes 9 de marzo de 2026');

    await setVisible(page, false);
    const before = syncRequests;
    await page.clock.runFor('04:00');
    expect(syncRequests).toBe(before);
    await expect(page.getByTestId('selected-date')).toHaveText('Lunes 9 de marzo de 2026');

    await setVisible(page, true);
    await expect(page.getByTestId('selected-date')).toHaveText('Martes 10 de marzo de 2026');
    await expect.poll(() => syncRequests).toBeGreaterThan(before);
    await expect(text).toHaveText(words.es.lastSync);
  });
});

test.describe('a linked browser', () => {
  test.use({ locale: 'es-MX', timezoneId: 'America/Mexico_City' });

  test('a matter it writes shows up after the next periodic sync, with no user action', async ({ page }) => {
    await page.clock.install({ time: new Date('2026-03-09T10:00:00-06:00') });
    // The test plays the browser: linked through the phone's own token, then a new matter.
    const web = await openLinkedApp(page, service.url, words.es.lastSync);
    await expect(page.getByTestId('empty-state')).toBeVisible();
    const written = await web.edit(
      matterDocument({ subject: 'Escrito en el navegador', follow_up_date: '2026-03-09' }),
    );
    expect(written.status).toBeLessThan(300);

    await page.clock.runFor('01:05');
    await expect(page.locator('[data-testid=matter-card] .pactora-subject')).toHaveText([
      'Escrito en el navegador',
    ]);
  });
});

test.describe('reloads after a sync', () => {
  test.use({ locale: 'es-MX', timezoneId: 'America/Mexico_City' });

  // The people tab's search text lives as long as its view, so it shows whether a reload ran.
  // The lists reload only after a cycle that applied web changes.
  test('a failed sync and a successful one that brought nothing leave the lists alone', async ({ page }) => {
    await page.goto(`${service.url}/app/`);
    const banner = page.getByTestId('sync-banner');
    await expect(banner.locator('.pactora-banner-text')).toHaveText(words.es.lastSync);
    await page.getByRole('tab', { name: 'Personas' }).click();
    const search = page.getByTestId('search-field').locator('input');
    await search.fill('ana');

    await page.route('**/api/v1/**', (route) => route.abort('connectionrefused'));
    await banner.click();
    await expect(banner.locator('.pactora-banner-text')).toHaveText(words.es.failed);
    await expect(search).toHaveValue('ana');

    await page.unroute('**/api/v1/**');
    await banner.click();
    await expect(banner.locator('.pactora-banner-text')).toHaveText(words.es.lastSync);
    await expect(search).toHaveValue('ana');
  });
});
