// Every screen and dialog of the phone app under axe-core, in both languages and both colour
// schemes (the system setting, emulated): no violation, and no control smaller than a finger.
// The main screens are photographed on the way, into the ignored screenshot folder, for a
// person to look at. Escape closes the top menu or dialog.
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { axeViolations, smallTouchTargets } from './axe_check';
import { openDetail, settle, testNow } from './detail_helpers';
import { chooseFiles, locales, navTab, screenshotDir, texts } from './ui_helpers';
import type { SeedMatter } from './pages/seed';

/**
 * Labels the tests click by, under the same keys in both languages so that one test body serves
 * each through `w`. They must match the app's own wording exactly where a lookup says `exact`, and
 * as a part of it elsewhere. `removeAttachment` holds a file name too, so it goes together with
 * the `nota.txt` that the detail test attaches.
 */
const words = {
  es: {
    more: 'Más opciones',
    repromise: 'Repromesa',
    resolved: 'Resuelto',
    review: 'Volver a revisar',
    note: 'Agregar nota',
    share: 'Compartir',
    report: 'Compartir informe',
    reportField: 'Texto del informe',
    edit: 'Editar',
    cancel: 'Cancelar',
    justClose: 'Sólo cerrar',
    reopen: 'Reabrir',
    removeAttachment: 'Eliminar adjunto nota.txt',
    deleteMatter: 'Eliminar asunto',
    settings: 'Datos e información',
  },
  en: {
    more: 'More options',
    repromise: 'Reschedule promise',
    resolved: 'Resolved',
    review: 'Review again',
    note: 'Add note',
    share: 'Share',
    report: 'Share report',
    reportField: 'Report text',
    edit: 'Edit',
    cancel: 'Cancel',
    justClose: 'Just close',
    reopen: 'Reopen',
    removeAttachment: 'Delete attachment nota.txt',
    deleteMatter: 'Delete matter',
    settings: 'Data and information',
  },
};

/**
 * The tests lean on details of this data. 'Pedir sillas' finds the first matter, and its two
 * participants start with Luis completed, so ticking Ana López leaves nobody pending and brings up
 * the all-done question. The closed matter gives the closed tab something to list. The dates are
 * fixed, which is why each test also fixes the clock.
 */
const matters: SeedMatter[] = [
  {
    participants: ['Ana López', 'Luis'],
    subject: 'Pedir sillas para la sala de juntas',
    followUp: '2026-03-09',
    priority: 'high',
    completed: ['Luis'],
  },
  {
    participants: ['Beto'],
    subject: 'Enviar la cotización de pintura',
    followUp: '2026-03-05',
    priority: 'low',
  },
  { participants: ['Carla'], subject: 'Confirmar la entrega', followUp: '2026-03-02', closed: true },
];

for (const [locale, lang] of locales) {
  const w = words[lang];
  const t = texts[lang];
  // `as const` keeps the values as the literals 'light' and 'dark', the type `test.use` wants for
  // `colorScheme`; plain strings would not compile.
  for (const colorScheme of ['light', 'dark'] as const) {
    test.describe(`${locale}, ${colorScheme}`, () => {
      // axe is injected as a script tag, which the app's content security policy would refuse.
      test.use({ locale, timezoneId: 'America/Mexico_City', colorScheme, bypassCSP: true });

      /** Checks the page as it is now; `shot` names a screenshot to write. */
      async function check(page: Page, where: string, shot?: string) {
        // Settling has to come first: axe and the size check each read the page once, without the
        // retries of a locator assertion.
        await settle(page);
        // Comparing the whole list with an empty one, and not just its length, makes a failure
        // print each violation.
        expect(await axeViolations(page), `axe on ${where}`).toEqual([]);
        expect(await smallTouchTargets(page), `touch targets on ${where}`).toEqual([]);
        // Reached only when both checks passed. The language and scheme in the name keep the runs
        // from overwriting each other: 'home_day' in Spanish and dark becomes
        // home_day_es_dark.png.
        if (shot) await page.screenshot({ path: join(screenshotDir, `${shot}_${lang}_${colorScheme}.png`) });
      }

      test('the home screen, its tabs, the date picker, the form, settings and their screens', async ({
        page,
      }) => {
        // The clock is installed before the app loads, so its scripts see `testNow` from their
        // first reading and the seeded follow-up dates keep their distance from today.
        await page.clock.install({ time: testNow });
        await openDetail(page, matters, 'Pedir sillas');
        await page.goBack();
        await check(page, 'day tab', 'home_day');
        await page.getByTestId('selected-date').click();
        await check(page, 'date picker', 'date_picker');
        await page.keyboard.press('Escape');
        // Waits until the picker has gone, since the tab pressed next lies beneath it.
        await expect(page.getByTestId('date-picker')).toHaveCount(0);
        await navTab(page, t.people).click();
        await check(page, 'people tab', 'home_people');
        await page.getByTestId('person-group').filter({ hasText: 'Ana López' }).click();
        await expect(page.getByTestId('person-summary')).toBeVisible();
        await check(page, 'person screen', 'person');
        await page.goBack();
        await navTab(page, t.closed).click();
        await check(page, 'closed tab', 'home_closed');
        await page.getByTestId('new-matter').click();
        await expect(page.getByTestId('person-field')).toBeVisible();
        await check(page, 'new matter form', 'form');
        await page.goBack();

        await page.getByRole('button', { name: w.settings }).click();
        await check(page, 'settings', 'settings');
        await page.getByTestId('settings-export').click();
        // Without a third argument the dialog is checked but not photographed.
        await check(page, 'export question');
        await page.keyboard.press('Escape');
        await page.getByTestId('settings-clear').click();
        await check(page, 'delete-all question');
        // Escape leaves the question unanswered, so nothing is deleted and the settings screen is
        // there for the next click.
        await page.keyboard.press('Escape');
        await page.getByTestId('settings-privacy').click();
        await check(page, 'privacy', 'privacy');
        await page.goBack();
        await page.getByTestId('settings-about').click();
        await check(page, 'about', 'about');
        await page.goBack();
        await page.getByTestId('settings-linked-browsers').click();
        // The list is checked once loading is over, not with its progress indicator on screen.
        await expect(page.getByTestId('progress')).toHaveCount(0);
        await check(page, 'linked browsers', 'linked_browsers');
        await page.goBack();
        await page.getByTestId('settings-link-browser').click();
        await expect(page.getByTestId('pairing-scanner')).toBeVisible();
        await expect(page.getByTestId('scanner-camera')).toBeVisible();
        await check(page, 'scanner without a camera', 'scanner');
      });

      test('the detail screen, its menu, its dialogs, the previews and the edit form', async ({ page }) => {
        await page.clock.install({ time: testNow });
        await openDetail(page, matters, 'Pedir sillas');
        await chooseFiles(page, 'add-attachments', [
          { name: 'nota.txt', mimeType: 'text/plain', buffer: Buffer.from('hola') },
        ]);
        // Attaching finishes some time after the files are chosen; the row must be there before
        // the check, and for the removal question further down.
        await expect(page.getByTestId('attachment-row')).toHaveCount(1);
        await check(page, 'detail', 'detail');

        await page.getByRole('button', { name: w.more }).click();
        await check(page, 'menu', 'detail_menu');
        await page.keyboard.press('Escape');
        // Each dialog is opened, checked and dismissed without confirming, so the matter stays as
        // it was and the next button is still offered.
        for (const [button, dialog] of [
          [w.repromise, 'repromise-dialog'],
          [w.resolved, 'resolve-dialog'],
          [w.review, 'review-dialog'],
          [w.note, 'note-dialog'],
        ]) {
          // By default a role name matches as a case-insensitive substring; `exact` keeps a longer
          // label with the same words from matching too.
          await page.getByRole('button', { name: button, exact: true }).click();
          await expect(page.getByTestId(dialog)).toBeVisible();
          // Only the resolve dialog gets a picture; for the others `undefined` makes `check` skip
          // the screenshot.
          await check(page, dialog, dialog === 'resolve-dialog' ? 'dialog_resolve' : undefined);
          await page.keyboard.press('Escape');
          await expect(page.getByTestId(dialog)).toHaveCount(0);
        }
        await page.getByRole('button', { name: w.removeAttachment }).click();
        await check(page, 'remove-attachment question');
        await page.keyboard.press('Escape');
        // The last pending person ticked: the question whether to close now.
        await page.getByTestId('participant-row').filter({ hasText: 'Ana López' }).locator('input').click();
        await expect(page.getByTestId('all-done-dialog')).toBeVisible();
        await check(page, 'all-done question');
        // Dismissing the question keeps the matter open, which the steps below need:
        // `open-actions` is looked up next, and the matter is closed only near the end.
        await page.keyboard.press('Escape');
        await expect(page.getByTestId('all-done-dialog')).toHaveCount(0);

        // 'Share' is also part of 'Share report', so an unscoped search could match several
        // buttons, and Playwright refuses to click an ambiguous locator.
        await page.getByTestId('open-actions').getByRole('button', { name: w.share }).click();
        await expect(page.getByTestId('share-text')).toBeVisible();
        await check(page, 'share preview', 'share_preview');
        await page.goBack();
        // `first()` settles which button is meant if several carry the label.
        await page.getByRole('button', { name: w.report }).first().click();
        await expect(page.getByRole('textbox', { name: w.reportField })).toBeVisible();
        await check(page, 'report preview', 'report_preview');
        await page.goBack();
        await page.getByRole('button', { name: w.edit }).first().click();
        await expect(page.getByTestId('subject-field')).toBeVisible();
        await check(page, 'edit form');
        await page.goBack();

        // This time the resolve dialog is confirmed and the matter really closes. It comes after
        // everything that needs an open matter, because from here the closed actions are shown.
        await page.getByRole('button', { name: w.resolved, exact: true }).click();
        await page.getByRole('button', { name: w.justClose }).click();
        await expect(page.getByTestId('closed-actions')).toBeVisible();
        await check(page, 'closed detail', 'detail_closed');
        await page.getByTestId('closed-actions').getByRole('button', { name: w.reopen }).click();
        await check(page, 'reopen question');
        // The matter stays closed, as reopening was not confirmed.
        await page.keyboard.press('Escape');
        await page.getByRole('button', { name: w.more }).click();
        await page.getByRole('menuitem', { name: w.deleteMatter }).click();
        await check(page, 'delete question');
        await page.keyboard.press('Escape');
        await expect(page.getByTestId('delete-dialog')).toHaveCount(0);
        // The summary card still showing proves that Escape cancelled the deletion and did not
        // also leave the screen.
        await expect(page.getByTestId('summary-card')).toBeVisible();
      });
    });
  }
}

test.describe('Escape', () => {
  // The Spanish locale is fixed here because the test finds its buttons by literal Spanish labels.
  test.use({ locale: 'es-MX', timezoneId: 'America/Mexico_City' });

  test('closes the top menu or dialog, one at a time, and then the screen', async ({ page }) => {
    await page.clock.install({ time: testNow });
    await openDetail(page, matters, 'Pedir sillas');
    await page.getByRole('button', { name: 'Más opciones' }).click();
    await expect(page.getByRole('menu')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toHaveCount(0);
    // One key press must take away the menu alone; the detail screen under it has to remain.
    await expect(page.getByTestId('summary-card')).toBeVisible();

    await page.getByRole('button', { name: 'Repromesa' }).click();
    await page
      .getByTestId('repromise-dialog')
      .getByRole('button', { name: /Elegir fecha/ })
      .click();
    // Three layers are now stacked: the picker over the dialog over the detail screen. The next
    // three presses take them off in that order, and the assertions between them catch a press
    // that closes two at once.
    await expect(page.getByTestId('date-picker')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('date-picker')).toHaveCount(0);
    await expect(page.getByTestId('repromise-dialog')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('repromise-dialog')).toHaveCount(0);
    await expect(page.getByTestId('summary-card')).toBeVisible();
    // With no menu or dialog left, Escape acts as going back and returns to the screen with the
    // date navigator.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('summary-card')).toHaveCount(0);
    await expect(page.getByTestId('date-navigator')).toBeVisible();
  });
});

test.describe('dark mode', () => {
  test.use({ locale: 'en-US', timezoneId: 'America/Mexico_City' });

  /** The luminance (0 black, 1 white) of an element's computed background. */
  const lightness = (page: Page, selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((element) => {
        // The computed colour is text such as `rgb(30, 30, 30)`; the digit runs become numbers and
        // the first three are used. The element needs an opaque background of its own, since a
        // transparent one computes to `rgba(0, 0, 0, 0)` and reads as black.
        const [r, g, b] = getComputedStyle(element).backgroundColor.match(/\d+/g)!.map(Number);
        // The weights add up to 1, so white gives 1 and a grey gives its share of 255: 30 gives
        // about 0.12, under the 0.2 limit for dark, while 51 would just reach it.
        return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
      });

  test('follows the system setting, also when it changes while the app is open', async ({ page }) => {
    await page.clock.install({ time: testNow });
    // Set before the app opens, so that it starts in dark mode; the test body sets the scheme
    // itself because it has to change it halfway.
    await page.emulateMedia({ colorScheme: 'dark' });
    await openDetail(page, matters, 'Pedir sillas');
    await page.goBack();
    for (const part of ['body', '.pactora-banner', '.pactora-matter-card', '.pactora-nav-bar'])
      expect(await lightness(page, part), part).toBeLessThan(0.2);
    await page.getByTestId('selected-date').click();
    expect(await lightness(page, '.pactora-dialog')).toBeLessThan(0.25);
    await page.keyboard.press('Escape');

    // No reload follows, so the open page must react by itself. Its colours may take a moment to
    // change, hence the polling below where the dark values were read once.
    await page.emulateMedia({ colorScheme: 'light' });
    for (const part of ['body', '.pactora-banner', '.pactora-matter-card', '.pactora-nav-bar'])
      await expect.poll(() => lightness(page, part), part).toBeGreaterThan(0.85);
  });
});
