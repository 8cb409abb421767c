// A database made by an earlier version of the service opens in this one: its data is kept,
// the copy index lookups still run on indexes, and later pushes keep that index right.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { DDL, SCHEMA_VERSION } from '../src/storage/schema';
import { SqliteTables } from '../src/storage/sqlite_tables';
import { EARLIER } from './earlier_schemas';

/**
 * Writes database files with an older or unknown schema version, opens them with SqliteTables and
 * checks what comes of it. The upgrade case seeds a file, pushes through the opened tables, closes
 * them and then reads the same file with plain SQL to check the version, the rows and the query
 * plans. The other case expects the open itself to fail. The cases share one temporary folder, but
 * each names its file after its version, so none sees another's data.
 */
const dir = mkdtempSync(join(tmpdir(), 'pactora-upgrade-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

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
  // The document goes into a quoted SQL literal as it is, which works because its JSON holds no
  // single quote. Book b gets matter m at revision 3 and three child rows, of which a and h are
  // listed in the document.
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
    // Revision 4 follows the stored 3, so the push is accepted. It drops attachment a and now
    // lists h2, whose row is already in the table.
    expect(pushed).toMatchObject({ kind: 'ok', results: [{ outcome: 'accepted' }] });
    // A book made by a service of the earlier version still running on the upgraded file, which
    // may link a browser to it: it keeps its index.
    const earlierService = new Database(path);
    // This insert names only the columns that the earlier schemas have, so the upgraded books
    // table must still take a row that says nothing about newer ones. It runs on a second
    // connection while the tables are open.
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
    // Attachment a is gone with revision 4, h2 appears once although it was both seeded and
    // pushed, and h3 shows that book b2 is indexed too.
    expect(db.prepare('SELECT kind, child_id FROM copy_children ORDER BY child_id').all()).toEqual([
      { kind: 'history', child_id: 'h' },
      { kind: 'history', child_id: 'h2' },
      { kind: 'history', child_id: 'h3' },
    ]);
    // SQLite only explains the statement here and does not run it. The detail texts of the plan's
    // rows are joined, so one match covers them all.
    const plan = (sql: string) =>
      (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((r) => r.detail).join('; ');
    // SQLite gives names beginning with sqlite_autoindex to the indexes it makes for a table's own
    // key constraints, so this lookup needs no separate index.
    expect(
      plan("SELECT 1 FROM copy_children WHERE book_id = 'b' AND child_id = 'h' AND matter_id <> 'x'"),
    ).toMatch(/USING (COVERING )?INDEX sqlite_autoindex_copy_children/);
    expect(
      plan("SELECT 1 FROM copy_children WHERE book_id = 'b' AND stored_name = 'n.pdf' AND matter_id <> 'x'"),
    ).toContain('copy_children_stored');
    // A covering index means that sha256 is read from the index itself, without a visit to the
    // table for each row.
    expect(
      plan("SELECT sha256 FROM copy_children WHERE book_id = 'b' AND stored_name IS NOT NULL"),
    ).toContain('COVERING INDEX copy_children_stored');
    // The two are the key's automatic index and copy_children_stored; an index left over from an
    // earlier schema would make a third.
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
    // The tables are the current ones, so the version row alone makes the open fail.
    db.exec(DDL);
    db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(version);
    db.close();
    expect(() => new SqliteTables(path)).toThrow(`Unknown schema version ${version}`);
  });
});
