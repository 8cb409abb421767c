// The one way a screen stays current: it names its query and the notebook tables the query
// reads, and shows what comes back. The query re-runs after every committed write (and every
// sync apply) that changed one of those tables; late answers are dropped, and a failure
// shows with a way to retry (see widgets/load_failure.tsx). While a screen is open over the
// home screen, the home lists wait and catch up once it closes, so work on the screen in
// front does not re-run every list behind it.

import { useCallback, useEffect, useRef, useState } from 'react';
import { LiveQuery, pendingSnapshot, type LiveSnapshot } from '../data/live_query';
import type { NotebookTable, TableChanges } from '../data/table_changes';
import { useBaseCovered } from './navigation';

export interface LiveQueryResult<T> extends LiveSnapshot<T> {
  /** Runs the query again now (a pull, a retry); true when it succeeded. */
  reload: () => Promise<boolean>;
  /** Resolves once the writes announced so far are in what is shown (a change just made). */
  settled: () => Promise<void>;
}

/**
 * `tables` must be a stable array (a module constant) and `query` a stable function
 * (`useCallback`): a new query is a new question, shown as loading until it answers.
 * `changes` is null for a query that reads no notebook table.
 */
export function useLiveQuery<T>(
  changes: TableChanges | null,
  tables: readonly NotebookTable[],
  query: () => Promise<T>,
): LiveQueryResult<T> {
  const [shown, setShown] = useState<{ query: () => Promise<T>; snapshot: LiveSnapshot<T> } | null>(null);
  const live = useRef<LiveQuery<T> | null>(null);
  const covered = useBaseCovered();
  const coveredRef = useRef(covered);
  coveredRef.current = covered;

  useEffect(() => {
    const runner = new LiveQuery(changes, tables, query, (snapshot) => setShown({ query, snapshot }));
    live.current = runner;
    runner.start();
    runner.setPaused(coveredRef.current);
    return () => {
      runner.dispose();
      if (live.current === runner) live.current = null;
    };
  }, [changes, tables, query]);

  useEffect(() => {
    live.current?.setPaused(covered);
  }, [covered]);

  const reload = useCallback(() => live.current?.reload() ?? Promise.resolve(false), []);
  const settled = useCallback(() => live.current?.settled() ?? Promise.resolve(), []);
  // What the previous query answered is not an answer to this one.
  const snapshot = shown !== null && shown.query === query ? shown.snapshot : pendingSnapshot;
  return { ...snapshot, reload, settled };
}
