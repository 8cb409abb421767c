// Writing and checking backup archives in a worker of their own where the platform has
// workers (the browser), so the screen keeps answering while a large archive is packed or
// read; inline elsewhere, and inline too when the worker cannot start. Failures arrive as the
// same error kinds either way.

import { now } from '../models/clock';
import {
  BackupCodec,
  BackupValidationException,
  type BackupTableRows,
  type ValidatedBackup,
} from './backup_codec';
import type { BackupCodecRequest, BackupCodecResponse } from '../workers/backup_codec_worker';
import { optionalService } from '../platform/services';
import type { WorkerLauncher } from '../platform/workers';
import { buffersOf } from './transfer_buffers';

/**
 * A started backup worker, or none when its script cannot load (a damaged install or cache).
 * The bytes move to the worker only once it has answered, so a worker that never starts
 * leaves them here for the inline path.
 */
function _startWorker(launcher: WorkerLauncher): Promise<Worker | undefined> {
  // One worker per request: backups are rare and nothing should stay in memory after one.
  const worker = launcher.start('backupCodec');
  return new Promise((resolve) => {
    worker.onmessage = () => resolve(worker);
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      resolve(undefined);
    };
  });
}

function _ask(
  worker: Worker,
  request: BackupCodecRequest,
  transfer: ArrayBuffer[],
): Promise<BackupCodecResponse> {
  return new Promise<BackupCodecResponse>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<BackupCodecResponse>) => {
      worker.terminate();
      const reply = event.data;
      if (!('error' in reply)) resolve(reply);
      else if (reply.error.name === 'BackupValidationException')
        reject(new BackupValidationException(reply.error.message));
      else reject(new Error(reply.error.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      reject(new Error(`Backup worker failed: ${event.message}`));
    };
    // The caller is done with these buffers: they move to the worker rather than being copied.
    worker.postMessage(request, { transfer });
  });
}

/** `BackupCodec.decodeAndValidate`, off the UI thread. */
export async function decodeBackupOffThread(bytes: Uint8Array): Promise<ValidatedBackup> {
  const launcher = optionalService('workers');
  const worker = launcher ? await _startWorker(launcher) : undefined;
  if (!worker) return BackupCodec.decodeAndValidate(bytes);
  const reply = await _ask(worker, { op: 'decode', bytes }, buffersOf([bytes]));
  return (reply as { backup: ValidatedBackup }).backup;
}

/** `BackupCodec.encode` at the current time, off the UI thread. */
export async function encodeBackupOffThread(
  rows: BackupTableRows,
  files: ReadonlyMap<string, Uint8Array>,
): Promise<Uint8Array> {
  const at = now();
  const launcher = optionalService('workers');
  const worker = launcher ? await _startWorker(launcher) : undefined;
  if (!worker) return BackupCodec.encode(rows, files, at);
  const reply = await _ask(
    worker,
    { op: 'encode', rows, files, at: at.getTime() },
    buffersOf(files.values()),
  );
  return (reply as { bytes: Uint8Array }).bytes;
}
