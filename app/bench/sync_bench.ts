// First sync of a phone with 1,000 matters (one 20 KB attachment each) against the local
// service, as matters per second and as a ratio to the same number of bare round trips (an
// empty authenticated POST and a 20 KB PUT) through the same HTTP client, in the same run.

import { spawn, type ChildProcess } from 'node:child_process';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { SyncApi } from '../src/services/sync_api';
import { sha256Hex } from '../src/services/sync_repository';
import { bytesOf, TestPhone } from '../test_support/sync_test_support';

const matters = 1000;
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

/** A notebook never synced: no sync tables yet, so its first sync back-fills every matter. */
async function seedTemplate(): Promise<string> {
  const phone = await TestPhone.open('http://127.0.0.1:1');
  for (let i = 0; i < matters; i++) {
    await phone.createMatter(`Asunto ${i}`, {
      attachments: [{ name: `adjunto-${i}.pdf`, bytes: bytesOf(attachmentBytes, 1_000_000 + i) }],
    });
  }
  await phone.database.close();
  const template = await mkdtemp(join(tmpdir(), 'pactora-sync-bench-'));
  await cp(phone.directory, template, { recursive: true });
  await phone.close();
  return template;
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

// The machine is shared, so its load drifts: each round runs both measures on a fresh
// service (no blob already stored), alternating their order, and the best round of each counts.
const rounds = 3;

async function main(): Promise<void> {
  const template = await seedTemplate();
  const syncs: number[] = [];
  const baselines: number[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      const { url, child } = await startService();
      try {
        await bareRoundTrips(url, 50, 0);
        if (round % 2 === 0) baselines.push(await bareRoundTrips(url, matters, 10_000 * (round + 1)));
        syncs.push(await firstSync(url, template));
        if (round % 2 === 1) baselines.push(await bareRoundTrips(url, matters, 10_000 * (round + 1)));
      } finally {
        child.kill('SIGTERM');
        await new Promise((resolve) => child.once('exit', resolve));
      }
    }
  } finally {
    await rm(template, { recursive: true, force: true });
  }
  const syncMs = Math.min(...syncs);
  const baselineMs = Math.min(...baselines);
  const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
  console.log(
    `first sync, ${matters} matters with a 20 KB attachment each: ${syncMs.toFixed(0)} ms (rounds: ${list(syncs)})`,
  );
  console.log(`  ${(matters / (syncMs / 1000)).toFixed(1)} matters/s`);
  console.log(
    `bare round trips (POST + 20 KB PUT) x ${matters}: ${baselineMs.toFixed(0)} ms (rounds: ${list(baselines)})`,
  );
  console.log(`  ratio ${(syncMs / baselineMs).toFixed(2)} (target <= 1.3)`);
}

await main();
