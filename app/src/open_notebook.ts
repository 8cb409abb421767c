// The first start-up step, imported first by main.tsx so that it runs before the screens' code
// evaluates: register the platform services and start opening the notebook, so the sqlite
// worker and its wasm load while the rest of the page's code evaluates.
import { AppDatabase } from './data/app_database';
import { registerBrowserPlatform } from './platform/browser';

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

/** The notebook, opening; the error when the platform has no database layer. */
export const notebook = openNotebook();
