// Start-up: the settings read from the environment, and the data folder the service keeps.
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { configFromEnv } from '../src/config';
import { BrowserClient, PhoneClient, startTestServer } from './test_client';

/**
 * Checks start-up from two sides: the permissions of the data folder a service leaves, and the
 * options configFromEnv makes of environment variables. The folder tests start real services, in
 * this process or as a child, and inspect the modes of what appears under one scratch folder. The
 * settings tests mostly call the reader directly, with one server started to show the public
 * origin in use.
 */
const root = join(import.meta.dirname, '..', '..');
const scratch = mkdtempSync(join(tmpdir(), 'pactora-config-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * The mask drops the file type bits, so a directory's 0o40700 compares as 0o700.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

/**
 * Lists directories as well as files, each directory ahead of its contents. The starting folder is
 * not in the result, so a caller that needs it must add it.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? [path, ...filesUnder(path)] : [path];
  });
}

describe('data folder', () => {
  it.each([
    ['a new folder', false],
    ['an existing folder open to everyone', true],
  ])('is owner-only once the service has started on %s', async (_name, exists) => {
    const dataDir = join(scratch, exists ? 'open' : 'new');
    if (exists) {
      // The first start creates the folder and the chmod then widens it, so the second start has
      // to tighten a folder it did not create.
      await (await startTestServer({ dataDir })).close();
      chmodSync(dataDir, 0o755);
    }
    const server = await startTestServer({ dataDir });
    await server.close();
    expect(modeOf(dataDir)).toBe(0o700);
  });

  it('holds the database and blob files readable by their owner only', async () => {
    const dataDir = join(scratch, 'spawned');
    // The shell sets umask 022 for the child alone. Under it new files would commonly end up 0644,
    // so owner-only modes must come from the service itself. With exec, node takes the shell's
    // place and the later SIGTERM reaches the service directly.
    const child = spawn(
      'sh',
      ['-c', `umask 022 && exec "${process.execPath}" --import tsx sync-server/src/main.ts`],
      {
        cwd: root,
        env: {
          ...process.env,
          PACTORA_LISTEN: '127.0.0.1:0',
          PACTORA_DATA_DIR: dataDir,
          PACTORA_APP_DIST: '',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    try {
      const url = await new Promise<string>((resolve, reject) => {
        // Output is collected across chunks because the line with the address may arrive in
        // pieces. Port 0 lets the system choose, so this line is the only way to learn the port.
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const match = /Pactora sync service at (http:\/\/[^\s]+)/.exec(out);
          if (match) resolve(match[1]);
        });
        // Without this a service that dies at start would leave the test waiting. Once the address
        // has resolved the promise, a later exit changes nothing here.
        child.once('exit', (code) => reject(new Error(`service exited early (${code})`)));
      });
      const phone = new PhoneClient(url);
      await phone.createBook();
      expect((await phone.uploadBlob('private attachment')).status).toBe(201);
      // Keeps paths with any group or other bit set: 0644 leaves 044 and is reported, 0600 leaves
      // 0 and is not.
      const open = [dataDir, ...filesUnder(dataDir)].filter((path) => (modeOf(path) & 0o077) !== 0);
      expect(open).toEqual([]);
      // Shows that the permission check had real files to look at. The service must still be
      // running, since SQLite normally removes the -wal file when the last connection closes.
      expect(filesUnder(dataDir).map((path) => path.slice(dataDir.length))).toEqual(
        expect.arrayContaining(['/pactora.db', '/pactora.db-wal', '/blobs']),
      );
    } finally {
      if (child.exitCode === null) {
        // The listener is attached before the signal is sent so the exit cannot be missed, and the
        // wait keeps the scratch folder from being removed under a live service.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
    }
  });
});

describe('settings from the environment', () => {
  const read = (env: NodeJS.ProcessEnv) => configFromEnv(env, { dataDir: scratch, appDist: '' }).options;

  it.each([
    ['PACTORA_BOOK_REQUESTS_PER_SECOND', '0'],
    ['PACTORA_BOOK_REQUESTS_PER_SECOND', 'fifty'],
    ['PACTORA_BOOK_REQUESTS_PER_SECOND', '1.5'],
    ['PACTORA_SYNC_BODY_BYTES', '0'],
    ['PACTORA_JSON_BODY_BYTES', '-1'],
    ['PACTORA_PHONE_BLOB_BYTES', '0'],
    ['PACTORA_WEB_BLOB_BYTES', '99999999999999999999'],
    ['PACTORA_BOOK_QUOTA_BYTES', '1e9'],
    ['PACTORA_LISTEN', '127.0.0.1:70000'],
    ['PACTORA_TRUST_PROXY', '0'],
    ['PACTORA_TRUST_PROXY', 'yes'],
    ['PACTORA_TRUST_PROXY', '10.0.0.0/33'],
    ['PACTORA_TRUST_PROXY', '10.0.0'],
    ['PACTORA_CONNECTIONS_PER_ADDRESS', '0'],
    ['PACTORA_DATABASE_POOL_SIZE', '0'],
    ['PACTORA_BOOKS_PER_HOUR', '0'],
    ['PACTORA_BLOBS', 's3'],
    ['PACTORA_BLOBS', 'postgres'],
  ])('refuses %s=%s, naming the setting', (name, value) => {
    // A string given to toThrow matches part of the message, so the error has to contain the
    // variable's name.
    expect(() => read({ [name]: value })).toThrow(name);
  });

  it.each([
    [{}, { database: undefined, blobs: 'files', databasePoolSize: undefined }],
    [
      { PACTORA_DATABASE: 'postgres://sync@db.internal:5432/pactora', PACTORA_DATABASE_POOL_SIZE: '20' },
      { database: 'postgres://sync@db.internal:5432/pactora', blobs: 'files', databasePoolSize: 20 },
    ],
    [
      { PACTORA_DATABASE: 'postgresql://db/pactora', PACTORA_BLOBS: 'postgres' },
      { database: 'postgresql://db/pactora', blobs: 'postgres' },
    ],
    [{ PACTORA_DATABASE: 'books.db' }, { database: join(process.cwd(), 'books.db') }],
  ])('reads the storage settings %j', (env, expected) => {
    // Postgres URLs pass through unchanged, while a plain file name is resolved against the
    // working directory. Only the listed keys are compared.
    expect(read(env)).toMatchObject(expected);
  });

  it.each([
    ['https://Notes.Example.com', 'https://notes.example.com'],
    ['https://notes.example.com:443/', 'https://notes.example.com'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['https://[::1]:8443', 'https://[::1]:8443'],
  ])('keeps PACTORA_PUBLIC_ORIGIN=%s as the origin %s', (value, origin) => {
    // Host case, a default port and a trailing slash disappear, but a port such as 8080 stays.
    expect(read({ PACTORA_PUBLIC_ORIGIN: value }).publicOrigin).toBe(origin);
  });

  it.each([
    'notes.example.com',
    'localhost:8080',
    'ftp://notes.example.com',
    'https://notes.example.com/app',
    'https://notes.example.com/?x=1',
    'https://notes.example.com/#top',
    'https://user@notes.example.com',
    'https://',
  ])('refuses PACTORA_PUBLIC_ORIGIN=%s', (value) => {
    // Extra parts such as a path, query or user name are refused, not trimmed off. Note that
    // localhost:8080 does parse as a URL, with localhost: as its scheme.
    expect(() => read({ PACTORA_PUBLIC_ORIGIN: value })).toThrow('PACTORA_PUBLIC_ORIGIN');
  });

  it('compares a browser Origin with the origin as normalised', async () => {
    const server = await startTestServer({ publicOrigin: 'https://Notes.Example.com:443' });
    try {
      // This differs from the configured text in case and port, so a plain string comparison with
      // the setting would fail.
      const browser = new BrowserClient(server.url, { Origin: 'https://notes.example.com' });
      const created = await browser.createChallenge();
      expect(created.status).toBe(201);
      expect(created.body.link_url).toMatch(/^https:\/\/notes\.example\.com\/link\?challenge=/);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['1', 1],
    ['2', 2],
    ['127.0.0.1, 10.0.0.0/8', ['127.0.0.1', '10.0.0.0/8']],
    ['::1,fd00::/8', ['::1', 'fd00::/8']],
  ])('reads PACTORA_TRUST_PROXY=%s as %j', (value, trust) => {
    // A whole number stays a number, while addresses become a list split at commas with the spaces
    // removed.
    expect(read({ PACTORA_TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  it('reads valid limits, with a quota of 0 meaning no quota', () => {
    const options = read({
      PACTORA_BOOK_REQUESTS_PER_SECOND: '20',
      PACTORA_BOOK_QUOTA_BYTES: '0',
      PACTORA_WEB_BLOB_BYTES: '1048576',
      PACTORA_BOOKS_PER_HOUR: '500',
    });
    // Each rate is a count and a window in milliseconds: 20 per 1000 is one second's worth, 500
    // per 3,600,000 one hour's.
    expect(options.limits).toEqual({
      bookQuotaBytes: 0,
      webBlobBytes: 1_048_576,
      rate: { authenticatedPerBook: [20, 1000], createBookPerIp: [500, 3_600_000] },
    });
  });
});
