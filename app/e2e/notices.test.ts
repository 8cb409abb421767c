// Notices belong to the screen that showed them, in both languages: closing the screen closes
// its notice, so none stays over the detail's dialogs or the home screen's tab bar.
import { expect, test } from '@playwright/test';
import { expectNotice, openDetail, testNow, toast } from './detail_helpers';
import { chooseFiles, locales } from './ui_helpers';

const words = {
  es: {
    report: 'Compartir informe',
    resolved: 'Resuelto',
    share: 'Compartir adjunto',
    downloaded: 'Se descargó',
  },
  en: { report: 'Share report', resolved: 'Resolved', share: 'Share attachment', downloaded: 'Downloaded' },
};

// Well inside a notice's own 4 s, so only a notice closed with its screen is gone in time.
const closing = 1500;

for (const [locale, lang] of locales) {
  const w = words[lang];
  test.describe(locale, () => {
    test.use({ locale, timezoneId: 'America/Mexico_City' });
    test.beforeEach(async ({ page }) => {
      await page.clock.install({ time: testNow });
      await openDetail(
        page,
        [{ participants: ['Ana'], subject: 'Con avisos', followUp: '2026-03-09' }],
        'Con avisos',
      );
    });

    test("the report's notice goes with the report screen, before the detail's dialogs open", async ({
      page,
    }) => {
      await page.getByRole('button', { name: w.report }).first().click();
      const download = page.waitForEvent('download');
      await page.getByTestId('share-pdf').click();
      await download;
      await expectNotice(page, w.downloaded);
      await page.goBack();
      await expect(page.getByTestId('report-text')).toHaveCount(0);
      await expect(toast(page)).toHaveCount(0, { timeout: closing });
      await page.getByRole('button', { name: w.resolved, exact: true }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await expect(toast(page)).toHaveCount(0, { timeout: closing });
    });

    test("the detail's notice goes with the detail; the tab bar is free", async ({ page }) => {
      await chooseFiles(page, 'add-attachments', [
        { name: 'nota.txt', mimeType: 'text/plain', buffer: Buffer.from('hola') },
      ]);
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: `${w.share} nota.txt` }).click();
      await download;
      await expectNotice(page, w.downloaded);
      await page.goBack();
      await expect(page.getByTestId('summary-card')).toHaveCount(0);
      await expect(toast(page)).toHaveCount(0, { timeout: closing });
      await expect(page.locator('.pactora-nav-bar')).toBeVisible();
    });
  });
}
