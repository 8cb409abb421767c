// Inserting many rows of one table at once (a restore, a linked browser's whole book): many
// rows per statement, and one prepared statement reused for every full batch. Each statement
// run costs a fixed amount besides its values (in sqlite-wasm most of a short row's insert),
// which a hundred rows per statement share.

import type { DatabaseExecutor, SqlValue } from '../platform/database';

// Bound parameters per statement, under the 999 of older SQLite builds.
export const boundParameterBatch = 900;

/**
 * Inserts the rows whose values `values` holds one after another, `columns.length` per row,
 * in that order (a count that is not a whole number of rows fails on its last row). The rows
 * past the last full batch go one statement each, so the statement cache holds two texts per
 * table, whatever the count.
 */
export async function insertRowValues(
  txn: DatabaseExecutor,
  table: string,
  columns: readonly string[],
  values: readonly SqlValue[],
): Promise<void> {
  const width = columns.length;
  const perStatement = Math.max(1, Math.floor(boundParameterBatch / width));
  const insert = `INSERT INTO ${table} (${columns.join(', ')}) VALUES `;
  const row = `(${columns.map(() => '?').join(', ')})`;
  const batchValues = perStatement * width;
  const full = Math.floor(values.length / batchValues) * batchValues;
  const batches: SqlValue[][] = [];
  for (let start = 0; start < full; start += batchValues)
    batches.push(values.slice(start, start + batchValues));
  if (batches.length > 0) await txn.executeEach(insert + Array(perStatement).fill(row).join(', '), batches);
  const rest: SqlValue[][] = [];
  for (let start = full; start < values.length; start += width) rest.push(values.slice(start, start + width));
  if (rest.length > 0) await txn.executeEach(insert + row, rest);
}
