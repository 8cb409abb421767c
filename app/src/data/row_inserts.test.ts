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
const perStatement = Math.floor(boundParameterBatch / columns.length);

describe('RowBatches', () => {
  // Around the batch edges: none, only the rest, exactly full batches, full batches and a rest.
  it.each([0, 1, perStatement - 1, perStatement, 2 * perStatement, 2 * perStatement + 7])(
    '%i rows go in whole and in order',
    async (count) => {
      const factory = new SqlDatabaseFactory(new NodeSqlEngineProvider(root));
      const db = await factory.openDatabase(join(root, `rows-${count}.db`), {
        version: 1,
        onCreate: (txn) => txn.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, size REAL)'),
      });
      const values: SqlValue[] = [];
      for (let i = 0; i < count; i++) values.push(i + 1, i % 3 === 0 ? null : `fila ${i}`, i / 2);
      const batches = new RowBatches('t', columns);
      for (const value of values) batches.add(value);
      await db.transaction((txn) => batches.insert(txn));
      const rows = await db.query('SELECT id, name, size FROM t ORDER BY rowid');
      expect(rows.flatMap((row) => [row['id'], row['name'], row['size']])).toEqual(values);
      await db.close();
    },
  );
});
