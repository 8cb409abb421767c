// Thumbnails of the picture attachments, made on the phone from the stored file and kept in
// memory while the app runs. They are never files of the notebook: nothing stores, syncs or
// backs them up, and a deleted attachment leaves no copy of its picture on the device.

import type { MatterAttachment } from '../models/app_models';
import { optionalService } from '../platform/services';
import type { AttachmentFileService } from './attachment_file_service_io';

/** The square a thumbnail fits in, in pixels: twice the 48 CSS pixels it is shown at. */
export const thumbnailEdge = 96;

// Enough for every attachment of the matters a person looks at in one sitting.
const cacheLimit = 200;

const pictureTypes = new Set(['image/jpeg', 'image/png', 'image/webp']);

const cache = new Map<string, Promise<Blob | null>>();

/** Whether the attachment is a picture a thumbnail is made for. */
export function isPictureAttachment(attachment: MatterAttachment): boolean {
  return attachment.mimeType !== null && pictureTypes.has(attachment.mimeType);
}

/**
 * The attachment's thumbnail (JPEG), made once per stored file; null for other files, for a
 * picture that cannot be decoded or read, and where the platform makes no thumbnails.
 */
export function attachmentThumbnail(
  attachment: MatterAttachment,
  files: AttachmentFileService,
): Promise<Blob | null> {
  const maker = optionalService('imageThumbnails');
  if (!maker || !isPictureAttachment(attachment)) return Promise.resolve(null);
  const cached = cache.get(attachment.storedName);
  if (cached) return cached;
  const made = files
    .shareableFile(attachment)
    .then((file) => maker.make(file.blob, thumbnailEdge))
    .catch(() => null);
  cache.set(attachment.storedName, made);
  // The oldest entry goes first (a Map keeps insertion order).
  if (cache.size > cacheLimit) cache.delete(cache.keys().next().value!);
  return made;
}
