// Backups in and out of the device: exporting the notebook to a ZIP file the user places,
// picking a backup file and validating it, and restoring one over the whole notebook so
// that a failure part-way leaves the previous notebook and its files as they were.

import type { AppDatabase } from '../data/app_database';
import type { Row } from '../platform/database';
import { dateToStorage } from '../models/app_models';
import { now } from '../models/clock';
import type { FilePicker, SaveOutcome } from '../platform/file_picker';
import { service } from '../platform/services';
import { tr } from '../text/app_language';
import { AttachmentFileService } from './attachment_file_service_io';
import {
  BackupCodec,
  BackupValidationException,
  backupSizeLimit,
  type ValidatedBackup,
} from './backup_codec';
import { decodeBackupOffThread, encodeBackupOffThread } from './backup_codec_client';
import { attachmentStoredNames, finishInterruptedRestore } from './interrupted_restore';

const fileTooLarge = 'El archivo supera los 300 MB.';

/** "pactora_yyyy-MM-dd_HHmm.zip" in local time. */
export function backupFileName(at: Date): string {
  const time = [at.getHours(), at.getMinutes()].map((part) => String(part).padStart(2, '0')).join('');
  return `pactora_${dateToStorage(at)}_${time}.zip`;
}

/** The whole stream in one buffer, refused as soon as it passes the 300 MB limit. */
async function readWithinLimit(
  stream: ReadableStream<Uint8Array>,
  sizeHint: number | null,
): Promise<Uint8Array> {
  const reader = stream.getReader();
  // Grows by doubling up to the limit; a reported size only sets the first capacity.
  let buffer = new Uint8Array(Math.min(sizeHint ?? 0, backupSizeLimit) || 1024 * 1024);
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (total + value.length > backupSizeLimit) {
        await reader.cancel().catch(() => undefined);
        throw new BackupValidationException(fileTooLarge);
      }
      if (total + value.length > buffer.length) {
        const grown = new Uint8Array(
          Math.min(Math.max(buffer.length * 2, total + value.length), backupSizeLimit),
        );
        grown.set(buffer.subarray(0, total));
        buffer = grown;
      }
      buffer.set(value, total);
      total += value.length;
    }
  } finally {
    reader.releaseLock();
  }
  return buffer.subarray(0, total);
}

export class BackupFileService {
  readonly attachments = new AttachmentFileService();

  private get picker(): FilePicker {
    return service('filePicker');
  }

  /** The name the file was saved under, or null when the user cancelled the save. */
  async exportBackup(database: AppDatabase): Promise<string | null> {
    return (await this.exportBackupFile(database))?.name ?? null;
  }

  /**
   * As `exportBackup`, also telling whether a save dialog wrote the file or it was only
   * offered as a download (which the user may still decline).
   */
  async exportBackupFile(
    database: AppDatabase,
  ): Promise<{ name: string; outcome: Exclude<SaveOutcome, 'cancelled'> } | null> {
    const bytes = await BackupCodec.createFromDatabase(database, this.attachments, encodeBackupOffThread);
    const suggestedName = backupFileName(now());
    const outcome = await this.picker.saveFile({
      title: tr('Guardar respaldo', 'Save backup'),
      suggestedName,
      mimeType: 'application/zip',
      bytes,
    });
    return outcome === 'cancelled' ? null : { name: suggestedName, outcome };
  }

  /** The picked backup, validated; null when the user cancelled the choice. */
  async chooseAndValidateBackup(): Promise<ValidatedBackup | null> {
    const file = await this.picker.pickFile({ title: tr('Elegir respaldo', 'Choose backup') });
    if (file === null) return null;
    // A reported size of 0 or none is unknown; the running total below still applies.
    if (file.size !== null && file.size > backupSizeLimit) throw new BackupValidationException(fileTooLarge);
    const bytes = await readWithinLimit(file.stream(), file.size);
    return decodeBackupOffThread(bytes);
  }

  /**
   * Replaces the notebook with the backup: its files go in beside the current ones, the
   * rows are replaced in one transaction, and only then do the current files go.
   */
  async restoreBackup(database: AppDatabase, backup: ValidatedBackup): Promise<void> {
    await this.attachments.replaceAll(
      backup.files,
      (renamed) =>
        database.restoreRows(
          backup.matters,
          backup.participants,
          backup.attachments.map((row): Row => {
            const storedName = renamed.get(row['stored_name'] as string);
            return storedName === undefined ? row : { ...row, stored_name: storedName };
          }),
          backup.history,
        ),
      () => attachmentStoredNames(database),
    );
  }

  /**
   * For start-up, before sync runs: completes a restore that the process did not live to
   * finish by removing the attachment files that no row names. Does nothing otherwise.
   */
  finishInterruptedRestore(database: AppDatabase): Promise<void> {
    return finishInterruptedRestore(database, this.attachments);
  }
}
