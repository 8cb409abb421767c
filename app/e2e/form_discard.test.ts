// Leaving the edit form with changes asks first, whichever way back is taken (the back
// button, the browser's back, Escape); an unchanged form leaves at once.
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './axe_check';
import { openDetail, settle, testNow } from './detail_helpers';
import { locales } from './ui_helpers';

const words = {
  es: {
    edit: 'Editar',
    back: 'Atrás',
    question: '¿Descartar los cambios?',
    keep: 'Seguir editando',
    discard: 'Descartar',
    editTitle: 'Editar asunto',
  },
  en: {
    edit: 'Edit',
    back: 'Back',
    question: 'Discard changes?',
    keep: 'Keep editing',
    discard: 'Discard',
    editTitle: 'Edit matter',
  },
};

const subjectField = (page: Page) => page.getByTestId('subject-field').locator('textarea');
const question = (page: Page) => page.getByTestId('discard-dialog');
const summarySubject = (page: Page) => page.locator('.pactora-summary-subject');

for (const [locale, lang] of locales) {
  const w = words[lang];
  test.describe(locale, () => {
    // axe is injected as an inline script, which the app's policy refuses.
    test.use({ locale, timezoneId: 'America/Mexico_City', bypassCSP: true });
    test.beforeEach(async ({ page }) => {
      // Set before the detail opens, so the page has the test's time from its first load.
      await page.clock.install({ time: testNow });
      await openDetail(page, [{ participants: ['Ana'], subject: 'Techo', followUp: '2026-03-09' }], 'Techo');
      await page.getByRole('button', { name: w.edit, exact: true }).click();
      // The form opens over the matter's detail, so more than one title may match. The last in
      // document order belongs to the layer on top.
      await expect(page.locator('.pactora-layer-screen ion-title').last()).toHaveText(w.editTitle);
    });

    // Each way back is a function of the page, so one test body serves all three. The tuple type
    // keeps the name and the function apart when the loop takes them out.
    const ways: [string, (page: Page) => Promise<void>][] = [
      ['the back button', (page) => page.getByRole('button', { name: w.back }).last().click()],
      [
        'the browser back',
        async (page) => {
          // The braces drop what goBack resolves to, a response or null, which would not fit
          // Promise<void>.
          await page.goBack();
        },
      ],
      ['Escape', (page) => page.keyboard.press('Escape')],
    ];

    for (const [way, goBack] of ways) {
      test(`${way} asks before throwing the changes away`, async ({ page }) => {
        await subjectField(page).fill('Techo y ventanas');

        await goBack(page);
        await expect(question(page).getByRole('heading')).toHaveText(w.question);
        await question(page).getByRole('button', { name: w.keep }).click();
        // The question must be gone before the next attempt, or the second way back would act on
        // the dialog instead of the form.
        await expect(question(page)).toHaveCount(0);
        await expect(subjectField(page)).toHaveValue('Techo y ventanas');

        // Asked again, the same way, and this time the changes go.
        await goBack(page);
        await question(page).getByRole('button', { name: w.discard }).click();
        await expect(page.getByTestId('subject-field')).toHaveCount(0);
        // The detail still shows the subject it was seeded with, so the longer text was thrown
        // away and not saved.
        await expect(summarySubject(page)).toHaveText('Techo');
      });
    }

    test('going back from the question is keeping on editing, and an unchanged form leaves at once', async ({
      page,
    }) => {
      await subjectField(page).fill('Otro');
      await page.keyboard.press('Escape');
      await expect(question(page)).toBeVisible();
      await settle(page);
      await expectAccessible(page, 'the discard question');
      // With the question open, back closes only the question. The form stays, and "Otro" is still
      // in the field.
      await page.goBack();
      await expect(question(page)).toHaveCount(0);
      await expect(subjectField(page)).toHaveValue('Otro');

      // Back to what it opened with: nothing to lose, nothing asked.
      await subjectField(page).fill('Techo');
      // What counts is the difference from the opening value, not whether the field was touched:
      // "Techo" became "Otro" and then "Techo" again, so the form leaves without asking.
      await page.goBack();
      await expect(page.getByTestId('subject-field')).toHaveCount(0);
      await expect(question(page)).toHaveCount(0);
      await expect(summarySubject(page)).toHaveText('Techo');
    });
  });
}
