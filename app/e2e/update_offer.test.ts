// A new build deployed while the app runs: the app learns of it on resume, keeps quiet while a
// form is open and while a sync runs, then offers to update; updating reloads into the new
// build with the notebook intact and drops the old build's cache.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '@pactora/sync-server/test-client';
import { writeServiceWorker } from '../build/pwa_plugin';

const builtDist = resolve(import.meta.dirname, '..', process.env.PACTORA_DIST ?? 'dist');

let deployed: string;
let service: TestServer;
test.beforeAll(async () => {
  // The service serves a copy, which the test replaces by a "new build" while the app runs.
  deployed = mkdtempSync(join(tmpdir(), 'pactora-deployed-'));
  cpSync(builtDist, deployed, { recursive: true });
  service = await startTestServer({ appDist: deployed });
});
test.afterAll(async () => {
  await service?.close();
  rmSync(deployed, { recursive: true, force: true });
});

test.use({ serviceWorkers: 'allow', locale: 'es-MX', timezoneId: 'America/Mexico_City' });

/** A build whose page differs from the running one; its worker names a new version. */
async function deployNewBuild(marker: string): Promise<string> {
  const index = join(deployed, 'index.html');
  writeFileSync(
    index,
    readFileSync(index, 'utf8').replace(
      '</head>',
      `<meta name="pactora-build" content="${marker}" /></head>`,
    ),
  );
  return (await writeServiceWorker(deployed)).version;
}

async function resume(page: Page) {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

const waitingWorker = (page: Page) =>
  page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting);

test('a deployed build is offered at a safe moment and applied', async ({ page }) => {
  const banner = page.getByTestId('sync-banner').locator('.pactora-banner-text');
  const offer = page.getByTestId('update-offer');
  await page.goto(`${service.url}/app/`);
  await expect(banner).toHaveText(/^Última sincronización/);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done));
  });

  // A form with typed input is open when the new build arrives: no offer, the input stays.
  await page.getByTestId('new-matter').click();
  await page.getByTestId('person-field').locator('input').fill('Ana');
  const subject = page.getByTestId('subject-field').locator('textarea');
  await subject.fill('Revisar el contrato');
  const version = await deployNewBuild('2');
  await resume(page);
  await expect.poll(() => waitingWorker(page)).toBe(true);
  await expect(offer).toBeHidden();
  await expect(subject).toHaveValue('Revisar el contrato');

  // Saving starts a sync; the offer waits for it to end.
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  await page.route('**/api/v1/**', async (route) => {
    await held;
    await route.continue();
  });
  await page.getByRole('button', { name: 'Guardar asunto' }).click();
  await expect(page.locator('.pactora-layer-screen')).toHaveCount(0);
  await expect(banner).toHaveText('Sincronizando…');
  await expect(offer).toBeHidden();
  release();
  await expect(banner).toHaveText(/^Última sincronización/);
  await expect(offer).toBeVisible();
  await expect(offer).toContainText('Hay una versión nueva de Pactora.');

  await offer.getByRole('button', { name: 'Actualizar' }).click();
  await expect(page.locator('meta[name=pactora-build]')).toHaveAttribute('content', '2');
  await expect(page.getByTestId('date-navigator')).toBeVisible();
  await page.getByRole('button', { name: 'Día siguiente' }).click();
  await expect(page.locator('[data-testid=matter-card] .pactora-subject')).toHaveText([
    'Revisar el contrato',
  ]);
  await expect(offer).toBeHidden();
  expect(await page.evaluate(() => caches.keys())).toEqual([`pactora-app-${version}`]);
});
