// The storage logic of both engines as one Store: each method names the step that does its
// work and how it runs (a write transaction, a plain read, or a read snapshot). An engine
// supplies only those three ways of running a step.
import * as books from './books';
import * as collection from './collection';
import { ping } from './common';
import * as reminders from './reminders';
import * as sessions from './sessions';
import type { Step } from './steps';
import type { Store } from './store';
import * as webEdits from './web_edits';

/** Every write transaction, by name: the SQLite store sends the name and arguments to its writer thread. */
export const WRITES = {
  noteReadActivity: books.noteReadActivity,
  notePhoneSync: books.notePhoneSync,
  createOrGetBook: books.createOrGetBook,
  push: books.push,
  recordBlobUpload: books.recordBlobUpload,
  revokeSession: sessions.revokeSession,
  touchSession: sessions.touchSession,
  createChallenge: sessions.createChallenge,
  approveChallenge: sessions.approveChallenge,
  claimChallenge: sessions.claimChallenge,
  webEdit: webEdits.webEdit,
  dismissConflict: webEdits.dismissConflict,
  deleteBook: collection.deleteBook,
  rebuild: collection.rebuild,
  prune: collection.prune,
  collectBookRefs: collection.collectBookRefs,
  deleteOrphanBlob: collection.deleteOrphanBlob,
  putSubscription: reminders.putSubscription,
  deleteSubscription: reminders.deleteSubscription,
  deleteGoneSubscription: reminders.deleteGoneSubscription,
  claimDue: reminders.claimDue,
  pruneClaims: reminders.pruneClaims,
  sharedKey: reminders.sharedKey,
};

export type WriteOp = keyof typeof WRITES;
export type WriteArgs<K extends WriteOp> = Parameters<(typeof WRITES)[K]>;
export type WriteResult<K extends WriteOp> = (typeof WRITES)[K] extends (...args: never[]) => Step<infer R>
  ? R
  : never;

/** The step of a write, ready to run (again, when a group commit retries its batch). */
export function writeStep<K extends WriteOp>(op: K, args: WriteArgs<K>): Step<WriteResult<K>> {
  return (WRITES[op] as (...args: unknown[]) => Step<WriteResult<K>>)(...args);
}

export abstract class SqlStore implements Store {
  abstract close(): Promise<void>;
  /** Runs a write in a write transaction; it settles once committed. */
  protected abstract write<K extends WriteOp>(op: K, ...args: WriteArgs<K>): Promise<WriteResult<K>>;
  /** Runs a read whose statements need not agree with each other (most are one statement). */
  protected abstract read<T>(step: Step<T>): Promise<T>;
  /** Runs a read in one snapshot. */
  protected abstract snapshot<T>(step: Step<T>): Promise<T>;

  ping: Store['ping'] = () => this.read(ping());
  bookByTokenHash: Store['bookByTokenHash'] = (...args) => this.read(books.bookByTokenHash(...args));
  noteReadActivity: Store['noteReadActivity'] = (...args) => this.write('noteReadActivity', ...args);
  notePhoneSync: Store['notePhoneSync'] = (...args) => this.write('notePhoneSync', ...args);
  createOrGetBook: Store['createOrGetBook'] = (...args) => this.write('createOrGetBook', ...args);
  pull: Store['pull'] = (...args) => this.snapshot(books.pull(...args));
  push: Store['push'] = (...args) => this.write('push', ...args);
  blobRef: Store['blobRef'] = (...args) => this.read(books.blobRef(...args));
  recordBlobUpload: Store['recordBlobUpload'] = (...args) => this.write('recordBlobUpload', ...args);
  bookBlobBytes: Store['bookBlobBytes'] = (...args) => this.read(books.bookBlobBytes(...args));
  blobExists: Store['blobExists'] = (...args) => this.read(books.blobExists(...args));
  listPhoneSessions: Store['listPhoneSessions'] = (...args) => this.read(sessions.listPhoneSessions(...args));
  revokeSession: Store['revokeSession'] = (...args) => this.write('revokeSession', ...args);
  createChallenge: Store['createChallenge'] = (...args) => this.write('createChallenge', ...args);
  challengeForPhone: Store['challengeForPhone'] = (...args) =>
    this.snapshot(sessions.challengeForPhone(...args));
  approveChallenge: Store['approveChallenge'] = (...args) => this.write('approveChallenge', ...args);
  challengeForBrowser: Store['challengeForBrowser'] = (...args) =>
    this.snapshot(sessions.challengeForBrowser(...args));
  claimChallenge: Store['claimChallenge'] = (...args) => this.write('claimChallenge', ...args);
  listCopies: Store['listCopies'] = (...args) => this.snapshot(books.listCopies(...args));
  copiesVersion: Store['copiesVersion'] = (...args) => this.read(books.copiesVersion(...args));
  copy: Store['copy'] = (...args) => this.read(books.copy(...args));
  webEdit: Store['webEdit'] = (...args) => this.write('webEdit', ...args);
  listConflicts: Store['listConflicts'] = (...args) => this.read(webEdits.listConflicts(...args));
  dismissConflict: Store['dismissConflict'] = (...args) => this.write('dismissConflict', ...args);
  inactiveBooks: Store['inactiveBooks'] = (...args) => this.read(collection.inactiveBooks(...args));
  deleteBook: Store['deleteBook'] = (...args) => this.write('deleteBook', ...args);
  rebuild: Store['rebuild'] = (...args) => this.write('rebuild', ...args);
  allBookIds: Store['allBookIds'] = (...args) => this.read(collection.allBookIds(...args));
  prune: Store['prune'] = (...args) => this.write('prune', ...args);
  orphanBlobs: Store['orphanBlobs'] = (...args) => this.read(collection.orphanBlobs(...args));
  deleteOrphanBlob: Store['deleteOrphanBlob'] = (...args) => this.write('deleteOrphanBlob', ...args);

  /** How the engine reads a field of a stored document. */
  protected readonly dialect: reminders.Dialect = 'sqlite';
  putSubscription: Store['putSubscription'] = (...args) => this.write('putSubscription', ...args);
  subscription: Store['subscription'] = (...args) => this.read(reminders.subscription(...args));
  deleteSubscription: Store['deleteSubscription'] = (...args) => this.write('deleteSubscription', ...args);
  deleteGoneSubscription: Store['deleteGoneSubscription'] = (...args) =>
    this.write('deleteGoneSubscription', ...args);
  slots: Store['slots'] = () => this.read(reminders.slots());
  claimDue: Store['claimDue'] = (slot, day, now, limit, after) =>
    this.write('claimDue', slot, day, now, limit, after, this.dialect);
  pruneClaims: Store['pruneClaims'] = (...args) => this.write('pruneClaims', ...args);
  sharedKey: Store['sharedKey'] = (...args) => this.write('sharedKey', ...args);

  async sessionByTokenHash(
    tokenHash: string,
    now: number,
    limits: { idleMs: number; activityStaleMs: number },
  ): ReturnType<Store['sessionByTokenHash']> {
    const row = await this.read(sessions.sessionRow(tokenHash));
    if (!row || row.revoked_at !== null || now >= row.idle_expires_at || now >= row.absolute_expires_at) {
      return undefined;
    }
    // Sliding expiry, written at most once a minute.
    if (now - row.last_seen_at >= 60_000) {
      row.idle_expires_at = await this.write('touchSession', row.session_id, row.book_id, now, {
        idle_expires_at: Math.min(now + limits.idleMs, row.absolute_expires_at),
        activity_stale_before: now - limits.activityStaleMs,
      });
    }
    return {
      session_id: row.session_id,
      book_id: row.book_id,
      device_label: row.device_label,
      idle_expires_at: row.idle_expires_at,
      absolute_expires_at: row.absolute_expires_at,
      book_state: row.book_state,
      generation: row.generation,
    };
  }

  async collectDeadRefs(cutoff: number): Promise<number> {
    // A transaction per book: reading a phone-only book's documents takes a while, and the
    // writes of every other book wait for the transaction that does it.
    let deleted = 0;
    for (const bookId of await this.read(collection.booksWithOldRefs(cutoff))) {
      deleted += await this.write('collectBookRefs', bookId, cutoff);
    }
    return deleted;
  }
}
