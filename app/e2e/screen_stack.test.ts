// The screen stack under a hurried thumb: the second tap of a double tap lands before the
// first screen covers the button, and must not stack a second copy of that screen.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { testNow } from './detail_helpers';
import { navTab, openApp, seedNotebook, texts } from './ui_helpers';

test.use({ locale: 'es-MX', timezoneId: 'America/Mexico_City' });

const screens = (page: Page) => page.locator('.pactora-layer-screen');

test('a double tap opens one screen, and one back closes it', async ({ page }) => {
  await page.clock.install({ time: testNow });
  await seedNotebook(page, [{ participants: ['Ana'], subject: 'Pedir sillas', followUp: '2026-03-09' }]);
  await openApp(page);

  const cases: [string, () => Locator][] = [
    ['matter card', () => page.locator('[data-testid=matter-card] .pactora-subject')],
    ['new matter', () => page.getByRole('button', { name: texts.es.newMatter, exact: true })],
    ['data and information', () => page.getByRole('button', { name: 'Datos e información' })],
  ];
  for (const [name, target] of cases) {
    await target().dblclick();
    await expect(screens(page), name).toHaveCount(1);
    await page.goBack();
    await expect(screens(page), name).toHaveCount(0);
  }

  // From a screen that is itself open: the detail screen's edit button.
  await page.locator('[data-testid=matter-card] .pactora-subject').click();
  await expect(screens(page)).toHaveCount(1);
  await page.getByRole('button', { name: 'Editar', exact: true }).dblclick();
  await expect(page.getByTestId('save-matter')).toHaveCount(1);
  await expect(screens(page)).toHaveCount(2);
  await page.goBack();
  await expect(screens(page)).toHaveCount(1);
  await page.goBack();
  await expect(screens(page)).toHaveCount(0);
  await expect(navTab(page, texts.es.today)).toBeVisible();
});

test('the system back closes the detail menu, then a dialog opened from it, one at a time', async ({
  page,
}) => {
  await page.clock.install({ time: testNow });
  await seedNotebook(page, [{ participants: ['Ana'], subject: 'Pedir sillas', followUp: '2026-03-09' }]);
  await openApp(page);
  await page.locator('[data-testid=matter-card] .pactora-subject').click();
  const menu = page.getByRole('menu');

  await page.getByRole('button', { name: 'Más opciones' }).click();
  await expect(menu).toBeVisible();
  await page.goBack();
  await expect(menu).toHaveCount(0);
  await expect(screens(page)).toHaveCount(1);

  // The menu closes and the dialog opens in the same tap: the dialog still gets its own step.
  await page.getByRole('button', { name: 'Más opciones' }).click();
  await menu.getByRole('menuitem', { name: 'Eliminar asunto' }).click();
  await expect(page.getByTestId('delete-dialog')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('delete-dialog')).toHaveCount(0);
  await expect(screens(page)).toHaveCount(1);
  await page.goBack();
  await expect(screens(page)).toHaveCount(0);
  await expect(page.locator('[data-testid=matter-card]')).toHaveCount(1);
});

test('after a reload on an open screen, the first back leaves the app', async ({ page }) => {
  await page.clock.install({ time: testNow });
  await seedNotebook(page, [{ participants: ['Ana'], subject: 'Pedir sillas', followUp: '2026-03-09' }]);
  await openApp(page);
  await page.locator('[data-testid=matter-card] .pactora-subject').click();
  await page.getByRole('button', { name: 'Volver a revisar' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();

  await page.reload();
  await expect(page.getByTestId('date-navigator')).toBeVisible();
  await expect(screens(page)).toHaveCount(0);
  // A screen opened at once after the reload still gets its own step.
  await page.locator('[data-testid=matter-card] .pactora-subject').click();
  await expect(screens(page)).toHaveCount(1);
  await page.goBack();
  await expect(screens(page)).toHaveCount(0);
  await page.goBack();
  await expect(page).toHaveURL(/seed\.html$/);
});

test('a double tap on a button that opens a dialog leaves the dialog open', async ({ page }) => {
  await page.clock.install({ time: testNow });
  await seedNotebook(page, [{ participants: ['Ana'], subject: 'Pedir sillas', followUp: '2026-03-09' }]);
  await openApp(page);
  await page.locator('[data-testid=matter-card] .pactora-subject').click();

  // The second tap lands on the dialog's backdrop: it is not a tap outside.
  await page.getByRole('button', { name: 'Agregar nota', exact: true }).dblclick();
  const note = page.getByTestId('note-dialog');
  await expect(note).toBeVisible();
  await page.waitForTimeout(300);
  await expect(note).toBeVisible();

  // One deliberate tap outside still cancels.
  await page.getByTestId('dialog-backdrop').click({ position: { x: 10, y: 10 } });
  await expect(note).toHaveCount(0);
  await expect(screens(page)).toHaveCount(1);
});
