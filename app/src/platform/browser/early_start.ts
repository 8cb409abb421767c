// The first thing a page of the phone app does, as this module evaluates: start the sqlite
// worker and ask for the notebook's tab lock. Each needs turns of the page's thread to get
// going (the worker's thread is set up and its script handed over there, the lock's grant
// arrives there), and on a slow phone the evaluation of the app's code and its first render
// hold that thread for hundreds of milliseconds; asked for here, both are under way before.
// The build puts this module in a chunk of its own, evaluated ahead of the shared code (see
// vite.config.ts); so it imports nothing, and only the browser platform's start imports it.

/** A worker started here, with the load failure it reported before anyone else listened. */
export interface EarlyWorker {
  /** Null when the browser refused to start it. */
  readonly worker: Worker | null;
  /** The message of a failed load, seen before the worker's client took it over. */
  readonly loadFailure: () => string | null;
}

/** The tab lock as first asked for: without waiting, so a lock held elsewhere answers false. */
export interface EarlyLock {
  readonly name: string;
  /** True once this tab holds the lock; false when another tab holds it. */
  readonly granted: Promise<boolean>;
  /** Lets a held lock go. */
  readonly release: () => void;
}

export const NOTEBOOK_LOCK = 'pactora-notebook';

function startSqliteWorker(): EarlyWorker {
  let failure: string | null = null;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), {
      type: 'module',
      name: 'pactora-sqlite',
    });
  } catch (error) {
    // Refused at once (a security rule, no workers): the app still starts and says why when
    // it opens the notebook, where a throw here would stop every module of the page.
    failure = String(error);
    return { worker: null, loadFailure: () => failure };
  }
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    failure ??= event.message || 'error';
  });
  return { worker, loadFailure: () => failure };
}

function requestLock(name: string): EarlyLock | null {
  const locks = globalThis.navigator?.locks;
  if (!locks) return null;
  let release = () => undefined as void;
  const granted = new Promise<boolean>((answered) => {
    void locks.request(name, { ifAvailable: true }, (lock) => {
      answered(lock !== null);
      if (!lock) return;
      return new Promise<void>((resolve) => (release = resolve));
    });
  });
  return { name, granted, release: () => release() };
}

/** Started once per page, as the page's code begins to evaluate. */
export const earlyStart: { readonly sqlite: EarlyWorker; readonly lock: EarlyLock | null } = {
  sqlite: startSqliteWorker(),
  lock: requestLock(NOTEBOOK_LOCK),
};
