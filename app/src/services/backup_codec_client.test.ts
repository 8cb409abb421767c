// Where the backup worker cannot start, export and restore still work, inline, on bytes that
// were never handed to it.
import { afterEach, describe, expect, it } from 'vitest';
import { registerService, resetServices } from '../platform/services';
import { BackupCodec } from './backup_codec';
import { archiveOf, sampleFixture } from '../../test_support/backup_test_fixtures';

/** A worker whose script never loads, as after a damaged install. */
class UnloadableWorker {
  onmessage: ((event: unknown) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  posted = 0;
  terminated = false;
  constructor() {
    started.push(this);
    // The zero timeout lets `_startWorker` set `onerror` first. Called straight from the
    // constructor, the handler would still be null and the client would wait forever.
    setTimeout(() => this.onerror?.({ message: 'script failed to load', preventDefault() {} }), 0);
  }
  postMessage(): void {
    this.posted++;
  }
  terminate(): void {
    this.terminated = true;
  }
}
let started: UnloadableWorker[] = [];

// The client looks up 'workers' on each call, so a launcher left registered would reach later
// tests.
afterEach(() => {
  resetServices();
  started = [];
});

async function clientWithUnloadableWorker() {
  registerService('workers', () => ({ start: () => new UnloadableWorker() as unknown as Worker }));
  return import('./backup_codec_client');
}

describe('the backup worker failing to start', () => {
  it('restore checks the archive inline and keeps its bytes', async () => {
    const { decodeBackupOffThread } = await clientWithUnloadableWorker();
    const bytes = archiveOf(sampleFixture());
    // Decoded before the client gets `bytes`: a transfer would detach the buffer and leave it with
    // length 0, which `decodeAndValidate` refuses as empty.
    const expected = BackupCodec.decodeAndValidate(bytes);
    expect(await decodeBackupOffThread(bytes)).toEqual(expected);
    expect(started).toHaveLength(1);
    // `terminated` shows that the client's `onerror` handler ran, and `posted` at 0 that no buffer
    // was moved before the fallback.
    expect(started[0]).toMatchObject({ posted: 0, terminated: true });
  });

  it('export packs the archive inline', async () => {
    const { encodeBackupOffThread } = await clientWithUnloadableWorker();
    const { files, ...rows } = BackupCodec.decodeAndValidate(archiveOf(sampleFixture()));
    const bytes = await encodeBackupOffThread(rows, files);
    // Compared after decoding, not byte by byte, because `exported_at` follows the clock at each
    // export.
    const { files: restored, ...restoredRows } = BackupCodec.decodeAndValidate(bytes);
    expect(restoredRows).toEqual(rows);
    expect(restored).toEqual(files);
    expect(started[0]).toMatchObject({ posted: 0, terminated: true });
  });
});
