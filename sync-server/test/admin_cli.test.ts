// The operator's command line against the data of a service.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli';
import { PhoneClient, sha256, startTestServer } from './test_client';

const dataDir = mkdtempSync(join(tmpdir(), 'pactora-cli-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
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
    expect(await cli('delete-book', erased.bookId)).toEqual({ deleted: false });
    await expect(cli('rebuild')).rejects.toThrow(/usage/);

    server = await startTestServer({ dataDir });
    try {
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
      expect(server.service.blobs.exists(sha256('erase me'))).toBe(true);
    } finally {
      await server.close();
    }
  });
});
