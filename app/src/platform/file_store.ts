// Private app files (the attachment folder and anything staged beside it), by path
// relative to the app's documents directory, '/'-separated. OPFS in the browser, a
// directory in Node.

/** A file's digest (64 lowercase hex) and size, as a store that already knows them gives them. */
export interface KnownDigest {
  sha256: string;
  size: number;
}

export interface FileStore {
  exists(path: string): Promise<boolean>;
  /** Size in bytes, or null when the file does not exist. */
  size(path: string): Promise<number | null>;
  read(path: string): Promise<Uint8Array>;
  /** Creates or replaces the file; returns only once the bytes are flushed to storage. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Streams into the file (never whole in memory), flushes, returns the written length. */
  writeStream(path: string, source: ReadableStream<Uint8Array>): Promise<number>;
  /** Deletes the file; a missing file is no error. */
  delete(path: string): Promise<void>;
  /** Replaces `to` with `from` (same folder tree). */
  rename(from: string, to: string): Promise<void>;
  /** Names of the files directly inside `dir`; empty when it does not exist. */
  list(dir: string): Promise<string[]>;
  makeDirectory(dir: string): Promise<void>;
  /** The file as a Blob, for sharing or download. */
  blob(path: string, mimeType?: string): Promise<Blob>;
  /**
   * The file's digest without reading it, where the store already knows it (a linked
   * browser's files are the service's blobs); null or absent when it must be read.
   */
  digest?(path: string): Promise<KnownDigest | null>;
}
