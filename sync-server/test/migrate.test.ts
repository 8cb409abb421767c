// migrate-to-postgres on a data folder made by the SQLite service: afterwards the service on
// PostgreSQL answers the phone and the browser exactly as before, and the command refuses a
// target that is not empty and a folder a service is running on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli';
import { migrateToPostgres } from '../src/migrate';
import {
  BrowserClient,
  PhoneClient,
  attachmentFor,
  matterDocument,
  sha256,
  startTestServer,
  type TestServer,
} from './test_client';
import { freshDatabase } from './test_engine';

/**
 * Builds its data in one temporary folder shared by the first three tests, so their order counts:
 * the first fills it, the second needs a service holding it open, and the third leaves an extra
 * table in its SQLite file. A service started on that folder is stopped before a copy that should
 * get through, and the answers gathered from it are compared with those of a second service on the
 * PostgreSQL copy. The NUL cases use folders of their own.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'pactora-migrate-'));
const sqlitePath = join(dataDir, 'pactora.db');
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
/**
 * The data folder in the options does not exist, so a copy can only succeed by working from the
 * SQLite path among the arguments.
 */
const migrate = (url: string) =>
  runCli(['migrate-to-postgres', sqlitePath, url], {}, { dataDir: '/nonexistent', appDist: '' });
const onSqlite = () => startTestServer({ dataDir, database: sqlitePath, blobs: 'files' });

/** What the phone and the browser see of the book. */
async function views(phone: PhoneClient, browser: BrowserClient, digests: string[]) {
  // Promise.all keeps the order of the digests, so two snapshots line up entry by entry. Phone
  // downloads are recorded as hashes of the received bytes, browser downloads as statuses.
  return {
    pull: (await phone.pull()).body,
    sessions: (await phone.sessions()).body,
    matters: (await browser.matters()).body,
    conflicts: (await browser.conflicts()).body,
    blobs: await Promise.all(digests.map(async (digest) => sha256((await phone.downloadBlob(digest)).body))),
    webBlobs: await Promise.all(digests.map(async (digest) => (await browser.downloadBlob(digest)).status)),
  };
}

describe('migrate-to-postgres', () => {
  it('copies books, copies, changes, sessions and blobs, and the service answers as before', async () => {
    let server: TestServer = await onSqlite();
    const phone = new PhoneClient(server.url);
    await phone.createBook();
    // One file of 10 bytes and one of 3,145,735, just over 3 MiB; the report below must therefore
    // count 3,145,745 blob bytes.
    const files = ['a contract', Buffer.alloc(3 * 1024 * 1024 + 7, 7)];
    for (const bytes of files) expect((await phone.uploadBlob(bytes)).status).toBe(201);
    const kept = matterDocument({ attachments: files.map((bytes) => attachmentFor(bytes)) });
    const argued = matterDocument();
    await phone.pushMatter(kept, 1);
    await phone.pushMatter(argued, 1);
    const browser = new BrowserClient(server.url);
    await browser.link(phone);
    // A web edit the phone then overrides (a conflict), and one still waiting for the phone.
    expect(
      (await browser.put({ ...argued, subject: 'Del navegador' }, { phone_revision: 1, version: 1 })).status,
    ).toBe(200);
    await phone.pushMatter({ ...argued, subject: 'Del teléfono' }, 2);
    expect(
      (await browser.put({ ...kept, subject: 'Pendiente' }, { phone_revision: 1, version: 1 })).status,
    ).toBe(200);
    // A browser still waiting for its pairing.
    await new BrowserClient(server.url).createChallenge('Otro navegador');
    const digests = files.map((bytes) => sha256(bytes));
    const before = await views(phone, browser, digests);
    expect(before.conflicts.conflicts ?? before.conflicts).toHaveLength(1);
    expect(before.pull.changes.length).toBeGreaterThan(0);
    expect(before.webBlobs).toEqual([200, 200]);
    // The copy refuses a folder in use, so the service has to stop first.
    await server.close();

    const url = await freshDatabase();
    const report = await migrate(url);
    // Two web changes are expected because the overridden edit is copied along with the waiting
    // one, and two challenges because the used one still has its row beside the unanswered one.
    expect(report).toMatchObject({
      rows: {
        books: 1,
        matter_copies: 2,
        web_changes: 2,
        web_sessions: 1,
        pairing_challenges: 2,
        blob_refs: 2,
      },
      blobs: 2,
      blob_bytes: files.reduce((sum, bytes) => sum + bytes.length, 0),
    });

    server = await startTestServer({ database: url, blobs: 'postgres' });
    try {
      // The old token, book id and generation are carried over instead of making a book, so a
      // match proves that the copied credentials still work. The browser likewise keeps its
      // cookies and never pairs again.
      const samePhone = Object.assign(new PhoneClient(server.url, phone.token), {
        bookId: phone.bookId,
        generation: phone.generation,
      });
      const sameBrowser = new BrowserClient(server.url, browser.extraHeaders);
      for (const [name, value] of browser.cookies) sameBrowser.cookies.set(name, value);
      expect(await views(samePhone, sameBrowser, digests)).toEqual(before);
    } finally {
      await server.close();
    }

    await expect(migrate(url)).rejects.toThrow(/not empty/);
  });

  it('refuses a data folder a service is running on', async () => {
    const server = await onSqlite();
    try {
      await expect(migrate(await freshDatabase())).rejects.toThrow(/running/);
    } finally {
      await server.close();
    }
  });

  it('refuses a database with a table it would not copy', async () => {
    // Starting and stopping the service leaves a database with its tables in place even when this
    // test runs alone.
    await (await onSqlite()).close();
    const db = new Database(sqlitePath);
    db.exec('CREATE TABLE notes_of_a_later_version (id TEXT)');
    db.close();
    await expect(migrate(await freshDatabase())).rejects.toThrow(/notes_of_a_later_version/);
  });

  it.each([
    ['leaves behind a push subscription', 'push_subscriptions', 'endpoint', null],
    ['refuses the copy for a session', 'web_sessions', 'device_label', /web_sessions row 1 holds a NUL/],
  ])('with a NUL stored by an earlier version, %s', async (_case, table, column, refusal) => {
    // The shared file now holds a table that makes every copy fail, hence a separate folder.
    const folder = mkdtempSync(join(tmpdir(), 'pactora-migrate-nul-'));
    try {
      const path = join(folder, 'pactora.db');
      const server = await startTestServer({ dataDir: folder, database: path, blobs: 'files' });
      const phone = new PhoneClient(server.url);
      await phone.createBook();
      await new BrowserClient(server.url).link(phone);
      await server.close();
      const db = new Database(path);
      db.prepare(
        `INSERT INTO push_subscriptions VALUES (?, 'device', 'https://push.example/a', 'k', 'a', 'UTC', 9, 0, 0)`,
      ).run(phone.bookId);
      // A PostgreSQL text value cannot hold U+0000, while SQLite stores it. No WHERE is needed, as
      // each of the two tables has a single row here.
      db.prepare(`UPDATE ${table} SET ${column} = ?`).run('https://push.example/\u0000b');
      db.close();
      const copying = migrateToPostgres(path, await freshDatabase());
      // A null refusal means the copy must succeed, with the subscription counted as dropped and
      // the session still copied.
      if (refusal) await expect(copying).rejects.toThrow(refusal);
      else
        expect(await copying).toMatchObject({
          rows: { push_subscriptions: 0, web_sessions: 1 },
          dropped: { push_subscriptions: 1 },
        });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  // The extra brackets make each argument list one parameter: the first lacks a target, the second
  // names a MySQL one.
  it.each([[['migrate-to-postgres', 'only-one']], [['migrate-to-postgres', 'a.db', 'mysql://host/db']]])(
    'refuses %j',
    async (args) => {
      await expect(runCli(args, {}, { dataDir, appDist: '' })).rejects.toThrow(/SQLite file and a postgres/);
    },
  );
});
