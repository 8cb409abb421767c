// The person screen over the real notebook: the open matters a person still owes (highest
// priority first), the person message, and the reload after returning from a detail screen.
import { expect, test, type Page } from '@playwright/test';
import { testNow } from './detail_helpers';
import { cardSubjects, locales, navTab, openApp, seedNotebook, texts } from './ui_helpers';

/**
 * Both languages carry the same keys because the tests read them through words[lang]. The two
 * summary sentences are compared whole, while the two parts of empty, title and explanation, are
 * looked for one after the other.
 */
const words = {
  es: {
    two: '2 asuntos abiertos, ordenados por importancia y novedad.',
    one: '1 asunto abierto, ordenados por importancia y novedad.',
    share: 'Compartir pendientes',
    greeting: 'Hola, Ana.',
    request: 'Estos son los pendientes:',
    mine: 'Mi compromiso',
    commitment: 'Estos son los asuntos que yo me comprometí a atender:',
    resolved: 'Resuelto',
    justClose: 'Sólo cerrar',
    back: 'Atrás',
    empty: ['Nada pendiente con esta persona', 'Los asuntos resueltos siguen disponibles en Cerrados.'],
  },
  en: {
    two: '2 open matters, sorted by priority and newest first.',
    one: '1 open matter, sorted by priority and newest first.',
    share: 'Share open matters',
    greeting: 'Hi, Ana.',
    request: 'These are the open matters:',
    mine: 'My commitment',
    commitment: 'These are the matters I committed to handle:',
    resolved: 'Resolved',
    justClose: 'Just close',
    back: 'Back',
    empty: ['Nothing pending with this person', 'Resolved matters remain available under Closed.'],
  },
};

/**
 * The pattern is anchored at both ends, so 'Ana' does not also pick a group whose name merely
 * contains it. The name goes into the pattern as it is, so pass plain names without regular
 * expression characters.
 */
const group = (page: Page, name: string) =>
  page
    .getByTestId('person-group')
    .filter({ has: page.locator('.pactora-group-name', { hasText: new RegExp(`^${name}$`) }) });

/**
 * An open screen lies over the one it came from, and both can have a back button. The last one in
 * document order belongs to the screen on top.
 */
const back = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true }).last();

for (const [locale, lang] of locales) {
  const w = words[lang];

  test.describe(locale, () => {
    test.use({ locale, timezoneId: 'America/Mexico_City' });
    test.beforeEach(async ({ page }) => {
      // The clock is fixed before openApp loads the page, so the app reads testNow from its first
      // line on.
      await page.clock.install({ time: testNow });
      // Only two of these four count for Ana. 'Ana ya cumplió' is still open, but she is in its
      // completed list, and 'Cerrado antes' is closed. 'Revisar techo' comes before 'Pedir sillas'
      // through its high priority, although its follow-up is two days later.
      await seedNotebook(page, [
        { participants: ['Ana', 'Luis'], subject: 'Pedir sillas', followUp: '2026-03-10' },
        { participants: ['Ana'], subject: 'Revisar techo', followUp: '2026-03-12', priority: 'high' },
        {
          participants: ['Ana', 'Beto'],
          subject: 'Ana ya cumplió',
          followUp: '2026-03-09',
          completed: ['Ana'],
        },
        { participants: ['Ana'], subject: 'Cerrado antes', followUp: '2026-03-09', closed: true },
      ]);
      await openApp(page);
      await navTab(page, texts[lang].people).click();
      await group(page, 'Ana').click();
    });

    test('lists what the person still owes, and shares it in both templates', async ({ page }) => {
      await expect(page.getByTestId('person-title')).toHaveText('Ana');
      await expect(page.getByTestId('person-summary')).toHaveText(w.two);
      await expect(cardSubjects(page)).toHaveText(['Revisar techo', 'Pedir sillas']);

      await page.getByRole('button', { name: w.share }).click();
      const text = page.getByTestId('share-text');
      // The doubled backslashes leave \n in the pattern, so a blank line must separate greeting
      // and request. Only the start is anchored, since the list of matters follows.
      await expect(text).toHaveValue(new RegExp(`^${w.greeting}\\n\\n${w.request}`));
      await expect(text).toHaveValue(/Revisar techo/);
      await expect(text).not.toHaveValue(/Ana ya cumplió/);
      await page.getByRole('button', { name: w.mine }).click();
      await expect(text).toHaveValue(new RegExp(w.commitment));
    });

    test('returning from a detail screen reloads the list', async ({ page }) => {
      await page.locator('.pactora-subject', { hasText: 'Revisar techo' }).click();
      await page.getByRole('button', { name: w.resolved, exact: true }).click();
      await page.getByRole('button', { name: w.justClose }).click();
      // Wait for the closed state before going back. Otherwise the list could reload before the
      // matter is closed and still show it.
      await expect(page.getByTestId('closed-actions')).toBeVisible();
      await back(page, w.back).click();
      await expect(cardSubjects(page)).toHaveText(['Pedir sillas']);
      await expect(page.getByTestId('person-summary')).toHaveText(w.one);

      await page.locator('.pactora-subject', { hasText: 'Pedir sillas' }).click();
      await page.getByRole('button', { name: w.resolved, exact: true }).click();
      await page.getByRole('button', { name: w.justClose }).click();
      await expect(page.getByTestId('closed-actions')).toBeVisible();
      await back(page, w.back).click();
      const empty = page.getByTestId('empty-state');
      // Ana's count has gone from 2 to 1 to 0, even though 'Ana ya cumplió' is still open for
      // Beto.
      await expect(empty).toContainText(w.empty[0]);
      await expect(empty).toContainText(w.empty[1]);
      await expect(page.getByRole('button', { name: w.share })).toBeDisabled();

      // The people tab behind it was reloaded too: Ana is left with nothing pending.
      await back(page, w.back).click();
      // Beto is checked first because a count of zero for Ana would also pass while the tab is
      // still empty. He stays since he has not completed his matter.
      await expect(group(page, 'Beto')).toBeVisible();
      await expect(group(page, 'Ana')).toHaveCount(0);
    });
  });
}
