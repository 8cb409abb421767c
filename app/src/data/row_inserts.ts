// Inserting many rows of one table at once (a restore, a linked browser's whole book): many
// rows per statement, and one prepared statement reused for every full batch. Each statement
// run costs a fixed amount besides its values (in sqlite-wasm most of a short row's insert),
// which a hundred rows per statement share.

import type { DatabaseExecutor, SqlValue } from '../platform/database';

// Bound parameters per statement, under the 999 of older SQLite builds.
export const boundParameterBatch = 900;

/**
 * Runs now what `txn` holds back: inside a transaction a statement without a result waits to
 * go with the next one that has a result (or with the commit), and this is such a one.
 */
export async function runWaiting(txn: DatabaseExecutor): Promise<void> {
  await txn.query('SELECT 1');
}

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
    const full = this.fullBatches();
    if (full.length > 0) await txn.executeEach(this.batchSql(), full);
    await this.insertRest(txn);
  }

  /**
   * `insert` in slices of about `sliceRows` rows, awaiting `pause` after each, so that a page
   * running the engine on its own thread is not held for the whole table at once.
   */
  async insertInSlices(txn: DatabaseExecutor, sliceRows: number, pause: () => Promise<void>): Promise<void> {
    const full = this.fullBatches();
    const sql = this.batchSql();
    const perSlice = Math.max(1, Math.floor(sliceRows / (this.batchValues / this.columns.length)));
    for (let start = 0; start < full.length; start += perSlice) {
      await txn.executeEach(sql, full.slice(start, start + perSlice));
      await runWaiting(txn);
      await pause();
    }
    await this.insertRest(txn);
  }

  private fullBatches(): SqlValue[][] {
    return this.current.length === this.batchValues ? [...this.batches, this.current] : this.batches;
  }

  private batchSql(): string {
    return (
      this.insertSql() +
      Array<string>(this.batchValues / this.columns.length)
        .fill(this.rowSql())
        .join(', ')
    );
  }

  private insertSql(): string {
    return `INSERT INTO ${this.table} (${this.columns.join(', ')}) VALUES `;
  }

  private rowSql(): string {
    return `(${this.columns.map(() => '?').join(', ')})`;
  }

  private async insertRest(txn: DatabaseExecutor): Promise<void> {
    if (this.current.length === this.batchValues) return;
    const width = this.columns.length;
    const rest: SqlValue[][] = [];
    for (let start = 0; start < this.current.length; start += width)
      rest.push(this.current.slice(start, start + width));
    if (rest.length > 0) await txn.executeEach(this.insertSql() + this.rowSql(), rest);
  }
}
