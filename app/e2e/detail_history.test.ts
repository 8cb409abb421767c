// One matter whose history holds every event type, written through the store, and the tile
// each event gets on the detail screen: its sentence, its icon and its time, in both languages.
import { expect, test } from '@playwright/test';
import { testNow } from './detail_helpers';
import { locales, openApp, scrollToEnd, SEED_URL } from './ui_helpers';

// [type, Spanish, English], in the order the history is written below.
const expected: [string, string, string][] = [
  [
    'created',
    'Registro inicial. Seguimiento: 9 mar 2026. Promesa: 12 mar 2026.',
    'Initial record. Follow-up: Mar 9, 2026. Promise: Mar 12, 2026.',
  ],
  ['note', 'Nota: Llamó Ana', 'Note: Llamó Ana'],
  [
    'repromise',
    'Repromesa para 16 mar 2026. Fecha anterior: 12 mar 2026. Motivo: Faltó material',
    'Promise rescheduled for Mar 16, 2026. Previous date: Mar 12, 2026. Reason: Faltó material',
  ],
  [
    'followUpChanged',
    'Seguimiento cambiado de 16 mar 2026 a 9 mar 2026. Sin respuesta',
    'Follow-up changed from Mar 16, 2026 to Mar 9, 2026. Sin respuesta',
  ],
  ['participantRemoved', 'Se quitó a Luis.', 'Luis was removed.'],
  ['participantAdded', 'Se agregó a Compras.', 'Compras was added.'],
  ['edited', 'Se corrigió: asunto.', 'Corrected: matter.'],
  [
    'promisedDateChanged',
    'Fecha prometida vigente corregida. Antes: 16 mar 2026. Se quitó la fecha.',
    'Current promised date corrected. Before: Mar 16, 2026. Date removed.',
  ],
  ['priorityChanged', 'Importancia cambiada de Baja a Alta.', 'Priority changed from Low to High.'],
  ['participantCompleted', 'Ana cumplió.', 'Ana completed their part.'],
  ['participantReopened', 'Ana volvió a pendiente.', 'Ana is pending again.'],
  ['attachmentAdded', 'Adjunto agregado: acta.txt.', 'Attachment added: acta.txt.'],
  ['attachmentRemoved', 'Adjunto eliminado: acta.txt.', 'Attachment deleted: acta.txt.'],
  ['closed', 'Asunto resuelto. Nota final: Entregado', 'Matter resolved. Final note: Entregado'],
  ['reopened', 'Asunto reabierto.', 'Matter reopened.'],
];

// Each locale comes paired with its language code; lang later picks the Spanish or the English
// column of the expected table, so one history is checked once per locale.
for (const [locale, lang] of locales) {
  test.describe(locale, () => {
    test.use({ locale, timezoneId: 'America/Mexico_City' });

    test('every history event type renders its tile', async ({ page }) => {
      // The clock has to be set before the page loads, because the events written below are
      // stamped from it. It keeps running after install, which is why the time check at the end
      // accepts a range of minutes.
      await page.clock.install({ time: testNow });
      await page.goto(SEED_URL);
      await page.waitForFunction(() => 'seed' in window);
      // This callback runs inside the browser and cannot see the test's own variables, so whatever
      // it needs comes from window.seed, which the wait above has made sure exists.
      await page.evaluate(async () => {
        const { database, MatterDraft, dateFromStorage: day } = window.seed;
        await window.seed.clear();
        const db = database();
        // These starting values are what later events are compared against: Luis will be removed,
        // the priority will rise from low, and the promise of 12 March will be replaced.
        const id = await db.createMatter(
          new MatterDraft({
            subject: 'Todo el historial',
            followUpDate: day('2026-03-09'),
            participants: ['Ana', 'Luis'],
            originalPromisedDate: day('2026-03-12'),
            priority: 'low',
          }),
        );
        await db.addNote(id, 'Llamó Ana');
        // The repromise moves the follow-up along with the promise, from 9 to 16 March. That is
        // why the next call, which sets 9 March again, is expected to read as a change from 16 to
        // 9.
        await db.registerRepromise(id, day('2026-03-16'), 'Faltó material');
        await db.rescheduleFollowUp(id, day('2026-03-09'), 'Sin respuesta');
        // This single edit yields five events: Luis removed, Compras added, the subject corrected,
        // the promised date of 16 March taken away by the null, and the priority changed from low
        // to high. The follow-up and the original promise repeat their stored values and so add
        // none.
        await db.editMatter(
          id,
          new MatterDraft({
            subject: 'Todo el historial corregido',
            followUpDate: day('2026-03-09'),
            participants: ['Ana', 'Compras'],
            originalPromisedDate: day('2026-03-12'),
            currentPromisedDate: null,
            priority: 'high',
          }),
        );
        // Completion is recorded by participant id, not by name, so the id is read back from the
        // store. Ana is in both participant lists and survives the edit.
        const ana = (await db.getMatter(id))!.participants.find((p) => p.name === 'Ana')!;
        await db.setParticipantCompleted(id, ana.id, true);
        await db.setParticipantCompleted(id, ana.id, false);
        // The first name is the stored one, 32 letters and an extension; the second is the one the
        // tile shows. The returned value is what the removal needs.
        const attachment = await db.addAttachment(id, `${'a'.repeat(32)}.txt`, 'acta.txt', 'text/plain', 10);
        await db.removeAttachment(attachment);
        await db.resolveMatter(id, { finalNote: 'Entregado' });
        await db.reopenMatter(id);
      });
      await openApp(page);
      await page.locator('.pactora-subject', { hasText: 'Todo el historial' }).click();

      const tiles = page.getByTestId('history-tile');
      // Waiting for the full count of 15 comes first, because the evaluateAll reads further down
      // take the page as it is and do not retry.
      await expect(tiles).toHaveCount(expected.length);
      await expect(tiles.locator('.pactora-history-title')).toHaveText(
        expected.map(([, spanish, english]) => (lang === 'es' ? spanish : english)),
      );
      const types = await tiles.evaluateAll((all) => all.map((tile) => tile.getAttribute('data-type')));
      expect(types).toEqual(expected.map(([type]) => type));
      // Each type has an icon of its own; every tile carries its time.
      const icons = await tiles
        .locator('ion-icon')
        .evaluateAll((all) => all.map((icon) => (icon as HTMLElement & { icon?: string }).icon));
      // A set drops duplicates, so two types sharing an icon would leave 14 here instead of 15.
      expect(new Set(icons).size).toBe(expected.length);
      await expect(tiles.first().locator('.pactora-history-time')).toHaveText(
        lang === 'es' ? /^9 mar 2026, 10:0\d$/ : /^Mar 9, 2026 10:0\d AM$/,
      );
    });
  });
}

test('a long history is windowed: few tiles in the page, the newest reached by scrolling', async ({
  page,
}) => {
  await page.goto(SEED_URL);
  await page.waitForFunction(() => 'seed' in window);
  await page.evaluate(async () => {
    await window.seed.clear();
    // No clock is installed in this test, so the follow-up comes from the real date: the first ten
    // characters of the ISO string, which is the day in UTC.
    const today = new Date().toISOString().slice(0, 10);
    const [id] = await window.seed.matters([{ participants: ['Ana'], subject: 'Larga', followUp: today }]);
    // With the creation entry this makes 501 events, far more than the 60 tiles allowed in the
    // page at once.
    await window.seed.notes(id, 500);
  });
  await openApp(page);
  await page.locator('.pactora-subject', { hasText: 'Larga' }).click();
  // The notes are dated before the matter's creation, which comes last.
  const tiles = page.getByTestId('history-tile');
  const titles = tiles.locator('.pactora-history-title');
  await expect(titles.first()).toHaveText(/Nota 1: /);
  // A plain count does not wait, so it comes after the first title has been seen.
  expect(await titles.count()).toBeLessThan(60);
  // The last of 500 notes, once the screen has scrolled to the end.
  await scrollToEnd(page, '[data-testid=history]');
  await expect(tiles.last()).toHaveAttribute('data-type', 'created');
  // The creation entry takes the last place, so the newest note is second from the end.
  await expect(titles.nth(-2)).toHaveText(/Nota 500: /);
  // Counting again after the scroll shows that tiles left behind are dropped rather than piling
  // up.
  expect(await titles.count()).toBeLessThan(60);
});
