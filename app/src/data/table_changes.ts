// Which notebook tables a committed write changed, told to whoever reads them. Each store
// instance has its own, so a second notebook (a test's, the web app's in memory) tells only
// its own readers. Writes announce after their commit, never for a transaction that rolled
// back; readers re-run their queries.

import { type NotebookTable } from '@pactora/wire';

export { notebookTables, type NotebookTable } from '@pactora/wire';

export type TableListener = (changed: ReadonlySet<NotebookTable>) => void;

interface Subscription {
  tables: ReadonlySet<NotebookTable>;
  listener: TableListener;
}

export class TableChanges {
  private readonly subscriptions = new Set<Subscription>();
  private holds = 0;
  private readonly held = new Set<NotebookTable>();

  /** Hears every announcement that names one of `tables`; returns the function that stops it. */
  subscribe(tables: readonly NotebookTable[], listener: TableListener): () => void {
    const subscription: Subscription = { tables: new Set(tables), listener };
    this.subscriptions.add(subscription);
    return () => {
      this.subscriptions.delete(subscription);
    };
  }

  /**
   * Gathers announcements until the returned function is called, then tells them once (the
   * tables of every write meanwhile). Holds nest; only the last release tells.
   */
  hold(): () => void {
    this.holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this.holds > 0) return;
      const tables = [...this.held];
      this.held.clear();
      this.announce(tables);
    };
  }

  announce(tables: readonly NotebookTable[]): void {
    if (tables.length === 0) return;
    if (this.holds > 0) {
      for (const table of tables) this.held.add(table);
      return;
    }
    const changed: ReadonlySet<NotebookTable> = new Set(tables);
    for (const subscription of [...this.subscriptions]) {
      if (![...changed].some((table) => subscription.tables.has(table))) continue;
      // The write has committed: a failing reader must neither fail it nor keep the others uninformed.
      try {
        subscription.listener(changed);
      } catch (error) {
        console.error('Table change listener failed', error);
      }
    }
  }
}
