// The service killed with SIGKILL in the middle of pushes and blob uploads, then restarted on
// the same data: every 2xx is still there, no blob row lacks its file, no partial file shows.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { PhoneClient, attachmentFor, matterDocument, sha256, type MatterDocument } from './test_client';
import { spawnService } from './service_process';

/**
 * Both launches use this one folder, and the checks at the end open its database and blob files
 * directly, so it must outlive the killed process.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'pactora-crash-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Four workers push without a pause, so a low request limit could refuse them and land in
 * `failures`.
 */
const launch = () => spawnService({ PACTORA_DATA_DIR: dataDir, PACTORA_BOOK_REQUESTS_PER_SECOND: '100000' });

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

describe('crash safety', () => {
  it('keeps every acknowledged push and upload across a SIGKILL', async () => {
    const first = await launch();
    const phone = new PhoneClient(first.url);
    await phone.createBook();
    const pushed: MatterDocument[] = [];
    const uploaded: Buffer[] = [];
    let stop = false;
    const failures: unknown[] = [];

    // Bytes and documents are recorded after their 2xx has arrived. The kill may leave something
    // stored that no list names, but nothing listed may be missing later.
    const worker = async () => {
      while (!stop) {
        const bytes = randomBytes(64 * 1024 + Math.floor(Math.random() * 512 * 1024));
        try {
          const up = await phone.uploadBlob(bytes);
          if (up.status >= 300) throw new Error(`upload answered ${up.status}`);
          uploaded.push(bytes);
          const doc = matterDocument({ attachments: [attachmentFor(bytes)] });
          const push = await phone.pushMatter(doc, 1);
          if (push.status >= 300) throw new Error(`push answered ${push.status}`);
          pushed.push(doc);
        } catch (error) {
          if (!stop) failures.push(error);
          return;
        }
      }
    };
    const workers = Array.from({ length: 4 }, () => worker());
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // The flag goes up before the kill, so the broken requests that follow end the workers
    // quietly. An error before this point counts as a failure.
    stop = true;
    first.child.kill('SIGKILL');
    await Promise.allSettled(workers);
    expect(failures).toEqual([]);
    // Without a minimum, a run that stored nothing would pass the loops below.
    expect(pushed.length).toBeGreaterThan(5);

    const second = await launch();
    try {
      const again = new PhoneClient(second.url, phone.token);
      expect((await again.createBook()).body.book_id).toBe(phone.bookId);
      for (const doc of pushed) {
        // The same document at the same revision 1 must be a duplicate. Any other outcome would
        // mean the acknowledged push was lost.
        expect((await again.pushMatter(doc, 1)).body.results[0].outcome).toBe('duplicate');
      }
      for (const bytes of uploaded) {
        const down = await again.downloadBlob(sha256(bytes));
        expect(down.status).toBe(200);
        expect(Buffer.compare(down.body, bytes)).toBe(0);
      }
    } finally {
      // The service must have exited before the test opens the database file and lists the blob
      // folder.
      second.child.kill('SIGTERM');
      await new Promise((resolve) => second.child.once('exit', resolve));
    }

    const db = new Database(join(dataDir, 'pactora.db'), { readonly: true });
    const rows = db.prepare('SELECT sha256, size_bytes FROM blobs').all() as {
      sha256: string;
      size_bytes: number;
    }[];
    db.close();
    for (const row of rows) {
      // A hash starting with abcd lies at blobs/ab/cd/ under its full name. Rows from uploads
      // whose answer never arrived are checked here too.
      const path = join(dataDir, 'blobs', row.sha256.slice(0, 2), row.sha256.slice(2, 4), row.sha256);
      expect(statSync(path).size).toBe(row.size_bytes);
    }
    const placed = filesUnder(join(dataDir, 'blobs')).filter((p) => !p.includes(`${join('blobs', 'tmp')}`));
    for (const path of placed) {
      // The file name is the hash of its content, so a file cut short under its final name would
      // not match.
      expect(createHash('sha256').update(readFileSync(path)).digest('hex')).toBe(path.split('/').pop());
    }
    expect(readdirSync(join(dataDir, 'blobs', 'tmp'))).toEqual([]);
  }, 60_000);
});
