// A database made by an earlier version of the service opens in this one: its data is kept,
// the copy index lookups still run on indexes, and later pushes keep that index right.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { REMINDER_DDL } from '../src/storage/reminder_schema';
import { DDL, SCHEMA_VERSION } from '../src/storage/schema';
import { SqliteTables } from '../src/storage/sqlite_tables';

const dir = mkdtempSync(join(tmpdir(), 'pactora-upgrade-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// The copy index of earlier versions: keyed by matter with a second index by child id, then
// plain indexes on stored_name and sha256 (1), both partial (2), one covering index (3); then
// keyed by child id (4). Until 5 every book had its index.
const INDEXED_FLAG = /,\s*children_indexed BIGINT NOT NULL DEFAULT 1 CHECK \(children_indexed IN \(0, 1\)\)/;
const CURRENT_CHILDREN = /CREATE TABLE copy_children [\s\S]*?WHERE stored_name IS NOT NULL;/;
const childrenByMatter = (
  indexes: string,
) => `CREATE TABLE copy_children (book_id TEXT NOT NULL, matter_id TEXT NOT NULL,
  child_id TEXT NOT NULL, kind TEXT NOT NULL, stored_name TEXT, sha256 TEXT,
  PRIMARY KEY (book_id, matter_id, kind, child_id),
  FOREIGN KEY (book_id, matter_id) REFERENCES matter_copies(book_id, matter_id) ON DELETE CASCADE);
CREATE INDEX copy_children_child ON copy_children(book_id, child_id);
${indexes}`;
const EARLIER: [number, string][] = [
  [
    1,
    childrenByMatter(`CREATE INDEX copy_children_stored ON copy_children(book_id, stored_name);
CREATE INDEX copy_children_sha ON copy_children(book_id, sha256);`),
  ],
  [
    2,
    childrenByMatter(`CREATE INDEX copy_children_stored ON copy_children(book_id, stored_name) WHERE stored_name IS NOT NULL;
CREATE INDEX copy_children_sha ON copy_children(book_id, sha256) WHERE sha256 IS NOT NULL;`),
  ],
  [
    3,
    childrenByMatter(`CREATE INDEX copy_children_stored ON copy_children(book_id, stored_name, sha256)
  WHERE stored_name IS NOT NULL;`),
  ],
].map(([version, children]) => {
  if (!CURRENT_CHILDREN.test(DDL)) throw new Error('The copy index DDL has moved');
  return [version as number, DDL.replace(CURRENT_CHILDREN, children as string)];
});
EARLIER.push([4, DDL]);
for (const entry of EARLIER) {
  if (!INDEXED_FLAG.test(entry[1])) throw new Error('The book DDL has moved');
  entry[1] = entry[1].replace(INDEXED_FLAG, '');
}
// Until 6 no web change recorded what it took on.
const WEB_CLAIMS = /CREATE TABLE web_claims [\s\S]*?CREATE INDEX web_claims_change [^\n]*\n/;
EARLIER.push([5, DDL]);
for (const entry of EARLIER) {
  if (!WEB_CLAIMS.test(entry[1])) throw new Error('The web claims DDL has moved');
  entry[1] = entry[1].replace(WEB_CLAIMS, '');
}
// Until 7 no copy kept the phone's document beside the web's.
const PHONE_DOCUMENT = /, phone_document TEXT/;
EARLIER.push([6, DDL]);
for (const entry of EARLIER) {
  if (!PHONE_DOCUMENT.test(entry[1])) throw new Error('The copy DDL has moved');
  entry[1] = entry[1].replace(PHONE_DOCUMENT, '');
}
// Until 8 there were no reminders.
EARLIER.push([7, DDL]);
for (const entry of EARLIER) {
  if (!entry[1].includes(REMINDER_DDL)) throw new Error('The reminder DDL has moved');
  entry[1] = entry[1].replace(REMINDER_DDL, '');
}
// Until 9 no book kept when its phone last synced, nor a version of its copies.
const PHONE_SYNCED = /,\s*phone_synced_at BIGINT, copies_version BIGINT NOT NULL DEFAULT 0/;
EARLIER.push([8, DDL]);
for (const entry of EARLIER) {
  if (!PHONE_SYNCED.test(entry[1])) throw new Error('The phone sync DDL has moved');
  entry[1] = entry[1].replace(PHONE_SYNCED, '');
}

const SHA = 'a'.repeat(64);
const DOCUMENT = JSON.stringify({
  id: 'm',
  participants: [],
  history: [{ id: 'h' }],
  attachments: [{ id: 'a', stored_name: 'n.pdf', sha256: SHA, size_bytes: 1 }],
});

function earlierDatabase(path: string, version: number, ddl: string): void {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.exec(ddl);
  db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(version);
  db.exec(`INSERT INTO books (book_id, token_hash, generation, created_at, last_activity_at) VALUES ('b', 'h', 'g', 1, 1);
    INSERT INTO matter_copies (book_id, matter_id, phone_revision, version, document, last_writer, updated_at)
      VALUES ('b', 'm', 3, 3, '${DOCUMENT}', 'phone', 1);
    INSERT INTO copy_children (book_id, matter_id, child_id, kind, stored_name, sha256)
      VALUES ('b', 'm', 'a', 'attachment', 'n.pdf', '${SHA}'), ('b', 'm', 'h', 'history', NULL, NULL),
        -- A row its document does not list: the next push of the matter must not trip over it.
        ('b', 'm', 'h2', 'history', NULL, NULL);`);
  db.close();
}

describe('schema upgrade', () => {
  it.each(EARLIER)('brings a version %i database up to date and keeps its data', async (version, ddl) => {
    const path = join(dir, `earlier-${version}.db`);
    earlierDatabase(path, version, ddl);
    const tables = new SqliteTables(path);
    expect(await tables.copy('b', 'm')).toMatchObject({ phone_revision: 3, version: 3 });
    // The rows carried over are the ones a later push of that matter replaces.
    const pushed = await tables.push(
      'b',
      {
        generation: 'g',
        changes: [
          {
            matter_id: 'm',
            phone_revision: 4,
            document: JSON.stringify({
              id: 'm',
              participants: [],
              history: [{ id: 'h' }, { id: 'h2' }],
              attachments: [],
            }),
            children: [
              { kind: 'history', child_id: 'h', stored_name: null, sha256: null },
              { kind: 'history', child_id: 'h2', stored_name: null, sha256: null },
            ],
            blobs: [],
          },
        ],
      },
      2,
    );
    expect(pushed).toMatchObject({ kind: 'ok', results: [{ outcome: 'accepted' }] });
    // A book made by a service of the earlier version still running on the upgraded file, which
    // may link a browser to it: it keeps its index.
    const earlierService = new Database(path);
    earlierService
      .prepare(
        "INSERT INTO books (book_id, token_hash, generation, created_at, last_activity_at) VALUES ('b2', 'h2', 'g', 1, 1)",
      )
      .run();
    earlierService.close();
    const child = { kind: 'history' as const, child_id: 'h3', stored_name: null, sha256: null };
    const document = JSON.stringify({ id: 'm2', participants: [], history: [{ id: 'h3' }], attachments: [] });
    await tables.push(
      'b2',
      {
        generation: 'g',
        changes: [{ matter_id: 'm2', phone_revision: 1, document, children: [child], blobs: [] }],
      },
      2,
    );
    await tables.close();

    const db = new Database(path, { readonly: true });
    expect(db.prepare('SELECT version FROM schema_version').get()).toEqual({ version: SCHEMA_VERSION });
    expect(db.prepare('SELECT kind, child_id FROM copy_children ORDER BY child_id').all()).toEqual([
      { kind: 'history', child_id: 'h' },
      { kind: 'history', child_id: 'h2' },
      { kind: 'history', child_id: 'h3' },
    ]);
    const plan = (sql: string) =>
      (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((r) => r.detail).join('; ');
    expect(
      plan("SELECT 1 FROM copy_children WHERE book_id = 'b' AND child_id = 'h' AND matter_id <> 'x'"),
    ).toMatch(/USING (COVERING )?INDEX sqlite_autoindex_copy_children/);
    expect(
      plan("SELECT 1 FROM copy_children WHERE book_id = 'b' AND stored_name = 'n.pdf' AND matter_id <> 'x'"),
    ).toContain('copy_children_stored');
    expect(
      plan("SELECT sha256 FROM copy_children WHERE book_id = 'b' AND stored_name IS NOT NULL"),
    ).toContain('COVERING INDEX copy_children_stored');
    expect(
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'copy_children'").all(),
    ).toHaveLength(2);
    // Deleting a web change (prune, a book's deletion) finds its claims by index.
    expect(plan("SELECT 1 FROM web_claims WHERE book_id = 'b' AND seq = 1")).toContain('web_claims_change');
    db.close();
  });

  it.each([0, SCHEMA_VERSION + 1])('refuses a database of schema version %i', async (version) => {
    const path = join(dir, `v${version}.db`);
    const db = new Database(path);
    db.exec(DDL);
    db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(version);
    db.close();
    expect(() => new SqliteTables(path)).toThrow(`Unknown schema version ${version}`);
  });
});
