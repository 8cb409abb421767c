// The linked browser's attachment files: the service's blobs, named by the digests the book's
// documents give each stored name. Nothing is kept in the browser: a file is fetched when it
// is opened or downloaded, and kept only as long as the page holds the Blob; a file written
// here (a new attachment) goes straight to the service as a blob, before any document names it.

import { StateError } from '../models/errors';
import type { FileStore, KnownDigest } from '../platform/file_store';
import { sha256Hex } from '../services/sync_repository';
import type { WebApi } from './web_api';

const readOnly = 'Este navegador sólo consulta la libreta.';

export class WebFileStore implements FileStore {
  private digests = new Map<string, KnownDigest>();
  private upload: ((sha256: string, bytes: Uint8Array) => Promise<void>) | null = null;

  constructor(private readonly api: WebApi) {}

  /** The stored names of the book as the service's copies list them. */
  setDigests(digests: ReadonlyMap<string, KnownDigest>): void {
    this.digests = new Map(digests);
  }

  /** How a written file reaches the service; without it, this store only reads. */
  acceptUploads(upload: (sha256: string, bytes: Uint8Array) => Promise<void>): void {
    this.upload = upload;
  }

  /** A stored name whose blob the service already has (a set-aside attachment made again). */
  know(storedName: string, digest: KnownDigest): void {
    this.digests.set(storedName, digest);
  }

  async digest(path: string): Promise<KnownDigest | null> {
    return this.entry(path) ?? null;
  }

  private entry(path: string) {
    return this.digests.get(path.slice(path.lastIndexOf('/') + 1));
  }

  async exists(path: string): Promise<boolean> {
    return this.entry(path) !== undefined;
  }

  async size(path: string): Promise<number | null> {
    return this.entry(path)?.size ?? null;
  }

  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.blob(path)).arrayBuffer());
  }

  async blob(path: string, mimeType?: string): Promise<Blob> {
    const found = this.entry(path);
    if (!found) throw new StateError('Falta el adjunto.');
    const fetched = await this.api.blob(found.sha256);
    // The service sends every blob as a download; the page gives it its own type back.
    return new Blob([fetched], { type: mimeType ?? 'application/octet-stream' });
  }

  /** The service keeps the files; a matter that let one go simply no longer names it. */
  async delete(): Promise<void> {}

  async makeDirectory(): Promise<void> {}

  async list(): Promise<string[]> {
    return [...this.digests.keys()];
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    if (this.upload === null) throw new StateError(readOnly);
    const sha256 = await sha256Hex(bytes);
    await this.upload(sha256, bytes);
    this.digests.set(path.slice(path.lastIndexOf('/') + 1), { sha256, size: bytes.length });
  }

  /** A new attachment: at most 25 MB, read whole to name it by its digest. */
  async writeStream(path: string, source: ReadableStream<Uint8Array>): Promise<number> {
    const bytes = new Uint8Array(await new Response(source).arrayBuffer());
    await this.write(path, bytes);
    return bytes.length;
  }

  async rename(): Promise<void> {
    throw new StateError(readOnly);
  }
}
