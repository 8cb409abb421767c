/*
 * Checks when `attachmentThumbnail` makes a picture, reuses one or gives null. A registered
 * 'imageThumbnails' service stands for the platform's scaler, and a fake file service logs each
 * read, so the tests can tell a reused thumbnail from one made again. Results outlive a call, so
 * each attachment is built with an id and stored name of its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MatterAttachment } from '../models/app_models';
import { registerService, resetServices } from '../platform/services';
import type { AttachmentFileService } from './attachment_file_service_io';
import { attachmentThumbnail, thumbnailEdge } from './attachment_thumbnails';

// Registrations are global; the last test begins with no thumbnail service and would otherwise
// find one from an earlier test.
afterEach(() => resetServices());

let nextId = 1;
function attachment(mimeType: string | null): MatterAttachment {
  const id = nextId++;
  // The id padded to 32 digits keeps stored names distinct, and the extension is .bin throughout,
  // so only `mimeType` can mark a picture.
  return new MatterAttachment({
    id,
    matterId: 1,
    storedName: `${String(id).padStart(32, '0')}.bin`,
    displayName: `archivo-${id}`,
    mimeType,
    sizeBytes: 10,
    createdAt: new Date(2026, 2, 9),
  });
}

// The store's files as the thumbnails read them: the bytes stand for the picture.
function filesReading(reads: string[]): AttachmentFileService {
  return {
    shareableFile: async (a: MatterAttachment) => {
      // Logged before the failure below, so a read that throws is counted too. The blob's text is
      // the stored name, which lets a thumbnail show its source.
      reads.push(a.storedName);
      if (a.displayName === 'missing') throw new Error('gone');
      return { blob: new Blob([a.storedName]), name: a.displayName, mimeType: a.mimeType };
    },
  } as unknown as AttachmentFileService;
}

describe('attachmentThumbnail', () => {
  it('makes one thumbnail per stored picture, at the thumbnail edge, and reuses it', async () => {
    const edges: number[] = [];
    registerService('imageThumbnails', () => ({
      make: async (image: Blob, edge: number) => {
        edges.push(edge);
        return new Blob([`small ${await image.text()}`], { type: 'image/jpeg' });
      },
    }));
    const reads: string[] = [];
    const files = filesReading(reads);
    const photo = attachment('image/jpeg');
    const first = await attachmentThumbnail(photo, files);
    const second = await attachmentThumbnail(photo, files);
    expect(await first?.text()).toBe(`small ${photo.storedName}`);
    // `toBe` asks for the same Blob object, and the single read and edge below confirm that the
    // second call did no work.
    expect(second).toBe(first);
    expect(reads).toEqual([photo.storedName]);
    expect(edges).toEqual([thumbnailEdge]);
  });

  it.each([
    ['a text file', 'text/plain'],
    ['a PDF', 'application/pdf'],
    ['a file of unknown type', null],
  ])('makes none for %s, and reads nothing', async (_case, mimeType) => {
    // This `make` would succeed, so a null result can only come from the media type.
    registerService('imageThumbnails', () => ({ make: async () => new Blob(['x']) }));
    const reads: string[] = [];
    expect(await attachmentThumbnail(attachment(mimeType), filesReading(reads))).toBeNull();
    expect(reads).toEqual([]);
  });

  it('gives none for a picture that cannot be read or decoded, or without the platform', async () => {
    const reads: string[] = [];
    expect(await attachmentThumbnail(attachment('image/png'), filesReading(reads))).toBeNull();
    registerService('imageThumbnails', () => ({ make: async () => new Blob(['x']) }));
    // The copy changes just the display name, the one the fake file service throws for.
    const missing = new MatterAttachment({ ...attachment('image/png'), displayName: 'missing' });
    expect(await attachmentThumbnail(missing, filesReading(reads))).toBeNull();
    resetServices();
    // A `make` that returns null ends as no thumbnail, not as an error.
    registerService('imageThumbnails', () => ({ make: async () => null }));
    expect(await attachmentThumbnail(attachment('image/png'), filesReading(reads))).toBeNull();
  });
});
