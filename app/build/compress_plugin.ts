// Precompressed copies of the built app: a brotli (.br) and a gzip (.gz) file beside every
// file that compresses, written once at build time so the service only picks one per request.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

export const COMPRESSED_SUFFIXES = ['.br', '.gz'];

// Images and woff fonts are compressed formats already.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.wasm',
  '.svg',
  '.ttf',
  '.txt',
]);

// A copy that saves less than this is not worth a second file and a decompression.
const WORTHWHILE = 0.9;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export async function compressFolder(folder: string): Promise<void> {
  const files = readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && COMPRESSIBLE.has(extname(entry.name).toLowerCase()))
    .map((entry) => join(entry.parentPath, entry.name));
  await Promise.all(
    files.map(async (path) => {
      const bytes = readFileSync(path);
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      for (const [suffix, copy] of [
        ['.br', br],
        ['.gz', gz],
      ] as const) {
        if (copy.length > bytes.length * WORTHWHILE) continue;
        writeFileSync(path + suffix, copy);
      }
    }),
  );
}

export function compressPlugin(): Plugin {
  let outDir = '';
  let building = false;
  return {
    name: 'pactora-compress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      building = config.command === 'build';
    },
    // Last of all, so the service worker written after the bundle is compressed too.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (building) await compressFolder(outDir);
      },
    },
  };
}
