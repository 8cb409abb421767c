// Where blob bytes live, content-addressed by their SHA-256: files under the data folder
// (blob_files.ts, the default) or PostgreSQL (postgres_blobs.ts) for instances that share one
// database. An upload is received into temporary storage, verified, placed, and only then is
// its row committed; collection deletes the row first and the bytes after.
import type { Readable } from 'node:stream';

export class BlobTooLarge extends Error {}
export class DigestMismatch extends Error {}

/** An upload received and verified, not yet placed. */
export interface ReceivedBlob {
  sha256: string;
  sizeBytes: number;
}

export interface BlobStore {
  /** Drops leftovers of uploads a crash cut short, where no other instance can own them. */
  clearTemporary(): Promise<void>;
  exists(sha256: string): Promise<boolean>;
  size(sha256: string): Promise<number | undefined>;
  /** The bytes as a stream, read a piece at a time. */
  openRead(sha256: string): Readable;
  /**
   * Streams `body` into temporary storage, stopping once it passes `limit` bytes. Throws
   * BlobTooLarge or DigestMismatch (nothing is then kept).
   */
  receive(body: Readable, expectedSha256: string, limit: number): Promise<ReceivedBlob>;
  /** Puts a verified upload in place, durably (or drops it when the same bytes are already there). */
  place(blob: ReceivedBlob): Promise<void>;
  /** Drops what is left of an upload; harmless once it has been placed. */
  discard(blob: ReceivedBlob): Promise<void>;
  remove(sha256: string): Promise<void>;
  /** Digests of placed blobs written before `cutoff` (ms since the epoch). */
  placedBefore(cutoff: number): Promise<string[]>;
  /** Uploads received and neither placed nor discarded: in progress, or left by a crash. */
  temporaryCount(): Promise<number>;
  /** Removes temporary uploads no upload in progress owns, written before `cutoff`. */
  removeStaleTemporary(cutoff: number): Promise<number>;
  /**
   * Runs `fn` holding the lock of one digest, which keeps an upload's "place + commit row"
   * apart from collection's "delete row + remove bytes" in every process that shares the store.
   */
  withLock<T>(sha256: string, fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
