// The browser FileStore: the app's documents directory in OPFS. All file work happens in
// opfs_file_worker.ts (sync access handles, which iOS Safari supports); this side forwards
// calls and pumps streams to it one chunk at a time.

import { StateError } from '../../models/errors';
import type { FileStore } from '../file_store';
import { STOPPED_MESSAGE } from './stopped_message';
import { WorkerClient } from './worker_rpc';

export interface OpfsFileStoreOptions {
  /** Awaited before every call; the single-tab guard holds calls back until this tab may write. */
  beforeUse?: () => Promise<void>;
}

export class OpfsFileStore implements FileStore {
  private client: WorkerClient | null = null;
  private stopped = false;

  constructor(private readonly options: OpfsFileStoreOptions = {}) {}

  private async call<T>(request: Record<string, unknown>): Promise<T> {
    await this.options.beforeUse?.();
    if (this.stopped) throw new StateError(STOPPED_MESSAGE);
    this.client ??= new WorkerClient(
      new Worker(new URL('./opfs_file_worker.ts', import.meta.url), {
        type: 'module',
        name: 'pactora-files',
      }),
    );
    return this.client.call<T>(request);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.size(path)) !== null;
  }

  size(path: string): Promise<number | null> {
    return this.call({ type: 'size', path });
  }

  read(path: string): Promise<Uint8Array> {
    return this.call({ type: 'read', path });
  }

  write(path: string, bytes: Uint8Array): Promise<void> {
    // postMessage copies a view's whole buffer: a file that is a slice of a larger buffer
    // (an entry of a backup archive) is sent as its own bytes only.
    const own = bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    return this.call({ type: 'write', path, bytes: own });
  }

  async writeStream(path: string, source: ReadableStream<Uint8Array>): Promise<number> {
    const stream = await this.call<number>({ type: 'beginStream', path });
    const reader = source.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // One chunk in flight at a time: the source is read no faster than the disk takes it.
        if (value.byteLength > 0) await this.call({ type: 'chunk', stream, bytes: value });
      }
    } catch (error) {
      await reader.cancel(error).catch(() => undefined);
      await this.call({ type: 'endStream', stream, keep: false }).catch(() => undefined);
      throw error;
    } finally {
      reader.releaseLock();
    }
    return this.call<number>({ type: 'endStream', stream, keep: true });
  }

  delete(path: string): Promise<void> {
    return this.call({ type: 'delete', path });
  }

  rename(from: string, to: string): Promise<void> {
    return this.call({ type: 'rename', from, to });
  }

  list(dir: string): Promise<string[]> {
    return this.call({ type: 'list', path: dir });
  }

  makeDirectory(dir: string): Promise<void> {
    return this.call({ type: 'makeDirectory', path: dir });
  }

  blob(path: string, mimeType?: string): Promise<Blob> {
    return this.call({ type: 'blob', path, mimeType });
  }

  /** Gives the files up for another tab: running writes finish, nothing is written afterwards. */
  async handOver(): Promise<void> {
    if (this.client) await this.client.call({ type: 'handOver' });
    this.stopped = true;
  }
}
