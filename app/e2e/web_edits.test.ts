// Editing from a linked browser end to end, with the real phone app in a second browser linked
// by the link under the computer's QR: each change made on the computer reaches the phone at its
// next sync with the history tiles the computer shows; an attachment added on the computer is
// the same bytes on the phone; a lost race, a change the phone set aside (Apply again,
// Dismiss) and a save retried once the service is back.
import { expect, test, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { chromium } from '@playwright/test';
import { startTestServer, type TestServer } from '@pactora/sync-server/test-client';
import { chromiumArgs } from '../playwright.config';
import { dialog, expectNotice } from './detail_helpers';
import { appDist, chooseFiles, locales, seedNotebook } from './ui_helpers';

const words = {
  es: {
    lastSync: /^Última sincronización: \d{1,2}:\d{2}/,
    settings: 'Datos e información',
    link: 'Vincular',
    back: 'Atrás',
    addNote: 'Agregar nota',
    add: 'Agregar',
    resolved: 'Resuelto',
    justClose: 'Sólo cerrar',
    reopenMatter: 'Reabrir asunto',
    reopen: 'Reabrir',
    edit: 'Editar',
    saveChanges: 'Guardar cambios',
    saveMatter: 'Guardar asunto',
    lost: 'El celular cambió este asunto antes: se muestra la versión actual y tu cambio quedó en Cambios no aplicados.',
    notSent: 'Sin conexión con el servicio: el cambio no se guardó. Puedes reintentarlo.',
    unsaved: /^Cambios no aplicados \(1\)$/,
    again: 'Aplicar de nuevo',
    retry: 'Reintentar',
    dismiss: 'Descartar',
  },
  en: {
    lastSync: /^Last sync: \d{1,2}:\d{2}\s?[AP]M$/,
    settings: 'Data and information',
    link: 'Link',
    back: 'Back',
    addNote: 'Add note',
    add: 'Add',
    resolved: 'Resolved',
    justClose: 'Just close',
    reopenMatter: 'Reopen matter',
    reopen: 'Reopen',
    edit: 'Edit',
    saveChanges: 'Save changes',
    saveMatter: 'Save matter',
    lost: 'The phone changed this matter first: the current version is shown and your change is under Changes not applied.',
    notSent: 'No connection to the service: the change was not saved. You can retry it.',
    unsaved: /^Changes not applied \(1\)$/,
    again: 'Apply again',
    retry: 'Retry',
    dismiss: 'Dismiss',
  },
};

let service: TestServer;
const browsers: Browser[] = [];
test.beforeEach(async () => {
  service = await startTestServer({ appDist });
});
test.afterEach(async () => {
  for (const browser of browsers.splice(0)) await browser.close();
  await service.close();
});

async function context(locale: string, width: number, height: number): Promise<BrowserContext> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: chromiumArgs,
  });
  browsers.push(browser);
  return browser.newContext({
    locale,
    timezoneId: 'America/Mexico_City',
    viewport: { width, height },
    serviceWorkers: 'block',
  });
}

type Words = (typeof words)['es'];

/** The phone app with one matter, synced, and the computer's page linked by the pasted link. */
async function linked(
  locale: string,
  w: Words,
): Promise<{ phone: Page; computer: Page; phoneContext: BrowserContext }> {
  const phoneContext = await context(locale, 390, 844);
  const phone = await phoneContext.newPage();
  const today = new Date().toLocaleDateString('en-CA', { timeZone: 'America/Mexico_City' });
  await seedNotebook(
    phone,
    [{ participants: ['Ana Núñez', 'Luis'], subject: 'Entregar planos del pasillo', followUp: today }],
    `${service.url}/app/`,
  );
  await phone.goto(`${service.url}/app/`);
  await expect(phone.getByTestId('sync-banner').locator('.pactora-banner-text')).toHaveText(w.lastSync);

  const computer = await (await context(locale, 1280, 860)).newPage();
  await computer.goto(`${service.url}/`);
  const link = (await computer.getByTestId('pairing-link').textContent())!;
  await phone.getByRole('button', { name: w.settings }).click();
  await phone.getByTestId('settings-link-browser').click();
  await phone.getByTestId('scanner-link-field').locator('input').fill(link);
  await phone.getByTestId('scanner-link-button').click();
  await dialog(phone, 'confirm-browser-dialog').getByRole('button', { name: w.link, exact: true }).click();
  await expect(computer.getByTestId('web-list')).toBeVisible({ timeout: 15_000 });
  await phone.getByRole('button', { name: w.back, exact: true }).click();
  return { phone, computer, phoneContext };
}

/** The phone's next sync, asked from its home screen (a detail open on it is closed first). */
async function phoneSyncs(phone: Page, w: Words): Promise<void> {
  if ((await phone.getByTestId('summary-card').count()) > 0) {
    await phone.getByRole('button', { name: w.back, exact: true }).click();
    await expect(phone.getByTestId('summary-card')).toHaveCount(0);
  }
  const banner = phone.getByTestId('sync-banner');
  await expect(banner).not.toHaveAttribute('aria-disabled', 'true');
  await banner.click();
  await expect(banner).not.toHaveAttribute('aria-disabled', 'true');
  await expect(banner.locator('.pactora-banner-text')).toHaveText(w.lastSync);
}

/** The detail of `subject` (already open: left as it is). */
async function openOn(page: Page, subject: string): Promise<void> {
  if ((await page.getByTestId('summary-card').count()) === 0)
    await page.locator('.pactora-subject', { hasText: subject }).first().click();
  await expect(page.getByTestId('summary-card')).toContainText(subject);
}

/** Waits until no save is under way on the computer. */
async function saved(computer: Page): Promise<void> {
  await expect(computer.getByTestId('web-saving')).toHaveCount(0);
  await expect(computer.getByTestId('busy-layer')).toHaveCount(0);
}

/** The history tiles' sentences inside `scope` (a page, or the computer's open matter). */
function historyTitles(scope: Page | Locator) {
  return scope.locator('[data-testid=history-tile] .pactora-history-title');
}

async function addNote(page: Page, w: Words, text: string): Promise<void> {
  await page.getByRole('button', { name: w.addNote }).click();
  await dialog(page, 'note-dialog').getByTestId('note-field').locator('textarea').fill(text);
  await dialog(page, 'note-dialog').getByRole('button', { name: w.add, exact: true }).click();
}

for (const [locale, lang] of locales) {
  const w = words[lang];

  test(`${locale}: every change on the computer reaches the phone with the same history; an attachment byte for byte`, async () => {
    test.setTimeout(120_000);
    const { phone, computer } = await linked(locale, w);
    const subject = 'Entregar planos del pasillo';
    await openOn(computer, subject);
    const matter = computer.getByTestId('web-matter');

    // Until the service answers, the screens show what it holds, and the box just ticked
    // keeps its tick; the saved change is on screen once the answer is in.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await computer.route('**/api/v1/web/matters/*', async (route) => {
      await answered;
      await route.continue();
    });
    const luis = matter.getByTestId('participant-row').filter({ hasText: 'Luis' }).getByRole('checkbox');
    await luis.click();
    await expect(computer.getByTestId('web-saving')).toBeVisible();
    await expect(luis).toBeChecked();
    await expect(historyTitles(matter)).toHaveCount(1);
    answer();
    await saved(computer);
    await computer.unroute('**/api/v1/web/matters/*');
    await expect(luis).toBeChecked();
    await expect(historyTitles(matter)).toHaveCount(2);

    await addNote(computer, w, 'Llamó Ana desde la obra');
    await saved(computer);
    await computer.getByRole('button', { name: w.resolved }).click();
    await dialog(computer, 'resolve-dialog')
      .getByTestId('final-note-field')
      .locator('textarea')
      .fill('Entregado');
    await dialog(computer, 'resolve-dialog').getByRole('button', { name: w.justClose }).click();
    await saved(computer);
    await computer.getByRole('button', { name: w.reopenMatter }).click();
    await dialog(computer, 'reopen-dialog').getByRole('button', { name: w.reopen, exact: true }).click();
    await saved(computer);
    await matter.getByRole('button', { name: w.edit }).click();
    await computer.getByTestId('subject-field').locator('textarea').fill('Entregar planos del pasillo 5');
    await computer.getByRole('button', { name: w.saveChanges }).click();
    await saved(computer);
    const bytes = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 31 + 7) % 256));
    await chooseFiles(computer, 'add-attachments', [
      { name: 'plano.bin', mimeType: 'application/octet-stream', buffer: bytes },
    ]);
    await expect(matter.getByTestId('attachment-row')).toHaveCount(1);
    await saved(computer);
    const webHistory = await historyTitles(matter).allTextContents();
    expect(webHistory).toHaveLength(7);

    // A new matter from the computer.
    await computer.getByTestId('new-matter').click();
    await computer.getByTestId('person-field').locator('input').fill('Elena');
    await computer.getByTestId('subject-field').locator('textarea').fill('Pedir la pintura');
    await computer.getByRole('button', { name: w.saveMatter }).click();
    await saved(computer);

    await phoneSyncs(phone, w);
    await openOn(phone, 'Entregar planos del pasillo 5');
    await expect(historyTitles(phone)).toHaveText(webHistory);
    await expect(phone.getByTestId('attachment-row')).toHaveCount(1);
    const onPhone = await phone.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const folder = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('attachments');
      const files: number[][] = [];
      for await (const handle of (
        folder as unknown as { values(): AsyncIterable<FileSystemFileHandle> }
      ).values())
        files.push([...new Uint8Array(await (await handle.getFile()).arrayBuffer())]);
      return files;
    });
    expect(onPhone).toEqual([[...bytes]]);
    await phone.getByRole('button', { name: w.back, exact: true }).click();
    await phone
      .getByRole('button', { name: /Mañana|Tomorrow|Día siguiente|Next day/ })
      .first()
      .click();
    await expect(phone.locator('.pactora-subject', { hasText: 'Pedir la pintura' })).toHaveCount(1);
  });

  test(`${locale}: a lost race, a change the phone set aside (Apply again, Dismiss), a save retried`, async () => {
    test.setTimeout(120_000);
    const { phone, computer, phoneContext } = await linked(locale, w);
    const subject = 'Entregar planos del pasillo';
    await openOn(computer, subject);
    const matter = computer.getByTestId('web-matter');

    // Lost race: the computer's checks are held while the phone's note arrives.
    await computer.route('**/api/v1/web/matters', (route) => route.abort('internetdisconnected'));
    await openOn(phone, subject);
    await addNote(phone, w, 'Nota del celular');
    await phoneSyncs(phone, w);
    await addNote(computer, w, 'Nota del navegador');
    await expectNotice(computer, w.lost);
    await expect(historyTitles(matter)).toContainText(['Nota del celular']);
    await expect(matter.getByTestId('matter-unsaved')).toBeVisible();
    await computer.unroute('**/api/v1/web/matters');
    await computer.getByTestId('unsaved-open').click();
    const lost = computer.getByTestId('unsaved-edit');
    await expect(lost).toContainText('Nota del navegador');
    await lost.getByTestId('unsaved-again').click();
    await expect(computer.getByTestId('unsaved-edit')).toHaveCount(0);
    await computer.getByTestId('unsaved-close').click();
    await saved(computer);
    await expect(historyTitles(matter)).toHaveCount(3);

    // Set aside: the phone, offline, edits too; its push then replaces the computer's change.
    await phoneContext.setOffline(true);
    await openOn(phone, subject);
    await addNote(phone, w, 'Sin red en el celular');
    await addNote(computer, w, 'Guardado en la PC');
    await saved(computer);
    await phoneContext.setOffline(false);
    await phoneSyncs(phone, w);
    await expect(computer.getByTestId('unsaved-open')).toHaveText(w.unsaved, { timeout: 15_000 });
    await computer.getByTestId('unsaved-open').click();
    const setAside = computer.getByTestId('unsaved-edit');
    await expect(setAside).toHaveAttribute('data-kind', 'set_aside');
    await expect(setAside.locator('.pactora-web-side').first()).toContainText('Guardado en la PC');
    await expect(setAside.locator('.pactora-web-side').last()).toContainText('Sin red en el celular');
    await setAside.getByTestId('unsaved-again').click();
    await expect(computer.getByTestId('unsaved-edit')).toHaveCount(0);
    await computer.getByTestId('unsaved-close').click();
    await saved(computer);
    await phoneSyncs(phone, w);
    await openOn(phone, subject);
    await expect(historyTitles(phone).last()).toContainText('Guardado en la PC');

    // Another set aside, dismissed.
    await phoneContext.setOffline(true);
    await openOn(phone, subject);
    await addNote(phone, w, 'Otra vez sin red');
    await addNote(computer, w, 'Se descarta');
    await saved(computer);
    await phoneContext.setOffline(false);
    await phoneSyncs(phone, w);
    await expect(computer.getByTestId('unsaved-open')).toHaveText(w.unsaved, { timeout: 15_000 });
    await computer.getByTestId('unsaved-open').click();
    await computer.getByTestId('unsaved-edit').getByTestId('unsaved-dismiss').click();
    await expect(computer.getByTestId('unsaved-edit')).toHaveCount(0);
    await computer.getByTestId('unsaved-close').click();

    // The service away: the edit is kept with Retry, and saved once it is back.
    await computer.route('**/api/v1/web/matters/*', (route) => route.abort('internetdisconnected'));
    await addNote(computer, w, 'Cuando vuelva la red');
    await expectNotice(computer, w.notSent);
    await expect(historyTitles(matter)).not.toContainText(['Cuando vuelva la red']);
    await computer.unroute('**/api/v1/web/matters/*');
    await computer.getByTestId('unsaved-open').click();
    const failed = computer.getByTestId('unsaved-edit');
    await expect(failed).toContainText('Cuando vuelva la red');
    await failed.getByRole('button', { name: w.retry }).click();
    await expect(computer.getByTestId('unsaved-edit')).toHaveCount(0);
    await computer.getByTestId('unsaved-close').click();
    await saved(computer);
    await phoneSyncs(phone, w);
    await openOn(phone, subject);
    await expect(historyTitles(phone).last()).toContainText('Cuando vuelva la red');
  });
}
