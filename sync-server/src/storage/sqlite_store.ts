// The SQLite store the service uses: reads run on the calling thread's own connection (WAL lets
// them run beside a write), and every write transaction goes to the writer thread, so commits
// and their fsyncs happen while this thread goes on parsing and answering requests. A write's
// promise settles only once its commit has returned.
import { Worker } from 'node:worker_threads';
import { SqliteConnection, SqliteReads } from './sqlite_connection';
import { fromThreadError, type WriteCall, type WriteReply } from './sqlite_writer';
import type { WriteArgs, WriteOp, WriteResult } from './sql_store';

/**
 * Typed `unknown` because one map holds calls with different result types; `write` casts its own
 * `resolve` to fit.
 */
interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export class SqliteStore extends SqliteReads {
  private readonly writer: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  /**
   * Set once by `stop` and never cleared: from then on new writes are rejected at once, while
   * reads don't check it.
   */
  private failure: Error | undefined;
  private closing: Promise<void> | undefined;

  constructor(path: string) {
    // Opening here first creates or checks the schema before the writer opens its connection.
    super(new SqliteConnection(path));
    this.writer = startWriter(path);
    this.writer.unref();
    this.writer.on('message', (replies: WriteReply[]) => {
      for (const reply of replies) {
        const call = this.pending.get(reply.id);
        if (!call) continue;
        this.pending.delete(reply.id);
        if ('error' in reply) call.reject(fromThreadError(reply.error));
        else call.resolve(reply.value);
      }
      if (this.pending.size === 0) this.writer.unref();
    });
    this.writer.on('error', (error) => this.stop(error));
    this.writer.on('exit', () => this.stop(new Error('The database writer has stopped')));
  }

  private stop(error: Error): void {
    // A crash raises 'error' and then 'exit'. Keeping the first means callers see the real cause,
    // not the generic message that the writer has stopped.
    this.failure ??= error;
    for (const call of this.pending.values()) call.reject(this.failure);
    this.pending.clear();
  }

  protected write<K extends WriteOp>(op: K, ...args: WriteArgs<K>): Promise<WriteResult<K>> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // An unanswered write keeps the process alive (the admin command line awaits them).
      if (this.pending.size === 0) this.writer.ref();
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.writer.postMessage({ id, op, args } satisfies WriteCall);
    });
  }

  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      if (this.failure) {
        resolve();
        return;
      }
      this.writer.ref();
      this.writer.once('exit', () => resolve());
      this.writer.postMessage('close');
    }).then(() => this.connection.close());
    return this.closing;
  }
}

/** The service runs from TypeScript sources: the thread loads its module through tsx. */
function startWriter(path: string): Worker {
  // The writer's extension follows this module's own: running from `.ts` loads `sqlite_writer.ts`,
  // anything else loads `sqlite_writer.js`.
  const entry = new URL(`./sqlite_writer${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url);
  // The worker starts from a small piece of evaluated code, so the URLs are made absolute here and
  // quoted with JSON.stringify to form valid string literals.
  const source = entry.pathname.endsWith('.ts')
    ? `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})` +
      `.then((tsx) => tsx.tsImport(${JSON.stringify(entry.href)}, ${JSON.stringify(import.meta.url)}))`
    : `import(${JSON.stringify(entry.href)})`;
  return new Worker(source, { eval: true, workerData: { sqliteWriter: path } });
}
