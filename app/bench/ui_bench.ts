// npm run bench: the screens in Chromium. Cold start (a new browser profile each run, the CPU
// slowed 4× as a mid-range phone) to the first painted list with 2,000 open matters, against a
// minimal Ionic React page built and loaded the same way in the same run, and the files each
// start requests before that list; the largest main-thread task while scrolling the people tab
// (2,000 matters against 20); the gzip size of the JavaScript that start-up loads (sqlite's wasm
// apart) requested before the first list. Each figure comes with its ratio to its baseline.

import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumArgs } from '../playwright.config';
import { withServedBuild } from './served_build';

const port = Number(process.env.BENCH_PORT ?? 4459);
const origin = `http://127.0.0.1:${port}`;
const outDir = mkdtempSync(join(tmpdir(), 'pactora-ui-bench-'));
const profiles = mkdtempSync(join(tmpdir(), 'pactora-ui-bench-profiles-'));
const runs = Number(process.env.BENCH_RUNS ?? 7);
const matterCount = Number(process.env.BENCH_MATTERS ?? 2000);
const cpuSlowdown = 4;
// Files that only exports, reports and pairing need: none of them may load before the first list.
const OFF_START_PATH = /fflate|backup|pdfmake|report|qr|zxing|barcode|ponyfill/i;
// Read without the content hash a built file name ends with: "browser-CHxOjuQr.js" is no QR code.
const offStart = (path: string) => OFF_START_PATH.test(path.replace(/-[\w-]{8}(?=\.js$)/, ''));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function spread(values: number[], format: (value: number) => string): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${format(sorted[0])} / ${format(median(values))} / ${format(sorted[sorted.length - 1])}`;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

let profileCount = 0;
/** A browser on a profile folder of its own: a copy of `template` when given, else empty. */
async function openProfile(
  template?: string,
): Promise<{ context: BrowserContext; close: () => Promise<void> }> {
  const dir = join(profiles, `profile-${profileCount++}`);
  if (template) cpSync(template, dir, { recursive: true });
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: chromiumArgs,
    locale: 'es-MX',
    timezoneId: 'America/Mexico_City',
    viewport: { width: 390, height: 844 },
  });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

type Spread = { past: number; future: number };

/** A profile folder holding a notebook of `count` open matters, the browser closed again. */
async function seededProfile(count: number, days?: Spread): Promise<string> {
  const dir = join(profiles, `template-${profileCount++}`);
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: chromiumArgs,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${origin}/app/e2e/pages/seed.html`);
  await page.waitForFunction(() => 'seed' in window);
  await page.evaluate(
    async ({ count, days }) => {
      await window.seed.clear();
      await window.seed.bulk(count, days);
    },
    { count, days },
  );
  await context.close();
  return dir;
}

/**
 * Milliseconds from navigation start until the first list is on screen, in a new profile made
 * from `template`, and the files requested before it.
 */
async function coldStart(template: string, path: string): Promise<{ time: number; early: string[] }> {
  const { context, close } = await openProfile(template);
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  const requests: { url: string; at: number }[] = [];
  context.on('request', (request) => requests.push({ url: request.url(), at: Date.now() }));
  // Plain script text: tsx would wrap named functions in a helper the page does not have.
  await page.addInitScript({
    content: `
      const observer = new MutationObserver(() => {
        if (!document.querySelector('[data-testid=matter-card], [data-testid=empty-state]')) return;
        observer.disconnect();
        // The frame after the one that holds the list is the one that shows it.
        requestAnimationFrame(() => requestAnimationFrame(() => {
          window.firstList = performance.now();
          window.firstListWall = performance.timeOrigin + window.firstList;
        }));
      });
      observer.observe(document, { childList: true, subtree: true });
    `,
  });
  page.on('pageerror', (error) => console.error(`  page error: ${error.message}`));
  try {
    await page.goto(`${origin}${path}`);
    await page.waitForFunction(() => 'firstList' in window, undefined, { timeout: 60_000 });
  } catch (error) {
    console.error(`  no list painted; the page shows: ${(await page.innerText('body')).slice(0, 300)}`);
    throw error;
  }
  const { time, wall } = await page.evaluate(() => {
    const marks = window as unknown as { firstList: number; firstListWall: number };
    return { time: marks.firstList, wall: marks.firstListWall };
  });
  await close();
  const early = requests
    .filter((request) => request.at <= wall)
    .map((request) => new URL(request.url).pathname);
  return { time, early };
}

/** Scrolls the people tab from top to bottom by wheel; the longest task and frame seen. */
async function scrollPeople(
  template: string,
): Promise<{ longTask: number; longFrame: number; groups: number }> {
  const { context, close } = await openProfile(template);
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
  await close();
  return { longTask: stats.longTask, longFrame: stats.longFrame, groups };
}

/** The gzip sizes of the JavaScript and wasm files a start fetched before its first list. */
function startupJs(paths: string[]): { main: number; workers: number; wasm: number } {
  const sizes = { main: 0, workers: 0, wasm: 0 };
  for (const path of new Set(paths.map((path) => path.replace(/^\/app\//, '')))) {
    if (!path.startsWith('assets/')) continue;
    const bytes = gzipSync(readFileSync(join(outDir, path)));
    if (path.endsWith('.wasm')) sizes.wasm += bytes.length;
    else if (/worker|sqlite3-opfs/.test(path) && path.endsWith('.js')) sizes.workers += bytes.length;
    else if (path.endsWith('.js')) sizes.main += bytes.length;
  }
  return sizes;
}

const pages = join(import.meta.dirname, '..');
const input = {
  main: join(pages, 'index.html'),
  seed: join(pages, 'e2e', 'pages', 'seed.html'),
  minimal: join(pages, 'bench', 'pages', 'minimal_ionic.html'),
};
await withServedBuild({ outDir, port, input }, async () => {
  const empty = await seededProfile(0);
  const small = await seededProfile(20);
  // Two notebooks of 2,000 open matters: follow-ups spread over the coming three months (a tenth
  // overdue), and a backlog where three quarters are overdue and all of them fill the day tab.
  const seedStart = performance.now();
  const spreadOut = await seededProfile(matterCount, { past: 10, future: 90 });
  const backlog = await seededProfile(matterCount, { past: 45, future: 15 });
  console.log(`Seeded 2 notebooks of ${matterCount} open matters in ${ms(performance.now() - seedStart)}`);

  // Interleave the sides so drift in the machine's load hits all alike.
  const sides = [
    { label: 'minimal Ionic React page', template: empty, path: '/app/bench/pages/minimal_ionic.html' },
    { label: 'empty notebook', template: empty, path: '/app/' },
    { label: `${matterCount} open, a tenth overdue`, template: spreadOut, path: '/app/' },
    { label: `${matterCount} open, three quarters overdue`, template: backlog, path: '/app/' },
  ];
  const times: number[][] = sides.map(() => []);
  const early = new Set<string>();
  let backlogFiles: string[] = [];
  for (let run = 0; run < runs; run++) {
    for (const [index, side] of sides.entries()) {
      const start = await coldStart(side.template, side.path);
      times[index].push(start.time);
      if (index === sides.length - 1) backlogFiles = start.early;
      if (index > 0) for (const path of start.early) if (offStart(path)) early.add(path);
    }
  }
  const row = (label: string) => `  ${label.padEnd(36)}`;
  console.log(
    `Cold start to the first painted list, new profile each run, CPU ${cpuSlowdown}× slower ` +
      `(min / median / max of ${runs}; ratio of medians to the minimal page, target 2.0 or less)`,
  );
  const baseline = median(times[0]);
  for (const [index, side] of sides.entries()) {
    const ratio = index === 0 ? '' : `  ratio ${(median(times[index]) / baseline).toFixed(2)}`;
    console.log(`${row(side.label)}${spread(times[index], ms)}${ratio}`);
  }
  console.log(
    `${row('ZIP, PDF or QR files before the list')}${early.size === 0 ? 'none' : [...early].join(', ')} (target none)`,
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

  const js = startupJs(backlogFiles);
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  console.log('JavaScript loaded before the first list (2,000 matters), gzip');
  console.log(
    `${row('page scripts')}${kib(js.main)}  ratio to the 300 KiB budget ${(js.main / (300 * 1024)).toFixed(2)}`,
  );
  console.log(
    `${row('worker scripts')}${kib(js.workers)} (sqlite's own JavaScript and the file worker); ` +
      `with the page ${kib(js.main + js.workers)}, ratio ${((js.main + js.workers) / (300 * 1024)).toFixed(2)}`,
  );
  console.log(`${row('sqlite wasm (apart)')}${kib(js.wasm)}`);
}).finally(() => rmSync(profiles, { recursive: true, force: true }));
