// The one way a screen stays current: it names its query and the notebook tables the query
// reads, and shows what comes back. The query re-runs after every committed write (and every
// sync apply) that changed one of those tables; late answers are dropped, and a failure
// shows with a way to retry (see widgets/load_failure.tsx). While a screen is open over the
// home screen, the home lists wait and catch up once it closes, so work on the screen in
// front does not re-run every list behind it.

import { useCallback, useEffect, useRef, useState } from 'react';
import {
  earlySnapshot,
  LiveQuery,
  pendingSnapshot,
  type EarlyAnswer,
  type LiveSnapshot,
} from '../data/live_query';
import type { NotebookTable, TableChanges } from '../data/table_changes';
import { useBaseCovered } from './navigation';

function sameSnapshot<T>(a: LiveSnapshot<T>, b: LiveSnapshot<T>): boolean {
  return a.data === b.data && a.failure === b.failure && a.loading === b.loading;
}

export interface LiveQueryResult<T> extends LiveSnapshot<T> {
  /** Runs the query again now (a pull, a retry); true when it succeeded. */
  reload: () => Promise<boolean>;
  /** Resolves once the writes announced so far are in what is shown (a change just made). */
  settled: () => Promise<void>;
}

/**
 * `tables` must be a stable array (a module constant) and `query` a stable function
 * (`useCallback`): a new query is a new question, shown as loading until it answers.
 * `changes` is null for a query that reads no notebook table. `early`, an answer to the same
 * query asked for before the screen mounted, is shown on the first render and taken by the
 * first run; later renders ignore it.
 */
export function useLiveQuery<T>(
  changes: TableChanges | null,
  tables: readonly NotebookTable[],
  query: () => Promise<T>,
  early: EarlyAnswer<T> | null = null,
): LiveQueryResult<T> {
  const [shown, setShown] = useState<{ query: () => Promise<T>; snapshot: LiveSnapshot<T> } | null>(() => {
    const snapshot = earlySnapshot(early);
    return snapshot ? { query, snapshot } : null;
  });
  const firstEarly = useRef(early);
  const live = useRef<LiveQuery<T> | null>(null);
  const covered = useBaseCovered();
  const coveredRef = useRef(covered);
  coveredRef.current = covered;

  useEffect(() => {
    const early = firstEarly.current;
    firstEarly.current = null;
    // The early answer the first render already showed comes again when the query starts: the
    // same answer keeps what is shown, without a render.
    const show = (snapshot: LiveSnapshot<T>) =>
      setShown((before) =>
        before?.query === query && sameSnapshot(before.snapshot, snapshot) ? before : { query, snapshot },
      );
    const runner = new LiveQuery(changes, tables, query, show, early);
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
