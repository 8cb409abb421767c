// The backup worker: writes and reads backup archives off the UI thread, so packing or
// checking a large one (deflating, inflating and checksumming up to 300 MB) never freezes the
// screen. One worker serves one request.

import { BackupCodec, type BackupTableRows, type ValidatedBackup } from '../services/backup_codec';
import { buffersOf } from '../services/transfer_buffers';

export type BackupCodecRequest =
  | { op: 'decode'; bytes: Uint8Array }
  | { op: 'encode'; rows: BackupTableRows; files: ReadonlyMap<string, Uint8Array>; at: number };

export type BackupCodecResponse =
  { backup: ValidatedBackup } | { bytes: Uint8Array } | { error: { name: string; message: string } };

function reply(response: BackupCodecResponse, transfer: ArrayBuffer[] = []): void {
  self.postMessage(response, { transfer });
}

self.onmessage = (event: MessageEvent<BackupCodecRequest>) => {
  const request = event.data;
  try {
    if (request.op === 'decode') {
      const backup = BackupCodec.decodeAndValidate(request.bytes);
      reply({ backup }, buffersOf(backup.files.values()));
    } else {
      const bytes = BackupCodec.encode(request.rows, request.files, new Date(request.at));
      reply({ bytes }, buffersOf([bytes]));
    }
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    reply({ error: { name: failure.name, message: failure.message } });
  }
};

// Loaded and listening: only now does the page hand over its bytes.
self.postMessage({ ready: true });
