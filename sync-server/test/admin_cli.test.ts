// The operator's command line against the data of a service.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runCli } from '../src/cli';
import { PID_FILE } from '../src/data_folder';
import { PhoneClient, attachmentFor, matterDocument, sha256, startTestServer } from './test_client';

/**
 * Runs the admin commands in-process through runCli and checks both what they return and what they
 * leave behind. The usual path is to start a service on a temporary folder, fill it through a
 * PhoneClient, close it and run commands on that same folder. The outcome is then read through a
 * restarted service, the file system or the database itself. Each suite works on folders of its
 * own, so a purge or deletion in one cannot disturb another.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'pactora-cli-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
/**
 * The folder is given both in the environment and as the default, so either source leads to the
 * temporary folder.
 */
const cli = (...args: string[]) => runCli(args, { PACTORA_DATA_DIR: dataDir }, { dataDir, appDist: '' });

describe('admin command line', () => {
  it('rebuilds and deletes books, and leaves blob files to a running service', async () => {
    let server = await startTestServer({ dataDir });
    const [kept, erased] = [new PhoneClient(server.url), new PhoneClient(server.url)];
    await kept.createBook();
    await erased.createBook();
    await erased.uploadBlob('erase me');
    await server.close();

    expect(await cli('rebuild', kept.bookId)).toEqual({ rebuilt: 1 });
    expect(await cli('delete-book', erased.bookId)).toEqual({ deleted: true });
    // The first deletion took effect at once, so the same id now names no book.
    await expect(cli('delete-book', erased.bookId)).rejects.toThrow(/no book/i);
    await expect(cli('rebuild')).rejects.toThrow(/usage/);

    server = await startTestServer({ dataDir });
    try {
      // Tokens issued before the stop are reused, so the answers show what the commands did to
      // each book's stored state.
      const again = new PhoneClient(server.url, kept.token);
      expect((await again.pull()).body.error).toBe('rebuild_required');
      const gone = new PhoneClient(server.url, erased.token);
      expect((await gone.pull()).body.error).toBe('unknown_token');
      // Collection needs the file's row to be 24 hours old; --now moves the purge clock only.
      expect(
        await cli('purge-inactive', '--now', new Date(Date.now() + 91 * 86_400_000).toISOString()),
      ).toEqual({
        purged: 1,
        blobs: 0,
      });
      // The bytes outlive both the deletion of their only book and a purge run while the service
      // is up.
      expect(await server.service.blobs.exists(sha256('erase me'))).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('purge-inactive --now', () => {
  it('moves the purge clock only: a blob uploaded just before stays for the push that follows', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pactora-cli-purge-'));
    try {
      let server = await startTestServer({ dataDir: dir });
      const phone = new PhoneClient(server.url);
      await phone.createBook();
      const bytes = 'uploaded before the stop';
      expect((await phone.uploadBlob(bytes)).status).toBe(201);
      await server.close();

      // Two days is past the 24 hours that collection asks of a blob. If --now moved that clock
      // too, the blob would be collected here and the result would not be blobs: 0.
      const later = new Date(Date.now() + 2 * 86_400_000).toISOString();
      const run = (...args: string[]) =>
        runCli(args, { PACTORA_DATA_DIR: dir }, { dataDir: dir, appDist: '' });
      expect(await run('purge-inactive', '--now', later)).toEqual({ purged: 0, blobs: 0 });

      server = await startTestServer({ dataDir: dir });
      try {
        const again = new PhoneClient(server.url, phone.token);
        await again.createBook();
        // The attachment is not uploaded again, so a 200 depends on the blob that was stored
        // before the restart.
        const push = await again.pushMatter(matterDocument({ attachments: [attachmentFor(bytes)] }), 1);
        expect(push.status).toBe(200);
      } finally {
        await server.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('service beside the command line', () => {
  // A service run by another user answers the liveness probe with EPERM: it is running all the
  // same, and its blob files are left alone. Only ESRCH means the process is gone. The pid is
  // beyond every pid_max, so the process table has nothing to add.
  it.each([
    ['EPERM', true],
    ['ESRCH', false],
  ])('a liveness probe answering %s: stray blob file kept = %s', async (code, kept) => {
    const dir = mkdtempSync(join(tmpdir(), 'pactora-cli-pid-'));
    // Signal 0 delivers nothing and only asks whether a process exists, so that call alone fails
    // with the chosen code. Other signals report success without reaching a real process.
    const probe = vi.spyOn(process, 'kill').mockImplementation((pid, signal) => {
      if (signal === 0) throw Object.assign(new Error(code), { code });
      return true;
    });
    try {
      // One start and stop creates the database, without which the command would refuse the
      // folder.
      await (await startTestServer({ dataDir: dir })).close();
      const digest = sha256('stray');
      // Blob files sit two levels deep, under the first two and the next two characters of their
      // digest.
      const file = join(dir, 'blobs', digest.slice(0, 2), digest.slice(2, 4), digest);
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileSync(file, 'stray');
      // Backdated by two days, the file is old enough to collect, so only the answer of the
      // liveness probe decides whether it stays.
      const old = new Date(Date.now() - 2 * 86_400_000);
      utimesSync(file, old, old);
      writeFileSync(join(dir, PID_FILE), String(2 ** 22 + 1));
      const run = (...args: string[]) =>
        runCli(args, { PACTORA_DATA_DIR: dir }, { dataDir: dir, appDist: '' });
      expect(await run('gc-blobs')).toMatchObject({ files: kept ? 0 : 1 });
      expect(existsSync(file)).toBe(kept);
    } finally {
      // The spy replaces process.kill for the whole test process, so it must be undone even when
      // an expectation fails.
      probe.mockRestore();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('admin command line arguments', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pactora-cli-args-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const run = (...args: string[]) => runCli(args, { PACTORA_DATA_DIR: dir }, { dataDir: dir, appDist: '' });
  // Opens a fresh read-only connection for each look, so the check sees what is on disk and cannot
  // alter it.
  const states = () => {
    const db = new Database(join(dir, 'pactora.db'), { readonly: true });
    try {
      return db.prepare('SELECT state FROM books').all();
    } finally {
      db.close();
    }
  };
  // Filled in by beforeAll, which runs after the case table below has been built. The table
  // therefore writes BOOK where the id belongs, and the test swaps it in.
  let bookId = '';
  beforeAll(async () => {
    const server = await startTestServer({ dataDir: dir });
    const phone = new PhoneClient(server.url);
    await phone.createBook();
    bookId = phone.bookId;
    await server.close();
  });

  it.each([
    ['a mistyped option', ['rebuild', '--all', '--revoke-session']],
    ['an option of another command', ['rebuild', '--all', '--now', '2030-01-01T00:00:00Z']],
    ['ids beside --all', ['rebuild', '--all', 'BOOK']],
    ['the equals form of --now', ['purge-inactive', '--now=2030-01-01T00:00:00Z']],
    ['--now without a value', ['purge-inactive', '--now']],
    ['--now in a loose format', ['purge-inactive', '--now', 'March 1, 2030']],
    ['--now given twice', ['purge-inactive', '--now', '2030-01-01', '--now', '2030-01-02']],
    ['an impossible --now', ['purge-inactive', '--now', '2030-02-30T00:00:00Z']],
    ['a stray argument', ['prune', 'now']],
    ['an option on gc-blobs', ['gc-blobs', '--all']],
    ['two ids to delete-book', ['delete-book', 'BOOK', 'BOOK']],
    ['an unknown command', ['rebuild-all']],
    ['a name every object has', ['toString']],
  ])('refuses %s with the usage and changes nothing', async (_name, args) => {
    await expect(run(...args.map((a) => (a === 'BOOK' ? bookId : a)))).rejects.toThrow(/usage:/);
    // One row, still active: the refused command neither removed the book nor moved it to another
    // state.
    expect(states()).toEqual([{ state: 'active' }]);
  });

  it('refuses book ids that name no book, and then changes nothing', async () => {
    const unknown = '00000000-0000-4000-8000-000000000000';
    // The valid id comes first on purpose. Ids must all be checked before work starts, or the
    // known book would already be rebuilt when the unknown one is refused.
    await expect(run('rebuild', bookId, unknown)).rejects.toThrow(new RegExp(`no book.*${unknown}`, 'i'));
    await expect(run('delete-book', unknown)).rejects.toThrow(/no book/i);
    expect(states()).toEqual([{ state: 'active' }]);
  });

  it.each([
    ['a folder that does not exist', 'missing'],
    ['an empty folder', 'empty'],
  ])('refuses %s instead of creating an empty database there', async (_name, kind) => {
    const wrong = join(dir, kind);
    if (kind === 'empty') mkdirSync(wrong);
    const env = { PACTORA_DATA_DIR: wrong };
    await expect(runCli(['rebuild', '--all'], env, { dataDir: wrong, appDist: '' })).rejects.toThrow(
      /no database/i,
    );
    // The missing folder must still be missing and the empty one still empty, since opening a
    // database for writing could leave a file there.
    expect(kind === 'empty' ? readdirSync(wrong) : existsSync(wrong)).toEqual(kind === 'empty' ? [] : false);
  });

  it('accepts --now as a date or an ISO time in UTC or with an offset', async () => {
    // The offset form is a different instant from the one before it: 10:00 at +02:00 is 08:00 UTC.
    for (const now of ['2026-01-01', '2026-01-01T10:00:00Z', '2026-01-01T10:00:00.000+02:00']) {
      expect(await run('purge-inactive', '--now', now)).toEqual({ purged: 0, blobs: 0 });
    }
  });
});
