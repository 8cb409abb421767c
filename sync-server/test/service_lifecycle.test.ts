// Start and stop on a data folder: one service per folder, and a stop that lets the requests
// being handled finish.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import {
  existsSync,
  linkSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { Agent, get as httpGet, request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PID_FILE, runningService, takeDataFolder } from '../src/data_folder';
import { selfSignedCert } from './tls_files';
import { PhoneClient, sha256, startTestServer } from './test_client';

/** These suites look at the blob files of uploads in progress. */
const startOnFiles = (options: Parameters<typeof startTestServer>[0] = {}) =>
  startTestServer({ blobs: 'files', ...options });

const dirs: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'pactora-lifecycle-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // Mocks go first, so the clean-up and the next test run with the real `process.kill` and
  // `Date.now`. `splice(0)` empties the list while handing over its entries, so no folder is
  // removed twice.
  vi.restoreAllMocks();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Beyond every pid_max: no process or thread has it, and a real probe answers ESRCH. */
const UNLISTED_PID = String(2 ** 22 + 1);

const tmpFiles = (dir: string) => readdirSync(join(dir, 'blobs', 'tmp'));

async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  // Counts tries rather than reading the clock: 200 waits of 10 ms make the 2 s, plus whatever the
  // checks themselves take.
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('condition not met within 2 s');
}

/**
 * A phone upload over plain HTTP whose body is sent in two parts: the first part now (big enough
 * to be streamed to a temporary file), the rest when `finish` is called.
 */
function slowUpload(phone: PhoneClient) {
  const bytes = randomBytes(2 * 1024 * 1024);
  const split = 1536 * 1024;
  // `Content-Length` announces all 2 MiB, but only 1.5 MiB are written at first. The service keeps
  // the request open waiting for the last 512 KiB, which is what holds the upload in progress.
  const req = httpRequest(new URL(`/api/v1/blobs/${sha256(bytes)}`, phone.base), {
    method: 'PUT',
    headers: {
      Authorization: `Bearer ${phone.token}`,
      'X-Pactora-Request': '1',
      'Content-Length': String(bytes.length),
    },
  });
  // Settles once: with status and body after the whole answer has arrived, or with the error if
  // the connection breaks on either the request or the response side.
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on('error', reject);
    req.on('response', (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', reject);
    });
  });
  req.write(bytes.subarray(0, split));
  return { digest: sha256(bytes), answer, finish: () => req.end(bytes.subarray(split)) };
}

/** True once nothing listens at the address any more. */
const refused = (url: string) =>
  fetch(url).then(
    () => false,
    (error: Error & { cause?: { code?: string } }) => error.cause?.code === 'ECONNREFUSED',
  );

describe('one service per data folder', () => {
  it('a second start on a folder in use fails at once and leaves the running uploads alone', async () => {
    const dir = freshDir();
    const first = await startOnFiles({ dataDir: dir });
    try {
      const phone = new PhoneClient(first.url);
      await phone.createBook();
      const upload = slowUpload(phone);
      // The temporary file proves that the upload has reached the service and is under way before
      // the second start is tried.
      await until(() => tmpFiles(dir).length === 1);

      const second = startOnFiles({ dataDir: dir });
      await expect(second).rejects.toThrow(
        `The data folder ${dir} is in use by the service with process id ${process.pid}`,
      );
      // A start that cleared `blobs/tmp` before checking the lock would have deleted the running
      // upload's file here.
      expect(tmpFiles(dir)).toHaveLength(1);
      // Both services run in this test process, so the pid in the file is also the second one's
      // own. The pid alone cannot tell a held folder from a leftover.
      expect(readFileSync(join(dir, PID_FILE), 'utf8')).toBe(String(process.pid));

      upload.finish();
      expect((await upload.answer).status).toBe(201);
      expect(await first.service.blobs.exists(upload.digest)).toBe(true);
    } finally {
      await first.close();
    }
    expect(existsSync(join(dir, PID_FILE))).toBe(false);
    await (await startOnFiles({ dataDir: dir })).close();
  });

  // Where the process table shows nothing of the holder (no /proc, or hidden), the liveness
  // probe decides: EPERM is another user's live process, ESRCH a gone one. Our own pid in the
  // file is a restarted container's leftover unless we hold it.
  it.each([
    ['a process that is gone', true, UNLISTED_PID, 'ESRCH'],
    ["another user's live process", false, UNLISTED_PID, 'EPERM'],
    ['this process, which does not hold the folder', true, String(process.pid), undefined],
    ['no process id', true, '', undefined],
  ])('a lock left by %s is taken over: %s', async (_what, takenOver, content, probe) => {
    const dir = freshDir();
    writeFileSync(join(dir, PID_FILE), content);
    // Signal 0 only asks whether a process exists and delivers nothing. Cases with a `probe` code
    // get that error. The others get `true`, as for a live process.
    vi.spyOn(process, 'kill').mockImplementation((_pid, signal) => {
      if (signal === 0 && probe) throw Object.assign(new Error(probe), { code: probe });
      return true;
    });
    const start = startOnFiles({ dataDir: dir });
    if (!takenOver) {
      await expect(start).rejects.toThrow(`in use by the service with process id ${content}`);
      // A refused start must leave the folder as it was, with no database, blob folder or key
      // added before the lock was checked.
      expect(readdirSync(dir)).toEqual([PID_FILE]);
      expect(readFileSync(join(dir, PID_FILE), 'utf8')).toBe(content);
      return;
    }
    const server = await start;
    expect(readFileSync(join(dir, PID_FILE), 'utf8')).toBe(String(process.pid));
    await server.close();
    expect(existsSync(join(dir, PID_FILE))).toBe(false);
  });

  // On Linux the probe alone is not enough: it also answers for a thread id, and after a restart
  // the old pid often names an unrelated process. Only the process holding the lock file open is
  // the service, whatever the clock said when the file was written (a clock set by the network
  // after boot, a resumed virtual machine). Real processes and threads here, no mocks.
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) child.kill();
  });
  /** A script running `takeDataFolder` from a given time (ms) on and keeping what it took. */
  const takeScript = () => {
    const script = join(freshDir(), 'take.mjs');
    // The script spins until the given time, so several copies can strike at the same moment. The
    // winner resumes stdin, which keeps it alive and the lock held for as long as this process
    // leaves the pipe open. A loser prints its word and exits.
    writeFileSync(
      script,
      `import { takeDataFolder } from ${JSON.stringify(join(import.meta.dirname, '..', 'src', 'data_folder.ts'))};
      const at = Number(process.argv[2]);
      while (Date.now() < at);
      try { takeDataFolder(process.argv[3]); console.log('won'); process.stdin.resume(); }
      catch { console.log('lost'); }`,
    );
    return script;
  };
  const taker = (script: string, dir: string, at = 0) => {
    // The script imports a TypeScript source, which `tsx` loads. stdin must be a pipe: with a
    // closed input the winner would exit at once and give up its hold.
    const child = spawn(process.execPath, ['--import', 'tsx', script, String(at), dir], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    children.push(child);
    return child;
  };
  const aMinuteFromNow = (sign: number) => new Date(Date.now() + sign * 60_000);
  // These cases need /proc to see which process has the lock file open, so they are skipped on
  // systems without it.
  it.runIf(existsSync('/proc/self/fd')).each([
    [
      'a thread of this process',
      false,
      (file: string) => {
        // The main thread's id equals the pid, so any other entry is a further thread of this
        // process. A signal 0 probe succeeds for it although it is not a process of its own.
        const thread = readdirSync('/proc/self/task').find((tid) => Number(tid) !== process.pid);
        writeFileSync(file, String(thread));
      },
    ],
    [
      'a live process not holding it, written a minute ahead',
      false,
      async (file: string) => {
        const child = spawn('sleep', ['30'], { stdio: 'ignore' });
        children.push(child);
        // Waits until the child really runs, so that its pid names a live process when it is
        // written to the lock.
        await once(child, 'spawn');
        writeFileSync(file, String(child.pid));
        // A modification time ahead of the child's start must not make the lock look like the
        // child's own.
        utimesSync(file, aMinuteFromNow(1), aMinuteFromNow(1));
      },
    ],
    [
      'the service holding it, written a minute before it started',
      true,
      async (file: string) => {
        const child = taker(takeScript(), join(file, '..'));
        // Going on before 'won' is printed could change or check a lock that has not been taken
        // yet.
        expect(String((await once(child.stdout!, 'data'))[0]).trim()).toBe('won');
        // Now the lock looks older than the process holding it. Comparing the two times would call
        // it stale, but the open file shows that it is in use.
        utimesSync(file, aMinuteFromNow(-1), aMinuteFromNow(-1));
      },
    ],
    [
      'another pid than its holder (a service in a container, seen from the host)',
      true,
      async (file: string) => {
        const holder = taker(takeScript(), join(file, '..'));
        expect(String((await once(holder.stdout!, 'data'))[0]).trim()).toBe('won');
        const child = spawn('sleep', ['30'], { stdio: 'ignore' });
        children.push(child);
        await once(child, 'spawn');
        // Overwriting keeps the same file on disk, so the holder still has it open. Only the
        // number inside changes, and it now names the unrelated `sleep`.
        writeFileSync(file, String(child.pid));
      },
    ],
    [
      "this process's own pid, held by another process (a service in another pid namespace)",
      true,
      async (file: string) => {
        const holder = taker(takeScript(), join(file, '..'));
        expect(String((await once(holder.stdout!, 'data'))[0]).trim()).toBe('won');
        writeFileSync(file, String(process.pid));
      },
    ],
  ])('a lock naming %s is in use: %s', async (_what, inUse, lock) => {
    const dir = freshDir();
    const file = join(dir, PID_FILE);
    await lock(file);
    // Read after the case has prepared the file, because some cases replace the pid. The result
    // and the error message report this number, even where another process is the real holder.
    const named = Number(readFileSync(file, 'utf8'));
    expect(runningService(dir)).toBe(inUse ? named : undefined);
    if (inUse) {
      expect(() => takeDataFolder(dir)).toThrow(`in use by the service with process id ${named}`);
      expect(readdirSync(dir)).toEqual([PID_FILE]);
      return;
    }
    const release = takeDataFolder(dir);
    expect(readFileSync(file, 'utf8')).toBe(String(process.pid));
    // Nothing but the lock may remain, so any file used during the take-over has to be gone by the
    // time the call returns.
    expect(readdirSync(dir)).toEqual([PID_FILE]);
    release();
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['in progress', false, 0],
    ['left by a start that died', true, 11_000],
  ])('a take-over of a stale lock %s: taken over = %s', (_what, takenOver, age) => {
    const dir = freshDir();
    const file = join(dir, PID_FILE);
    writeFileSync(file, UNLISTED_PID);
    // The link stands for another start that is in the middle of replacing the stale lock. While
    // it is recent it blocks further starts, even though the pid in the lock names no process.
    linkSync(file, `${file}.takeover`);
    const now = Date.now();
    // Moves only the time read through `Date.now`; the timestamps on disk stay real. At age 0 the
    // take-over counts as running, and 11 000 ms later it counts as abandoned.
    vi.spyOn(Date, 'now').mockReturnValue(now + age);
    if (!takenOver) {
      expect(() => takeDataFolder(dir)).toThrow('in use by another service starting');
      expect(readdirSync(dir).sort()).toEqual([PID_FILE, `${PID_FILE}.takeover`]);
      return;
    }
    const release = takeDataFolder(dir);
    expect(readdirSync(dir)).toEqual([PID_FILE]);
    expect(readFileSync(file, 'utf8')).toBe(String(process.pid));
    release();
  });

  it('of starts racing for a folder with a stale lock, exactly one gets it', async () => {
    const dir = freshDir();
    writeFileSync(join(dir, PID_FILE), UNLISTED_PID);
    // The two seconds give all eight processes time to load before they try together. Without the
    // common moment, the first to load would simply win and nothing would race.
    const [script, at] = [takeScript(), Date.now() + 2000];
    const racers = Array.from({ length: 8 }, () => taker(script, dir, at));
    // Each racer prints a single word, so its first output is its result. The winner stays alive
    // with the lock, so a racer that comes late still loses.
    const outcomes = await Promise.all(
      racers.map(async (racer) => String((await once(racer.stdout, 'data'))[0]).trim()),
    );
    expect(outcomes.filter((outcome) => outcome === 'won')).toHaveLength(1);
    expect(outcomes.filter((outcome) => outcome === 'lost')).toHaveLength(7);
  });

  it('a start that fails after taking the folder gives it up again', async () => {
    const dir = freshDir();
    const first = await startOnFiles();
    try {
      // `first` is listening on this port, so the new service gets past the folder lock and fails
      // only when it tries to listen.
      const port = Number(new URL(first.url).port);
      await expect(startOnFiles({ dataDir: dir, port })).rejects.toThrow(/EADDRINUSE/);
      expect(existsSync(join(dir, PID_FILE))).toBe(false);
    } finally {
      await first.close();
    }
  });
});

describe('stopping', () => {
  it('lets a request in flight finish with its full answer, closes idle connections at once and refuses new ones', async () => {
    const dir = freshDir();
    const server = await startOnFiles({ dataDir: dir });
    const phone = new PhoneClient(server.url);
    await phone.createBook();
    // Keep-alive leaves the connection open after the answer, which gives the stop an idle
    // connection to close.
    const agent = new Agent({ keepAlive: true });
    let idleClosed = false;
    await new Promise<void>((resolve, reject) =>
      httpGet(`${server.url}/link`, { agent }, (res) => {
        res.socket.once('close', () => (idleClosed = true));
        // The body has to be read to its end, or 'end' would not fire and the connection would
        // still be busy with this response.
        res.resume().on('end', resolve);
      }).on('error', reject),
    );
    const upload = slowUpload(phone);
    await until(() => tmpFiles(dir).length === 1);

    // Not awaited: the stop cannot complete before the upload does, and the upload only ends at
    // `finish()` below. Awaiting here would wait until the grace period cut the upload off.
    const stopped = server.close();
    await until(() => idleClosed);
    await until(() => refused(server.url));
    upload.finish();
    const answer = await upload.answer;
    expect(answer.status).toBe(201);
    expect(JSON.parse(answer.body)).toEqual({ sha256: upload.digest, size_bytes: 2 * 1024 * 1024 });
    await stopped;
    // Blobs are stored under the first two pairs of digits of their digest: one starting with
    // `ab12` lies in `blobs/ab/12/` under its full name.
    const d = upload.digest;
    expect(existsSync(join(dir, 'blobs', d.slice(0, 2), d.slice(2, 4), d))).toBe(true);
    expect(existsSync(join(dir, PID_FILE))).toBe(false);
  });

  it('cuts off requests still running after the grace period and then completes', async () => {
    const dir = freshDir();
    const server = await startOnFiles({ dataDir: dir });
    const phone = new PhoneClient(server.url);
    await phone.createBook();
    const upload = slowUpload(phone);
    await until(() => tmpFiles(dir).length === 1);

    // The expectation is attached before the stop begins. The upload fails while `close` is still
    // being awaited, and a rejection without a handler at that moment would be reported as
    // unhandled.
    const cutOff = expect(upload.answer).rejects.toThrow(/socket hang up|ECONNRESET/);
    await server.close(100);
    await cutOff;
    expect(existsSync(join(dir, PID_FILE))).toBe(false);
    // The temporary file may disappear shortly after the stop completes, hence polling instead of
    // a single look.
    await until(() => tmpFiles(dir).length === 0);
  });

  it('over TLS, cuts off a connection that never finishes its handshake', async () => {
    const dir = freshDir();
    const { key, cert } = selfSignedCert(dir);
    // The certificate files are in `dir` itself, so the service gets a subfolder as its data
    // folder.
    const server = await startOnFiles({
      dataDir: join(dir, 'data'),
      tls: { cert: readFileSync(cert), key: readFileSync(key) },
    });
    // A bare TCP connection that sends no TLS bytes. The handshake never starts, so no HTTP
    // request exists that the stop could wait for or end.
    const silent = connect(Number(new URL(server.url).port), '127.0.0.1');
    let timer: NodeJS.Timeout | undefined;
    try {
      await once(silent, 'connect');
      const stopped = server.close(300).then(() => 'stopped');
      // Turns a stop that hangs into a readable result after 5 s, well beyond the 300 ms grace
      // period.
      const late = new Promise((resolve) => (timer = setTimeout(() => resolve('still waiting'), 5000)));
      expect(await Promise.race([stopped, late])).toBe('stopped');
      expect(existsSync(join(dir, 'data', PID_FILE))).toBe(false);
    } finally {
      clearTimeout(timer);
      silent.destroy();
      // On the normal path the server has already stopped, so `close` must accept a second call.
      // If the race was lost, this is another attempt after the silent connection is gone.
      await server.close();
    }
  });
});
