// Dedicated module worker that does the OPFS file work of the file store. Writes use sync
// access handles (write, flush, close), the one OPFS write path iOS Safari has besides
// Chrome; streamed writes arrive chunk by chunk so a file is never whole in memory. A whole
// file written at once replaces the old one only once it is complete.
// On hand-over to another tab it lets running writes finish and then refuses everything.

import { StateError } from '../../models/errors';
import { STOPPED_MESSAGE } from './stopped_message';
import { serveRequests, type WorkerRequest } from './worker_rpc';

/** The app's documents directory inside OPFS (the sqlite pool keeps its own folder beside it). */
const DOCUMENTS = 'documents';
const COPY_CHUNK = 1 << 20;

/** A worker-only OPFS handle; the DOM typings used here do not declare it. */
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

function syncAccess(file: FileSystemFileHandle): Promise<SyncAccessHandle> {
  return (
    file as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }
  ).createSyncAccessHandle();
}

async function openForWrite(path: string): Promise<SyncAccessHandle> {
  return syncAccess((await fileHandle(path, true))!);
}

// A replacing write goes to a partial file beside the old one and is moved over it once
// complete, so that a refused or cut-off write leaves the old bytes. Partial names are never
// listed; one that no write of this worker is filling was left by a closed tab and goes.
const PARTIAL = /^\..+\.partial$/;
const filling = new Set<string>();
// The first write into a folder in this worker clears what closed tabs left there; every
// write into it waits for that.
const sweeps = new Map<string, Promise<unknown>>();

interface OpenStream {
  handle: SyncAccessHandle;
  written: number;
}

const streams = new Map<number, OpenStream>();
let nextStream = 1;
let queued = 0;
let handOverRequested = false;
let stopped = false;
const idleWaiters: (() => void)[] = [];

let documents: Promise<FileSystemDirectoryHandle> | null = null;

function root(): Promise<FileSystemDirectoryHandle> {
  return (documents ??= navigator.storage
    .getDirectory()
    .then((dir) => dir.getDirectoryHandle(DOCUMENTS, { create: true })));
}

/** '/'-separated relative path to its segments; nothing can name a folder above the root. */
function segments(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '');
  if (parts.some((part) => part === '.' || part === '..' || part.includes('\\'))) {
    throw new RangeError(`Path outside the file store: ${path}`);
  }
  return parts;
}

async function directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
  let dir = await root();
  for (const part of parts) {
    try {
      dir = await dir.getDirectoryHandle(part, { create });
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }
  return dir;
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new RangeError(`Not a file path: ${path}`);
  const dir = await directory(parts, create);
  if (!dir) return null;
  try {
    return await dir.getFileHandle(name, { create });
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

function isMissing(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

function notFound(path: string): Error {
  const error = new Error(`File not found: ${path}`);
  error.name = 'NotFoundError';
  return error;
}

async function existing(path: string): Promise<FileSystemFileHandle> {
  const handle = await fileHandle(path, false);
  if (!handle) throw notFound(path);
  return handle;
}

async function size(path: string): Promise<number | null> {
  const handle = await fileHandle(path, false);
  return handle ? (await handle.getFile()).size : null;
}

function writeAll(handle: SyncAccessHandle, bytes: Uint8Array, at: number): void {
  let done = 0;
  while (done < bytes.byteLength) {
    const n = handle.write(bytes.subarray(done), { at: at + done });
    if (n <= 0) throw new Error('Short write');
    done += n;
  }
}

async function write(path: string, bytes: Uint8Array): Promise<void> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new RangeError(`Not a file path: ${path}`);
  const dir = (await directory(parts, true))!;
  const folder = parts.join('/');
  let sweep = sweeps.get(folder);
  if (!sweep) sweeps.set(folder, (sweep = fileNames(dir, folder).catch(() => undefined)));
  await sweep;
  // Random, so that it can never be the name of a leftover that a sweep is about to remove.
  const partialName = `.${name}.${crypto.randomUUID()}.partial`;
  const partialPath = `${folder}/${partialName}`;
  filling.add(partialPath);
  try {
    const partial = await dir.getFileHandle(partialName, { create: true });
    const handle = await syncAccess(partial);
    try {
      writeAll(handle, bytes, 0);
      handle.flush();
    } finally {
      handle.close();
    }
    await moveOnto(partial, dir, name, bytes);
  } catch (error) {
    await dir.removeEntry(partialName).catch(() => undefined);
    throw error;
  } finally {
    filling.delete(partialPath);
  }
}

async function moveOnto(
  file: FileSystemFileHandle,
  dir: FileSystemDirectoryHandle,
  name: string,
  bytes: Uint8Array,
): Promise<void> {
  const movable = file as unknown as { move(dir: FileSystemDirectoryHandle, name: string): Promise<void> };
  try {
    await movable.move(dir, name);
  } catch (error) {
    // Older Safari refuses to move onto an existing file: the old one goes first.
    const existingFile = await dir.getFileHandle(name).catch(() => null);
    if (!existingFile) throw error;
    await dir.removeEntry(name);
    try {
      await movable.move(dir, name);
    } catch {
      // The old file is gone already: the bytes go in under the name itself rather than be lost.
      const handle = await syncAccess(await dir.getFileHandle(name, { create: true }));
      try {
        handle.truncate(0);
        writeAll(handle, bytes, 0);
        handle.flush();
      } finally {
        handle.close();
      }
      await dir.removeEntry(file.name).catch(() => undefined);
    }
  }
}

async function beginStream(path: string): Promise<number> {
  const handle = await openForWrite(path);
  try {
    handle.truncate(0);
  } catch (error) {
    handle.close();
    throw error;
  }
  const id = nextStream++;
  streams.set(id, { handle, written: 0 });
  return id;
}

function stream(id: number): OpenStream {
  const found = streams.get(id);
  if (!found) throw new StateError('La escritura del archivo ya terminó.');
  return found;
}

function writeChunk(id: number, bytes: Uint8Array): void {
  const open = stream(id);
  writeAll(open.handle, bytes, open.written);
  open.written += bytes.byteLength;
}

function endStream(id: number, keep: boolean): number {
  const open = stream(id);
  streams.delete(id);
  try {
    if (keep) open.handle.flush();
  } finally {
    open.handle.close();
  }
  return open.written;
}

async function remove(path: string): Promise<void> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) return;
  const dir = await directory(parts, false);
  if (!dir) return;
  try {
    await dir.removeEntry(name);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

/** Replaces `to` with `from`: a copy through sync handles, then the source goes. */
async function rename(from: string, to: string): Promise<void> {
  // Copying a file onto itself would truncate it before reading it.
  if (segments(from).join('/') === segments(to).join('/')) {
    await existing(from);
    return;
  }
  const source = await existing(from);
  const file = await source.getFile();
  const target = await openForWrite(to);
  try {
    target.truncate(0);
    for (let at = 0; at < file.size; at += COPY_CHUNK) {
      writeAll(target, new Uint8Array(await file.slice(at, at + COPY_CHUNK).arrayBuffer()), at);
    }
    target.flush();
  } finally {
    target.close();
  }
  await remove(from);
}

async function list(dir: string): Promise<string[]> {
  const parts = segments(dir);
  const handle = await directory(parts, false);
  return handle ? fileNames(handle, parts.join('/')) : [];
}

/** The files of `dir` (at `folder`), without partial ones; those left by a closed tab go. */
async function fileNames(dir: FileSystemDirectoryHandle, folder: string): Promise<string[]> {
  const names: string[] = [];
  const leftovers: string[] = [];
  // Async iteration of a folder is missing from the DOM typings this project compiles against.
  for await (const entry of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    if (entry.kind !== 'file') continue;
    if (!PARTIAL.test(entry.name)) names.push(entry.name);
    else if (!filling.has(`${folder}/${entry.name}`)) leftovers.push(entry.name);
  }
  for (const name of leftovers) await dir.removeEntry(name).catch(() => undefined);
  return names.sort();
}

async function blob(path: string, mimeType: string | undefined): Promise<Blob> {
  const file = await (await existing(path)).getFile();
  return mimeType ? new Blob([file], { type: mimeType }) : file;
}

async function handle(request: WorkerRequest): Promise<unknown> {
  const path = request.path as string;
  switch (request.type) {
    case 'size':
      return size(path);
    case 'read':
      return new Uint8Array(await (await (await existing(path)).getFile()).arrayBuffer());
    case 'write':
      return write(path, request.bytes as Uint8Array);
    case 'beginStream':
      return beginStream(path);
    case 'chunk':
      return writeChunk(request.stream as number, request.bytes as Uint8Array);
    case 'endStream':
      return endStream(request.stream as number, request.keep as boolean);
    case 'delete':
      return remove(path);
    case 'rename':
      return rename(request.from as string, request.to as string);
    case 'list':
      return list(path);
    case 'makeDirectory':
      await directory(segments(path), true);
      return null;
    case 'blob':
      return blob(path, request.mimeType as string | undefined);
    default:
      throw new Error(`Unknown request ${request.type}`);
  }
}

function settleIfIdle(): void {
  if (!handOverRequested || queued > 0 || streams.size > 0) return;
  stopped = true;
  idleWaiters.splice(0).forEach((resolve) => resolve());
}

serveRequests(
  async (request) => {
    if (request.type === 'handOver') {
      handOverRequested = true;
      const done = new Promise<void>((resolve) => idleWaiters.push(resolve));
      settleIfIdle();
      return done;
    }
    // A stream already open when another tab asked may still finish; nothing new starts.
    const continuing = request.type === 'chunk' || request.type === 'endStream';
    if (stopped || (handOverRequested && !continuing)) throw new StateError(STOPPED_MESSAGE);
    queued++;
    try {
      return await handle(request);
    } finally {
      queued--;
      settleIfIdle();
    }
  },
  new Set(['handOver']),
);
