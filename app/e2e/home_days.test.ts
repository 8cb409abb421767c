// The day tab's date navigation: arrows, the date picker (choice, cancel, limits, system
// back) and the calendar day rolling over at midnight with the page's clock.
import { expect, test, type Page } from '@playwright/test';
import { cardSubjects, openApp, pickerDay, seedNotebook } from './ui_helpers';

// Applies to every test in the file. The Spanish texts and the calendar days checked below depend
// on this locale and zone.
test.use({ locale: 'es-MX', timezoneId: 'America/Mexico_City' });

const title = (page: Page) => page.getByTestId('home-title');
const selected = (page: Page) => page.getByTestId('selected-date');
const picker = (page: Page) => page.getByTestId('date-picker');
/**
 * Ionic's own previous and next month buttons, in that order, so first() goes back and last() goes
 * forward. The class names are Ionic's markup, and an upgrade of the library may change them.
 */
const calendarButtons = (page: Page) => page.locator('ion-datetime .calendar-next-prev ion-button');

async function openPicker(page: Page) {
  await selected(page).click();
  await expect(picker(page)).toBeVisible();
  await expect(picker(page)).toContainText('Consultar una fecha');
}

/**
 * Assigns the element's value directly instead of paging month by month; from March 2026 back to
 * January 2000 would take 314 clicks. It only moves the picker: the day shown by the tab changes
 * when the choice is confirmed.
 */
async function setPickerValue(page: Page, value: string) {
  await page
    .locator('ion-datetime')
    .evaluate((element, v) => ((element as HTMLIonDatetimeElement).value = v), value);
}

test('arrows, the picker and its limits choose the day shown', async ({ page }) => {
  await page.clock.install({ time: new Date('2026-03-09T10:00:00-06:00') });
  // A matter on the 25th lets the test see that choosing that day changes the list too, not only
  // the date in the heading.
  await seedNotebook(page, [{ participants: ['Ana'], subject: 'El día 25', followUp: '2026-03-25' }]);
  await openApp(page);
  await page.getByRole('button', { name: 'Día anterior' }).click();
  await expect(selected(page)).toHaveText('Domingo 8 de marzo de 2026');
  await expect(title(page)).toHaveText('Por fecha');

  await openPicker(page);
  await pickerDay(page, 25).click();
  await page.getByRole('button', { name: 'Ver fecha' }).click();
  await expect(picker(page)).toHaveCount(0);
  await expect(selected(page)).toHaveText('Miércoles 25 de marzo de 2026');
  await expect(cardSubjects(page)).toHaveText(['El día 25']);

  // Cancelling, and the system back, leave the date as it was.
  await openPicker(page);
  // A day is picked before cancelling, so the test shows that a choice not confirmed is dropped,
  // and not merely that closing an untouched picker changes nothing.
  await pickerDay(page, 3).click();
  await page.getByRole('button', { name: 'Cancelar' }).click();
  await expect(selected(page)).toHaveText('Miércoles 25 de marzo de 2026');
  await openPicker(page);
  await pickerDay(page, 4).click();
  await page.goBack();
  await expect(picker(page)).toHaveCount(0);
  await expect(selected(page)).toHaveText('Miércoles 25 de marzo de 2026');

  // 1 January 2000 to 1 January 2100: no month before the first, none after the last.
  await openPicker(page);
  await expect(page.locator('ion-datetime')).toHaveJSProperty('min', '2000-01-01');
  await expect(page.locator('ion-datetime')).toHaveJSProperty('max', '2100-01-01');
  // The middle of the first month allowed. The button to the previous month must be disabled
  // there, while day 1, the limit itself, can still be chosen.
  await setPickerValue(page, '2000-01-15');
  await expect(page.locator('ion-datetime .calendar-month-year')).toContainText('enero de 2000');
  await expect(calendarButtons(page).first()).toHaveClass(/button-disabled/);
  await pickerDay(page, 1).click();
  await page.getByRole('button', { name: 'Ver fecha' }).click();
  await expect(selected(page)).toHaveText('Sábado 1 de enero de 2000');
  await openPicker(page);
  await setPickerValue(page, '2100-01-01');
  await expect(page.locator('ion-datetime .calendar-month-year')).toContainText('enero de 2100');
  await expect(calendarButtons(page).last()).toHaveClass(/button-disabled/);
  // The upper limit falls on the first day of its month, so 1 January 2100 is allowed and the 2nd,
  // in the same month view, is not.
  await expect(pickerDay(page, 2)).toBeDisabled();
  // The last date confirmed was 1 January 2000, so cancelling at the far end of the range has to
  // return there.
  await page.getByRole('button', { name: 'Cancelar' }).click();
  await expect(selected(page)).toHaveText('Sábado 1 de enero de 2000');
});

test("the picker's own buttons are named in the app's language", async ({ page }) => {
  await page.clock.install({ time: new Date('2026-03-09T10:00:00-06:00') });
  await openApp(page);
  await openPicker(page);
  const datetime = page.locator('ion-datetime');
  await expect(datetime.getByRole('button', { name: 'Mes anterior' })).toBeVisible();
  await expect(datetime.getByRole('button', { name: 'Mes siguiente' })).toBeVisible();
  // Ionic writes the toggle's label again when it opens the year list.
  await datetime.getByRole('button', { name: 'Mostrar selector de año' }).click();
  await expect(datetime.getByRole('button', { name: 'Ocultar selector de año' })).toBeVisible();
  // The pattern matches Ionic's English names, such as "Next month". None may be left once the
  // Spanish ones are in place, including after the toggle has been opened.
  await expect(datetime.getByRole('button', { name: /year picker|month/ })).toHaveCount(0);
});

test.describe('at midnight', () => {
  test.beforeEach(async ({ page }) => {
    // Forty seconds before midnight. The page's clock keeps running by itself, so the seeding, the
    // opening and the first checks of each test have to fit in that time.
    await page.clock.install({ time: new Date('2026-03-09T23:59:20-06:00') });
    await seedNotebook(page, [
      { participants: ['Ana'], subject: 'Vence el lunes', followUp: '2026-03-09' },
      { participants: ['Luis'], subject: 'Vence el martes', followUp: '2026-03-10' },
    ]);
    await openApp(page);
  });

  test('looking at today keeps looking at today, with yesterday now overdue', async ({ page }) => {
    await expect(cardSubjects(page)).toHaveText(['Vence el lunes']);
    // Adds 70 seconds: 23:59:20 becomes 00:00:30 on Tuesday, just past midnight even if the steps
    // before it took no time.
    await page.clock.fastForward('01:10');
    await expect(selected(page)).toHaveText('Martes 10 de marzo de 2026');
    await expect(title(page)).toHaveText('Hoy');
    await expect(page.locator('.pactora-section-title h2')).toHaveText(['Rezagados', 'Para hoy']);
    // Monday's matter was not finished, so it moves to the overdue section, which comes before the
    // matters due today.
    await expect(cardSubjects(page)).toHaveText(['Vence el lunes', 'Vence el martes']);
  });

  test('looking at tomorrow: it becomes today and back-to-today goes away', async ({ page }) => {
    // Tuesday the 10th is chosen while it is still tomorrow. The date shown does not change at
    // midnight; only its title and sections do, because that day has become today.
    await page.getByRole('button', { name: 'Día siguiente' }).click();
    await expect(title(page)).toHaveText('Por fecha');
    await expect(page.getByText('Volver a hoy')).toBeVisible();
    await page.clock.fastForward('01:10');
    await expect(title(page)).toHaveText('Hoy');
    await expect(selected(page)).toHaveText('Martes 10 de marzo de 2026');
    await expect(page.getByText('Volver a hoy')).toHaveCount(0);
    await expect(page.locator('.pactora-section-title h2')).toHaveText(['Rezagados', 'Para hoy']);
  });

  test('looking at another date keeps that date', async ({ page }) => {
    await page.getByRole('button', { name: 'Día anterior' }).click();
    await expect(selected(page)).toHaveText('Domingo 8 de marzo de 2026');
    await page.clock.fastForward('01:10');
    await page.getByTestId('date-navigator').getByText('Volver a hoy').waitFor();
    await expect(selected(page)).toHaveText('Domingo 8 de marzo de 2026');
    await expect(title(page)).toHaveText('Por fecha');
    // Clicked after midnight, so it must go to the new today, the 10th, and not to the 9th on
    // which the app was opened.
    await page.getByText('Volver a hoy').click();
    await expect(selected(page)).toHaveText('Martes 10 de marzo de 2026');
  });
});

test('a list that cannot be read says so in the day tab, and the navigator keeps working', async ({
  page,
}) => {
  await page.clock.install({ time: new Date('2026-03-09T10:00:00-06:00') });
  const [id] = await seedNotebook(page, [
    { participants: ['Ana'], subject: 'Fecha dañada', followUp: '2026-03-01' },
  ]);
  // February 2026 has 28 days, so the stored text has the form of a date but names no real day. It
  // has to be written before leaving the page that defines window.seed.
  await page.evaluate((id) => window.seed.corruptFollowUp(id, '2026-02-30'), id);
  await page.goto('./');
  await expect(page.locator('.pactora-load-error')).toHaveText(
    'No se pudo abrir la libreta: Fecha de calendario inválida: 2026-02-30',
  );
  // The bad record makes today's list fail, but another day can still be opened and shows its
  // ordinary empty state, not the error.
  await page.getByRole('button', { name: 'Día siguiente' }).click();
  await expect(page.getByTestId('empty-state')).toContainText('No hay asuntos en esta fecha');
  // The people tab's load fails too: it says why and offers a retry, not a spinner for ever.
  await page.getByRole('tab', { name: 'Personas' }).click();
  await expect(page.getByTestId('load-failure').locator('.pactora-load-error')).toHaveText(
    'No se pudo abrir la libreta: Fecha de calendario inválida: 2026-02-30',
  );
  await expect(page.getByTestId('load-failure').getByRole('button', { name: 'Reintentar' })).toBeVisible();
  // Once the load has failed, only the error and its retry may show. A spinner, a group of people
  // or an empty state beside them would tell the person something untrue.
  await expect(page.getByTestId('progress')).toHaveCount(0);
  await expect(page.getByTestId('person-group')).toHaveCount(0);
  await expect(page.getByTestId('empty-state')).toHaveCount(0);
});
