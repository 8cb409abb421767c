// Inserting many rows of one table at once (a restore, a linked browser's whole book): many
// rows per statement, and one prepared statement reused for every full batch. Each statement
// run costs a fixed amount besides its values (in sqlite-wasm most of a short row's insert),
// which a hundred rows per statement share.

import type { DatabaseExecutor, SqlValue } from '../platform/database';

// Bound parameters per statement, under the 999 of older SQLite builds.
export const boundParameterBatch = 900;

/**
 * The rows of one table as they are made, their values one after another, kept in the
 * batches they go in with: a whole book is a million values, not copied again to be sent.
 */
export class RowBatches {
  private readonly batchValues: number;
  private readonly batches: SqlValue[][] = [];
  private current: SqlValue[] = [];

  constructor(
    readonly table: string,
    readonly columns: readonly string[],
  ) {
    this.batchValues = Math.max(1, Math.floor(boundParameterBatch / columns.length)) * columns.length;
  }

  /** The next value of the current row; a row is `columns.length` values. */
  add(value: SqlValue): void {
    // A batch holds whole rows, so a full one always ends between two rows.
    if (this.current.length === this.batchValues) {
      this.batches.push(this.current);
      this.current = [];
    }
    this.current.push(value);
  }

  /**
   * Inserts the rows in the order they were added (values that are not a whole number of
   * rows fail on the last one). The rows past the last full batch go one statement each, so
   * the statement cache holds two texts per table, whatever the count.
   */
  async insert(txn: DatabaseExecutor): Promise<void> {
    const width = this.columns.length;
    const insert = `INSERT INTO ${this.table} (${this.columns.join(', ')}) VALUES `;
    const row = `(${this.columns.map(() => '?').join(', ')})`;
    const full = this.current.length === this.batchValues ? [...this.batches, this.current] : this.batches;
    if (full.length > 0) {
      const rows = Array<string>(this.batchValues / width).fill(row);
      await txn.executeEach(insert + rows.join(', '), full);
    }
    if (full === this.batches && this.current.length > 0) {
      const rest: SqlValue[][] = [];
      for (let start = 0; start < this.current.length; start += width)
        rest.push(this.current.slice(start, start + width));
      await txn.executeEach(insert + row, rest);
    }
  }
}
