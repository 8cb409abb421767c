// Pull-to-refresh on the lists, with real touch drags: the view starts over (so a search
// field empties) and a sync is requested from the real local sync service.
import { expect, test, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '@pactora/sync-server/test-client';
import { appDist, navTab, openApp, seedNotebook } from './ui_helpers';

let service: TestServer;
let app = '';
test.beforeAll(async () => {
  service = await startTestServer({ appDist });
  app = `${service.url}/app/`;
});
test.afterAll(async () => {
  await service?.close();
});

test.use({ locale: 'es-MX', timezoneId: 'America/Mexico_City', hasTouch: true });

/** A finger pulling the list down from near its top. */
async function pull(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const x = 195;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 260 }] });
  for (let y = 270; y <= 620; y += 25) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('pulling a list reloads it and asks for a sync', async ({ page }) => {
  await seedNotebook(
    page,
    [{ participants: ['Ana'], subject: 'Revisar techo', followUp: '2026-01-01' }],
    app,
  );
  let syncRequests = 0;
  page.on('request', (request) => {
    if (request.url().includes('/api/v1/')) syncRequests++;
  });
  await openApp(page, app);
  const banner = page.getByTestId('sync-banner').locator('.pactora-banner-text');
  await expect(banner).toHaveText(/^Última sincronización/);

  let before = syncRequests;
  await pull(page);
  await expect.poll(() => syncRequests).toBeGreaterThan(before);
  await expect(page.getByTestId('matter-card')).toHaveCount(1);

  // People tab: the pull starts the view over, so the search text is gone.
  await navTab(page, 'Personas').click();
  const search = page.getByTestId('search-field').locator('input');
  await search.fill('zzz');
  await expect(page.getByTestId('person-group')).toHaveCount(0);
  await expect(banner).toHaveText(/^Última sincronización/);
  before = syncRequests;
  await pull(page);
  await expect(page.getByTestId('search-field').locator('input')).toHaveValue('');
  await expect(page.getByTestId('person-group')).toHaveCount(1);
  await expect.poll(() => syncRequests).toBeGreaterThan(before);
});
