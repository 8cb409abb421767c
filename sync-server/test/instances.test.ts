// Two service instances on one PostgreSQL database and its blob store: a phone syncs through one
// while a browser edits through the other, and each instance is killed (SIGKILL) in turn in the
// middle of pushes and uploads, then started again. Every 2xx push and upload is there
// afterwards, the phone's pulls see every seq once and in order, and the phone's copies of the
// browser's matters end up as the server's.
import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/postgres_cluster.mjs';
import { PostgresStore } from '../src/storage/postgres_store';
import { spawnService, type ServiceProcess } from './service_process';
import {
  BrowserClient,
  PhoneClient,
  attachmentFor,
  matterDocument,
  sha256,
  type MatterDocument,
} from './test_client';
import { freshDatabase } from './test_engine';

const scratch = mkdtempSync(join(tmpdir(), 'pactora-instances-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** One instance on a fixed port, so clients find it again after a restart. */
async function instance(name: string, database: string) {
  const port = await freePort();
  const env = {
    PACTORA_DATA_DIR: join(scratch, name),
    PACTORA_DATABASE: database,
    PACTORA_BLOBS: 'postgres',
    PACTORA_DATABASE_POOL_SIZE: '4',
    PACTORA_LISTEN: `127.0.0.1:${port}`,
  };
  let running: ServiceProcess = await spawnService(env);
  return {
    url: running.url,
    async crashAndRestart() {
      await running.kill();
      running = await spawnService(env);
    },
    stop: () => running.stop(),
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('two instances on one PostgreSQL', () => {
  it('sign reminders with one VAPID key, whichever a phone subscribed through', async () => {
    const database = await freshDatabase();
    const [a, b] = await Promise.all([instance('key-a', database), instance('key-b', database)]);
    try {
      const phone = new PhoneClient(a.url);
      await phone.createBook();
      const keys = await Promise.all(
        [a, b].map(
          async (at) =>
            (await new PhoneClient(at.url, phone.token).request('GET', '/push-subscription')).body,
        ),
      );
      expect(keys[0].vapid_public_key).toMatch(/^[A-Za-z0-9_-]{87}$/);
      expect(keys[1].vapid_public_key).toBe(keys[0].vapid_public_key);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  });

  it('lose nothing answered 2xx and keep seq whole when each is killed in turn', async () => {
    const database = await freshDatabase();
    const a = await instance('a', database);
    const b = await instance('b', database);
    try {
      const phone = new PhoneClient(a.url);
      await phone.createBook();
      const browser = new BrowserClient(b.url);
      await browser.link(phone);

      const pushed = new Map<string, { revision: number; document: MatterDocument }>();
      const uploaded: Buffer[] = [];
      const edited = new Map<number, MatterDocument>();
      let stop = false;
      let interrupted = 0;
      const tolerate = async <T>(fn: () => Promise<T>) => {
        try {
          return await fn();
        } catch {
          interrupted++;
          // An instance down or killed mid-request: the client tries again, as the phone does.
          await pause(20);
          return undefined;
        }
      };
      const pusher = async () => {
        const mine: MatterDocument[] = [];
        while (!stop) {
          const bytes = randomBytes(16 * 1024 + Math.floor(Math.random() * 2 * 1024 * 1024));
          const up = await tolerate(() => phone.uploadBlob(bytes));
          if (!up || up.status >= 300) continue;
          uploaded.push(bytes);
          // A new matter, or the next revision of one already pushed.
          const earlier =
            mine.length > 0 && Math.random() < 0.4
              ? mine[Math.floor(Math.random() * mine.length)]
              : undefined;
          const document = earlier
            ? {
                ...earlier,
                subject: `Rev ${randomBytes(3).toString('hex')}`,
                attachments: [attachmentFor(bytes)],
              }
            : matterDocument({ attachments: [attachmentFor(bytes)] });
          const revision = (pushed.get(document.id)?.revision ?? 0) + 1;
          const push = await tolerate(() => phone.pushMatter(document, revision));
          if (push?.status === 200 && push.body.results[0].outcome === 'accepted') {
            pushed.set(document.id, { revision, document });
            if (!earlier) mine.push(document);
            else mine[mine.indexOf(earlier)] = document;
          }
        }
      };
      const editor = async () => {
        while (!stop) {
          const document = matterDocument({ subject: `Web ${randomBytes(3).toString('hex')}` });
          const put = await tolerate(() => browser.put(document, { phone_revision: 0, version: 0 }));
          if (put?.status === 200) edited.set(put.body.seq, document);
        }
      };
      // The phone's pull loop: it applies a page, then acknowledges it. A page must run on
      // from what was applied without a gap; one whose acknowledgement got no answer comes again
      // (and is applied again, to the same result) unless the acknowledgement had committed.
      let cursor = 0;
      let appliedUpTo = 0;
      const applied = new Map<string, string | null>();
      const pullOnce = async () => {
        const page = await tolerate(() => phone.pull(cursor));
        if (!page || page.status !== 200 || page.body.changes.length === 0) return false;
        const seqs: number[] = page.body.changes.map((change: { seq: number }) => change.seq);
        expect(seqs[0]).toBeLessThanOrEqual(appliedUpTo + 1);
        expect(seqs).toEqual(seqs.map((_, i) => seqs[0] + i));
        for (const change of page.body.changes) {
          if (!change.superseded) {
            applied.set(change.matter_id, change.document === null ? null : JSON.stringify(change.document));
          }
        }
        appliedUpTo = Math.max(appliedUpTo, seqs.at(-1)!);
        const ack = await tolerate(() => phone.ack(seqs.at(-1)!));
        if (ack?.status === 200) cursor = seqs.at(-1)!;
        return true;
      };
      const puller = async () => {
        while (!stop) if (!(await pullOnce())) await pause(30);
      };

      const work = [pusher(), pusher(), editor(), puller()];
      await pause(800);
      await a.crashAndRestart();
      await pause(800);
      await b.crashAndRestart();
      await pause(800);
      stop = true;
      await Promise.all(work);
      while (await pullOnce());

      // The kills cut requests short.
      expect(interrupted).toBeGreaterThan(0);
      expect(pushed.size).toBeGreaterThan(3);
      expect(edited.size).toBeGreaterThan(3);
      const store = await PostgresStore.open({ url: database, poolSize: 2 });
      try {
        const copies = new Map((await store.listCopies(phone.bookId)).map((copy) => [copy.matter_id, copy]));
        for (const [id, { revision, document }] of pushed) {
          expect(copies.get(id)?.phone_revision).toBe(revision);
          expect(JSON.parse(copies.get(id)!.document!)).toEqual(document);
        }
        const book = await store.bookByTokenHash(sha256(phone.token));
        expect(cursor).toBe(book!.last_seq);
        // Every edit answered 2xx reached the phone, as the server holds it.
        for (const document of edited.values()) {
          expect(applied.get(document.id)).toBe(copies.get(document.id)?.document);
          expect(JSON.parse(applied.get(document.id)!)).toEqual(document);
        }
      } finally {
        await store.close();
      }
      for (const bytes of uploaded) {
        const down = await phone.downloadBlob(sha256(bytes));
        expect(down.status).toBe(200);
        expect(sha256(down.body)).toBe(sha256(bytes));
      }
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  }, 90_000);
});
