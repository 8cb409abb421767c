// A full disk under the data folder: the service answers 507 in its own shape, says so in its
// log, keeps what it acknowledged, and works again by itself once there is space. The data folder
// is a small tmpfs in a private mount namespace, so nothing else on the machine fills up; the
// test reaches into that namespace through /proc/<pid>/root.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PhoneClient, attachmentFor, matterDocument, sha256 } from './test_client';
import { spawnService, type ServiceProcess } from './service_process';

const probe = spawnSync('unshare', ['-m', 'sh', '-c', 'mount -t tmpfs -o size=1m tmpfs /mnt'], {
  stdio: 'ignore',
});
const canMount = probe.status === 0;
if (!canMount) {
  console.warn('disk_full.test.ts skipped: this machine cannot mount a tmpfs in a private namespace');
}

const mountPoint = mkdtempSync(join(tmpdir(), 'pactora-full-'));
afterAll(() => rmSync(mountPoint, { recursive: true, force: true }));

/** The service on a 24 MiB tmpfs mounted at `mountPoint` in a mount namespace of its own. */
function launchOnSmallDisk(): Promise<ServiceProcess> {
  const script = 'mount -t tmpfs -o size=24m tmpfs "$0" && exec "$@"';
  return spawnService({ PACTORA_DATA_DIR: join(mountPoint, 'data') }, [
    'unshare',
    '-m',
    'sh',
    '-c',
    script,
    mountPoint,
    process.execPath,
    '--import',
    'tsx',
    'sync-server/src/main.ts',
  ]);
}

/** Writes into the service's tmpfs until no byte more fits; returns the file's path. */
function fillDisk(service: ServiceProcess): string {
  const path = join(`/proc/${service.child.pid}/root`, mountPoint, 'filler');
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (error) {
    expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
  } finally {
    closeSync(fd);
  }
  return path;
}

describe.runIf(canMount)('a full disk', () => {
  it('answers 507, logs that the disk is full, keeps what it acknowledged and recovers', async () => {
    const service = await launchOnSmallDisk();
    try {
      const phone = new PhoneClient(service.url);
      await phone.createBook();
      const kept = randomBytes(100 * 1024);
      expect((await phone.uploadBlob(kept)).status).toBe(201);
      const doc = matterDocument({ attachments: [attachmentFor(kept)] });
      expect((await phone.pushMatter(doc, 1)).status).toBe(200);

      const filler = fillDisk(service);
      // A small upload is written in one go, a large one streamed to a temporary file.
      const blob = randomBytes(300 * 1024);
      const streamed = randomBytes(3 * 1024 * 1024);
      const big = matterDocument({ private_note: 'x'.repeat(2 * 1024 * 1024) });
      const refused = [
        await phone.uploadBlob(blob),
        await phone.uploadBlob(streamed),
        await phone.pushMatter(big, 1),
      ];
      for (const answer of refused) {
        expect(answer.status).toBe(507);
        expect(answer.body).toEqual({
          error: 'storage_full',
          message: 'The service has run out of storage.',
        });
        expect(answer.headers.get('cache-control')).toBe('no-store');
      }
      expect(service.output()).toMatch(/"event":"disk_full".*The disk of the data folder is full/);
      expect(service.output()).not.toContain('internal_error');

      rmSync(filler);
      expect((await phone.uploadBlob(blob)).status).toBe(201);
      expect((await phone.uploadBlob(streamed)).status).toBe(201);
      expect((await phone.pushMatter(big, 1)).body.results[0].outcome).toBe('accepted');
      expect((await phone.pushMatter(doc, 1)).body.results[0].outcome).toBe('duplicate');
      const down = await phone.downloadBlob(sha256(kept));
      expect(Buffer.compare(down.body, kept)).toBe(0);
    } finally {
      await service.stop();
    }
  }, 60_000);
});
