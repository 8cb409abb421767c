// The backup worker: unpacks and checks a chosen backup off the UI thread, so reading a large
// archive (inflating and checksumming up to 300 MB) never freezes the screen.

import { BackupCodec, type ValidatedBackup } from './backup_codec';

export type BackupDecodeResponse = { backup: ValidatedBackup } | { error: { name: string; message: string } };

self.onmessage = (event: MessageEvent<Uint8Array>) => {
  let backup: ValidatedBackup;
  try {
    backup = BackupCodec.decodeAndValidate(event.data);
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    self.postMessage({
      error: { name: failure.name, message: failure.message },
    } satisfies BackupDecodeResponse);
    return;
  }
  // The files are views into the archive or into their own inflated buffers: each buffer is
  // handed over once and every view arrives intact.
  const buffers = new Set<ArrayBuffer>();
  for (const bytes of backup.files.values()) buffers.add(bytes.buffer as ArrayBuffer);
  self.postMessage({ backup } satisfies BackupDecodeResponse, { transfer: [...buffers] });
};
