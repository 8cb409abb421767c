// The Node platform for tests and tools: SQLite through better-sqlite3, a directory as the
// file store, and the picker, share sheet, clipboard and URL launcher test doubles, all rooted
// in one directory.

import { join } from 'node:path';
import { registerService } from '../services';
import { SqlDatabaseFactory } from '../sql_database';
import { NodeSqlEngineProvider } from './node_database';
import { NodeFilePicker } from './node_file_picker';
import { NodeFileStore } from './node_file_store';
import { NodeClipboard, NodeShareSheet } from './node_share_sheet';
import { NodeUrlLauncher } from './node_url_launcher';

/**
 * Handles a test keeps after registration. Apart from the two directory strings, each is the same
 * object that `service()` returns, so an entry pushed to `filePicker.fileQueue` is what the next
 * `pickFile` call takes. The database factory is not among them and is reached through
 * `service('database')`.
 */
export interface NodePlatform {
  databasesDirectory: string;
  documentsDirectory: string;
  fileStore: NodeFileStore;
  filePicker: NodeFilePicker;
  shareSheet: NodeShareSheet;
  clipboard: NodeClipboard;
  urlLauncher: NodeUrlLauncher;
}

/** Databases in `<directory>/databases`, documents in `<directory>/documents`. */
export function registerNodePlatform(directory: string): NodePlatform {
  const databasesDirectory = join(directory, 'databases');
  const documentsDirectory = join(directory, 'documents');
  // Only the path is fixed here; the directory appears with the first write or `makeDirectory`.
  const fileStore = new NodeFileStore(documentsDirectory);
  const filePicker = new NodeFilePicker();
  registerService('database', () => new SqlDatabaseFactory(new NodeSqlEngineProvider(databasesDirectory)));
  // The callback returns the instance built above, not a new one, so the registry and the returned
  // handles share state. Registering again with another directory replaces the entries, while
  // handles from the earlier call keep pointing at the old objects.
  registerService('fileStore', () => fileStore);
  registerService('filePicker', () => filePicker);
  const shareSheet = new NodeShareSheet();
  const clipboard = new NodeClipboard();
  registerService('shareSheet', () => shareSheet);
  registerService('clipboard', () => clipboard);
  const urlLauncher = new NodeUrlLauncher();
  registerService('urlLauncher', () => urlLauncher);
  return {
    databasesDirectory,
    documentsDirectory,
    fileStore,
    filePicker,
    shareSheet,
    clipboard,
    urlLauncher,
  };
}

export { NodeFilePicker, chosenFileFromBytes, chosenFileFromPath } from './node_file_picker';
export { NodeFileStore } from './node_file_store';
export { NodeClipboard, NodeShareSheet, type SharedItem } from './node_share_sheet';
export { NodeSqlEngineProvider } from './node_database';
export { NodeUrlLauncher } from './node_url_launcher';
