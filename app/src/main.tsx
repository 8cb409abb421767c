// Start-up: the sqlite worker and the tab lock start first (their own chunk, evaluated before
// the shared code), open_notebook.ts has the notebook opening before the screens' code
// evaluates, then the app root starts. Nothing of exports, reports or pairing here.
import './platform/browser/early_start';
import { notebook } from './open_notebook';
import { startApp } from './app_start';
import { registerServiceWorker } from './platform/browser/app_update';

// The offline copy of the app once the first list shows: its download of every file must not
// compete with the start.
startApp(notebook, registerServiceWorker);
