// The web app for linked browsers end to end against the real service, with a real phone: the
// phone app in a second browser scans the QR the computer's page shows (a fake camera made from
// a screenshot of that page) and links it; the page turns into the notebook without a reload,
// shows what the phone syncs afterwards, its lists, search, detail, attachment and report; the
// phone unlinks it and the page returns to pairing. An expired code is replaced by itself.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import {
  PhoneClient,
  attachmentFor,
  matterDocument,
  startTestServer,
  storedName,
  type TestServer,
} from '@pactora/sync-server/test-client';
import { chromiumArgs } from '../playwright.config';
import { appDist, cardSubjects, chooseFiles, navTab, seedNotebook, texts } from './ui_helpers';

/**
 * Texts the tests look for, by language; they must match the app's wording exactly. Patterns stand
 * where a time or a number varies. `expires` accepts 4:00 to 5:59 left, so "vence en 4:58" passes
 * and "vence en 3:59" fails: the countdown has to be read soon after the code appears.
 */
const words = {
  es: {
    lastSync: /^Última sincronización: \d{1,2}:\d{2}/,
    settings: 'Datos e información',
    link: 'Vincular',
    unlink: 'Desvincular',
    save: 'Guardar asunto',
    phoneSynced: /^El celular sincronizó hace (un momento|\d+ min)$/,
    signOut: 'Cerrar sesión',
    ended: 'La sesión de este navegador terminó: se desvinculó desde el celular o caducó.',
    signedOut: 'Cerraste la sesión. La libreta ya no está en este navegador.',
    download: 'Descargar',
    report: 'Compartir informe',
    sharePdf: 'Compartir PDF',
    history: 'Historial',
    back: 'Atrás',
    nextDay: 'Día siguiente',
    backToToday: 'Volver a hoy',
    expires: /^El código vence en [45]:\d{2}$/,
    unreachable: 'No se pudo conectar con el servicio.',
  },
  en: {
    lastSync: /^Last sync: \d{1,2}:\d{2}\s?[AP]M$/,
    settings: 'Data and information',
    link: 'Link',
    unlink: 'Unlink',
    save: 'Save matter',
    phoneSynced: /^Phone synced (just now|\d+ min ago)$/,
    signOut: 'Sign out',
    ended: "This browser's session ended: it was unlinked from the phone or it expired.",
    signedOut: 'You signed out. The notebook is no longer in this browser.',
    download: 'Download',
    report: 'Share report',
    sharePdf: 'Share PDF',
    history: 'History',
    back: 'Back',
    nextDay: 'Next day',
    backToToday: 'Back to today',
    expires: /^The code expires in [45]:\d{2}$/,
    unreachable: 'Could not reach the service.',
  },
};

/**
 * What one test has running or on disk, kept together so that the teardown can find it even when
 * the test stops halfway.
 */
interface World {
  service: TestServer;
  dir: string;
  browsers: Browser[];
}

/**
 * Set before each test and read by the helpers below, so those can be called only while a test
 * runs, not while the tests are being declared.
 */
let world: World;
// A service per test: a book made or a clock moved in one test does not reach the next.
test.beforeEach(async () => {
  world = {
    service: await startTestServer({ appDist }),
    dir: mkdtempSync(join(tmpdir(), 'pactora-web-')),
    browsers: [],
  };
});
test.afterEach(async () => {
  // Browsers go first, while the service they talk to still answers. The folder goes last, since
  // the phone's fake camera plays its video from there.
  for (const browser of world.browsers) await browser.close();
  await world.service.close();
  rmSync(world.dir, { recursive: true, force: true });
});

/**
 * Starts a separate browser process and records it in `world` for the teardown. `extraArgs` come
 * on top of the shared arguments; a fake camera has to be given this way, because Chromium takes
 * it only at launch.
 */
async function launch(extraArgs: string[] = []): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [...chromiumArgs, ...extraArgs],
  });
  world.browsers.push(browser);
  return browser;
}

/** The computer: a desktop browser window on the service's web app. */
async function openComputer(
  locale: string,
  width: number,
): Promise<{ page: Page; linkUrl: Promise<string> }> {
  const context = await (
    await launch()
  ).newContext({
    locale,
    timezoneId: 'America/Mexico_City',
    viewport: { width, height: 800 },
    acceptDownloads: true,
  });
  const page = await context.newPage();
  // Waiting starts before the navigation: the page asks for its code while it loads, and a wait
  // begun afterwards could miss the answer.
  const created = page.waitForResponse(
    (response) => response.url().endsWith('/api/v1/web/pairing-challenges') && response.status() === 201,
  );
  await page.goto(`${world.service.url}/`);
  // Handed back as a promise, so the caller can look at the page meanwhile. It holds the link of
  // the first code created; a code that replaces it later does not change it.
  const linkUrl = created.then(async (response) => (await response.json()).link_url as string);
  return { page, linkUrl };
}

/** zbar's reading of the QR on the page (a decoder that is not the app's). */
function decodeQr(png: string): string {
  // `--raw` prints the content without the name of the code type, and the trim drops the final
  // line break. zbarimg exits with an error when it finds no code, which makes this call throw, so
  // an unreadable picture fails here.
  return execFileSync('zbarimg', ['--raw', '-q', png], { stdio: ['ignore', 'pipe', 'ignore'] })
    .toString()
    .trim();
}

/** A looping fake-camera video of a screenshot. */
function cameraVideo(png: string): string {
  // One fixed name: a second call in the same test would overwrite the first video.
  const video = join(world.dir, 'camera.y4m');
  // The picture is fitted into 600×440 and centred on a white 640×480 frame, so at least 20 px of
  // white surround the code on every side. A 300×400 screenshot becomes 330×440, with 155 px left
  // and right and 20 px above and below. Nearest-neighbour scaling keeps the edges of the squares
  // sharp for the scanner. Two seconds at 10 frames a second are enough, as the picture never
  // changes.
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-y', '-loop', '1', '-i', png],
    ...[
      '-vf',
      'scale=w=600:h=440:force_original_aspect_ratio=decrease:flags=neighbor,pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p',
    ],
    ...['-t', '2', '-r', '10', video],
  ]);
  return video;
}

/** The phone: the phone app in its own browser whose camera shows `video`, seeded and synced once. */
async function openPhone(locale: string, lang: 'es' | 'en', video: string): Promise<Page> {
  // Chromium plays the file as its camera and accepts the camera prompt by itself, so no step of
  // the test has to answer it.
  const browser = await launch([
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
    '--use-fake-ui-for-media-stream',
  ]);
  // Same time zone as the computer, so both agree on which day is today. With service workers
  // blocked, no worker cache stands between this page and the service.
  const context = await browser.newContext({
    locale,
    timezoneId: 'America/Mexico_City',
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  await context.grantPermissions(['camera'], { origin: world.service.url });
  const page = await context.newPage();
  // The en-CA locale writes dates as YYYY-MM-DD, the form the seed takes. The zone is named
  // because the test process may run in another: at 02:00 UTC on 6 March it is still 5 March in
  // Mexico City.
  const today = new Date().toLocaleDateString('en-CA', { timeZone: 'America/Mexico_City' });
  // Seeded on the service's own origin, since browser storage is separate for each origin, and
  // before the app opens there. The three matters give the later checks one due today, one closed
  // and one overdue.
  await seedNotebook(
    page,
    [
      {
        participants: ['Ana Núñez', 'Luis'],
        subject: 'Entregar planos del pasillo',
        followUp: today,
        promised: '2026-02-10',
        repromises: ['2026-02-20'],
      },
      { participants: ['Carla'], subject: 'Pagar la factura de enero', followUp: '2026-01-05', closed: true },
      { participants: ['Beto'], subject: 'Revisar grietas del muro', followUp: '2026-01-02' },
    ],
    `${world.service.url}/app/`,
  );
  await page.goto(`${world.service.url}/app/`);
  // Only the text of a finished sync matches, so on return the seeded matters have had their first
  // sync.
  await expect(page.getByTestId('sync-banner').locator('.pactora-banner-text')).toHaveText(
    words[lang].lastSync,
  );
  return page;
}

/**
 * Records a matter with the follow-up date the form proposes. It returns once the form has closed,
 * not once the matter has synced: the caller waits for that on the computer's page. The phone must
 * be on a screen that shows the new matter button.
 */
async function addPhoneMatter(phone: Page, subject: string, save: string): Promise<void> {
  await phone.getByTestId('new-matter').click();
  await phone.getByTestId('person-field').locator('input').fill('Elena');
  await phone.getByTestId('subject-field').locator('textarea').fill(subject);
  await phone.getByRole('button', { name: save }).click();
  await expect(phone.locator('.pactora-layer-screen')).toHaveCount(0);
}

// The widths lie on either side of the 1000 px the layout checks below use: 900 gets one pane,
// 1280 two side by side.
for (const [locale, lang, width] of [
  ['es-MX', 'es', 900],
  ['en-US', 'en', 1280],
] as const) {
  const w = words[lang];
  const t = texts[lang];

  test(`${locale} at ${width} px: scan, link, the notebook live, its lists, files and report; unlinked, back to pairing`, async () => {
    // Two browsers, a video, a scan and several syncs share this one test, with single waits of up
    // to 15 seconds.
    test.setTimeout(120_000);
    const { page, linkUrl } = await openComputer(locale, width);
    const code = page.locator('.pactora-pairing-code');
    await expect(page.getByTestId('pairing-qr')).toBeVisible();
    await expect(page.getByTestId('pairing-time')).toHaveText(w.expires);
    const shot = join(world.dir, 'page.png');
    // Only the code's element is captured. The same picture is decoded here and then becomes the
    // phone's camera image.
    await code.screenshot({ path: shot });
    // Checked with the independent decoder first, so a bad picture shows up here and not as a scan
    // that never ends.
    expect(decodeQr(shot)).toBe(await linkUrl);
    await expect(page.getByTestId('pairing-link')).toHaveText(await linkUrl);
    // Marks this document: a reload would lose it.
    await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));

    // 37 is odd, so the sequence (0, 37, 74 … 3 at index 7) runs through all 256 byte values
    // before it repeats. A transfer that treated the file as text would alter some of them.
    const bytes = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 37) % 256));
    // The video is made before the phone's browser starts and shows this one code for good, so the
    // scan has to happen before the page replaces it.
    const phone = await openPhone(locale, lang, cameraVideo(shot));
    // An attachment on the phone's first matter, synced with it.
    await phone.getByText('Entregar planos del pasillo').click();
    await chooseFiles(phone, 'add-attachments', [
      { name: 'plano.bin', mimeType: 'application/octet-stream', buffer: bytes },
    ]);
    await expect(phone.getByTestId('attachment-row')).toHaveCount(1);
    // Names match by part unless `exact` is set: in English, "Back" would also find "Back to
    // today".
    await phone.getByRole('button', { name: w.back, exact: true }).click();

    await phone.getByRole('button', { name: w.settings }).click();
    // Nothing is pressed to scan: the dialog awaited next appears once the app has read the code
    // from the camera.
    await phone.getByTestId('settings-link-browser').click();
    const confirm = phone.getByTestId('confirm-browser-dialog');
    await expect(confirm).toContainText('Chrome · Linux');
    // Exact, because "Link" is also part of "Unlink" when case is ignored.
    await confirm.getByRole('button', { name: w.link, exact: true }).click();

    // The page is the notebook now, in the same document.
    const list = page.getByTestId('web-list');
    // Nothing is done on the computer's page; it has to notice the approval by itself, hence the
    // longer wait.
    await expect(list).toBeVisible({ timeout: 15_000 });
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(
      true,
    );
    await expect(page.getByTestId('phone-synced')).toHaveText(w.phoneSynced);
    // Kept as the page words it, to tell later that the day has changed and that it is back.
    const today = (await page.getByTestId('selected-date').textContent())!;
    // Compares order and number too: the overdue matter comes before today's, and the closed one
    // is absent.
    await expect(cardSubjects(page)).toHaveText(['Revisar grietas del muro', 'Entregar planos del pasillo']);
    // Nothing of the notebook is written in the browser.
    expect(
      await page.evaluate(async () => ({
        local: localStorage.length + sessionStorage.length,
        databases: (await indexedDB.databases()).length,
        opfs: await (async () => {
          // The folder has no length to read, so its names are gathered and counted. Of the
          // cookies checked below, `document.cookie` lists just those scripts may read; an
          // HttpOnly one would not show in it.
          const names: string[] = [];
          const root = await navigator.storage.getDirectory();
          for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
            names.push(name);
          return names.length;
        })(),
        cookies: document.cookie,
      })),
    ).toEqual({ local: 0, databases: 0, opfs: 0, cookies: '' });

    // A matter recorded on the phone shows once the phone has synced, with no reload.
    await phone.getByRole('button', { name: w.back, exact: true }).click();
    // The form proposes tomorrow: the computer's day picker goes there.
    await page.getByRole('button', { name: w.nextDay }).click();
    await expect(page.getByTestId('selected-date')).not.toHaveText(today);
    // Tomorrow starts out empty, so the card awaited below can only come from the phone's new
    // matter.
    await expect(cardSubjects(page)).toHaveCount(0);
    await addPhoneMatter(phone, 'Llamar al proveedor de pintura', w.save);
    await expect(cardSubjects(page)).toHaveText(['Llamar al proveedor de pintura'], { timeout: 15_000 });
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(
      true,
    );

    // The three lists and the search.
    await navTab(page, t.people).click();
    await expect(page.getByTestId('web-list')).toContainText('Ana Núñez');
    // The word is in the subject of Beto's matter, not in his name: people are found through their
    // matters.
    await page.getByTestId('search-field').locator('input').fill('grietas');
    await expect(page.getByTestId('person-group')).toHaveCount(1);
    await expect(page.getByTestId('person-group')).toContainText('Beto');
    await navTab(page, t.closed).click();
    await expect(cardSubjects(page)).toHaveText(['Pagar la factura de enero']);
    // This list holds a single card anyway, so finding it with "factura" would prove little alone.
    // Emptying the list first shows that the search filters it.
    await page.getByTestId('search-field').locator('input').fill('nada parecido');
    await expect(cardSubjects(page)).toHaveCount(0);
    await page.getByTestId('search-field').locator('input').fill('factura');
    await expect(cardSubjects(page)).toHaveText(['Pagar la factura de enero']);
    await navTab(page, t.today).click();
    // The day picker was left on tomorrow, where the matter opened next is not listed.
    await page.getByRole('button', { name: w.backToToday }).click();
    await expect(page.getByTestId('selected-date')).toHaveText(today);

    // The detail with its history, beside the list on a wide screen and over it on a narrow one.
    await page.getByText('Entregar planos del pasillo').click();
    const matter = page.getByTestId('web-matter');
    await expect(matter.getByTestId('summary-card')).toContainText('Entregar planos del pasillo');
    await expect(matter.getByTestId('history').locator('> *')).toHaveCount(3);
    await expect(matter.getByTestId('open-actions')).toBeVisible();
    // Expects the list visible at 1280 px and hidden at 900 px.
    await expect(list).toBeVisible({ visible: width >= 1000 });

    // Waiting begins before the click, as the download may start at once.
    const download = page.waitForEvent('download');
    await matter.getByRole('button', { name: `${w.download} plano.bin` }).click();
    const file = await (await download).path();
    expect(readFileSync(file).equals(bytes)).toBe(true);

    await matter.getByRole('button', { name: w.report }).click();
    // Opening the report downloads nothing; the file comes from the PDF button, so the wait starts
    // between the two clicks.
    const report = page.waitForEvent('download');
    await page.getByTestId('share-pdf').click();
    const pdf = join(world.dir, 'report.pdf');
    await (await report).saveAs(pdf);
    expect((await report).suggestedFilename()).toMatch(/^informe-asunto-\d+\.pdf$/);
    // `-` sends the text to standard output. Finding the subject there shows that the PDF holds
    // real text and not just a picture of it.
    const text = execFileSync('pdftotext', [pdf, '-']).toString();
    expect(text).toContain('Entregar planos del pasillo');
    expect(text).toContain('Ana Núñez');
    // The browser's back closes the report, then the matter.
    await page.goBack();
    await expect(page.getByTestId('share-pdf')).toHaveCount(0);
    // One step back closes one layer: the matter under the report has to stay open.
    await expect(matter).toBeVisible();
    await page.goBack();
    await expect(matter).toHaveCount(0);
    await expect(list).toBeVisible();

    // A person's screen takes the list's place; its matters open beside it on a wide screen and
    // over it on a narrow one. The browser's back closes the matter, the screen's own the person.
    await navTab(page, t.people).click();
    // Clears the word typed here earlier, under which this person's group was not listed.
    await page.getByTestId('search-field').locator('input').fill('');
    await page.getByTestId('person-group').filter({ hasText: 'Ana Núñez' }).click();
    const person = page.getByTestId('web-person');
    await expect(person.getByTestId('person-title')).toHaveText('Ana Núñez');
    await expect(page.locator('.pactora-layer-screen')).toHaveCount(0);
    await person.getByText('Entregar planos del pasillo').click();
    await expect(matter.getByTestId('summary-card')).toContainText('Entregar planos del pasillo');
    await expect(page.locator('.pactora-layer-screen')).toHaveCount(0);
    await expect(person).toBeVisible({ visible: width >= 1000 });
    // Measured only when both panes show, since a hidden element has no box. The extra pixel
    // allows for rounding: a left pane ending at 480.5 beside one starting at 480 passes.
    if (width >= 1000) {
      const [left, right] = [(await person.boundingBox())!, (await matter.boundingBox())!];
      expect(left.x + left.width).toBeLessThanOrEqual(right.x + 1);
    }
    await page.goBack();
    await expect(matter).toHaveCount(0);
    await expect(person.getByTestId('person-title')).toBeVisible();
    await person.getByRole('button', { name: w.back, exact: true }).click();
    await expect(person).toHaveCount(0);
    await expect(page.getByTestId('person-group').filter({ hasText: 'Ana Núñez' })).toBeVisible();

    // The phone unlinks the browser: the page returns to pairing and says why.
    await phone.getByRole('button', { name: w.settings }).click();
    await phone.getByTestId('settings-linked-browsers').click();
    await phone.getByTestId('browser-card').getByRole('button', { name: w.unlink }).click();
    await phone.getByTestId('unlink-dialog').getByRole('button', { name: w.unlink, exact: true }).click();
    await expect(page.getByTestId('pairing-notice')).toContainText(w.ended, { timeout: 15_000 });
    await expect(page.getByTestId('pairing-qr')).toBeVisible();
    await expect(page.getByText('Entregar planos del pasillo')).toHaveCount(0);
    // The notice leaves no query string behind in the address.
    expect(new URL(page.url()).search).toBe('');
  });
}

// Two separate computers, with no phone app: the phone's part is played by direct calls to the
// service, so neither scan nor camera is needed.
test('en-US: signing out returns to pairing; es-MX: an unreachable service is said and retried, an expired code replaced', async () => {
  const { page: signedIn } = await openComputer('en-US', 1280);
  await expect(signedIn.getByTestId('pairing-qr')).toBeVisible();
  // The page's own pairing, approved by a phone of the test.
  const phone = new PhoneClient(world.service.url);
  await phone.createBook();
  // A photo on a matter of the phone's book.
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  );
  // The bytes go up before the document, so the matter pushed next names a photo the service
  // already has.
  expect((await phone.uploadBlob(png)).status).toBe(201);
  const photo = attachmentFor(png, {
    display_name: 'foto.png',
    mime_type: 'image/png',
    stored_name: storedName('png'),
    size_bytes: png.length,
  });
  expect(
    (await phone.pushMatter(matterDocument({ subject: 'Revisar la foto', attachments: [photo] }), 1)).status,
  ).toBe(200);
  // The code's link carries the challenge as a query parameter; taking it from the page's text
  // stands in for the scan.
  const challenge = new URL((await signedIn.getByTestId('pairing-link').textContent())!).searchParams.get(
    'challenge',
  )!;
  expect((await phone.approve(challenge)).status).toBe(200);
  await expect(signedIn.getByTestId('web-list')).toBeVisible({ timeout: 15_000 });
  // By keyboard: the matter opens with Enter, shows where the focus is, and previews its photo.
  const subject = signedIn.getByRole('button', { name: 'Revisar la foto' });
  await subject.focus();
  // Browsers may not draw the focus ring after a focus set by script. Leaving with Tab and
  // returning with Shift+Tab makes it keyboard focus, which does show it.
  await signedIn.keyboard.press('Tab');
  await signedIn.keyboard.press('Shift+Tab');
  expect(await subject.evaluate((element) => getComputedStyle(element).outlineStyle)).toBe('solid');
  await signedIn.keyboard.press('Enter');
  const preview = signedIn.getByTestId('web-matter').locator('img.pactora-attachment-preview');
  await expect(preview).toHaveAttribute('alt', 'foto.png');
  // The width is 0 until the image has loaded and decoded, and stays 0 if it cannot be. The alt
  // text alone would also be there on a broken image.
  await expect.poll(() => preview.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBe(1);
  await signedIn.getByTestId('sign-out').click();
  await expect(signedIn.getByTestId('pairing-notice')).toHaveText(words.en.signedOut);
  // Signing out ends the session at the service too, not just on the page.
  expect((await phone.sessions()).body.sessions).toEqual([]);

  const context = await (
    await launch()
  ).newContext({ locale: 'es-MX', viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  // Set before the page opens, and for this one request: the page itself still loads, and only
  // asking for a code fails.
  await page.route('**/api/v1/web/pairing-challenges', (route) => route.abort('internetdisconnected'));
  await page.goto(`${world.service.url}/`);
  await expect(page.getByTestId('pairing-unreachable')).toContainText(words.es.unreachable);
  // From here the request goes through again. Nothing is clicked or reloaded, so the code can
  // appear only if the page tries again by itself.
  await page.unroute('**/api/v1/web/pairing-challenges');
  await expect(page.getByTestId('pairing-qr')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('pairing-unreachable')).toHaveCount(0);
  const first = await page.getByTestId('pairing-link').textContent();
  // Moves the service's clock, not the browser's, by 360,000 ms: more than the 5:59 the countdown
  // check above allows at most.
  expect((await world.service.hook('clock', { advance_ms: 6 * 60_000 })).status).toBe(200);
  await expect(page.getByTestId('pairing-link')).not.toHaveText(first!, { timeout: 10_000 });
  const shot = join(world.dir, 'fresh.png');
  writeFileSync(shot, await page.locator('.pactora-pairing-code').screenshot());
  // Reads the new picture and compares it with the new text, so a page that renewed the link but
  // kept the old code would fail.
  expect(decodeQr(shot)).toBe(await page.getByTestId('pairing-link').textContent());
});
