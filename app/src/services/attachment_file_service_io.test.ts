/*
 * Runs the attachment store against real files in a temporary folder, so the tests see what a
 * failed copy leaves behind and not only what a call returns. Each test gets a Node platform
 * rooted in its own subfolder and a new service that finds its file store through the registry.
 * Calls go in through the service, and the folder is then often listed directly on disk to check
 * the outcome. Picked files can report a size that disagrees with their bytes, which drives the
 * refusal and clean-up paths.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { AttachmentFileService, attachmentSizeLimit } from './attachment_file_service_io';
import { MatterAttachment } from '../models/app_models';
import { FormatError, StateError } from '../models/errors';
import type { ChosenFile } from '../platform/file_picker';
import {
  chosenFileFromBytes,
  chosenFileFromPath,
  NodeFileStore,
  registerNodePlatform,
  type NodePlatform,
} from '../platform/node';
import { registerService } from '../platform/services';
import { AppLanguage } from '../text/app_language';

/**
 * One temporary root holds the folders of all runs, so a single recursive delete after the last
 * test clears them.
 */
const root = mkdtempSync(join(tmpdir(), 'pactora-attachments-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let counter = 0;
let platform: NodePlatform;
let service: AttachmentFileService;

beforeEach(() => {
  // The counter gives run-1, run-2 and so on, so a test may expect an empty folder without
  // cleaning up after the one before.
  platform = registerNodePlatform(join(root, `run-${++counter}`));
  service = new AttachmentFileService();
});

function folderContents(): string[] {
  // Listing a folder that was never made throws, and that counts as empty: a refusal that comes
  // before `_root` leaves no folder at all.
  try {
    return readdirSync(join(platform.documentsDirectory, 'attachments'));
  } catch {
    return [];
  }
}

function attachment(storedName: string, displayName = 'Informe.pdf'): MatterAttachment {
  return new MatterAttachment({
    id: 1,
    matterId: 1,
    storedName,
    displayName,
    mimeType: 'application/pdf',
    sizeBytes: 3,
    createdAt: new Date(),
  });
}

/**
 * The pattern repeats after 251 bytes, not 256, so blocks of a power-of-two size differ: byte
 * 65,536 is 25, not 0, and a lost or swapped block fails the comparison.
 */
const bytes = (n: number) => new Uint8Array(n).map((_, i) => i % 251);

describe('storePickedFile', () => {
  // The stored name takes the cleaned extension, the media type the uncleaned one in lower case.
  // So tar-gz becomes targz in the name but finds no type; %%% cleans to nothing and 13 letters
  // are one too many, so both names end after the hex digits.
  it.each([
    ['Informe.PDF', /^[a-f0-9]{32}\.pdf$/, 'application/pdf'],
    ['datos', /^[a-f0-9]{32}$/, null],
    ['foto.JPEG', /^[a-f0-9]{32}\.jpeg$/, 'image/jpeg'],
    ['copia.tar-gz', /^[a-f0-9]{32}\.targz$/, null],
    ['raro.%%%', /^[a-f0-9]{32}$/, null],
    ['largo.abcdefghijklm', /^[a-f0-9]{32}$/, null],
    ['doce.abcdefghijkl', /^[a-f0-9]{32}\.abcdefghijkl$/, null],
    [
      'carpeta/sub\\hoja.xlsx',
      /^[a-f0-9]{32}\.xlsx$/,
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    ],
  ])('stores %s under a name like %s with media type %s', async (name, pattern, mimeType) => {
    const stored = await service.storePickedFile(chosenFileFromBytes(name, bytes(10)));
    expect(stored.storedName).toMatch(pattern);
    expect(stored.mimeType).toBe(mimeType);
    expect(stored.sizeBytes).toBe(10);
    expect(stored.displayName).toBe(name.split(/[/\\]/).at(-1));
    expect(await service.readStoredFile(stored.storedName)).toEqual(bytes(10));
  });

  it('accepts a file of exactly 25 MB and refuses one byte more without writing', async () => {
    // 25 × 1024 × 1024 bytes is the largest size let through. One byte more is refused before a
    // stored name or path exists, so the folder still holds just the first file.
    const limit = await service.storePickedFile(chosenFileFromBytes('big.bin', bytes(attachmentSizeLimit)));
    expect(limit.sizeBytes).toBe(26_214_400);
    await expect(
      service.storePickedFile(chosenFileFromBytes('bigger.bin', bytes(attachmentSizeLimit + 1))),
    ).rejects.toThrow(new StateError('bigger.bin supera el límite de 25 MB por archivo.'));
    expect(folderContents()).toEqual([limit.storedName]);
  });

  it('asks the file for its length when the picker reports 0, and stores a real empty file', async () => {
    // A reported 0 is below 1, so `storePickedFile` asks `length()` and gets 5. For the empty file
    // the answer is 0, which is a valid size and matches the 0 bytes written.
    const asked = await service.storePickedFile(chosenFileFromBytes('a.txt', bytes(5), { reportedSize: 0 }));
    expect(asked.sizeBytes).toBe(5);
    const empty = await service.storePickedFile(chosenFileFromBytes('vacío.txt', bytes(0)));
    expect([empty.sizeBytes, empty.mimeType]).toEqual([0, 'text/plain']);
  });

  it('refuses a file whose size cannot be read', async () => {
    const file = chosenFileFromBytes('x.pdf', bytes(5), { reportedSize: null, length: null });
    await expect(service.storePickedFile(file)).rejects.toThrow(
      new StateError('No se pudo leer el tamaño de x.pdf.'),
    );
    expect(folderContents()).toEqual([]);
  });

  it('removes a copy shorter than the reported size', async () => {
    // The reported 9 is used without asking for the length; 5 bytes arrive, 5 is not 9, and the
    // finished copy is deleted.
    const file = chosenFileFromBytes('corto.pdf', bytes(5), { reportedSize: 9 });
    await expect(service.storePickedFile(file)).rejects.toThrow(
      new StateError('El archivo corto.pdf no se copió completo.'),
    );
    expect(folderContents()).toEqual([]);
  });

  it('removes the copy when its size cannot be read back, and raises that error', async () => {
    // Only `size` fails here. Writing and deleting still work on the run's own directory, so an
    // empty folder afterwards means the copy was removed.
    class UnsizedStore extends NodeFileStore {
      override async size(): Promise<number | null> {
        throw new Error('EIO: i/o error');
      }
    }
    registerService('fileStore', () => new UnsizedStore(platform.documentsDirectory));
    const unsized = new AttachmentFileService();
    await expect(unsized.storePickedFile(chosenFileFromBytes('a.pdf', bytes(5)))).rejects.toThrow('EIO');
    expect(folderContents()).toEqual([]);
  });

  it('removes the partial file when the stream fails and raises the stream error', async () => {
    let sent = false;
    const failing: ChosenFile = {
      name: 'roto.pdf',
      size: 100,
      length: async () => 100,
      stream: () =>
        new ReadableStream<Uint8Array>({
          // The stream queues one chunk by default, so the second pull comes after the 40 bytes
          // were taken. Raising the error right after the enqueue would discard them unread.
          pull(controller) {
            if (!sent) {
              sent = true;
              controller.enqueue(bytes(40));
            } else {
              controller.error(new Error('disk went away'));
            }
          },
        }),
    };
    await expect(service.storePickedFile(failing)).rejects.toThrow('disk went away');
    expect(folderContents()).toEqual([]);
  });

  it('streams a file picked from disk', async () => {
    const source = join(root, `source-${counter}.docx`);
    writeFileSync(source, bytes(300_000));
    const stored = await service.storePickedFile(await chosenFileFromPath(source));
    expect(stored.mimeType).toBe('application/vnd.openxmlformats-officedocument.wordprocessingml.document');
    expect(await service.readStoredFile(stored.storedName)).toEqual(bytes(300_000));
  });

  it('never gives two files the same stored name', () => {
    // No disk is consulted: uniqueness rests on the 16 random bytes behind each name.
    const names = new Set(Array.from({ length: 1000 }, () => service._uniqueStoredName('pdf')));
    expect(names.size).toBe(1000);
  });
});

describe('stored names', () => {
  // Near misses of the pattern: capitals in the digits or the extension, 31 digits, a slash, 13
  // extension letters, a dot with nothing behind it. The slash matters because the name is joined
  // to the folder path as it stands.
  it.each([
    'A'.repeat(32),
    'a'.repeat(31),
    `${'a'.repeat(32)}/x`,
    `../${'a'.repeat(32)}`,
    `${'a'.repeat(32)}.PDF`,
    `${'a'.repeat(32)}.abcdefghijklm`,
    `${'a'.repeat(32)}.`,
    '',
  ])('refuses %j before touching the disk', async (name) => {
    const invalid = new FormatError('Nombre interno de adjunto inválido.');
    await expect(service.fileForStoredName(name)).rejects.toThrow(invalid);
    await expect(service.writeStoredFile(name, bytes(1))).rejects.toThrow(invalid);
    await expect(service.readStoredFile(name)).rejects.toThrow(invalid);
    await expect(service.deleteStoredName(name)).rejects.toThrow(invalid);
    expect(folderContents()).toEqual([]);
  });

  it('writes, replaces, reads and deletes a stored file', async () => {
    const name = `${'0'.repeat(31)}f.txt`;
    await service.writeStoredFile(name, bytes(4));
    // The shorter second write shows that the file is replaced whole; otherwise two bytes of the
    // first would remain at the end.
    await service.writeStoredFile(name, bytes(2));
    expect(await service.readStoredFile(name)).toEqual(bytes(2));
    await service.deleteStoredName(name);
    // Deleting again must pass quietly, since a missing file is no error.
    await service.deleteStoredName(name);
    await expect(service.readStoredFile(name)).rejects.toThrow(new StateError(`Falta el adjunto ${name}.`));
  });

  it('reads a name before any file was stored as missing, and a write after it still lands', async () => {
    const name = 'c'.repeat(32);
    // Reading does not make the folder, so the store's read fails and the `exists` check turns
    // that into the missing-file error. The later write makes the folder through `_root`.
    await expect(service.readStoredFile(name)).rejects.toThrow(new StateError(`Falta el adjunto ${name}.`));
    expect(await service.knownDigest(name)).toBeNull();
    await service.writeStoredFile(name, bytes(3));
    expect(await service.readStoredFile(name)).toEqual(bytes(3));
  });

  it('deletes names in order and stops at the first failure', async () => {
    const [a, b] = ['a', 'b'].map((c) => c.repeat(32));
    await service.writeStoredFile(a, bytes(1));
    await service.writeStoredFile(b, bytes(1));
    // Names are checked one at a time, not up front: a is already gone when 'bad' throws, and b is
    // never reached.
    await expect(service.deleteStoredNames([a, 'bad', b])).rejects.toThrow(FormatError);
    expect(folderContents()).toEqual([b]);
  });
});

describe('sharing and choosing', () => {
  it('hands out a stored file with its media type, and refuses a missing one', async () => {
    const name = 'c'.repeat(32) + '.pdf';
    await service.writeStoredFile(name, bytes(3));
    // The blob's type comes from the attachment's `mimeType`, not from the stored name's
    // extension.
    const shared = await service.shareableFile(attachment(name));
    expect([shared.name, shared.mimeType, shared.blob.type]).toEqual([
      'Informe.pdf',
      'application/pdf',
      'application/pdf',
    ]);
    expect(new Uint8Array(await shared.blob.arrayBuffer())).toEqual(bytes(3));
    await expect(service.shareableFile(attachment('d'.repeat(32), 'Perdido.pdf'))).rejects.toThrow(
      new StateError('El archivo Perdido.pdf ya no existe.'),
    );
  });

  it('opens the picker titled in the app language and returns its files', async () => {
    const file = chosenFileFromBytes('a.pdf', bytes(1));
    // One answer is queued for two calls; the second finds none and returns an empty list, as a
    // cancelled pick does.
    platform.filePicker.pickQueue.push([file]);
    AppLanguage.setDeviceLocales(['es-MX']);
    expect(await service.chooseFiles()).toEqual([file]);
    AppLanguage.setDeviceLocales(['en-US']);
    expect(await service.chooseFiles()).toEqual([]);
    // The locales are shared by the whole module, so they are cleared for whatever runs next.
    AppLanguage.setDeviceLocales(null);
    expect(platform.filePicker.titles).toEqual(['Elegir adjuntos', 'Choose attachments']);
  });
});
