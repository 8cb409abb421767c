// The detail screen's follow-up actions over the real notebook, in both languages: the
// all-done dialog, resolving, repromising, reviewing, notes, reopening, editing, deleting.
import { expect, test, type Page } from '@playwright/test';
import { dialog, expectNoNotice, historyTitles, openDetail, testNow } from './detail_helpers';
import { cardSubjects, locales, navTab, openApp, pickerDay, seedNotebook } from './ui_helpers';

/**
 * Expected screen text by language. Both halves carry the same keys, so one test body reads either
 * through `w`, and a key added to one language is needed in the other. Text the tests type
 * themselves, such as "Faltó material" or "Entregado", stays Spanish in both, because the app
 * shows user input as entered. Long dates are checked in the summary and date rows, short ones in
 * history lines.
 */
const words = {
  es: {
    open: 'Abierto',
    resolved: 'Resuelto',
    allDone: 'Todos cumplieron',
    keepOpen: 'Mantener abierto',
    closeShare: 'Cerrar y compartir',
    justClose: 'Sólo cerrar',
    cancel: 'Cancelar',
    anaDone: 'Ana cumplió.',
    anaPending: 'Ana volvió a pendiente.',
    matterResolved: 'Asunto resuelto.',
    finalNote: 'Asunto resuelto. Nota final: Entregado',
    reportStatus: 'Estado: Cerrado',
    one: '1 responsable sigue pendiente. Puedes cerrar el asunto de todos modos.',
    three: '3 responsables siguen pendientes. Puedes cerrar el asunto de todos modos.',
    repromise: 'Repromesa',
    record: 'Registrar',
    emptyReason: 'Escribe el motivo.',
    tomorrowLong: 'Martes 10 de marzo de 2026',
    nextWeekLong: 'Lunes 16 de marzo de 2026',
    nextWeek: 'Próxima semana',
    promiseLong: 'Jueves 12 de marzo de 2026',
    currentPromise: 'Promesa vigente',
    repromised: 'Repromesa para 16 mar 2026. Motivo: Faltó material',
    review: 'Volver a revisar',
    save: 'Guardar',
    chooseDate: 'Elegir fecha',
    ok: 'Aceptar',
    pickedLong: 'Viernes 20 de marzo de 2026',
    sameDay: 'Seguimiento cambiado de 9 mar 2026 a 9 mar 2026.',
    reviewed: 'Seguimiento cambiado de 9 mar 2026 a 20 mar 2026. Sin respuesta',
    addNote: 'Agregar nota',
    add: 'Agregar',
    emptyNote: 'Escribe una nota.',
    noted: 'Nota: Dijo que el lunes',
    closedActions: ['Compartir cierre', 'Reabrir asunto'],
    openActions: ['Resuelto', 'Repromesa', 'Volver a revisar', 'Agregar nota', 'Compartir'],
    reopen: 'Reabrir asunto',
    reopenYes: 'Reabrir',
    reopened: 'Asunto reabierto.',
    edit: 'Editar',
    saveChanges: 'Guardar cambios',
    corrected: 'Se corrigió: asunto.',
    more: 'Más opciones',
    deleteMatter: 'Eliminar asunto',
    keep: 'Conservar',
    delete: 'Eliminar',
    completion: '0 de 1 responsables',
  },
  en: {
    open: 'Open',
    resolved: 'Resolved',
    allDone: 'Everyone completed their part',
    keepOpen: 'Keep open',
    closeShare: 'Close and share',
    justClose: 'Just close',
    cancel: 'Cancel',
    anaDone: 'Ana completed their part.',
    anaPending: 'Ana is pending again.',
    matterResolved: 'Matter resolved.',
    finalNote: 'Matter resolved. Final note: Entregado',
    reportStatus: 'Status: Closed',
    one: '1 person is still pending. You can close the matter anyway.',
    three: '3 people are still pending. You can close the matter anyway.',
    repromise: 'Reschedule promise',
    record: 'Record',
    emptyReason: 'Enter a reason.',
    tomorrowLong: 'Tuesday, March 10, 2026',
    nextWeekLong: 'Monday, March 16, 2026',
    nextWeek: 'Next week',
    promiseLong: 'Thursday, March 12, 2026',
    currentPromise: 'Current promise',
    repromised: 'Promise rescheduled for Mar 16, 2026. Reason: Faltó material',
    review: 'Review again',
    save: 'Save',
    chooseDate: 'Choose date',
    ok: 'OK',
    pickedLong: 'Friday, March 20, 2026',
    sameDay: 'Follow-up changed from Mar 9, 2026 to Mar 9, 2026.',
    reviewed: 'Follow-up changed from Mar 9, 2026 to Mar 20, 2026. Sin respuesta',
    addNote: 'Add note',
    add: 'Add',
    emptyNote: 'Enter a note.',
    noted: 'Note: Dijo que el lunes',
    closedActions: ['Share closure', 'Reopen matter'],
    openActions: ['Resolved', 'Reschedule promise', 'Review again', 'Add note', 'Share'],
    reopen: 'Reopen matter',
    reopenYes: 'Reopen',
    reopened: 'Matter reopened.',
    edit: 'Edit',
    saveChanges: 'Save changes',
    corrected: 'Corrected: matter.',
    more: 'More options',
    deleteMatter: 'Delete matter',
    keep: 'Keep',
    delete: 'Delete',
    completion: '0 of 1 responsible people',
  },
};

/**
 * The text filter is a case-insensitive substring match, so a name must not occur inside another
 * row's text. With two matching rows, Playwright's strict mode would reject the click instead of
 * picking one.
 */
const checkbox = (page: Page, name: string) =>
  page.getByTestId('participant-row').filter({ hasText: name }).getByRole('checkbox');

/**
 * `exact` compares the whole accessible name, case included. By default a role name matches any
 * button that merely contains it, so "Reabrir" would also find "Reabrir asunto".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The buttons of the open or closed action row, by their text. */
const actionRow = (page: Page) => page.locator('.pactora-action-row ion-button');

// `locale` sets the browser's language, while `lang` picks the matching half of `words` and the
// few strings written inline as ternaries.
for (const [locale, lang] of locales) {
  const w = words[lang];

  // The describe block keeps `test.use` to one locale. The fixed time zone makes `testNow` fall on
  // Monday 9 March whatever zone the test machine runs in; that is the day the seeded follow-ups
  // and the proposed dates count from.
  test.describe(locale, () => {
    test.use({ locale, timezoneId: 'America/Mexico_City' });
    // The clock has to be installed before the test body opens a page, otherwise the app could
    // read the machine's real date first and the seeded matters would not be due today.
    test.beforeEach(async ({ page }) => {
      await page.clock.install({ time: testNow });
    });

    // Except for "outside", which has no label, each choice is also a key of `words`. `as const`
    // keeps the literal types, so once "outside" is ruled out below, `w[choice]` type-checks as a
    // lookup of the button's text.
    for (const choice of ['outside', 'keepOpen', 'justClose', 'closeShare'] as const) {
      test(`checking the last pending participant asks, then: ${choice}`, async ({ page }) => {
        await openDetail(
          page,
          [
            {
              participants: ['Ana', 'Luis'],
              subject: 'Pedir sillas',
              followUp: '2026-03-09',
              completed: ['Luis'],
            },
          ],
          'Pedir sillas',
        );
        // Unchecking never asks.
        await checkbox(page, 'Luis').click();
        // Waiting for the history line first shows that the uncheck was processed. The zero count
        // that follows passes at once when nothing is there, so without this wait it could succeed
        // before the app had reacted.
        await expect(historyTitles(page).last()).toHaveText(
          lang === 'es' ? 'Luis volvió a pendiente.' : 'Luis is pending again.',
        );
        await expect(dialog(page, 'all-done-dialog')).toHaveCount(0);
        // Both are pending at this point. Checking Luis leaves Ana pending, so it is Ana's check
        // that brings the pending count from 1 to 0 and must raise the question.
        await checkbox(page, 'Luis').click();
        await checkbox(page, 'Ana').click();
        // A locator is looked up again at each use, so this one constant serves both for the open
        // dialog and for the later check that it is gone.
        const asked = dialog(page, 'all-done-dialog');
        await expect(asked).toContainText(w.allDone);
        // Given an array, `toHaveText` requires exactly these three buttons in this order, so an
        // extra or moved button fails too.
        await expect(asked.locator('ion-button')).toHaveText([w.keepOpen, w.closeShare, w.justClose]);
        // Ana's completion is already in the history while the dialog waits for an answer: storing
        // the check does not depend on which button is chosen.
        await expect(historyTitles(page).last()).toHaveText(w.anaDone);

        // A plain click aims at the centre of the backdrop, where other content may lie on top.
        // The position near the corner makes the click land on the backdrop itself.
        if (choice === 'outside')
          await page.getByTestId('dialog-backdrop').click({ position: { x: 10, y: 10 } });
        else await asked.getByRole('button', { name: w[choice] }).click();
        await expect(asked).toHaveCount(0);

        // Dismissing the dialog and choosing to keep the matter open must end alike: the matter
        // stays open, Ana stays checked, and no history entry follows her completion.
        if (choice === 'outside' || choice === 'keepOpen') {
          await expect(page.getByTestId('status-chip')).toHaveText(w.open);
          await expect(checkbox(page, 'Ana')).toBeChecked();
          await expect(historyTitles(page).last()).toHaveText(w.anaDone);
        } else if (choice === 'justClose') {
          await expect(page.getByTestId('status-chip')).toHaveText(w.resolved);
          await expect(historyTitles(page).last()).toHaveText(w.matterResolved);
          // A closed matter locks its participants, and its action row shrinks to sharing the
          // closure and reopening.
          await expect(checkbox(page, 'Ana')).toBeDisabled();
          await expect(actionRow(page)).toHaveText(w.closedActions);
        } else {
          // The report already reads as closed, so the matter has to be resolved before the report
          // text is built, not on the way back from it.
          await expect(page.getByTestId('report-text')).toContainText(w.reportStatus);
          // `first()` settles for one button if several match the name, because strict mode
          // refuses an ambiguous click.
          await page
            .getByRole('button', { name: lang === 'es' ? 'Atrás' : 'Back' })
            .first()
            .click();
          await expect(page.getByTestId('status-chip')).toHaveText(w.resolved);
        }
      });
    }

    test('resolve warns about pending people, keeps a final note, and can share', async ({ page }) => {
      // The two matters cover the plural and singular warnings. The second has two participants,
      // but Carla is completed, so its warning must say 1: the count is of pending people, not of
      // participants.
      await openDetail(
        page,
        [
          { participants: ['Ana', 'Luis', 'Compras'], subject: 'Tres pendientes', followUp: '2026-03-09' },
          {
            participants: ['Beto', 'Carla'],
            subject: 'Uno pendiente',
            followUp: '2026-03-09',
            completed: ['Carla'],
          },
        ],
        'Tres pendientes',
      );
      // The same word labels this action and the status chip of a closed matter. Looking it up by
      // button role keeps the two apart.
      await button(page, w.resolved).click();
      const resolve = dialog(page, 'resolve-dialog');
      await expect(resolve.getByTestId('pending-warning')).toHaveText(w.three);
      // Cancelling must leave the matter open, which also lets the same matter be resolved for
      // real in the next step.
      await resolve.getByRole('button', { name: w.cancel }).click();
      await expect(page.getByTestId('status-chip')).toHaveText(w.open);

      await button(page, w.resolved).click();
      await resolve.locator('textarea').fill('  Entregado  ');
      await resolve.getByRole('button', { name: w.justClose }).click();
      await expect(page.getByTestId('status-chip')).toHaveText(w.resolved);
      await expect(historyTitles(page).last()).toHaveText(w.finalNote);
      // Closing without sharing stays on the detail screen. This is checked after the final note
      // has appeared in the history, when the action has taken effect.
      await expect(page.getByTestId('report-text')).toHaveCount(0);

      // Back leads to the list, where the second matter is still open and can be picked by its
      // subject.
      await page.getByRole('button', { name: lang === 'es' ? 'Atrás' : 'Back' }).click();
      await page.locator('.pactora-subject', { hasText: 'Uno pendiente' }).click();
      await button(page, w.resolved).click();
      await expect(resolve.getByTestId('pending-warning')).toHaveText(w.one);
      // Filled with spaces instead of left empty, so the history check at the end can tell a blank
      // note from a real one: a kept note would bring in the "Nota final" wording.
      await resolve.locator('textarea').fill('   ');
      await resolve.getByRole('button', { name: w.closeShare }).click();
      const report = page.getByTestId('report-text');
      await expect(report).toContainText(w.reportStatus);
      await page
        .getByRole('button', { name: lang === 'es' ? 'Atrás' : 'Back' })
        .first()
        .click();
      // A final note of spaces is no note.
      await expect(historyTitles(page).last()).toHaveText(w.matterResolved);
    });

    test('a resolve dialog for a matter with nobody pending has no warning', async ({ page }) => {
      await openDetail(
        page,
        [{ participants: ['Ana'], subject: 'Ya cumplió', followUp: '2026-03-09', completed: ['Ana'] }],
        'Ya cumplió',
      );
      await button(page, w.resolved).click();
      // The dialog must be visible before the missing warning means anything, since a zero count
      // also holds while no dialog is open.
      await expect(dialog(page, 'resolve-dialog')).toBeVisible();
      await expect(page.getByTestId('pending-warning')).toHaveCount(0);
    });

    test('repromise proposes tomorrow or the current promise and refuses an empty reason', async ({
      page,
    }) => {
      // One matter has no promise and the other has one for 12 March, to cover both sources of the
      // proposed date.
      await openDetail(
        page,
        [
          { participants: ['Ana'], subject: 'Sin promesa', followUp: '2026-03-09' },
          { participants: ['Beto'], subject: 'Con promesa', followUp: '2026-03-09', promised: '2026-03-12' },
        ],
        'Sin promesa',
      );
      await button(page, w.repromise).click();
      const repromise = dialog(page, 'repromise-dialog');
      const row = repromise.getByTestId('new-promise-row');
      // With no promise to start from, the proposal is the day after the test date: 9 March plus
      // one is Tuesday 10 March.
      await expect(row).toContainText(w.tomorrowLong);
      await repromise.getByRole('button', { name: w.record }).click();
      await expect(repromise.getByRole('alert')).toHaveText(w.emptyReason);
      // Spaces alone count as an empty reason and get the same refusal as an untouched field.
      await repromise.locator('input').fill('   ');
      await repromise.getByRole('button', { name: w.record }).click();
      await expect(repromise.getByRole('alert')).toHaveText(w.emptyReason);
      // A single typed character clears the error by itself; Record need not be pressed again.
      await repromise.locator('input').fill('F');
      await expect(repromise.getByRole('alert')).toHaveCount(0);
      await repromise.locator('input').fill(' Faltó material ');
      // The shortcut replaces the proposed 10 March with the test date plus seven days: 9 + 7
      // gives Monday 16 March.
      await repromise.getByRole('button', { name: w.nextWeek }).click();
      await expect(row).toContainText(w.nextWeekLong);
      await repromise.getByRole('button', { name: w.record }).click();
      await expect(repromise).toHaveCount(0);
      const summary = page.getByTestId('summary-lines');
      // Label and value are separate pieces of text with no space between them in the page's text
      // content, so the expected string joins them directly, as in "Promesa vigenteLunes 16 de
      // marzo de 2026".
      await expect(summary).toContainText(`${w.currentPromise}${w.nextWeekLong}`);
      await expect(historyTitles(page).last()).toHaveText(w.repromised);

      await page.getByRole('button', { name: lang === 'es' ? 'Atrás' : 'Back' }).click();
      await page.locator('.pactora-subject', { hasText: 'Con promesa' }).click();
      await button(page, w.repromise).click();
      // Here the current promise wins over tomorrow: the row shows Thursday 12 March, not 10
      // March.
      await expect(repromise.getByTestId('new-promise-row')).toContainText(w.promiseLong);
    });

    test('review again keeps or moves the follow-up, with an optional note', async ({ page }) => {
      await openDetail(
        page,
        [{ participants: ['Ana'], subject: 'Revisar techo', followUp: '2026-03-09' }],
        'Revisar techo',
      );
      await button(page, w.review).click();
      const review = dialog(page, 'review-dialog');
      // Saved with nothing touched. The follow-up is already 9 March, so the entry reads from 9
      // March to 9 March: a review is recorded even when the date does not move.
      await review.getByRole('button', { name: w.save }).click();
      await expect(historyTitles(page).last()).toHaveText(w.sameDay);

      await button(page, w.review).click();
      await review.getByRole('button', { name: w.chooseDate }).click();
      const picker = page.getByTestId('date-picker');
      await pickerDay(page, 20).click();
      await picker.getByRole('button', { name: w.ok }).click();
      // The picker has to be gone before the review dialog's own row is read. The dialog stays
      // open beneath it and takes over the picked day.
      await expect(picker).toHaveCount(0);
      await expect(review.getByTestId('review-date-row')).toContainText(w.pickedLong);
      await review.locator('textarea').fill(' Sin respuesta ');
      await review.getByRole('button', { name: w.save }).click();
      // The old date in this entry is still 9 March, because the first review kept it. The
      // optional note follows the date sentence in the same entry.
      await expect(historyTitles(page).last()).toHaveText(w.reviewed);
      await expect(page.getByTestId('summary-lines')).toContainText(w.pickedLong);
      // Not a repromise: the count stays.
      await expect(page.getByTestId('summary-lines')).toContainText(
        lang === 'es' ? 'Repromesas registradas0' : 'Reschedules recorded0',
      );
    });

    test('notes: an empty one is refused, a tap outside cancels, a note is recorded trimmed', async ({
      page,
    }) => {
      await openDetail(
        page,
        [{ participants: ['Ana'], subject: 'Llamar a Ana', followUp: '2026-03-09' }],
        'Llamar a Ana',
      );
      await button(page, w.addNote).click();
      const note = dialog(page, 'note-dialog');
      await note.getByRole('button', { name: w.add }).click();
      await expect(note.getByRole('alert')).toHaveText(w.emptyNote);
      // As with the repromise reason, typing clears the error at once.
      await note.locator('textarea').fill('x');
      await expect(note.getByRole('alert')).toHaveCount(0);
      // The field holds "x" at this moment, so the click outside has to discard text that Add
      // would have accepted.
      await page.getByTestId('dialog-backdrop').click({ position: { x: 5, y: 5 } });
      await expect(note).toHaveCount(0);
      // The single entry is the one the seeded matter starts with; neither the refused attempt nor
      // the cancelled one added to it.
      await expect(historyTitles(page)).toHaveCount(1);

      await button(page, w.addNote).click();
      await note.locator('textarea').fill('  Dijo que el lunes \n');
      // Searching inside the dialog matters because the name is matched as a substring: across the
      // whole page, "Agregar" would also match the "Agregar nota" action.
      await note.getByRole('button', { name: w.add }).click();
      await expect(historyTitles(page).last()).toHaveText(w.noted);
    });

    test('reopen asks first; afterwards the five open actions return', async ({ page }) => {
      // Seeded directly as closed, so `openDetail` does not fit: it looks for the matter in the
      // list the app opens on, while this one is reached through the closed tab.
      await seedNotebook(page, [
        { participants: ['Ana'], subject: 'Cerrado hoy', followUp: '2026-03-09', closed: true },
      ]);
      await openApp(page);
      await navTab(page, lang === 'es' ? 'Cerrados' : 'Closed').click();
      await page.locator('.pactora-subject', { hasText: 'Cerrado hoy' }).click();
      await expect(actionRow(page)).toHaveText(w.closedActions);
      await expect(checkbox(page, 'Ana')).toBeDisabled();
      await button(page, w.reopen).click();
      const ask = dialog(page, 'reopen-dialog');
      // The cancelled attempt must leave the status untouched before the second attempt confirms.
      await ask.getByRole('button', { name: w.cancel }).click();
      await expect(page.getByTestId('status-chip')).toHaveText(w.resolved);
      await button(page, w.reopen).click();
      await ask.getByRole('button', { name: w.reopenYes, exact: true }).click();
      await expect(page.getByTestId('status-chip')).toHaveText(w.open);
      // The array fixes both the number and the order of the five actions that replace the closed
      // pair.
      await expect(actionRow(page)).toHaveText(w.openActions);
      await expect(historyTitles(page).last()).toHaveText(w.reopened);
      await expect(checkbox(page, 'Ana')).toBeEnabled();
    });

    test('edit goes through the form and reloads the detail', async ({ page }) => {
      await openDetail(page, [{ participants: ['Ana'], subject: 'Antes', followUp: '2026-03-09' }], 'Antes');
      await page.getByRole('button', { name: w.edit }).click();
      // `fill` replaces the whole subject instead of appending to it, so the new title is exactly
      // "Después".
      await page.getByTestId('subject-field').locator('textarea').fill('Después');
      await page.getByTestId('save-matter').click();
      // The test does not reopen the matter after saving, so the detail has to load the new
      // subject by itself. The history entry names the corrected field, and the list must show the
      // new subject after going back.
      await expect(page.locator('.pactora-summary-subject')).toHaveText('Después');
      await expect(historyTitles(page).last()).toHaveText(w.corrected);
      await page.getByRole('button', { name: lang === 'es' ? 'Atrás' : 'Back' }).click();
      await expect(cardSubjects(page)).toHaveText(['Después']);
    });

    test('delete: keeping changes nothing, deleting closes the screen', async ({ page }) => {
      // The second matter is there to show that deletion takes the chosen matter alone: at the end
      // the list must contain exactly "Se queda".
      await openDetail(
        page,
        [
          { participants: ['Ana'], subject: 'Borrar esto', followUp: '2026-03-09' },
          { participants: ['Beto'], subject: 'Se queda', followUp: '2026-03-09' },
        ],
        'Borrar esto',
      );
      await page.getByRole('button', { name: w.more }).click();
      await page.getByRole('menuitem', { name: w.deleteMatter }).click();
      const ask = dialog(page, 'delete-dialog');
      await ask.getByRole('button', { name: w.keep }).click();
      await expect(ask).toHaveCount(0);
      // After Keep the detail is still on screen, so the menu can be opened again for the real
      // deletion.
      await expect(page.getByTestId('summary-card')).toBeVisible();

      await page.getByRole('button', { name: w.more }).click();
      await page.getByRole('menuitem', { name: w.deleteMatter }).click();
      await ask.getByRole('button', { name: w.delete, exact: true }).click();
      await expect(page.getByTestId('summary-card')).toHaveCount(0);
      await expect(cardSubjects(page)).toHaveText(['Se queda']);
    });
  });
}

// These cases stand outside the locale loop and run in Spanish only, so their expected texts are
// written inline.
test.describe('loads that fail or find nothing', () => {
  test.use({ locale: 'es-MX', timezoneId: 'America/Mexico_City' });
  test.beforeEach(async ({ page }) => {
    await page.clock.install({ time: testNow });
  });

  /** Runs `sql` on the notebook through the seed page (before the app opens: one tab at a time). */
  async function onNotebook(page: Page, sql: string): Promise<void> {
    // Playwright serialises this function and runs it in the browser, where the test's variables
    // do not exist; the SQL therefore travels as an argument. `window.seed` belongs to the seed
    // page, so the call must come after `seedNotebook` and before `openApp`.
    await page.evaluate(async (text) => (await window.seed.database().database).execute(text), sql);
  }

  test('a first load that fails says why, offers a retry, and is not taken for a deleted matter', async ({
    page,
  }) => {
    await seedNotebook(page, [{ participants: ['Ana'], subject: 'Historia dañada', followUp: '2026-03-09' }]);
    // The day list reads no history; the detail's history read refuses the row.
    await onNotebook(page, "UPDATE history SET occurred_at = 'mal'");
    await openApp(page);
    await page.locator('.pactora-subject', { hasText: 'Historia dañada' }).click();
    const failure = page.getByTestId('load-failure');
    // Only the fixed start of the message is compared, since what follows the colon depends on the
    // underlying error.
    await expect(failure.getByRole('alert')).toContainText('No se pudo abrir la libreta: ');
    // The damaged row is still there, so the retry must end in the same failure, not in an endless
    // progress indicator or in the text for a deleted matter.
    await failure.getByRole('button', { name: 'Reintentar' }).click();
    await expect(failure.getByRole('alert')).toContainText('No se pudo abrir la libreta: ');
    await expect(page.getByTestId('progress')).toHaveCount(0);
    await expect(page.getByTestId('matter-gone')).toHaveCount(0);
    await expect(button(page, 'Editar')).toHaveCount(0);
  });

  test('a matter that is gone after a change shows the gone text and no actions', async ({ page }) => {
    await seedNotebook(page, [{ participants: ['Ana'], subject: 'Se irá', followUp: '2026-03-09' }]);
    // As if deleted elsewhere while the note was written.
    await onNotebook(
      page,
      `CREATE TRIGGER test_gone_after_note AFTER INSERT ON history WHEN NEW.event_type = 'note'
       BEGIN DELETE FROM matters WHERE id = NEW.matter_id; END`,
    );
    await openApp(page);
    await page.locator('.pactora-subject', { hasText: 'Se irá' }).click();
    await button(page, 'Agregar nota').click();
    await dialog(page, 'note-dialog').locator('textarea').fill('Última');
    await dialog(page, 'note-dialog').getByRole('button', { name: 'Agregar' }).click();
    await expect(page.getByTestId('matter-gone')).toHaveText('Este asunto ya no existe.');
    await expect(button(page, 'Editar')).toHaveCount(0);
  });

  test('a change that was stored is not reported as failed when only the reload fails', async ({ page }) => {
    await seedNotebook(page, [{ participants: ['Ana'], subject: 'Nota guardada', followUp: '2026-03-09' }]);
    // The note is stored; reading it back afterwards fails.
    await onNotebook(
      page,
      `CREATE TRIGGER test_unreadable_note AFTER INSERT ON history WHEN NEW.event_type = 'note'
       BEGIN UPDATE history SET occurred_at = 'mal' WHERE id = NEW.id; END`,
    );
    await openApp(page);
    await page.locator('.pactora-subject', { hasText: 'Nota guardada' }).click();
    // The detail must have loaded once before the note is written, because the end of the test
    // expects exactly this earlier view to remain.
    await expect(page.getByTestId('summary-card')).toBeVisible();
    await button(page, 'Agregar nota').click();
    await dialog(page, 'note-dialog').locator('textarea').fill('Dijo que el lunes');
    await dialog(page, 'note-dialog').getByRole('button', { name: 'Agregar' }).click();
    // With the dialog closed and the busy layer gone, the change and its reload have run their
    // course, so the checks below see the final state.
    await expect(dialog(page, 'note-dialog')).toHaveCount(0);
    await expect(page.getByTestId('busy-layer')).toHaveCount(0);
    // The view loaded before stays under the failed reload's retry, with no notice that would
    // invite a second note.
    await expect(page.getByTestId('load-failure')).toBeVisible();
    await expect(page.getByTestId('summary-card')).toBeVisible();
    // Still one entry: the kept view predates the note, which is stored but could not be read
    // back.
    await expect(historyTitles(page)).toHaveCount(1);
    await expect(button(page, 'Agregar nota')).toBeEnabled();
    // This comes last because it pauses for a second and then looks once, giving a wrong notice
    // time to appear.
    await expectNoNotice(page);
  });
});
