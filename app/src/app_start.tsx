// The second half of start-up, evaluated once open_notebook.ts has the notebook opening:
// confirm the date locale data, render the app root and finish a restore the last run left
// half done.
import { createRoot } from 'react-dom/client';
import { PactoraApp } from './app';
import type { AppDatabase } from './data/app_database';
import { finishInterruptedRestore } from './services/interrupted_restore';

/**
 * Dates are formatted through Intl, which carries its own CLDR data; this only confirms that
 * both languages are there before the first screen, and says so in the log when not.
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
  checkLocaleData();
  if (database instanceof Error) {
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
  const started = () => {
    clearLeftovers();
    onStarted();
  };
  root.render(<PactoraApp database={database} beforeSync={restoreFinished} onStarted={started} />);
}
