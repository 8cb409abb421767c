// The detail screen's actions made on a linked computer, one after another on one linked
// pair per language: review, repromise, removing an attachment, marking the last person done
// (with the "all done" offer) and deleting (after its confirmation) each reach the phone at its
// next sync, with the history tiles the computer shows. And a form with typed input not saved
// asks before the computer's tab closes; one with nothing typed does not.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { dialog } from './detail_helpers';
import { historyTitles, linkedPairs, openOn, pairWords, phoneSyncs, saved, todayKey } from './linked_pair';
import { chooseFiles, locales, navTab, pickerDay } from './ui_helpers';

/**
 * Keys match across both languages. The tile patterns leave the dates open with ".+" but anchor
 * both ends, so no extra text can slip in. "Sin respuesta" and "Faltó material" stay Spanish in
 * the English patterns because the test types them as notes, and typed text is not translated.
 */
const words = {
  es: {
    ...pairWords.es,
    review: 'Volver a revisar',
    chooseDate: 'Elegir fecha',
    ok: 'Aceptar',
    save: 'Guardar',
    reviewed: /^Seguimiento cambiado de .+ a .+\. Sin respuesta$/,
    repromise: 'Repromesa',
    nextWeek: 'Próxima semana',
    record: 'Registrar',
    repromised: /^Repromesa para .+\. Motivo: Faltó material$/,
    removeAttachment: 'Eliminar adjunto plano.txt',
    delete: 'Eliminar',
    removed: 'Adjunto eliminado: plano.txt.',
    justClose: 'Sólo cerrar',
    resolved: 'Asunto resuelto.',
    closed: 'Cerrados',
    more: 'Más opciones',
    deleteMatter: 'Eliminar asunto',
    keep: 'Conservar',
    edit: 'Editar',
  },
  en: {
    ...pairWords.en,
    review: 'Review again',
    chooseDate: 'Choose date',
    ok: 'OK',
    save: 'Save',
    reviewed: /^Follow-up changed from .+ to .+\. Sin respuesta$/,
    repromise: 'Reschedule promise',
    nextWeek: 'Next week',
    record: 'Record',
    repromised: /^Promise rescheduled for .+\. Reason: Faltó material$/,
    removeAttachment: 'Delete attachment plano.txt',
    delete: 'Delete',
    removed: 'Attachment deleted: plano.txt.',
    justClose: 'Just close',
    resolved: 'Matter resolved.',
    closed: 'Closed',
    more: 'More options',
    deleteMatter: 'Delete matter',
    keep: 'Keep',
    edit: 'Edit',
  },
};

/**
 * Taken from the Spanish entry, so an English entry lacking one of its keys fails type checking
 * where the union of the two is passed as Words.
 */
type Words = (typeof words)['es'];

const kept = 'Entregar planos del pasillo';
const deleted = 'Pedir la pintura';

const linked = linkedPairs();

const checkbox = (page: Page, name: string) =>
  page.getByTestId('participant-row').filter({ hasText: name }).getByRole('checkbox');

/**
 * The changes made in turn on the open matter, each with the last history tile it leaves.
 * The last one closes the matter.
 */
const changes: {
  /**
   * Passed as the assertion message, so a failure inside the shared loop tells which change broke.
   */
  name: string;
  /**
   * May return before its last save is finished: the loop waits for that one. A step with an
   * earlier save has to wait for it itself.
   */
  make: (computer: Page, w: Words) => Promise<void>;
  /**
   * A function because the expected tile depends on the language. A plain string must equal the
   * whole tile text; a pattern is used where the tile holds a date.
   */
  last: (w: Words) => string | RegExp;
}[] = [
  {
    name: 'review, moving the follow-up',
    // The note is filled in once the date picker has gone, so the review dialog is in front again
    // when its text and Save are used.
    make: async (computer, w) => {
      await computer.getByRole('button', { name: w.review, exact: true }).click();
      const review = dialog(computer, 'review-dialog');
      await review.getByRole('button', { name: w.chooseDate }).click();
      // Looked up on the page, not inside the review dialog, and kept so its disappearance can be
      // awaited after OK.
      const picker = computer.getByTestId('date-picker');
      await pickerDay(computer, 20).click();
      await picker.getByRole('button', { name: w.ok }).click();
      await expect(picker).toHaveCount(0);
      await review.locator('textarea').fill('Sin respuesta');
      await review.getByRole('button', { name: w.save }).click();
    },
    last: (w) => w.reviewed,
  },
  {
    name: 'repromise',
    make: async (computer, w) => {
      await computer.getByRole('button', { name: w.repromise, exact: true }).click();
      const repromise = dialog(computer, 'repromise-dialog');
      await repromise.locator('input').fill('Faltó material');
      await repromise.getByRole('button', { name: w.nextWeek }).click();
      await repromise.getByRole('button', { name: w.record }).click();
    },
    last: (w) => w.repromised,
  },
  {
    name: 'removing an attachment',
    make: async (computer, w) => {
      await chooseFiles(computer, 'add-attachments', [
        { name: 'plano.txt', mimeType: 'text/plain', buffer: Buffer.from('pasillo norte') },
      ]);
      await expect(computer.getByTestId('attachment-row')).toHaveCount(1);
      // The addition has to be saved before the removal starts: the two are separate changes and
      // leave two history tiles, of which the removal's is last.
      await saved(computer);
      await computer.getByRole('button', { name: w.removeAttachment }).click();
      await dialog(computer, 'remove-attachment-dialog')
        .getByRole('button', { name: w.delete, exact: true })
        .click();
      await expect(computer.getByTestId('attachment-row')).toHaveCount(0);
    },
    last: (w) => w.removed,
  },
  {
    name: 'marking the last person done, closed from the "all done" offer',
    make: async (computer, w) => {
      await checkbox(computer, 'Luis').click();
      // Luis is saved first, so that ticking Ana Núñez is what completes the list and brings up
      // the offer. Two ticks and the closing add three tiles, ending with the resolved one.
      await saved(computer);
      await checkbox(computer, 'Ana Núñez').click();
      await dialog(computer, 'all-done-dialog').getByRole('button', { name: w.justClose }).click();
    },
    last: (w) => w.resolved,
  },
];

/** Opens the computer's page afresh in the same session and waits for its notebook. */
async function freshPage(context: BrowserContext, address: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(address);
  await expect(page.getByTestId('web-list')).toBeVisible({ timeout: 15_000 });
  return page;
}

/** Closes `page` as a closing tab does, and records the dialogs it raises (each answered "stay"). */
async function closeTab(page: Page): Promise<string[]> {
  // Returned while the listener may still be adding to it, so callers poll the array instead of
  // reading it once.
  const raised: string[] = [];
  // Attached before the close, or the prompt would be missed. With a listener in place Playwright
  // leaves the answer to it, and a dialog left unanswered would block the page.
  page.on('dialog', (shown) => {
    raised.push(shown.type());
    void shown.dismiss();
  });
  // No one closes a tab within a frame of typing: the screen takes a key in over a render or two.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  // A plain close skips beforeunload handlers. With this option they run, but the call returns
  // without waiting for the page to close, so the outcome has to be polled for afterwards.
  await page.close({ runBeforeUnload: true });
  return raised;
}

const forms: {
  name: string;
  open: (page: Page, w: Words) => Promise<void>;
  /**
   * Its presence also selects the expected outcome: with it the tab must ask and stay open,
   * without it the tab must close silently.
   */
  type?: (page: Page) => Promise<void>;
}[] = [
  { name: 'a new matter with nothing typed', open: (page) => page.getByTestId('new-matter').click() },
  {
    name: 'an edit form with nothing changed',
    open: async (page, w) => {
      await page.locator('.pactora-subject', { hasText: kept }).first().click();
      await page.getByTestId('web-matter').getByRole('button', { name: w.edit }).click();
    },
  },
  {
    name: 'a new matter with a person typed',
    open: (page) => page.getByTestId('new-matter').click(),
    type: (page) => page.getByTestId('person-field').locator('input').fill('Elena'),
  },
  {
    name: 'an edit form with a changed subject',
    open: async (page, w) => {
      await page.locator('.pactora-subject', { hasText: kept }).first().click();
      await page.getByTestId('web-matter').getByRole('button', { name: w.edit }).click();
    },
    // Extends the subject without saving it, so the stored matter keeps the name that the later
    // steps search for.
    type: (page) => page.getByTestId('subject-field').locator('textarea').fill(`${kept} norte`),
  },
];

for (const [locale, lang] of locales) {
  const w = words[lang];

  test(`${locale}: review, repromise, an attachment removed, the last person done and a delete reach the phone with the same history; an unsaved form asks before the tab closes`, async () => {
    test.setTimeout(180_000);
    // The first matter has two people, so ticking one still leaves a last one to complete it. The
    // second is there to be deleted, which leaves the first one's history free for comparison.
    const { phone, computer, computerContext } = await linked(locale, w, [
      { participants: ['Ana Núñez', 'Luis'], subject: kept, followUp: todayKey() },
      { participants: ['Beto'], subject: deleted, followUp: todayKey() },
    ]);
    const address = computer.url();

    // Each form gets its own page and none is saved, so the history counted further down is not
    // affected by these rounds.
    for (const form of forms) {
      const page = await freshPage(computerContext, address);
      await form.open(page, w);
      await expect(page.getByTestId('subject-field')).toBeVisible();
      await form.type?.(page);
      const raised = await closeTab(page);
      if (form.type) {
        await expect.poll(() => raised, form.name).toEqual(['beforeunload']);
        // Staying keeps the form as it was.
        await expect(page.getByTestId('subject-field')).toBeVisible();
        expect(page.isClosed(), form.name).toBe(false);
        // Without the option this close does not run the beforeunload handler, so the typed input
        // is dropped with no second prompt.
        await page.close();
      } else {
        // Waiting for the page to be gone comes first: after that no dialog can still arrive, so
        // the empty list checked next is final.
        await expect.poll(() => page.isClosed(), form.name).toBe(true);
        expect(raised, form.name).toEqual([]);
      }
    }

    await openOn(computer, kept);
    const matter = computer.getByTestId('web-matter');
    // The order matters: all the changes act on the same open matter, and the last one resolves
    // it.
    for (const change of changes) {
      await change.make(computer, w);
      await saved(computer);
      await expect(historyTitles(matter).last(), change.name).toHaveText(change.last(w));
    }
    // Read while the matter is still open on the computer, to be compared with the phone's tiles
    // at the end.
    const webHistory = await historyTitles(matter).allTextContents();
    // Made, reviewed, repromised, a file added and removed, Luis and Ana done, resolved.
    expect(webHistory).toHaveLength(8);

    await computer.getByRole('button', { name: w.back, exact: true }).click();
    await openOn(computer, deleted);
    await computer.getByRole('button', { name: w.more }).click();
    await computer.getByRole('menuitem', { name: w.deleteMatter }).click();
    // Declining first shows that the confirmation really holds the deletion back: the matter is
    // still open, and the menu has to be opened again to delete it.
    await dialog(computer, 'delete-dialog').getByRole('button', { name: w.keep }).click();
    await expect(matter).toContainText(deleted);
    await computer.getByRole('button', { name: w.more }).click();
    await computer.getByRole('menuitem', { name: w.deleteMatter }).click();
    await dialog(computer, 'delete-dialog').getByRole('button', { name: w.delete, exact: true }).click();
    await saved(computer);
    await expect(computer.locator('.pactora-subject', { hasText: deleted })).toHaveCount(0);

    // Checked before the sync, so that the disappearance afterwards can be put down to the sync
    // and not to a matter the phone did not have.
    await expect(phone.locator('.pactora-subject', { hasText: deleted })).toHaveCount(1);
    await phoneSyncs(phone, w);
    await expect(phone.locator('.pactora-subject', { hasText: deleted })).toHaveCount(0);
    // The kept matter was resolved on the computer, so after the sync it is looked for among the
    // closed ones.
    await navTab(phone, w.closed).click();
    await openOn(phone, kept);
    // Given a list, this compares the number of tiles, their order and each one's full text.
    await expect(historyTitles(phone)).toHaveText(webHistory);
    await expect(phone.getByTestId('attachment-row')).toHaveCount(0);
  });
}
