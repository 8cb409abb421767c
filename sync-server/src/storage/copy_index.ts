// The copy index: one row per participant, history row and attachment of each live copy, so
// the web side can tell which matter holds a child id or stored name. It is kept only for
// books a browser has been linked to.
import { storedChildren } from '../documents';
import type { LockedBook } from './common';
import { all, run, type Step } from './steps';
import type { ChildEntry } from './store';

/**
 * Writes the copy index of a book that has had none, from its copies, when a browser claims
 * its session. Only the web side looks the index up (web edits, and the web changes a push
 * takes over), so pushes to a book no browser was ever linked to skip it.
 */
export function* indexChildren(book: LockedBook): Step<void> {
  if (book.children_indexed) return;
  yield* eachCopyDocument(book.book_id, function* (matterId, document) {
    yield* writeIndex(book.book_id, matterId, storedChildren(document), null);
  });
  yield* run('UPDATE books SET children_indexed = 1 WHERE book_id = ?', [book.book_id]);
  book.children_indexed = 1;
}

/** The stored documents of a book's live copies, a page at a time. */
export function* eachCopyDocument(
  bookId: string,
  fn: (matterId: string, document: string) => Step<void> | void,
): Step<void> {
  let after = '';
  for (;;) {
    const rows = yield* all<{ matter_id: string; document: string }>(
      `SELECT matter_id, document FROM matter_copies
       WHERE book_id = ? AND matter_id > ? AND document IS NOT NULL ORDER BY matter_id LIMIT 200`,
      [bookId, after],
    );
    for (const row of rows) {
      const step = fn(row.matter_id, row.document);
      if (step) yield* step;
    }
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
export function* writeIndex(
  bookId: string,
  matterId: string,
  children: ChildEntry[],
  replaced: string | null,
): Step<ChildEntry[]> {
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
    yield* run(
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
    yield* run(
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
 * What a child is known by on the phone, where both are unique: its id, and an attachment's
 * stored name. Claims leave history rows out: a browser adds history but cannot move it.
 */
export function childKeys(children: ChildEntry[], history = true): string[] {
  const keys: string[] = [];
  for (const child of children) {
    if (!history && child.kind === 'history') continue;
    keys.push(`id:${child.child_id}`);
    if (child.stored_name !== null) keys.push(`name:${child.stored_name}`);
  }
  return keys;
}
