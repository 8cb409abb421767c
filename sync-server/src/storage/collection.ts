// Collection: the inactivity purge and the operator's delete and rebuild, pruning of what is
// no longer needed, and blob collection (dead references, then blobs nobody references).
import { CONFLICT_REASONS, lockBook } from './common';
import { eachCopyDocument } from './copy_index';
import { all, getLocked, run, type Step } from './steps';
import type { PruneLimits } from './store';

export function* inactiveBooks(cutoff: number): Step<string[]> {
  return (yield* all<{ book_id: string }>('SELECT book_id FROM books WHERE last_activity_at < ?', [
    cutoff,
  ])).map((row) => row.book_id);
}

export function* deleteBook(bookId: string, cutoff?: number): Step<boolean> {
  return cutoff === undefined
    ? (yield* run('DELETE FROM books WHERE book_id = ?', [bookId])) === 1
    : (yield* run('DELETE FROM books WHERE book_id = ? AND last_activity_at < ?', [bookId, cutoff])) === 1;
}

export function* rebuild(
  bookId: string,
  generation: string,
  now: number,
  revokeSessions: boolean,
): Step<boolean> {
  const book = yield* lockBook(bookId, now);
  if (!book) return false;
  yield* run('DELETE FROM copy_children WHERE book_id = ?', [bookId]);
  yield* run('DELETE FROM matter_copies WHERE book_id = ?', [bookId]);
  yield* run(
    `UPDATE web_changes SET superseded_reason = 'rebuild', superseded_at = ?
     WHERE book_id = ? AND seq > ? AND superseded_reason IS NULL`,
    [now, bookId, book.ack_web_seq],
  );
  yield* run(
    "UPDATE books SET state = 'rebuild_pending', generation = ?, ack_web_seq = last_seq WHERE book_id = ?",
    [generation, bookId],
  );
  if (revokeSessions) {
    yield* run(
      'UPDATE web_sessions SET revoked_at = ?, token_hash = NULL WHERE book_id = ? AND revoked_at IS NULL',
      [now, bookId],
    );
  }
  return true;
}

export function* allBookIds(): Step<string[]> {
  return (yield* all<{ book_id: string }>('SELECT book_id FROM books ORDER BY book_id')).map(
    (row) => row.book_id,
  );
}

export function* prune(now: number, limits: PruneLimits): Step<Record<string, number>> {
  return {
    challenges: yield* run('DELETE FROM pairing_challenges WHERE expires_at < ?', [now - 86_400_000]),
    acknowledged: yield* run(
      `DELETE FROM web_changes WHERE (superseded_reason IS NULL OR superseded_reason = 'later_web_change')
         AND seq <= (SELECT b.ack_web_seq FROM books b WHERE b.book_id = web_changes.book_id)`,
    ),
    conflicts: yield* run(
      `DELETE FROM web_changes WHERE superseded_reason IN ${CONFLICT_REASONS}
         AND (dismissed_at IS NOT NULL OR superseded_at < ?)`,
      [now - limits.conflictKeepMs],
    ),
    unclaimed_sessions: yield* run(
      'DELETE FROM web_sessions WHERE token_hash IS NULL AND claim_deadline IS NOT NULL AND claim_deadline < ?',
      [now],
    ),
    // An unlinked, signed-out or expired session answers as an unknown one (its token is gone
    // or past its time); its row is kept a day, as challenges are, and no longer.
    ended_sessions: yield* run(
      `DELETE FROM web_sessions
       WHERE revoked_at < ? OR idle_expires_at < ? OR absolute_expires_at < ?`,
      [now - 86_400_000, now - 86_400_000, now - 86_400_000],
    ),
  };
}

/** The books with a reference last uploaded before `cutoff`: each is collected in a transaction of its own. */
export function* booksWithOldRefs(cutoff: number): Step<string[]> {
  return (yield* all<{ book_id: string }>('SELECT DISTINCT book_id FROM blob_refs WHERE last_put_at < ?', [
    cutoff,
  ])).map((row) => row.book_id);
}

/** Deletes the book's references that nothing keeps alive and whose last upload is before `cutoff`. */
export function* collectBookRefs(bookId: string, cutoff: number): Step<number> {
  // Locked, not touched: collection is no activity of the book, but a push must not name a
  // digest between the read of what is kept and the deletion of its reference.
  const book = yield* getLocked<{ children_indexed: number }>(
    'SELECT children_indexed FROM books WHERE book_id = ?',
    [bookId],
  );
  const refs = yield* all<{ sha256: string; size_bytes: number }>(
    'SELECT sha256, size_bytes FROM blob_refs WHERE book_id = ? AND last_put_at < ?',
    [bookId, cutoff],
  );
  if (!book || refs.length === 0) return 0;
  // Kept: digests of live copies, of unacknowledged live changes and of undismissed conflicts.
  // The copy digests are read once, from the attachment index or, for a book without one, from
  // its documents, rather than looked up per reference, so pushes need no index by digest.
  const kept = new Set<string>();
  if (book.children_indexed) {
    for (const row of yield* all<{ sha256: string }>(
      'SELECT sha256 FROM copy_children WHERE book_id = ? AND stored_name IS NOT NULL',
      [bookId],
    )) {
      kept.add(row.sha256);
    }
  } else {
    yield* eachCopyDocument(bookId, (_, document) => {
      for (const sha of attachmentDigests(document)) kept.add(sha);
    });
  }
  const documents = yield* all<{ document: string }>(
    `SELECT w.document FROM web_changes w JOIN books b ON b.book_id = w.book_id
     WHERE w.book_id = ? AND w.document IS NOT NULL AND (
       (w.superseded_reason IS NULL AND w.seq > b.ack_web_seq)
       OR (w.superseded_reason IN ${CONFLICT_REASONS} AND w.dismissed_at IS NULL))`,
    [bookId],
  );
  for (const row of documents) for (const sha of attachmentDigests(row.document)) kept.add(sha);
  // What the phone holds of a copy the web replaced: a phone push that sets the web changes
  // aside puts the copy back to it.
  for (const row of yield* all<{ phone_document: string }>(
    'SELECT phone_document FROM matter_copies WHERE book_id = ? AND phone_document IS NOT NULL',
    [bookId],
  )) {
    for (const sha of attachmentDigests(row.phone_document)) kept.add(sha);
  }
  let deleted = 0;
  for (const ref of refs) {
    if (kept.has(ref.sha256)) continue;
    yield* run('DELETE FROM blob_refs WHERE book_id = ? AND sha256 = ?', [bookId, ref.sha256]);
    yield* run('UPDATE books SET blob_bytes = blob_bytes - ? WHERE book_id = ?', [ref.size_bytes, bookId]);
    deleted++;
  }
  return deleted;
}

export function* orphanBlobs(cutoff: number): Step<string[]> {
  return (yield* all<{ sha256: string }>(
    `SELECT sha256 FROM blobs b WHERE created_at < ?
         AND NOT EXISTS (SELECT 1 FROM blob_refs r WHERE r.sha256 = b.sha256) ORDER BY sha256`,
    [cutoff],
  )).map((row) => row.sha256);
}

/** Deletes the blob row if it still has no reference and is older than `cutoff`. */
export function* deleteOrphanBlob(sha256: string, cutoff: number): Step<boolean> {
  // Locked first, so the deletion's own check sees any reference committed meanwhile.
  if (!(yield* getLocked('SELECT 1 FROM blobs WHERE sha256 = ?', [sha256]))) return false;
  return (
    (yield* run(
      `DELETE FROM blobs WHERE sha256 = ? AND created_at < ?
         AND NOT EXISTS (SELECT 1 FROM blob_refs r WHERE r.sha256 = blobs.sha256)`,
      [sha256, cutoff],
    )) === 1
  );
}

function attachmentDigests(documentText: string): string[] {
  try {
    const document = JSON.parse(documentText) as { attachments?: { sha256?: unknown }[] } | null;
    return (document?.attachments ?? []).flatMap((a) => (typeof a?.sha256 === 'string' ? [a.sha256] : []));
  } catch {
    return [];
  }
}
