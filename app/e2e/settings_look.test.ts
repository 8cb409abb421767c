// What the information screens show in both languages: the settings list in its order (with
// the storage answer), the ten privacy sections with the build settings filled in, the About
// screen and its link; the offline states of the linked-browsers and scanner screens; and
// screenshots of settings and privacy for a person to look at.
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { settle, testNow } from './detail_helpers';
import { locales, openApp, seedNotebook, screenshotDir } from './ui_helpers';

const shots = screenshotDir;
/**
 * Read when the module loads, one directory above the tests. The About screen must show this same
 * version, so the test needs no edit when the number changes; the cast names the one field used.
 */
const appPackage = JSON.parse(readFileSync(`${import.meta.dirname}/../package.json`, 'utf8')) as {
  version: string;
};

/**
 * Expected texts per language. `entries` and `titles` are in screen order: toHaveText with an
 * array compares number, order and text, so adding, dropping or moving an item in the app must be
 * followed here in both languages.
 */
const words = {
  es: {
    settings: 'Datos e información',
    back: 'Atrás',
    entries: [
      'Vincular navegador',
      'Navegadores vinculados',
      'Recordatorios',
      'Exportar respaldo',
      'Restaurar respaldo',
      'Almacenamiento no persistente',
      'Privacidad',
      'Acerca de',
      'Borrar todos los datos',
    ],
    heading: 'Respaldo',
    storage: 'Exporta un respaldo con regularidad.',
    titles: [
      'Resumen',
      'Datos guardados en el dispositivo',
      'Respaldos',
      'Copia en el servidor',
      'Compartir',
      'Permisos y terceros',
      'Recordatorios',
      'Eliminar información',
      'Sitio web',
      'Contacto',
    ],
    website: (address: string) => `La web en ${address} accede a la libreta`,
    contact:
      'Responsable: Pactora. Para solicitar la eliminación de la copia del servidor, escribe a privacidad@pactora.app. Política completa: https://pactora.app/privacidad.',
    made: 'Hecha por Pactora · pactora.app',
    version: 'Versión',
    developer: 'Desarrolladora',
    noLink: 'No se pudo abrir el enlace. Puedes copiar la dirección que aparece en pantalla.',
    listFailed: 'No se pudo consultar la lista. Revisa tu conexión.',
    prepareFailed: 'No se pudo preparar la vinculación. Revisa tu conexión.',
    retry: 'Reintentar',
  },
  en: {
    settings: 'Data and information',
    back: 'Back',
    entries: [
      'Link browser',
      'Linked browsers',
      'Reminders',
      'Export backup',
      'Restore backup',
      'Storage not persistent',
      'Privacy',
      'About',
      'Delete all data',
    ],
    heading: 'Backup',
    storage: 'Export a backup regularly.',
    titles: [
      'Summary',
      'Data stored on the device',
      'Backups',
      'Server copy',
      'Share',
      'Permissions and third parties',
      'Reminders',
      'Delete information',
      'Website',
      'Contact',
    ],
    website: (address: string) => `The web app at ${address} accesses the notebook`,
    contact:
      'Responsible party: Pactora. To request deletion of the server copy, email privacidad@pactora.app. Full policy: https://pactora.app/privacidad.',
    made: 'Made by Pactora · pactora.app',
    version: 'Version',
    developer: 'Developer',
    noLink: 'Could not open the link. You can copy the address shown on screen.',
    listFailed: 'Could not load the list. Check your connection.',
    prepareFailed: 'Could not prepare pairing. Check your connection.',
    retry: 'Retry',
  },
};

/**
 * Seeds the notebook and loads the app itself, so routes and init scripts have to be in place
 * before the call.
 */
async function openSettings(page: Page, lang: 'es' | 'en'): Promise<void> {
  await seedNotebook(page, [{ participants: ['Ana'], subject: 'Uno', followUp: '2026-03-09' }]);
  await openApp(page);
  await page.getByRole('button', { name: words[lang].settings }).click();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
}

/**
 * Exact, because a name otherwise matches as a substring in any case: 'Back' would also find
 * 'Export backup' and 'Restore backup' on the settings list. Returns the click's promise, which
 * the caller must await.
 */
function back(page: Page, lang: 'es' | 'en') {
  return page.getByRole('button', { name: words[lang].back, exact: true }).click();
}

for (const [locale, lang] of locales) {
  const w = words[lang];

  test.describe(locale, () => {
    test.use({ locale, timezoneId: 'America/Mexico_City' });
    test.beforeEach(async ({ page }) => {
      await page.clock.install({ time: testNow });
    });

    test('the settings list, the privacy sections and the About screen', async ({ page, baseURL }) => {
      await openSettings(page, lang);
      const screen = page.getByTestId('settings-screen');
      // Headless Chromium refuses persistent storage; the advice to export shows.
      await expect(screen.locator('ion-item h3')).toHaveText(w.entries);
      await expect(screen.locator('ion-list-header')).toHaveText(w.heading);
      await expect(page.getByTestId('storage-entry')).toContainText(w.storage);
      await settle(page);
      // The image is written to a file and compared with nothing. Its name carries the language,
      // so the two runs do not overwrite each other.
      await page.screenshot({ path: `${shots}/settings_${lang}.png` });

      await page.getByTestId('settings-privacy').click();
      const sections = page.getByTestId('privacy-section');
      await expect(sections.locator('h2')).toHaveText(w.titles);
      const origin = new URL(baseURL!).origin;
      // nth counts from zero: 8 is the ninth title, the website, and 9 the tenth, the contact. The
      // slash is added because an origin ends without one.
      await expect(sections.nth(8)).toContainText(w.website(`${origin}/`));
      await expect(sections.nth(9)).toContainText(w.contact);
      // No sentence of another platform remains.
      await expect(page.getByTestId('privacy-screen')).not.toContainText(/Android|ML Kit|Google/);
      await settle(page);
      await page.screenshot({ path: `${shots}/privacy_${lang}.png` });
      await back(page, lang);

      await page.getByTestId('settings-about').click();
      const about = page.getByTestId('about-screen');
      await expect(about.getByRole('img', { name: 'Pactora' })).toBeVisible();
      await expect(about).toContainText(w.made);
      // The version of this build, from the app's package.
      await expect(about.getByTestId('app-version')).toHaveText(`${w.version} ${appPackage.version}`);
      if (lang === 'es') {
        await settle(page);
        await page.screenshot({ path: `${shots}/about_es.png` });
      }
      // The machine is offline: the developer's site is answered here.
      await page.context().route('https://pactora.app/**', (route) => route.fulfill({ body: 'Pactora' }));
      // The wait starts before the tap so that the popup event is not missed. The route above is
      // set on the context because the new window is a page of its own, which a route on `page`
      // would not cover.
      const popup = page.waitForEvent('popup');
      await about.getByTestId('developer-link').click();
      expect((await popup).url()).toBe('https://pactora.app/');
      await expect(about.getByTestId('developer-link')).toContainText(w.developer);
    });

    test('without the sync service: the list and the scanner show their fixed texts and retry', async ({
      page,
    }) => {
      // The shared test service is up; this phone must not reach it.
      await page.context().route('**/api/v1/**', (route) => route.abort());
      // The route that aborts the calls is already in place here, so the app finds the service
      // unreachable from its first request.
      await openSettings(page, lang);
      await page.getByTestId('settings-linked-browsers').click();
      const list = page.getByTestId('linked-browsers');
      await expect(list).toContainText(w.listFailed);
      // A failed load has to end the progress display as well as show the text.
      await expect(list.getByTestId('progress')).toHaveCount(0);
      // The retry meets the same aborted route, so the text has to be there again afterwards.
      await list.getByRole('button', { name: w.retry }).click();
      await expect(list).toContainText(w.listFailed);
      await back(page, lang);

      await page.getByTestId('settings-link-browser').click();
      const scanner = page.getByTestId('pairing-scanner');
      await expect(scanner).toContainText(w.prepareFailed);
      await scanner.getByRole('button', { name: w.retry }).click();
      await expect(scanner).toContainText(w.prepareFailed);
      // With the preparation failed there is nothing to scan for, so no camera view may be open.
      await expect(page.getByTestId('scanner-camera')).toHaveCount(0);
    });
  });
}

test.describe('About link', () => {
  test.use({ locale: 'es-MX', timezoneId: 'America/Mexico_City' });

  test('a blocked window gives the notice', async ({ page }) => {
    // window.open returns null when a browser blocks the window, so this reproduces that case
    // without any popup settings. As an init script it has to be added before openSettings loads
    // the page.
    await page.addInitScript(() => {
      window.open = () => null;
    });
    await openSettings(page, 'es');
    await page.getByTestId('settings-about').click();
    await page.getByTestId('developer-link').click();
    // The text is read from each toast's `message` property, and toContain on the resulting array
    // asks for one toast with exactly this message. Polling allows for the toast arriving after
    // the tap.
    await expect
      .poll(() =>
        page
          .locator('ion-toast')
          .evaluateAll((toasts) => toasts.map((t) => (t as HTMLElement & { message?: string }).message)),
      )
      .toContain(words.es.noLink);
  });
});

test.describe('a session without a label', () => {
  test.use({ locale: 'es-MX', timezoneId: 'America/Mexico_City' });

  test('is listed as "Navegador" and named "este navegador" when unlinking', async ({ page }) => {
    // The reference service always names a browser; another service may send null.
    await page.route('**/api/v1/**', (route) => {
      // Answers by the end of the path: books gets 201 with made-up ids of 32 characters,
      // web-sessions one session whose device_label is null, and everything else under the prefix
      // a 404. The route is set before openSettings, as the app may call the service while it
      // starts.
      const url = new URL(route.request().url());
      if (url.pathname.endsWith('/books'))
        return route.fulfill({ status: 201, json: { book_id: 'b'.repeat(32), generation: 'g'.repeat(32) } });
      if (url.pathname.endsWith('/web-sessions'))
        return route.fulfill({ json: { sessions: [{ id: 'sesion-1', device_label: null }] } });
      return route.fulfill({ status: 404, json: { error: 'not_found', message: 'Not found.' } });
    });
    await openSettings(page, 'es');
    await page.getByTestId('settings-linked-browsers').click();
    const card = page.getByTestId('browser-card');
    // With a null label the card falls back to the general word as its title.
    await expect(card.locator('h3')).toHaveText('Navegador');
    await card.getByRole('button', { name: 'Desvincular' }).click();
    const ask = page.getByTestId('unlink-dialog');
    // Inside the sentence the fallback reads differently from the title, so both places need their
    // own check.
    await expect(ask).toContainText(
      'este navegador ya no podrá consultar la libreta ni sincronizar cambios.',
    );
    await ask.getByRole('button', { name: 'Cancelar' }).click();
    // Cancelling closes the question without unlinking, so the one card is still listed.
    await expect(card).toHaveCount(1);
  });
});
