// The writer thread of the SQLite store. It owns the one connection that writes, so the SQL of
// a write and its commit's fsync never hold up the event loop that serves requests. Calls come
// in as messages; their answers go back in batches, once the group commit that made them
// durable has returned.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { ApiError } from '../errors';
import { SqliteTables } from './sqlite_tables';
import type { WriteArgs, WriteOp } from './sql_store';

export interface WriteCall {
  id: number;
  op: WriteOp;
  args: WriteArgs<WriteOp>;
}

/** Errors cross the thread as data; ApiError keeps its status and body. */
export type ThreadError =
  | { api: true; status: number; code: string; message: string; extra: Record<string, unknown> }
  | { api: false; name: string; message: string; code?: string };

export type WriteReply = { id: number; value: unknown } | { id: number; error: ThreadError };

export function toThreadError(error: unknown): ThreadError {
  if (error instanceof ApiError) {
    return { api: true, status: error.status, code: error.code, message: error.message, extra: error.extra };
  }
  const e = error as Error & { code?: unknown };
  return {
    api: false,
    name: String(e?.name ?? 'Error'),
    message: String(e?.message ?? error),
    ...(typeof e?.code === 'string' ? { code: e.code } : {}),
  };
}

export function fromThreadError(error: ThreadError): Error {
  if (error.api) return new ApiError(error.status, error.code, error.message, error.extra);
  return Object.assign(new Error(error.message), { name: error.name, code: error.code });
}

function serve(path: string): void {
  const port = parentPort!;
  const tables = new SqliteTables(path);
  let replies: WriteReply[] = [];
  const answer = (reply: WriteReply) => {
    // One message for everything a group commit settled.
    if (replies.length === 0) {
      process.nextTick(() => {
        port.postMessage(replies);
        replies = [];
      });
    }
    replies.push(reply);
  };
  const close = () => {
    // Runs what is queued, then lets the answers go out before the port closes.
    void tables.close().then(() => setImmediate(() => port.close()));
  };
  const dispatch = (message: WriteCall) => {
    tables.runWrite(message.op, message.args).then(
      (value) => answer({ id: message.id, value }),
      (error: unknown) => answer({ id: message.id, error: toThreadError(error) }),
    );
  };
  // Calls that came in while a batch ran are read straight off the port to join its commit.
  tables.gatherWith(() => {
    for (let next = receiveMessageOnPort(port); next; next = receiveMessageOnPort(port)) {
      const message = next.message as WriteCall | 'close';
      if (message === 'close') {
        setImmediate(close);
        return;
      }
      dispatch(message);
    }
  });
  port.on('message', (message: WriteCall | 'close') => (message === 'close' ? close() : dispatch(message)));
}

if (parentPort && (workerData as { sqliteWriter?: string } | undefined)?.sqliteWriter) {
  serve((workerData as { sqliteWriter: string }).sqliteWriter);
}
