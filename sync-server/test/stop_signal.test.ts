// `npm start` stopped with SIGTERM in the middle of pushes: the signal reaches the service, which
// lets the requests in flight finish, commits, gives the data folder up and exits; the next
// `npm start` on the same folder works, and every push that was answered 2xx is still there.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PID_FILE } from '../src/data_folder';
import { spawnService } from './service_process';
import { PhoneClient, matterDocument, type MatterDocument } from './test_client';

const scratch = mkdtempSync(join(tmpdir(), 'pactora-stop-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

// The app is built into a folder of this test's own, so a browser suite serving app/dist meanwhile
// is not disturbed.
const npmStart = () =>
  spawnService(
    {
      PACTORA_DATA_DIR: join(scratch, 'data'),
      PACTORA_DIST: join(scratch, 'dist'),
      PACTORA_APP_DIST: join(scratch, 'dist'),
      PACTORA_BOOK_REQUESTS_PER_SECOND: '100000',
    },
    ['npm', 'start'],
  );

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${what} within 10 s`);
}

describe('npm start and SIGTERM', () => {
  it('stops the service during pushes; the next start works and keeps every acknowledged push', async () => {
    const first = await npmStart();
    const phone = new PhoneClient(first.url);
    await phone.createBook();
    const acknowledged: MatterDocument[] = [];
    let stopped = false;
    const unexpected: unknown[] = [];
    const worker = async () => {
      while (!stopped) {
        const doc = matterDocument();
        try {
          const answer = await phone.pushMatter(doc, 1);
          if (answer.status !== 200) throw new Error(`push answered ${answer.status}`);
          acknowledged.push(doc);
        } catch (error) {
          // Refused or cut off once the service stops: fine, as long as nothing 2xx was lost.
          if (!stopped) unexpected.push(error);
          return;
        }
      }
    };
    const workers = Array.from({ length: 4 }, () => worker());
    await until(() => acknowledged.length >= 20, 'pushes acknowledged');

    const npmExited = new Promise((resolve) => first.child.once('exit', resolve));
    // Pushes in flight now still count when they are answered 2xx.
    stopped = true;
    first.child.kill('SIGTERM');
    await npmExited;
    await until(() => !existsSync(join(scratch, 'data', PID_FILE)), 'the data folder given up');
    await Promise.all(workers);
    expect(unexpected).toEqual([]);
    expect(first.output()).not.toContain('internal_error');

    const second = await npmStart();
    try {
      const again = new PhoneClient(second.url, phone.token);
      expect((await again.createBook()).body.book_id).toBe(phone.bookId);
      for (const doc of acknowledged) {
        expect((await again.pushMatter(doc, 1)).body.results[0].outcome).toBe('duplicate');
      }
    } finally {
      await second.stop();
    }
    await until(() => !existsSync(join(scratch, 'data', PID_FILE)), 'the data folder given up');
  }, 120_000);
});
