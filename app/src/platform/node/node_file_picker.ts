// The file picker as a test double: tests queue what the "user" picks and read back what
// was saved.

import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { ChosenFile, FilePicker, SaveFileRequest, SaveOutcome } from '../file_picker';
import { fileStream } from './node_file_store';

export class NodeFilePicker implements FilePicker {
  /** Each `pickFiles` call takes the next batch; none left means the user cancelled. */
  readonly pickQueue: ChosenFile[][] = [];
  /** Each `pickFile` call takes the next entry; null or none left means cancelled. */
  readonly fileQueue: (ChosenFile | null)[] = [];
  /** Each `takePhoto` call takes the next entry; null or none left means cancelled. */
  readonly photoQueue: (ChosenFile | null)[] = [];
  readonly saved: SaveFileRequest[] = [];
  readonly titles: string[] = [];
  /** What `saveFile` answers; 'cancelled' records nothing. */
  saveResult: SaveOutcome = 'saved';

  async pickFiles(options: { title: string }): Promise<ChosenFile[]> {
    this.titles.push(options.title);
    return this.pickQueue.shift() ?? [];
  }

  async pickFile(options: { title: string; accept?: string[] }): Promise<ChosenFile | null> {
    this.titles.push(options.title);
    return this.fileQueue.shift() ?? null;
  }

  async takePhoto(options: { title: string }): Promise<ChosenFile | null> {
    this.titles.push(options.title);
    return this.photoQueue.shift() ?? null;
  }

  async saveFile(options: SaveFileRequest): Promise<SaveOutcome> {
    this.titles.push(options.title);
    if (this.saveResult !== 'cancelled') this.saved.push({ ...options, bytes: options.bytes.slice() });
    return this.saveResult;
  }
}

/**
 * A chosen file over bytes in memory. `reportedSize` is what the picker claims (default:
 * the real size); `length` is what asking the file gives (default: the real size).
 */
export function chosenFileFromBytes(
  name: string,
  bytes: Uint8Array,
  options: { reportedSize?: number | null; length?: number | null; chunkSize?: number } = {},
): ChosenFile {
  const chunkSize = options.chunkSize ?? 64 * 1024;
  return {
    name,
    size: options.reportedSize === undefined ? bytes.byteLength : options.reportedSize,
    length: async () => (options.length === undefined ? bytes.byteLength : options.length),
    stream: () => {
      let offset = 0;
      return new ReadableStream<Uint8Array>({
        pull(controller) {
          if (offset >= bytes.byteLength) {
            controller.close();
            return;
          }
          controller.enqueue(bytes.slice(offset, offset + chunkSize));
          offset += chunkSize;
        },
      });
    },
  };
}

/** A chosen file over a file on disk, streamed. */
export async function chosenFileFromPath(path: string): Promise<ChosenFile> {
  const { size } = await stat(path);
  return {
    name: basename(path),
    size,
    length: async () => (await stat(path)).size,
    stream: () => fileStream(path),
  };
}
