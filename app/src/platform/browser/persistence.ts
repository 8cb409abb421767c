// Persistent storage: asks the browser at start-up not to evict the notebook (OPFS) under
// storage pressure, and keeps the answer for screens that show it. Headless browsers and
// many normal ones answer false; that is not an error.

let persisted: boolean | null = null;
let request: Promise<boolean> | null = null;

/** Asks once; later calls share the first answer. */
export function requestPersistentStorage(): Promise<boolean> {
  return (request ??= ask().then((granted) => (persisted = granted)));
}

async function ask(): Promise<boolean> {
  const storage = globalThis.navigator?.storage;
  if (!storage?.persist) return false;
  try {
    if (await storage.persisted()) return true;
    return await storage.persist();
  } catch {
    // Some embedded browsers throw instead of answering; the notebook still works.
    return false;
  }
}

/** Whether the browser granted persistent storage; null until it answered. */
export function isStoragePersisted(): boolean | null {
  return persisted;
}
