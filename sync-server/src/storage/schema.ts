// The tables of the service. The same DDL runs on SQLite and PostgreSQL: times are epoch
// milliseconds, JSON is TEXT, hashes are lowercase hex TEXT. A database made by an older
// version is brought up to date by the steps in UPGRADES.

import { REMINDER_DDL } from './reminder_schema';

export const SCHEMA_VERSION = 10;

/** The version a database records, refused when this service does not know it. */
export function knownVersion(found: unknown): number {
  if (typeof found !== 'number' || !Number.isInteger(found) || found < 1 || found > SCHEMA_VERSION)
    throw new Error(`Unknown schema version ${found}`);
  return found;
}

/** Keys every instance on the database signs with (the VAPID pair, by name). */
export const SERVICE_KEYS_DDL = 'CREATE TABLE service_keys (name TEXT PRIMARY KEY, value TEXT NOT NULL);\n';

export const DDL = `
CREATE TABLE books (book_id TEXT PRIMARY KEY, token_hash TEXT NOT NULL UNIQUE,
  generation TEXT NOT NULL, state TEXT NOT NULL DEFAULT 'active'
    CHECK (state IN ('active','rebuild_pending')),
  last_seq BIGINT NOT NULL DEFAULT 0, ack_web_seq BIGINT NOT NULL DEFAULT 0,
  blob_bytes BIGINT NOT NULL DEFAULT 0, created_at BIGINT NOT NULL, last_activity_at BIGINT NOT NULL,
  children_indexed BIGINT NOT NULL DEFAULT 1 CHECK (children_indexed IN (0, 1)),
  phone_synced_at BIGINT, copies_version BIGINT NOT NULL DEFAULT 0);
CREATE TABLE matter_copies (book_id TEXT NOT NULL REFERENCES books(book_id) ON DELETE CASCADE,
  matter_id TEXT NOT NULL, phone_revision BIGINT NOT NULL, version BIGINT NOT NULL,
  document TEXT, last_writer TEXT NOT NULL CHECK (last_writer IN ('phone','web')),
  updated_at BIGINT NOT NULL, phone_document TEXT, PRIMARY KEY (book_id, matter_id));
CREATE TABLE copy_children (book_id TEXT NOT NULL REFERENCES books(book_id) ON DELETE CASCADE,
  matter_id TEXT NOT NULL, child_id TEXT NOT NULL, kind TEXT NOT NULL, stored_name TEXT, sha256 TEXT,
  PRIMARY KEY (book_id, child_id, kind, matter_id));
CREATE INDEX copy_children_stored ON copy_children(book_id, stored_name, sha256)
  WHERE stored_name IS NOT NULL;
CREATE TABLE web_changes (book_id TEXT NOT NULL REFERENCES books(book_id) ON DELETE CASCADE,
  seq BIGINT NOT NULL, matter_id TEXT NOT NULL, base_phone_revision BIGINT NOT NULL, document TEXT,
  session_id TEXT, created_at BIGINT NOT NULL, superseded_reason TEXT
    CHECK (superseded_reason IN ('later_web_change','phone_push','rebuild')),
  superseded_at BIGINT, dismissed_at BIGINT, PRIMARY KEY (book_id, seq));
CREATE INDEX web_changes_matter ON web_changes(book_id, matter_id, seq);
CREATE TABLE web_claims (book_id TEXT NOT NULL, seq BIGINT NOT NULL, child_key TEXT NOT NULL,
  released BIGINT NOT NULL DEFAULT 0 CHECK (released IN (0, 1)),
  PRIMARY KEY (book_id, child_key, seq),
  FOREIGN KEY (book_id, seq) REFERENCES web_changes(book_id, seq) ON DELETE CASCADE);
CREATE INDEX web_claims_change ON web_claims(book_id, seq);
CREATE TABLE blobs (sha256 TEXT PRIMARY KEY, size_bytes BIGINT NOT NULL, created_at BIGINT NOT NULL);
CREATE TABLE blob_refs (book_id TEXT NOT NULL REFERENCES books(book_id) ON DELETE CASCADE,
  sha256 TEXT NOT NULL REFERENCES blobs(sha256), size_bytes BIGINT NOT NULL,
  last_put_at BIGINT NOT NULL, PRIMARY KEY (book_id, sha256));
CREATE TABLE web_sessions (session_id TEXT PRIMARY KEY,
  book_id TEXT NOT NULL REFERENCES books(book_id) ON DELETE CASCADE, token_hash TEXT UNIQUE,
  device_label TEXT, created_at BIGINT NOT NULL, last_seen_at BIGINT NOT NULL,
  idle_expires_at BIGINT NOT NULL, absolute_expires_at BIGINT NOT NULL,
  claim_deadline BIGINT, revoked_at BIGINT);
CREATE INDEX web_sessions_book ON web_sessions(book_id, created_at);
CREATE TABLE pairing_challenges (challenge_hash TEXT PRIMARY KEY, claim_secret_hash TEXT NOT NULL,
  browser_label TEXT, created_at BIGINT NOT NULL, expires_at BIGINT NOT NULL,
  approved_book_id TEXT REFERENCES books(book_id) ON DELETE CASCADE, approved_at BIGINT,
  session_id TEXT, consumed_at BIGINT);
CREATE TABLE schema_version (version INTEGER NOT NULL);
${SERVICE_KEYS_DDL}${REMINDER_DDL}`;

/** The step from version `n` to `n + 1`, by `n`. */
export const UPGRADES: Record<number, string> = {
  // Only attachments have a stored name and a digest: history and participant rows, the bulk of
  // the copy index, no longer cost two index entries each on every push.
  1: `
DROP INDEX copy_children_stored;
DROP INDEX copy_children_sha;
CREATE INDEX copy_children_stored ON copy_children(book_id, stored_name) WHERE stored_name IS NOT NULL;
CREATE INDEX copy_children_sha ON copy_children(book_id, sha256) WHERE sha256 IS NOT NULL;
`,
  // Blob collection reads a book's digests from the attachment index, which now carries them;
  // the index by digest cost every attachment of every push one more random page write.
  2: `
DROP INDEX copy_children_stored;
DROP INDEX copy_children_sha;
CREATE INDEX copy_children_stored ON copy_children(book_id, stored_name, sha256)
  WHERE stored_name IS NOT NULL;
`,
  // The index is keyed by child id, the order its lookups use, and a copy's rows are found from
  // the document they came from: the key by matter cost every child of every push one more
  // index entry.
  3: `
CREATE TABLE copy_children_next (book_id TEXT NOT NULL REFERENCES books(book_id) ON DELETE CASCADE,
  matter_id TEXT NOT NULL, child_id TEXT NOT NULL, kind TEXT NOT NULL, stored_name TEXT, sha256 TEXT,
  PRIMARY KEY (book_id, child_id, kind, matter_id));
INSERT INTO copy_children_next (book_id, matter_id, child_id, kind, stored_name, sha256)
  SELECT book_id, matter_id, child_id, kind, stored_name, sha256 FROM copy_children;
DROP TABLE copy_children;
ALTER TABLE copy_children_next RENAME TO copy_children;
CREATE INDEX copy_children_stored ON copy_children(book_id, stored_name, sha256)
  WHERE stored_name IS NOT NULL;
`,
  // The copy index is kept only for books a browser has been linked to: a book without a web
  // side never looks it up, and skipping it raises such a book's push rate by a third. The
  // books there already have theirs. Indexed is the default, so that a book made by a service
  // of an earlier version still running on the upgraded file keeps its index too: only a book
  // made by this version starts without one.
  4: `
ALTER TABLE books ADD COLUMN children_indexed BIGINT NOT NULL DEFAULT 1
  CHECK (children_indexed IN (0, 1));
`,
  // The participants and attachments each web change took on that its matter did not hold, and
  // those it let go: a phone push that holds one sets aside the live web changes of other
  // matters holding it. Changes made before keep the checks they had.
  5: `
CREATE TABLE web_claims (book_id TEXT NOT NULL, seq BIGINT NOT NULL, child_key TEXT NOT NULL,
  released BIGINT NOT NULL DEFAULT 0 CHECK (released IN (0, 1)),
  PRIMARY KEY (book_id, child_key, seq),
  FOREIGN KEY (book_id, seq) REFERENCES web_changes(book_id, seq) ON DELETE CASCADE);
CREATE INDEX web_claims_change ON web_claims(book_id, seq);
`,
  // What the phone holds of a matter whose copy a web change replaced: a copy whose web changes
  // a phone push sets aside goes back to it. Copies the web wrote before keep what they hold.
  6: `
ALTER TABLE matter_copies ADD COLUMN phone_document TEXT;
`,
  // Daily reminders through Web Push.
  7: REMINDER_DDL,
  // When the phone last reached the service, which linked browsers show (they see only what
  // the phone has sent), and a counter every copy write raises, which their live checks compare.
  8: `
ALTER TABLE books ADD COLUMN phone_synced_at BIGINT;
ALTER TABLE books ADD COLUMN copies_version BIGINT NOT NULL DEFAULT 0;
`,
  // The VAPID key pair in the database, so that the instances sharing one sign alike: a
  // subscription made through one is pushed to by whichever claims its reminder.
  9: SERVICE_KEYS_DDL,
};
