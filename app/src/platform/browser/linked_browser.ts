// The platform of the web app for linked browsers: the notebook in memory only (nothing of it
// is written in the browser), the clipboard, downloads in place of a share sheet, the URL
// launcher and workers. It has no file store, picker, scanner or app update of its own.

import { registerService } from '../services';
import { BrowserClipboard } from './browser_clipboard';
import { BrowserShareSheet } from './browser_share_sheet';
import { BrowserUrlLauncher } from './browser_url_launcher';
import { createMemoryDatabaseFactory } from './memory_sqlite_database';
import { BrowserWorkerLauncher } from './worker_scripts';

export function registerLinkedBrowserPlatform(): void {
  registerService('database', () => createMemoryDatabaseFactory());
  const clipboard = new BrowserClipboard();
  registerService('clipboard', () => clipboard);
  registerService('shareSheet', () => new BrowserShareSheet(clipboard, { systemSheet: false }));
  registerService('urlLauncher', () => new BrowserUrlLauncher());
  registerService('workers', () => new BrowserWorkerLauncher());
}
