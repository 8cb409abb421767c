// The sync tables and triggers inside the notebook database, and their upgrades. Their version
// is kept in `sync_schema` (the notebook's user_version belongs to the store): a start at the
// current version touches nothing; an older one is upgraded in one transaction, its triggers
// dropped and created again and its back-fills run, so a changed trigger reaches every notebook.

import { childLists } from '@pactora/wire';
import { requiredInt } from '../models/app_models';
import type { DatabaseExecutor } from '../platform/database';

/**
 * 1: the tables as first shipped, which carried no version; 2: the version recorded; 3: sync
 * ids led by the time; 4: sync_children kept in its key's order, without a rowid. A change of
 * a table, trigger or index raises it; a table or index change adds its step to
 * `upgradeSteps`, a trigger change needs none.
 */
export const syncSchemaVersion = 4;

/**
 * An id made at `millis` (an SQL expression), in the 8-4-4-4-12 shape laid out as a UUIDv7:
 * the milliseconds since 1970 (48 bits) lead, so a new id goes to the right edge of the
 * sync_id indexes instead of dirtying a random page of each at every commit; then the version
 * digit 7, 12 random bits, the variant (8 to b, with 2 random bits) and 60 random bits: 74 in
 * all. The mask keeps any clock, even one before 1970, in shape.
 */
export const syncIdAt = (millis: string): string =>
  `printf('%08x-%04x-7%03x-%x%03x-%012x', ((${millis}) & 281474976710655) >> 16, (${millis}) & 65535,
    random() & 4095, 8 | (random() & 3), random() & 4095, random() & 281474976710655)`;

// Not held in a subquery: SQLite runs an uncorrelated one once per statement, and a back-fill
// would give every row the same id. The time stands still within a statement.
const newSyncId = syncIdAt("CAST(round(unixepoch('now', 'subsec') * 1000) AS INTEGER)");

const notApplying = '(SELECT applying FROM sync_flags WHERE id = 1) = 0';

/** The tables of version 1, where a notebook never tracked starts; the steps take it on from there. */
const firstTables = [
  'CREATE TABLE sync_flags (id INTEGER PRIMARY KEY CHECK(id = 1), applying INTEGER NOT NULL DEFAULT 0)',
  'INSERT INTO sync_flags (id, applying) VALUES (1, 0)',
  `CREATE TABLE sync_config (
    id INTEGER PRIMARY KEY CHECK(id = 1),
    phone_token TEXT,
    book_id TEXT,
    generation TEXT,
    ack_web_seq INTEGER NOT NULL DEFAULT 0)`,
  'INSERT INTO sync_config (id) VALUES (1)',
  `CREATE TABLE sync_entities (
    sync_id TEXT PRIMARY KEY,
    matter_id INTEGER UNIQUE,
    phone_revision INTEGER NOT NULL DEFAULT 0,
    pushed_revision INTEGER NOT NULL DEFAULT 0,
    server_revision INTEGER NOT NULL DEFAULT 0,
    deleted INTEGER NOT NULL DEFAULT 0)`,
  `CREATE TABLE sync_children (
    kind TEXT NOT NULL,
    row_id INTEGER NOT NULL,
    sync_id TEXT NOT NULL UNIQUE,
    PRIMARY KEY(kind, row_id))`,
];

/**
 * The statements from version n to n + 1; triggers are not among them (all are dropped before
 * the steps run, so a table can be renamed, and made again after).
 */
const upgradeSteps: Record<number, readonly string[]> = {
  1: ['CREATE TABLE sync_schema (id INTEGER PRIMARY KEY CHECK(id = 1), version INTEGER NOT NULL)'],
  // Every child row a phone writes went into three b-trees (the rows by rowid, the key and the
  // sync id); keyed by (kind, row_id) itself the table is two, one page less at each commit.
  3: [
    'ALTER TABLE sync_children RENAME TO sync_children_by_rowid',
    `CREATE TABLE sync_children (
      kind TEXT NOT NULL,
      row_id INTEGER NOT NULL,
      sync_id TEXT NOT NULL UNIQUE,
      PRIMARY KEY(kind, row_id)) WITHOUT ROWID`,
    `INSERT INTO sync_children (kind, row_id, sync_id)
      SELECT kind, row_id, sync_id FROM sync_children_by_rowid ORDER BY kind, row_id`,
    'DROP TABLE sync_children_by_rowid',
  ],
};

/** Rows without tracking get it: matters from before tracking started are dirty, so they are pushed. */
function backFillStatements(): string[] {
  return [
    `INSERT INTO sync_entities (sync_id, matter_id, phone_revision)
      SELECT ${newSyncId}, m.id, 1 FROM matters m
      WHERE NOT EXISTS (SELECT 1 FROM sync_entities e WHERE e.matter_id = m.id)
      ORDER BY m.id`,
    ...childLists.map(
      ({ table, kind }) => `INSERT INTO sync_children (kind, row_id, sync_id)
        SELECT '${kind}', c.id, ${newSyncId} FROM ${table} c
        WHERE NOT EXISTS (SELECT 1 FROM sync_children s WHERE s.kind = '${kind}' AND s.row_id = c.id)
        ORDER BY c.id`,
    ),
  ];
}

/** Every trigger by name, in creation order. */
function triggers(): [name: string, sql: string][] {
  const result: [string, string][] = [
    [
      'sync_matters_ai',
      `AFTER INSERT ON matters WHEN ${notApplying}
      BEGIN
        INSERT INTO sync_entities (sync_id, matter_id, phone_revision) VALUES (${newSyncId}, NEW.id, 1);
      END`,
    ],
    [
      'sync_matters_au',
      `AFTER UPDATE ON matters WHEN ${notApplying}
      BEGIN
        UPDATE sync_entities SET phone_revision = phone_revision + 1 WHERE matter_id = NEW.id;
      END`,
    ],
    [
      'sync_matters_ad',
      `AFTER DELETE ON matters
      BEGIN
        UPDATE sync_entities
          SET matter_id = NULL, deleted = 1,
              phone_revision = phone_revision + CASE WHEN ${notApplying} THEN 1 ELSE 0 END
          WHERE matter_id = OLD.id;
      END`,
    ],
  ];
  for (const { table, kind } of childLists) {
    result.push(
      // The child row's sync id exists even while applying; only the revision bump is muted.
      [
        `sync_${kind}_ai`,
        `AFTER INSERT ON ${table}
        BEGIN
          INSERT INTO sync_children (kind, row_id, sync_id) VALUES ('${kind}', NEW.id, ${newSyncId});
          UPDATE sync_entities SET phone_revision = phone_revision + 1
            WHERE matter_id = NEW.matter_id AND ${notApplying};
        END`,
      ],
      [
        `sync_${kind}_au`,
        `AFTER UPDATE ON ${table} WHEN ${notApplying}
        BEGIN
          UPDATE sync_entities SET phone_revision = phone_revision + 1 WHERE matter_id = NEW.matter_id;
        END`,
      ],
      [
        `sync_${kind}_ad`,
        `AFTER DELETE ON ${table}
        BEGIN
          DELETE FROM sync_children WHERE kind = '${kind}' AND row_id = OLD.id;
          UPDATE sync_entities SET phone_revision = phone_revision + 1
            WHERE matter_id = OLD.matter_id AND ${notApplying};
        END`,
      ],
    );
  }
  return result;
}

/**
 * Runs `fill` inside `txn` with the child tables' insert triggers set aside, for a fill that
 * writes the sync ids they would write itself (their revision bump is muted while applying);
 * they are back before it returns, and a failure rolls their removal back with the rest.
 */
export async function withoutChildInsertTriggers<T>(
  txn: DatabaseExecutor,
  fill: () => Promise<T>,
): Promise<T> {
  const names = new Set(childLists.map(({ kind }) => `sync_${kind}_ai`));
  const set = triggers().filter(([name]) => names.has(name));
  for (const [name] of set) await txn.execute(`DROP TRIGGER ${name}`);
  const result = await fill();
  for (const [name, body] of set) await txn.execute(`CREATE TRIGGER ${name} ${body}`);
  return result;
}

/**
 * Runs `fill` inside `txn` with the plain (not unique) indexes of `tables` set aside: one
 * sorted build costs less than keeping each index in order through a whole book of inserts.
 * Those `needed` are built again before it returns; the statements of the others are
 * answered, for the caller to run later. A failure rolls the removal back.
 */
export async function withIndexesBuiltAfter(
  txn: DatabaseExecutor,
  tables: readonly string[],
  fill: () => Promise<void>,
  needed: (name: string) => boolean = () => true,
): Promise<string[]> {
  const indexes = await txn.query(
    `SELECT name, sql FROM sqlite_master
      WHERE type = 'index' AND sql IS NOT NULL AND sql NOT LIKE 'CREATE UNIQUE%'
        AND tbl_name IN (SELECT value FROM json_each(?))`,
    [JSON.stringify(tables)],
  );
  for (const { name } of indexes) await txn.execute(`DROP INDEX "${String(name)}"`);
  await fill();
  const later: string[] = [];
  for (const { name, sql } of indexes) {
    if (needed(String(name))) await txn.execute(String(sql));
    else later.push(String(sql));
  }
  return later;
}

/** 0 on a notebook never tracked; 1 for the tables first shipped, which carried no version. */
async function storedVersion(txn: DatabaseExecutor): Promise<number> {
  const tables = await txn.query(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('sync_schema', 'sync_entities')",
  );
  const names = new Set(tables.map((row) => row['name']));
  if (!names.has('sync_schema')) return names.has('sync_entities') ? 1 : 0;
  const [row] = await txn.query('SELECT version FROM sync_schema WHERE id = 1');
  return row === undefined ? 1 : requiredInt(row, 'version');
}

/**
 * Brings the sync tables to the current version inside `txn`. Tables a newer app left are
 * left as they are: their triggers are that app's, and this one cannot know them.
 */
export async function upgradeSyncSchema(txn: DatabaseExecutor): Promise<void> {
  const version = await storedVersion(txn);
  if (version >= syncSchemaVersion) return;
  const all = triggers();
  for (const [name] of all) await txn.execute(`DROP TRIGGER IF EXISTS ${name}`);
  if (version === 0) for (const statement of firstTables) await txn.execute(statement);
  for (let from = Math.max(version, 1); from < syncSchemaVersion; from++) {
    for (const statement of upgradeSteps[from] ?? []) await txn.execute(statement);
  }
  for (const statement of backFillStatements()) await txn.execute(statement);
  for (const [name, body] of all) await txn.execute(`CREATE TRIGGER ${name} ${body}`);
  await txn.execute('INSERT OR REPLACE INTO sync_schema (id, version) VALUES (1, ?)', [syncSchemaVersion]);
}
