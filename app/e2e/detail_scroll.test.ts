// The detail screen keeps its place: a change reloads it where the person was reading, and
// the history entry that change added comes into view.
import { expect, test, type Page } from '@playwright/test';
import { dialog, historyTitles, openDetail, testNow } from './detail_helpers';
import { locales } from './ui_helpers';

const words = {
  es: { note: 'Agregar nota', add: 'Agregar', entry: 'Nota: Sigue pendiente' },
  en: { note: 'Add note', add: 'Add', entry: 'Note: Sigue pendiente' },
};

/** The detail's scrolling element (inside the content's shadow root). */
async function scrollTop(page: Page, to?: number): Promise<number> {
  return page.locator('.pactora-detail-area ion-content').evaluate(async (content, target) => {
    const scroller = await (content as HTMLIonContentElement).getScrollElement();
    if (target !== undefined) scroller.scrollTop = target;
    return scroller.scrollTop;
  }, to);
}

for (const [locale, lang] of locales) {
  const w = words[lang];
  test.describe(locale, () => {
    test.use({ locale, timezoneId: 'America/Mexico_City', viewport: { width: 390, height: 844 } });
    test.beforeEach(async ({ page }) => {
      await page.clock.install({ time: testNow });
    });

    test('adding a note keeps the scroll position and brings the new entry into view', async ({ page }) => {
      // Twelve repromises (each to today, so the matter stays on the day list) make a history
      // several screens long.
      const repromises = Array.from({ length: 12 }, () => '2026-03-09');
      await openDetail(
        page,
        [{ participants: ['Ana'], subject: 'Muchos seguimientos', followUp: '2026-03-09', repromises }],
        'Muchos seguimientos',
      );
      await expect(historyTitles(page)).toHaveCount(13);
      // Down to the action buttons, the history below them out of sight.
      const actions = page.getByTestId('open-actions');
      await actions.evaluate((row) => row.scrollIntoView({ block: 'start' }));
      const before = await scrollTop(page);
      expect(before).toBeGreaterThan(300);
      await actions.getByRole('button', { name: w.note }).click();
      await dialog(page, 'note-dialog').locator('textarea').fill('Sigue pendiente');
      await dialog(page, 'note-dialog').getByRole('button', { name: w.add, exact: true }).click();

      await expect(historyTitles(page)).toHaveCount(14);
      const entry = historyTitles(page).last();
      await expect(entry).toHaveText(w.entry);
      await expect(entry).toBeInViewport();
      // It scrolled down to the entry, not back to the top.
      expect(await scrollTop(page)).toBeGreaterThan(before);
    });

    test('ticking a participant off reloads in place, with no jump to its entry or to the top', async ({
      page,
    }) => {
      const repromises = Array.from({ length: 12 }, () => '2026-03-09');
      await openDetail(
        page,
        [{ participants: ['Ana', 'Luis'], subject: 'Sin saltos', followUp: '2026-03-09', repromises }],
        'Sin saltos',
      );
      const ana = page.getByTestId('participant-row').first().locator('input');
      await ana.scrollIntoViewIfNeeded();
      await scrollTop(page, (await scrollTop(page)) + 40);
      const before = await scrollTop(page);
      expect(before).toBeGreaterThan(0);
      // Checked once the store has it (the box shows what is stored).
      await ana.click();
      await expect(ana).toBeChecked();
      await expect(page.getByTestId('busy-layer')).toHaveCount(0);
      await expect(historyTitles(page)).toHaveCount(14);
      // Its entry is far below, and this change is not about it.
      expect(await scrollTop(page)).toBe(before);
    });
  });
}
