// npm run bench: the store benchmark in Chromium, on the sqlite-wasm worker over OPFS. Builds
// a page around store_bench_cases.ts, serves it on loopback and prints the same figures as
// store_bench.ts, each query against a plain statement sent through the same layer.
//
// The browser runs on a profile folder of its own, as an installed app does: a context without
// one (incognito) keeps OPFS in memory behind a browser call per file write, which costs each
// write half a millisecond and measures no phone's storage.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs } from '../playwright.config';
import { withServedBuild } from './served_build';

const port = Number(process.env.BENCH_PORT ?? 4419);
const outDir = mkdtempSync(join(tmpdir(), 'pactora-browser-bench-'));
const profile = mkdtempSync(join(tmpdir(), 'pactora-browser-bench-profile-'));

try {
  await withServedBuild(
    { outDir, port, input: { bench: join(import.meta.dirname, 'pages', 'store_bench.html') } },
    async () => {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
        args: chromiumArgs,
      });
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        page.on('console', (message) => console.log(`  ${message.text()}`));
        page.on('pageerror', (error) => console.error(`  page error: ${error.message}`));
        await page.goto(`http://127.0.0.1:${port}/app/bench/pages/store_bench.html`);
        await page.waitForFunction(() => typeof window.runStoreBench === 'function');
        console.log('Store on sqlite-wasm (Chromium worker, opfs-sahpool, a profile on disk)');
        const result = await page.evaluate(() => window.runStoreBench());
        const worst = Math.max(...result.queries.map((q) => q.ratio));
        console.log(`  worst query ratio ${worst.toFixed(2)} (target 1.5 or less)`);
      } finally {
        await context.close();
      }
    },
  );
} finally {
  rmSync(profile, { recursive: true, force: true });
}
