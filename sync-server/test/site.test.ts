// The host's pages: the built app under /app/ with its caching rules, / and /link.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding } from '../src/routes/site';
import { startTestServer, type TestServer } from './test_client';

/**
 * Runs the page routes against one real server that serves a small app folder built in the
 * system's temporary directory. The suite's setup writes that folder and then starts the server on
 * it, and the teardown closes the server before it deletes the folder. Cases send their requests
 * through get, or through rawGet when the bytes on the wire matter, and compare status, headers
 * and body with what was written to disk. The negotiation rules are also checked without a server,
 * by calling chooseEncoding directly. One case adds files of its own while the server is already
 * running.
 */
const SCRIPT = 'console.log("pactora");\n'.repeat(500);

let server: TestServer;
let dist: string;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'pactora-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Pactora</title>');
  // The title differs from the one in index.html, so the test of / can tell which of the two pages
  // it was given.
  writeFileSync(join(dist, 'web.html'), '<!doctype html><title>Pactora web</title>');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dist, 'assets', 'index-BqTz6xnQ.js'), 'console.log(1);');
  // The suffix after the name holds an underscore and a hyphen, and the file is still expected to
  // be immutable. A rule that took only letters and digits for a hash would miss it.
  writeFileSync(join(dist, 'assets', 'sqlite3-Dx8_a-Q1.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  // There is no hash in this name, so its content may change under the same URL and it must be
  // revalidated. It also has no compressed copies, which a later case relies on.
  writeFileSync(join(dist, 'assets', 'plain.js'), 'console.log(2);');
  writeFileSync(join(dist, 'assets', 'big-Cq1Zx9Ab.js'), SCRIPT);
  writeFileSync(join(dist, 'assets', 'big-Cq1Zx9Ab.js.br'), brotliCompressSync(SCRIPT));
  writeFileSync(join(dist, 'assets', 'big-Cq1Zx9Ab.js.gz'), gzipSync(SCRIPT));
  // Only a gzip copy stands beside this file, so a client that also accepts br must still get
  // gzip.
  writeFileSync(join(dist, 'assets', 'gzip-only.css'), SCRIPT);
  writeFileSync(join(dist, 'assets', 'gzip-only.css.gz'), gzipSync(SCRIPT));
  writeFileSync(join(tmpdir(), 'pactora-outside.txt'), 'outside');
  server = await startTestServer({ appDist: dist });
});
afterAll(async () => {
  await server.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Redirects are not followed, so the test of /app sees the 301 and its Location instead of the
 * page behind them. The server's URL is read on each call, because it is known only after the
 * setup has run.
 */
const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(new URL(path, server.url), { headers, redirect: 'manual' });

/** A GET whose body comes back as sent (fetch would undo the encoding). */
function rawGet(path: string, accept: string): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = httpGet(
      new URL(path, server.url),
      { headers: { 'accept-encoding': accept } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Node's http client leaves the body compressed, so its length can be compared with
        // Content-Length and the test does its own decoding.
        response.on('end', () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
      },
    );
    request.on('error', reject);
  });
}

describe('/app/', () => {
  it.each([
    ['/app/', 'text/html; charset=utf-8', 'no-cache'],
    ['/app/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/app/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/app/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    [
      '/app/assets/index-BqTz6xnQ.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['/app/assets/sqlite3-Dx8_a-Q1.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/app/assets/plain.js', 'text/javascript; charset=utf-8', 'no-cache'],
  ])('serves %s as %s with Cache-Control %s', async (path, type, cache) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe(cache);
  });

  it('revalidates with the ETag', async () => {
    const first = await get('/app/');
    const etag = first.headers.get('etag')!;
    expect((await get('/app/', { 'If-None-Match': etag })).status).toBe(304);
  });

  // In "br;q=0, *" the star would admit br, but the explicit zero weight rules it out, which
  // leaves gzip. In "br;q=0.5, gzip;q=0.8" the higher weight wins although br comes first. Null
  // means that the file itself is sent.
  it.each([
    ['/app/assets/big-Cq1Zx9Ab.js', 'gzip, deflate, br', 'br'],
    ['/app/assets/big-Cq1Zx9Ab.js', 'gzip, deflate', 'gzip'],
    ['/app/assets/big-Cq1Zx9Ab.js', 'br;q=0.5, gzip;q=0.8', 'gzip'],
    ['/app/assets/big-Cq1Zx9Ab.js', 'br;q=0, *', 'gzip'],
    ['/app/assets/big-Cq1Zx9Ab.js', '', null],
    ['/app/assets/big-Cq1Zx9Ab.js', 'identity', null],
    ['/app/assets/gzip-only.css', 'br, gzip', 'gzip'],
  ])('serves %s for Accept-Encoding "%s" as %s', async (path, accept, encoding) => {
    const { headers, body } = await rawGet(path, accept);
    expect(headers['content-encoding'] ?? null).toBe(encoding);
    // Vary is expected even when the plain file is sent, since another client may get a compressed
    // copy from the same URL and a shared cache must keep them apart.
    expect(headers['vary']).toBe('Accept-Encoding');
    expect(headers['content-length']).toBe(String(body.length));
    const decoded =
      encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
    expect(decoded.toString()).toBe(SCRIPT);
  });

  it('gives each encoding its own ETag and revalidates each', async () => {
    const path = '/app/assets/big-Cq1Zx9Ab.js';
    // Promise.all keeps the order of its input, so tags[0] is the tag of the br answer used below.
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map(async (accept) =>
        (await get(path, { 'Accept-Encoding': accept })).headers.get('etag')!,
      ),
    );
    expect(new Set(tags).size).toBe(3);
    expect((await get(path, { 'Accept-Encoding': 'br', 'If-None-Match': tags[0] })).status).toBe(304);
    // The br tag must not match here: a 304 would tell a client asking for gzip that the br bytes
    // it names are still the right answer.
    expect((await get(path, { 'Accept-Encoding': 'gzip', 'If-None-Match': tags[0] })).status).toBe(200);
  });

  it('sends the file itself when its compressed copies are older than it (a later deploy)', async () => {
    const path = join(dist, 'assets', 'redeployed.js');
    writeFileSync(`${path}.br`, brotliCompressSync('old'));
    writeFileSync(`${path}.gz`, gzipSync('old'));
    // The copies are dated a minute back and the file is written afterwards, so the age difference
    // does not depend on how fast the writes follow each other. The contents "old" and "new" show
    // which one was sent.
    const past = new Date(Date.now() - 60_000);
    utimesSync(`${path}.br`, past, past);
    utimesSync(`${path}.gz`, past, past);
    writeFileSync(path, 'new');
    const { headers, body } = await rawGet('/app/assets/redeployed.js', 'br, gzip');
    expect(headers['content-encoding']).toBeUndefined();
    expect(body.toString()).toBe('new');
  });

  it('sends a file with no compressed copy as it is, without Vary', async () => {
    // The client accepts both encodings, so the missing headers can only come from the missing
    // copies.
    const response = await get('/app/assets/plain.js', { 'Accept-Encoding': 'br, gzip' });
    expect(response.headers.get('content-encoding')).toBeNull();
    expect(response.headers.get('vary')).toBeNull();
  });

  // With "*" both encodings weigh the same and the result is br, the first one available. Names
  // match in either case, a weight that is not a number rules its encoding out, and undefined
  // means that no listed encoding is acceptable.
  it.each([
    ['*', ['br', 'gzip'], 'br'],
    ['gzip;q=1.0, br;q=0.9', ['br', 'gzip'], 'gzip'],
    ['GZIP', ['br', 'gzip'], 'gzip'],
    ['br;q=0, gzip;q=0', ['br', 'gzip'], undefined],
    ['br;q=abc', ['br'], undefined],
    ['deflate', ['br', 'gzip'], undefined],
  ])('chooses for "%s" among %j: %s', (header, available, expected) => {
    expect(chooseEncoding(header, available)).toBe(expected);
  });

  // The assets folder does exist, so its 404 shows that a directory gets neither a listing nor a
  // redirect.
  it.each([
    '/app/../../pactora-outside.txt',
    '/app/%2e%2e/%2e%2e/pactora-outside.txt',
    '/app/..%2f..%2fpactora-outside.txt',
    '/app/missing.js',
    '/app/assets',
    // The web app's page runs only at /, under its policy.
    '/app/web.html',
  ])('answers 404 for %s', async (path) => {
    expect((await get(path)).status).toBe(404);
  });

  it('redirects /app to /app/', async () => {
    const response = await get('/app');
    expect(response.status).toBe(301);
    expect(response.headers.get('location')).toBe('/app/');
  });
});

describe('pages', () => {
  it('serves the web app at / under a strict policy, never kept by the browser', async () => {
    const home = await get('/');
    expect(home.status).toBe(200);
    expect(await home.text()).toContain('Pactora web');
    const csp = home.headers.get('content-security-policy')!;
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // The pattern stops at the next semicolon, so it looks only inside the script-src directive;
    // 'unsafe-inline' in a later directive would not fail it.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(home.headers.get('referrer-policy')).toBe('no-referrer');
    expect(home.headers.get('x-content-type-options')).toBe('nosniff');
    expect(home.headers.get('cache-control')).toBe('no-store');
  });

  // The first language decides: "fr-FR,es;q=0.5" gets the English page although Spanish is also
  // accepted.
  it.each([
    ['es-MX,es;q=0.9,en;q=0.5', 'Escanea este código desde la app (Vincular navegador)'],
    ['en-US,en;q=0.9', 'Scan this code from the app (Link browser)'],
    ['fr-FR,es;q=0.5', 'Scan this code from the app (Link browser)'],
  ])('serves /link for %s without script: "%s"', async (languages, text) => {
    const link = await get('/link?challenge=abc', { 'Accept-Language': languages });
    expect(link.headers.get('referrer-policy')).toBe('no-referrer');
    expect(link.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    const page = await link.text();
    expect(page).toContain(text);
    expect(page).not.toContain('<script');
    // The challenge from the query must not be echoed into the page's HTML.
    expect(page).not.toContain('abc');
  });
});
