// The platform of the web app for linked browsers: the notebook in memory only (nothing of it
// is written in the browser), the clipboard, downloads in place of a share sheet, the URL
// launcher, workers and a file picker for new attachments (whose files go to the service). It
// has no file store, scanner or app update of its own.

import { registerService } from '../services';
import { BrowserClipboard } from './browser_clipboard';
import { BrowserFilePicker } from './browser_file_picker';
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
  registerService('filePicker', () => new BrowserFilePicker());
}
