// Books and pushes: the phone's side of the storage logic. A book and its token, the pull of
// web changes, the push of matter copies with its blob check, and the blob references a
// book's uploads record.
import { BOOK_COLUMNS, COPY_COLUMNS, bumpCopiesVersion, lockBook } from './common';
import { writeIndex } from './copy_index';
import { all, get, parallel, run, runLater, type Step } from './steps';
import type {
  BlobRecordResult,
  Book,
  CopiesVersion,
  Copy,
  PushOutcome,
  PushResult,
  PushedChange,
  WebChange,
} from './store';
import { notePhoneApplied, setAsideForPush } from './web_edits';

export function* bookByTokenHash(tokenHash: string): Step<Book | undefined> {
  return yield* get<Book>(`SELECT ${BOOK_COLUMNS} FROM books WHERE token_hash = ?`, [tokenHash]);
}

export function* noteReadActivity(bookId: string, now: number, staleBefore: number): Step<void> {
  yield* run('UPDATE books SET last_activity_at = ? WHERE book_id = ? AND last_activity_at < ?', [
    now,
    bookId,
    staleBefore,
  ]);
}

/** Records a phone request, unless one was recorded after `staleBefore`. */
export function* notePhoneSync(bookId: string, now: number, staleBefore: number): Step<void> {
  yield* run(
    'UPDATE books SET phone_synced_at = ? WHERE book_id = ? AND (phone_synced_at IS NULL OR phone_synced_at < ?)',
    [now, bookId, staleBefore],
  );
}

/** What every copy write moves, and the phone's last request: one book row. */
export function* copiesVersion(bookId: string): Step<CopiesVersion> {
  const book = yield* get<CopiesVersion>(
    'SELECT copies_version, phone_synced_at FROM books WHERE book_id = ?',
    [bookId],
  );
  return book ?? { copies_version: 0, phone_synced_at: null };
}

export function* createOrGetBook(
  tokenHash: string,
  fresh: { book_id: string; generation: string },
  now: number,
): Step<{ book: Book; created: boolean }> {
  const created =
    (yield* run(
      `INSERT INTO books (book_id, token_hash, generation, state, created_at, last_activity_at,
         children_indexed)
       VALUES (?, ?, ?, 'active', ?, ?, 0) ON CONFLICT (token_hash) DO NOTHING`,
      [fresh.book_id, tokenHash, fresh.generation, now, now],
    )) === 1;
  const book = yield* get<Book>(
    `UPDATE books SET state = 'active', last_activity_at = ? WHERE token_hash = ? RETURNING ${BOOK_COLUMNS}`,
    [now, tokenHash],
  );
  if (!book) throw new Error('book vanished inside its own transaction');
  return { book, created };
}

/** Runs in one read snapshot. */
export function* pull(
  bookId: string,
  afterSeq: number,
  page: { changes: number; documentBytes: number },
): Step<{ book: Book; changes: WebChange[]; has_more: boolean } | undefined> {
  const book = yield* get<Book>(`SELECT ${BOOK_COLUMNS} FROM books WHERE book_id = ?`, [bookId]);
  if (!book) return undefined;
  const cursor = Math.max(afterSeq, book.ack_web_seq);
  const rows = yield* all<WebChange>(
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
}

export function* push(
  bookId: string,
  request: { generation: string; changes: PushedChange[]; ack_web_seq?: number },
  now: number,
): Step<PushResult> {
  // The blob check and the stored revisions do not wait for the lock: on PostgreSQL they go in
  // one round trip with it, and still run after it, so they see what the last writer committed.
  // One lookup per digest: on SQLite an IN list costs a push a sixth more than point lookups.
  const blobs = request.changes.flatMap((change) => change.blobs);
  const [book, refs, revisions] = yield* parallel(
    lockBook(bookId, now),
    parallel(...blobs.map((blob) => blobRef(bookId, blob.sha256))),
    parallel(...request.changes.map((change) => storedRevision(bookId, change.matter_id))),
  );
  if (!book) return { kind: 'unknown_book' };
  if (book.state === 'rebuild_pending') return { kind: 'rebuild_pending' };
  if (request.generation !== book.generation) return { kind: 'generation_mismatch' };
  if (request.ack_web_seq !== undefined && request.ack_web_seq > book.last_seq) {
    return { kind: 'ack_out_of_range', last_seq: book.last_seq };
  }
  const missing = new Set<string>();
  blobs.forEach((blob, index) => {
    if (refs[index]?.size_bytes !== blob.size_bytes) missing.add(blob.sha256);
  });
  if (missing.size > 0) return { kind: 'missing_blobs', missing: [...missing] };

  // Under the lock the revision read decides the write, so nothing waits on the write's answer:
  // on PostgreSQL it goes out with the commit. A matter sent twice sees its first write.
  const held = new Map<string, number | null>();
  request.changes.forEach((change, index) => {
    if (!held.has(change.matter_id)) held.set(change.matter_id, revisions[index]);
  });
  const results: { matter_id: string; outcome: PushOutcome; stored_revision: number | null }[] = [];
  for (const change of request.changes) {
    const before = held.get(change.matter_id) ?? null;
    let stored = before;
    let outcome: PushOutcome;
    if (change.phone_revision > (before ?? 0)) {
      outcome = 'accepted';
      held.set(change.matter_id, change.phone_revision);
      // The copy being replaced matters only to the copy index, which a book has once a
      // browser was linked to it.
      const replaced = book.children_indexed
        ? ((yield* get<{ document: string | null }>(
            'SELECT document FROM matter_copies WHERE book_id = ? AND matter_id = ?',
            [bookId, change.matter_id],
          ))?.document ?? null)
        : null;
      yield* runLater(
        `INSERT INTO matter_copies (book_id, matter_id, phone_revision, version, document, last_writer, updated_at)
         VALUES (?, ?, ?, 1, ?, 'phone', ?)
         ON CONFLICT (book_id, matter_id) DO UPDATE SET phone_revision = excluded.phone_revision,
           version = matter_copies.version + 1, document = excluded.document, last_writer = 'phone',
           updated_at = excluded.updated_at, phone_document = NULL
         WHERE matter_copies.phone_revision < excluded.phone_revision`,
        [bookId, change.matter_id, change.phone_revision, change.document, now],
      );
      yield* bumpCopiesVersion(bookId);
      // Web changes come only from a linked browser, and linking writes the index first.
      if (book.children_indexed) {
        const added = yield* writeIndex(bookId, change.matter_id, change.children, replaced);
        yield* setAsideForPush(book, change, added, now);
      }
    } else {
      stored = before ?? 0;
      outcome = change.phone_revision === stored ? 'duplicate' : 'stale';
    }
    results.push({ matter_id: change.matter_id, outcome, stored_revision: stored });
  }
  let ack = book.ack_web_seq;
  if (request.ack_web_seq !== undefined && request.ack_web_seq > ack) {
    yield* notePhoneApplied(bookId, book.ack_web_seq, request.ack_web_seq);
    ack = request.ack_web_seq;
    yield* runLater(
      'UPDATE books SET ack_web_seq = CASE WHEN ack_web_seq < ? THEN ? ELSE ack_web_seq END WHERE book_id = ?',
      [ack, ack, bookId],
    );
  }
  const { children_indexed: _, ...answered } = book;
  return { kind: 'ok', book: { ...answered, ack_web_seq: ack }, results };
}

export function* listCopies(bookId: string): Step<Copy[]> {
  return yield* all<Copy>(`SELECT ${COPY_COLUMNS} FROM matter_copies WHERE book_id = ? ORDER BY matter_id`, [
    bookId,
  ]);
}

export function* copy(bookId: string, matterId: string): Step<Copy | undefined> {
  return yield* get<Copy>(`SELECT ${COPY_COLUMNS} FROM matter_copies WHERE book_id = ? AND matter_id = ?`, [
    bookId,
    matterId,
  ]);
}

/** The phone revision a copy holds, or null before its first push. */
function* storedRevision(bookId: string, matterId: string): Step<number | null> {
  return (
    (yield* get<{ phone_revision: number }>(
      'SELECT phone_revision FROM matter_copies WHERE book_id = ? AND matter_id = ?',
      [bookId, matterId],
    ))?.phone_revision ?? null
  );
}

export function* blobRef(bookId: string, sha256: string): Step<{ size_bytes: number } | undefined> {
  return yield* get<{ size_bytes: number }>(
    'SELECT size_bytes FROM blob_refs WHERE book_id = ? AND sha256 = ?',
    [bookId, sha256],
  );
}

export function* recordBlobUpload(
  bookId: string,
  sha256: string,
  sizeBytes: number,
  now: number,
  quotaBytes: number,
): Step<BlobRecordResult> {
  const book = yield* lockBook(bookId, now);
  if (!book) return 'unknown_book';
  const touched = yield* run('UPDATE blob_refs SET last_put_at = ? WHERE book_id = ? AND sha256 = ?', [
    now,
    bookId,
    sha256,
  ]);
  if (touched === 1) return 'existing';
  // Refused before any row is written: the caller removes the file unless a row names it.
  if (quotaBytes > 0 && book.blob_bytes + sizeBytes > quotaBytes) return 'over_quota';
  yield* run('INSERT INTO blobs (sha256, size_bytes, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [
    sha256,
    sizeBytes,
    now,
  ]);
  yield* run('INSERT INTO blob_refs (book_id, sha256, size_bytes, last_put_at) VALUES (?, ?, ?, ?)', [
    bookId,
    sha256,
    sizeBytes,
    now,
  ]);
  yield* run('UPDATE books SET blob_bytes = blob_bytes + ? WHERE book_id = ?', [sizeBytes, bookId]);
  return 'created';
}

export function* bookBlobBytes(bookId: string): Step<number | undefined> {
  return (yield* get<{ blob_bytes: number }>('SELECT blob_bytes FROM books WHERE book_id = ?', [bookId]))
    ?.blob_bytes;
}

export function* blobExists(sha256: string): Step<boolean> {
  return (yield* get('SELECT 1 FROM blobs WHERE sha256 = ?', [sha256])) !== undefined;
}
