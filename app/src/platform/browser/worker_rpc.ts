// Request/reply over postMessage, shared by the sqlite worker and the OPFS file worker:
// each request carries an id, each reply settles the promise of that id. Errors cross the
// boundary as plain data and are rebuilt here as the app's own error classes.

import { ArgumentError, StateError, StorageFullError } from '../../models/errors';
import { DatabaseException } from '../database';

/** An error as it travels from a worker. */
export interface WireError {
  kind: 'database' | 'state' | 'argument' | 'other';
  message: string;
  /** SQLite's extended result code name, for kind 'database'. */
  code?: string;
  /** The DOMException or Error name, for kind 'other'. */
  name?: string;
}

export type WorkerReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: WireError };

function wireError(error: unknown): WireError {
  if (error instanceof StateError) return { kind: 'state', message: error.message };
  if (error instanceof ArgumentError) return { kind: 'argument', message: error.message };
  if (error instanceof DatabaseException)
    return { kind: 'database', message: error.message, code: error.code };
  if (error instanceof Error) return { kind: 'other', message: error.message, name: error.name };
  return { kind: 'other', message: String(error) };
}

export function errorFromWire(wire: WireError): Error {
  switch (wire.kind) {
    case 'state':
      return new StateError(wire.message);
    case 'argument':
      return new ArgumentError(wire.message);
    case 'database':
      return new DatabaseException(wire.message, wire.code ?? 'SQLITE_ERROR');
    default: {
      // A browser refuses a file write over its quota this way; it reads like the database's.
      if (wire.name === 'QuotaExceededError') return new StorageFullError(wire.message);
      const error = new Error(wire.message);
      if (wire.name) error.name = wire.name;
      return error;
    }
  }
}

/** A worker that could not start, as its callers see it. */
export function workerStartFailure(message: string): StateError {
  return new StateError(`No se pudo iniciar el proceso de almacenamiento: ${message}.`);
}

/** The sending side: one instance per worker. */
export class WorkerClient {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private failure: Error | null = null;

  /** `loadFailure`: the message of a failed load the worker reported before this client listened. */
  constructor(
    private readonly worker: Worker,
    loadFailure: string | null = null,
  ) {
    worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.value);
      else waiter.reject(errorFromWire(reply.error));
    });
    // A worker that fails to load (bad asset, no module workers) would leave every caller
    // waiting for ever: fail them all, and every later call.
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.failToStart(event.message || 'error');
    });
    if (loadFailure !== null) this.failToStart(loadFailure);
  }

  private failToStart(message: string): void {
    this.fail(workerStartFailure(message));
  }

  call<T>(request: Record<string, unknown>): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...request, id });
    });
  }

  private fail(error: Error): void {
    this.failure = error;
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }
}

/**
 * The receiving side: runs handlers one at a time, in arrival order, so a request never
 * overtakes an earlier one (the database layer relies on statement order). Requests of the
 * `unordered` types start at once and reply whenever they finish.
 */
export function serveRequests(
  handle: (request: WorkerRequest) => unknown,
  unordered: ReadonlySet<string> = new Set(),
): void {
  const scope = self as unknown as WorkerScope;
  let chain: Promise<void> = Promise.resolve();
  scope.addEventListener('message', (event) => {
    const request = event.data;
    const answer = async () => {
      let reply: WorkerReply;
      const transfer: Transferable[] = [];
      try {
        const value = await handle(request);
        // Whole file contents are handed over, not copied.
        if (
          value instanceof Uint8Array &&
          value.byteOffset === 0 &&
          value.byteLength === value.buffer.byteLength
        ) {
          transfer.push(value.buffer as ArrayBuffer);
        }
        reply = { id: request.id, ok: true, value };
      } catch (error) {
        reply = { id: request.id, ok: false, error: wireError(error) };
      }
      scope.postMessage(reply, transfer);
    };
    if (unordered.has(request.type)) void answer();
    else chain = chain.then(answer);
  });
}

export type WorkerRequest = Record<string, unknown> & { id: number; type: string };

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerRequest>) => void): void;
  postMessage(message: unknown, transfer: Transferable[]): void;
}
