// First sync of a phone with 1,000, 5,000 and 20,000 matters (one 20 KB attachment each) against
// the local service, as matters per second and as a ratio to the same number of bare round trips
// (an empty authenticated POST and a 20 KB PUT) through the same HTTP client. Each round pairs
// the two on a fresh service; the ratios are per round, reported as min / median / max.

import { spawn, type ChildProcess } from 'node:child_process';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { SyncApi } from '../src/services/sync_api';
import { sha256Hex } from '../src/services/sync_repository';
import { bytesOf, TestPhone } from '../test_support/sync_test_support';

const sizes = (process.env.BENCH_SYNC_SIZES ?? '1000,5000,20000').split(',').map(Number);
const attachmentBytes = 20 * 1024;

function randomToken(): string {
  return Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString('base64url');
}

/** `count` pairs of an acknowledgement-only POST /sync and a PUT of a fresh 20 KB blob. */
async function bareRoundTrips(url: string, count: number, seed: number): Promise<number> {
  const api = new SyncApi(url);
  const token = randomToken();
  const book = await api.createBook(token);
  const blobs = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const bytes = bytesOf(attachmentBytes, seed + i);
      return { bytes, digest: await sha256Hex(bytes) };
    }),
  );
  const started = performance.now();
  for (const { bytes, digest } of blobs) {
    await api._json('POST', '/sync', { generation: book['generation'], changes: [], ack_web_seq: 0 }, token);
    await api.uploadBlob(digest, bytes, token);
  }
  const elapsed = performance.now() - started;
  api.close();
  return elapsed;
}

async function startService(): Promise<{ url: string; child: ChildProcess }> {
  const script = join(import.meta.dirname, 'sync_bench_service.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const first = await createInterface({ input: child.stdout! })[Symbol.asyncIterator]().next();
  if (first.done) throw new Error('the service did not start');
  return { url: (first.value as string).trim(), child };
}

/**
 * Notebooks never synced (no sync tables yet, so the first sync back-fills every matter), one
 * per size, each a copy of one notebook grown to that size.
 */
async function seedTemplates(): Promise<Map<number, string>> {
  const templates = new Map<number, string>();
  const phone = await TestPhone.open('http://127.0.0.1:1');
  let count = 0;
  for (const size of [...sizes].sort((a, b) => a - b)) {
    for (; count < size; count++) {
      await phone.createMatter(`Asunto ${count}`, {
        attachments: [{ name: `adjunto-${count}.pdf`, bytes: bytesOf(attachmentBytes, 1_000_000 + count) }],
      });
    }
    await phone.database.close();
    const template = await mkdtemp(join(tmpdir(), 'pactora-sync-bench-'));
    await cp(phone.directory, template, { recursive: true });
    templates.set(size, template);
  }
  await phone.close();
  return templates;
}

async function firstSync(url: string, template: string): Promise<number> {
  const directory = await mkdtemp(join(tmpdir(), 'pactora-phone-'));
  await cp(template, directory, { recursive: true });
  const phone = await TestPhone.open(url, undefined, directory);
  try {
    const started = performance.now();
    await phone.coordinator.syncPhone();
    const elapsed = performance.now() - started;
    if ((await phone.pendingCount()) !== 0) throw new Error('matters left unsynced');
    return elapsed;
  } finally {
    await phone.close();
  }
}

// The machine is shared, so its load drifts: each round runs both measures on a fresh service
// (no blob already stored), one right after the other in alternating order, and the ratio is
// taken within the round.
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);

function spread(values: number[], format: (value: number) => string): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `${format(sorted[0])} / ${format(median)} / ${format(sorted[sorted.length - 1])}`;
}

async function measure(matters: number, template: string): Promise<void> {
  const syncs: number[] = [];
  const baselines: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const { url, child } = await startService();
    try {
      await bareRoundTrips(url, 50, 0);
      const seed = 10_000_000 * (round + 1);
      if (round % 2 === 0) baselines.push(await bareRoundTrips(url, matters, seed));
      syncs.push(await firstSync(url, template));
      if (round % 2 === 1) baselines.push(await bareRoundTrips(url, matters, seed));
    } finally {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    }
  }
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const ratios = syncs.map((sync, round) => sync / baselines[round]);
  console.log(
    `first sync, ${matters} matters with a 20 KB attachment each (min / median / max of ${rounds} rounds)`,
  );
  console.log(`  first sync                         ${spread(syncs, ms)}`);
  console.log(`  bare round trips (POST + 20 KB PUT) ${spread(baselines, ms)}`);
  console.log(
    `  matters/s ${spread(
      syncs.map((sync) => matters / (sync / 1000)),
      (value) => value.toFixed(0),
    )}; ratio ${spread(ratios, (value) => value.toFixed(2))} (target 1.3 or less)`,
  );
}

async function main(): Promise<void> {
  const templates = await seedTemplates();
  try {
    for (const size of sizes) await measure(size, templates.get(size)!);
  } finally {
    for (const template of templates.values()) await rm(template, { recursive: true, force: true });
  }
}

await main();
