// The storage contract of the service. Routes and jobs speak only to this interface; each
// method is one transaction. The logic behind it exists once (sql_store.ts and the steps it
// names); each engine only runs those steps its own way.
import type { ReminderStore } from './reminder_store';

export type BookState = 'active' | 'rebuild_pending';
export type SupersededReason = 'later_web_change' | 'phone_push' | 'rebuild';
export type PushOutcome = 'accepted' | 'duplicate' | 'stale';

export interface Book {
  book_id: string;
  generation: string;
  state: BookState;
  last_seq: number;
  ack_web_seq: number;
  blob_bytes: number;
  created_at: number;
  last_activity_at: number;
}

export interface Copy {
  matter_id: string;
  phone_revision: number;
  version: number;
  /** JSON text as accepted; null for a tombstone. */
  document: string | null;
  last_writer: 'phone' | 'web';
  updated_at: number;
}

export interface WebChange {
  seq: number;
  matter_id: string;
  base_phone_revision: number;
  document: string | null;
  superseded_reason: SupersededReason | null;
  superseded_at: number | null;
}

/** One row of the copy index: a child of a live copy. */
export interface ChildEntry {
  kind: 'participant' | 'history' | 'attachment';
  child_id: string;
  stored_name: string | null;
  sha256: string | null;
}

export interface PushedChange {
  matter_id: string;
  phone_revision: number;
  /** Serialised document, or null for a deletion. */
  document: string | null;
  children: ChildEntry[];
  /** Digest and size of every attachment the document names. */
  blobs: { sha256: string; size_bytes: number }[];
}

export type PushResult =
  | {
      kind: 'ok';
      book: Book;
      /** `stored_revision`: the revision held before, always read for a duplicate or stale push. */
      results: { matter_id: string; outcome: PushOutcome; stored_revision: number | null }[];
    }
  | { kind: 'unknown_book' }
  | { kind: 'rebuild_pending' }
  | { kind: 'generation_mismatch' }
  | { kind: 'ack_out_of_range'; last_seq: number }
  | { kind: 'missing_blobs'; missing: string[] };

export type BlobRecordResult = 'created' | 'existing' | 'over_quota' | 'unknown_book';

export interface SessionListing {
  session_id: string;
  device_label: string | null;
  created_at: number;
  last_seen_at: number;
  claimed: boolean;
}

export interface CopiesVersion {
  /** Raised by every write of one of the book's copies. */
  copies_version: number;
  phone_synced_at: number | null;
}

/** What a book's tag is made of, as one read or one transaction saw it. */
export interface BookTagState {
  generation: string;
  state: BookState;
  copies_version: number;
}

export interface WebSession {
  session_id: string;
  book_id: string;
  device_label: string | null;
  idle_expires_at: number;
  absolute_expires_at: number;
  book_state: BookState;
  generation: string;
}

export interface NewChallenge {
  challenge_hash: string;
  claim_secret_hash: string;
  browser_label: string | null;
  created_at: number;
  expires_at: number;
}

export type PhoneChallengeView =
  | { kind: 'none' }
  | { kind: 'other_book' }
  | {
      kind: 'pending' | 'approved';
      browser_label: string | null;
      created_at: number;
      expires_at: number;
      session_id: string | null;
    };

export type BrowserChallengeStatus = 'none' | 'pending' | 'approved' | 'expired' | 'revoked';

export type ClaimResult =
  | { kind: 'ok'; session: { session_id: string; device_label: string | null; expires_at: number } }
  | { kind: 'not_approved' }
  | { kind: 'none' };

/** What a web document is checked against, read inside the edit's transaction. */
export interface WebEditContext {
  current: Copy | undefined;
  /** Child ids of the document that another live copy of the book already uses. */
  childIdsElsewhere: Set<string>;
  /** Stored names of the document that another live copy of the book already uses. */
  storedNamesElsewhere: Set<string>;
  /** For each digest the document names and the book holds: the referenced and the real size. */
  blobs: Map<string, { ref_size: number; blob_size: number }>;
}

export interface WebEdit {
  matter_id: string;
  base_phone_revision: number;
  base_version: number;
  /** Serialised document, or null for a deletion. */
  document: string | null;
  children: ChildEntry[];
  /** Keys to read for the context. */
  lookup: { child_ids: string[]; stored_names: string[]; sha256s: string[] };
  /** The web blob limit the document's new attachments are checked against. */
  web_blob_limit: number;
  session_id: string;
}

export type WebEditResult =
  | {
      kind: 'ok';
      seq: number;
      version: number;
      phone_revision: number;
      /** The book just before the edit and just after it, read under its lock. */
      before: BookTagState;
      after: BookTagState;
    }
  | { kind: 'rebuild_pending' }
  | { kind: 'not_found' }
  | { kind: 'stale_base'; current: Copy | undefined };

export interface Conflict {
  seq: number;
  matter_id: string;
  reason: SupersededReason;
  superseded_at: number;
  document: string | null;
}

export interface PruneLimits {
  conflictKeepMs: number;
}

export interface Store extends ReminderStore {
  /** Waits for the writes already asked for, then closes. */
  close(): Promise<void>;
  /** Settles once the database has answered a trivial query; rejects when it cannot. */
  ping(): Promise<void>;

  bookByTokenHash(tokenHash: string): Promise<Book | undefined>;
  /** Read-only requests count as activity only when the stored value is older than `staleBefore`. */
  noteReadActivity(bookId: string, now: number, staleBefore: number): Promise<void>;
  /** Records a phone request, unless one was recorded after `staleBefore`. */
  notePhoneSync(bookId: string, now: number, staleBefore: number): Promise<void>;
  /** Idempotent per token; a book waiting for its rebuild becomes active again. */
  createOrGetBook(
    tokenHash: string,
    fresh: { book_id: string; generation: string },
    now: number,
  ): Promise<{ book: Book; created: boolean }>;

  pull(
    bookId: string,
    afterSeq: number,
    page: { changes: number; documentBytes: number },
  ): Promise<{ book: Book; changes: WebChange[]; has_more: boolean } | undefined>;
  push(
    bookId: string,
    request: { generation: string; changes: PushedChange[]; ack_web_seq?: number },
    now: number,
  ): Promise<PushResult>;

  blobRef(bookId: string, sha256: string): Promise<{ size_bytes: number } | undefined>;
  /** Upserts the blob row and this book's reference; the file is already in place. */
  recordBlobUpload(
    bookId: string,
    sha256: string,
    sizeBytes: number,
    now: number,
    quotaBytes: number,
  ): Promise<BlobRecordResult>;
  /** The bytes the quota counts for a book; undefined when there is no such book. */
  bookBlobBytes(bookId: string): Promise<number | undefined>;
  /** Whether a blob row names this digest. */
  blobExists(sha256: string): Promise<boolean>;

  listPhoneSessions(bookId: string, now: number): Promise<SessionListing[]>;
  /** Revokes this book's session (idempotent); false when it is not this book's. */
  revokeSession(bookId: string, sessionId: string, now: number): Promise<boolean>;
  sessionByTokenHash(
    tokenHash: string,
    now: number,
    limits: { idleMs: number; activityStaleMs: number },
  ): Promise<WebSession | undefined>;

  createChallenge(challenge: NewChallenge): Promise<void>;
  challengeForPhone(challengeHash: string, bookId: string, now: number): Promise<PhoneChallengeView>;
  approveChallenge(
    challengeHash: string,
    bookId: string,
    now: number,
    fresh: { session_id: string; claim_grace_ms: number; idle_ms: number; absolute_ms: number },
  ): Promise<{ kind: 'ok'; session_id: string } | { kind: 'other_book' } | { kind: 'none' }>;
  challengeForBrowser(
    challengeHash: string,
    claimSecretHash: string,
    now: number,
  ): Promise<BrowserChallengeStatus>;
  claimChallenge(
    challengeHash: string,
    claimSecretHash: string,
    sessionTokenHash: string,
    now: number,
    idleMs: number,
  ): Promise<ClaimResult>;

  listCopies(bookId: string): Promise<Copy[]>;
  /** What every copy write moves, and the phone's last request. */
  copiesVersion(bookId: string): Promise<CopiesVersion>;
  copy(bookId: string, matterId: string): Promise<Copy | undefined>;
  /** The transaction of a web edit or deletion (document null). */
  webEdit(bookId: string, edit: WebEdit, now: number): Promise<WebEditResult>;
  listConflicts(bookId: string, since: number): Promise<Conflict[]>;
  dismissConflict(bookId: string, seq: number, now: number): Promise<boolean>;

  inactiveBooks(cutoff: number): Promise<string[]>;
  /** Deletes the book and everything of it; with a cutoff only if it is still inactive. */
  deleteBook(bookId: string, cutoff?: number): Promise<boolean>;
  rebuild(bookId: string, generation: string, now: number, revokeSessions: boolean): Promise<boolean>;
  allBookIds(): Promise<string[]>;
  prune(now: number, limits: PruneLimits): Promise<Record<string, number>>;
  /** Deletes references that nothing keeps alive and whose last upload is before `cutoff`. */
  collectDeadRefs(cutoff: number): Promise<number>;
  orphanBlobs(cutoff: number): Promise<string[]>;
  /** Deletes the blob row if it still has no reference and is older than `cutoff`. */
  deleteOrphanBlob(sha256: string, cutoff: number): Promise<boolean>;
}
