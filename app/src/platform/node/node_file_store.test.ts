/*
 * Exercises the directory-backed store on a real temporary folder: answers for missing entries,
 * streaming with rename, and refusal of paths that leave the root. The cases share one store and
 * root, so each uses its own path names.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeFileStore } from './node_file_store';

const root = mkdtempSync(join(tmpdir(), 'pactora-files-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('NodeFileStore', () => {
  const store = new NodeFileStore(join(root, 'documents'));

  it('answers for missing files and folders without failing', async () => {
    expect(await store.size('attachments/none')).toBeNull();
    expect(await store.exists('attachments/none')).toBe(false);
    expect(await store.list('attachments')).toEqual([]);
    // No assertion is needed: a rejected delete would fail the test.
    await store.delete('attachments/none');
  });

  it('streams, renames over an existing file and lists files only', async () => {
    const chunks = [new Uint8Array([1, 2]), new Uint8Array([3])];
    const written = await store.writeStream(
      'a/tmp',
      new ReadableStream({ start: (c) => (chunks.forEach((x) => c.enqueue(x)), c.close()) }),
    );
    expect(written).toBe(3);
    // The single byte 9 must be gone after the rename, which proves the target was replaced.
    await store.write('a/final', new Uint8Array([9]));
    await store.makeDirectory('a/sub');
    await store.rename('a/tmp', 'a/final');
    expect(await store.read('a/final')).toEqual(new Uint8Array([1, 2, 3]));
    expect(await store.list('a')).toEqual(['final']);
    expect((await store.blob('a/final', 'text/plain')).type).toBe('text/plain');
  });

  // A direct parent step, one that escapes only after normalising, and an absolute path.
  it.each(['../outside', 'a/../../outside', '/etc/passwd'])('refuses %s outside its root', async (path) => {
    await expect(store.write(path, new Uint8Array([1]))).rejects.toThrow(RangeError);
  });
});
