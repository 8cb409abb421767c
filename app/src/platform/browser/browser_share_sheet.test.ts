/*
 * Runs BrowserShareSheet against a fake global navigator and checks the outcome it returns. The
 * text cases also check what reached the clipboard. Each test installs its own share and canShare
 * through withNavigator before calling the sheet, and the afterEach hook puts the real navigator
 * back, so no case sees another's fake.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NodeClipboard } from '../node/node_share_sheet';
import { BrowserShareSheet } from './browser_share_sheet';

/**
 * Read at load, before a test replaces it; undefined if the runtime has no navigator of its own,
 * in which case afterEach deletes the fake.
 */
const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

/**
 * Must stay configurable, or the next redefinition and the cleanup would throw.
 */
function withNavigator(value: object): void {
  Object.defineProperty(globalThis, 'navigator', { value, configurable: true, writable: true });
}

afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

/**
 * The sheet branches on the error's name; the message repeats it so toThrow can match. The
 * rejection is created per call, so an unused one never goes unhandled.
 */
function failing(errorName: string): () => Promise<void> {
  const error = new Error(errorName);
  error.name = errorName;
  return () => Promise.reject(error);
}

describe('BrowserShareSheet.shareText', () => {
  it.each([
    ['a sheet that was used', () => Promise.resolve(), { kind: 'sheet' }],
    // Dismissing the sheet is the user's choice; the sheet did open.
    ['a sheet that was dismissed', failing('AbortError'), { kind: 'sheet' }],
    // No recent tap (or a policy): no sheet opened, so the text is copied instead.
    ['a sheet that refused to open', failing('NotAllowedError'), { kind: 'copied' }],
  ] as const)('%s', async (_case, share, outcome) => {
    withNavigator({ share, canShare: () => true });
    const clipboard = new NodeClipboard();
    expect(await new BrowserShareSheet(clipboard).shareText({ text: 'Hola', subject: 'Asunto' })).toEqual(
      outcome,
    );
    expect(clipboard.text).toBe(outcome.kind === 'copied' ? 'Hola' : null);
  });

  // In the second case share would reject with a TypeError, which the sheet rethrows, so copying
  // proves canShare stopped the call.
  it.each([
    ['no Web Share at all', {}],
    ['a browser that cannot share this', { share: failing('TypeError'), canShare: () => false }],
  ])('copies the text with %s', async (_case, nav) => {
    withNavigator(nav);
    const clipboard = new NodeClipboard();
    expect(await new BrowserShareSheet(clipboard).shareText({ text: 'Hola', subject: 'Asunto' })).toEqual({
      kind: 'copied',
    });
    expect(clipboard.text).toBe('Hola');
  });

  // Only AbortError and NotAllowedError are absorbed; another name skips the clipboard fallback
  // and rejects.
  it('passes on other failures of the sheet', async () => {
    withNavigator({ share: failing('DataError'), canShare: () => true });
    await expect(
      new BrowserShareSheet(new NodeClipboard()).shareText({ text: 'x', subject: 's' }),
    ).rejects.toThrow('DataError');
  });
});

describe('BrowserShareSheet.shareFiles', () => {
  it('hands the files to the sheet under their names and types', async () => {
    const seen: File[] = [];
    withNavigator({
      canShare: (data: { files?: File[] }) => (data.files?.length ?? 0) > 0,
      share: async (data: { files: File[] }) => void seen.push(...data.files),
    });
    const outcome = await new BrowserShareSheet(new NodeClipboard()).shareFiles({
      files: [{ blob: new Blob(['%PDF']), name: 'informe-asunto-3.pdf', mimeType: 'application/pdf' }],
      subject: 'Informe del asunto',
    });
    expect(outcome).toEqual({ kind: 'sheet' });
    // The blob has no type, so the type comes from mimeType; '%PDF' is 4 bytes.
    expect(seen.map((file) => [file.name, file.type, file.size])).toEqual([
      ['informe-asunto-3.pdf', 'application/pdf', 4],
    ]);
  });
});
