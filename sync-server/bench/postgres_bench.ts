// npm run bench: the sync service on PostgreSQL (a throwaway cluster of its own, fsync on),
// each figure a ratio to a baseline measured in the same run.
//   push: 4,000 matter pushes (each matter's 2 small attachments uploaded first) against an
//         authenticated route that does next to nothing (GET /web-sessions), on one instance:
//         on 4 books as the SQLite figures (4 clients at once on a book, which queue on its row
//         lock across each commit), and on one book per client, as phones push
//   scale: 16 phones, each on its own book, pushing matters to one instance, then to two
//          instances on the same database (half the phones each); rounds interleaved
// Where a figure falls short, the CPU time per push of the service processes and of
// PostgreSQL shows where the time went, and their time waiting for a core how much the rest of
// the machine took from them.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startCluster } from '../../scripts/postgres_cluster.mjs';
import { PhoneClient, attachmentFor, matterDocument, sha256 } from '../test/test_client';
import { caller, median, pushBody, rate, spawnService, spread, type BenchService } from './bench_support';

const WORKERS = 16;
// Rounds of a second or so: on a shared machine, rounds of a tenth of a second moved with
// whatever else ran at that moment more than with the service.
const MATTERS = 4000;
const NOOP_REQUESTS = 12000;
const SCALE_PUSHES = 4000;
const ROUNDS = 5;

const cluster = await startCluster({ durable: true });
const scratch = mkdtempSync(join(tmpdir(), 'pactora-pg-bench-'));
let services: BenchService[] = [];
try {
  const admin = new pg.Client({ connectionString: cluster.url() });
  await admin.connect();
  await admin.query('CREATE DATABASE bench');
  await admin.end();
  const env = (name: string) => ({
    PACTORA_DATA_DIR: join(scratch, name),
    PACTORA_DATABASE: cluster.url('bench'),
    PACTORA_BLOBS: 'postgres',
    PACTORA_DATABASE_POOL_SIZE: '16',
  });
  // One after the other: the second finds the schema made.
  services = [await spawnService(env('a')), await spawnService(env('b'))];
  const calls = services.map((service) => caller(service.url, WORKERS * 2));

  // POST /books is limited per IP and per process: 8 books from each instance.
  const phones: PhoneClient[] = [];
  for (const service of services) {
    for (let i = 0; i < WORKERS / 2; i++) {
      const phone = new PhoneClient(service.url);
      await phone.createBook();
      phones.push(phone);
    }
  }

  // Push ratio, on the first instance: on four books as in the SQLite figures (four clients
  // at a time on each book), and on one book per client, as phones push.
  const [call] = calls;
  const noopJobs = (count: number) =>
    Array.from({ length: count }, (_, i) => async () => {
      await call('GET', '/api/v1/web-sessions', phones[i % phones.length].token);
      return 1;
    });
  const pushRound = async (books: PhoneClient[]) => {
    const prepared = Array.from({ length: MATTERS / ROUNDS }, (_, i) => {
      const phone = books[i % books.length];
      const files = [randomBytes(2048), randomBytes(3072)];
      const document = matterDocument({ attachments: files.map((bytes) => attachmentFor(bytes)) });
      return { phone, files, body: pushBody(phone, document) };
    });
    await rate(
      prepared.map(({ phone, files }) => async () => {
        for (const bytes of files) await call('PUT', `/api/v1/blobs/${sha256(bytes)}`, phone.token, bytes);
        return files.length;
      }),
      WORKERS,
    );
    return rate(
      prepared.map(({ phone, body }) => async () => {
        await call('POST', '/api/v1/sync', phone.token, body);
        return 1;
      }),
      WORKERS,
    );
  };
  // Both sides warmed before the clock counts: the no-op's route and the push's.
  await rate(noopJobs(300), WORKERS);
  await pushRound(phones);
  const noops: number[] = [];
  const pushes = { four: [] as number[], own: [] as number[] };
  const pushRatios = { four: [] as number[], own: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    const noop = await rate(noopJobs(NOOP_REQUESTS / ROUNDS), WORKERS);
    noops.push(noop);
    for (const [key, books] of [
      ['four', phones.slice(0, 4)],
      ['own', phones],
    ] as const) {
      const push = await pushRound(books);
      pushes[key].push(push);
      pushRatios[key].push(push / noop);
    }
  }

  // Scale: each phone pushes its own book's matters, one at a time, as a phone does.
  const scaleRound = async (instances: number) => {
    const perPhone = SCALE_PUSHES / WORKERS;
    // Made before the clock starts: the client's own work is not the service's.
    const bodies = phones.map((phone) =>
      Array.from({ length: perPhone }, () => pushBody(phone, matterDocument())),
    );
    const before = cpuNow(services, cluster.dir);
    const client = process.cpuUsage();
    const start = performance.now();
    await Promise.all(
      phones.map(async (phone, p) => {
        const to = calls[p % instances];
        for (const body of bodies[p]) await to('POST', '/api/v1/sync', phone.token, body);
      }),
    );
    const seconds = (performance.now() - start) / 1000;
    const after = cpuNow(services, cluster.dir);
    const clientUsage = process.cpuUsage(client);
    return {
      rate: SCALE_PUSHES / seconds,
      serviceMs: ((after.service - before.service) * 1000) / SCALE_PUSHES,
      databaseMs: ((after.database - before.database) * 1000) / SCALE_PUSHES,
      // Ready to run but without a core: what the rest of the machine costs a push.
      waitMs:
        ((after.serviceWait - before.serviceWait + after.databaseWait - before.databaseWait) * 1000) /
        SCALE_PUSHES,
      clientMs: (clientUsage.user + clientUsage.system) / 1000 / SCALE_PUSHES,
      wallMs: (seconds * 1000 * WORKERS) / SCALE_PUSHES,
    };
  };
  await scaleRound(2);
  const one: Awaited<ReturnType<typeof scaleRound>>[] = [];
  const two: Awaited<ReturnType<typeof scaleRound>>[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    one.push(await scaleRound(1));
    two.push(await scaleRound(2));
  }
  const scaleRatios = one.map((round, i) => two[i].rate / round.rate);

  const scaleRatio = median(scaleRatios);
  console.log(`PostgreSQL ${cluster.port}: fsync on, blobs in PostgreSQL, a pool of 16 per instance`);
  console.log(`medians of ${ROUNDS} rounds, ${WORKERS} concurrent clients, keep-alive HTTP on loopback`);
  const line = (label: string, value: number, ratio: string) =>
    console.log(`${label.padEnd(62)} ${value.toFixed(0).padStart(6)} req/s  ratio ${ratio}`);
  line('baseline: authenticated no-op (GET /web-sessions)', median(noops), '1.00');
  for (const [key, label] of [
    ['four', `push: ${MATTERS} matter pushes on 4 books, attachments uploaded first`],
    ['own', `push: the same on ${WORKERS} books, one per client`],
  ] as const) {
    const ratio = median(pushRatios[key]);
    line(
      label,
      median(pushes[key]),
      `${ratio.toFixed(2)} (${spread(pushRatios[key])})  (target ratio >= 0.5: ${ratio >= 0.5 ? 'met' : 'NOT met'})`,
    );
  }
  const describe = (label: string, rounds: typeof one) =>
    console.log(
      `${label.padEnd(58)} ${median(rounds.map((r) => r.rate))
        .toFixed(0)
        .padStart(7)} pushes/s  ` +
        `per push: service CPU ${median(rounds.map((r) => r.serviceMs)).toFixed(2)} ms, ` +
        `PostgreSQL CPU ${median(rounds.map((r) => r.databaseMs)).toFixed(2)} ms, ` +
        `client CPU ${median(rounds.map((r) => r.clientMs)).toFixed(2)} ms, ` +
        `waiting for a core ${median(rounds.map((r) => r.waitMs)).toFixed(2)} ms, ` +
        `latency ${median(rounds.map((r) => r.wallMs)).toFixed(2)} ms`,
    );
  describe(`scale: ${WORKERS} phones on their own books, 1 instance`, one);
  describe(`scale: the same on 2 instances, one database`, two);
  console.log(
    `2 instances against 1: ${scaleRatio.toFixed(2)}x (${spread(scaleRatios)})  (target >= 1.6: ${scaleRatio >= 1.6 ? 'met' : 'NOT met'})`,
  );
  for (const c of calls) c.close();
} finally {
  await Promise.all(services.map((service) => service.stop()));
  cluster.stop();
  rmSync(scratch, { recursive: true, force: true });
}

/**
 * CPU seconds so far of the service processes and of the cluster's server processes, and the
 * seconds they spent ready to run but waiting for a core (Linux; a service's main thread).
 */
function cpuNow(
  running: BenchService[],
  clusterDir: string,
): { service: number; database: number; serviceWait: number; databaseWait: number } {
  const ticks = 100;
  const cpuOf = (pid: number) => {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      return (Number(fields[11]) + Number(fields[12])) / ticks;
    } catch {
      return 0;
    }
  };
  const waitOf = (pid: number) => {
    try {
      return Number(readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[1]) / 1e9;
    } catch {
      return 0;
    }
  };
  const servicePids = running.map((s) => s.child.pid!);
  const sum = (pids: number[], of: (pid: number) => number) =>
    pids.reduce((total, pid) => total + of(pid), 0);
  let databasePids: number[] = [];
  try {
    const postmaster = Number(readFileSync(join(clusterDir, 'db', 'postmaster.pid'), 'utf8').split('\n')[0]);
    databasePids = [postmaster];
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const fields = readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1].split(' ');
        if (Number(fields[1]) === postmaster) databasePids.push(Number(name));
      } catch {
        // A process that ended meanwhile.
      }
    }
  } catch {
    return {
      service: sum(servicePids, cpuOf),
      database: NaN,
      serviceWait: sum(servicePids, waitOf),
      databaseWait: NaN,
    };
  }
  return {
    service: sum(servicePids, cpuOf),
    database: sum(databasePids, cpuOf),
    serviceWait: sum(servicePids, waitOf),
    databaseWait: sum(databasePids, waitOf),
  };
}
