// The home screen's tab bar in both languages: a tap on the tab already shown returns the day
// tab to today and any list to its top.
import { expect, test, type Page } from '@playwright/test';
import { locales, navTab, openApp, seedNotebook, texts } from './ui_helpers';
import type { SeedMatter } from './pages/seed';

const dates = {
  es: { today: 'Lunes 9 de marzo de 2026', next: 'Martes 10 de marzo de 2026', next_: 'Día siguiente' },
  en: { today: 'Monday, March 9, 2026', next: 'Tuesday, March 10, 2026', next_: 'Next day' },
};

/**
 * Fourteen matters due on the clock's day make the list taller than the screen; with a list that
 * fits, scrollTop could not leave 0.
 */
const manyToday: SeedMatter[] = Array.from({ length: 14 }, (_, i) => ({
  participants: [`Persona ${i + 1}`],
  subject: `Asunto número ${i + 1}`,
  followUp: '2026-03-09',
}));

const scroller = (page: Page) => page.locator('.pactora-tab-area ion-content');
/**
 * ion-content scrolls an inner element that it hands out through a promise, so the position is
 * read from there and not from the host element.
 */
const scrollTop = (page: Page) =>
  scroller(page).evaluate(
    async (content) => (await (content as HTMLIonContentElement).getScrollElement()).scrollTop,
  );

for (const [locale, lang] of locales) {
  const t = texts[lang];
  const d = dates[lang];
  test.describe(locale, () => {
    test.use({ locale, timezoneId: 'America/Mexico_City' });

    test('tapping the selected day tab goes back to today and to the top', async ({ page }) => {
      await page.clock.install({ time: new Date('2026-03-09T10:00:00-06:00') });
      await seedNotebook(page, manyToday);
      await openApp(page);
      await scroller(page).evaluate(async (content) => {
        (await (content as HTMLIonContentElement).getScrollElement()).scrollTop = 600;
      });
      // Without this check the later wait for 0 would pass even if the list had never moved. It
      // asks for more than 0, not 600, because the browser caps the position at the list's end.
      await expect.poll(() => scrollTop(page)).toBeGreaterThan(0);
      await navTab(page, t.today).click();
      await expect.poll(() => scrollTop(page)).toBe(0);

      await page.getByRole('button', { name: d.next_ }).click();
      await expect(page.getByTestId('selected-date')).toHaveText(d.next);
      await expect(page.getByTestId('home-title')).toHaveText(t.byDate);
      // The day tab is still the selected one, so this tap changes the date from 10 March back to
      // 9 March, not the tab.
      await navTab(page, t.today).click();
      await expect(page.getByTestId('selected-date')).toHaveText(d.today);
      await expect(page.getByTestId('home-title')).toHaveText(t.today);
    });
  });
}
