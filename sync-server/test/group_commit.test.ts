// Writes committed together: each keeps its own outcome, a failing one is rolled back alone,
// and those that reach the writer while a batch runs join its commit or, past its limit, the
// next one rather than being lost.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SqliteTables } from '../src/storage/sqlite_tables';

const dir = mkdtempSync(join(tmpdir(), 'pactora-group-commit-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const challenge = (hash: string) => ({
  challenge_hash: hash,
  claim_secret_hash: `secret-${hash}`,
  browser_label: null,
  created_at: 1,
  expires_at: 2,
});

describe('group commit', () => {
  it('takes in writes that arrive during a batch, a failing one alone rolled back', async () => {
    const tables = new SqliteTables(join(dir, 'late.db'));
    const late: Promise<unknown>[] = [];
    let gathered = 0;
    tables.gatherWith(() => {
      if (gathered++ > 0) return;
      // 300 arrive at once: more than one commit takes, so some wait for the next.
      for (let i = 0; i < 300; i++) late.push(tables.createChallenge(challenge(`late-${i}`)));
      late.push(tables.createChallenge(challenge('first')));
    });
    await tables.createChallenge(challenge('first'));
    const outcomes = await Promise.allSettled(late);
    expect(outcomes.slice(0, 300).every((o) => o.status === 'fulfilled')).toBe(true);
    expect(outcomes[300]).toMatchObject({
      status: 'rejected',
      reason: { code: 'SQLITE_CONSTRAINT_PRIMARYKEY' },
    });
    for (const hash of ['first', 'late-0', 'late-299']) {
      expect(await tables.challengeForBrowser(hash, `secret-${hash}`, 1)).toBe('pending');
    }
    await tables.close();
  });

  it('runs a batch with a failing write again, the others applied once', async () => {
    const tables = new SqliteTables(join(dir, 'again.db'));
    await tables.createOrGetBook('token-hash', { book_id: 'book', generation: 'g' }, 1);
    // Queued in one tick: one batch, whose third write fails.
    const outcomes = await Promise.allSettled([
      tables.recordBlobUpload('book', 'a'.repeat(64), 10, 2, 0),
      tables.createChallenge(challenge('same')),
      tables.createChallenge(challenge('same')),
      tables.recordBlobUpload('book', 'b'.repeat(64), 5, 2, 0),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    expect(await tables.bookByTokenHash('token-hash')).toMatchObject({ blob_bytes: 15 });
    await tables.close();
  });
});
