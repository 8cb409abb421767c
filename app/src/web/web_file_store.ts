// The linked browser's attachment files: the service's blobs, named by the digests the book's
// documents give each stored name. Nothing is written in the browser: a file is fetched when
// it is opened or downloaded, and kept only as long as the page holds the Blob.

import { StateError } from '../models/errors';
import type { FileStore } from '../platform/file_store';
import type { WebApi } from './web_api';

const readOnly = 'Este navegador sólo consulta la libreta.';

export class WebFileStore implements FileStore {
  private digests = new Map<string, { sha256: string; size: number }>();

  constructor(private readonly api: WebApi) {}

  /** The stored names of the book as the service's copies list them. */
  setDigests(digests: ReadonlyMap<string, { sha256: string; size: number }>): void {
    this.digests = new Map(digests);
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

  async write(): Promise<void> {
    throw new StateError(readOnly);
  }

  async writeStream(): Promise<number> {
    throw new StateError(readOnly);
  }

  async rename(): Promise<void> {
    throw new StateError(readOnly);
  }
}
