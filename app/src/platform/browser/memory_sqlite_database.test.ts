// The in-memory engine's bulk path (executeEach) against its own one-statement path: every
// kind of value reads back alike, and a failing row fails the transaction with SQLite's code.
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseException, type Database, type SqlValue } from '../database';
import { createMemoryDatabaseFactory } from './memory_sqlite_database';

/**
 * Filled by open() and emptied by splice(0) after each test, so a database is closed once and the
 * next test starts with an empty list.
 */
const opened: Database[] = [];
afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
});

/**
 * Two calls in one test must give separate databases although the path is the same: the first test
 * inserts the same ids and unique keys into both.
 */
async function open(): Promise<Database> {
  const db = await createMemoryDatabaseFactory().openDatabase('/memory/test', {
    version: 1,
    onCreate: async (txn) => {
      // With no declared type, v has no affinity to convert a value, so typeof(v) shows the type
      // that was actually bound.
      await txn.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v, k TEXT UNIQUE)');
    },
  });
  opened.push(db);
  return db;
}

/**
 * 2 ** 40 + 3 is still exact as a number, while 2n ** 62n is past 2 ** 53 and needs a bigint, yet
 * fits SQLite's signed 64 bits. The lone surrogate has no valid UTF-8 form, so results are
 * compared between the two paths, not with these inputs.
 */
const values: [string, SqlValue][] = [
  ['small integer', 42],
  ['negative integer', -7],
  ['integer past 32 bits', 2 ** 40 + 3],
  ['bigint', 2n ** 62n],
  ['real', 2.5],
  ['null', null],
  ['empty text', ''],
  ['ASCII text', 'Persona 12 del equipo 3'],
  ['accented text', 'Nota: se habló con el responsable y quedó pendiente.'],
  ['text outside the BMP', 'entrega 📦 lista'],
  ['lone surrogate', 'a\ud800b'],
  ['long text', `ñ${'x'.repeat(600)}`],
  ['blob', new Uint8Array([0, 1, 254, 255])],
];

describe('MemorySqlEngine executeEach', () => {
  it('writes every kind of value as a single insert does', async () => {
    const bulk = await open();
    const single = await open();
    // Ids start at 1 and keys at k0: the first row is [1, 42, 'k0'].
    const rows = values.map(([, value], index) => [index + 1, value, `k${index}`]);
    const sql = 'INSERT INTO t (id, v, k) VALUES (?, ?, ?)';
    await bulk.transaction((txn) => txn.executeEach(sql, rows));
    for (const row of rows) await single.insert(sql, row);
    const read = 'SELECT id, v, typeof(v) AS type, k FROM t ORDER BY id';
    const expected = await single.query(read);
    expect(await bulk.query(read)).toEqual(expected);
    // Equal results alone would also pass if both paths bound a value wrongly in the same way, so
    // the types are spelled out.
    expect(expected.map((row) => row['type'])).toEqual([
      'integer',
      'integer',
      'integer',
      'integer',
      'real',
      'null',
      'text',
      'text',
      'text',
      'text',
      'text',
      'text',
      'blob',
    ]);
  });

  it.each<[string, SqlValue, string]>([
    ['empty text', '', 'text'],
    ['empty blob', new Uint8Array(0), 'blob'],
  ])('keeps %s bound alone as itself, not NULL, on both paths', async (_, value, type) => {
    const db = await open();
    await db.insert('INSERT INTO t (id, v) VALUES (1, ?)', [value]);
    await db.transaction((txn) => txn.executeEach('INSERT INTO t (id, v) VALUES (2, ?)', [[value]]));
    expect(await db.query('SELECT v, typeof(v) AS type FROM t ORDER BY id')).toEqual([
      { v: value, type },
      { v: value, type },
    ]);
  });

  it.each([
    [
      'a repeated unique key',
      [
        [1, 'a', 'same'],
        [2, 'b', 'same'],
      ],
      'SQLITE_CONSTRAINT_UNIQUE',
    ],
    ['too few values', [[1, 'a']], 'SQLITE_MISUSE'],
  ])('fails the transaction on %s, writing nothing', async (_, rows, code) => {
    const db = await open();
    // Held without awaiting, so both expectations below examine one rejection instead of running
    // the transaction twice.
    const failed = db.transaction((txn) =>
      txn.executeEach('INSERT INTO t (id, v, k) VALUES (?, ?, ?)', rows),
    );
    await expect(failed).rejects.toBeInstanceOf(DatabaseException);
    await expect(failed).rejects.toMatchObject({ code });
    // With the repeated key, row 1 goes in before row 2 fails on 'same', so an empty table shows
    // that row 1 was rolled back.
    expect(await db.query('SELECT * FROM t')).toEqual([]);
    // The statement stays usable after the failure.
    await db.transaction((txn) =>
      txn.executeEach('INSERT INTO t (id, v, k) VALUES (?, ?, ?)', [[3, 'c', 'c']]),
    );
    expect(await db.query('SELECT k FROM t')).toEqual([{ k: 'c' }]);
  });
});
