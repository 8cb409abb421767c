// The maintenance jobs: inactivity purge, pruning, blob collection, and the operator's
// delete-book and rebuild. The service runs the first three at start-up and then daily;
// the admin command line runs any of them.
import type { BlobStore } from './blob_store';
import type { Limits } from './config';
import { newGeneration } from './ids';
import type { Logger } from './logging';
import type { Store } from './storage/store';

export class Jobs {
  constructor(
    private readonly store: Store,
    private readonly blobs: BlobStore,
    private readonly limits: Limits,
    private readonly log: Logger,
    /** False when another process owns the blob files (the command line beside a running service). */
    private readonly mayDeleteFiles = true,
  ) {}

  /**
   * Each book is deleted in its own transaction, re-checking that it is still inactive.
   * `asOf` judges inactivity (the operator may purge as if it were later); collection always
   * runs at `now`, or it would take blobs uploaded moments ago for a push still to come.
   */
  async purgeInactive(now: number, asOf = now): Promise<{ purged: number; blobs: number }> {
    const cutoff = asOf - this.limits.inactivityPurgeMs;
    let purged = 0;
    for (const bookId of await this.store.inactiveBooks(cutoff)) {
      if (await this.store.deleteBook(bookId, cutoff)) purged++;
    }
    if (purged > 0) this.log.event('info', 'books_purged', { count: purged });
    const { blobs } = await this.gcBlobs(now);
    return { purged, blobs };
  }

  async deleteBook(bookId: string, now: number): Promise<boolean> {
    const deleted = await this.store.deleteBook(bookId);
    if (deleted) await this.gcBlobs(now);
    return deleted;
  }

  /** Same book, new generation: the phone re-pushes everything after its next POST /books. */
  async rebuild(bookIds: string[] | 'all', now: number, revokeSessions: boolean): Promise<number> {
    const ids = bookIds === 'all' ? await this.store.allBookIds() : bookIds;
    let done = 0;
    for (const id of ids) if (await this.store.rebuild(id, newGeneration(), now, revokeSessions)) done++;
    return done;
  }

  prune(now: number): Promise<Record<string, number>> {
    return this.store.prune(now, { conflictKeepMs: this.limits.conflictKeepMs });
  }

  /**
   * Dead references first, then blobs nobody references: the row goes first, the file after
   * commit. Then files no row names, left by a crash between an upload's rename and its
   * commit, and temporary files no upload owns, once older than the grace period.
   */
  async gcBlobs(now: number): Promise<{ refs: number; blobs: number; files: number }> {
    const cutoff = now - this.limits.blobGraceMs;
    const refs = await this.store.collectDeadRefs(cutoff);
    let blobs = 0;
    let files = 0;
    if (this.mayDeleteFiles) {
      for (const sha256 of await this.store.orphanBlobs(cutoff)) {
        await this.blobs.withLock(sha256, async () => {
          if (await this.store.deleteOrphanBlob(sha256, cutoff)) {
            await this.blobs.remove(sha256);
            blobs++;
          }
        });
      }
      for (const sha256 of await this.blobs.placedBefore(cutoff)) {
        if (await this.store.blobExists(sha256)) continue;
        // Under the lock no upload of these bytes is between placing its file and committing.
        await this.blobs.withLock(sha256, async () => {
          if (await this.store.blobExists(sha256)) return;
          await this.blobs.remove(sha256);
          files++;
        });
      }
      files += await this.blobs.removeStaleTemporary(cutoff);
    }
    if (files > 0) this.log.event('info', 'stray_blob_files_removed', { count: files });
    return { refs, blobs, files };
  }

  async daily(now: number): Promise<void> {
    const purge = await this.purgeInactive(now);
    const pruned = await this.prune(now);
    const gc = await this.gcBlobs(now);
    this.log.event('info', 'daily_jobs', {
      purged: purge.purged,
      ...pruned,
      refs: gc.refs,
      blobs: gc.blobs + purge.blobs,
      files: gc.files,
    });
  }
}
