// Start-up: open_notebook.ts comes first (ES modules evaluate in import order), so the notebook
// is opening before the screens' code evaluates; then the app root starts. Nothing of exports,
// reports or pairing here.
import { notebook } from './open_notebook';
import { startApp } from './app_start';
import { registerServiceWorker } from './platform/browser/app_update';

// The offline copy of the app once the first list shows: its download of every file must not
// compete with the start.
startApp(notebook, registerServiceWorker);
