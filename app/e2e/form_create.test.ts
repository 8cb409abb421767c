// The matter form opened from the home screen, over the real notebook: a new matter with a
// typed-but-not-added name, a promise and a priority lands on its follow-up day; validation,
// suggestions, leaving without saving and double taps.
import { expect, test, type Page } from '@playwright/test';
import {
  SEED_URL,
  cardSubjects,
  locales,
  navTab,
  openApp,
  pickerDay,
  seedNotebook,
  texts,
} from './ui_helpers';

/**
 * Ten in the morning at UTC-6 is 16:00 UTC, so in Mexico City the day is Monday 9 March 2026. The
 * dates written out in the tests count from here: tomorrow is the 10th and next week the 16th.
 * Moving this instant to another day means rewriting those texts as well.
 */
const monday = new Date('2026-03-09T10:00:00-06:00');

/**
 * Texts expected on screen for each language, indexed below by the second item of each pair in
 * locales. The long dates are fixed strings rather than formatted here, so a change in the app's
 * own date format makes the tests fail. The completion text counts two participants because the
 * first test ends up with Ana and Luis.
 */
const words = {
  es: {
    newMatter: 'Nuevo asunto',
    add: 'Agregar participante',
    low: 'Baja',
    high: 'Alta',
    canWait: 'Puede esperar',
    urgent: 'Urgente',
    tomorrow: 'Mañana',
    nextWeek: 'Próxima semana',
    tomorrowLong: 'Martes 10 de marzo de 2026',
    nextWeekLong: 'Lunes 16 de marzo de 2026',
    promiseSection: 'Fecha de entrega comprometida',
    addPromise: 'Agregar fecha prometida',
    pickerTitle: 'Elegir fecha',
    ok: 'Aceptar',
    committed: 'Fecha comprometida',
    promiseLong: 'Viernes 20 de marzo de 2026',
    save: 'Guardar asunto',
    cardPriority: 'Alta: Urgente',
    completion: '0 de 2 cumplieron',
  },
  en: {
    newMatter: 'New matter',
    add: 'Add participant',
    low: 'Low',
    high: 'High',
    canWait: 'Can wait',
    urgent: 'Urgent',
    tomorrow: 'Tomorrow',
    nextWeek: 'Next week',
    tomorrowLong: 'Tuesday, March 10, 2026',
    nextWeekLong: 'Monday, March 16, 2026',
    promiseSection: 'Committed delivery date',
    addPromise: 'Add promised date',
    pickerTitle: 'Choose date',
    ok: 'OK',
    committed: 'Committed date',
    promiseLong: 'Friday, March 20, 2026',
    save: 'Save matter',
    cardPriority: 'High: Urgent',
    completion: '0 of 2 completed',
  },
};

const personInput = (page: Page) => page.getByTestId('person-field').locator('input');
/**
 * Scoped to the form's own chip list, because the cards on the home screen use the same chip
 * class. As with the other locators here, the page is searched again at each use, so a chip added
 * later is seen.
 */
const chips = (page: Page) => page.getByTestId('participant-chips').locator('.pactora-chip > span');
const formTitle = (page: Page) => page.locator('.pactora-layer-screen ion-title');

/**
 * Waits for the title before returning, so a caller can type at once without racing the form's
 * opening. The label is the title in the language of the running test.
 */
async function openForm(page: Page, label: string) {
  await page.getByTestId('new-matter').click();
  await expect(formTitle(page)).toHaveText(label);
}

for (const [locale, lang] of locales) {
  const w = words[lang];
  test.describe(locale, () => {
    // The zone is pinned so that the result does not depend on the machine. At UTC+8, for example,
    // the same instant is already midnight on Tuesday the 10th, and each expected date would be
    // one day off.
    test.use({ locale, timezoneId: 'America/Mexico_City' });

    test('a new matter lands on the day tab of its follow-up date', async ({ page }) => {
      // The clock goes in before the first page loads, so the app reads 9 March as its day from
      // its first script on. Seeding comes next, and the app opens last, over the notebook just
      // prepared.
      await page.clock.install({ time: monday });
      await seedNotebook(page);
      await openApp(page);
      await openForm(page, w.newMatter);

      // Defaults: person field focused, low priority, follow-up tomorrow, no promise.
      await expect(personInput(page)).toBeFocused();
      await expect(page.getByRole('radio', { name: w.low })).toHaveAttribute('aria-checked', 'true');
      await expect(page.locator('.pactora-priority-description')).toHaveText(w.canWait);
      await expect(page.getByRole('button', { name: w.tomorrow })).toHaveAttribute('aria-pressed', 'true');
      await expect(page.getByTestId('follow-up-row')).toContainText(w.tomorrowLong);
      // The promise section starts collapsed, which is why the test has to click this same button
      // later before it can reach the button that adds a promise.
      await expect(page.getByRole('button', { name: new RegExp(w.promiseSection) })).toHaveAttribute(
        'aria-expanded',
        'false',
      );

      await personInput(page).fill('Ana');
      // Enter is one way to add a name and the button used below is the other, so both are
      // covered. Comparing with an array also checks the number of chips: a second one would fail.
      await personInput(page).press('Enter');
      await expect(chips(page)).toHaveText(['Ana']);
      // The same person in other case and spacing: still one chip, and the field empties.
      await personInput(page).fill('  ANA ');
      await page.getByRole('button', { name: w.add }).click();
      await expect(chips(page)).toHaveText(['Ana']);
      await expect(personInput(page)).toHaveValue('');
      // Neither Enter nor the add button follows, so this name is still only text in the field
      // when the matter is saved. The second chip on the card, and the 2 in its completion text,
      // can come only from the save picking it up.
      await personInput(page).fill('Luis  Pérez');

      await page.getByRole('radio', { name: w.high }).click();
      await expect(page.locator('.pactora-priority-description')).toHaveText(w.urgent);
      await page.getByTestId('subject-field').locator('textarea').fill('Revisar grietas del pasillo 5');
      // Moves the follow-up from the default 10 March to 16 March, seven days after the page's
      // today. The home screen must show this day after the save.
      await page.getByRole('button', { name: w.nextWeek }).click();
      await expect(page.getByRole('button', { name: w.nextWeek })).toHaveAttribute('aria-pressed', 'true');
      await expect(page.getByTestId('follow-up-row')).toContainText(w.nextWeekLong);

      // Opens the collapsed section; the button that adds a promised date is inside it.
      await page.getByRole('button', { name: new RegExp(w.promiseSection) }).click();
      await page.getByRole('button', { name: w.addPromise }).click();
      await expect(page.getByTestId('date-picker')).toContainText(w.pickerTitle);
      // Only the day number is given, so the month is the one the picker opens on. The follow-up
      // is 16 March by now, and choosing 20 gives Friday 20 March 2026, as checked below.
      await pickerDay(page, 20).click();
      await page.getByRole('button', { name: w.ok }).click();
      await expect(page.getByTestId('original-promise-row')).toContainText(w.committed);
      await expect(page.getByTestId('original-promise-row')).toContainText(w.promiseLong);

      await page.getByRole('button', { name: w.save }).click();
      // Waits for the form to be gone before anything on the home screen is read.
      await expect(page.locator('.pactora-layer-screen')).toHaveCount(0);
      await expect(page.getByTestId('home-title')).toHaveText(texts[lang].byDate);
      // The home screen was on 9 March when the form opened. Showing the 16th, under the by-date
      // title, proves that saving moved it to the matter's follow-up day.
      await expect(page.getByTestId('selected-date')).toHaveText(w.nextWeekLong);
      await expect(cardSubjects(page)).toHaveText(['Revisar grietas del pasillo 5']);
      const card = page.getByTestId('matter-card');
      // The chips are compared in order: Ana was added first, and the name left in the field comes
      // after her.
      await expect(card.locator('.pactora-chip > span')).toHaveText(['Ana', 'Luis Pérez']);
      await expect(card).toContainText(w.cardPriority);
      await expect(card).toContainText(w.completion);
    });
  });
}

test.describe('es-MX', () => {
  test.use({ locale: 'es-MX', timezoneId: 'America/Mexico_City' });
  // Runs before each test body, so the clock is already set when the test seeds the notebook and
  // opens the app.
  test.beforeEach(async ({ page }) => {
    await page.clock.install({ time: monday });
  });

  test('validation stops an incomplete save and leaving saves nothing', async ({ page }) => {
    await seedNotebook(page);
    await openApp(page);
    await openForm(page, 'Nuevo asunto');
    // Saving an untouched form must report both missing fields together, not just the first one
    // found.
    await page.getByRole('button', { name: 'Guardar asunto' }).click();
    await expect(page.getByText('Agrega al menos una persona o área.')).toBeVisible();
    await expect(page.getByText('Escribe el asunto.')).toBeVisible();
    await page.getByTestId('subject-field').locator('textarea').fill('Solo el asunto');
    await page.getByRole('button', { name: 'Guardar asunto' }).click();
    // With a subject but still no participant, only the participant error may remain. The subject
    // error has to go, and the form's title shows that the save was still refused.
    await expect(page.getByText('Agrega al menos una persona o área.')).toBeVisible();
    await expect(page.getByText('Escribe el asunto.')).toHaveCount(0);
    await expect(formTitle(page)).toHaveText('Nuevo asunto');

    // The typed subject counts as a change, so going back raises the discard question, which has
    // to be answered before the form closes.
    await page.getByRole('button', { name: 'Atrás' }).click();
    await page.getByTestId('discard-dialog').getByRole('button', { name: 'Descartar' }).click();
    await expect(page.locator('.pactora-layer-screen')).toHaveCount(0);
    await expect(page.getByTestId('empty-state')).toContainText('No hay asuntos para hoy');
  });

  test('leaving the form without saving keeps the tab and the date', async ({ page }) => {
    await seedNotebook(page);
    await openApp(page);
    await page.getByRole('button', { name: 'Día siguiente' }).click();
    await openForm(page, 'Nuevo asunto');
    // Typing a name is enough to make the form count as changed, even though no participant was
    // added. Without it the browser's back would leave at once and there would be no dialog to
    // answer.
    await personInput(page).fill('Ana');
    await page.goBack();
    await page.getByTestId('discard-dialog').getByRole('button', { name: 'Descartar' }).click();
    await expect(page.locator('.pactora-layer-screen')).toHaveCount(0);
    await expect(page.getByTestId('home-title')).toHaveText('Por fecha');
    // One day after the page's today, chosen with the arrow before the form opened. A form left
    // without saving must not bring the home screen back to today.
    await expect(page.getByTestId('selected-date')).toHaveText('Martes 10 de marzo de 2026');

    await navTab(page, 'Personas').click();
    await openForm(page, 'Nuevo asunto');
    // Nothing was typed this time, so no question is expected and the people tab is back directly.
    await page.goBack();
    await expect(page.getByTestId('home-title')).toHaveText('Por persona');
  });

  test('suggestions offer five names, narrow while typing and toggle participants', async ({ page }) => {
    const names = ['Ana', 'Andrés', 'Beatriz', 'Carlos', 'Daniel', 'Elena'];
    names.push('Fernanda', 'Gabriel', 'Hugo', 'Irma', 'Juan', 'Karla');
    // One matter for each of the twelve names, so all of them have been used before and there are
    // more than the five that may be offered.
    await seedNotebook(
      page,
      names.map((name) => ({ participants: [name], subject: `Con ${name}`, followUp: '2026-03-20' })),
    );
    await openApp(page);
    await openForm(page, 'Nuevo asunto');
    const suggestions = page.getByTestId('suggestions').locator('button');
    await expect(page.getByRole('group', { name: 'Nombres usados anteriormente' })).toBeVisible();
    await expect(suggestions).toHaveCount(5);
    // Matching ignores case and looks anywhere in the name: "AN" is found at the start of Ana,
    // inside Daniel and at the end of Juan. Exactly five of the twelve names contain it, so the
    // limit of five hides none of them.
    await personInput(page).fill('AN');
    await expect(suggestions).toHaveCount(5);
    // Both sides are in sorted order, so the test fixes which names are offered but not the order
    // in which the form lists them.
    expect((await suggestions.allTextContents()).sort()).toEqual([
      'Ana',
      'Andrés',
      'Daniel',
      'Fernanda',
      'Juan',
    ]);
    await personInput(page).fill('ar');
    expect((await suggestions.allTextContents()).sort()).toEqual(['Carlos', 'Karla']);

    // Choosing a suggestion adds the whole name as a participant and clears the "ar" that was
    // typed to find it.
    await suggestions.filter({ hasText: 'Karla' }).click();
    await expect(chips(page)).toHaveText(['Karla']);
    await expect(personInput(page)).toHaveValue('');
    // The name is still offered once it has been chosen, now marked as pressed, and a second click
    // takes the participant out again. With no participants left, the chip list itself disappears,
    // not just its chip.
    const karla = suggestions.filter({ hasText: 'Karla' });
    await expect(karla).toHaveAttribute('aria-pressed', 'true');
    await karla.click();
    await expect(page.getByTestId('participant-chips')).toHaveCount(0);
  });

  test('a promised date can be copied from the follow-up and removed; a double tap saves once', async ({
    page,
  }) => {
    await seedNotebook(page);
    await openApp(page);
    await openForm(page, 'Nuevo asunto');
    await personInput(page).fill('Ana');
    await page.getByTestId('subject-field').locator('textarea').fill('Una sola vez');
    await page.getByRole('button', { name: /Fecha de entrega comprometida/ }).click();
    await page.getByRole('button', { name: 'Agregar fecha prometida' }).click();
    // Accepted without picking a day, so the promise takes the date the picker opened on: 10
    // March, the same as the default follow-up.
    await page.getByRole('button', { name: 'Aceptar' }).click();
    await expect(page.getByTestId('original-promise-row')).toContainText('Martes 10 de marzo de 2026');
    await page.getByRole('button', { name: 'Próxima semana' }).click();
    // The follow-up has just moved to 16 March while the promise was still the 10th. This button
    // copies the new follow-up over it, so the row must now read the 16th.
    await page.getByRole('button', { name: 'La misma fecha del seguimiento' }).click();
    await expect(page.getByTestId('original-promise-row')).toContainText('Lunes 16 de marzo de 2026');
    await page.getByRole('button', { name: 'Quitar fecha' }).click();
    await expect(page.getByTestId('original-promise-row')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Agregar fecha prometida' })).toBeVisible();

    // Two clicks with no wait between them, so the second can arrive while the first save is still
    // running.
    await page.getByTestId('save-matter').dblclick();
    await expect(page.locator('.pactora-layer-screen')).toHaveCount(0);
    await expect(cardSubjects(page)).toHaveText(['Una sola vez']);
    // Leaves the app and asks the seed page for the count, so the check does not rest only on the
    // cards of the day being shown. The wait is needed because the page's own script defines
    // window.seed.
    await page.goto(SEED_URL);
    await page.waitForFunction(() => 'seed' in window);
    expect(await page.evaluate(() => window.seed.openCount())).toBe(1);
  });

  test('the system back does not leave a form that is saving', async ({ page }) => {
    await seedNotebook(page);
    await openApp(page);
    await openForm(page, 'Nuevo asunto');
    await personInput(page).fill('Ana');
    await page.getByTestId('subject-field').locator('textarea').fill('Guardado a pesar del atrás');
    await page.getByTestId('save-matter').click();
    // Back while the store writes: ignored, and the form still closes with the saved day.
    await page.goBack();
    await expect(page.locator('.pactora-layer-screen')).toHaveCount(0);
    await expect(page.getByTestId('home-title')).toHaveText('Por fecha');
    // The follow-up was left at its default, tomorrow. Merely going back would have left the home
    // screen on today, 9 March, so the 10th shows that the save finished and set the day.
    await expect(page.getByTestId('selected-date')).toHaveText('Martes 10 de marzo de 2026');
    await expect(cardSubjects(page)).toHaveText(['Guardado a pesar del atrás']);
  });

  test('a store failure shows the notice and keeps what was entered', async ({ page }) => {
    await seedNotebook(page);
    // Has to run between seeding and opening the app, while the page that defines window.seed is
    // still open. The failure set here stays in force once the app is loaded.
    await page.evaluate(() => window.seed.failNewMatters());
    await openApp(page);
    await openForm(page, 'Nuevo asunto');
    await personInput(page).fill('Ana');
    await page.getByTestId('subject-field').locator('textarea').fill('No cabe en el disco');
    await page.getByTestId('save-matter').click();
    // The engine's own text is not the app's: the person reads the generic message.
    await expect(page.locator('ion-toast')).toContainText('No se pudo guardar: Ocurrió un error inesperado.');
    // A failed save must not close the form or empty it. The name is still plain text in the
    // field, just as it was typed.
    await expect(formTitle(page)).toHaveText('Nuevo asunto');
    await expect(personInput(page)).toHaveValue('Ana');
    await expect(page.getByTestId('subject-field').locator('textarea')).toHaveValue('No cabe en el disco');
    // The saving flag is cleared: the button works again.
    await expect(page.getByTestId('save-matter')).not.toHaveAttribute('disabled');
  });
});

test.describe('en-US', () => {
  // Only the language matters here: no date is checked, so the clock is not fixed. Both the prefix
  // and the generic message must come out in English.
  test.use({ locale: 'en-US', timezoneId: 'America/Mexico_City' });

  test('a store failure is shown through the English error texts', async ({ page }) => {
    await seedNotebook(page);
    await page.evaluate(() => window.seed.failNewMatters());
    await openApp(page);
    await openForm(page, 'New matter');
    await personInput(page).fill('Ana');
    await page.getByTestId('subject-field').locator('textarea').fill('No room');
    await page.getByTestId('save-matter').click();
    await expect(page.locator('ion-toast')).toContainText('Could not save: An unexpected error occurred.');
  });
});
