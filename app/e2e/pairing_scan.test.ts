// Pairing end to end against the real sync service: the test plays the web browser (a pairing
// challenge through the service's web side), Chromium's fake camera shows that QR, the scanner
// reads it, the user links it, lists it and unlinks it, after which the browser is refused. A
// QR of another host and an expired challenge give the one notice and scanning goes on.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import QRCode from 'qrcode';
import { BrowserClient, startTestServer, type TestServer } from '@pactora/sync-server/test-client';
import { chromiumArgs } from '../playwright.config';
import { appDist, openLinkedApp, policyViolations, screenshotDir } from './ui_helpers';

const words = {
  es: {
    settings: 'Datos e información',
    back: 'Atrás',
    cancel: 'Cancelar',
    retry: 'Reintentar',
    listFailed: 'No se pudo consultar la lista. Revisa tu conexión.',
    prepareFailed: 'No se pudo preparar la vinculación. Revisa tu conexión.',
    link: 'Vincular',
    unlink: 'Desvincular',
    linked: 'Navegador vinculado.',
    invalid: 'El QR no es válido, caducó o no se pudo verificar.',
    empty: 'No hay navegadores vinculados.',
    confirm: (label: string) =>
      `¿Dar acceso a toda tu libreta a ${label}? Hazlo sólo si reconoces ese navegador.`,
    unlinkText: (label: string) => `${label} ya no podrá consultar la libreta ni sincronizar cambios.`,
    active: 'Acceso activo',
    lastSync: /^Última sincronización: \d{1,2}:\d{2}/,
  },
  en: {
    settings: 'Data and information',
    back: 'Back',
    cancel: 'Cancel',
    retry: 'Retry',
    listFailed: 'Could not load the list. Check your connection.',
    prepareFailed: 'Could not prepare pairing. Check your connection.',
    link: 'Link',
    unlink: 'Unlink',
    linked: 'Browser linked.',
    invalid: 'The QR is invalid, expired, or could not be checked.',
    empty: 'No linked browsers.',
    confirm: (label: string) =>
      `Give ${label} access to your entire notebook? Only continue if you recognize this browser.`,
    unlinkText: (label: string) => `${label} will no longer be able to view the notebook or sync changes.`,
    active: 'Active access',
    lastSync: /^Last sync: \d{1,2}:\d{2}\s?[AP]M$/,
  },
};

interface World {
  service: TestServer;
  web: BrowserClient;
  dir: string;
  browser: Browser | null;
}

async function startWorld(): Promise<World> {
  const dir = mkdtempSync(join(tmpdir(), 'pactora-pairing-'));
  const service = await startTestServer({ appDist });
  return { service, web: new BrowserClient(service.url), dir, browser: null };
}

/** A new pairing challenge of the test's browser. */
async function challengeFor(web: BrowserClient, label: string): Promise<{ challenge: string; link: string }> {
  const created = await web.createChallenge(label);
  expect(created.status).toBe(201);
  return { challenge: created.body.challenge, link: created.body.link_url };
}

async function stopWorld(world: World): Promise<void> {
  await world.browser?.close();
  await world.service.close();
  rmSync(world.dir, { recursive: true, force: true });
}

/** A looping fake-camera video (y4m) of the QR code of `text`. */
async function qrVideo(dir: string, text: string): Promise<string> {
  const png = join(dir, 'qr.png');
  const video = join(dir, 'qr.y4m');
  await QRCode.toFile(png, text, { margin: 4, width: 400 });
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-y', '-loop', '1', '-i', png],
    ...['-vf', 'scale=400:400:flags=neighbor,pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p'],
    ...['-t', '2', '-r', '10', video],
  ]);
  return video;
}

/** Chromium whose camera shows the QR of `text`, with the app of the service open on its home screen. */
async function openAppWithCamera(
  world: World,
  text: string,
  locale: string,
  beforeOpen?: (page: Page) => Promise<void>,
): Promise<Page> {
  const video = await qrVideo(world.dir, text);
  world.browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      ...chromiumArgs,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
      '--use-fake-ui-for-media-stream',
    ],
  });
  const context = await world.browser.newContext({
    locale,
    timezoneId: 'America/Mexico_City',
    viewport: { width: 390, height: 844 },
    // As in the other browser tests: page.route must see the app's requests.
    serviceWorkers: 'block',
  });
  await context.grantPermissions(['camera'], { origin: world.service.url });
  const page = await context.newPage();
  // The decoder and its wasm come from the app itself: any request elsewhere fails the test.
  const foreign: string[] = [];
  page.on('request', (request) => {
    if (!request.url().startsWith(world.service.url) && !/^(data|blob):/.test(request.url()))
      foreign.push(request.url());
    if (scannerCode.test(request.url())) scannerRequests.push(request.url());
  });
  scannerRequests = [];
  afterChecks.push(() => expect(foreign).toEqual([]));
  // Sync, camera, decoder and its wasm all work under the service's content security policy.
  const refused = await policyViolations(page);
  afterChecks.push(() => expect(refused()).toEqual([]));
  await beforeOpen?.(page);
  await page.goto(`${world.service.url}/app/`);
  await expect(page.getByTestId('date-navigator')).toBeVisible();
  return page;
}

let afterChecks: (() => void)[] = [];

// The camera, decoder and wasm chunks of the build, which only the scanner loads.
const scannerCode = /\/assets\/(qr_camera|ponyfill|zxing_reader)-[^/]+\.(js|wasm)$/;
let scannerRequests: string[] = [];

async function openScannerFromSettings(page: Page, lang: 'es' | 'en'): Promise<void> {
  await page.getByRole('button', { name: words[lang].settings }).click();
  await page.getByTestId('settings-link-browser').click();
  await expect(page.getByTestId('pairing-scanner')).toBeVisible();
}

/** The transient notices shown so far (Ionic keeps the text on the element). */
function notices(page: Page): Promise<string[]> {
  return page
    .locator('ion-toast')
    .evaluateAll((toasts) => toasts.map((t) => (t as HTMLElement & { message?: string }).message ?? ''));
}

/** Counts from now on how often the camera view starts playing (once per camera start). */
async function countCameraStarts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const state = window as unknown as { cameraStarts: number };
    state.cameraStarts = 0;
    // Media events do not bubble; the capture phase still sees them.
    document.addEventListener('play', () => state.cameraStarts++, true);
  });
}

function cameraStarts(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { cameraStarts: number }).cameraStarts);
}

/** Inspections of a pairing challenge the phone has asked the service for. */
function inspections(world: World): number {
  return world.service.logs.filter(
    (line) => line.includes('"method":"GET"') && line.includes('"route":"/api/v1/pairing-challenges/:c"'),
  ).length;
}

function sessionLists(world: World): number {
  return world.service.logs.filter((line) => line.includes('"route":"/api/v1/web-sessions"')).length;
}

/** A real touch drag down the list, which is what the pull-to-refresh answers. */
async function pullToRefresh(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (y: number) => [{ x: 195, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(150) });
  for (let y = 170; y <= 450; y += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // Done once the indicator has gone back; a pull during its closing animation is ignored.
  await page.waitForFunction(() => {
    const refresher = document
      .querySelector('[data-testid=linked-browsers]')
      ?.closest('ion-content')
      ?.querySelector('ion-refresher');
    return (
      !!refresher && !/refresher-(refreshing|completing|cancelling|pulling|ready)/.test(refresher.className)
    );
  });
}

test.describe('pairing', () => {
  let world: World;
  test.beforeEach(async () => {
    afterChecks = [];
    world = await startWorld();
  });
  test.afterEach(async () => {
    for (const check of afterChecks) check();
    await stopWorld(world);
  });

  for (const [locale, lang] of [
    ['es-MX', 'es'],
    ['en-US', 'en'],
  ] as const) {
    const w = words[lang];

    test(`${locale}: scan, confirm, link, list and unlink; the browser is refused afterwards`, async () => {
      const label = lang === 'es' ? 'Firefox en la laptop' : 'Firefox on the laptop';
      const { challenge, link } = await challengeFor(world.web, label);
      const page = await openAppWithCamera(world, link, locale);
      await page.getByRole('button', { name: w.settings }).click();
      await expect(page.getByTestId('settings-screen')).toBeVisible();
      expect(scannerRequests).toEqual([]);
      await page.getByTestId('settings-link-browser').click();

      const confirm = page.getByTestId('confirm-browser-dialog');
      await expect(confirm).toContainText(w.confirm(label));
      await expect(page.getByTestId('scanner-busy')).toBeVisible();
      // Chromium on Linux has no BarcodeDetector of its own: the wasm decoder read the code.
      const loaded = new Set(scannerRequests.map((url) => /(qr_camera|ponyfill|zxing_reader)/.exec(url)![1]));
      expect([...loaded].sort()).toEqual(['ponyfill', 'qr_camera', 'zxing_reader']);
      expect(scannerRequests.some((url) => url.endsWith('.wasm'))).toBe(true);
      if (lang === 'es') {
        await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
        await page.screenshot({ path: join(screenshotDir, 'scanner_es.png') });
      }
      await confirm.getByRole('button', { name: w.link, exact: true }).click();
      await expect(page.getByTestId('pairing-scanner')).toHaveCount(0);
      await expect.poll(() => notices(page)).toContain(w.linked);
      expect((await world.web.poll(challenge)).body.status).toBe('approved');
      const claimed = await world.web.claim(challenge);
      expect(claimed.status).toBe(200);
      expect(claimed.body.session.device_label).toBe(label);
      expect((await world.web.matters()).status).toBe(200);

      await page.getByTestId('settings-linked-browsers').click();
      const card = page.getByTestId('browser-card');
      await expect(card).toHaveCount(1);
      await expect(card).toContainText(label);
      await expect(card).toContainText(w.active);
      if (lang === 'es') {
        await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
        await page.screenshot({ path: join(screenshotDir, 'linked_browsers_es.png') });
      }

      await card.getByRole('button', { name: w.unlink }).click();
      const ask = page.getByTestId('unlink-dialog');
      await expect(ask).toContainText(w.unlinkText(label));
      await ask.getByRole('button', { name: w.unlink, exact: true }).click();
      await expect(page.getByTestId('linked-browsers')).toContainText(w.empty);
      await expect(card).toHaveCount(0);
      expect((await world.web.matters()).status).toBe(401);
    });
  }

  test('es-MX: offline the scanner waits for a retry; a QR naming another host gives the notice and scanning goes on', async () => {
    const { challenge } = await challengeFor(world.web, 'Otro');
    // A fresh phone without a connection: no book yet, so pairing cannot be prepared.
    const offline = async (page: Page) => {
      await page.route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
    };
    const page = await openAppWithCamera(
      world,
      `https://otro.example/link?challenge=${challenge}`,
      'es-MX',
      offline,
    );
    await countCameraStarts(page);
    await openScannerFromSettings(page, 'es');
    const scanner = page.getByTestId('pairing-scanner');
    await expect(scanner).toContainText(words.es.prepareFailed);
    await scanner.getByRole('button', { name: words.es.retry }).click();
    await expect(scanner).toContainText(words.es.prepareFailed);
    await page.unroute('**/api/v1/**');
    await scanner.getByRole('button', { name: words.es.retry }).click();
    await expect(page.getByTestId('scanner-camera')).toBeVisible();
    await expect.poll(() => notices(page)).toContain(words.es.invalid);
    // The camera starts again after the notice (and reads the same code once more).
    await expect.poll(() => cameraStarts(page)).toBeGreaterThanOrEqual(2);
    await expect(page.getByTestId('confirm-browser-dialog')).toHaveCount(0);
    expect((await world.web.poll(challenge)).body.status).toBe('pending');
  });

  test('en-US: an expired challenge gives the notice and scanning goes on', async () => {
    const { link } = await challengeFor(world.web, 'Old tab');
    expect((await world.service.hook('clock', { advance_ms: 6 * 60_000 })).status).toBe(200);
    const page = await openAppWithCamera(world, link, 'en-US');
    await countCameraStarts(page);
    await openScannerFromSettings(page, 'en');
    await expect.poll(() => notices(page)).toContain(words.en.invalid);
    await expect.poll(() => cameraStarts(page)).toBeGreaterThanOrEqual(2);
    // The same stale code in view is asked about again only after a pause, not on every frame.
    await page.waitForTimeout(1000);
    expect(inspections(world)).toBe(1);
    await expect.poll(() => inspections(world), { timeout: 8000 }).toBe(2);
    await expect(page.getByTestId('confirm-browser-dialog')).toHaveCount(0);
  });

  test.describe('with the page in Spanish', () => {
    test.use({ locale: 'es-MX', timezoneId: 'America/Mexico_City', viewport: { width: 390, height: 844 } });

    test('es-MX: a list asked for before an unlink that answers last does not bring the browser back', async ({
      page,
    }) => {
      const w = words.es;
      // The first list is read from the service at once and handed to the page only when released.
      let release = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      let delivered: Promise<void> | undefined;
      await page.route('**/api/v1/web-sessions', async (route) => {
        if (delivered || route.request().method() !== 'GET') return route.continue();
        const response = await route.fetch();
        delivered = released.then(() => route.fulfill({ response }));
      });
      await openLinkedApp(page, world.service.url, w.lastSync);
      await page.getByRole('button', { name: w.settings }).click();
      await page.getByTestId('settings-linked-browsers').click();
      await expect.poll(() => delivered !== undefined).toBe(true);
      await pullToRefresh(page);
      const card = page.getByTestId('browser-card');
      await expect(card).toHaveCount(1);
      await card.getByRole('button', { name: w.unlink }).click();
      await page.getByTestId('unlink-dialog').getByRole('button', { name: w.unlink, exact: true }).click();
      const list = page.getByTestId('linked-browsers');
      await expect(list).toContainText(w.empty);

      release();
      await delivered;
      await page.waitForTimeout(300);
      await expect(card).toHaveCount(0);
      await expect(list).toContainText(w.empty);
    });
  });

  test('es-MX: cancelling resumes scanning; linking from the list; a pull reloads and a lost connection keeps the list', async () => {
    const w = words.es;
    const label = 'Chrome en la oficina';
    const { challenge, link } = await challengeFor(world.web, label);
    const page = await openAppWithCamera(world, link, 'es-MX');
    await page.getByRole('button', { name: w.settings }).click();
    await page.getByTestId('settings-linked-browsers').click();
    const list = page.getByTestId('linked-browsers');
    await expect(list).toContainText(w.empty);

    await list.getByTestId('link-browser').click();
    const confirm = page.getByTestId('confirm-browser-dialog');
    await expect(confirm).toContainText(w.confirm(label));
    // The camera is off while the dialog is open: the code in view is not inspected again.
    await page.waitForTimeout(1000);
    expect(inspections(world)).toBe(1);
    await confirm.getByRole('button', { name: w.cancel }).click();
    await expect(confirm).toBeVisible();
    expect(inspections(world)).toBe(2);
    await confirm.getByRole('button', { name: w.link, exact: true }).click();
    await expect(page.getByTestId('pairing-scanner')).toHaveCount(0);
    await expect.poll(() => notices(page)).toContain(w.linked);
    // The list reloaded before the browser claimed its session; a pull shows it.
    expect((await world.web.claim(challenge)).status).toBe(200);
    const listed = sessionLists(world);
    await pullToRefresh(page);
    await expect.poll(() => sessionLists(world)).toBe(listed + 1);
    const card = page.getByTestId('browser-card');
    await expect(card).toContainText(label);

    await card.getByRole('button', { name: w.unlink }).click();
    await page.getByTestId('unlink-dialog').getByRole('button', { name: w.cancel }).click();
    await expect(card).toHaveCount(1);
    expect((await world.web.matters()).status).toBe(200);

    await page.route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
    await pullToRefresh(page);
    await expect(list).toContainText(w.listFailed);
    await expect(card).toContainText(label);
    await page.unroute('**/api/v1/**');
    await list.getByRole('button', { name: w.retry }).click();
    await expect(list).not.toContainText(w.listFailed);
    await expect(card).toHaveCount(1);
  });
});
