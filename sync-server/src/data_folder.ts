// Ownership of a data folder: one service at a time. A service holds `server.pid` (its process id,
// put in place with an atomic hard link) from before it touches anything in the folder until its
// store is closed. The command line reads the same file to learn whether a service runs on the data.
import {
  closeSync,
  fstatSync,
  linkSync,
  openSync,
  readFileSync,
  readSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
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

/** Folders this process holds, by real path. */
const held = new Set<string>();

const realFolder = (dataDir: string): string => {
  try {
    return realpathSync(dataDir);
  } catch {
    return resolve(dataDir);
  }
};

/** What a lock file says: the process id in it and when it was written (ms). */
interface Lock {
  pid: number | undefined;
  writtenAt: number;
}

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
    return { pid: Number.isInteger(pid) && pid > 0 ? pid : undefined, writtenAt: fstatSync(fd).mtimeMs };
  } finally {
    closeSync(fd);
  }
}

/** Clock rounding and the seconds-only boot time of the process table. */
const START_SLACK_MS = 2000;
/** The kernel's USER_HZ, which process start times are counted in on every common platform. */
const TICKS_PER_SECOND = 100;

/**
 * Linux only: whether the pid is a process (not a thread of one) and when it started (ms), or
 * undefined where the process table cannot be read (other systems, hidden processes).
 */
function processEntry(pid: number): { thread: boolean; startedAt: number } | undefined {
  let status: string;
  let stat: string;
  let table: string;
  try {
    status = readFileSync(`/proc/${pid}/status`, 'utf8');
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    table = readFileSync('/proc/stat', 'utf8');
  } catch {
    return undefined;
  }
  const tgid = /^Tgid:\s*(\d+)$/m.exec(status);
  const bootTime = /^btime\s+(\d+)$/m.exec(table);
  // The command name may hold spaces and parentheses: fields are counted after its last ')',
  // where field 3 (the state) begins; the start time is field 22.
  const startTicks = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[22 - 3]);
  if (!tgid || !bootTime || !Number.isFinite(startTicks)) return undefined;
  return {
    thread: Number(tgid[1]) !== pid,
    startedAt: Number(bootTime[1]) * 1000 + (startTicks * 1000) / TICKS_PER_SECOND,
  };
}

function alive(lock: Lock, folder: string): boolean {
  const { pid } = lock;
  if (pid === undefined) return false;
  // A container restarted after a crash often gives the new service the old one's pid: our own
  // pid counts only for a folder this process really holds.
  if (pid === process.pid) return held.has(folder);
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM is a live process of another user: only ESRCH says it is gone.
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return false;
  }
  // The probe also answers for a thread id, and after a restart pids are handed out again from
  // 1: a thread, or a process that started after the file was written, did not write it.
  const entry = processEntry(pid);
  if (entry === undefined) return true;
  return !entry.thread && entry.startedAt <= lock.writtenAt + START_SLACK_MS;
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
    if (create(file)) {
      held.add(folder);
      return () => {
        if (!held.delete(folder)) return;
        if (readLock(file)?.pid === process.pid) rmSync(file, { force: true });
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
 * False when the file exists already. The process id is written to a file of our own and linked
 * into place, so another start never sees the lock empty (and takes it for a stale one). A file
 * system without hard links gets an exclusive create, with that short window.
 */
function create(file: string): boolean {
  const mine = `${file}.${process.pid}.new`;
  writeFileSync(mine, String(process.pid), { mode: 0o600 });
  try {
    linkSync(mine, file);
    return true;
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    if (code === 'EEXIST') return false;
    if (noHardLinks(code)) return createExclusive(file);
    throw error;
  } finally {
    rmSync(mine, { force: true });
  }
}

function createExclusive(file: string): boolean {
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
