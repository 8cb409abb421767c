// The host's pages: the built app under /app/ with its caching rules, / and /link.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test_client';

let server: TestServer;
let dist: string;
// One server and one folder serve all tests below, which only read from them. The files are
// written before the server starts.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'pactora-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Pactora</title>');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  // This name carries a hash, as does the wasm file's, while `plain.js` in the same folder has
  // none. The caching rows below depend on that difference.
  writeFileSync(join(dist, 'assets', 'index-BqTz6xnQ.js'), 'console.log(1);');
  writeFileSync(join(dist, 'assets', 'sqlite3-Dx8_a-Q1.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(dist, 'assets', 'plain.js'), 'console.log(2);');
  writeFileSync(join(tmpdir(), 'pactora-outside.txt'), 'outside');
  server = await startTestServer({ appDist: dist });
});
afterAll(async () => {
  await server.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * With `manual`, fetch hands back a redirect itself instead of following it, which the 301 test
 * needs.
 */
const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(new URL(path, server.url), { headers, redirect: 'manual' });

describe('/app/', () => {
  // A hashed name changes with its content, so it may be cached for 31536000 s, which is 365 days.
  // Files whose name stays the same across builds get `no-cache`, or browsers would hold on to an
  // old app. Lying in `assets` is not enough, as `plain.js` shows.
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
    // `no-cache` lets a browser store the page but makes it ask each time. Sending the tag back
    // for an unchanged file yields a 304 without the body.
    const etag = first.headers.get('etag')!;
    expect((await get('/app/', { 'If-None-Match': etag })).status).toBe(304);
  });

  it.each([
    '/app/../../pactora-outside.txt',
    '/app/%2e%2e/%2e%2e/pactora-outside.txt',
    '/app/..%2f..%2fpactora-outside.txt',
    '/app/missing.js',
    '/app/assets',
  ])('answers 404 for %s', async (path) => {
    expect((await get(path)).status).toBe(404);
  });

  // The final slash matters for relative links: `assets/x.js` resolves to `/app/assets/x.js` from
  // `/app/`, but to `/assets/x.js` from `/app`.
  it('redirects /app to /app/', async () => {
    const response = await get('/app');
    expect(response.status).toBe(301);
    expect(response.headers.get('location')).toBe('/app/');
  });
});

describe('pages', () => {
  it('serves a placeholder at / and the static pairing page at /link', async () => {
    const home = await get('/');
    expect(home.status).toBe(200);
    expect(await home.text()).toContain('Pactora');
    const link = await get('/link?challenge=abc');
    // The challenge is part of this page's address. The header keeps browsers from passing that
    // address on as the referrer of further requests.
    expect(link.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await link.text()).toContain('Scan this code from the app (Link browser)');
  });
});
