// npm run bench: the store benchmark in Chromium, on the sqlite-wasm worker over OPFS. Builds
// a page around store_bench_cases.ts, serves it on loopback and prints the same figures as
// store_bench.ts, each query against a plain statement sent through the same layer.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { withServedBuild } from './served_build';

const port = Number(process.env.BENCH_PORT ?? 4419);
const outDir = mkdtempSync(join(tmpdir(), 'pactora-browser-bench-'));

await withServedBuild(
  { outDir, port, input: { bench: join(import.meta.dirname, 'pages', 'store_bench.html') } },
  async (browser) => {
    const page = await (await browser.newContext()).newPage();
    page.on('console', (message) => console.log(`  ${message.text()}`));
    page.on('pageerror', (error) => console.error(`  page error: ${error.message}`));
    await page.goto(`http://127.0.0.1:${port}/app/bench/pages/store_bench.html`);
    await page.waitForFunction(() => typeof window.runStoreBench === 'function');
    console.log('Store on sqlite-wasm (Chromium worker, opfs-sahpool)');
    const result = await page.evaluate(() => window.runStoreBench());
    const worst = Math.max(...result.queries.map((q) => q.ratio));
    console.log(`  worst ratio ${worst.toFixed(2)} (target 1.5 or less)`);
  },
);
