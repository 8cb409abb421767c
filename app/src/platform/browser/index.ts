// The browser platform: registers the database layer, the file store, the file picker, the
// share sheet, the clipboard, the URL launcher, the QR scanner and image thumbnails, each on its own, behind the single-tab guard, and asks for
// persistent storage.

import { registerService } from '../services';
import { BrowserClipboard } from './browser_clipboard';
import { BrowserFilePicker } from './browser_file_picker';
import { BrowserPushNotifications } from './browser_push_notifications';
import { BrowserImageThumbnails } from './browser_image_thumbnails';
import { BrowserQrScanner } from './browser_qr_scanner';
import { BrowserShareSheet } from './browser_share_sheet';
import { BrowserUrlLauncher } from './browser_url_launcher';
import { OpfsFileStore } from './opfs_file_store';
import { appUpdate } from './app_update';
import { earlyStart } from './early_start';
import { requestPersistentStorage } from './persistence';
import { startSingleTab, type SingleTab } from './single_tab';
import { createBrowserDatabaseFactory, SqliteWorkerEngineProvider } from './sqlite_worker_database';
import { BrowserWorkerLauncher } from './worker_scripts';

export { isStoragePersisted } from './persistence';

export function registerBrowserPlatform(): SingleTab {
  const handOvers: (() => Promise<void>)[] = [];
  // Both release in parallel: a transaction may still be waiting for a file write to finish.
  const tab = startSingleTab({
    handOver: async () => void (await Promise.all(handOvers.map((step) => step()))),
    firstAsk: earlyStart.lock,
  });
  void requestPersistentStorage();
  const ready = () => tab.ready();
  registerService('database', () => {
    const provider = new SqliteWorkerEngineProvider({ sqlite: earlyStart.sqlite, beforeOpen: ready });
    handOvers.push(() => provider.handOver());
    return createBrowserDatabaseFactory(provider);
  });
  registerService('fileStore', () => {
    const store = new OpfsFileStore({ beforeUse: ready });
    handOvers.push(() => store.handOver());
    return store;
  });
  registerService('filePicker', () => new BrowserFilePicker());
  const clipboard = new BrowserClipboard();
  registerService('clipboard', () => clipboard);
  registerService('shareSheet', () => new BrowserShareSheet(clipboard));
  registerService('urlLauncher', () => new BrowserUrlLauncher());
  registerService('qrScanner', () => new BrowserQrScanner());
  registerService('appUpdate', () => appUpdate);
  registerService('storagePersistence', () => ({ request: requestPersistentStorage }));
  registerService('workers', () => new BrowserWorkerLauncher());
  registerService('pushNotifications', () => new BrowserPushNotifications());
  registerService('imageThumbnails', () => new BrowserImageThumbnails());
  return tab;
}
