// The phone app on a 1280 × 800 screen, in both languages: it keeps one readable column in
// the middle, for its lists, its form and the menus and notices over them.
import { expect, test, type Locator } from '@playwright/test';
import { openDetail, settle, testNow } from './detail_helpers';
import { join } from 'node:path';
import { locales, screenshotDir, texts } from './ui_helpers';

/**
 * boundingBox answers null for an element that is not visible, and the assertion only quiets the
 * type checker: the first read of x or width then throws and fails the test.
 */
const box = async (locator: Locator) => (await locator.boundingBox())!;

for (const [locale, lang] of locales) {
  test.describe(locale, () => {
    test.use({ locale, timezoneId: 'America/Mexico_City', viewport: { width: 1280, height: 800 } });

    test('lists, form and menu stay in a centred column of at most 600 px', async ({ page }) => {
      await page.clock.install({ time: testNow });
      await openDetail(
        page,
        [{ participants: ['Ana'], subject: 'En pantalla ancha', followUp: '2026-03-09' }],
        'En pantalla ancha',
      );
      await settle(page);
      const summary = await box(page.getByTestId('summary-card'));
      expect(summary.width).toBeLessThanOrEqual(600);
      // The middle of a 1280 px screen is at 640. A centred column of the full 600 px runs from
      // 340 to 940, and the bounds further down come from those two edges.
      expect(Math.abs(summary.x + summary.width / 2 - 640)).toBeLessThan(4);
      await page.getByRole('button', { name: lang === 'es' ? 'Más opciones' : 'More options' }).click();
      const menu = await box(page.getByRole('menu'));
      // The menu's right edge must stay at or left of 940, so a menu placed against the edge of
      // the screen at 1280 fails here.
      expect(menu.x + menu.width).toBeLessThanOrEqual(940);
      await page.keyboard.press('Escape');
      await page.goBack();

      const card = await box(page.getByTestId('matter-card').first());
      expect(card.width).toBeLessThanOrEqual(600);
      await page.screenshot({ path: join(screenshotDir, `wide_home_${lang}.png`) });
      const tab = await box(page.getByRole('tab', { name: texts[lang].today }));
      expect(tab.x).toBeGreaterThanOrEqual(340);
      await page.getByTestId('new-matter').click();
      await expect(page.getByTestId('subject-field')).toBeVisible();
      await settle(page);
      const field = await box(page.getByTestId('subject-field'));
      expect(field.width).toBeLessThanOrEqual(600);
      // With the width already held to 600 px, this left bound catches a narrow field that starts
      // at the screen's edge.
      expect(field.x).toBeGreaterThanOrEqual(340);
    });
  });
}
