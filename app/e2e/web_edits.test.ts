// Editing from a linked browser end to end, with the real phone app in a second browser linked
// by the link under the computer's QR: each change made on the computer reaches the phone at its
// next sync with the history tiles the computer shows; an attachment added on the computer is
// the same bytes on the phone; the open matter's landmarks beside the list and over it; a lost
// race, a change the phone set aside (Apply again, Dismiss; its badge on the list cards; axe
// on both views) and a save retried once the service is back.
import { expect, test, type Page } from '@playwright/test';
import { expectNoSeriousViolations, expectSoundLandmarks } from './axe_check';
import { dialog, expectNotice } from './detail_helpers';
import { addNote, historyTitles, linkedPairs, openOn, pairWords, phoneSyncs, saved } from './linked_pair';
import { chooseFiles, locales, navTab } from './ui_helpers';

const words = {
  es: {
    ...pairWords.es,
    day: 'Hoy',
    people: 'Personas',
    resolved: 'Resuelto',
    justClose: 'Sólo cerrar',
    reopenMatter: 'Reabrir asunto',
    reopen: 'Reabrir',
    edit: 'Editar',
    saveChanges: 'Guardar cambios',
    saveMatter: 'Guardar asunto',
    lost: 'El celular cambió este asunto antes: se muestra la versión actual y tu cambio quedó en Cambios no aplicados.',
    notSent: 'Sin conexión con el servicio: el cambio no se guardó. Puedes reintentarlo.',
    unsaved: /^Cambios no aplicados \(1\)$/,
    again: 'Aplicar de nuevo',
    retry: 'Reintentar',
    dismiss: 'Descartar',
    matterRegion: 'Detalle del asunto',
  },
  en: {
    ...pairWords.en,
    day: 'Today',
    people: 'People',
    resolved: 'Resolved',
    justClose: 'Just close',
    reopenMatter: 'Reopen matter',
    reopen: 'Reopen',
    edit: 'Edit',
    saveChanges: 'Save changes',
    saveMatter: 'Save matter',
    lost: 'The phone changed this matter first: the current version is shown and your change is under Changes not applied.',
    notSent: 'No connection to the service: the change was not saved. You can retry it.',
    unsaved: /^Changes not applied \(1\)$/,
    again: 'Apply again',
    retry: 'Retry',
    dismiss: 'Dismiss',
    matterRegion: 'Matter details',
  },
};

const linked = linkedPairs({ axe: true });

/** The "changes not applied" line of `subject`'s card in the computer's list. */
function unappliedCard(computer: Page, subject: string) {
  return computer
    .getByTestId('matter-card')
    .filter({ hasText: subject })
    .locator('.pactora-meta', { hasText: /^(Cambios no aplicados|Changes not applied) \(1\)$/ });
}

/** The card shows the line, and a screen reader reads it with the card's subject. */
async function expectUnappliedCard(computer: Page, subject: string): Promise<void> {
  await expect(unappliedCard(computer, subject)).toBeVisible();
  const card = computer.getByTestId('matter-card').filter({ hasText: subject });
  await expect(card.locator('.pactora-subject')).toHaveAccessibleDescription(
    /^(Cambios no aplicados|Changes not applied) \(1\)$/,
  );
}

for (const [locale, lang] of locales) {
  const w = words[lang];

  test(`${locale}: every change on the computer reaches the phone with the same history; an attachment byte for byte`, async () => {
    test.setTimeout(120_000);
    const { phone, computer } = await linked(locale, w);
    const subject = 'Entregar planos del pasillo';
    await openOn(computer, subject);
    const matter = computer.getByTestId('web-matter');

    // Until the service answers, the screens show what it holds, and the box just ticked
    // keeps its tick; the saved change is on screen once the answer is in.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await computer.route('**/api/v1/web/matters/*', async (route) => {
      await answered;
      await route.continue();
    });
    const luis = matter.getByTestId('participant-row').filter({ hasText: 'Luis' }).getByRole('checkbox');
    await luis.click();
    await expect(computer.getByTestId('web-saving')).toBeVisible();
    await expect(luis).toBeChecked();
    await expect(historyTitles(matter)).toHaveCount(1);
    answer();
    await saved(computer);
    await computer.unroute('**/api/v1/web/matters/*');
    await expect(luis).toBeChecked();
    await expect(historyTitles(matter)).toHaveCount(2);

    await addNote(computer, w, 'Llamó Ana desde la obra');
    await saved(computer);
    await computer.getByRole('button', { name: w.resolved }).click();
    await dialog(computer, 'resolve-dialog')
      .getByTestId('final-note-field')
      .locator('textarea')
      .fill('Entregado');
    await dialog(computer, 'resolve-dialog').getByRole('button', { name: w.justClose }).click();
    await saved(computer);
    await computer.getByRole('button', { name: w.reopenMatter }).click();
    await dialog(computer, 'reopen-dialog').getByRole('button', { name: w.reopen, exact: true }).click();
    await saved(computer);
    await matter.getByRole('button', { name: w.edit }).click();
    await computer.getByTestId('subject-field').locator('textarea').fill('Entregar planos del pasillo 5');
    await computer.getByRole('button', { name: w.saveChanges }).click();
    await saved(computer);
    const bytes = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 31 + 7) % 256));
    await chooseFiles(computer, 'add-attachments', [
      { name: 'plano.bin', mimeType: 'application/octet-stream', buffer: bytes },
    ]);
    await expect(matter.getByTestId('attachment-row')).toHaveCount(1);
    await saved(computer);
    const webHistory = await historyTitles(matter).allTextContents();
    expect(webHistory).toHaveLength(7);

    // A new matter from the computer.
    await computer.getByTestId('new-matter').click();
    await computer.getByTestId('person-field').locator('input').fill('Elena');
    await computer.getByTestId('subject-field').locator('textarea').fill('Pedir la pintura');
    await computer.getByRole('button', { name: w.saveMatter }).click();
    await saved(computer);

    await phoneSyncs(phone, w);
    await openOn(phone, 'Entregar planos del pasillo 5');
    await expect(historyTitles(phone)).toHaveText(webHistory);
    await expect(phone.getByTestId('attachment-row')).toHaveCount(1);
    const onPhone = await phone.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const folder = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('attachments');
      const files: number[][] = [];
      for await (const handle of (
        folder as unknown as { values(): AsyncIterable<FileSystemFileHandle> }
      ).values())
        files.push([...new Uint8Array(await (await handle.getFile()).arrayBuffer())]);
      return files;
    });
    expect(onPhone).toEqual([[...bytes]]);
    await phone.getByRole('button', { name: w.back, exact: true }).click();
    await phone
      .getByRole('button', { name: /Mañana|Tomorrow|Día siguiente|Next day/ })
      .first()
      .click();
    await expect(phone.locator('.pactora-subject', { hasText: 'Pedir la pintura' })).toHaveCount(1);
  });

  test(`${locale}: a lost race, a change the phone set aside (Apply again, Dismiss), a save retried`, async () => {
    test.setTimeout(120_000);
    const { phone, computer, phoneContext } = await linked(locale, w);
    const subject = 'Entregar planos del pasillo';
    await openOn(computer, subject);
    const matter = computer.getByTestId('web-matter');

    // Beside the list the open matter is a region of its own, named in the page's language: the
    // page keeps one banner and one main. Over the list (narrower) it is the whole page again.
    const matterRegion = computer.getByRole('region', { name: w.matterRegion });
    await expect(matterRegion).toBeVisible();
    await expectSoundLandmarks(computer, 'a matter open beside the list');
    await computer.setViewportSize({ width: 900, height: 860 });
    await expect(matterRegion).toHaveCount(0);
    await expectSoundLandmarks(computer, 'a matter open over the list');
    await computer.setViewportSize({ width: 1280, height: 860 });
    await expect(matterRegion).toBeVisible();
    await expectSoundLandmarks(computer, 'a matter open beside the list again');

    // Lost race: the computer's checks are held while the phone's note arrives.
    await computer.route('**/api/v1/web/matters', (route) => route.abort('internetdisconnected'));
    await openOn(phone, subject);
    await addNote(phone, w, 'Nota del celular');
    await phoneSyncs(phone, w);
    await addNote(computer, w, 'Nota del navegador');
    await expectNotice(computer, w.lost);
    await expect(historyTitles(matter)).toContainText(['Nota del celular']);
    await expect(matter.getByTestId('matter-unsaved')).toBeVisible();
    await expectUnappliedCard(computer, subject);
    await expectNoSeriousViolations(computer, 'the current version after a lost race');
    await computer.unroute('**/api/v1/web/matters');
    await computer.getByTestId('unsaved-open').click();
    const lost = computer.getByTestId('unsaved-edit');
    await expect(lost).toContainText('Nota del navegador');
    await expectNoSeriousViolations(computer, 'the lost race under Changes not applied');
    await lost.getByTestId('unsaved-again').click();
    await expect(computer.getByTestId('unsaved-edit')).toHaveCount(0);
    await computer.getByTestId('unsaved-close').click();
    await saved(computer);
    await expect(historyTitles(matter)).toHaveCount(3);

    // Set aside: the phone, offline, edits too; its push then replaces the computer's change.
    await phoneContext.setOffline(true);
    await openOn(phone, subject);
    await addNote(phone, w, 'Sin red en el celular');
    await addNote(computer, w, 'Guardado en la PC');
    await saved(computer);
    await phoneContext.setOffline(false);
    await phoneSyncs(phone, w);
    await expect(computer.getByTestId('unsaved-open')).toHaveText(w.unsaved, { timeout: 15_000 });
    await expectUnappliedCard(computer, subject);
    // The person's list shows it too.
    await navTab(computer, w.people).click();
    await computer.getByTestId('person-group').filter({ hasText: 'Luis' }).click();
    await expectUnappliedCard(computer, subject);
    await computer.getByRole('button', { name: w.back, exact: true }).click();
    await expect(computer.getByTestId('person-title')).toHaveCount(0);
    await navTab(computer, w.day).click();
    await computer.getByTestId('unsaved-open').click();
    const setAside = computer.getByTestId('unsaved-edit');
    await expect(setAside).toHaveAttribute('data-kind', 'set_aside');
    await expect(setAside.locator('.pactora-web-side').first()).toContainText('Guardado en la PC');
    await expect(setAside.locator('.pactora-web-side').last()).toContainText('Sin red en el celular');
    await expectNoSeriousViolations(computer, 'a change set aside under Changes not applied');
    await setAside.getByTestId('unsaved-again').click();
    await expect(computer.getByTestId('unsaved-edit')).toHaveCount(0);
    await computer.getByTestId('unsaved-close').click();
    await saved(computer);
    await expect(unappliedCard(computer, subject)).toHaveCount(0);
    await phoneSyncs(phone, w);
    await openOn(phone, subject);
    await expect(historyTitles(phone).last()).toContainText('Guardado en la PC');

    // Another set aside, dismissed.
    await phoneContext.setOffline(true);
    await openOn(phone, subject);
    await addNote(phone, w, 'Otra vez sin red');
    await addNote(computer, w, 'Se descarta');
    await saved(computer);
    await phoneContext.setOffline(false);
    await phoneSyncs(phone, w);
    await expect(computer.getByTestId('unsaved-open')).toHaveText(w.unsaved, { timeout: 15_000 });
    await computer.getByTestId('unsaved-open').click();
    await computer.getByTestId('unsaved-edit').getByTestId('unsaved-dismiss').click();
    await expect(computer.getByTestId('unsaved-edit')).toHaveCount(0);
    await computer.getByTestId('unsaved-close').click();

    // The service away: the edit is kept with Retry, and saved once it is back.
    await computer.route('**/api/v1/web/matters/*', (route) => route.abort('internetdisconnected'));
    await addNote(computer, w, 'Cuando vuelva la red');
    await expectNotice(computer, w.notSent);
    await expect(historyTitles(matter)).not.toContainText(['Cuando vuelva la red']);
    await computer.unroute('**/api/v1/web/matters/*');
    await computer.getByTestId('unsaved-open').click();
    const failed = computer.getByTestId('unsaved-edit');
    await expect(failed).toContainText('Cuando vuelva la red');
    await failed.getByRole('button', { name: w.retry }).click();
    await expect(computer.getByTestId('unsaved-edit')).toHaveCount(0);
    await computer.getByTestId('unsaved-close').click();
    await saved(computer);
    await phoneSyncs(phone, w);
    await openOn(phone, subject);
    await expect(historyTitles(phone).last()).toContainText('Cuando vuelva la red');
  });
}
