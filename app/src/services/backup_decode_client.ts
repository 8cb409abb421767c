// Validating a chosen backup: in a worker of its own where the platform has workers (the
// browser), so the screen keeps answering while a large archive is read; inline elsewhere.

import { BackupCodec, BackupValidationException, type ValidatedBackup } from './backup_codec';
import type { BackupDecodeResponse } from './backup_decode_worker';

/** `BackupCodec.decodeAndValidate`, off the UI thread; its failures arrive as the same error kinds. */
export function decodeBackupOffThread(bytes: Uint8Array): Promise<ValidatedBackup> {
  if (typeof Worker !== 'function') return Promise.resolve().then(() => BackupCodec.decodeAndValidate(bytes));
  // One worker per restore: restores are rare and nothing should stay in memory after one.
  const worker = new Worker(new URL('./backup_decode_worker.ts', import.meta.url), { type: 'module' });
  return new Promise<ValidatedBackup>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<BackupDecodeResponse>) => {
      worker.terminate();
      const reply = event.data;
      if ('backup' in reply) resolve(reply.backup);
      else if (reply.error.name === 'BackupValidationException')
        reject(new BackupValidationException(reply.error.message));
      else reject(new Error(reply.error.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      reject(new Error(`Backup worker failed: ${event.message}`));
    };
    // The archive is not needed here any more: its buffer moves to the worker.
    worker.postMessage(bytes, { transfer: [bytes.buffer as ArrayBuffer] });
  });
}
