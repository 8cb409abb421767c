// Registry of platform services. Each is registered on its own before start-up; one whose
// registration fails is logged and skipped, so only the features using it fail later.

import { StateError } from '../models/errors';

export interface ServiceMap {
  database: import('./database').DatabaseFactory;
  fileStore: import('./file_store').FileStore;
  filePicker: import('./file_picker').FilePicker;
  shareSheet: import('./share_sheet').ShareSheet;
  clipboard: import('./clipboard').Clipboard;
  urlLauncher: import('./url_launcher').UrlLauncher;
  qrScanner: import('./qr_scanner').QrScanner;
  appUpdate: import('./app_update').AppUpdate;
  storagePersistence: import('./storage_persistence').StoragePersistence;
  workers: import('./workers').WorkerLauncher;
  pushNotifications: import('./push_notifications').PushNotifications;
  imageThumbnails: import('./image_thumbnails').ImageThumbnails;
}

const registry = new Map<keyof ServiceMap, unknown>();

export function registerService<K extends keyof ServiceMap>(name: K, create: () => ServiceMap[K]): void {
  try {
    registry.set(name, create());
  } catch (error) {
    console.error(`Platform service ${name} failed to register: ${String(error)}`);
  }
}

export function service<K extends keyof ServiceMap>(name: K): ServiceMap[K] {
  const found = registry.get(name);
  if (found === undefined) throw new StateError(`Servicio de plataforma no disponible: ${name}.`);
  return found as ServiceMap[K];
}

/** A service that this environment may lack (no workers in Node, no app updates outside a build). */
export function optionalService<K extends keyof ServiceMap>(name: K): ServiceMap[K] | undefined {
  return registry.get(name) as ServiceMap[K] | undefined;
}

/** For tests: forget every registration. */
export function resetServices(): void {
  registry.clear();
}
