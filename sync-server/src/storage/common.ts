// What every part of the storage logic shares: the columns it answers with, the lock that
// each write transaction on a book starts with, and the counter every copy write moves.
import type { Step } from './steps';
import { get, runLater } from './steps';
import type { Book } from './store';

export const BOOK_COLUMNS =
  'book_id, generation, state, last_seq, ack_web_seq, blob_bytes, created_at, last_activity_at';
export const COPY_COLUMNS = 'matter_id, phone_revision, version, document, last_writer, updated_at';
export const CONFLICT_REASONS = "('phone_push','rebuild')";

/** A book row as its write transactions see it: with whether its copy index is kept. */
export type LockedBook = Book & { children_indexed: number; copies_version: number };

/**
 * Every write transaction on a book starts here: it records activity and locks the row. On
 * PostgreSQL the row lock serialises the writers of one book, so seq is allocated under it and
 * commits in order; SQLite has one writer.
 */
export function* lockBook(bookId: string, now: number): Step<LockedBook | undefined> {
  return yield* get<LockedBook>(
    `UPDATE books SET last_activity_at = ? WHERE book_id = ? RETURNING ${BOOK_COLUMNS}, children_indexed, copies_version`,
    [now, bookId],
  );
}

/**
 * Every write of a copy's document moves the book's copies version, which browsers' live checks
 * compare. Nothing waits on it: on PostgreSQL it goes out with the next statement or the commit.
 */
export function* bumpCopiesVersion(bookId: string): Step<void> {
  yield* runLater('UPDATE books SET copies_version = copies_version + 1 WHERE book_id = ?', [bookId]);
}

/** The book's copies version as this transaction sees it, its own bumps counted. */
export function* copiesVersionNow(bookId: string): Step<number> {
  const book = yield* get<{ copies_version: number }>('SELECT copies_version FROM books WHERE book_id = ?', [
    bookId,
  ]);
  return book?.copies_version ?? 0;
}

export function* ping(): Step<void> {
  yield* get('SELECT 1');
}
