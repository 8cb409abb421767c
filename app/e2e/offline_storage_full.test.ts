// A write the device refuses (a full quota) inside the database layer: the form says so
// plainly, keeps what was typed and nothing appears as saved; once space is back the same
// form saves, and after a reload only that one matter is in the notebook.
import { expect, test, type Page } from '@playwright/test';
import { cardSubjects, locales, openApp } from './ui_helpers';

const words = {
  es: {
    save: 'Guardar asunto',
    next: 'Día siguiente',
    notice:
      'No se pudo guardar: El dispositivo no permitió guardar (falta espacio o el navegador lo impidió). El cambio no se guardó: libera espacio y exporta un respaldo.',
  },
  en: {
    save: 'Save matter',
    next: 'Next day',
    notice:
      'Could not save: The device refused the write (it is out of space or the browser blocked it). The change was not saved: free up space and export a backup.',
  },
};

/**
 * Makes the sqlite worker's file writes fail as a browser does once the quota is used up:
 * a write that would grow a file throws QuotaExceededError, one inside it still succeeds.
 */
async function refuseWrites(page: Page, refuse: boolean) {
  await expect.poll(() => page.workers().some((worker) => worker.url().includes('sqlite_worker'))).toBe(true);
  const worker = page.workers().find((candidate) => candidate.url().includes('sqlite_worker'))!;
  await worker.evaluate((refuse) => {
    type Write = (buffer: ArrayBufferView, options?: { at?: number }) => number;
    interface Handle {
      write: Write;
      getSize(): number;
    }
    const scope = globalThis as unknown as {
      refuseWrites?: boolean;
      FileSystemSyncAccessHandle: { prototype: Handle };
    };
    const handle = scope.FileSystemSyncAccessHandle.prototype;
    if (scope.refuseWrites === undefined) {
      const write = handle.write;
      handle.write = function (this: Handle, buffer, options) {
        if (scope.refuseWrites && (options?.at ?? 0) + buffer.byteLength > this.getSize())
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return write.call(this, buffer, options);
      };
    }
    scope.refuseWrites = refuse;
  }, refuse);
}

for (const [locale, lang] of locales) {
  const w = words[lang];
  test.describe(locale, () => {
    test.use({ locale, timezoneId: 'America/Mexico_City' });

    test('a refused write is reported, keeps the input and saves nothing', async ({ page }) => {
      await openApp(page);
      await refuseWrites(page, true);
      await page.getByTestId('new-matter').click();
      await page.getByTestId('person-field').locator('input').fill('Ana');
      const subject = page.getByTestId('subject-field').locator('textarea');
      await subject.fill('Sin espacio');
      await page.getByRole('button', { name: w.save }).click();

      await expect(page.locator('ion-toast')).toContainText(w.notice);
      await expect(page.locator('.pactora-layer-screen')).toHaveCount(1);
      await expect(subject).toHaveValue('Sin espacio');

      await refuseWrites(page, false);
      await page.getByRole('button', { name: w.save }).click();
      await expect(page.locator('.pactora-layer-screen')).toHaveCount(0);
      await expect(cardSubjects(page)).toHaveText(['Sin espacio']);

      await page.reload();
      await page.getByRole('button', { name: w.next }).click();
      await expect(cardSubjects(page)).toHaveText(['Sin espacio']);
    });
  });
}
