// First sync of a phone with 1,000 matters (one 20 KB attachment each) against the local
// service, as matters per second and as a ratio to the same number of bare round trips (an
// empty authenticated POST and a 20 KB PUT) through the same HTTP client, in the same run.

import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { SyncApi } from '../src/services/sync_api';
import { sha256Hex } from '../src/services/sync_repository';
import { bytesOf, TestPhone } from '../src/services/sync_test_support';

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

async function main(): Promise<void> {
  const { url, child } = await startService();
  const phone = await TestPhone.open(url);
  try {
    await phone.coordinator.repository.ensureSchema();
    console.error('seeding the notebook…');
    for (let i = 0; i < matters; i++) {
      await phone.createMatter(`Asunto ${i}`, {
        attachments: [{ name: `adjunto-${i}.pdf`, bytes: bytesOf(attachmentBytes, 1_000_000 + i) }],
      });
    }
    await bareRoundTrips(url, 50, 0);

    const baselineBefore = await bareRoundTrips(url, matters, 10_000);
    const started = performance.now();
    await phone.coordinator.syncPhone();
    const syncMs = performance.now() - started;
    const baselineAfter = await bareRoundTrips(url, matters, 20_000);
    if ((await phone.pendingCount()) !== 0) throw new Error('matters left unsynced');

    const baselineMs = (baselineBefore + baselineAfter) / 2;
    const ratio = syncMs / baselineMs;
    console.log(`first sync, ${matters} matters with a 20 KB attachment each: ${syncMs.toFixed(0)} ms`);
    console.log(`  ${(matters / (syncMs / 1000)).toFixed(1)} matters/s`);
    console.log(
      `bare round trips (POST + 20 KB PUT) x ${matters}: ${baselineMs.toFixed(0)} ms ` +
        `(${baselineBefore.toFixed(0)} before, ${baselineAfter.toFixed(0)} after)`,
    );
    console.log(`  ratio ${ratio.toFixed(2)} (target <= 1.3)`);
  } finally {
    await phone.close();
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

await main();
