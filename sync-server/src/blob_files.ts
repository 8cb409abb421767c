// Blob files on disk, content-addressed at blobs/ab/cd/<sha256>. An upload streams into
// blobs/tmp/, is hashed and counted on the way, and is renamed into place only once verified
// and fsynced; the directory is fsynced after each rename, and each blob folder's parents once
// per process before the first rename into it. A per-digest lock keeps an upload's
// "place file + commit row" apart from collection's "delete row + unlink file". Collection also
// sweeps files no row names (a crash between rename and commit leaves one) and temporary files
// no upload in progress owns, once they are older than its grace period.
// Placing a file goes through the asynchronous calls: creating and renaming files can wait on
// the file system's journal for as long as a concurrent fsync takes, and on the request thread
// that wait would hold up every other request.
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import {
  createReadStream,
  createWriteStream,
  mkdirSync,
  readdirSync,
  rmSync,
  type WriteStream,
} from 'node:fs';
import { access, mkdir, open, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { BlobTooLarge, DigestMismatch, type BlobStore, type ReceivedBlob } from './blob_store';
import { SHA256_PATTERN } from './ids';

export interface ReceivedFile extends ReceivedBlob {
  /** Small uploads stay in memory until placed; larger ones are streamed to this file. */
  bytes?: Buffer;
  tmpPath: string;
}

// Below this size an upload is held in memory and written in one go: far fewer file system
// round trips for the many small attachments of a first sync.
const IN_MEMORY_BYTES = 1024 * 1024;

export class BlobFiles implements BlobStore {
  readonly root: string;
  private readonly tmpDir: string;
  private readonly locks = new Map<string, Promise<void>>();
  /** Temporary files of uploads between their first byte and their file's placing or discarding. */
  private readonly inUse = new Set<string>();
  /** Blob folders, by path, whose entries in their parents are durable or being made so. */
  private readonly folders = new Map<string, Promise<void>>();

  constructor(dataDir: string) {
    this.root = join(dataDir, 'blobs');
    this.tmpDir = join(this.root, 'tmp');
    mkdirSync(this.tmpDir, { recursive: true });
  }

  /** Leftovers of uploads cut short by a crash are never visible: they live only in tmp/. */
  async clearTemporary(): Promise<void> {
    for (const name of readdirSync(this.tmpDir)) rmSync(join(this.tmpDir, name), { force: true });
  }

  async close(): Promise<void> {}

  pathOf(sha256: string): string {
    return join(this.root, sha256.slice(0, 2), sha256.slice(2, 4), sha256);
  }

  exists(sha256: string): Promise<boolean> {
    return isThere(this.pathOf(sha256));
  }

  async size(sha256: string): Promise<number | undefined> {
    try {
      return (await stat(this.pathOf(sha256))).size;
    } catch {
      return undefined;
    }
  }

  openRead(sha256: string): Readable {
    return createReadStream(this.pathOf(sha256));
  }

  /**
   * Streams `body` into a temporary file, stopping once it passes `limit` bytes. Throws
   * BlobTooLarge or DigestMismatch (the temporary file is then gone).
   */
  async receive(body: Readable, expectedSha256: string, limit: number): Promise<ReceivedFile> {
    const tmpPath = join(this.tmpDir, randomBytes(12).toString('hex'));
    this.inUse.add(tmpPath);
    const hash = createHash('sha256');
    let chunks: Buffer[] = [];
    let out: WriteStream | undefined;
    let failure: Error | undefined;
    let size = 0;
    try {
      for await (const chunk of body) {
        const buffer = chunk as Buffer;
        size += buffer.length;
        if (size > limit) throw new BlobTooLarge();
        hash.update(buffer);
        if (!out && size <= IN_MEMORY_BYTES) {
          chunks.push(buffer);
          continue;
        }
        if (!out) {
          out = createWriteStream(tmpPath);
          // A write that fails (a full disk) is the upload's failure, not an unhandled event.
          out.on('error', (error) => (failure ??= error));
          for (const held of chunks) out.write(held);
          chunks = [];
        }
        if (failure) throw failure;
        if (!out.write(buffer)) await once(out, 'drain');
      }
      if (out) {
        const stream = out;
        await new Promise<void>((resolve, reject) =>
          stream.end((error?: Error | null) => (error ? reject(failure ?? error) : resolve())),
        );
        if (failure) throw failure;
      }
      const sha256 = hash.digest('hex');
      if (sha256 !== expectedSha256) throw new DigestMismatch();
      return { bytes: out ? undefined : Buffer.concat(chunks), tmpPath, sha256, sizeBytes: size };
    } catch (error) {
      out?.destroy();
      if (out) await rm(tmpPath, { force: true });
      this.inUse.delete(tmpPath);
      throw error;
    }
  }

  /** Puts a verified upload in place (or drops it when the same bytes are already there). */
  async place(blob: ReceivedFile): Promise<void> {
    const target = this.pathOf(blob.sha256);
    if (await isThere(target)) {
      await this.discard(blob);
      return;
    }
    const file = await open(blob.tmpPath, blob.bytes ? 'wx' : 'r+');
    try {
      if (blob.bytes) await file.writeFile(blob.bytes);
      await file.datasync();
    } finally {
      await file.close();
    }
    const dir = dirname(target);
    await mkdir(dir, { recursive: true });
    await this.folderDurable(dir);
    await rename(blob.tmpPath, target);
    this.inUse.delete(blob.tmpPath);
    // The rename is durable only once its directory is: otherwise a power cut can leave a
    // committed row naming a vanished file.
    await this.syncDirectory(dir);
  }

  /**
   * A folder's entries in its parents are made durable once per folder in this process, and
   * every upload into it waits for that: one that found the folder made by a concurrent upload
   * (or by an earlier run) must not commit its row before that upload's syncs have returned.
   */
  private folderDurable(dir: string): Promise<void> {
    let durable = this.folders.get(dir);
    if (!durable) {
      durable = (async () => {
        await this.syncDirectory(dirname(dir));
        await this.syncDirectory(dirname(dirname(dir)));
      })();
      this.folders.set(dir, durable);
      // A failed sync is tried again by the next upload into the folder.
      durable.catch(() => this.folders.delete(dir));
    }
    return durable;
  }

  private async syncDirectory(path: string): Promise<void> {
    const directory = await open(path, 'r');
    try {
      await directory.sync();
    } finally {
      await directory.close();
    }
  }

  /**
   * Drops what is left of an upload; harmless once it has been placed. An upload held in memory
   * has a file too once placing it began.
   */
  async discard(blob: ReceivedFile): Promise<void> {
    await rm(blob.tmpPath, { force: true });
    this.inUse.delete(blob.tmpPath);
  }

  /** Digests of placed files last written before `cutoff` (ms since the epoch). */
  async placedBefore(cutoff: number): Promise<string[]> {
    const found: string[] = [];
    for (const top of await hexDirs(this.root)) {
      for (const sub of await hexDirs(join(this.root, top))) {
        const dir = join(this.root, top, sub);
        for (const name of await readdir(dir)) {
          if (!SHA256_PATTERN.test(name) || name.slice(0, 4) !== top + sub) continue;
          if ((await modifiedAt(join(dir, name))) < cutoff) found.push(name);
        }
      }
    }
    return found;
  }

  async temporaryCount(): Promise<number> {
    return (await readdir(this.tmpDir)).length;
  }

  /** Removes temporary files that no upload in progress owns and that were written before `cutoff`. */
  async removeStaleTemporary(cutoff: number): Promise<number> {
    let removed = 0;
    for (const name of await readdir(this.tmpDir)) {
      const path = join(this.tmpDir, name);
      if (this.inUse.has(path) || (await modifiedAt(path)) >= cutoff) continue;
      await rm(path, { force: true });
      removed++;
    }
    return removed;
  }

  async remove(sha256: string): Promise<void> {
    try {
      await unlink(this.pathOf(sha256));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }

  /** Runs `fn` while holding the lock of one digest. */
  async withLock<T>(sha256: string, fn: () => Promise<T>): Promise<T> {
    const previous = this.locks.get(sha256) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const chained = previous.then(() => mine);
    this.locks.set(sha256, chained);
    await previous;
    try {
      return await fn();
    } finally {
      release();
      if (this.locks.get(sha256) === chained) this.locks.delete(sha256);
    }
  }
}

async function hexDirs(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  return entries.filter((e) => e.isDirectory() && /^[0-9a-f]{2}$/.test(e.name)).map((e) => e.name);
}

/** Modification time in ms; a file already gone counts as new, so nothing acts on it. */
async function modifiedAt(path: string): Promise<number> {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return Infinity;
  }
}

function isThere(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}
