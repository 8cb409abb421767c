// A database made by an earlier version of the service opens in this one: its data is kept,
// and the copy index lookups still run on indexes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { DDL, SCHEMA_VERSION } from '../src/storage/schema';
import { SqliteTables } from '../src/storage/sqlite_tables';

const dir = mkdtempSync(join(tmpdir(), 'pactora-upgrade-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// The copy index of earlier versions: plain indexes on stored_name and sha256 (1), then both
// partial (2).
const CURRENT_INDEX = /CREATE INDEX copy_children_stored[^;]*;/;
const EARLIER: [number, string][] = [
  [
    1,
    DDL.replace(
      CURRENT_INDEX,
      `CREATE INDEX copy_children_stored ON copy_children(book_id, stored_name);
CREATE INDEX copy_children_sha ON copy_children(book_id, sha256);`,
    ),
  ],
  [
    2,
    DDL.replace(
      CURRENT_INDEX,
      `CREATE INDEX copy_children_stored ON copy_children(book_id, stored_name) WHERE stored_name IS NOT NULL;
CREATE INDEX copy_children_sha ON copy_children(book_id, sha256) WHERE sha256 IS NOT NULL;`,
    ),
  ],
];

function earlierDatabase(path: string, version: number, ddl: string): void {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.exec(ddl);
  db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(version);
  db.exec(`INSERT INTO books (book_id, token_hash, generation, created_at, last_activity_at) VALUES ('b', 'h', 'g', 1, 1);
    INSERT INTO matter_copies (book_id, matter_id, phone_revision, version, document, last_writer, updated_at)
      VALUES ('b', 'm', 3, 3, '{}', 'phone', 1);
    INSERT INTO copy_children (book_id, matter_id, child_id, kind, stored_name, sha256)
      VALUES ('b', 'm', 'a', 'attachment', 'n.pdf', 's'), ('b', 'm', 'h', 'history', NULL, NULL);`);
  db.close();
}

describe('schema upgrade', () => {
  it.each(EARLIER)('brings a version %i database up to date and keeps its data', async (version, ddl) => {
    const path = join(dir, `earlier-${version}.db`);
    earlierDatabase(path, version, ddl);
    const tables = new SqliteTables(path);
    expect(await tables.copy('b', 'm')).toMatchObject({ phone_revision: 3, version: 3 });
    await tables.close();

    const db = new Database(path, { readonly: true });
    expect(db.prepare('SELECT version FROM schema_version').get()).toEqual({ version: SCHEMA_VERSION });
    expect(db.prepare('SELECT count(*) AS n FROM copy_children').get()).toEqual({ n: 2 });
    const plan = (sql: string) =>
      (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((r) => r.detail).join('; ');
    expect(
      plan("SELECT 1 FROM copy_children WHERE book_id = 'b' AND stored_name = 'n.pdf' AND matter_id <> 'x'"),
    ).toContain('copy_children_stored');
    expect(
      plan("SELECT sha256 FROM copy_children WHERE book_id = 'b' AND stored_name IS NOT NULL"),
    ).toContain('COVERING INDEX copy_children_stored');
    expect(
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'copy_children'").all(),
    ).toHaveLength(3);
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
