/*
 * Writes rows through RowBatches into a real SQLite table and reads them back, at row counts
 * around the edges of a batch. Each count goes in once through `insert` and once through
 * `insertInSlices`, whose pause callback records how many rows the table holds by then.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { SqlValue } from '../platform/database';
import { NodeSqlEngineProvider } from '../platform/node/node_database';
import { SqlDatabaseFactory } from '../platform/sql_database';
import { boundParameterBatch, RowBatches } from './row_inserts';

const root = mkdtempSync(join(tmpdir(), 'pactora-row-inserts-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const columns = ['id', 'name', 'size'];
/**
 * 900 parameters over 3 columns give 300 rows per statement, so the counts below come to 0, 1,
 * 299, 300, 600, 607 and 1501.
 */
const perStatement = Math.floor(boundParameterBatch / columns.length);

describe('RowBatches', () => {
  // Around the batch edges: none, only the rest, exactly full batches, full batches and a rest;
  // at once, and in slices of two statements, each in the table by its pause.
  const counts = [
    0,
    1,
    perStatement - 1,
    perStatement,
    2 * perStatement,
    2 * perStatement + 7,
    5 * perStatement + 1,
  ];
  it.each(counts.flatMap((count) => [[count, false] as const, [count, true] as const]))(
    '%i rows go in whole and in order (in slices: %s)',
    async (count, sliced) => {
      const factory = new SqlDatabaseFactory(new NodeSqlEngineProvider(root));
      // Count and mode are part of the file name, so each case creates its own table.
      const db = await factory.openDatabase(join(root, `rows-${count}-${sliced}.db`), {
        version: 1,
        onCreate: (txn) => txn.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, size REAL)'),
      });
      const values: SqlValue[] = [];
      // Halves are exact in floating point, so `size` reads back equal; each third name is null.
      for (let i = 0; i < count; i++) values.push(i + 1, i % 3 === 0 ? null : `fila ${i}`, i / 2);
      const batches = new RowBatches('t', columns);
      for (const value of values) batches.add(value);
      const paused: number[] = [];
      await db.transaction(async (txn) => {
        if (!sliced) return batches.insert(txn);
        const inTable = async () => Number((await txn.query('SELECT COUNT(*) AS n FROM t'))[0]!['n']);
        await batches.insertInSlices(txn, 2 * perStatement, async () => void paused.push(await inTable()));
      });
      const rows = await db.query('SELECT id, name, size FROM t ORDER BY rowid');
      expect(rows.flatMap((row) => [row['id'], row['name'], row['size']])).toEqual(values);
      const full = Math.floor(count / perStatement);
      // For 1501 rows there are 5 full batches in 3 slices, with pauses at 600, 1200 and 1500
      // rows; the last row goes in after the final pause.
      const slices = Array.from(
        { length: Math.ceil(full / 2) },
        (_, i) => Math.min(2 * i + 2, full) * perStatement,
      );
      expect(paused).toEqual(sliced ? slices : []);
      await db.close();
    },
  );
});
