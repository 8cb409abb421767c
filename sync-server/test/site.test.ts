// The host's pages: the built app under /app/ with its caching rules, / and /link.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test_client';

let server: TestServer;
let dist: string;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'pactora-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Pactora</title>');
  writeFileSync(join(dist, 'web.html'), '<!doctype html><title>Pactora web</title>');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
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

const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(new URL(path, server.url), { headers, redirect: 'manual' });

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
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(home.headers.get('referrer-policy')).toBe('no-referrer');
    expect(home.headers.get('x-content-type-options')).toBe('nosniff');
    expect(home.headers.get('cache-control')).toBe('no-store');
  });

  it.each([
    ['es-MX,es;q=0.9,en;q=0.5', 'Escanea este código desde la app (Vincular navegador)'],
    ['en-US,en;q=0.9', 'Scan this code from the app (Link browser)'],
    ['fr-FR,es;q=0.5', 'Scan this code from the app (Link browser)'],
  ])('serves /link for %s without script: "%s"', async (languages, text) => {
    const link = await get('/link?challenge=abc', { 'Accept-Language': languages });
    expect(link.headers.get('referrer-policy')).toBe('no-referrer');
    expect(link.headers.get('content-security-policy')).toContain("default-src 'none'");
    const page = await link.text();
    expect(page).toContain(text);
    expect(page).not.toContain('<script');
    expect(page).not.toContain('abc');
  });
});
