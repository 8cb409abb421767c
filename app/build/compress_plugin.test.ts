// The build's compressed copies: beside every file that shrinks, and the same bytes once decoded.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, expect, it } from 'vitest';
import { compressFolder } from './compress_plugin';

/**
 * Assigned inside the test and read by the hook, which runs after a failed expectation too, so the
 * temporary folder does not outlive the run.
 */
let folder: string;
afterEach(() => rmSync(folder, { recursive: true, force: true }));

it('writes .br and .gz beside compressible files only, in every folder', async () => {
  folder = mkdtempSync(join(tmpdir(), 'pactora-compress-'));
  mkdirSync(join(folder, 'assets'));
  // 28 bytes repeated 400 times, 11,200 in all: both encodings land far below the 90 % limit.
  const script = 'export const a = "pactora";\n'.repeat(400);
  writeFileSync(join(folder, 'index.html'), `<!doctype html>${'<p>hola</p>'.repeat(200)}`);
  writeFileSync(join(folder, 'assets', 'index-AbCdEf12.js'), script);
  // The same compressible text under an image's name: only the extension filter can keep it from
  // getting copies.
  writeFileSync(join(folder, 'assets', 'icon.png'), script);
  // Random bytes do not compress: no copy for them.
  writeFileSync(join(folder, 'assets', 'noise.wasm'), crypto.getRandomValues(new Uint8Array(4096)));
  await compressFolder(folder);
  // The full listing also catches unwanted copies. noise.wasm passes the extension filter, but its
  // copies exceed 3,686 bytes (0.9 × 4,096) and are dropped.
  expect(readdirSync(folder, { recursive: true }).sort()).toEqual([
    'assets',
    'assets/icon.png',
    'assets/index-AbCdEf12.js',
    'assets/index-AbCdEf12.js.br',
    'assets/index-AbCdEf12.js.gz',
    'assets/noise.wasm',
    'index.html',
    'index.html.br',
    'index.html.gz',
  ]);
  const path = join(folder, 'assets', 'index-AbCdEf12.js');
  expect(brotliDecompressSync(readFileSync(`${path}.br`)).toString()).toBe(script);
  expect(gunzipSync(readFileSync(`${path}.gz`)).toString()).toBe(script);
});
