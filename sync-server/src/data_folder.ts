// Ownership of a data folder: one service at a time. A service holds `server.pid` (its process id,
// created with exclusive create) from before it touches anything in the folder until its store is
// closed. The command line reads the same file to learn whether a service runs on the data.
import { closeSync, openSync, readFileSync, realpathSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const PID_FILE = 'server.pid';

export class DataFolderInUse extends Error {
  constructor(folder: string, pid: number | undefined) {
    const who = pid === undefined ? 'another service starting' : `the service with process id ${pid}`;
    super(
      `The data folder ${folder} is in use by ${who}: stop it first ` +
        `(if no service runs there, remove ${join(folder, PID_FILE)})`,
    );
    this.name = 'DataFolderInUse';
  }
}

/** Folders this process holds, by real path. */
const held = new Set<string>();

const realFolder = (dataDir: string): string => {
  try {
    return realpathSync(dataDir);
  } catch {
    return resolve(dataDir);
  }
};

function readPid(file: string): number | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const pid = Number(text.trim());
  return Number.isInteger(pid) && pid > 0 ? pid : undefined;
}

function alive(pid: number, folder: string): boolean {
  // A container restarted after a crash often gives the new service the old one's pid: our own
  // pid counts only for a folder this process really holds.
  if (pid === process.pid) return held.has(folder);
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM is a live process of another user: only ESRCH says it is gone.
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/** The process id of the service running on the folder, if one does. */
export function runningService(dataDir: string): number | undefined {
  const folder = realFolder(dataDir);
  const pid = readPid(join(folder, PID_FILE));
  return pid !== undefined && alive(pid, folder) ? pid : undefined;
}

/**
 * Takes the folder for this process, taking over a lock whose process is gone; throws
 * `DataFolderInUse` when a live process holds it. Returns the release.
 */
export function takeDataFolder(dataDir: string): () => void {
  const folder = realFolder(dataDir);
  const file = join(folder, PID_FILE);
  for (let attempt = 0; ; attempt++) {
    if (create(file)) {
      held.add(folder);
      return () => {
        if (!held.delete(folder)) return;
        if (readPid(file) === process.pid) rmSync(file, { force: true });
      };
    }
    const holder = readPid(file);
    if (attempt > 0 || (holder !== undefined && alive(holder, folder))) {
      throw new DataFolderInUse(folder, holder);
    }
    removeStale(file, folder);
  }
}

/** False when the file exists already. */
function create(file: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    writeSync(fd, String(process.pid));
  } catch (error) {
    closeSync(fd);
    rmSync(file, { force: true });
    throw error;
  }
  closeSync(fd);
  return true;
}

/**
 * Another start may have replaced the stale file since it was read: the file is moved aside under
 * a name of our own first, and put back if it names a live process after all.
 */
function removeStale(file: string, folder: string): void {
  const aside = `${file}.${process.pid}.stale`;
  try {
    renameSync(file, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  const pid = readPid(aside);
  if (pid !== undefined && alive(pid, folder)) {
    renameSync(aside, file);
    throw new DataFolderInUse(folder, pid);
  }
  rmSync(aside, { force: true });
}
