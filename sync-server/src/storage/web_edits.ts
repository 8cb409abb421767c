// Web edits and the claims they record, and the rules by which a phone push sets web changes
// aside: the phone wins every matter it pushes, and a web change the phone could then never
// apply (it holds a child the phone's copy of another matter still has) is set aside as a
// conflict rather than left to stop the phone's pull for good.
import { planWebDocument, storedChildren } from '../documents';
import {
  CONFLICT_REASONS,
  COPY_COLUMNS,
  bumpCopiesVersion,
  copiesVersionNow,
  lockBook,
  type LockedBook,
} from './common';
import { childKeys, writeIndex } from './copy_index';
import { all, get, run, runLater, type Step } from './steps';
import type { ChildEntry, Conflict, Copy, PushedChange, WebEdit, WebEditResult } from './store';

/**
 * What `phone_document` holds when the phone holds the matter deleted: NULL there means the
 * copy was written before the service kept the phone's document.
 */
const PHONE_DELETED = 'null';

/** A web change a phone push has just set aside. */
interface SetAside {
  seq: number;
  matter_id: string;
}

/**
 * After a push of `change` was accepted into an indexed book: its matter's live web changes,
 * and those of other matters the push makes unappliable, become conflicts. `added` are the
 * index rows the push wrote.
 */
export function* setAsideForPush(
  book: LockedBook,
  change: PushedChange,
  added: ChildEntry[],
  now: number,
): Step<void> {
  // With every web change acknowledged there is nothing to supersede.
  if (book.last_seq <= book.ack_web_seq) return;
  const bookId = book.book_id;
  const after = book.ack_web_seq;
  yield* runLater(
    `UPDATE web_changes SET superseded_reason = 'phone_push', superseded_at = ?
     WHERE book_id = ? AND matter_id = ? AND seq > ? AND superseded_reason IS NULL`,
    [now, bookId, change.matter_id, after],
  );
  const setAside = [
    ...(yield* supersedeClaimed(bookId, change.matter_id, added, change.children, after, now)),
    ...(yield* supersedeHolders(bookId, change.matter_id, change.children, after, now)),
  ];
  setAside.push(...(yield* supersedeStranded(bookId, setAside, after, now)));
  const holders = new Set(setAside.map((aside) => aside.matter_id));
  holders.delete(change.matter_id);
  for (const holder of holders) yield* restoreCopy(bookId, holder, after, now);
}

/**
 * Brings a copy whose web changes were just set aside back to what the phone will hold: the
 * document of its last live change, or else the phone's own. Left as it was, the copy would
 * show the browser what the phone never gets, and accept edits on top of it that the phone
 * could never apply.
 */
function* restoreCopy(bookId: string, matterId: string, after: number, now: number): Step<void> {
  const copy = yield* get<{
    document: string | null;
    last_writer: string;
    phone_revision: number;
    phone_document: string | null;
  }>(
    `SELECT document, last_writer, phone_revision, phone_document FROM matter_copies
     WHERE book_id = ? AND matter_id = ?`,
    [bookId, matterId],
  );
  if (!copy || copy.last_writer === 'phone') return;
  const live = yield* get<{ document: string | null }>(
    `SELECT document FROM web_changes WHERE book_id = ? AND matter_id = ? AND seq > ?
       AND superseded_reason IS NULL ORDER BY seq DESC LIMIT 1`,
    [bookId, matterId, after],
  );
  let target: string | null;
  if (live) target = live.document;
  else if (copy.phone_document !== null)
    target = copy.phone_document === PHONE_DELETED ? null : copy.phone_document;
  // Never on the phone: the matter was made on the web, in a change the phone will not apply.
  else if (copy.phone_revision === 0) target = null;
  // A copy the web wrote before the service kept the phone's document: nothing to go back to.
  else return;
  if (target === copy.document) return;
  const writer = live ? 'web' : 'phone';
  yield* run(
    `UPDATE matter_copies SET document = ?, version = version + 1, last_writer = ?, updated_at = ?,
       phone_document = CASE WHEN ? = 'phone' THEN NULL ELSE phone_document END
     WHERE book_id = ? AND matter_id = ?`,
    [target, writer, now, writer, bookId, matterId],
  );
  yield* bumpCopiesVersion(bookId);
  yield* writeIndex(bookId, matterId, storedChildren(target), copy.document);
}

/**
 * The phone acknowledged the web changes up to `to`: it has applied the live ones, so each
 * matter they touched now holds, on the phone, the document of its last one.
 */
export function* notePhoneApplied(bookId: string, from: number, to: number): Step<void> {
  const applied = yield* all<{ matter_id: string; document: string | null }>(
    `SELECT matter_id, document FROM web_changes WHERE book_id = ? AND seq > ? AND seq <= ?
       AND superseded_reason IS NULL ORDER BY seq`,
    [bookId, from, to],
  );
  const last = new Map(applied.map((change) => [change.matter_id, change.document]));
  for (const [matterId, document] of last) {
    yield* runLater(
      `UPDATE matter_copies SET phone_document = ? WHERE book_id = ? AND matter_id = ? AND last_writer = 'web'`,
      [document ?? PHONE_DELETED, bookId, matterId],
    );
  }
}

/**
 * Supersedes, as conflicts, the live web changes of other matters that hold a child id or
 * stored name `matterId`'s accepted push has just taken. A browser can move an attachment or
 * a participant to another matter while the phone edits the one it came from; the phone wins
 * the source matter, and the moved copy could never be applied beside it (ids and stored
 * names are unique on the phone), which would stop its pull for good.
 */
function* supersedeClaimed(
  bookId: string,
  matterId: string,
  added: ChildEntry[],
  children: ChildEntry[],
  after: number,
  now: number,
): Step<SetAside[]> {
  const holders = new Set<string>();
  for (const child of added) {
    for (const row of yield* all<{ matter_id: string }>(
      'SELECT matter_id FROM copy_children WHERE book_id = ? AND child_id = ? AND matter_id <> ?',
      [bookId, child.child_id, matterId],
    )) {
      holders.add(row.matter_id);
    }
    if (child.stored_name === null) continue;
    for (const row of yield* all<{ matter_id: string }>(
      'SELECT matter_id FROM copy_children WHERE book_id = ? AND stored_name = ? AND matter_id <> ?',
      [bookId, child.stored_name, matterId],
    )) {
      holders.add(row.matter_id);
    }
  }
  const keys = new Set(childKeys(children));
  const setAside: SetAside[] = [];
  for (const holder of holders)
    setAside.push(...(yield* supersedeHolding(bookId, holder, after + 1, keys, now)));
  return setAside;
}

/**
 * Supersedes, as conflicts, the live web changes of other matters that hold a participant or
 * attachment of `matterId`'s accepted push, found from the changes that took it on. The copy
 * index shows only what the copies hold now: after a move there and back on the web, the
 * copy the push replaces holds the child again, while the change that moved it out is still
 * live, and the phone could never apply it beside its own copy.
 */
function* supersedeHolders(
  bookId: string,
  matterId: string,
  children: ChildEntry[],
  after: number,
  now: number,
): Step<SetAside[]> {
  const keys = new Set(childKeys(children));
  const claimed = yield* claimants(bookId, new Set(childKeys(children, false)), after, matterId);
  const setAside: SetAside[] = [];
  for (const [holder, from] of claimed)
    setAside.push(...(yield* supersedeHolding(bookId, holder, from, keys, now)));
  return setAside;
}

/**
 * A change set aside that let a child go leaves that child with its matter on the phone: the
 * live changes of other matters after it that took the child on can then never be applied
 * either, and setting those aside may leave more children where they were.
 */
function* supersedeStranded(
  bookId: string,
  setAside: SetAside[],
  after: number,
  now: number,
): Step<SetAside[]> {
  const stranded: SetAside[] = [];
  for (let next = setAside; next.length > 0;) {
    const found: SetAside[] = [];
    for (const change of next) {
      const released = (yield* all<{ child_key: string }>(
        'SELECT child_key FROM web_claims WHERE book_id = ? AND seq = ? AND released = 1',
        [bookId, change.seq],
      )).map((row) => row.child_key);
      for (const key of released) {
        const keys = new Set([key]);
        for (const [holder, from] of yield* claimants(bookId, keys, change.seq, change.matter_id)) {
          found.push(
            ...(yield* supersedeHolding(bookId, holder, from, keys, now, (seq) =>
              phoneHolds(bookId, change.matter_id, key, seq, after),
            )),
          );
        }
      }
    }
    stranded.push(...found);
    next = found;
  }
  return stranded;
}

/**
 * Whether another matter's copy on the phone still holds `key` although its server copy let it
 * go, in a change a phone push then set aside: a web change taking it on could never be applied.
 */
function* heldOnPhoneElsewhere(bookId: string, key: string, matterId: string, after: number): Step<boolean> {
  const rows = yield* all<{ matter_id: string }>(
    `SELECT w.matter_id FROM web_claims c CROSS JOIN web_changes w
     WHERE c.book_id = ? AND c.child_key = ? AND c.released = 1 AND c.seq > ?
       AND w.book_id = c.book_id AND w.seq = c.seq AND w.matter_id <> ?
       AND w.superseded_reason = 'phone_push'`,
    [bookId, key, after, matterId],
  );
  for (const row of rows) {
    if (yield* phoneHolds(bookId, row.matter_id, key, Number.MAX_SAFE_INTEGER, after)) return true;
  }
  return false;
}

/**
 * Whether the phone's copy of `matterId` will hold `key` when it comes to change `seq`: as the
 * last live change of the matter before it has it, or, without one, as the phone had it,
 * unless the key came from a web change the phone will never apply.
 */
function* phoneHolds(
  bookId: string,
  matterId: string,
  key: string,
  seq: number,
  after: number,
): Step<boolean> {
  const last = yield* get<{ document: string | null }>(
    `SELECT document FROM web_changes WHERE book_id = ? AND matter_id = ? AND seq > ? AND seq < ?
       AND superseded_reason IS NULL ORDER BY seq DESC LIMIT 1`,
    [bookId, matterId, after, seq],
  );
  if (last) return childKeys(storedChildren(last.document)).includes(key);
  const fromWeb = yield* get(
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
function* claimants(
  bookId: string,
  keys: Set<string>,
  after: number,
  except: string,
): Step<Map<string, number>> {
  const first = new Map<string, number>();
  for (const key of keys) {
    for (const row of yield* all<{ matter_id: string; seq: number }>(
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
function* supersedeHolding(
  bookId: string,
  holder: string,
  from: number,
  keys: Set<string>,
  now: number,
  unappliable: (seq: number) => Step<boolean> = alwaysTrue,
): Step<SetAside[]> {
  const setAside: SetAside[] = [];
  for (const change of yield* all<{ seq: number; document: string | null }>(
    `SELECT seq, document FROM web_changes
     WHERE book_id = ? AND matter_id = ? AND seq >= ? AND superseded_reason IS NULL`,
    [bookId, holder, from],
  )) {
    if (!childKeys(storedChildren(change.document)).some((key) => keys.has(key))) continue;
    if (!(yield* unappliable(change.seq))) continue;
    yield* runLater(
      `UPDATE web_changes SET superseded_reason = 'phone_push', superseded_at = ?
       WHERE book_id = ? AND seq = ?`,
      [now, bookId, change.seq],
    );
    setAside.push({ seq: change.seq, matter_id: holder });
  }
  return setAside;
}

// eslint-disable-next-line require-yield
function* alwaysTrue(): Step<boolean> {
  return true;
}

export function* webEdit(bookId: string, edit: WebEdit, now: number): Step<WebEditResult> {
  const book = yield* lockBook(bookId, now);
  if (!book) return { kind: 'not_found' };
  if (book.state === 'rebuild_pending') return { kind: 'rebuild_pending' };
  const current = yield* get<Copy>(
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
    const used = yield* get(
      'SELECT 1 FROM copy_children WHERE book_id = ? AND child_id = ? AND matter_id <> ? LIMIT 1',
      [bookId, id, edit.matter_id],
    );
    if (used || (yield* heldOnPhoneElsewhere(bookId, `id:${id}`, edit.matter_id, book.ack_web_seq))) {
      childIdsElsewhere.add(id);
    }
  }
  const storedNamesElsewhere = new Set<string>();
  for (const name of edit.lookup.stored_names) {
    const used = yield* get(
      'SELECT 1 FROM copy_children WHERE book_id = ? AND stored_name = ? AND matter_id <> ? LIMIT 1',
      [bookId, name, edit.matter_id],
    );
    if (used || (yield* heldOnPhoneElsewhere(bookId, `name:${name}`, edit.matter_id, book.ack_web_seq))) {
      storedNamesElsewhere.add(name);
    }
  }
  const blobs = new Map<string, { ref_size: number; blob_size: number }>();
  for (const sha of edit.lookup.sha256s) {
    const row = yield* get<{ ref_size: number; blob_size: number }>(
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

  const seq = (yield* get<{ last_seq: number }>(
    'UPDATE books SET last_seq = last_seq + 1 WHERE book_id = ? RETURNING last_seq',
    [bookId],
  ))!.last_seq;
  yield* run(
    `INSERT INTO web_changes (book_id, seq, matter_id, base_phone_revision, document, session_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [bookId, seq, edit.matter_id, basePhone, edit.document, edit.session_id, now],
  );
  // Not a conflict: the browser's base version shows the new document was made on top of them.
  // Only those after every live change of another matter: an earlier one may have freed a
  // child id or stored name that such a change took (a move), and the phone, applying in
  // order, must see it freed first.
  yield* run(
    `UPDATE web_changes SET superseded_reason = 'later_web_change', superseded_at = ?
     WHERE book_id = ? AND matter_id = ? AND seq < ? AND superseded_reason IS NULL
       AND seq > (SELECT COALESCE(MAX(seq), ?) FROM web_changes WHERE book_id = ? AND matter_id <> ?
                  AND seq > ? AND seq < ? AND superseded_reason IS NULL)`,
    [now, bookId, edit.matter_id, seq, book.ack_web_seq, bookId, edit.matter_id, book.ack_web_seq, seq],
  );
  yield* run(
    `INSERT INTO matter_copies (book_id, matter_id, phone_revision, version, document, last_writer, updated_at)
     VALUES (?, ?, 0, 1, ?, 'web', ?)
     ON CONFLICT (book_id, matter_id) DO UPDATE SET version = matter_copies.version + 1,
       document = excluded.document, last_writer = 'web', updated_at = excluded.updated_at,
       phone_document = CASE WHEN matter_copies.last_writer = 'phone'
         THEN COALESCE(matter_copies.document, ?) ELSE matter_copies.phone_document END`,
    [bookId, edit.matter_id, edit.document, now, PHONE_DELETED],
  );
  yield* bumpCopiesVersion(bookId);
  yield* writeIndex(bookId, edit.matter_id, edit.children, current?.document ?? null);
  const held = new Set(childKeys(storedChildren(current?.document ?? null), false));
  const holds = new Set(childKeys(edit.children, false));
  const claims: [string, number][] = [];
  for (const key of holds) if (!held.has(key)) claims.push([key, 0]);
  for (const key of held) if (!holds.has(key)) claims.push([key, 1]);
  for (const [key, released] of claims) {
    yield* run('INSERT INTO web_claims (book_id, seq, child_key, released) VALUES (?, ?, ?, ?)', [
      bookId,
      seq,
      key,
      released,
    ]);
  }
  // Read last, so the tag it makes is the book's as this edit leaves it, whatever moved it.
  const after = yield* copiesVersionNow(bookId);
  const tagOf = (copies_version: number) => ({
    generation: book.generation,
    state: book.state,
    copies_version,
  });
  return {
    kind: 'ok',
    seq,
    version: baseVersion + 1,
    phone_revision: basePhone,
    before: tagOf(book.copies_version),
    after: tagOf(after),
  };
}

export function* listConflicts(bookId: string, since: number): Step<Conflict[]> {
  return yield* all<Conflict>(
    `SELECT seq, matter_id, superseded_reason AS reason, superseded_at, document FROM web_changes
     WHERE book_id = ? AND superseded_reason IN ${CONFLICT_REASONS} AND dismissed_at IS NULL
       AND superseded_at >= ? ORDER BY seq`,
    [bookId, since],
  );
}

export function* dismissConflict(bookId: string, seq: number, now: number): Step<boolean> {
  yield* lockBook(bookId, now);
  const row = yield* get<{ dismissed_at: number | null }>(
    `SELECT dismissed_at FROM web_changes WHERE book_id = ? AND seq = ? AND superseded_reason IN ${CONFLICT_REASONS}`,
    [bookId, seq],
  );
  if (!row) return false;
  if (row.dismissed_at === null) {
    yield* run('UPDATE web_changes SET dismissed_at = ? WHERE book_id = ? AND seq = ?', [now, bookId, seq]);
  }
  return true;
}
