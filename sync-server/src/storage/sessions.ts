// Web sessions and pairing: the challenges a browser shows, the phone's approval that makes a
// session, the browser's claim of it, and the session's sliding expiry.
import { lockBook } from './common';
import { indexChildren } from './copy_index';
import { all, get, getLocked, run, type Step } from './steps';
import type {
  BrowserChallengeStatus,
  ClaimResult,
  NewChallenge,
  PhoneChallengeView,
  SessionListing,
  WebSession,
} from './store';

/**
 * The row `sessionRow` returns: the session joined with its book's state and generation. The
 * expiry and revocation times come as stored, not yet compared with the clock.
 */
export type SessionRow = WebSession & { last_seen_at: number; revoked_at: number | null };

/**
 * Progress is told by which columns are null: `approved_book_id` and `session_id` are set together
 * by an approval, `consumed_at` by the claim that ends the challenge.
 */
interface ChallengeRow {
  claim_secret_hash: string;
  browser_label: string | null;
  created_at: number;
  expires_at: number;
  approved_book_id: string | null;
  session_id: string | null;
  consumed_at: number | null;
}

/**
 * Lists a session waiting to be claimed beside those in use. A waiting one has no token hash and
 * stays until its claim deadline, the deadline's own millisecond included, as in the views below;
 * the two expiries are already over at their exact time.
 */
export function* listPhoneSessions(bookId: string, now: number): Step<SessionListing[]> {
  const rows = yield* all<Omit<SessionListing, 'claimed'> & { claimed: number }>(
    `SELECT session_id, device_label, created_at, last_seen_at,
       CASE WHEN token_hash IS NULL THEN 0 ELSE 1 END AS claimed
     FROM web_sessions
     WHERE book_id = ? AND revoked_at IS NULL AND idle_expires_at > ? AND absolute_expires_at > ?
       AND (token_hash IS NOT NULL OR claim_deadline >= ?)
     ORDER BY created_at, session_id`,
    [bookId, now, now, now],
  );
  // The SQL answers 0 or 1 because SQLite has no boolean type.
  return rows.map((row) => ({ ...row, claimed: row.claimed === 1 }));
}

/**
 * Clearing the token hash makes `sessionRow` miss the session at once. Revoking again keeps the
 * first time and still answers true, since the row matches; a session of another book answers
 * false.
 */
export function* revokeSession(bookId: string, sessionId: string, now: number): Step<boolean> {
  // A claim locks the same book before it writes its session, so the two take turns and the later
  // one sees what the earlier did.
  yield* lockBook(bookId, now);
  return (
    (yield* run(
      `UPDATE web_sessions SET revoked_at = COALESCE(revoked_at, ?), token_hash = NULL
       WHERE session_id = ? AND book_id = ?`,
      [now, sessionId, bookId],
    )) === 1
  );
}

/**
 * A session not yet claimed has a NULL hash, which no `=` comparison matches, so it cannot be
 * found here.
 */
export function* sessionRow(tokenHash: string): Step<SessionRow | undefined> {
  return yield* get<SessionRow>(
    `SELECT s.session_id, s.book_id, s.device_label, s.idle_expires_at, s.absolute_expires_at,
       s.last_seen_at, s.revoked_at, b.state AS book_state, b.generation
     FROM web_sessions s JOIN books b ON b.book_id = s.book_id WHERE s.token_hash = ?`,
    [tokenHash],
  );
}

/** Slides a session's idle expiry and counts the use as activity of its book. */
export function* touchSession(
  sessionId: string,
  bookId: string,
  now: number,
  update: { idle_expires_at: number; activity_stale_before: number },
): Step<number> {
  yield* run('UPDATE web_sessions SET last_seen_at = ?, idle_expires_at = ? WHERE session_id = ?', [
    now,
    update.idle_expires_at,
    sessionId,
  ]);
  // Spares a write to the book on every use: with a threshold of 40000, a book last active at
  // 50000 is left alone and one at 30000 moves to `now`.
  yield* run('UPDATE books SET last_activity_at = ? WHERE book_id = ? AND last_activity_at < ?', [
    now,
    bookId,
    update.activity_stale_before,
  ]);
  return update.idle_expires_at;
}

/**
 * The approval and claim columns stay NULL, which is what makes the challenge pending. A repeated
 * hash fails on the primary key.
 */
export function* createChallenge(challenge: NewChallenge): Step<void> {
  yield* run(
    `INSERT INTO pairing_challenges (challenge_hash, claim_secret_hash, browser_label, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?)`,
    [
      challenge.challenge_hash,
      challenge.claim_secret_hash,
      challenge.browser_label,
      challenge.created_at,
      challenge.expires_at,
    ],
  );
}

/** `lock` when the transaction goes on to change the challenge: two approvals or claims must not both see it open. */
function* challengeRow(challengeHash: string, lock: boolean): Step<ChallengeRow | undefined> {
  const sql = `SELECT claim_secret_hash, browser_label, created_at, expires_at, approved_book_id, session_id, consumed_at
     FROM pairing_challenges WHERE challenge_hash = ?`;
  return lock
    ? yield* getLocked<ChallengeRow>(sql, [challengeHash])
    : yield* get<ChallengeRow>(sql, [challengeHash]);
}

/**
 * The challenge's own expiry counts only while nobody has approved it. After that the session's
 * claim deadline decides, and that can be later.
 */
function* phoneView(
  challengeHash: string,
  bookId: string,
  now: number,
  lock: boolean,
): Step<PhoneChallengeView> {
  const row = yield* challengeRow(challengeHash, lock);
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
    const session = yield* get<{ revoked_at: number | null; claim_deadline: number | null }>(
      'SELECT revoked_at, claim_deadline FROM web_sessions WHERE session_id = ?',
      [row.session_id],
    );
    // A claim sets the deadline to NULL, so NULL here means there is nothing left to claim.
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

/** Runs in one read snapshot. */
export function* challengeForPhone(
  challengeHash: string,
  bookId: string,
  now: number,
): Step<PhoneChallengeView> {
  return yield* phoneView(challengeHash, bookId, now, false);
}

/**
 * Approving twice from the same book makes one session: the second call finds the first approval
 * and answers with its id.
 */
export function* approveChallenge(
  challengeHash: string,
  bookId: string,
  now: number,
  fresh: { session_id: string; claim_grace_ms: number; idle_ms: number; absolute_ms: number },
): Step<{ kind: 'ok'; session_id: string } | { kind: 'other_book' } | { kind: 'none' }> {
  // The challenge before the book, in the order a claim locks them.
  yield* challengeRow(challengeHash, true);
  yield* lockBook(bookId, now);
  // Read only once both locks are held, because waiting for the book may have let a revocation of
  // the session commit. The challenge row is already locked, so this read asks for no lock.
  const view = yield* phoneView(challengeHash, bookId, now, false);
  if (view.kind === 'none' || view.kind === 'other_book') return { kind: view.kind };
  if (view.kind === 'approved' && view.session_id) return { kind: 'ok', session_id: view.session_id };
  yield* run(
    `UPDATE pairing_challenges SET approved_book_id = ?, approved_at = ?, session_id = ?
     WHERE challenge_hash = ?`,
    [bookId, now, fresh.session_id, challengeHash],
  );
  // The deadline leaves the browser at least the grace time. With `expires_at` 600000 and a grace
  // of 60000, approval at 590000 gives 650000, while approval at 100000 keeps 600000.
  yield* run(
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
}

/**
 * A wrong claim secret gives the same undefined as an unknown or consumed challenge. The literal
 * statuses let `claimChallenge` narrow to the one result that carries a session.
 */
function* browserView(challengeHash: string, claimSecretHash: string, now: number, lock: boolean) {
  const row = yield* challengeRow(challengeHash, lock);
  if (!row || row.claim_secret_hash !== claimSecretHash || row.consumed_at !== null) return undefined;
  if (row.approved_book_id === null) {
    return { status: now >= row.expires_at ? 'expired' : 'pending', row } as const;
  }
  const session = yield* get<{
    revoked_at: number | null;
    claim_deadline: number | null;
    device_label: string | null;
  }>('SELECT revoked_at, claim_deadline, device_label FROM web_sessions WHERE session_id = ?', [
    row.session_id,
  ]);
  // A session row that is gone reads as revoked, where `phoneView` answers none for every approval
  // that is over.
  if (!session || session.revoked_at !== null) return { status: 'revoked', row } as const;
  if (session.claim_deadline === null || now > session.claim_deadline)
    return { status: 'expired', row } as const;
  return { status: 'approved', row, session } as const;
}

/** Runs in one read snapshot. */
export function* challengeForBrowser(
  challengeHash: string,
  claimSecretHash: string,
  now: number,
): Step<BrowserChallengeStatus> {
  return (yield* browserView(challengeHash, claimSecretHash, now, false))?.status ?? 'none';
}

export function* claimChallenge(
  challengeHash: string,
  claimSecretHash: string,
  sessionTokenHash: string,
  now: number,
  idleMs: number,
): Step<ClaimResult> {
  // The lock makes a second claim wait; it then finds `consumed_at` set and gets none.
  const view = yield* browserView(challengeHash, claimSecretHash, now, true);
  if (view?.status === 'pending') return { kind: 'not_approved' };
  if (view?.status !== 'approved' || !view.row.session_id || !view.row.approved_book_id)
    return { kind: 'none' };
  // The copy index is kept only for books a browser has been linked to, so the claim builds it in
  // the transaction that hands out the session.
  const book = yield* lockBook(view.row.approved_book_id, now);
  if (book) yield* indexChildren(book);
  // Idle expiry never passes the absolute one: with `now` 900, idle 300 and absolute 1000, the row
  // gets 1000 rather than 1200. CASE is used as the engines name a two-value minimum differently.
  const session = yield* get<{ absolute_expires_at: number }>(
    `UPDATE web_sessions SET token_hash = ?, claim_deadline = NULL, last_seen_at = ?,
       idle_expires_at = CASE WHEN absolute_expires_at < ? THEN absolute_expires_at ELSE ? END
     WHERE session_id = ? AND revoked_at IS NULL RETURNING absolute_expires_at`,
    [sessionTokenHash, now, now + idleMs, now + idleMs, view.row.session_id],
  );
  // Read before the book was locked: the phone may have unlinked the browser since.
  if (!session) return { kind: 'none' };
  // Consumed only after the session took its token, so a claim that lost to a revocation leaves
  // the challenge reading as revoked.
  yield* run('UPDATE pairing_challenges SET consumed_at = ? WHERE challenge_hash = ?', [now, challengeHash]);
  return {
    kind: 'ok',
    session: {
      session_id: view.row.session_id,
      device_label: view.session.device_label,
      expires_at: Math.min(now + idleMs, session.absolute_expires_at),
    },
  };
}
