// Start-up: register the platform services, make sure the date locale data is there, take
// the notebook (without opening it yet) and start the app root.
import { createRoot } from 'react-dom/client';
import { PactoraApp } from './app';
import { AppDatabase } from './data/app_database';
import { registerBrowserPlatform } from './platform/browser';
import { registerServiceWorker } from './platform/browser/app_update';

// Each service registers on its own; one that fails is logged and the others still start.
registerBrowserPlatform();
// The offline copy of the app and its updates.
registerServiceWorker();

/**
 * Dates are formatted through Intl, which carries its own CLDR data; this only confirms that
 * both languages are there before the first screen, and says so in the log when not.
 */
async function loadLocaleData(): Promise<void> {
  const wanted = ['es-MX', 'en-US'];
  const supported = Intl.DateTimeFormat.supportedLocalesOf(wanted);
  const missing = wanted.filter((locale) => !supported.includes(locale));
  if (missing.length > 0) console.error(`Date formats missing for ${missing.join(', ')}`);
}

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  await loadLocaleData();
  let database: AppDatabase;
  try {
    database = AppDatabase.instance;
  } catch (error) {
    // Without the database layer the app cannot start; say why instead of a blank page.
    console.error(`Start-up stopped: ${String(error)}`);
    root.render(<p role="alert">{String(error)}</p>);
    return;
  }
  // A restore that the last run did not live to finish leaves files no row names; clear them
  // before sync can write new ones beside them. Loaded here only: the backup code and its ZIP
  // library stay out of the start-up bundle.
  try {
    const { BackupFileService } = await import('./services/backup_file_service');
    await new BackupFileService().finishInterruptedRestore(database);
  } catch (error) {
    console.error(`Could not finish an interrupted restore: ${String(error)}`);
  }
  root.render(<PactoraApp database={database} />);
}

void main();
