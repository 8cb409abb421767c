// npm run bench: the screens in Chromium. Cold start to the first painted list with 2,000
// open matters against the same build painting an empty notebook; the largest main-thread task
// while scrolling the people tab (2,000 matters against 20); the gzip size of the JavaScript
// that start-up loads (sqlite's wasm apart). Each figure comes with its ratio to its baseline.

import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { withServedBuild } from './served_build';

const port = Number(process.env.BENCH_PORT ?? 4459);
const origin = `http://127.0.0.1:${port}`;
const outDir = mkdtempSync(join(tmpdir(), 'pactora-ui-bench-'));
const runs = 7;
const matterCount = Number(process.env.BENCH_MATTERS ?? 2000);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

async function newContext(browser: import('playwright-core').Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    locale: 'es-MX',
    timezoneId: 'America/Mexico_City',
    viewport: { width: 390, height: 844 },
  });
  return context;
}

type Spread = { past: number; future: number };

async function seed(context: BrowserContext, count: number, days?: Spread): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${origin}/app/e2e/pages/seed.html`);
  await page.waitForFunction(() => 'seed' in window);
  await page.evaluate(
    async ({ count, days }) => {
      await window.seed.clear();
      await window.seed.bulk(count, days);
    },
    { count, days },
  );
  await page.close();
}

/** Milliseconds from navigation start until the day tab's first list is on screen. */
async function coldStart(context: BrowserContext): Promise<number> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  // Plain script text: tsx would wrap named functions in a helper the page does not have.
  await page.addInitScript({
    content: `
      const observer = new MutationObserver(() => {
        if (!document.querySelector('[data-testid=matter-card], [data-testid=empty-state]')) return;
        observer.disconnect();
        // The frame after the one that holds the list is the one that shows it.
        requestAnimationFrame(() => requestAnimationFrame(() => { window.firstList = performance.now(); }));
      });
      observer.observe(document, { childList: true, subtree: true });
    `,
  });
  page.on('pageerror', (error) => console.error(`  page error: ${error.message}`));
  await page.goto(`${origin}/app/`);
  try {
    await page.waitForFunction(() => 'firstList' in window, undefined, { timeout: 60_000 });
  } catch (error) {
    console.error(`  no list painted; the page shows: ${(await page.innerText('body')).slice(0, 300)}`);
    throw error;
  }
  const time = await page.evaluate(() => (window as unknown as { firstList: number }).firstList);
  await page.close();
  return time;
}

/** Scrolls the people tab from top to bottom by wheel; the longest task and frame seen. */
async function scrollPeople(
  context: BrowserContext,
): Promise<{ longTask: number; longFrame: number; groups: number }> {
  const page = await context.newPage();
  await page.goto(`${origin}/app/`);
  await page.getByRole('tab', { name: 'Personas' }).click();
  await page.locator('[data-testid=person-group], [data-testid=empty-state]').first().waitFor();
  await page.evaluate(`(() => {
    const state = { longTask: 0, longFrame: 0, last: performance.now(), running: true };
    window.scrollStats = state;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) state.longTask = Math.max(state.longTask, entry.duration);
    }).observe({ type: 'longtask' });
    const frame = (time) => {
      state.longFrame = Math.max(state.longFrame, time - state.last);
      state.last = time;
      if (state.running) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })()`);
  await page.mouse.move(195, 500);
  const scroller = async () =>
    page.evaluate(async () => {
      const element = await document.querySelector('ion-content')!.getScrollElement();
      return { top: element.scrollTop, max: element.scrollHeight - element.clientHeight };
    });
  for (let step = 0; step < 400; step++) {
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(16);
    const { top, max } = await scroller();
    if (top >= max - 1) break;
  }
  // A fling back to the top in one jump renders a fresh window of items at once.
  await page.evaluate(async () =>
    (await document.querySelector('ion-content')!.getScrollElement()).scrollTo(0, 0),
  );
  await page.waitForTimeout(300);
  const stats = await page.evaluate(() => {
    const state = (
      window as unknown as { scrollStats: { longTask: number; longFrame: number; running: boolean } }
    ).scrollStats;
    state.running = false;
    return state;
  });
  const groups = await page.evaluate(async () => {
    const element = await document.querySelector('ion-content')!.getScrollElement();
    return element.scrollHeight;
  });
  await page.close();
  return { longTask: stats.longTask, longFrame: stats.longFrame, groups };
}

/** The JavaScript files a cold start fetches (page and workers), gzip-sized from the build. */
async function startupJs(context: BrowserContext): Promise<{ main: number; workers: number; wasm: number }> {
  const page: Page = await context.newPage();
  const urls = new Set<string>();
  context.on('request', (request) => urls.add(request.url()));
  await page.goto(`${origin}/app/`);
  await page.locator('[data-testid=matter-card], [data-testid=empty-state]').first().waitFor();
  await page.waitForTimeout(500);
  await page.close();
  const sizes = { main: 0, workers: 0, wasm: 0 };
  for (const url of urls) {
    const path = new URL(url).pathname.replace(/^\/app\//, '');
    if (!path.startsWith('assets/')) continue;
    const bytes = gzipSync(readFileSync(join(outDir, path)));
    if (path.endsWith('.wasm')) sizes.wasm += bytes.length;
    else if (/worker|sqlite3-opfs/.test(path) && path.endsWith('.js')) sizes.workers += bytes.length;
    else if (path.endsWith('.js')) sizes.main += bytes.length;
  }
  return sizes;
}

process.env.PACTORA_E2E = '1';
await withServedBuild({ outDir, port }, async (browser) => {
  const empty = await newContext(browser);
  const small = await newContext(browser);
  // Two notebooks of 2,000 open matters: follow-ups spread over the coming three months (a tenth
  // overdue), and a backlog where three quarters are overdue and all of them fill the day tab.
  const spread = await newContext(browser);
  const backlog = await newContext(browser);
  await seed(empty, 0);
  await seed(small, 20);
  const seedStart = performance.now();
  await seed(spread, matterCount, { past: 10, future: 90 });
  await seed(backlog, matterCount, { past: 45, future: 15 });
  console.log(`Seeded 2 notebooks of ${matterCount} open matters in ${ms(performance.now() - seedStart)}`);

  // Interleave the notebooks so drift in the machine's load hits all alike.
  const contexts = [empty, spread, backlog];
  const times: number[][] = [[], [], []];
  for (const context of contexts) await coldStart(context);
  for (let run = 0; run < runs; run++) {
    for (const [index, context] of contexts.entries()) times[index].push(await coldStart(context));
  }
  const [emptyStart, spreadStart, backlogStart] = times.map(median);
  const row = (label: string) => `  ${label.padEnd(36)}`;
  console.log(`Cold start to the first painted list (median of ${runs}, cache disabled)`);
  console.log(`${row('empty notebook')}${ms(emptyStart)}`);
  console.log(
    `${row(`${matterCount} open, a tenth overdue`)}${ms(spreadStart)}  ` +
      `ratio ${(spreadStart / emptyStart).toFixed(2)} (target 1.5 or less)`,
  );
  console.log(
    `${row(`${matterCount} open, three quarters overdue`)}${ms(backlogStart)}  ` +
      `ratio ${(backlogStart / emptyStart).toFixed(2)} (target 1.5 or less)`,
  );

  const smallScroll = await scrollPeople(small);
  const fullScroll = await scrollPeople(backlog);
  const base = Math.max(smallScroll.longFrame, 1);
  console.log('Scrolling the people tab top to bottom and back (longest main-thread task, longest frame)');
  console.log(`${row('20 matters')}task ${ms(smallScroll.longTask)}, frame ${ms(smallScroll.longFrame)}`);
  console.log(
    `${row(`${matterCount} matters`)}task ${ms(fullScroll.longTask)}, frame ${ms(fullScroll.longFrame)}  ` +
      `frame ratio ${(fullScroll.longFrame / base).toFixed(2)}; largest task target 100 ms or less ` +
      `(tasks under 50 ms are not reported by the browser and count as 0)`,
  );

  const js = await startupJs(backlog);
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  console.log('JavaScript loaded at start-up, gzip');
  console.log(
    `${row('page scripts')}${kib(js.main)}  ratio to the 300 KiB budget ${(js.main / (300 * 1024)).toFixed(2)}`,
  );
  console.log(
    `${row('worker scripts')}${kib(js.workers)} (sqlite's own JavaScript and the file worker); ` +
      `with the page ${kib(js.main + js.workers)}, ratio ${((js.main + js.workers) / (300 * 1024)).toFixed(2)}`,
  );
  console.log(`${row('sqlite wasm (apart)')}${kib(js.wasm)}`);
});
