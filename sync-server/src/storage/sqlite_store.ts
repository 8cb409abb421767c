// The SQLite store the service uses: reads run on the calling thread's own connection (WAL lets
// them run beside a write), and every write transaction goes to the writer thread, so commits
// and their fsyncs happen while this thread goes on parsing and answering requests. A write's
// promise settles only once its commit has returned.
import { Worker } from 'node:worker_threads';
import { SqliteTables } from './sqlite_tables';
import { fromThreadError, type WriteCall, type WriteOp, type WriteReply } from './sqlite_writer';
import type { Store } from './store';

type Op<K extends WriteOp> = SqliteTables[K] extends (...args: infer A) => Promise<infer R>
  ? { args: A; result: R }
  : never;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export class SqliteStore implements Store {
  private readonly tables: SqliteTables;
  private readonly writer: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  private failure: Error | undefined;
  private closing: Promise<void> | undefined;

  constructor(path: string) {
    // Opening here first creates or checks the schema before the writer opens its connection.
    this.tables = new SqliteTables(path);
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
    this.failure ??= error;
    for (const call of this.pending.values()) call.reject(this.failure);
    this.pending.clear();
  }

  private write<K extends WriteOp>(op: K, ...args: Op<K>['args']): Promise<Op<K>['result']> {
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
    }).then(() => this.tables.close());
    return this.closing;
  }

  bookByTokenHash: Store['bookByTokenHash'] = (...args) => this.tables.bookByTokenHash(...args);
  noteReadActivity: Store['noteReadActivity'] = (...args) => this.write('noteReadActivity', ...args);
  notePhoneSync: Store['notePhoneSync'] = (...args) => this.write('notePhoneSync', ...args);
  createOrGetBook: Store['createOrGetBook'] = (...args) => this.write('createOrGetBook', ...args);
  pull: Store['pull'] = (...args) => this.tables.pull(...args);
  push: Store['push'] = (...args) => this.write('push', ...args);
  blobRef: Store['blobRef'] = (...args) => this.tables.blobRef(...args);
  recordBlobUpload: Store['recordBlobUpload'] = (...args) => this.write('recordBlobUpload', ...args);
  bookBlobBytes: Store['bookBlobBytes'] = (...args) => this.tables.bookBlobBytes(...args);
  blobExists: Store['blobExists'] = (...args) => this.tables.blobExists(...args);
  listPhoneSessions: Store['listPhoneSessions'] = (...args) => this.tables.listPhoneSessions(...args);
  revokeSession: Store['revokeSession'] = (...args) => this.write('revokeSession', ...args);
  sessionByTokenHash: Store['sessionByTokenHash'] = (tokenHash, now, limits) =>
    this.tables.sessionByTokenHash(tokenHash, now, limits, (...args) => this.write('touchSession', ...args));
  createChallenge: Store['createChallenge'] = (...args) => this.write('createChallenge', ...args);
  challengeForPhone: Store['challengeForPhone'] = (...args) => this.tables.challengeForPhone(...args);
  approveChallenge: Store['approveChallenge'] = (...args) => this.write('approveChallenge', ...args);
  challengeForBrowser: Store['challengeForBrowser'] = (...args) => this.tables.challengeForBrowser(...args);
  claimChallenge: Store['claimChallenge'] = (...args) => this.write('claimChallenge', ...args);
  listCopies: Store['listCopies'] = (...args) => this.tables.listCopies(...args);
  copiesVersion: Store['copiesVersion'] = (...args) => this.tables.copiesVersion(...args);
  copy: Store['copy'] = (...args) => this.tables.copy(...args);
  webEdit: Store['webEdit'] = (...args) => this.write('webEdit', ...args);
  listConflicts: Store['listConflicts'] = (...args) => this.tables.listConflicts(...args);
  dismissConflict: Store['dismissConflict'] = (...args) => this.write('dismissConflict', ...args);
  inactiveBooks: Store['inactiveBooks'] = (...args) => this.tables.inactiveBooks(...args);
  deleteBook: Store['deleteBook'] = (...args) => this.write('deleteBook', ...args);
  rebuild: Store['rebuild'] = (...args) => this.write('rebuild', ...args);
  allBookIds: Store['allBookIds'] = (...args) => this.tables.allBookIds(...args);
  prune: Store['prune'] = (...args) => this.write('prune', ...args);
  collectDeadRefs: Store['collectDeadRefs'] = (...args) => this.write('collectDeadRefs', ...args);
  orphanBlobs: Store['orphanBlobs'] = (...args) => this.tables.orphanBlobs(...args);
  deleteOrphanBlob: Store['deleteOrphanBlob'] = (...args) => this.write('deleteOrphanBlob', ...args);
}

/** The service runs from TypeScript sources: the thread loads its module through tsx. */
function startWriter(path: string): Worker {
  const entry = new URL(`./sqlite_writer${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url);
  const source = entry.pathname.endsWith('.ts')
    ? `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})` +
      `.then((tsx) => tsx.tsImport(${JSON.stringify(entry.href)}, ${JSON.stringify(import.meta.url)}))`
    : `import(${JSON.stringify(entry.href)})`;
  return new Worker(source, { eval: true, workerData: { sqliteWriter: path } });
}
