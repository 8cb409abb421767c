// The browser FilePicker: an <input type=file> for choosing (with capture for a photo), and for saving the File System
// Access save dialog where the browser has one (Chrome), else a download of a Blob (Safari,
// Firefox). Chosen files are read as streams, never whole.

import type { ChosenFile, FilePicker, SaveFileRequest, SaveOutcome } from '../file_picker';

function chosenFile(file: File): ChosenFile {
  return {
    name: file.name,
    size: file.size,
    length: async () => file.size,
    stream: () => file.stream(),
  };
}

/** Opens the system chooser; resolves with no files when the user cancels. */
function choose(options: { multiple: boolean; accept?: string[]; capture?: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = options.multiple;
    if (options.accept && options.accept.length > 0) input.accept = options.accept.join(',');
    // Phones open the back camera; a browser without one offers its file chooser instead.
    if (options.capture) input.setAttribute('capture', 'environment');
    // iOS Safari only opens inputs that are in the document.
    input.style.display = 'none';
    document.body.append(input);
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    input.click();
  });
}

interface SaveFileHandle {
  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
}

type ShowSaveFilePicker = (options: {
  suggestedName: string;
  types?: { description: string; accept: Record<string, string[]> }[];
}) => Promise<SaveFileHandle>;

function errorName(error: unknown): string | undefined {
  return (error as { name?: string } | null)?.name;
}

export class BrowserFilePicker implements FilePicker {
  async pickFiles(_options: { title: string }): Promise<ChosenFile[]> {
    return (await choose({ multiple: true })).map(chosenFile);
  }

  async pickFile(options: { title: string; accept?: string[] }): Promise<ChosenFile | null> {
    const [file] = await choose({ multiple: false, accept: options.accept });
    return file ? chosenFile(file) : null;
  }

  async takePhoto(_options: { title: string }): Promise<ChosenFile | null> {
    const [file] = await choose({ multiple: false, accept: ['image/*'], capture: true });
    return file ? chosenFile(file) : null;
  }

  async saveFile(options: SaveFileRequest): Promise<SaveOutcome> {
    const blob = new Blob([options.bytes as Uint8Array<ArrayBuffer>], { type: options.mimeType });
    const showSaveFilePicker = (globalThis as { showSaveFilePicker?: ShowSaveFilePicker }).showSaveFilePicker;
    if (showSaveFilePicker) {
      const extension = /\.[A-Za-z0-9]{1,12}$/.exec(options.suggestedName)?.[0];
      let handle: SaveFileHandle | null = null;
      try {
        handle = await showSaveFilePicker({
          suggestedName: options.suggestedName,
          types: extension
            ? [{ description: options.title, accept: { [options.mimeType]: [extension.toLowerCase()] } }]
            : undefined,
        });
      } catch (error) {
        if (errorName(error) === 'AbortError') return 'cancelled';
        // The dialog needs a recent tap; after a long export it is refused, and the
        // download still gets the file to the user.
        if (errorName(error) !== 'SecurityError' && errorName(error) !== 'NotAllowedError') throw error;
      }
      if (handle) {
        const writable = await handle.createWritable();
        await writable.write(blob);
        await writable.close();
        return 'saved';
      }
    }
    download(blob, options.suggestedName);
    return 'downloaded';
  }
}

/** Offers a Blob as a download under `name` (the share sheet's fallback uses it too). */
export function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The browser reads the Blob after the click returns; revoke once it has had time.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
