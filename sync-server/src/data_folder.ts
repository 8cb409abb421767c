// Ownership of a data folder: one service at a time. A service holds `server.pid` (its process id,
// put in place with an atomic hard link) from before it touches anything in the folder until its
// store is closed, and keeps the file open all that time: on Linux the folder is held while some
// process has the file open, which no clock setting or pid namespace can move. The command line
// reads the same file to learn whether a service runs on the data.
import {
  closeSync,
  fstatSync,
  linkSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  realpathSync,
  rmSync,
  statSync,
  writeSync,
  type BigIntStats,
} from 'node:fs';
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

/** Folders this process holds, by real path, with the open lock file of each. */
const held = new Map<string, number>();

const realFolder = (dataDir: string): string => {
  try {
    return realpathSync(dataDir);
  } catch {
    return resolve(dataDir);
  }
};

/** What a lock file says: the process id in it, and which file it is. */
interface Lock {
  pid: number | undefined;
  file: BigIntStats;
}

const sameFile = (a: BigIntStats, b: BigIntStats) => a.dev === b.dev && a.ino === b.ino;

function readLock(file: string): Lock | undefined {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const buffer = Buffer.alloc(32);
    const text = buffer.toString('utf8', 0, readSync(fd, buffer, 0, buffer.length, 0));
    const pid = Number(text.trim());
    return { pid: Number.isInteger(pid) && pid > 0 ? pid : undefined, file: fstatSync(fd, { bigint: true }) };
  } finally {
    closeSync(fd);
  }
}

/** Whether the process has the lock file open; undefined when its open files cannot be read. */
function hasOpen(pid: string, lock: Lock): boolean | undefined {
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return undefined;
  }
  // By device and inode, not the link's text: the text of a file opened through another name,
  // or removed since, says nothing about which file it is.
  for (const fd of fds) {
    let open: BigIntStats | undefined;
    try {
      open = statSync(`/proc/${pid}/fd/${fd}`, { bigint: true });
    } catch {
      // Closed meanwhile, or a descriptor with nothing to stat: not the lock.
      continue;
    }
    if (sameFile(open, lock.file)) return true;
  }
  return false;
}

/**
 * Linux only: whether the lock is held, or undefined where the process table cannot tell (other
 * systems). Held means some process has the lock file open: not only the named one, whose pid
 * may be a thread's or another process's after a restart, and which a host sees under another
 * pid when the service runs in a container. A live named process whose open files cannot be read
 * (another user's) counts as holding it; other users' processes cannot open a file in the
 * service's private folder.
 */
function heldOpen(pid: number, lock: Lock): boolean | undefined {
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return undefined;
  }
  if (pids.some((other) => hasOpen(other, lock) === true)) return true;
  const status = readFileSync(`/proc/${pid}/status`, { encoding: 'utf8', flag: 'r' });
  const isProcess = /^Tgid:\s*(\d+)$/m.exec(status)?.[1] === String(pid);
  return isProcess && hasOpen(String(pid), lock) === undefined;
}

function alive(lock: Lock, folder: string): boolean {
  const { pid } = lock;
  if (pid === undefined) return false;
  if (pid === process.pid && held.has(folder)) return true;
  try {
    const open = heldOpen(pid, lock);
    if (open !== undefined) return open;
  } catch {
    // The named process went away while it was looked at: fall back to the probe.
  }
  // A container restarted after a crash often gives the new service the old one's pid: our own
  // pid counts only for a folder this process really holds.
  if (pid === process.pid) return false;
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
  const lock = readLock(join(folder, PID_FILE));
  return lock && alive(lock, folder) ? lock.pid : undefined;
}

/**
 * Takes the folder for this process, taking over a lock whose process is gone; throws
 * `DataFolderInUse` when a live process holds it. Returns the release.
 */
export function takeDataFolder(dataDir: string): () => void {
  const folder = realFolder(dataDir);
  const file = join(folder, PID_FILE);
  for (let attempt = 1; ; attempt++) {
    const fd = create(file);
    if (fd !== undefined) {
      held.set(folder, fd);
      return () => {
        if (held.get(folder) !== fd) return;
        held.delete(folder);
        // Removed before it is closed: while it is in place, it is open.
        try {
          const placed = statSync(file, { bigint: true, throwIfNoEntry: false });
          if (placed && sameFile(placed, fstatSync(fd, { bigint: true }))) rmSync(file, { force: true });
        } finally {
          closeSync(fd);
        }
      };
    }
    const lock = readLock(file);
    if ((lock !== undefined && alive(lock, folder)) || attempt === TAKE_ATTEMPTS) {
      throw new DataFolderInUse(folder, lock?.pid);
    }
    takeOverStale(file, folder);
  }
}

/** Tries before giving up: a leftover take-over name and a stale lock cost one each. */
const TAKE_ATTEMPTS = 4;
/** A take-over name older than this was left by a start that died while taking over. */
const TAKE_OVER_LEFTOVER_MS = 10_000;

/**
 * Removes a stale lock. Starts racing for the folder must not remove a lock another one has just
 * put in place: the lock is linked to a second, fixed name, which only one start can hold at a
 * time, and only a lock judged stale under that name is removed. Nobody removes the lock without
 * holding the name, so the one judged is the one removed.
 */
function takeOverStale(file: string, folder: string): void {
  const claim = `${file}.takeover`;
  try {
    linkSync(file, claim);
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    if (code === 'ENOENT') return;
    if (code === 'EEXIST') {
      // The name's last change is when it was linked.
      const since = statSync(claim, { throwIfNoEntry: false })?.ctimeMs;
      if (since !== undefined && Date.now() - since < TAKE_OVER_LEFTOVER_MS) {
        throw new DataFolderInUse(folder, undefined);
      }
      rmSync(claim, { force: true });
      return;
    }
    if (!noHardLinks(code)) throw error;
    rmSync(file, { force: true });
    return;
  }
  try {
    const lock = readLock(claim);
    if (lock === undefined || !alive(lock, folder)) rmSync(file, { force: true });
  } finally {
    rmSync(claim, { force: true });
  }
}

/** What link(2) answers on a file system without hard links. */
const noHardLinks = (code: string | undefined) =>
  code === 'EPERM' || code === 'ENOTSUP' || code === 'EOPNOTSUPP';

/**
 * The open lock file, or undefined when the file exists already. The process id is written to a
 * file of our own, opened before it is linked into place, so another start never sees the lock
 * empty or not yet held open (and takes it for a stale one). A file system without hard links
 * gets an exclusive create, with that short window. Node opens files close-on-exec: processes
 * the service starts do not inherit the lock.
 */
function create(file: string): number | undefined {
  const mine = `${file}.${process.pid}.new`;
  const fd = openSync(mine, 'w', 0o600);
  let placed = false;
  try {
    writeSync(fd, String(process.pid));
    linkSync(mine, file);
    placed = true;
    return fd;
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    if (code === 'EEXIST') return undefined;
    if (noHardLinks(code)) return createExclusive(file);
    throw error;
  } finally {
    if (!placed) closeSync(fd);
    rmSync(mine, { force: true });
  }
}

function createExclusive(file: string): number | undefined {
  let fd: number;
  try {
    fd = openSync(file, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return undefined;
    throw error;
  }
  try {
    writeSync(fd, String(process.pid));
  } catch (error) {
    closeSync(fd);
    rmSync(file, { force: true });
    throw error;
  }
  return fd;
}
