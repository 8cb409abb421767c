// The second half of start-up, evaluated once open_notebook.ts has the notebook opening:
// confirm the date locale data, ask for today's lists ahead of the screen, render the app root
// once they have come (or a moment has passed) and finish a restore the last run left half done.
import { createRoot } from 'react-dom/client';
import { PactoraApp } from './app';
import type { AppDatabase } from './data/app_database';
import { finishInterruptedRestore } from './services/interrupted_restore';
import { askTodayEarly } from './ui/screens/today_view';

/** How long the first render waits for today's lists at most; after that it shows them loading. */
const FIRST_LIST_WAIT_MS = 1000;

/**
 * Dates are formatted through Intl, which carries its own CLDR data; this only confirms that
 * both languages are there before the first screen, and says so in the log when not. The
 * browser loads that data on first use, which costs a slow phone tens of milliseconds.
 */
function checkLocaleData(): void {
  const wanted = ['es-MX', 'en-US'];
  const supported = Intl.DateTimeFormat.supportedLocalesOf(wanted);
  const missing = wanted.filter((locale) => !supported.includes(locale));
  if (missing.length > 0) console.error(`Date formats missing for ${missing.join(', ')}`);
}

/** `onStarted` runs once the first list is on screen. */
export function startApp(database: AppDatabase | Error, onStarted: () => void): void {
  const root = createRoot(document.getElementById('root')!);
  if (database instanceof Error) {
    checkLocaleData();
    // Without the database layer the app cannot start; say why instead of a blank page.
    console.error(`Start-up stopped: ${String(database)}`);
    root.render(<p role="alert">{String(database)}</p>);
    return;
  }
  // A restore that the last run did not live to finish leaves files no row names; they are
  // cleared once the first list shows (the file store's worker stays off the start), and the
  // first sync waits for it so that it cannot write new ones among them.
  let clearLeftovers!: () => void;
  const restoreFinished = new Promise<void>((resolve) => (clearLeftovers = resolve)).then(() =>
    finishInterruptedRestore(database).catch((error: unknown) =>
      console.error(`Could not finish an interrupted restore: ${String(error)}`),
    ),
  );
  // Today's lists are asked for now, not once the first render has been committed and painted,
  // and the day tab takes the answer.
  const earlyDay = askTodayEarly(database);
  // The locale data is looked at once the notebook is open and those lists are asked for: the
  // worker then runs their queries, and this thread would only wait for them.
  const checkLocales = () => void setTimeout(checkLocaleData);
  database.database.then(checkLocales, checkLocales);
  const started = () => {
    // Not taken when the day changed before the first render.
    earlyDay.answer.dispose();
    clearLeftovers();
    onStarted();
  };
  // The first render waits for them (a moment at most): with the lists in hand it renders and
  // lays out the screen once, where a render of the screen loading and a second one with the
  // lists cost a slow phone more than the wait; and a long render would hold back the turns of
  // this thread that the worker's start and its answers need meanwhile.
  const waited = new Promise<void>((resolve) => setTimeout(resolve, FIRST_LIST_WAIT_MS));
  void Promise.race([earlyDay.answer.settled, waited]).then(() =>
    root.render(
      <PactoraApp database={database} beforeSync={restoreFinished} onStarted={started} earlyDay={earlyDay} />,
    ),
  );
}
