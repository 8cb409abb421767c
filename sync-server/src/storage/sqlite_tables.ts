// The SQL of the SQLite store on one better-sqlite3 connection: WAL, synchronous=FULL.
// Transaction functions are synchronous, so no awaited work ever happens inside one. The
// writer thread (sqlite_writer.ts) runs the write methods; the main thread's SqliteStore runs
// the reads on a connection of its own.
//
// Group commit: write transactions queued while the thread was busy (a commit's fsync blocks
// it) run together in one transaction, so one fsync makes all of them durable. Each keeps its
// own outcome (a failing one is rolled back alone), and none is answered before the shared
// commit has returned. Write functions depend only on their arguments and the database, so a
// batch can be run again from the start.
import Database from 'better-sqlite3';
import { planWebDocument, storedChildren } from '../documents';
import { DDL, SCHEMA_VERSION, UPGRADES } from './schema';
import type {
  CopiesVersion,
  Book,
  BrowserChallengeStatus,
  ChildEntry,
  ClaimResult,
  Conflict,
  Copy,
  NewChallenge,
  PhoneChallengeView,
  PruneLimits,
  PushOutcome,
  PushResult,
  PushedChange,
  SessionListing,
  Store,
  WebChange,
  WebEdit,
  WebEditResult,
  WebSession,
  BlobRecordResult,
} from './store';

const BOOK_COLUMNS =
  'book_id, generation, state, last_seq, ack_web_seq, blob_bytes, created_at, last_activity_at';
const COPY_COLUMNS = 'matter_id, phone_revision, version, document, last_writer, updated_at';
const CONFLICT_REASONS = "('phone_push','rebuild')";

type Params = unknown[];

/** A web change a phone push has just set aside. */
interface SetAside {
  seq: number;
  matter_id: string;
}

/** A book row as its write transactions see it: with whether its copy index is kept. */
type LockedBook = Book & { children_indexed: number };

/** Writes per commit at most: a commit that kept taking late arrivals would hold up its first. */
const MAX_BATCH = 256;

/**
 * Commit delay, as databases have it: under load, a batch of fewer than COMMIT_FILL writes waits
 * up to COMMIT_DELAY_MS for more to share its commit's fsync, once recent batches averaged
 * COMMIT_SIBLINGS writes or more. A lone write never waits.
 */
const COMMIT_DELAY_MS = 0.3;
const COMMIT_FILL = 8;
const COMMIT_SIBLINGS = 3;

interface PendingWrite {
  fn: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** Thrown to abandon a batch run without savepoints once one of its writes has failed. */
const RUN_ISOLATED = Symbol('run the batch with savepoints');

export class SqliteTables implements Store {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly runner: Database.Transaction<(fn: () => unknown) => unknown>;
  private queue: PendingWrite[] = [];
  private gather: (() => void) | undefined;
  /** Writes per commit lately (a moving average), which tells whether the writer is under load. */
  private recentBatch = 1;

  constructor(path: string) {
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    // Statement journals in memory: every push runs in a savepoint, and past 64 KiB its journal
    // spilled into a temporary file, which doubled the cost of writing the copy index.
    this.db.pragma('temp_store = MEMORY');
    // Checkpoint every ~40 MB of WAL rather than every 4 MB: fewer passes that each fsync the
    // database, and a page changed by many commits is copied back once. Durability is the
    // WAL's fsync at each commit either way.
    this.db.pragma('wal_autocheckpoint = 10000');
    this.runner = this.db.transaction((fn: () => unknown) => fn());
    this.migrate();
  }

  private migrate(): void {
    const exists = this.db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_version'")
      .get();
    if (!exists) {
      this.runner.immediate(() => {
        this.db.exec(DDL);
        this.run('INSERT INTO schema_version (version) VALUES (?)', [SCHEMA_VERSION]);
      });
      return;
    }
    const version = () => {
      const found = this.get<{ version: number }>('SELECT version FROM schema_version')?.version;
      if (found === undefined || !Number.isInteger(found) || found < 1 || found > SCHEMA_VERSION)
        throw new Error(`Unknown schema version ${found}`);
      return found;
    };
    if (version() === SCHEMA_VERSION) return;
    // Checked again under the write lock: another process may have upgraded meanwhile.
    this.runner.immediate(() => {
      const from = version();
      for (let step = from; step < SCHEMA_VERSION; step++) this.db.exec(UPGRADES[step]);
      if (from < SCHEMA_VERSION) this.run('UPDATE schema_version SET version = ?', [SCHEMA_VERSION]);
    });
  }

  async close(): Promise<void> {
    if (this.queue.length > 0) this.flush();
    this.db.close();
  }

  private stmt(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private get<T>(sql: string, params: Params = []): T | undefined {
    return this.stmt(sql).get(...params) as T | undefined;
  }

  private all<T>(sql: string, params: Params = []): T[] {
    return this.stmt(sql).all(...params) as T[];
  }

  private run(sql: string, params: Params = []): number {
    return this.stmt(sql).run(...params).changes;
  }

  /** Queues one write transaction; it commits with whatever else is queued by then. */
  private write<T>(fn: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.queue.length === 0) setImmediate(() => this.flush());
      this.queue.push({ fn, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  /**
   * `gather` is called once a batch's SQL has run, before its commit: it hands over the calls
   * that arrived meanwhile (the writer thread reads its port), and those join the same commit
   * rather than wait out its fsync and then pay for one of their own.
   */
  gatherWith(gather: () => void): void {
    this.gather = gather;
  }

  private flush(): void {
    const batch = this.queue;
    if (batch.length === 0) return;
    this.queue = [];
    let outcomes: Outcome[];
    try {
      outcomes = this.commit(batch, false) ?? this.commit(batch, true)!;
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
    this.recentBatch = 0.8 * this.recentBatch + 0.2 * batch.length;
    batch.forEach((item, index) => {
      const outcome = outcomes[index];
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.error);
    });
  }

  /**
   * Runs `batch` (which may grow, see `gatherWith`) in one transaction and commits it. With
   * `isolated` each write runs in a savepoint and fails alone; without, the first failure rolls
   * everything back and the answer is undefined, so the batch runs again isolated. Savepoints
   * are kept for that rare case because each copies every page its write touches, which cost
   * a push over a tenth of its time on the writer thread.
   */
  private commit(batch: PendingWrite[], isolated: boolean): Outcome[] | undefined {
    const outcomes: Outcome[] = [];
    try {
      this.runner.immediate(() => {
        for (let index = 0; index < batch.length; index++) {
          if (!isolated) {
            try {
              outcomes.push({ ok: true, value: batch[index].fn() });
            } catch {
              throw RUN_ISOLATED;
            }
          } else {
            try {
              outcomes.push({ ok: true, value: this.runner(batch[index].fn) });
            } catch (error) {
              outcomes.push({ ok: false, error });
            }
          }
          if (index === batch.length - 1 && batch.length < MAX_BATCH && this.gather) {
            this.gatherInto(batch);
            if (
              batch.length === index + 1 &&
              batch.length < COMMIT_FILL &&
              this.recentBatch >= COMMIT_SIBLINGS
            ) {
              const until = performance.now() + COMMIT_DELAY_MS;
              while (batch.length === index + 1 && performance.now() < until) this.gatherInto(batch);
            }
          }
        }
      });
    } catch (error) {
      if (error === RUN_ISOLATED) return undefined;
      throw error;
    }
    return outcomes;
  }

  private gatherInto(batch: PendingWrite[]): void {
    this.gather!();
    // What is left over stays queued for the next flush, already scheduled.
    batch.push(...this.queue.splice(0, MAX_BATCH - batch.length));
  }

  private read<T>(fn: () => T): T {
    return this.runner.deferred(fn) as T;
  }

  /** Every write transaction on a book starts here: it records activity and locks the row. */
  private lockBook(bookId: string, now: number): LockedBook | undefined {
    return this.get<LockedBook>(
      `UPDATE books SET last_activity_at = ? WHERE book_id = ? RETURNING ${BOOK_COLUMNS}, children_indexed`,
      [now, bookId],
    );
  }

  /**
   * Writes the copy index of a book that has had none, from its copies, when a browser claims
   * its session. Only the web side looks the index up (web edits, and the web changes a push
   * takes over), so pushes to a book no browser was ever linked to skip it.
   */
  private indexChildren(book: LockedBook): void {
    if (book.children_indexed) return;
    this.eachCopyDocument(book.book_id, (matterId, document) =>
      this.writeIndex(book.book_id, matterId, storedChildren(document), null),
    );
    this.run('UPDATE books SET children_indexed = 1 WHERE book_id = ?', [book.book_id]);
    book.children_indexed = 1;
  }

  /** The stored documents of a book's live copies, a page at a time. */
  private eachCopyDocument(bookId: string, fn: (matterId: string, document: string) => void): void {
    let after = '';
    for (;;) {
      const rows = this.all<{ matter_id: string; document: string }>(
        `SELECT matter_id, document FROM matter_copies
         WHERE book_id = ? AND matter_id > ? AND document IS NOT NULL ORDER BY matter_id LIMIT 200`,
        [bookId, after],
      );
      for (const row of rows) fn(row.matter_id, row.document);
      if (rows.length < 200) return;
      after = rows[rows.length - 1].matter_id;
    }
  }

  /**
   * Brings a copy's index rows in line with its children. A re-pushed matter mostly keeps its
   * children, so only the rows that changed are written: a long history costs no index writes.
   * The rows there now are read off the document being replaced, so the index needs no second
   * key by matter, which cost every child of every push one more index entry.
   */
  private writeIndex(
    bookId: string,
    matterId: string,
    children: ChildEntry[],
    replaced: string | null,
  ): ChildEntry[] {
    const key = (child: ChildEntry) => `${child.kind}/${child.child_id}`;
    // A duplicate id inside one list keeps its first row.
    const missing = new Map<string, ChildEntry>();
    for (const child of children) if (!missing.has(key(child))) missing.set(key(child), child);
    const present = new Set<string>();
    for (const row of storedChildren(replaced)) {
      if (present.has(key(row))) continue;
      present.add(key(row));
      const wanted = missing.get(key(row));
      if (wanted && wanted.stored_name === row.stored_name && wanted.sha256 === row.sha256) {
        missing.delete(key(row));
        continue;
      }
      this.run(
        'DELETE FROM copy_children WHERE book_id = ? AND child_id = ? AND kind = ? AND matter_id = ?',
        [bookId, row.child_id, row.kind, matterId],
      );
    }
    // One statement per 100 rows. A row the replaced document did not list (an index written
    // by an older version that disagrees with its document) is overwritten rather than failing
    // every later push of the matter.
    const added = [...missing.values()];
    for (let start = 0; start < added.length; start += 100) {
      const slice = added.slice(start, start + 100);
      const params = slice.flatMap((c) => [bookId, matterId, c.child_id, c.kind, c.stored_name, c.sha256]);
      this.run(
        `INSERT INTO copy_children (book_id, matter_id, child_id, kind, stored_name, sha256)
         VALUES ${slice.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}
         ON CONFLICT (book_id, child_id, kind, matter_id)
           DO UPDATE SET stored_name = excluded.stored_name, sha256 = excluded.sha256`,
        params,
      );
    }
    return added;
  }

  /**
   * Supersedes, as conflicts, the live web changes of other matters that hold a child id or
   * stored name `matterId`'s accepted push has just taken. A browser can move an attachment or
   * a participant to another matter while the phone edits the one it came from; the phone wins
   * the source matter, and the moved copy could never be applied beside it (ids and stored
   * names are unique on the phone), which would stop its pull for good.
   */
  private supersedeClaimed(
    bookId: string,
    matterId: string,
    added: ChildEntry[],
    children: ChildEntry[],
    after: number,
    now: number,
  ): SetAside[] {
    const holders = new Set<string>();
    for (const child of added) {
      for (const row of this.all<{ matter_id: string }>(
        'SELECT matter_id FROM copy_children WHERE book_id = ? AND child_id = ? AND matter_id <> ?',
        [bookId, child.child_id, matterId],
      )) {
        holders.add(row.matter_id);
      }
      if (child.stored_name === null) continue;
      for (const row of this.all<{ matter_id: string }>(
        'SELECT matter_id FROM copy_children WHERE book_id = ? AND stored_name = ? AND matter_id <> ?',
        [bookId, child.stored_name, matterId],
      )) {
        holders.add(row.matter_id);
      }
    }
    const keys = new Set(childKeys(children));
    return [...holders].flatMap((holder) => this.supersedeHolding(bookId, holder, after + 1, keys, now));
  }

  /**
   * Supersedes, as conflicts, the live web changes of other matters that hold a participant or
   * attachment of `matterId`'s accepted push, found from the changes that took it on. The copy
   * index shows only what the copies hold now: after a move there and back on the web, the
   * copy the push replaces holds the child again, while the change that moved it out is still
   * live, and the phone could never apply it beside its own copy.
   */
  private supersedeHolders(
    bookId: string,
    matterId: string,
    children: ChildEntry[],
    after: number,
    now: number,
  ): SetAside[] {
    const keys = new Set(childKeys(children));
    const claimants = this.claimants(bookId, new Set(childKeys(children, false)), after, matterId);
    return [...claimants].flatMap(([holder, from]) => this.supersedeHolding(bookId, holder, from, keys, now));
  }

  /**
   * A change set aside that let a child go leaves that child with its matter on the phone: the
   * live changes of other matters after it that took the child on can then never be applied
   * either, and setting those aside may leave more children where they were.
   */
  private supersedeStranded(bookId: string, setAside: SetAside[], after: number, now: number): void {
    for (let next = setAside; next.length > 0;) {
      const found: SetAside[] = [];
      for (const change of next) {
        const released = this.all<{ child_key: string }>(
          'SELECT child_key FROM web_claims WHERE book_id = ? AND seq = ? AND released = 1',
          [bookId, change.seq],
        ).map((row) => row.child_key);
        for (const key of released) {
          const keys = new Set([key]);
          for (const [holder, from] of this.claimants(bookId, keys, change.seq, change.matter_id)) {
            found.push(
              ...this.supersedeHolding(bookId, holder, from, keys, now, (seq) =>
                this.phoneHolds(bookId, change.matter_id, key, seq, after),
              ),
            );
          }
        }
      }
      next = found;
    }
  }

  /**
   * Whether another matter's copy on the phone still holds `key` although its server copy let it
   * go, in a change a phone push then set aside: a web change taking it on could never be applied.
   */
  private heldOnPhoneElsewhere(bookId: string, key: string, matterId: string, after: number): boolean {
    return this.all<{ matter_id: string }>(
      `SELECT w.matter_id FROM web_claims c CROSS JOIN web_changes w
       WHERE c.book_id = ? AND c.child_key = ? AND c.released = 1 AND c.seq > ?
         AND w.book_id = c.book_id AND w.seq = c.seq AND w.matter_id <> ?
         AND w.superseded_reason = 'phone_push'`,
      [bookId, key, after, matterId],
    ).some((row) => this.phoneHolds(bookId, row.matter_id, key, Number.MAX_SAFE_INTEGER, after));
  }

  /**
   * Whether the phone's copy of `matterId` will hold `key` when it comes to change `seq`: as the
   * last live change of the matter before it has it, or, without one, as the phone had it,
   * unless the key came from a web change the phone will never apply.
   */
  private phoneHolds(bookId: string, matterId: string, key: string, seq: number, after: number): boolean {
    const last = this.get<{ document: string | null }>(
      `SELECT document FROM web_changes WHERE book_id = ? AND matter_id = ? AND seq > ? AND seq < ?
         AND superseded_reason IS NULL ORDER BY seq DESC LIMIT 1`,
      [bookId, matterId, after, seq],
    );
    if (last) return childKeys(storedChildren(last.document)).includes(key);
    const fromWeb = this.get(
      `SELECT 1 FROM web_claims c CROSS JOIN web_changes w
       WHERE c.book_id = ? AND c.child_key = ? AND c.released = 0 AND c.seq > ?
         AND w.book_id = c.book_id AND w.seq = c.seq AND w.matter_id = ? LIMIT 1`,
      [bookId, key, after, matterId],
    );
    return fromWeb === undefined;
  }

  /**
   * By matter other than `except`, the first change after `after` that took on one of `keys`. A
   * claim by a change superseded since still counts: a later change of that matter may hold the
   * child without having taken it on.
   */
  private claimants(bookId: string, keys: Set<string>, after: number, except: string): Map<string, number> {
    const first = new Map<string, number>();
    for (const key of keys) {
      for (const row of this.all<{ matter_id: string; seq: number }>(
        // CROSS JOIN keeps the claims first: planned the other way, this read every live change.
        `SELECT w.matter_id, MIN(w.seq) AS seq FROM web_claims c CROSS JOIN web_changes w
         WHERE c.book_id = ? AND c.child_key = ? AND c.released = 0 AND c.seq > ?
           AND w.book_id = c.book_id AND w.seq = c.seq AND w.matter_id <> ?
         GROUP BY w.matter_id`,
        [bookId, key, after, except],
      )) {
        first.set(row.matter_id, Math.min(row.seq, first.get(row.matter_id) ?? row.seq));
      }
    }
    return first;
  }

  /** Supersedes `holder`'s live changes from `from` on whose documents hold one of `keys`. */
  private supersedeHolding(
    bookId: string,
    holder: string,
    from: number,
    keys: Set<string>,
    now: number,
    unappliable: (seq: number) => boolean = () => true,
  ): SetAside[] {
    const setAside: SetAside[] = [];
    for (const change of this.all<{ seq: number; document: string | null }>(
      `SELECT seq, document FROM web_changes
       WHERE book_id = ? AND matter_id = ? AND seq >= ? AND superseded_reason IS NULL`,
      [bookId, holder, from],
    )) {
      if (!childKeys(storedChildren(change.document)).some((key) => keys.has(key))) continue;
      if (!unappliable(change.seq)) continue;
      this.run(
        `UPDATE web_changes SET superseded_reason = 'phone_push', superseded_at = ?
         WHERE book_id = ? AND seq = ?`,
        [now, bookId, change.seq],
      );
      setAside.push({ seq: change.seq, matter_id: holder });
    }
    return setAside;
  }

  private supersedeForPush(bookId: string, matterId: string, after: number, now: number): void {
    this.run(
      `UPDATE web_changes SET superseded_reason = 'phone_push', superseded_at = ?
       WHERE book_id = ? AND matter_id = ? AND seq > ? AND superseded_reason IS NULL`,
      [now, bookId, matterId, after],
    );
  }

  async bookByTokenHash(tokenHash: string): Promise<Book | undefined> {
    return this.get<Book>(`SELECT ${BOOK_COLUMNS} FROM books WHERE token_hash = ?`, [tokenHash]);
  }

  async noteReadActivity(bookId: string, now: number, staleBefore: number): Promise<void> {
    await this.write(() =>
      this.run('UPDATE books SET last_activity_at = ? WHERE book_id = ? AND last_activity_at < ?', [
        now,
        bookId,
        staleBefore,
      ]),
    );
  }

  async notePhoneSync(bookId: string, now: number, staleBefore: number): Promise<void> {
    await this.write(() =>
      this.run(
        'UPDATE books SET phone_synced_at = ? WHERE book_id = ? AND (phone_synced_at IS NULL OR phone_synced_at < ?)',
        [now, bookId, staleBefore],
      ),
    );
  }

  async createOrGetBook(
    tokenHash: string,
    fresh: { book_id: string; generation: string },
    now: number,
  ): Promise<{ book: Book; created: boolean }> {
    return this.write(() => {
      const created =
        this.run(
          `INSERT INTO books (book_id, token_hash, generation, state, created_at, last_activity_at,
             children_indexed)
           VALUES (?, ?, ?, 'active', ?, ?, 0) ON CONFLICT (token_hash) DO NOTHING`,
          [fresh.book_id, tokenHash, fresh.generation, now, now],
        ) === 1;
      const book = this.get<Book>(
        `UPDATE books SET state = 'active', last_activity_at = ? WHERE token_hash = ? RETURNING ${BOOK_COLUMNS}`,
        [now, tokenHash],
      );
      if (!book) throw new Error('book vanished inside its own transaction');
      return { book, created };
    });
  }

  async pull(
    bookId: string,
    afterSeq: number,
    page: { changes: number; documentBytes: number },
  ): Promise<{ book: Book; changes: WebChange[]; has_more: boolean } | undefined> {
    return this.read(() => {
      const book = this.get<Book>(`SELECT ${BOOK_COLUMNS} FROM books WHERE book_id = ?`, [bookId]);
      if (!book) return undefined;
      const cursor = Math.max(afterSeq, book.ack_web_seq);
      const rows = this.all<WebChange>(
        `SELECT seq, matter_id, base_phone_revision, document, superseded_reason, superseded_at
         FROM web_changes WHERE book_id = ? AND seq > ? ORDER BY seq LIMIT ?`,
        [bookId, cursor, page.changes + 1],
      );
      const changes: WebChange[] = [];
      let bytes = 0;
      for (const row of rows) {
        if (changes.length === page.changes || (changes.length > 0 && bytes > page.documentBytes)) break;
        changes.push(row);
        if (row.superseded_reason === null && row.document !== null) bytes += Buffer.byteLength(row.document);
      }
      return { book, changes, has_more: rows.length > changes.length };
    });
  }

  async push(
    bookId: string,
    request: { generation: string; changes: PushedChange[]; ack_web_seq?: number },
    now: number,
  ): Promise<PushResult> {
    return this.write((): PushResult => {
      const book = this.lockBook(bookId, now);
      if (!book) return { kind: 'unknown_book' };
      if (book.state === 'rebuild_pending') return { kind: 'rebuild_pending' };
      if (request.generation !== book.generation) return { kind: 'generation_mismatch' };
      if (request.ack_web_seq !== undefined && request.ack_web_seq > book.last_seq) {
        return { kind: 'ack_out_of_range', last_seq: book.last_seq };
      }
      const missing = new Set<string>();
      for (const change of request.changes) {
        for (const blob of change.blobs) {
          const ref = this.get<{ size_bytes: number }>(
            'SELECT size_bytes FROM blob_refs WHERE book_id = ? AND sha256 = ?',
            [bookId, blob.sha256],
          );
          if (ref?.size_bytes !== blob.size_bytes) missing.add(blob.sha256);
        }
      }
      if (missing.size > 0) return { kind: 'missing_blobs', missing: [...missing] };

      const results: { matter_id: string; outcome: PushOutcome; stored_revision: number }[] = [];
      for (const change of request.changes) {
        const copy = this.get<{ phone_revision: number; document: string | null }>(
          'SELECT phone_revision, document FROM matter_copies WHERE book_id = ? AND matter_id = ?',
          [bookId, change.matter_id],
        );
        const stored = copy?.phone_revision ?? 0;
        let outcome: PushOutcome;
        if (change.phone_revision > stored) {
          outcome = 'accepted';
          this.run(
            `INSERT INTO matter_copies (book_id, matter_id, phone_revision, version, document, last_writer, updated_at)
             VALUES (?, ?, ?, 1, ?, 'phone', ?)
             ON CONFLICT (book_id, matter_id) DO UPDATE SET phone_revision = excluded.phone_revision,
               version = matter_copies.version + 1, document = excluded.document, last_writer = 'phone',
               updated_at = excluded.updated_at`,
            [bookId, change.matter_id, change.phone_revision, change.document, now],
          );
          this.bumpCopiesVersion(bookId);
          // Web changes come only from a linked browser, and linking writes the index first.
          if (book.children_indexed) {
            const added = this.writeIndex(bookId, change.matter_id, change.children, copy?.document ?? null);
            // With every web change acknowledged there is nothing to supersede.
            if (book.last_seq > book.ack_web_seq) {
              this.supersedeForPush(bookId, change.matter_id, book.ack_web_seq, now);
              const setAside = [
                ...this.supersedeClaimed(
                  bookId,
                  change.matter_id,
                  added,
                  change.children,
                  book.ack_web_seq,
                  now,
                ),
                ...this.supersedeHolders(bookId, change.matter_id, change.children, book.ack_web_seq, now),
              ];
              this.supersedeStranded(bookId, setAside, book.ack_web_seq, now);
            }
          }
        } else {
          outcome = change.phone_revision === stored ? 'duplicate' : 'stale';
        }
        results.push({ matter_id: change.matter_id, outcome, stored_revision: stored });
      }
      let ack = book.ack_web_seq;
      if (request.ack_web_seq !== undefined && request.ack_web_seq > ack) {
        ack = request.ack_web_seq;
        this.run(
          'UPDATE books SET ack_web_seq = CASE WHEN ack_web_seq < ? THEN ? ELSE ack_web_seq END WHERE book_id = ?',
          [ack, ack, bookId],
        );
      }
      const { children_indexed: _, ...answered } = book;
      return { kind: 'ok', book: { ...answered, ack_web_seq: ack }, results };
    });
  }

  async blobRef(bookId: string, sha256: string): Promise<{ size_bytes: number } | undefined> {
    return this.get('SELECT size_bytes FROM blob_refs WHERE book_id = ? AND sha256 = ?', [bookId, sha256]);
  }

  async recordBlobUpload(
    bookId: string,
    sha256: string,
    sizeBytes: number,
    now: number,
    quotaBytes: number,
  ): Promise<BlobRecordResult> {
    return this.write((): BlobRecordResult => {
      const book = this.lockBook(bookId, now);
      if (!book) return 'unknown_book';
      const touched = this.run('UPDATE blob_refs SET last_put_at = ? WHERE book_id = ? AND sha256 = ?', [
        now,
        bookId,
        sha256,
      ]);
      if (touched === 1) return 'existing';
      // Refused before any row is written: the caller removes the file unless a row names it.
      if (quotaBytes > 0 && book.blob_bytes + sizeBytes > quotaBytes) return 'over_quota';
      this.run('INSERT INTO blobs (sha256, size_bytes, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [
        sha256,
        sizeBytes,
        now,
      ]);
      this.run('INSERT INTO blob_refs (book_id, sha256, size_bytes, last_put_at) VALUES (?, ?, ?, ?)', [
        bookId,
        sha256,
        sizeBytes,
        now,
      ]);
      this.run('UPDATE books SET blob_bytes = blob_bytes + ? WHERE book_id = ?', [sizeBytes, bookId]);
      return 'created';
    });
  }

  async listPhoneSessions(bookId: string, now: number): Promise<SessionListing[]> {
    const rows = this.all<Omit<SessionListing, 'claimed'> & { claimed: number }>(
      `SELECT session_id, device_label, created_at, last_seen_at,
         CASE WHEN token_hash IS NULL THEN 0 ELSE 1 END AS claimed
       FROM web_sessions
       WHERE book_id = ? AND revoked_at IS NULL AND idle_expires_at > ? AND absolute_expires_at > ?
         AND (token_hash IS NOT NULL OR claim_deadline >= ?)
       ORDER BY created_at, session_id`,
      [bookId, now, now, now],
    );
    return rows.map((row) => ({ ...row, claimed: row.claimed === 1 }));
  }

  async revokeSession(bookId: string, sessionId: string, now: number): Promise<boolean> {
    return this.write(() => {
      this.lockBook(bookId, now);
      return (
        this.run(
          `UPDATE web_sessions SET revoked_at = COALESCE(revoked_at, ?), token_hash = NULL
           WHERE session_id = ? AND book_id = ?`,
          [now, sessionId, bookId],
        ) === 1
      );
    });
  }

  async sessionByTokenHash(
    tokenHash: string,
    now: number,
    limits: { idleMs: number; activityStaleMs: number },
    touch: SqliteTables['touchSession'] = (...args) => this.touchSession(...args),
  ): Promise<WebSession | undefined> {
    const row = this.get<WebSession & { last_seen_at: number; revoked_at: number | null }>(
      `SELECT s.session_id, s.book_id, s.device_label, s.idle_expires_at, s.absolute_expires_at,
         s.last_seen_at, s.revoked_at, b.state AS book_state, b.generation
       FROM web_sessions s JOIN books b ON b.book_id = s.book_id WHERE s.token_hash = ?`,
      [tokenHash],
    );
    if (!row || row.revoked_at !== null || now >= row.idle_expires_at || now >= row.absolute_expires_at) {
      return undefined;
    }
    // Sliding expiry, written at most once a minute.
    if (now - row.last_seen_at >= 60_000) {
      row.idle_expires_at = await touch(row.session_id, row.book_id, now, {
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

  /** Slides a session's idle expiry and counts the use as activity of its book. */
  async touchSession(
    sessionId: string,
    bookId: string,
    now: number,
    update: { idle_expires_at: number; activity_stale_before: number },
  ): Promise<number> {
    await this.write(() => {
      this.run('UPDATE web_sessions SET last_seen_at = ?, idle_expires_at = ? WHERE session_id = ?', [
        now,
        update.idle_expires_at,
        sessionId,
      ]);
      this.run('UPDATE books SET last_activity_at = ? WHERE book_id = ? AND last_activity_at < ?', [
        now,
        bookId,
        update.activity_stale_before,
      ]);
    });
    return update.idle_expires_at;
  }

  async createChallenge(challenge: NewChallenge): Promise<void> {
    await this.write(() =>
      this.run(
        `INSERT INTO pairing_challenges (challenge_hash, claim_secret_hash, browser_label, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?)`,
        [
          challenge.challenge_hash,
          challenge.claim_secret_hash,
          challenge.browser_label,
          challenge.created_at,
          challenge.expires_at,
        ],
      ),
    );
  }

  private challengeRow(challengeHash: string) {
    return this.get<{
      claim_secret_hash: string;
      browser_label: string | null;
      created_at: number;
      expires_at: number;
      approved_book_id: string | null;
      session_id: string | null;
      consumed_at: number | null;
    }>(
      `SELECT claim_secret_hash, browser_label, created_at, expires_at, approved_book_id, session_id, consumed_at
       FROM pairing_challenges WHERE challenge_hash = ?`,
      [challengeHash],
    );
  }

  private phoneView(challengeHash: string, bookId: string, now: number): PhoneChallengeView {
    const row = this.challengeRow(challengeHash);
    if (!row || row.consumed_at !== null) return { kind: 'none' };
    const view = {
      browser_label: row.browser_label,
      created_at: row.created_at,
      expires_at: row.expires_at,
      session_id: row.session_id,
    };
    if (row.approved_book_id !== null) {
      if (row.approved_book_id !== bookId) return { kind: 'other_book' };
      // An approval whose session can no longer be claimed (unlinked, pruned, past its
      // deadline) is over: approving it again would report a browser linked that never can be.
      const session = this.get<{ revoked_at: number | null; claim_deadline: number | null }>(
        'SELECT revoked_at, claim_deadline FROM web_sessions WHERE session_id = ?',
        [row.session_id],
      );
      if (
        !session ||
        session.revoked_at !== null ||
        session.claim_deadline === null ||
        now > session.claim_deadline
      )
        return { kind: 'none' };
      return { kind: 'approved', ...view };
    }
    if (now >= row.expires_at) return { kind: 'none' };
    return { kind: 'pending', ...view };
  }

  async challengeForPhone(challengeHash: string, bookId: string, now: number): Promise<PhoneChallengeView> {
    return this.read(() => this.phoneView(challengeHash, bookId, now));
  }

  async approveChallenge(
    challengeHash: string,
    bookId: string,
    now: number,
    fresh: { session_id: string; claim_grace_ms: number; idle_ms: number; absolute_ms: number },
  ): Promise<{ kind: 'ok'; session_id: string } | { kind: 'other_book' } | { kind: 'none' }> {
    return this.write(() => {
      this.lockBook(bookId, now);
      const view = this.phoneView(challengeHash, bookId, now);
      if (view.kind === 'none' || view.kind === 'other_book') return { kind: view.kind };
      if (view.kind === 'approved' && view.session_id) return { kind: 'ok', session_id: view.session_id };
      this.run(
        `UPDATE pairing_challenges SET approved_book_id = ?, approved_at = ?, session_id = ?
         WHERE challenge_hash = ?`,
        [bookId, now, fresh.session_id, challengeHash],
      );
      this.run(
        `INSERT INTO web_sessions (session_id, book_id, token_hash, device_label, created_at, last_seen_at,
           idle_expires_at, absolute_expires_at, claim_deadline)
         VALUES (?, ?, NULL, ?, ?, ?, ?, ?, ?)`,
        [
          fresh.session_id,
          bookId,
          view.browser_label,
          now,
          now,
          now + fresh.idle_ms,
          now + fresh.absolute_ms,
          Math.max(view.expires_at, now + fresh.claim_grace_ms),
        ],
      );
      return { kind: 'ok', session_id: fresh.session_id };
    });
  }

  private browserView(challengeHash: string, claimSecretHash: string, now: number) {
    const row = this.challengeRow(challengeHash);
    if (!row || row.claim_secret_hash !== claimSecretHash || row.consumed_at !== null) return undefined;
    if (row.approved_book_id === null) {
      return { status: now >= row.expires_at ? 'expired' : 'pending', row } as const;
    }
    const session = this.get<{
      revoked_at: number | null;
      claim_deadline: number | null;
      device_label: string | null;
    }>('SELECT revoked_at, claim_deadline, device_label FROM web_sessions WHERE session_id = ?', [
      row.session_id,
    ]);
    if (!session || session.revoked_at !== null) return { status: 'revoked', row } as const;
    if (session.claim_deadline === null || now > session.claim_deadline)
      return { status: 'expired', row } as const;
    return { status: 'approved', row, session } as const;
  }

  async challengeForBrowser(
    challengeHash: string,
    claimSecretHash: string,
    now: number,
  ): Promise<BrowserChallengeStatus> {
    return this.read(() => this.browserView(challengeHash, claimSecretHash, now)?.status ?? 'none');
  }

  async claimChallenge(
    challengeHash: string,
    claimSecretHash: string,
    sessionTokenHash: string,
    now: number,
    idleMs: number,
  ): Promise<ClaimResult> {
    return this.write((): ClaimResult => {
      const view = this.browserView(challengeHash, claimSecretHash, now);
      if (view?.status === 'pending') return { kind: 'not_approved' };
      if (view?.status !== 'approved' || !view.row.session_id || !view.row.approved_book_id)
        return { kind: 'none' };
      const book = this.lockBook(view.row.approved_book_id, now);
      if (book) this.indexChildren(book);
      const session = this.get<{ absolute_expires_at: number }>(
        `UPDATE web_sessions SET token_hash = ?, claim_deadline = NULL, last_seen_at = ?,
           idle_expires_at = CASE WHEN absolute_expires_at < ? THEN absolute_expires_at ELSE ? END
         WHERE session_id = ? RETURNING absolute_expires_at`,
        [sessionTokenHash, now, now + idleMs, now + idleMs, view.row.session_id],
      );
      this.run('UPDATE pairing_challenges SET consumed_at = ? WHERE challenge_hash = ?', [
        now,
        challengeHash,
      ]);
      return {
        kind: 'ok',
        session: {
          session_id: view.row.session_id,
          device_label: view.session.device_label,
          expires_at: Math.min(now + idleMs, session?.absolute_expires_at ?? now + idleMs),
        },
      };
    });
  }

  async listCopies(bookId: string): Promise<Copy[]> {
    return this.read(() =>
      this.all<Copy>(`SELECT ${COPY_COLUMNS} FROM matter_copies WHERE book_id = ? ORDER BY matter_id`, [
        bookId,
      ]),
    );
  }

  /** Every write of a copy moves the book's copies version, which browsers' live checks compare. */
  private bumpCopiesVersion(bookId: string): void {
    this.run('UPDATE books SET copies_version = copies_version + 1 WHERE book_id = ?', [bookId]);
  }

  async copiesVersion(bookId: string): Promise<CopiesVersion> {
    const book = this.get<CopiesVersion>(
      'SELECT copies_version, phone_synced_at FROM books WHERE book_id = ?',
      [bookId],
    );
    return book ?? { copies_version: 0, phone_synced_at: null };
  }

  async copy(bookId: string, matterId: string): Promise<Copy | undefined> {
    return this.get<Copy>(`SELECT ${COPY_COLUMNS} FROM matter_copies WHERE book_id = ? AND matter_id = ?`, [
      bookId,
      matterId,
    ]);
  }

  async webEdit(bookId: string, edit: WebEdit, now: number): Promise<WebEditResult> {
    return this.write((): WebEditResult => {
      const book = this.lockBook(bookId, now);
      if (!book) return { kind: 'not_found' };
      if (book.state === 'rebuild_pending') return { kind: 'rebuild_pending' };
      const current = this.get<Copy>(
        `SELECT ${COPY_COLUMNS} FROM matter_copies WHERE book_id = ? AND matter_id = ?`,
        [bookId, edit.matter_id],
      );
      if (edit.document === null && (!current || current.document === null)) return { kind: 'not_found' };
      const basePhone = current?.phone_revision ?? 0;
      const baseVersion = current?.version ?? 0;
      if (edit.base_phone_revision !== basePhone || edit.base_version !== baseVersion) {
        return { kind: 'stale_base', current };
      }
      const childIdsElsewhere = new Set<string>();
      for (const id of edit.lookup.child_ids) {
        const used = this.get(
          'SELECT 1 FROM copy_children WHERE book_id = ? AND child_id = ? AND matter_id <> ? LIMIT 1',
          [bookId, id, edit.matter_id],
        );
        if (used || this.heldOnPhoneElsewhere(bookId, `id:${id}`, edit.matter_id, book.ack_web_seq)) {
          childIdsElsewhere.add(id);
        }
      }
      const storedNamesElsewhere = new Set<string>();
      for (const name of edit.lookup.stored_names) {
        const used = this.get(
          'SELECT 1 FROM copy_children WHERE book_id = ? AND stored_name = ? AND matter_id <> ? LIMIT 1',
          [bookId, name, edit.matter_id],
        );
        if (used || this.heldOnPhoneElsewhere(bookId, `name:${name}`, edit.matter_id, book.ack_web_seq)) {
          storedNamesElsewhere.add(name);
        }
      }
      const blobs = new Map<string, { ref_size: number; blob_size: number }>();
      for (const sha of edit.lookup.sha256s) {
        const row = this.get<{ ref_size: number; blob_size: number }>(
          `SELECT r.size_bytes AS ref_size, b.size_bytes AS blob_size FROM blob_refs r
           JOIN blobs b ON b.sha256 = r.sha256 WHERE r.book_id = ? AND r.sha256 = ?`,
          [bookId, sha],
        );
        if (row) blobs.set(sha, row);
      }
      // Checked here, inside the transaction, against the book as it is now.
      if (edit.document !== null) {
        planWebDocument(edit.matter_id, JSON.parse(edit.document), edit.web_blob_limit).validate({
          current,
          childIdsElsewhere,
          storedNamesElsewhere,
          blobs,
        });
      }

      const seq = this.get<{ last_seq: number }>(
        'UPDATE books SET last_seq = last_seq + 1 WHERE book_id = ? RETURNING last_seq',
        [bookId],
      )!.last_seq;
      this.run(
        `INSERT INTO web_changes (book_id, seq, matter_id, base_phone_revision, document, session_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [bookId, seq, edit.matter_id, basePhone, edit.document, edit.session_id, now],
      );
      // Not a conflict: the browser's base version shows the new document was made on top of them.
      // Only those after every live change of another matter: an earlier one may have freed a
      // child id or stored name that such a change took (a move), and the phone, applying in
      // order, must see it freed first.
      this.run(
        `UPDATE web_changes SET superseded_reason = 'later_web_change', superseded_at = ?
         WHERE book_id = ? AND matter_id = ? AND seq < ? AND superseded_reason IS NULL
           AND seq > (SELECT COALESCE(MAX(seq), ?) FROM web_changes WHERE book_id = ? AND matter_id <> ?
                      AND seq > ? AND seq < ? AND superseded_reason IS NULL)`,
        [now, bookId, edit.matter_id, seq, book.ack_web_seq, bookId, edit.matter_id, book.ack_web_seq, seq],
      );
      this.run(
        `INSERT INTO matter_copies (book_id, matter_id, phone_revision, version, document, last_writer, updated_at)
         VALUES (?, ?, 0, 1, ?, 'web', ?)
         ON CONFLICT (book_id, matter_id) DO UPDATE SET version = matter_copies.version + 1,
           document = excluded.document, last_writer = 'web', updated_at = excluded.updated_at`,
        [bookId, edit.matter_id, edit.document, now],
      );
      this.bumpCopiesVersion(bookId);
      this.writeIndex(bookId, edit.matter_id, edit.children, current?.document ?? null);
      const held = new Set(childKeys(storedChildren(current?.document ?? null), false));
      const holds = new Set(childKeys(edit.children, false));
      const record = (key: string, released: number) =>
        this.run('INSERT INTO web_claims (book_id, seq, child_key, released) VALUES (?, ?, ?, ?)', [
          bookId,
          seq,
          key,
          released,
        ]);
      for (const key of holds) if (!held.has(key)) record(key, 0);
      for (const key of held) if (!holds.has(key)) record(key, 1);
      return { kind: 'ok', seq, version: baseVersion + 1, phone_revision: basePhone };
    });
  }

  async listConflicts(bookId: string, since: number): Promise<Conflict[]> {
    return this.all<Conflict>(
      `SELECT seq, matter_id, superseded_reason AS reason, superseded_at, document FROM web_changes
       WHERE book_id = ? AND superseded_reason IN ${CONFLICT_REASONS} AND dismissed_at IS NULL
         AND superseded_at >= ? ORDER BY seq`,
      [bookId, since],
    );
  }

  async dismissConflict(bookId: string, seq: number, now: number): Promise<boolean> {
    return this.write(() => {
      this.lockBook(bookId, now);
      const row = this.get<{ dismissed_at: number | null }>(
        `SELECT dismissed_at FROM web_changes WHERE book_id = ? AND seq = ? AND superseded_reason IN ${CONFLICT_REASONS}`,
        [bookId, seq],
      );
      if (!row) return false;
      if (row.dismissed_at === null) {
        this.run('UPDATE web_changes SET dismissed_at = ? WHERE book_id = ? AND seq = ?', [now, bookId, seq]);
      }
      return true;
    });
  }

  async inactiveBooks(cutoff: number): Promise<string[]> {
    return this.all<{ book_id: string }>('SELECT book_id FROM books WHERE last_activity_at < ?', [
      cutoff,
    ]).map((row) => row.book_id);
  }

  async deleteBook(bookId: string, cutoff?: number): Promise<boolean> {
    return this.write(() =>
      cutoff === undefined
        ? this.run('DELETE FROM books WHERE book_id = ?', [bookId]) === 1
        : this.run('DELETE FROM books WHERE book_id = ? AND last_activity_at < ?', [bookId, cutoff]) === 1,
    );
  }

  async rebuild(bookId: string, generation: string, now: number, revokeSessions: boolean): Promise<boolean> {
    return this.write(() => {
      const book = this.lockBook(bookId, now);
      if (!book) return false;
      this.run('DELETE FROM copy_children WHERE book_id = ?', [bookId]);
      this.run('DELETE FROM matter_copies WHERE book_id = ?', [bookId]);
      this.run(
        `UPDATE web_changes SET superseded_reason = 'rebuild', superseded_at = ?
         WHERE book_id = ? AND seq > ? AND superseded_reason IS NULL`,
        [now, bookId, book.ack_web_seq],
      );
      this.run(
        "UPDATE books SET state = 'rebuild_pending', generation = ?, ack_web_seq = last_seq WHERE book_id = ?",
        [generation, bookId],
      );
      if (revokeSessions) {
        this.run(
          'UPDATE web_sessions SET revoked_at = ?, token_hash = NULL WHERE book_id = ? AND revoked_at IS NULL',
          [now, bookId],
        );
      }
      return true;
    });
  }

  async allBookIds(): Promise<string[]> {
    return this.all<{ book_id: string }>('SELECT book_id FROM books ORDER BY book_id').map(
      (row) => row.book_id,
    );
  }

  async prune(now: number, limits: PruneLimits): Promise<Record<string, number>> {
    return this.write(() => ({
      challenges: this.run('DELETE FROM pairing_challenges WHERE expires_at < ?', [now - 86_400_000]),
      acknowledged: this.run(
        `DELETE FROM web_changes WHERE (superseded_reason IS NULL OR superseded_reason = 'later_web_change')
           AND seq <= (SELECT b.ack_web_seq FROM books b WHERE b.book_id = web_changes.book_id)`,
      ),
      conflicts: this.run(
        `DELETE FROM web_changes WHERE superseded_reason IN ${CONFLICT_REASONS}
           AND (dismissed_at IS NOT NULL OR superseded_at < ?)`,
        [now - limits.conflictKeepMs],
      ),
      unclaimed_sessions: this.run(
        'DELETE FROM web_sessions WHERE token_hash IS NULL AND claim_deadline IS NOT NULL AND claim_deadline < ?',
        [now],
      ),
    }));
  }

  async collectDeadRefs(cutoff: number): Promise<number> {
    // A transaction per book: reading a phone-only book's documents takes a while, and the
    // writes of every other book wait for the transaction that does it.
    const books = this.all<{ book_id: string }>(
      'SELECT DISTINCT book_id FROM blob_refs WHERE last_put_at < ?',
      [cutoff],
    );
    let deleted = 0;
    for (const { book_id: bookId } of books) {
      deleted += await this.write(() => this.collectBookRefs(bookId, cutoff));
    }
    return deleted;
  }

  private collectBookRefs(bookId: string, cutoff: number): number {
    const book = this.get<{ children_indexed: number }>(
      'SELECT children_indexed FROM books WHERE book_id = ?',
      [bookId],
    );
    const refs = this.all<{ sha256: string; size_bytes: number }>(
      'SELECT sha256, size_bytes FROM blob_refs WHERE book_id = ? AND last_put_at < ?',
      [bookId, cutoff],
    );
    if (!book || refs.length === 0) return 0;
    // Kept: digests of live copies, of unacknowledged live changes and of undismissed conflicts.
    // The copy digests are read once, from the attachment index or, for a book without one, from
    // its documents, rather than looked up per reference, so pushes need no index by digest.
    const kept = new Set<string>();
    if (book.children_indexed) {
      for (const row of this.all<{ sha256: string }>(
        'SELECT sha256 FROM copy_children WHERE book_id = ? AND stored_name IS NOT NULL',
        [bookId],
      )) {
        kept.add(row.sha256);
      }
    } else {
      this.eachCopyDocument(bookId, (_, document) => {
        for (const sha of attachmentDigests(document)) kept.add(sha);
      });
    }
    const documents = this.all<{ document: string }>(
      `SELECT w.document FROM web_changes w JOIN books b ON b.book_id = w.book_id
       WHERE w.book_id = ? AND w.document IS NOT NULL AND (
         (w.superseded_reason IS NULL AND w.seq > b.ack_web_seq)
         OR (w.superseded_reason IN ${CONFLICT_REASONS} AND w.dismissed_at IS NULL))`,
      [bookId],
    );
    for (const row of documents) for (const sha of attachmentDigests(row.document)) kept.add(sha);
    let deleted = 0;
    for (const ref of refs) {
      if (kept.has(ref.sha256)) continue;
      this.run('DELETE FROM blob_refs WHERE book_id = ? AND sha256 = ?', [bookId, ref.sha256]);
      this.run('UPDATE books SET blob_bytes = blob_bytes - ? WHERE book_id = ?', [ref.size_bytes, bookId]);
      deleted++;
    }
    return deleted;
  }

  async orphanBlobs(cutoff: number): Promise<string[]> {
    return this.all<{ sha256: string }>(
      `SELECT sha256 FROM blobs b WHERE created_at < ?
         AND NOT EXISTS (SELECT 1 FROM blob_refs r WHERE r.sha256 = b.sha256) ORDER BY sha256`,
      [cutoff],
    ).map((row) => row.sha256);
  }

  async deleteOrphanBlob(sha256: string, cutoff: number): Promise<boolean> {
    return this.write(
      () =>
        this.run(
          `DELETE FROM blobs WHERE sha256 = ? AND created_at < ?
             AND NOT EXISTS (SELECT 1 FROM blob_refs r WHERE r.sha256 = blobs.sha256)`,
          [sha256, cutoff],
        ) === 1,
    );
  }

  async bookBlobBytes(bookId: string): Promise<number | undefined> {
    return this.get<{ blob_bytes: number }>('SELECT blob_bytes FROM books WHERE book_id = ?', [bookId])
      ?.blob_bytes;
  }

  async blobExists(sha256: string): Promise<boolean> {
    return this.get('SELECT 1 FROM blobs WHERE sha256 = ?', [sha256]) !== undefined;
  }
}

/**
 * What a child is known by on the phone, where both are unique: its id, and an attachment's
 * stored name. Claims leave history rows out: a browser adds history but cannot move it.
 */
function childKeys(children: ChildEntry[], history = true): string[] {
  const keys: string[] = [];
  for (const child of children) {
    if (!history && child.kind === 'history') continue;
    keys.push(`id:${child.child_id}`);
    if (child.stored_name !== null) keys.push(`name:${child.stored_name}`);
  }
  return keys;
}

function attachmentDigests(documentText: string): string[] {
  try {
    const document = JSON.parse(documentText) as { attachments?: { sha256?: unknown }[] };
    return (document.attachments ?? []).flatMap((a) => (typeof a?.sha256 === 'string' ? [a.sha256] : []));
  } catch {
    return [];
  }
}
