// Screenshots of the home screen (both languages, empty and with matters) and of the form,
// written to the run's screenshot folder for a person to look at. The app is served by the real sync
// service, so the banner shows a finished sync.
import { expect, test } from '@playwright/test';
import { startTestServer, type TestServer } from '@pactora/sync-server/test-client';
import { appDist, openApp, seedNotebook, screenshotDir } from './ui_helpers';
import type { SeedMatter } from './pages/seed';

const shots = screenshotDir;

let service: TestServer;
let app = '';
// One service is shared by the tests of this file. Its address is known only after the start, so
// app is filled in here and may be read inside tests and hooks, not while the tests are being
// registered.
test.beforeAll(async () => {
  service = await startTestServer({ appDist });
  app = `${service.url}/app/`;
});
test.afterAll(async () => {
  // If the start failed, service is still undefined when this hook runs, and the ?. keeps a second
  // error from covering the first.
  await service?.close();
});

/**
 * All four land on the day tab of 9 March, which the count of 4 cards relies on: the first is
 * overdue since 4 March, two are due that day, and the one from 2 March is repromised to it.
 */
const matters: SeedMatter[] = [
  {
    participants: ['Diego', 'Elena', 'Compras'],
    subject: 'Cambiar focos del estacionamiento y revisar el tablero eléctrico',
    followUp: '2026-03-04',
    priority: 'high',
  },
  {
    participants: ['Ana López', 'Recursos Humanos'],
    subject: 'Revisar grietas del pasillo 5',
    followUp: '2026-03-09',
    priority: 'high',
    completed: ['Ana López'],
  },
  {
    participants: ['Beto'],
    subject: 'Enviar cotización de pintura',
    followUp: '2026-03-02',
    repromises: ['2026-03-09'],
  },
  {
    participants: ['Carla'],
    subject: 'Confirmar la entrega de sillas',
    followUp: '2026-03-09',
    priority: 'medium',
  },
];

for (const [locale, lang] of [
  ['es-MX', 'es'],
  ['en-US', 'en'],
] as const) {
  test.describe(locale, () => {
    test.use({ locale, timezoneId: 'America/Mexico_City', deviceScaleFactor: 2 });
    test.beforeEach(async ({ page }) => {
      await page.clock.install({ time: new Date('2026-03-09T10:00:00-06:00') });
    });

    test('home screen, empty and with matters', async ({ page }) => {
      // Browser storage belongs to an origin, so the notebook is seeded under the same address
      // that the app is then opened from.
      await seedNotebook(page, [], app);
      await openApp(page, app);
      await expect(page.getByTestId('empty-state')).toBeVisible();
      // A colon with two digits is part of a clock time, so this waits, in either language, until
      // the banner shows when the sync finished.
      await expect(page.getByTestId('sync-banner')).toContainText(/:\d\d/);
      await page.screenshot({ path: `${shots}/home_empty_${lang}.png` });
      await seedNotebook(page, matters, app);
      await openApp(page, app);
      await expect(page.getByTestId('matter-card')).toHaveCount(4);
      await expect(page.getByTestId('sync-banner')).toContainText(/:\d\d/);
      await page.screenshot({ path: `${shots}/home_matters_${lang}.png` });
      // Chosen by position, so the same line works in both languages.
      await page.getByRole('tab').nth(1).click();
      await expect(page.getByTestId('person-group').first()).toBeVisible();
      await page.screenshot({ path: `${shots}/home_people_${lang}.png` });
    });

    test('the matter form', async ({ page }) => {
      await seedNotebook(page, matters, app);
      await openApp(page, app);
      await page.getByTestId('new-matter').click();
      const person = page.getByTestId('person-field').locator('input');
      await person.fill('Ana López');
      await person.press('Enter');
      // No Enter this time: the name stays in the field as text instead of becoming a chip.
      await person.fill('Luis');
      await page.getByRole('radio').nth(1).click();
      await page.getByTestId('subject-field').locator('textarea').fill('Revisar grietas del pasillo 5');
      await page.locator('[aria-expanded]').click();
      // Filling fields and opening the section can move the form, so it goes back to the top for
      // the picture. A duration of 0 jumps there without an animation.
      await page
        .locator('.pactora-layer-screen ion-content')
        .evaluate((content) => (content as HTMLIonContentElement).scrollToTop(0));
      await page.waitForTimeout(300);
      // What the picture must show: the added person as a chip, the next one being typed, the
      // chosen priority, the subject and the opened section.
      await expect(page.getByTestId('participant-chips').locator('.pactora-chip > span')).toHaveText([
        'Ana López',
      ]);
      await expect(person).toHaveValue('Luis');
      await expect(page.getByRole('radio').nth(1)).toBeChecked();
      await expect(page.getByTestId('subject-field').locator('textarea')).toHaveValue(
        'Revisar grietas del pasillo 5',
      );
      await expect(page.locator('[aria-expanded]')).toHaveAttribute('aria-expanded', 'true');
      await page.screenshot({ path: `${shots}/form_${lang}.png` });
    });
  });
}
