// The file store as a plain directory, for tests and tools. Paths are relative to the
// root and '/'-separated, like the browser's OPFS store.

import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve } from 'node:path';
import { Readable } from 'node:stream';
import type { FileStore } from '../file_store';

export class NodeFileStore implements FileStore {
  private readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  /** Callers pass validated names, but nothing outside the root is ever reachable. */
  private resolve(path: string): string {
    // An absolute `path` discards the root here, and '..' steps are folded. With root /data/docs,
    // 'a/../../x' becomes /data/x, whose relative form '../x' is refused below. The `isAbsolute`
    // test covers Windows, where a path on another drive has no relative form.
    const full = resolve(this.root, path);
    const inside = relative(this.root, full);
    if (inside.startsWith('..') || isAbsolute(inside)) {
      throw new RangeError(`Path outside the file store: ${path}`);
    }
    return full;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.size(path)) !== null;
  }

  async size(path: string): Promise<number | null> {
    try {
      const info = await stat(this.resolve(path));
      // A directory answers null too, so `exists` is true for regular files only.
      return info.isFile() ? info.size : null;
    } catch (error) {
      // Only a missing entry becomes null; a refused path or a permission error still rejects.
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.resolve(path)));
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const full = this.resolve(path);
    await mkdir(dirname(full), { recursive: true });
    // Flag 'w' empties an existing file on opening, so its old content is gone before the first
    // new byte arrives.
    const handle = await open(full, 'w');
    try {
      await handle.writeFile(bytes);
      // Resolving only after the sync keeps the flush promise of `FileStore.write`.
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async writeStream(path: string, source: ReadableStream<Uint8Array>): Promise<number> {
    const full = this.resolve(path);
    await mkdir(dirname(full), { recursive: true });
    const handle = await open(full, 'w');
    const reader = source.getReader();
    let written = 0;
    try {
      for (;;) {
        // The next chunk is requested only after the previous write finishes, so a fast source
        // does not pile up in memory.
        const { done, value } = await reader.read();
        if (done) break;
        await handle.write(value);
        written += value.byteLength;
      }
      await handle.sync();
    } catch (error) {
      // Tells the source to stop producing. A failure of the cancel itself is swallowed so that
      // the caller sees the original error.
      await reader.cancel(error).catch(() => undefined);
      throw error;
    } finally {
      reader.releaseLock();
      await handle.close();
    }
    return written;
  }

  async delete(path: string): Promise<void> {
    await rm(this.resolve(path), { force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    const target = this.resolve(to);
    // Renaming does not create folders, so the target's parent must exist first.
    await mkdir(dirname(target), { recursive: true });
    await rename(this.resolve(from), target);
  }

  async list(dir: string): Promise<string[]> {
    try {
      const entries = await readdir(this.resolve(dir), { withFileTypes: true });
      // Subfolders are dropped, and the names come without the `dir` prefix.
      return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
  }

  async makeDirectory(dir: string): Promise<void> {
    await mkdir(this.resolve(dir), { recursive: true });
  }

  async blob(path: string, mimeType?: string): Promise<Blob> {
    const bytes = await readFile(this.resolve(path));
    return new Blob([bytes], mimeType ? { type: mimeType } : {});
  }

  /** The absolute path of a stored file, for tests that inspect the disk. */
  pathOf(path: string): string {
    return this.resolve(path);
  }
}

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** A stream of a file on disk, read in chunks. */
export function fileStream(path: string): ReadableStream<Uint8Array> {
  // The path is used as given, not resolved against a store root. A missing file shows up as an
  // error while reading, not at this call.
  return Readable.toWeb(createReadStream(path)) as ReadableStream<Uint8Array>;
}
