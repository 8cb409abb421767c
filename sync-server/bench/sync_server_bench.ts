// npm run bench: requests per second of the sync service over real HTTP on loopback, each
// with its ratio to an authenticated route that does next to nothing (GET /web-sessions on a
// book without sessions), measured in the same run on the same service.
//   push: rounds of 2,000 matter pushes (POST /sync) interleaved with as many no-ops in slices,
//         the ratio taken per round; each matter names 2 small attachments its book uploaded
//         first (the uploads are measured as their own figure)
//   re-push: the same 1,000 matters pushed again with a note added, as a phone does after an edit
//   phone order: upload, upload, push for each of 1,000 more matters (what a first sync does)
//   pull: 1,000 web changes read page by page
// Every write is durable before it is answered (fsynced files, synchronous=FULL), so the write
// figures follow the disk's fsync latency, printed first. BENCH_CLIENTS sets the number of
// concurrent clients (16 by default: many phones syncing at once).
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { caller, median, pushBody, rate as rateOver, spawnService, spread } from './bench_support';
import {
  BrowserClient,
  PhoneClient,
  attachmentFor,
  historyRow,
  matterDocument,
  sha256,
  type MatterDocument,
} from '../test/test_client';

const WORKERS = Number(process.env.BENCH_CLIENTS ?? 16);
const MATTERS = 1000;
const NOOP_REQUESTS = 3000;
const WEB_CHANGES = 1000;
const PULL_ROUNDS = 20;
const ROUNDS = 5;
const PUSHES_PER_ROUND = 2000;
const PUSH_ROUNDS = 5;
// Within a round, pushes and no-ops alternate in slices this long, so drift hits both alike.
const SLICE = 250;

const dataDir = mkdtempSync(join(tmpdir(), 'pactora-bench-'));
const service = await spawnService({ PACTORA_DATA_DIR: dataDir });
const server = { url: service.url };
const call = caller(server.url, WORKERS * 2);
const rate = (jobs: (() => Promise<number>)[]) => rateOver(jobs, WORKERS);

// Four books: POST /books is rate-limited per IP, and SQLite has one writer anyway. The first
// has a linked browser (it makes the web changes to pull), so a quarter of the pushes also
// write the copy index that only books with a web side keep.
const BOOKS = 4;
const phones = await Promise.all(
  Array.from({ length: BOOKS }, async () => {
    const phone = new PhoneClient(server.url);
    await phone.createBook();
    return phone;
  }),
);

const newMatter = (i: number) => {
  const phone = phones[i % BOOKS];
  const files = [randomBytes(2048), randomBytes(3072)];
  const document = matterDocument({ attachments: files.map((bytes) => attachmentFor(bytes)) });
  return { phone, files, document, body: pushBody(phone, document) };
};
const withNote = (document: MatterDocument): MatterDocument => ({
  ...document,
  history: [...document.history, historyRow({ event_type: 'note', note: 'Llamó para confirmar.' })],
});
const upload = (phone: PhoneClient, bytes: Buffer) =>
  call('PUT', `/api/v1/blobs/${sha256(bytes)}`, phone.token, bytes);

// The web changes to pull, made up front.
const reader = phones[0];
const browser = new BrowserClient(server.url);
await browser.link(reader);
for (let i = 0; i < WEB_CHANGES; i++) {
  const answer = await browser.put(matterDocument(), { phone_revision: 0, version: 0 });
  if (answer.status !== 200) throw new Error(`web edit answered ${answer.status}`);
}
const cursor = (await reader.pull()).body.changes[0].seq - 1;
const pages = Math.ceil(WEB_CHANGES / 100);

const noopJobs = (count: number) =>
  Array.from({ length: count }, (_, i) => async () => {
    await call('GET', '/api/v1/web-sessions', phones[i % BOOKS].token);
    return 1;
  });

// Warm-up, so the first round does not pay for JIT and statement preparation.
await rate(noopJobs(300));

// The push figure: every matter of a book names the same two attachments, uploaded once, so the
// rounds time the pushes alone.
const bookFiles = phones.map(() => [randomBytes(2048), randomBytes(3072)]);
for (const [book, files] of bookFiles.entries()) for (const bytes of files) await upload(phones[book], bytes);
const pushJobs = (count: number) =>
  Array.from({ length: count }, (_, i) => {
    const phone = phones[i % BOOKS];
    const document = matterDocument({
      attachments: bookFiles[i % BOOKS].map((bytes) => attachmentFor(bytes)),
    });
    const body = pushBody(phone, document);
    return async () => {
      await call('POST', '/api/v1/sync', phone.token, body);
      return 1;
    };
  });
const cpuAtStart = cpuTimes();
const pushRounds = { push: [] as number[], noop: [] as number[], ratio: [] as number[] };
await rate(pushJobs(300));
for (let round = 0; round < PUSH_ROUNDS; round++) {
  const jobs = pushJobs(PUSHES_PER_ROUND);
  let pushMs = 0;
  let noopMs = 0;
  const timed = async (work: Promise<number>) => {
    const start = performance.now();
    await work;
    return performance.now() - start;
  };
  for (let slice = 0; slice * SLICE < PUSHES_PER_ROUND; slice++) {
    const pushes = () => rate(jobs.slice(slice * SLICE, (slice + 1) * SLICE));
    const noops = () => rate(noopJobs(SLICE));
    if (slice % 2 === 0) {
      noopMs += await timed(noops());
      pushMs += await timed(pushes());
    } else {
      pushMs += await timed(pushes());
      noopMs += await timed(noops());
    }
  }
  pushRounds.push.push((PUSHES_PER_ROUND * 1000) / pushMs);
  pushRounds.noop.push((PUSHES_PER_ROUND * 1000) / noopMs);
  pushRounds.ratio.push(noopMs / pushMs);
}

// The machine may be shared: each figure is measured in rounds interleaved with the baseline,
// and the median of the per-round ratios is reported.
const figures = {
  noop: [] as number[],
  repush: [] as number[],
  upload: [] as number[],
  phone: [] as number[],
  pull: [] as number[],
};
const ratios = {
  repush: [] as number[],
  upload: [] as number[],
  phone: [] as number[],
  pull: [] as number[],
};
const perRound = MATTERS / ROUNDS;
for (let round = 0; round < ROUNDS; round++) {
  const noop = await rate(noopJobs(NOOP_REQUESTS / ROUNDS));
  const prepared = Array.from({ length: perRound }, (_, i) => newMatter(i));
  const uploads = await rate(
    prepared.map(({ phone, files }) => async () => {
      for (const bytes of files) await upload(phone, bytes);
      return files.length;
    }),
  );
  // Pushed first so the re-push below has something to follow.
  await rate(
    prepared.map(({ phone, body }) => async () => {
      await call('POST', '/api/v1/sync', phone.token, body);
      return 1;
    }),
  );
  const repush = await rate(
    prepared.map(({ phone, document }) => {
      const body = pushBody(phone, withNote(document), 2);
      return async () => {
        await call('POST', '/api/v1/sync', phone.token, body);
        return 1;
      };
    }),
  );
  const phoneOrder = await rate(
    Array.from({ length: perRound }, (_, i) => async () => {
      const { phone, files, body } = newMatter(i);
      for (const bytes of files) await upload(phone, bytes);
      await call('POST', '/api/v1/sync', phone.token, body);
      return 3;
    }),
  );
  const pull = await rate(
    Array.from({ length: (PULL_ROUNDS / ROUNDS) * pages }, (_, i) => async () => {
      await call('GET', `/api/v1/sync?after_seq=${cursor + (i % pages) * 100}`, reader.token);
      return 1;
    }),
  );
  figures.noop.push(noop);
  for (const [key, value] of [
    ['repush', repush],
    ['upload', uploads],
    ['phone', phoneOrder],
    ['pull', pull],
  ] as const) {
    figures[key].push(value);
    ratios[key].push(value / noop);
  }
}

const row = (label: string, key: keyof typeof ratios | 'noop', note = '') =>
  console.log(
    `${label.padEnd(58)} ${median(figures[key]).toFixed(0).padStart(7)} req/s  ratio ${
      key === 'noop' ? '1.00' : `${median(ratios[key]).toFixed(2)} (${spread(ratios[key])})`
    }${note}`,
  );
const pushRatio = median(pushRounds.ratio);
console.log(
  `${WORKERS} concurrent clients on ${BOOKS} books (1 with a linked browser), keep-alive HTTP on loopback to the service process`,
);
console.log(
  `medians of ${ROUNDS} rounds; one fsync of a new small file takes ${fsyncMs().toFixed(2)} ms here`,
);
const stolen = stolenShare(cpuAtStart, cpuTimes());
if (stolen !== undefined) {
  console.log(
    `the host took ${(stolen * 100).toFixed(1)} % of this machine's CPU time (steal) during the rounds`,
  );
}
row('baseline: authenticated no-op (GET /web-sessions)', 'noop');
console.log(
  `${`push: ${PUSH_ROUNDS} rounds of ${PUSHES_PER_ROUND} matter pushes, no-ops interleaved`.padEnd(58)} ${median(
    pushRounds.push,
  )
    .toFixed(0)
    .padStart(7)} req/s  ratio ${pushRatio.toFixed(2)} (${spread(pushRounds.ratio)}; no-op ${median(
    pushRounds.noop,
  ).toFixed(0)} req/s)  (target ratio >= 0.5: ${pushRatio >= 0.5 ? 'met' : 'NOT met'})`,
);
row(`re-push: the same ${MATTERS} matters again, a note added`, 'repush');
row(`upload: the ${MATTERS * 2} small attachments of those pushes`, 'upload');
row(
  `phone order: ${MATTERS} x (2 uploads + 1 push)`,
  'phone',
  `  (${(median(figures.phone) / 3).toFixed(0)} matters/s)`,
);
row(
  `pull: ${WEB_CHANGES} web changes in pages of 100`,
  'pull',
  `  (${(median(figures.pull) * 100).toFixed(0)} changes/s)`,
);

call.close();
await service.stop();
rmSync(dataDir, { recursive: true, force: true });

/** The machine's CPU time counters (Linux), to tell how much a virtual host withheld. */
function cpuTimes(): number[] | undefined {
  try {
    const line = readFileSync('/proc/stat', 'utf8').split('\n')[0];
    return line.trim().split(/\s+/).slice(1).map(Number);
  } catch {
    return undefined;
  }
}

function stolenShare(before: number[] | undefined, after: number[] | undefined): number | undefined {
  if (!before || !after || after.length < 8) return undefined;
  const spent = after.map((value, i) => value - (before[i] ?? 0));
  const total = spent.reduce((sum, value) => sum + value, 0);
  return total > 0 ? spent[7] / total : undefined;
}

function fsyncMs(): number {
  const start = performance.now();
  for (let i = 0; i < 50; i++) {
    const fd = openSync(join(dataDir, `fsync-probe-${i}`), 'w');
    writeSync(fd, randomBytes(2048));
    fsyncSync(fd);
    closeSync(fd);
  }
  return (performance.now() - start) / 50;
}
