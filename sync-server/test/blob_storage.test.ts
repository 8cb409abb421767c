// Blob files on disk: the quota bounds what a book can leave there, collection finds files no
// row names, and a new blob directory's entry is made durable along with the file.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { BlobFiles } from '../src/blob_files';
import { HOUR } from '../src/clock';
import {
  PhoneClient,
  attachmentFor,
  matterDocument,
  sha256,
  startTestServer,
  type TestServer,
} from './test_client';

const servers: TestServer[] = [];
afterAll(() => Promise.all(servers.map((s) => s.close())));

async function serve(bookQuotaBytes = 0): Promise<TestServer> {
  const server = await startTestServer({ limits: { bookQuotaBytes }, blobs: 'files' });
  servers.push(server);
  return server;
}

/** These suites look at the files themselves. */
const files = (server: TestServer) => server.service.blobs as BlobFiles;

/** Placed blob files (everything under blobs/ but tmp/). */
function placedFiles(server: TestServer): string[] {
  const root = files(server).root;
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !join(entry.parentPath, entry.name).startsWith(join(root, 'tmp')))
    .map((entry) => entry.name)
    .sort();
}

const tmpFiles = (server: TestServer) => readdirSync(join(files(server).root, 'tmp'));

/** A PUT whose body is held open until `finish` is called. */
function openUpload(phone: PhoneClient, bytes: Buffer) {
  const req: ClientRequest = httpRequest(new URL(`/api/v1/blobs/${sha256(bytes)}`, phone.base), {
    method: 'PUT',
    headers: {
      'X-Pactora-Request': '1',
      Authorization: `Bearer ${phone.token}`,
    },
  });
  const status = new Promise<number>((resolve, reject) => {
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
  });
  // A test that fails before `finish` leaves the request to be cut off when its server closes.
  status.catch(() => undefined);
  const half = Math.floor(bytes.length / 2);
  req.write(bytes.subarray(0, half));
  return {
    status,
    finish() {
      req.end(bytes.subarray(half));
      return status;
    },
  };
}

async function until(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

describe('quota and disk use', () => {
  it('leaves no file behind for uploads refused over the quota', async () => {
    const server = await serve(2000);
    const phone = new PhoneClient(server.url);
    await phone.createBook();
    const first = randomBytes(1500);
    const statuses = [];
    for (let i = 0; i < 20; i++)
      statuses.push((await phone.uploadBlob(i === 0 ? first : randomBytes(1500))).status);
    expect(statuses).toEqual([201, ...Array(19).fill(413)]);
    expect(placedFiles(server)).toEqual([sha256(first)]);
    expect(tmpFiles(server)).toEqual([]);
    // A blob the book already holds is still accepted at the quota: the phone re-uploads it
    // before every push of its matter.
    expect((await phone.uploadBlob(first)).status).toBe(200);
  });

  it('removes the file of an upload the commit refuses, unless another book holds the bytes', async () => {
    const server = await serve(2000);
    const [phone, other] = [new PhoneClient(server.url), new PhoneClient(server.url)];
    await phone.createBook();
    await other.createBook();
    const shared = randomBytes(1500);
    expect((await other.uploadBlob(shared)).status).toBe(201);
    // Several at once all pass the early check; the commit lets one in.
    const racing = [randomBytes(1500), randomBytes(1500), randomBytes(1500), shared];
    const statuses = (await Promise.all(racing.map((bytes) => phone.uploadBlob(bytes)))).map((a) => a.status);
    expect(statuses.filter((s) => s === 201)).toHaveLength(1);
    expect(statuses.filter((s) => s === 413)).toHaveLength(3);
    const admitted = racing[statuses.indexOf(201)];
    expect(placedFiles(server)).toEqual([...new Set([sha256(admitted), sha256(shared)])].sort());
    expect((await other.downloadBlob(sha256(shared))).status).toBe(200);
  });

  it('removes the file of an upload whose book was deleted while it streamed', async () => {
    const server = await serve();
    const phone = new PhoneClient(server.url);
    await phone.createBook();
    const upload = openUpload(phone, randomBytes(64 * 1024));
    await server.hook('jobs/delete-book', { book_id: phone.bookId });
    expect(await upload.finish()).toBe(401);
    expect(placedFiles(server)).toEqual([]);
  });
});

describe('collection of files no row names', () => {
  it('removes stray files past the grace period and keeps named files and uploads in flight', async () => {
    const server = await serve();
    const phone = new PhoneClient(server.url);
    await phone.createBook();
    const kept = 'a live copy uses me';
    await phone.uploadBlob(kept);
    await phone.pushMatter(matterDocument({ attachments: [attachmentFor(kept)] }), 1);
    // What a crash between the rename and the row's commit leaves, and a temporary file
    // nobody finished.
    const stray = 'renamed, never committed';
    const strayPath = files(server).pathOf(sha256(stray));
    mkdirSync(join(strayPath, '..'), { recursive: true });
    writeFileSync(strayPath, stray);
    writeFileSync(join(files(server).root, 'tmp', 'left-by-a-failed-upload'), 'partial');
    // An upload large enough to stream into its own temporary file, still arriving.
    const slow = randomBytes(3 * 1024 * 1024);
    const inFlight = openUpload(phone, slow);
    await until(() => tmpFiles(server).length === 2);

    expect((await server.hook('jobs/gc-blobs')).body).toEqual({
      refs: 0,
      blobs: 0,
      files: 0,
    });
    expect(await server.service.blobs.exists(sha256(stray))).toBe(true);

    await server.hook('clock', { advance_ms: 25 * HOUR });
    expect((await server.hook('jobs/gc-blobs')).body).toEqual({
      refs: 0,
      blobs: 0,
      files: 2,
    });
    expect(placedFiles(server)).toEqual([sha256(kept)]);
    expect(tmpFiles(server)).toHaveLength(1);
    expect(await inFlight.finish()).toBe(201);
    expect(sha256((await phone.downloadBlob(sha256(slow))).body)).toBe(sha256(slow));
    expect((await phone.downloadBlob(sha256(kept))).status).toBe(200);
  });
});

describe('directory durability', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'pactora-blobdirs-'));
  const running = new BlobFiles(dataDir);
  afterEach(() => vi.restoreAllMocks());
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  const syncSpy = () =>
    vi.spyOn(
      BlobFiles.prototype as never as { syncDirectory: (path: string) => Promise<void> },
      'syncDirectory',
    );
  const received = (prefix: string) => {
    const bytes = Buffer.from(randomBytes(8));
    const digest = prefix + sha256(bytes).slice(4);
    return { bytes, tmpPath: join(dataDir, 'blobs', 'tmp', digest), sha256: digest, sizeBytes: 8 };
  };

  // The cases run in order on one data folder: a folder's parents are synced before the first
  // file goes in, then only the folder itself; a restarted service does it once again.
  it.each([
    ['ab12', 'running', ['blobs', 'blobs/ab', 'blobs/ab/12'], running],
    ['ab12', 'running', ['blobs/ab/12'], running],
    ['ab34', 'running', ['blobs', 'blobs/ab', 'blobs/ab/34'], running],
    ['ab12', 'restarted', ['blobs', 'blobs/ab', 'blobs/ab/12'], new BlobFiles(dataDir)],
  ])('placing a blob under %s (%s) syncs %j', async (prefix, _when, synced, files) => {
    const sync = syncSpy();
    await files.place(received(prefix));
    expect(sync.mock.calls.map(([dir]) => dir.slice(dataDir.length + 1)).sort()).toEqual(synced);
  });

  it('a blob placed into a folder another upload just made waits until that folder is durable', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const real = (BlobFiles.prototype as never as { syncDirectory: (path: string) => Promise<void> })
      .syncDirectory;
    syncSpy().mockImplementation(async function (this: unknown, dir: string) {
      if (dir === join(dataDir, 'blobs')) await held;
      return real.call(this, dir);
    });
    const files = new BlobFiles(dataDir);
    const settled: string[] = [];
    const first = files.place(received('ef56')).then(() => settled.push('first'));
    const second = files.place(received('ef56')).then(() => settled.push('second'));
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(settled).toEqual([]);
    release();
    await Promise.all([first, second]);
    expect(settled.sort()).toEqual(['first', 'second']);
  });
});
