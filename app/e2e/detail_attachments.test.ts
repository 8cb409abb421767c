// The attachments card over the real notebook and the real OPFS store: the limit of 10, the
// notice for a pick that does not fit, the 25 MB refusal with nothing stored, removing with
// both answers, and sharing one file (a download in a browser without a share sheet).
import { expect, test } from '@playwright/test';
import { dialog, expectNotice, historyTitles, noticeTexts, openDetail, testNow } from './detail_helpers';
import { chooseFiles, locales, storedFiles } from './ui_helpers';

/**
 * Expected texts by language, with the same keys in both. File names are part of the expected
 * strings, so `removed`, `added` and `downloaded` are tied to the files the tests pick: nota-3,
 * nota-9 and nota-1.
 */
const words = {
  es: {
    // A function because the heading carries the current count, which the tests follow from 0
    // through 9 to 10.
    title: (n: number) => `Adjuntos (${n})`,
    help: 'Guarda aquí fotos, documentos o comprobantes relacionados.',
    limits: 'Hasta 10 archivos de 25 MB cada uno.',
    oneMore: 'Puedes agregar 1 archivo más.',
    tooBig: 'No se pudo completar la acción: grande.bin supera el límite de 25 MB por archivo.',
    removeText: 'Se eliminará nota-3.txt de este asunto.',
    keep: 'Conservar',
    delete: 'Eliminar',
    removed: 'Adjunto eliminado: nota-3.txt.',
    added: 'Adjunto agregado: nota-9.txt.',
    share: 'Compartir adjunto',
    remove: 'Eliminar adjunto',
    downloaded: 'Se descargó nota-1.txt.',
  },
  en: {
    title: (n: number) => `Attachments (${n})`,
    help: 'Keep related photos, documents or receipts here.',
    limits: 'Up to 10 files of 25 MB each.',
    oneMore: 'You can add 1 more file.',
    tooBig: 'Could not complete the action: grande.bin exceeds the 25 MB per-file limit.',
    removeText: 'nota-3.txt will be removed from this matter.',
    keep: 'Keep',
    delete: 'Delete',
    removed: 'Attachment deleted: nota-3.txt.',
    added: 'Attachment added: nota-9.txt.',
    share: 'Share attachment',
    remove: 'Delete attachment',
    downloaded: 'Downloaded nota-1.txt.',
  },
};

/**
 * The content depends on the number, so a download can be traced to its file. For 1 it is
 * "contenido 1" plus a newline, 9 + 1 + 1 + 1 = 12 bytes, which is the "12 B" the first row must
 * show.
 */
const textFile = (n: number) => ({
  name: `nota-${n}.txt`,
  mimeType: 'text/plain',
  buffer: Buffer.from(`contenido ${n}\n`),
});

for (const [locale, lang] of locales) {
  const w = words[lang];

  test.describe(locale, () => {
    test.use({ locale, timezoneId: 'America/Mexico_City' });
    // Each test starts on the detail screen of a matter without attachments. The clock comes first
    // because `openDetail` already loads the app.
    test.beforeEach(async ({ page }) => {
      await page.clock.install({ time: testNow });
      await openDetail(
        page,
        [{ participants: ['Ana'], subject: 'Con adjuntos', followUp: '2026-03-09' }],
        'Con adjuntos',
      );
    });

    test('the limit of 10: nine, then two refused, then one more fills it', async ({ page }) => {
      const section = page.getByTestId('attachments-section');
      await expect(section).toContainText(w.title(0));
      await expect(section).toContainText(w.help);
      await expect(page.getByTestId('attachment-limits')).toHaveText(w.limits);
      // A cancelled chooser changes nothing.
      await chooseFiles(page, 'add-attachments', []);
      await expect(section).toContainText(w.title(0));

      // `map` also passes the index, which `textFile` ignores, so the files are nota-1 to nota-9
      // in that order. The last history entry must then name nota-9.
      await chooseFiles(page, 'add-attachments', [1, 2, 3, 4, 5, 6, 7, 8, 9].map(textFile));
      await expect(section).toContainText(w.title(9));
      await expect(page.getByTestId('attachment-row')).toHaveCount(9);
      await expect(page.getByTestId('attachment-row').first()).toContainText('nota-1.txt');
      await expect(page.getByTestId('attachment-row').first()).toContainText('12 B');
      await expect(historyTitles(page).last()).toHaveText(w.added);

      // 9 + 2 is one over the limit. The pick is refused as a whole: nota-10 would have fitted,
      // yet both the rows and the stored files stay at nine.
      await chooseFiles(page, 'add-attachments', [textFile(10), textFile(11)]);
      await expectNotice(page, w.oneMore);
      await expect(page.getByTestId('attachment-row')).toHaveCount(9);
      expect(await storedFiles(page)).toHaveLength(9);

      // The same file is accepted on its own, since 9 + 1 is exactly the limit, and the add button
      // then turns disabled.
      await chooseFiles(page, 'add-attachments', [textFile(10)]);
      await expect(section).toContainText(w.title(10));
      await expect(page.getByTestId('add-attachments')).toHaveAttribute('aria-disabled', 'true');
      expect(await storedFiles(page)).toHaveLength(10);
    });

    test('a file over 25 MB is refused with the store message, no internal prefix, and nothing is stored', async ({
      page,
    }) => {
      // 25 MB is 25 × 1024 × 1024 = 26,214,400 bytes; this file is one byte longer, the smallest
      // size that must be refused.
      await chooseFiles(page, 'add-attachments', [
        { name: 'grande.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(26_214_401, 7) },
      ]);
      await expectNotice(page, w.tooBig);
      // Read only after the expected notice has appeared, because `noticeTexts` takes the messages
      // as they are at that moment and does not wait.
      expect(await noticeTexts(page)).not.toContain('Bad state');
      await expect(page.getByTestId('attachments-section')).toContainText(w.title(0));
      // The store is checked as well as the heading, so a refused file left behind without a row
      // would fail the test.
      expect(await storedFiles(page)).toEqual([]);
      // Exactly 25 MB is still accepted.
      await chooseFiles(page, 'add-attachments', [
        { name: 'justo.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(26_214_400, 7) },
      ]);
      await expect(page.getByTestId('attachment-row')).toContainText('25.0 MB');
      expect(await storedFiles(page)).toHaveLength(1);
    });

    test('removing asks first and deletes the stored file; sharing downloads it', async ({ page }) => {
      await chooseFiles(page, 'add-attachments', [1, 2, 3].map(textFile));
      await expect(page.getByTestId('attachment-row')).toHaveCount(3);
      // The row is found by file name, not position, and looked up again at each use, so it serves
      // both removal attempts.
      const third = page.getByTestId('attachment-row').filter({ hasText: 'nota-3.txt' });

      await third.getByRole('button', { name: `${w.remove} nota-3.txt` }).click();
      const ask = dialog(page, 'remove-attachment-dialog');
      await expect(ask).toContainText(w.removeText);
      await ask.getByRole('button', { name: w.keep }).click();
      await expect(page.getByTestId('attachment-row')).toHaveCount(3);

      await third.getByRole('button', { name: `${w.remove} nota-3.txt` }).click();
      await ask.getByRole('button', { name: w.delete, exact: true }).click();
      await expect(page.getByTestId('attachment-row')).toHaveCount(2);
      await expect(historyTitles(page).last()).toHaveText(w.removed);
      // Three files minus one: deleting an attachment removes its stored file along with its row.
      expect(await storedFiles(page)).toHaveLength(2);

      // The wait starts before the click and is awaited after it. Started later, it could miss a
      // download that had already begun.
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: `${w.share} nota-1.txt` }).click();
      const file = await download;
      expect(file.suggestedFilename()).toBe('nota-1.txt');
      const chunks: Buffer[] = [];
      // The stream may deliver the file in several pieces, so they are joined before being decoded
      // and compared with what `textFile(1)` wrote.
      for await (const chunk of await file.createReadStream()) chunks.push(chunk as Buffer);
      expect(Buffer.concat(chunks).toString()).toBe('contenido 1\n');
      await expectNotice(page, w.downloaded);
    });
  });
}
