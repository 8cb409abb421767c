// Start-up, in the order the first list needs it: register the platform services and open the
// notebook at once (the sqlite worker and its wasm load while the screens' code downloads and
// evaluates), then load and start the app root. Nothing of exports, reports or pairing here.
import { AppDatabase } from './data/app_database';
import { registerBrowserPlatform } from './platform/browser';
import { registerServiceWorker } from './platform/browser/app_update';

// Each service registers on its own; one that fails is logged and the others still start.
registerBrowserPlatform();

function openNotebook(): AppDatabase | Error {
  try {
    const database = AppDatabase.instance;
    // Whoever reads first sees a failure (and tries again); here it is only an early start.
    database.database.catch(() => undefined);
    return database;
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

const database = openNotebook();
const { startApp } = await import('./app_start');
// The offline copy of the app once the first list shows: its download of every file must not
// compete with the start.
startApp(database, registerServiceWorker);
