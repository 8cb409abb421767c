// The browser file store (OPFS) and file picker, through the harness page: replacing, renaming,
// listing, streamed writes, picking files and saving them.
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { openHarness } from './harness_page';

test('the OPFS file store replaces, renames, lists and refuses what the Node store refuses', async ({
  page,
}) => {
  await openHarness(page);
  const result = await page.evaluate(async () => {
    const h = window.harness;
    await h.writeFile('attachments/a.txt', 'a long first version');
    await h.writeFile('attachments/a.txt', 'short');
    const replaced = await h.readFile('attachments/a.txt');
    await h.writeFile('attachments/b.txt', 'bee');
    await h.renameFile('attachments/b.txt', 'attachments/a.txt');
    const renamed = await h.readFile('attachments/a.txt');
    await h.renameFile('attachments/a.txt', 'attachments//a.txt');
    const onto = await h.readFile('attachments/a.txt');
    await h.writeFile('attachments/nested/c.txt', 'sea');
    const listed = await h.listFiles('attachments');
    await h.deleteFile('attachments/a.txt');
    await h.deleteFile('attachments/never.txt');
    return {
      replaced,
      renamed,
      onto,
      renamedSource: await h.fileSize('attachments/b.txt'),
      listed,
      afterDelete: await h.listFiles('attachments'),
      missingDir: await h.listFiles('nowhere'),
      missingSize: await h.fileSize('attachments/a.txt'),
      emptyStream: await h.writeFileStream('attachments/empty.bin', 0, 1),
      emptySize: await h.fileSize('attachments/empty.bin'),
      blob: await h.blobText('attachments/nested/c.txt'),
      readMissing: await h.fileError('read', 'attachments/a.txt'),
      escape: await h.fileError('write', '../outside.txt'),
      dotted: await h.fileError('write', 'attachments/./x.txt'),
    };
  });
  expect(result).toEqual({
    replaced: 'short',
    renamed: 'bee',
    onto: 'bee',
    renamedSource: null,
    listed: ['a.txt'],
    afterDelete: [],
    missingDir: [],
    missingSize: null,
    emptyStream: 0,
    emptySize: 0,
    blob: { type: 'text/plain', text: 'sea' },
    readMissing: expect.stringContaining('NotFoundError'),
    escape: expect.stringContaining('outside the file store'),
    dotted: expect.stringContaining('outside the file store'),
  });
});

test('a streamed file arrives whole and in order', async ({ page }) => {
  await openHarness(page);
  const bytes = await page.evaluate(async () => {
    await window.harness.writeFileStream('attachments/s.bin', 5, 3);
    return window.harness.fileBytes('attachments/s.bin');
  });
  expect(bytes).toEqual([0, 0, 0, 1, 1, 1, 2, 2, 2, 3, 3, 3, 4, 4, 4]);
});

test('the picker returns the chosen files as streams, and nothing when cancelled', async ({ page }) => {
  await openHarness(page);
  let chooser = page.waitForEvent('filechooser');
  const picked = page.evaluate(() => window.harness.pickFiles());
  await (
    await chooser
  ).setFiles([
    { name: 'Informe.PDF', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') },
    { name: 'notas.txt', mimeType: 'text/plain', buffer: Buffer.from('hola ñ') },
  ]);
  expect(await picked).toEqual([
    { name: 'Informe.PDF', size: 8, text: '%PDF-1.4' },
    { name: 'notas.txt', size: 7, text: 'hola ñ' },
  ]);

  chooser = page.waitForEvent('filechooser');
  const cancelled = page.evaluate(() => window.harness.pickFiles());
  await (await chooser).setFiles([]);
  expect(await cancelled).toEqual([]);
});

// Chrome's save dialog cannot be driven headless: a stand-in takes its place.
const dialogs = [
  { dialog: 'a dialog that saves', stub: 'save', expected: 'saved', written: 'contenido' },
  { dialog: 'a dialog the user cancels', stub: 'AbortError', expected: 'cancelled', written: null },
  {
    dialog: 'a dialog refused without a recent tap',
    stub: 'SecurityError',
    expected: 'downloaded',
    written: null,
  },
  { dialog: 'no save dialog (Safari)', stub: 'none', expected: 'downloaded', written: null },
];

for (const { dialog, stub, expected, written } of dialogs) {
  test(`saving with ${dialog} reports ${expected}`, async ({ page }) => {
    await page.addInitScript((kind) => {
      const record = window as unknown as { written: string | null; showSaveFilePicker?: unknown };
      record.written = null;
      if (kind === 'none') {
        delete record.showSaveFilePicker;
        return;
      }
      record.showSaveFilePicker = async () => {
        if (kind !== 'save') throw new DOMException('stub', kind);
        return {
          createWritable: async () => ({
            write: async (data: Blob) => void (record.written = await data.text()),
            close: async () => undefined,
          }),
        };
      };
    }, stub);
    await openHarness(page);
    const download = expected === 'downloaded' ? page.waitForEvent('download') : null;
    expect(
      await page.evaluate(() => window.harness.saveFile('pactora_2026-01-02_0304.zip', 'contenido')),
    ).toBe(expected);
    expect(await page.evaluate(() => (window as unknown as { written: string | null }).written)).toBe(
      written,
    );
    if (download) {
      const file = await download;
      expect(file.suggestedFilename()).toBe('pactora_2026-01-02_0304.zip');
      expect(readFileSync(await file.path()).toString()).toBe('contenido');
    }
  });
}
