// The app as installed from the local sync service: a valid manifest with its icons, a service
// worker that controls the page after the first visit, and a start without any network that
// lists the notebook and saves a matter, which the next sync sends once the network is back.
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '@pactora/sync-server/test-client';
import { appDist, cardSubjects } from './ui_helpers';

const words = {
  lastSync: /^Última sincronización: \d{1,2}:\d{2}/,
  offline: 'Sin conexión',
  save: 'Guardar asunto',
};

// A service per test: each counts the one book its page creates and the requests it receives.
let service: TestServer;
test.beforeEach(async () => {
  service = await startTestServer({ appDist });
});
test.afterEach(async () => {
  await service?.close();
});

test.use({ serviceWorkers: 'allow', locale: 'es-MX', timezoneId: 'America/Mexico_City' });

async function addMatter(page: Page, subject: string) {
  await page.getByTestId('new-matter').click();
  await page.getByTestId('person-field').locator('input').fill('Ana');
  await page.getByTestId('subject-field').locator('textarea').fill(subject);
  await page.getByRole('button', { name: words.save }).click();
  await expect(page.locator('.pactora-layer-screen')).toHaveCount(0);
}

/** Resolves once the service worker has taken over the page. */
async function controlled(page: Page): Promise<string> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done));
    return navigator.serviceWorker.controller!.scriptURL;
  });
}

/** Subjects of the server copies of the one book on the service. */
async function serverSubjects(): Promise<string[]> {
  const books = await service.service.store.allBookIds();
  expect(books).toHaveLength(1);
  const copies = await service.service.store.listCopies(books[0]);
  return copies
    .map((copy) => (JSON.parse(copy.document ?? '{}') as { subject?: string }).subject ?? '')
    .sort();
}

test('the manifest is valid for installing, its icons are the sizes it names, every built file is kept', async ({
  page,
  context,
}) => {
  await page.goto(`${service.url}/app/`);
  await expect(page.getByTestId('date-navigator')).toBeVisible();
  expect(await controlled(page)).toBe(`${service.url}/app/sw.js`);

  const href = await page.locator('link[rel=manifest]').getAttribute('href');
  const response = await page.request.get(new URL(href!, page.url()).href);
  expect(response.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const manifest = (await response.json()) as {
    icons: { src: string; sizes: string; type: string; purpose: string }[];
  } & Record<string, unknown>;
  expect(manifest).toMatchObject({
    name: 'Pactora',
    start_url: '/app/',
    scope: '/app/',
    display: 'standalone',
    theme_color: '#f8f4e9',
    background_color: '#f8f4e9',
  });
  expect(await page.locator('meta[name=theme-color]').getAttribute('content')).toBe(manifest.theme_color);
  expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(
    expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
  );
  for (const icon of manifest.icons) {
    const png = await (await page.request.get(new URL(icon.src, response.url()).href)).body();
    // Width and height of the PNG's IHDR chunk.
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
  }

  // Every built file of the phone app is kept for offline use (sqlite's wasm, fonts, PDF and QR
  // chunks among them), and nothing else: no answer of the sync service, no page of the web app.
  const cached = await page.evaluate(async () => {
    const names = await caches.keys();
    const cache = await caches.open(names[0]);
    return { names, urls: (await cache.keys()).map((request) => new URL(request.url).pathname) };
  });
  expect(cached.names).toHaveLength(1);
  const built = readdirSync(appDist, { recursive: true, withFileTypes: true })
    // The .br and .gz copies are the same files in other encodings, which the server picks.
    .filter((entry) => entry.isFile() && entry.name !== 'sw.js' && !/\.(br|gz)$/.test(entry.name))
    .map((entry) => `/app/${relative(appDist, join(entry.parentPath, entry.name))}`)
    // The web app for linked browsers: its page and entry, which only it loads.
    .filter((path) => !/^\/app\/(web\.html|assets\/web-[^/]+\.(js|css))$/.test(path));
  expect(cached.urls.sort()).toEqual(built.sort());
  expect(built).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/\/sqlite3-[^/]+\.wasm$/),
      expect.stringMatching(/\.woff2$/),
      expect.stringMatching(/\/fonts\/Roboto-Regular\.ttf$/),
      expect.stringMatching(/\/pdfmake-[^/]+\.js$/),
      expect.stringMatching(/\/zxing_reader-[^/]+\.wasm$/),
    ]),
  );

  // Chromium's own verdict: the manifest parses and nothing stops installing the app.
  const cdp = await context.newCDPSession(page);
  const parsed = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
  expect(parsed.errors).toEqual([]);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // Every test context is a private one, which Chromium never installs from.
  expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);
});

test('after one visit the app starts offline, lists, saves, and the next sync sends it', async ({
  page,
  context,
}) => {
  const text = page.getByTestId('sync-banner').locator('.pactora-banner-text');
  await page.goto(`${service.url}/app/`);
  await addMatter(page, 'Pagar la renta');
  await expect(text).toHaveText(words.lastSync);
  await controlled(page);
  // The first install takes over quietly: it is not a new version to offer.
  await expect(page.getByTestId('update-offer')).toHaveCount(0);
  expect(await serverSubjects()).toEqual(['Pagar la renta']);

  // A request answered just before this point may log a moment later: wait for the log to settle.
  let requestsOnline = -1;
  await expect
    .poll(
      async () => {
        const before = service.logs.length;
        await new Promise((resolve) => setTimeout(resolve, 300));
        requestsOnline = service.logs.length;
        return requestsOnline === before;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  await context.setOffline(true);
  await page.reload();
  // A new matter is followed up tomorrow.
  await page.getByRole('button', { name: 'Día siguiente' }).click();
  await expect(cardSubjects(page)).toHaveText(['Pagar la renta']);
  await addMatter(page, 'Llamar al plomero');
  await expect(cardSubjects(page)).toHaveText(['Llamar al plomero', 'Pagar la renta']);
  await expect(text).toHaveText(words.offline);
  await expect(page.getByTestId('sync-banner').locator('.pactora-banner-pending')).toHaveText(
    '1 cambio por sincronizar',
  );
  // Nothing reached the service while offline: the app came from the worker's cache. The only
  // requests allowed are Chromium's own update checks of the worker script after a navigation,
  // which it makes outside the page's emulated network (on a slow run, one of them may log late).
  const offlineRequests = service.logs
    .slice(requestsOnline)
    .map((line) => JSON.parse(line) as { method?: string; route?: string | null })
    .filter((entry) => entry.method !== undefined);
  const seen = JSON.stringify(offlineRequests.map((entry) => [entry.method, entry.route]));
  expect(offlineRequests.length, seen).toBeLessThanOrEqual(2);
  for (const entry of offlineRequests) {
    expect(entry.method, seen).toBe('GET');
    expect(entry.route ?? '', seen).toMatch(/^\/app/);
  }

  await context.setOffline(false);
  await page.getByTestId('sync-banner').click();
  await expect(text).toHaveText(words.lastSync);
  expect(await serverSubjects()).toEqual(['Llamar al plomero', 'Pagar la renta']);
});
