// The browser file store (OPFS) and file picker, through the harness page: replacing, renaming,
// listing, streamed writes, picking files and saving them.
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { openHarness } from './harness_page';

// The calls run in one page session and build on each other's files, so their order matters.
// Results are gathered in the page and compared once outside it.
test('the OPFS file store replaces, renames, lists and refuses what the Node store refuses', async ({
  page,
}) => {
  await openHarness(page);
  const result = await page.evaluate(async () => {
    const h = window.harness;
    await h.writeFile('attachments/a.txt', 'a long first version');
    // The second text is shorter on purpose: were the old file overwritten in place without being
    // cut, the tail of the first version would follow "short".
    await h.writeFile('attachments/a.txt', 'short');
    const replaced = await h.readFile('attachments/a.txt');
    await h.writeFile('attachments/b.txt', 'bee');
    await h.renameFile('attachments/b.txt', 'attachments/a.txt');
    const renamed = await h.readFile('attachments/a.txt');
    // Both spellings name the same file, the doubled slash being tolerated. A rename that first
    // deletes its target would lose the content here; "bee" must still be readable afterwards.
    await h.renameFile('attachments/a.txt', 'attachments//a.txt');
    const onto = await h.readFile('attachments/a.txt');
    // A file one folder deeper: the listing taken next must show neither it nor its folder, only
    // a.txt.
    await h.writeFile('attachments/nested/c.txt', 'sea');
    const listed = await h.listFiles('attachments');
    await h.deleteFile('attachments/a.txt');
    // This name was never written. A rejection would end the whole evaluate call, so getting past
    // this line is itself the check that deleting a missing file is harmless.
    await h.deleteFile('attachments/never.txt');
    // Properties are evaluated from top to bottom, each await finishing before the next starts, so
    // these reads see a.txt already deleted and empty.bin written before its size is asked.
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
  // Absence is reported in three ways: a size is null, a folder's listing is empty, and a read
  // fails with NotFoundError. Paths with a ".." or "." segment are refused, even where "./" would
  // stay inside the folder.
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

/** The file worker of `page`; a first file call starts it. */
async function fileWorker(page: Page) {
  const isFileWorker = (url: string) => url.includes('opfs_file_worker');
  // The worker starts asynchronously, so its presence is polled for. Callers must have made a file
  // call before this, or the poll runs into its timeout.
  await expect.poll(() => page.workers().some((worker) => isFileWorker(worker.url()))).toBe(true);
  return page.workers().find((worker) => isFileWorker(worker.url()))!;
}

/** Every entry of an OPFS folder of the store as it is on disk, whatever the store lists. */
function namesOnDisk(page: Page, folder: string): Promise<string[]> {
  return page.evaluate(async (folder) => {
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const dir = await documents.getDirectoryHandle(folder);
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // Directory iteration promises no order; sorting lets callers compare against a fixed array.
    return names.sort();
  }, folder);
}

/** Makes the file worker's moves fail: onto an existing file (as older Safari), or always. */
async function refuseMoves(page: Page, when: 'onto an existing file' | 'always'): Promise<void> {
  // The patch has to run inside the worker, because it has its own globals and prototypes:
  // changing the page's FileSystemFileHandle would leave the worker's untouched. It lasts as long
  // as that worker.
  await (
    await fileWorker(page)
  ).evaluate((always) => {
    type Move = (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
    const scope = globalThis as unknown as { FileSystemFileHandle: { prototype: { move: Move } } };
    const move = scope.FileSystemFileHandle.prototype.move;
    scope.FileSystemFileHandle.prototype.move = async function (this: FileSystemFileHandle, dir, name) {
      // Without the create option getFileHandle rejects for a missing name, which tells whether
      // the target exists. In the "onto an existing file" mode a move to a free name therefore
      // still reaches the real method.
      const taken = await dir.getFileHandle(name).then(
        () => true,
        () => false,
      );
      if (always || taken)
        throw new DOMException('The operation failed for an unknown transient reason.', 'UnknownError');
      return move.call(this, dir, name);
    };
  }, when === 'always');
}

test('a write the device refuses leaves the old file whole and nothing beside it', async ({ page }) => {
  await openHarness(page);
  // This write both leaves the file to protect and starts the worker that is patched next; it must
  // come before the patch, which would make it fail as well.
  await page.evaluate(() => window.harness.writeFile('attachments/keep.txt', 'the old bytes'));
  await (
    await fileWorker(page)
  ).evaluate(() => {
    // As once the quota is used up: no byte more is taken.
    const scope = globalThis as unknown as { FileSystemSyncAccessHandle: { prototype: { write(): number } } };
    scope.FileSystemSyncAccessHandle.prototype.write = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
  });
  expect(await page.evaluate(() => window.harness.fileError('write', 'attachments/keep.txt'))).not.toBe(
    'no error',
  );
  expect(await page.evaluate(() => window.harness.readFile('attachments/keep.txt'))).toBe('the old bytes');
  expect(await page.evaluate(() => window.harness.listFiles('attachments'))).toEqual(['keep.txt']);
  // The store's own listing could hide a leftover temporary file, so the folder is also read
  // directly.
  expect(await namesOnDisk(page, 'attachments')).toEqual(['keep.txt']);
});

test('where a move onto an existing file is refused (older Safari), a write still replaces it', async ({
  page,
}) => {
  await openHarness(page);
  await page.evaluate(() => window.harness.writeFile('attachments/keep.txt', 'the old bytes'));
  await refuseMoves(page, 'onto an existing file');
  await page.evaluate(() => window.harness.writeFile('attachments/keep.txt', 'new'));
  // "new" is shorter than "the old bytes", so remains of the old content would show.
  expect(await page.evaluate(() => window.harness.readFile('attachments/keep.txt'))).toBe('new');
  expect(await namesOnDisk(page, 'attachments')).toEqual(['keep.txt']);
});

test('where every move fails after the old file was removed, the write still lands whole', async ({
  page,
}) => {
  await openHarness(page);
  await page.evaluate(() => window.harness.writeFile('attachments/keep.txt', 'the old bytes'));
  await refuseMoves(page, 'always');
  // No move can succeed here, not even to a free name, so the write has to finish by some other
  // means and still resolve.
  await page.evaluate(() => window.harness.writeFile('attachments/keep.txt', 'new'));
  expect(await page.evaluate(() => window.harness.readFile('attachments/keep.txt'))).toBe('new');
  expect(await namesOnDisk(page, 'attachments')).toEqual(['keep.txt']);
});

test('a write cut off by a closed tab leaves the old file, and what it left is removed', async ({
  context,
}) => {
  const first = await context.newPage();
  await openHarness(first);
  await first.evaluate(() => window.harness.writeFile('attachments/keep.txt', 'the old bytes'));
  await (
    await fileWorker(first)
  ).evaluate(() => {
    // The new bytes are written in full; the tab closes before they take the old file's place.
    const scope = globalThis as unknown as { FileSystemFileHandle: { prototype: { move(): Promise<void> } } };
    // A promise that never settles holds the write at the move step, neither done nor failed.
    scope.FileSystemFileHandle.prototype.move = () => new Promise(() => {});
  });
  // With void the promise is not returned to evaluate, which would otherwise wait forever for the
  // stalled write.
  await first.evaluate(() => void window.harness.writeFile('attachments/keep.txt', 'the new bytes'));
  // Two entries mean the old file and the unfinished one are both on disk. Closing the tab sooner
  // could end it before the write had begun, and the test would prove nothing.
  await expect.poll(() => namesOnDisk(first, 'attachments')).toHaveLength(2);
  await first.close();

  // A page of the same context shares the first one's OPFS, but gets a new worker without the
  // patch.
  const second = await context.newPage();
  await openHarness(second);
  expect(await second.evaluate(() => window.harness.readFile('attachments/keep.txt'))).toBe('the old bytes');
  expect(await second.evaluate(() => window.harness.listFiles('attachments'))).toEqual(['keep.txt']);
  // The leftover must be gone from disk by the time this ordinary write has finished.
  await second.evaluate(() => window.harness.writeFile('attachments/other.txt', 'x'));
  expect(await namesOnDisk(second, 'attachments')).toEqual(['keep.txt', 'other.txt']);
});

test('a streamed file arrives whole and in order', async ({ page }) => {
  await openHarness(page);
  const bytes = await page.evaluate(async () => {
    await window.harness.writeFileStream('attachments/s.bin', 5, 3);
    return window.harness.fileBytes('attachments/s.bin');
  });
  // Five chunks of three bytes, each filled with its own index, make 15 bytes; a lost, repeated or
  // swapped chunk would change the sequence.
  expect(bytes).toEqual([0, 0, 0, 1, 1, 1, 2, 2, 2, 3, 3, 3, 4, 4, 4]);
});

test('the picker returns the chosen files as streams, and nothing when cancelled', async ({ page }) => {
  await openHarness(page);
  let chooser = page.waitForEvent('filechooser');
  // Not awaited yet: the promise settles only once the chooser is answered below. The wait for the
  // chooser is set up first so its event cannot be missed.
  const picked = page.evaluate(() => window.harness.pickFiles());
  await (
    await chooser
  ).setFiles([
    { name: 'Informe.PDF', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') },
    { name: 'notas.txt', mimeType: 'text/plain', buffer: Buffer.from('hola ñ') },
  ]);
  // Sizes count bytes, not characters: "hola ñ" has 6 characters, but ñ takes two bytes in UTF-8,
  // giving 7.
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
        // The stub value doubles as the exception's name, which is what separates the outcomes:
        // AbortError ends as cancelled, SecurityError falls back to a download.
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
    // Listening starts before the save, as the download may begin before evaluate returns. For the
    // other outcomes there is no wait, since it would only time out.
    const download = expected === 'downloaded' ? page.waitForEvent('download') : null;
    expect(
      await page.evaluate(() => window.harness.saveFile('pactora_2026-01-02_0304.zip', 'contenido')),
    ).toBe(expected);
    // Null proves nothing went through the dialog's file handle, so a downloaded file was not also
    // saved there.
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
