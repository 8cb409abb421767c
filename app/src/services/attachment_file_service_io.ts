// The attachment store: the "attachments" folder of the file store, one file per
// attachment under a random stored name. Stateless; every instance sees the same folder.
// Rows live in AppDatabase; callers keep files and rows in step.

import { FormatError, StateError } from '../models/errors';
import type { MatterAttachment } from '../models/app_models';
import type { ChosenFile, FilePicker } from '../platform/file_picker';
import type { FileStore, KnownDigest } from '../platform/file_store';
import { service } from '../platform/services';
import { tr } from '../text/app_language';

const attachmentFolder = 'attachments';

/** 25 MB per file; a file of exactly this size is accepted. */
export const attachmentSizeLimit = 26_214_400;

// What one backup export may read: 300 MB of attachment files in all.
const backupFilesLimit = 314_572_800;
/** An export past the 300 MB that a restore accepts, by its files or by the whole archive. */
export const filesTooLarge = 'Los adjuntos superan el límite de 300 MB.';

// Present, beside the folder, while `replaceAll` may leave files that no row names.
const replaceMarker = 'attachments-replace.pending';

/** Every stored name is tested against this before it becomes a path. */
export const storedNamePattern = /^[a-f0-9]{32}(\.[a-z0-9]{1,12})?$/;

const mimeTypes: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  txt: 'text/plain',
};

export interface StoredAttachment {
  storedName: string;
  displayName: string;
  sizeBytes: number;
  mimeType: string | null;
}

/** A stored file handed to the share sheet. */
export interface ShareableFile {
  blob: Blob;
  name: string;
  mimeType: string | null;
}

/** The last path segment of a picked file's name. */
function lastSegment(name: string): string {
  const parts = name.split(/[/\\]/);
  return parts[parts.length - 1];
}

/** The part after the last "." of the last segment; null when there is none. */
function extensionOf(name: string): string | null {
  const segment = lastSegment(name);
  const dot = segment.lastIndexOf('.');
  return dot < 0 ? null : segment.slice(dot + 1);
}

export class AttachmentFileService {
  /** `fileStore` defaults to the registered one (a second notebook in tests brings its own). */
  constructor(private readonly fileStore?: FileStore) {}

  // Looked up per use, so a missing picker only breaks choosing files.
  private get store(): FileStore {
    return this.fileStore ?? service('fileStore');
  }

  private get picker(): FilePicker {
    return service('filePicker');
  }

  /** Files of any type, several at a time; empty when the user cancels. */
  async chooseFiles(): Promise<ChosenFile[]> {
    return this.picker.pickFiles({ title: tr('Elegir adjuntos', 'Choose attachments') });
  }

  /** A photo from the camera, as a list like `chooseFiles`; empty when the user cancels. */
  async takePhoto(): Promise<ChosenFile[]> {
    const photo = await this.picker.takePhoto({ title: tr('Tomar foto', 'Take photo') });
    return photo === null ? [] : [photo];
  }

  /** Copies a chosen file in under a new stored name, streaming it to disk. */
  async storePickedFile(file: ChosenFile): Promise<StoredAttachment> {
    const reported = file.size !== null && file.size >= 1 ? file.size : await file.length();
    const size =
      typeof reported === 'number' && Number.isInteger(reported) && reported >= 0 ? reported : null;
    if (size === null) throw new StateError(`No se pudo leer el tamaño de ${file.name}.`);
    if (size > attachmentSizeLimit)
      throw new StateError(`${file.name} supera el límite de 25 MB por archivo.`);

    const extension = extensionOf(file.name);
    const storedName = this._uniqueStoredName(extension);
    const path = `${await this._root()}/${storedName}`;
    try {
      await this.store.writeStream(path, file.stream());
    } catch (error) {
      // The copy error is the one to report, even if removing the partial file fails too.
      await this.store.delete(path).catch(() => undefined);
      throw error;
    }
    let written: number | null;
    try {
      written = await this.store.size(path);
    } catch (error) {
      await this.store.delete(path).catch(() => undefined);
      throw error;
    }
    if (written !== size) {
      await this.store.delete(path).catch(() => undefined);
      throw new StateError(`El archivo ${file.name} no se copió completo.`);
    }
    return {
      storedName,
      displayName: lastSegment(file.name),
      sizeBytes: written,
      mimeType: this._mimeType(extension),
    };
  }

  /** The file store path of a stored name (the file need not exist). */
  async fileForStoredName(storedName: string): Promise<string> {
    this._validateStoredName(storedName);
    return `${await this._root()}/${storedName}`;
  }

  fileFor(attachment: MatterAttachment): Promise<string> {
    return this.fileForStoredName(attachment.storedName);
  }

  async readStoredFile(storedName: string): Promise<Uint8Array> {
    const path = this._pathForReading(storedName);
    try {
      return await this.store.read(path);
    } catch (error) {
      // Asked only after a failed read: a sync reads every attachment, and a check before
      // each read is one more trip to the disk.
      if (!(await this.store.exists(path))) throw new StateError(`Falta el adjunto ${storedName}.`);
      throw error;
    }
  }

  /** The stored file's digest and size where the file store knows them unread; null otherwise. */
  async knownDigest(storedName: string): Promise<KnownDigest | null> {
    return (await this.store.digest?.(this._pathForReading(storedName))) ?? null;
  }

  /**
   * The path of a stored name for a read, without making the folder: a missing folder reads
   * as a missing file, and a sync reads every attachment, where a folder check per file adds up.
   */
  private _pathForReading(storedName: string): string {
    this._validateStoredName(storedName);
    return `${attachmentFolder}/${storedName}`;
  }

  /** Creates or replaces the file with exactly these bytes, flushed before returning. */
  async writeStoredFile(storedName: string, bytes: Uint8Array): Promise<void> {
    await this.store.write(await this.fileForStoredName(storedName), bytes);
  }

  /** A missing file is no error. */
  async deleteStoredName(storedName: string): Promise<void> {
    await this.store.delete(await this.fileForStoredName(storedName));
  }

  /** One after the other; the first failure stops the rest. */
  async deleteStoredNames(storedNames: readonly string[]): Promise<void> {
    for (const storedName of storedNames) await this.deleteStoredName(storedName);
  }

  async shareableFile(attachment: MatterAttachment): Promise<ShareableFile> {
    const path = await this.fileFor(attachment);
    if (!(await this.store.exists(path))) {
      throw new StateError(`El archivo ${attachment.displayName} ya no existe.`);
    }
    return {
      blob: await this.store.blob(path, attachment.mimeType ?? undefined),
      name: attachment.displayName,
      mimeType: attachment.mimeType,
    };
  }

  /** The files of these attachments by stored name, in order, for a backup (300 MB in all). */
  async readFiles(attachments: readonly MatterAttachment[]): Promise<Map<string, Uint8Array>> {
    const files = new Map<string, Uint8Array>();
    let total = 0;
    for (const attachment of attachments) {
      const path = await this.fileFor(attachment);
      const size = await this.store.size(path);
      if (size === null) throw new StateError(`Falta el adjunto ${attachment.displayName}.`);
      // The size is known before reading, so a file past the limit is never loaded.
      if (total + size > backupFilesLimit) throw new StateError(filesTooLarge);
      const bytes = await this.store.read(path);
      // A restore refuses a file whose length is not its row's, so the export does already.
      if (bytes.length !== attachment.sizeBytes) {
        throw new StateError(`El adjunto ${attachment.displayName} está incompleto.`);
      }
      total += bytes.length;
      if (total > backupFilesLimit) throw new StateError(filesTooLarge);
      files.set(attachment.storedName, bytes);
    }
    return files;
  }

  /**
   * Makes `files` the whole content of the attachment folder around `commit`, the row
   * transaction that starts naming them, so that no failure leaves rows without files:
   * the new files are written beside the old ones (a stored name held by a different file
   * gets a fresh name, which `commit` receives for its rows), `commit` runs, and only then
   * are the old files deleted. When `commit` fails, `referenced` (the stored names the rows
   * name now) tells which files to keep: a failure may come after the rows were committed
   * (the database's worker lost before it answered, say), and then the new files are the ones
   * the rows name. A marker beside the folder lives until the files no row names are gone; if
   * the process dies first, `finishInterruptedReplace` at the next start removes them.
   */
  async replaceAll(
    files: ReadonlyMap<string, Uint8Array>,
    commit: (renamed: ReadonlyMap<string, string>) => Promise<void>,
    referenced: () => Promise<Iterable<string>>,
  ): Promise<void> {
    for (const storedName of files.keys()) this._validateStoredName(storedName);
    const root = await this._root();
    await this.store.write(replaceMarker, new Uint8Array(0));
    const previous = new Set(await this.store.list(root));
    const kept = new Set<string>();
    const renamed = new Map<string, string>();
    const written: string[] = [];
    try {
      for (const [storedName, bytes] of files) {
        let target = storedName;
        if (previous.has(storedName)) {
          if (await this.holds(`${root}/${storedName}`, bytes)) {
            kept.add(storedName);
            continue;
          }
          const extension = storedName.includes('.') ? storedName.slice(storedName.indexOf('.') + 1) : null;
          do target = this._uniqueStoredName(extension);
          while (previous.has(target) || files.has(target) || written.includes(target));
          renamed.set(storedName, target);
        }
        written.push(target);
        await this.store.write(`${root}/${target}`, bytes);
      }
      await commit(renamed);
    } catch (error) {
      // The marker goes only once the files no row names are gone; otherwise the next start
      // does it.
      try {
        const names = new Set(await referenced());
        for (const name of new Set([...written, ...previous])) {
          if (!names.has(name)) await this.store.delete(`${root}/${name}`);
        }
        await this.store.delete(replaceMarker);
      } catch {
        // Left to the next start.
      }
      throw error;
    }
    try {
      for (const name of previous) {
        if (!kept.has(name)) await this.store.delete(`${root}/${name}`);
      }
      await this.store.delete(replaceMarker);
    } catch (error) {
      // The rows and their files are in place: the replacement has succeeded. What is left
      // are files no row names, and the marker makes the next start remove them.
      console.warn(`Old attachment files stay until the next start: ${String(error)}`);
    }
  }

  /**
   * At start-up, before anything else touches the folder: after a replacement that the
   * process did not live to finish, deletes every file that `referenced` (the stored names
   * of all attachment rows) does not name. Without the marker it does nothing.
   */
  async finishInterruptedReplace(referenced: () => Promise<Iterable<string>>): Promise<void> {
    if (!(await this.store.exists(replaceMarker))) return;
    const root = await this._root();
    const names = new Set(await referenced());
    for (const name of await this.store.list(root)) {
      if (!names.has(name)) await this.store.delete(`${root}/${name}`);
    }
    await this.store.delete(replaceMarker);
  }

  /** Whether the file at `path` holds exactly `bytes`. */
  private async holds(path: string, bytes: Uint8Array): Promise<boolean> {
    if ((await this.store.size(path)) !== bytes.length) return false;
    const current = await this.store.read(path);
    for (let i = 0; i < current.length; i++) if (current[i] !== bytes[i]) return false;
    return true;
  }

  /** The attachment folder, created when missing. */
  async _root(): Promise<string> {
    await this.store.makeDirectory(attachmentFolder);
    return attachmentFolder;
  }

  _validateStoredName(storedName: string): void {
    if (typeof storedName !== 'string' || !storedNamePattern.test(storedName)) {
      throw new FormatError('Nombre interno de adjunto inválido.');
    }
  }

  /** 32 random hex digits, plus the cleaned extension when 1-12 characters remain. */
  _uniqueStoredName(extension: string | null): string {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
    const cleaned = (extension ?? '').toLowerCase().replace(/[^a-z0-9]/g, '');
    return cleaned.length >= 1 && cleaned.length <= 12 ? `${hex}.${cleaned}` : hex;
  }

  _mimeType(extension: string | null): string | null {
    if (extension === null) return null;
    return Object.hasOwn(mimeTypes, extension.toLowerCase()) ? mimeTypes[extension.toLowerCase()] : null;
  }
}
