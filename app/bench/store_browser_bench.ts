// npm run bench: the store benchmark in Chromium, on the sqlite-wasm worker over OPFS. Builds
// a page around store_bench_cases.ts, serves it on loopback and prints the same figures as
// store_bench.ts, each query against a plain statement sent through the same layer.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { chromiumArgs } from '../playwright.config';

const appDir = join(import.meta.dirname, '..');
const configFile = join(appDir, 'vite.config.ts');
const port = Number(process.env.BENCH_PORT ?? 4419);
const outDir = mkdtempSync(join(tmpdir(), 'pactora-browser-bench-'));

try {
  await build({
    configFile,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: { input: { bench: join(import.meta.dirname, 'pages', 'store_bench.html') } },
    },
  });
  const server = await preview({
    configFile,
    logLevel: 'warn',
    build: { outDir },
    preview: { port, strictPort: true, host: '127.0.0.1' },
  });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: chromiumArgs,
  });
  try {
    const page = await (await browser.newContext()).newPage();
    page.on('console', (message) => console.log(`  ${message.text()}`));
    page.on('pageerror', (error) => console.error(`  page error: ${error.message}`));
    await page.goto(`http://127.0.0.1:${port}/app/bench/pages/store_bench.html`);
    await page.waitForFunction(() => typeof window.runStoreBench === 'function');
    console.log('Store on sqlite-wasm (Chromium worker, opfs-sahpool)');
    const result = await page.evaluate(() => window.runStoreBench());
    const worst = Math.max(...result.queries.map((q) => q.ratio));
    console.log(`  worst ratio ${worst.toFixed(2)} (target 1.5 or less)`);
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
