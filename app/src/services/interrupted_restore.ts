// The start-up half of a restore, apart from the backup code so that start-up does not load the
// ZIP library: the attachment files that a restore the process did not live to finish left
// behind, removed before sync can write new ones beside them.
import type { AppDatabase } from '../data/app_database';
import { AttachmentFileService } from './attachment_file_service_io';

/** The stored names that the attachment rows name. */
export async function attachmentStoredNames(database: AppDatabase): Promise<string[]> {
  return (await database.getAllAttachments()).map((attachment) => attachment.storedName);
}

/** Removes the files no row names if a restore was cut short; does nothing otherwise. */
export async function finishInterruptedRestore(
  database: AppDatabase,
  attachments = new AttachmentFileService(),
): Promise<void> {
  await attachments.finishInterruptedReplace(() => attachmentStoredNames(database));
}
