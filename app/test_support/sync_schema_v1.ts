// The sync tables, back-fills and triggers exactly as the first version created them on every
// start (with no version recorded): the shape of the notebooks already on phones, for the
// upgrade tests. A frozen copy; it never follows later changes of the sync schema.

import type { Database } from '../src/platform/database';

/**
 * This is SQL text, not a value: SQLite evaluates it for each row written, so one back-fill gives
 * every row its own id. The 4, 2, 2, 2 and 6 random bytes become lowercase hex groups of
 * 8-4-4-4-12 digits.
 */
const newSyncId =
  "lower(hex(randomblob(4))) || '-' || lower(hex(randomblob(2))) || '-' || " +
  "lower(hex(randomblob(2))) || '-' || lower(hex(randomblob(2))) || '-' || lower(hex(randomblob(6)))";

/**
 * True while the flag is 0. If the row were missing, the subquery and the comparison would both be
 * NULL and no revision would move, so the row is inserted before any trigger is created.
 */
const notApplying = '(SELECT applying FROM sync_flags WHERE id = 1) = 0';

/**
 * Pairs a table with the kind its rows carry in sync_children, which also names its triggers. The
 * triggers read id and matter_id from the table, so it needs both columns.
 */
const children = [
  ['matter_participants', 'participant'],
  ['history', 'history'],
  ['attachments', 'attachment'],
] as const;

/**
 * The list can run again on the same database: creation skips what exists, and the back-fills take
 * only rows without a sync id. With the flag at 0, adding a matter and then two participants takes
 * phone_revision from 1 to 3. With it at 1, participants still get their sync_children rows but
 * the revision stands, and a new matter gets no sync_entities row. A deleted matter leaves a
 * tombstone either way, its matter_id set to NULL so that a reused id cannot collide in the UNIQUE
 * column.
 */
export const version1Statements: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS sync_flags (id INTEGER PRIMARY KEY CHECK(id = 1), applying INTEGER NOT NULL DEFAULT 0)',
  'INSERT OR IGNORE INTO sync_flags (id, applying) VALUES (1, 0)',
  `CREATE TABLE IF NOT EXISTS sync_config (
      id INTEGER PRIMARY KEY CHECK(id = 1),
      phone_token TEXT,
      book_id TEXT,
      generation TEXT,
      ack_web_seq INTEGER NOT NULL DEFAULT 0)`,
  'INSERT OR IGNORE INTO sync_config (id) VALUES (1)',
  `CREATE TABLE IF NOT EXISTS sync_entities (
      sync_id TEXT PRIMARY KEY,
      matter_id INTEGER UNIQUE,
      phone_revision INTEGER NOT NULL DEFAULT 0,
      pushed_revision INTEGER NOT NULL DEFAULT 0,
      server_revision INTEGER NOT NULL DEFAULT 0,
      deleted INTEGER NOT NULL DEFAULT 0)`,
  `CREATE TABLE IF NOT EXISTS sync_children (
      kind TEXT NOT NULL,
      row_id INTEGER NOT NULL,
      sync_id TEXT NOT NULL UNIQUE,
      PRIMARY KEY(kind, row_id))`,
  `INSERT INTO sync_entities (sync_id, matter_id, phone_revision)
      SELECT ${newSyncId}, m.id, 1 FROM matters m
      WHERE NOT EXISTS (SELECT 1 FROM sync_entities e WHERE e.matter_id = m.id)
      ORDER BY m.id`,
  ...children.map(
    ([table, kind]) => `INSERT INTO sync_children (kind, row_id, sync_id)
        SELECT '${kind}', c.id, ${newSyncId} FROM ${table} c
        WHERE NOT EXISTS (SELECT 1 FROM sync_children s WHERE s.kind = '${kind}' AND s.row_id = c.id)
        ORDER BY c.id`,
  ),
  `CREATE TRIGGER IF NOT EXISTS sync_matters_ai AFTER INSERT ON matters WHEN ${notApplying}
    BEGIN
      INSERT INTO sync_entities (sync_id, matter_id, phone_revision) VALUES (${newSyncId}, NEW.id, 1);
    END`,
  `CREATE TRIGGER IF NOT EXISTS sync_matters_au AFTER UPDATE ON matters WHEN ${notApplying}
    BEGIN
      UPDATE sync_entities SET phone_revision = phone_revision + 1 WHERE matter_id = NEW.id;
    END`,
  `CREATE TRIGGER IF NOT EXISTS sync_matters_ad AFTER DELETE ON matters
    BEGIN
      UPDATE sync_entities
        SET matter_id = NULL, deleted = 1,
            phone_revision = phone_revision + CASE WHEN ${notApplying} THEN 1 ELSE 0 END
        WHERE matter_id = OLD.id;
    END`,
  ...children.flatMap(([table, kind]) => [
    `CREATE TRIGGER IF NOT EXISTS sync_${kind}_ai AFTER INSERT ON ${table}
      BEGIN
        INSERT INTO sync_children (kind, row_id, sync_id) VALUES ('${kind}', NEW.id, ${newSyncId});
        UPDATE sync_entities SET phone_revision = phone_revision + 1
          WHERE matter_id = NEW.matter_id AND ${notApplying};
      END`,
    `CREATE TRIGGER IF NOT EXISTS sync_${kind}_au AFTER UPDATE ON ${table} WHEN ${notApplying}
      BEGIN
        UPDATE sync_entities SET phone_revision = phone_revision + 1 WHERE matter_id = NEW.matter_id;
      END`,
    `CREATE TRIGGER IF NOT EXISTS sync_${kind}_ad AFTER DELETE ON ${table}
      BEGIN
        DELETE FROM sync_children WHERE kind = '${kind}' AND row_id = OLD.id;
        UPDATE sync_entities SET phone_revision = phone_revision + 1
          WHERE matter_id = OLD.matter_id AND ${notApplying};
      END`,
  ]),
];

/** Gives the notebook the sync tables of the first version, as its start did. */
export async function createVersion1SyncTables(db: Database): Promise<void> {
  await db.transaction(async (txn) => {
    // Runs one at a time in array order, because the back-fills fill tables created earlier in the
    // list. The matters table and the three child tables must already exist.
    for (const statement of version1Statements) await txn.execute(statement);
  });
}
