// A list whose query fails says why and offers a retry, on the people tab and the person
// screen (which used to leave their spinners turning), in both languages.
import { expect, test, type Page } from '@playwright/test';
import { testNow } from './detail_helpers';
import { locales, navTab, openApp, seedNotebook, texts } from './ui_helpers';

const words = {
  es: { failure: 'No se pudo abrir la libreta: ', retry: 'Reintentar' },
  en: { failure: 'Could not open the notebook: ', retry: 'Retry' },
};

/** Runs `sql` on the notebook through the seed page (before the app opens: one tab at a time). */
async function onNotebook(page: Page, sql: string): Promise<void> {
  await page.evaluate(async (text) => (await window.seed.database().database).execute(text), sql);
}

for (const [locale, lang] of locales) {
  const w = words[lang];
  test.describe(locale, () => {
    test.use({ locale, timezoneId: 'America/Mexico_City' });

    test('the people tab and the person screen show a failed query with a retry', async ({ page }) => {
      await page.clock.install({ time: testNow });
      await seedNotebook(page, [
        { participants: ['Ana'], subject: 'Hoy', followUp: '2026-03-09' },
        // Due later, so the day tab never reads it; the people lists do.
        { participants: ['Ana'], subject: 'Dañado', followUp: '2026-03-20' },
      ]);
      await onNotebook(page, "UPDATE matters SET created_at = 'mal' WHERE subject = 'Dañado'");
      await openApp(page);
      await expect(page.getByTestId('matter-card')).toHaveCount(1);

      const failure = page.getByTestId('load-failure');
      await navTab(page, texts[lang].people).click();
      await expect(failure.getByRole('alert')).toContainText(w.failure);
      await expect(page.getByTestId('progress')).toHaveCount(0);
      await failure.getByRole('button', { name: w.retry }).click();
      await expect(failure.getByRole('alert')).toContainText(w.failure);

      await navTab(page, texts[lang].today).click();
      await page.getByTestId('matter-card').getByRole('button', { name: 'Ana' }).click();
      await expect(page.getByTestId('person-title')).toHaveText('Ana');
      await expect(failure.getByRole('alert')).toContainText(w.failure);
      await expect(page.getByTestId('progress')).toHaveCount(0);
    });
  });
}
