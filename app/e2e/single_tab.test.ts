// One writer per notebook across tabs: a second tab waits and takes over on request, the first
// takes it back, and no acknowledged write or file being streamed is lost on the way.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { openHarness } from './harness_page';

test.use({ locale: 'en-US' });

/** Waits until `page`, reloaded or not, is the writer tab. */
async function holdsNotebook(page: Page): Promise<void> {
  await page.waitForFunction(() => 'harness' in window && window.harness.tabState() === 'active');
}

test('a second tab waits with a notice, takes over on request, and no acknowledged write is lost', async ({
  context,
}) => {
  const first = await context.newPage();
  await openHarness(first);
  await first.evaluate(() => window.harness.writeNote('before'));
  await first.evaluate(() => window.harness.writeFile('attachments/first.txt', 'uno'));

  const second = await context.newPage();
  await openHarness(second);
  const notice = second.getByRole('alertdialog');
  await expect(notice).toContainText('Pactora is already open in another tab');
  expect(await second.evaluate(() => window.harness.tabState())).toBe('waiting');

  // The first tab keeps writing, one two-statement transaction after another, while the
  // second takes over: the hand-over lands between or inside those transactions.
  await first.evaluate(() => window.harness.startWriting('w'));
  await first.waitForFunction(() => window.harness.writerLog().acknowledged.length >= 20);
  await notice.getByRole('button', { name: 'Use here' }).click();

  await first.waitForFunction(() => !window.harness.writerLog().running);
  const log = await first.evaluate(() => window.harness.writerLog());
  expect(log.error).toContain('Pactora se abrió en otra pestaña');
  await expect(first.getByRole('alertdialog')).toContainText('Pactora was opened in another tab');
  await expect(first.getByRole('alertdialog')).toContainText('This tab no longer saves changes.');
  expect(await first.evaluate(() => window.harness.tabState())).toBe('stopped');

  // The stopped tab never writes again, neither rows nor files.
  expect(await first.evaluate(() => window.harness.tryWrite('late'))).toContain(
    'Pactora se abrió en otra pestaña',
  );
  expect(await first.evaluate(() => window.harness.fileError('write', 'attachments/late.txt'))).toContain(
    'Pactora se abrió en otra pestaña',
  );

  await holdsNotebook(second);
  await expect(notice).toBeHidden();
  const notes = await second.evaluate(() => window.harness.notes());
  expect(notes.texts).toEqual(['before', ...log.acknowledged]);
  expect(notes.tally).toBe(notes.texts.length);
  expect(await second.evaluate(() => window.harness.readFile('attachments/first.txt'))).toBe('uno');
  expect(await second.evaluate(() => window.harness.tryWrite('after'))).toBe('written');
  expect(await second.evaluate(() => window.harness.fileSize('attachments/late.txt'))).toBeNull();
});

test('a stopped tab takes the notebook back with one tap', async ({ context }) => {
  const first = await context.newPage();
  await openHarness(first);
  await first.evaluate(() => window.harness.writeNote('one'));
  const second = await context.newPage();
  await openHarness(second);
  await second.getByRole('button', { name: 'Use here' }).click();
  await holdsNotebook(second);
  await second.evaluate(() => window.harness.writeNote('two'));

  // The stopped first tab reloads and asks at once; the second steps down.
  await first.getByRole('button', { name: 'Use here' }).click();
  await holdsNotebook(first);
  await expect(second.getByRole('alertdialog')).toContainText('Pactora was opened in another tab');
  expect((await first.evaluate(() => window.harness.notes())).texts).toEqual(['one', 'two']);
});

test('a waiting tab takes over in a fresh load of the page, loaded once', async ({ context }) => {
  const first = await context.newPage();
  await openHarness(first);
  await first.evaluate(() => window.harness.writeNote('one'));
  const second = await context.newPage();
  await openHarness(second);
  // The page the tab waited in may be from a build an update has replaced since.
  await second.evaluate(() => Object.assign(window, { waitedHere: true }));
  let loads = 0;
  second.on('load', () => loads++);

  await second.getByRole('button', { name: 'Use here' }).click();
  await holdsNotebook(second);
  await expect(first.getByRole('alertdialog')).toContainText('Pactora was opened in another tab');
  expect(await second.evaluate(() => 'waitedHere' in window)).toBe(false);
  expect(await second.evaluate(() => window.harness.tryWrite('two'))).toBe('written');
  expect((await second.evaluate(() => window.harness.notes())).texts).toEqual(['one', 'two']);
  expect(await second.evaluate(() => window.harness.tabState())).toBe('active');
  expect(loads).toBe(1);
});

test('a file being streamed when another tab takes over is finished, not cut off', async ({ context }) => {
  const first = await context.newPage();
  await openHarness(first);
  await first.evaluate(() => window.harness.writeFile('attachments/warm.txt', 'x'));
  const second = await context.newPage();
  await openHarness(second);

  await first.evaluate(() => window.harness.startSlowStream('attachments/slow.bin', 40));
  await second.getByRole('button', { name: 'Use here' }).click();
  await first.waitForFunction(() => window.harness.streamOutcome() !== null, undefined, { timeout: 20_000 });
  expect(await first.evaluate(() => window.harness.streamOutcome())).toBe(`wrote ${40 * 1024}`);
  await expect(first.getByRole('alertdialog')).toContainText('Pactora was opened in another tab');
  await holdsNotebook(second);
  expect(await second.evaluate(() => window.harness.fileSize('attachments/slow.bin'))).toBe(40 * 1024);
});

/** Holds a page's sqlite wasm download until `release` is called; `requested` settles when it is asked for. */
async function holdSqliteWasm(page: Page): Promise<{ requested: Promise<void>; release: () => void }> {
  let requested!: () => void;
  let release!: () => void;
  const asked = new Promise<void>((resolve) => (requested = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/sqlite3-[^/]*\.wasm$/, async (route) => {
    requested();
    await released;
    await route.continue();
  });
  return { requested: asked, release };
}

/** A first tab whose write waits for its engine download, held until `firstWasm.release()`. */
async function writerStillOpening(context: BrowserContext) {
  const first = await context.newPage();
  // Held from the page's load: the worker starts, and asks for the engine, as the page starts.
  const firstWasm = await holdSqliteWasm(first);
  await openHarness(first);
  const firstWrite = first.evaluate(() => window.harness.tryWrite('first'));
  await firstWasm.requested;
  return { firstWasm, firstWrite };
}

test('a take-over while the writer is still opening its storage leaves the files free', async ({
  context,
}) => {
  const { firstWasm, firstWrite } = await writerStillOpening(context);

  const second = await context.newPage();
  const secondWasm = await holdSqliteWasm(second);
  await openHarness(second);
  await second.getByRole('button', { name: 'Use here' }).click();
  // The take-over is asked for by the fresh load of the second tab.
  await second.waitForFunction(() => 'harness' in window && window.harness.tabState() !== 'waiting');
  const secondWrite = second.evaluate(() => window.harness.tryWrite('second'));

  // The first tab's storage comes up only after it was asked to let go, and before the
  // second tab's does.
  firstWasm.release();
  expect(await firstWrite).toContain('Pactora se abrió en otra pestaña');
  await holdsNotebook(second);
  secondWasm.release();
  expect(await secondWrite).toBe('written');
  expect((await second.evaluate(() => window.harness.notes())).texts).toEqual(['second']);
});

test("a take-over does not wait for the other tab's engine download, which may never end", async ({
  context,
}) => {
  const { firstWasm, firstWrite } = await writerStillOpening(context);

  const second = await context.newPage();
  await openHarness(second);
  await second.getByRole('button', { name: 'Use here' }).click();
  await holdsNotebook(second);
  expect(await second.evaluate(() => window.harness.tryWrite('second'))).toBe('written');
  // Should the download still arrive, the tab that let go opens nothing.
  firstWasm.release();
  expect(await firstWrite).toContain('Pactora se abrió en otra pestaña');
  expect((await second.evaluate(() => window.harness.notes())).texts).toEqual(['second']);
});
