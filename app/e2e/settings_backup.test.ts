// Data and information over the real notebook and OPFS store: export to a download and back
// through the file chooser, an invalid archive, a cancelled restore, the save dialog's notice,
// and "delete everything" with the attachment files, in both languages.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { dialog, expectNoNotice, expectNotice, openDetail, testNow } from './detail_helpers';
import { cardSubjects, chooseFiles, locales, openApp, seedNotebook, storedFiles } from './ui_helpers';

/**
 * Expected texts, with the same keys under both languages so that words[lang] serves either run.
 * They are compared with what the app shows, so a change of wording there has to be repeated here.
 * The name in `downloaded` carries a date and a time, and therefore depends on the installed clock
 * and the time zone set for the tests.
 */
const words = {
  es: {
    settings: 'Datos e información',
    back: 'Atrás',
    choose: 'Elegir ubicación',
    cancel: 'Cancelar',
    replace: 'Restaurar y reemplazar',
    // The caller picks the noun, as nothing here chooses between singular and plural: valid(1,
    // 'asunto') ends in "contiene 1 asunto." and valid(2, 'asuntos') in "contiene 2 asuntos."
    valid: (n: number, noun: string) => `El respaldo es válido y contiene ${n} ${noun}.`,
    one: 'asunto',
    many: 'asuntos',
    restored: 'Libreta restaurada por completo.',
    saved: 'Respaldo guardado.',
    downloaded: 'Se descargó pactora_2026-03-09_1000.zip.',
    deleteAll: 'Borrar todo',
    deleted: 'Se borró toda la libreta.',
    invalidTitle: 'Respaldo inválido',
    invalidText: 'El archivo ZIP no es válido.\n\nLa libreta actual no fue modificada.',
    ok: 'Entendido',
    missing: 'No se pudo completar la operación: Falta el adjunto acta.txt.',
  },
  en: {
    settings: 'Data and information',
    back: 'Back',
    choose: 'Choose location',
    cancel: 'Cancel',
    replace: 'Restore and replace',
    valid: (n: number, noun: string) => `The backup is valid and contains ${n} ${noun}.`,
    one: 'matter',
    many: 'matters',
    restored: 'Notebook fully restored.',
    saved: 'Backup saved.',
    downloaded: 'Downloaded pactora_2026-03-09_1000.zip.',
    deleteAll: 'Delete everything',
    deleted: 'The whole notebook was deleted.',
    invalidTitle: 'Invalid backup',
    invalidText: 'The ZIP file is invalid.\n\nThe current notebook was not changed.',
    ok: 'OK',
    missing: 'Could not complete the operation: Attachment acta.txt is missing.',
  },
};

const day = '2026-03-09';
/**
 * Made once when the module loads. mkdtempSync adds random characters to the prefix, so test
 * workers running side by side each write to a directory of their own.
 */
const outDir = mkdtempSync(join(tmpdir(), 'pactora-settings-'));

// Browsers without a save dialog (Safari, Firefox, Chrome on Android) get a download.
async function withoutSaveDialog(page: Page): Promise<void> {
  // An init script runs on every later page load, ahead of the page's own scripts, so this has to
  // be called before openApp. Removing the function afterwards could be too late for code that
  // looks for it at start.
  await page.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
}

async function openSettings(page: Page, lang: 'es' | 'en'): Promise<void> {
  await page.getByRole('button', { name: words[lang].settings }).click();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
}

/**
 * Runs the export through its dialog and returns the path of the saved archive, which the restore
 * tests feed back to the file chooser. Needs the settings screen open and withoutSaveDialog in
 * effect, since a save dialog would give no download event.
 */
async function exportToDownload(page: Page, lang: 'es' | 'en'): Promise<string> {
  await page.getByTestId('settings-export').click();
  // Listening starts before the tap: a download that began first would be missed and the wait
  // would run into its timeout.
  const download = page.waitForEvent('download');
  await dialog(page, 'settings-export-dialog').getByRole('button', { name: words[lang].choose }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('pactora_2026-03-09_1000.zip');
  // The test id differs per test and per language, so archives do not overwrite one another; a
  // second export within one test would replace the first.
  const path = join(outDir, `${test.info().testId}.zip`);
  // saveAs waits for the download to finish and copies it out of Playwright's temporary folder,
  // whose files go when the browser context closes.
  await file.saveAs(path);
  await expect(page.getByTestId('settings-busy')).toHaveCount(0);
  return path;
}

/** The day tab's subjects, in any order (the list orders by fields a restore keeps). */
async function expectSubjects(page: Page, subjects: string[]): Promise<void> {
  // Polling covers the time the cards take to render. The subjects read are sorted, so `subjects`
  // must be given in sort order too: 'Nuevo dos' comes before 'Nuevo uno' because d precedes u.
  await expect.poll(async () => (await cardSubjects(page).allTextContents()).sort()).toEqual(subjects);
}

for (const [locale, lang] of locales) {
  const w = words[lang];

  test.describe(locale, () => {
    test.use({ locale, timezoneId: 'America/Mexico_City' });
    // Both steps act on page loads still to come, which is why they sit here, ahead of the first
    // openApp or openDetail in each test.
    test.beforeEach(async ({ page }) => {
      await page.clock.install({ time: testNow });
      await withoutSaveDialog(page);
    });

    test('export, delete everything, restore: the notebook and its attachment come back', async ({
      page,
    }) => {
      await openDetail(
        page,
        [
          { participants: ['Ana'], subject: 'Con adjunto', followUp: day },
          { participants: ['Beto', 'Área de compras'], subject: 'Sin adjunto', followUp: day },
        ],
        'Con adjunto',
      );
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('add-attachments').click();
      await (
        await chooser
      ).setFiles({ name: 'acta.txt', mimeType: 'text/plain', buffer: Buffer.from('acta\n') });
      await expect(page.getByTestId('attachment-row')).toHaveCount(1);
      // Kept to compare after the restore: the attachment has to come back under the very name it
      // was stored with.
      const [storedName] = await storedFiles(page);
      await page.getByRole('button', { name: w.back, exact: true }).click();
      // Packing and checking the archive run in workers of their own, not on the UI thread.
      const codecWorkers: string[] = [];
      // Attached before the export, so the list counts from zero: one worker after packing, two
      // after the restore has checked the archive. A worker reused between the two would leave it
      // at one.
      page.on('worker', (worker) => {
        if (worker.url().includes('backup_codec_worker')) codecWorkers.push(worker.url());
      });

      await openSettings(page, lang);
      const backup = await exportToDownload(page, lang);
      expect(codecWorkers).toHaveLength(1);
      // A download may still be declined, so it is named as a download, not announced as saved.
      await expectNotice(page, w.downloaded);
      // Checked after the download notice has appeared; before it, a count of zero would prove
      // nothing.
      await expect(page.locator('ion-toast').filter({ hasText: w.saved })).toHaveCount(0);

      await page.getByTestId('settings-clear').click();
      await dialog(page, 'settings-clear-dialog').getByRole('button', { name: w.deleteAll }).click();
      await expectNotice(page, w.deleted);
      // Read once, without polling: the files must already be gone when the notice claims the
      // deletion.
      expect(await storedFiles(page)).toEqual([]);
      await page.getByRole('button', { name: w.back, exact: true }).click();
      await expect(page.getByTestId('empty-state')).toBeVisible();
      await expect(cardSubjects(page)).toHaveCount(0);

      await openSettings(page, lang);
      await chooseFiles(page, 'settings-restore', backup);
      const confirm = dialog(page, 'settings-restore-dialog');
      await expect(confirm).toContainText(w.valid(2, w.many));
      expect(codecWorkers).toHaveLength(2);
      await confirm.getByRole('button', { name: w.replace }).click();
      await expectNotice(page, w.restored);
      expect(await storedFiles(page)).toEqual([storedName]);
      await page.getByRole('button', { name: w.back, exact: true }).click();
      await expectSubjects(page, ['Con adjunto', 'Sin adjunto']);
    });

    test('an export with a missing attachment file fails with the notice and offers no file', async ({
      page,
    }) => {
      await openDetail(
        page,
        [{ participants: ['Ana'], subject: 'Con adjunto', followUp: day }],
        'Con adjunto',
      );
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('add-attachments').click();
      await (
        await chooser
      ).setFiles({ name: 'acta.txt', mimeType: 'text/plain', buffer: Buffer.from('acta\n') });
      await expect(page.getByTestId('attachment-row')).toHaveCount(1);
      // Deletes the stored files straight from OPFS, behind the app's back, so that the notebook
      // still lists an attachment whose bytes are gone. The folder path has to match where the app
      // stores them.
      await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const folder = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('attachments');
        for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
          await folder.removeEntry(name);
      });
      await page.getByRole('button', { name: w.back, exact: true }).click();
      await openSettings(page, lang);
      // Counted from before the export; read after the notice and after the busy layer has gone,
      // when a download would have had its chance to start.
      let downloads = 0;
      page.on('download', () => downloads++);
      await page.getByTestId('settings-export').click();
      await dialog(page, 'settings-export-dialog').getByRole('button', { name: w.choose }).click();
      await expectNotice(page, w.missing);
      await expect(page.getByTestId('settings-busy')).toHaveCount(0);
      expect(downloads).toBe(0);
    });

    test('an invalid archive shows its message and changes nothing', async ({ page }) => {
      await seedNotebook(page, [{ participants: ['Ana'], subject: 'Se queda', followUp: day }]);
      await openApp(page);
      await openSettings(page, lang);
      await chooseFiles(page, 'settings-restore', {
        name: 'respaldo.zip',
        mimeType: 'application/zip',
        buffer: Buffer.from('no es zip'),
      });
      const invalid = dialog(page, 'settings-invalid-backup-dialog');
      await expect(invalid).toContainText(w.invalidTitle);
      // innerText keeps the blank line between the two sentences. toContainText collapses
      // whitespace, so it would accept them run together on one line.
      expect(await invalid.locator('.pactora-dialog-text').innerText()).toBe(w.invalidText);
      await invalid.getByRole('button', { name: w.ok }).click();
      await expect(invalid).toHaveCount(0);
      await expect(page.getByTestId('settings-busy')).toHaveCount(0);
      await page.getByRole('button', { name: w.back, exact: true }).click();
      await expect(cardSubjects(page)).toHaveText(['Se queda']);
    });

    test('cancelling the restore confirmation leaves the notebook as it was', async ({ page }) => {
      await seedNotebook(page, [{ participants: ['Ana'], subject: 'Respaldado', followUp: day }]);
      await openApp(page);
      await openSettings(page, lang);
      const backup = await exportToDownload(page, lang);

      // Seeded after the export, so notebook and archive differ: two new matters against one
      // backed-up matter. The cards after the cancel then tell which of them is in place, and the
      // count of 1 in the confirmation has to come from the archive.
      await seedNotebook(page, [
        { participants: ['Beto'], subject: 'Nuevo uno', followUp: day },
        { participants: ['Carla'], subject: 'Nuevo dos', followUp: day },
      ]);
      await openApp(page);
      await openSettings(page, lang);
      await chooseFiles(page, 'settings-restore', backup);
      const confirm = dialog(page, 'settings-restore-dialog');
      await expect(confirm).toContainText(w.valid(1, w.one));
      await confirm.getByRole('button', { name: w.cancel }).click();
      await expect(confirm).toHaveCount(0);
      await expect(page.getByTestId('settings-busy')).toHaveCount(0);
      await expectNoNotice(page);
      await page.getByRole('button', { name: w.back, exact: true }).click();
      await expectSubjects(page, ['Nuevo dos', 'Nuevo uno']);
    });
  });
}

test.describe('busy layer', () => {
  test.use({ locale: 'es-MX', timezoneId: 'America/Mexico_City' });

  test('a tap or key on the list while a restore is checked reaches nothing, and the confirmation still comes', async ({
    page,
  }) => {
    await page.clock.install({ time: testNow });
    await withoutSaveDialog(page);
    await seedNotebook(page, [{ participants: ['Ana'], subject: 'Respaldado', followUp: day }]);
    await openApp(page);
    await openSettings(page, 'es');
    const backup = await exportToDownload(page, 'es');

    // The chooser is left unanswered until the tap and the key press are done, which holds the
    // busy layer in place for as long as the test needs it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('settings-restore').click();
    await expect(page.getByTestId('settings-busy')).toBeVisible();
    // A real touch where "Acerca de" is drawn, under the layer.
    const about = (await page.getByTestId('settings-about').boundingBox())!;
    // Clicks at coordinates, the middle of the box: x 20 with width 300 gives 170. A locator click
    // would wait for the covered element to become reachable and time out instead of hitting the
    // layer.
    await page.mouse.click(about.x + about.width / 2, about.y + about.height / 2);
    // Nor does a key press on it.
    await page.getByTestId('settings-about').locator('button').press('Enter');
    await (await chooser).setFiles(backup);
    await expect(dialog(page, 'settings-restore-dialog')).toContainText(words.es.valid(1, words.es.one));
    // Looked at after the confirmation, so a screen opened by the tap or the key would have had
    // time to appear.
    await expect(page.getByTestId('about-screen')).toHaveCount(0);
  });
});

test.describe('save dialog', () => {
  test.use({ locale: 'es-MX', timezoneId: 'America/Mexico_City' });

  test('a file written through the save dialog is announced; a cancelled dialog is not', async ({ page }) => {
    await page.clock.install({ time: testNow });
    // Playwright cannot answer Chromium's own save dialog; this stands in for it with the same API.
    await page.addInitScript(() => {
      // The state lives on window so that page.evaluate can reach it. Each page load sets it anew,
      // which is why the test sets cancelNext after openApp.
      const state = window as unknown as { savedBytes: number[]; cancelNext: boolean };
      state.savedBytes = [];
      state.cancelNext = false;
      (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async () => {
        if (state.cancelNext) throw new DOMException('cancelled', 'AbortError');
        return {
          createWritable: async () => ({
            write: async (blob: Blob) => {
              state.savedBytes = Array.from(new Uint8Array(await blob.arrayBuffer()).slice(0, 2));
            },
            close: async () => undefined,
          }),
        };
      };
    });
    await seedNotebook(page, [{ participants: ['Ana'], subject: 'Guardado', followUp: day }]);
    await openApp(page);
    await openSettings(page, 'es');
    await page.evaluate(() => ((window as unknown as { cancelNext: boolean }).cancelNext = true));
    await page.getByTestId('settings-export').click();
    await dialog(page, 'settings-export-dialog').getByRole('button', { name: words.es.choose }).click();
    // The layer must be gone before the absence of a notice says anything: the cancelled export
    // has then ended.
    await expect(page.getByTestId('settings-busy')).toHaveCount(0);
    await expectNoNotice(page);

    await page.evaluate(() => ((window as unknown as { cancelNext: boolean }).cancelNext = false));
    await page.getByTestId('settings-export').click();
    await dialog(page, 'settings-export-dialog').getByRole('button', { name: words.es.choose }).click();
    await expectNotice(page, words.es.saved);
    // "PK": the ZIP that was written.
    expect(await page.evaluate(() => (window as unknown as { savedBytes: number[] }).savedBytes)).toEqual([
      0x50, 0x4b,
    ]);
  });
});
