// npm run bench: a matter with a long history in Chromium, the CPU slowed 4× as a mid-range
// phone. Opening its detail screen and then its report preview, from a new profile each run:
// the longest main-thread task of each (target: none over 100 ms), against a matter with a
// history of 10 events opened the same way in the same run.

import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs } from '../playwright.config';
import { withServedBuild } from './served_build';

const port = Number(process.env.BENCH_PORT ?? 4459);
const origin = `http://127.0.0.1:${port}`;
const outDir = mkdtempSync(join(tmpdir(), 'pactora-history-bench-'));
const profiles = mkdtempSync(join(tmpdir(), 'pactora-history-bench-profiles-'));
const runs = Number(process.env.BENCH_RUNS ?? 3);
const events = 4000;
const cpuSlowdown = 4;

const launch = (dir: string) =>
  chromium.launchPersistentContext(dir, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: chromiumArgs,
    locale: 'es-MX',
    timezoneId: 'America/Mexico_City',
    viewport: { width: 390, height: 844 },
  });

/** A profile whose notebook holds two matters: "Larga" with `events` notes, "Corta" with 10. */
async function seededProfile(): Promise<string> {
  const dir = join(profiles, 'template');
  const context = await launch(dir);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${origin}/app/e2e/pages/seed.html`);
  await page.waitForFunction(() => 'seed' in window);
  await page.evaluate(async (events) => {
    await window.seed.clear();
    const today = new Date().toISOString().slice(0, 10);
    const [long, short] = await window.seed.matters([
      { participants: ['Ana'], subject: 'Larga', followUp: today },
      { participants: ['Beto'], subject: 'Corta', followUp: today },
    ]);
    await window.seed.notes(long, events);
    await window.seed.notes(short, 10);
  }, events);
  await context.close();
  return dir;
}

/** Starts counting main-thread tasks of 50 ms and more; `longest()` reads and resets it. */
async function watchTasks(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(`(() => {
    window.longestTask = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.longestTask = Math.max(window.longestTask, entry.duration);
    }).observe({ type: 'longtask' });
  })()`);
  return () =>
    page.evaluate(() => {
      const marks = window as unknown as { longestTask: number };
      const longest = marks.longestTask;
      marks.longestTask = 0;
      return longest;
    });
}

/** Opens the matter's detail and its report preview; the longest task of each step. */
async function openMatter(
  template: string,
  subject: string,
  run: number,
): Promise<{ detail: number; report: number }> {
  const dir = join(profiles, `run-${subject}-${run}`);
  cpSync(template, dir, { recursive: true });
  const context: BrowserContext = await launch(dir);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.error(`  page error: ${error.message}`));
    await page.goto(`${origin}/app/`);
    const card = page.getByTestId('matter-card').filter({ hasText: subject });
    await card.waitFor();
    await page.waitForTimeout(1000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const longest = await watchTasks(page);
    await card.click();
    await page.getByTestId('history').getByTestId('history-tile').first().waitFor();
    await page.waitForTimeout(1500);
    const detail = await longest();
    await page.getByRole('button', { name: 'Compartir informe' }).first().click();
    // The whole report in its field (the matter's first event closes it), however it gets there.
    await page.getByTestId('report-text').getByText('Registro inicial').waitFor();
    await page.waitForTimeout(1500);
    const report = await longest();
    return { detail, report };
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  return `${ms(sorted[0])} / ${ms(sorted[Math.floor(sorted.length / 2)])} / ${ms(sorted[sorted.length - 1])}`;
}

const app = join(import.meta.dirname, '..');
const input = { main: join(app, 'index.html'), seed: join(app, 'e2e', 'pages', 'seed.html') };
await withServedBuild({ outDir, port, input }, async () => {
  const template = await seededProfile();
  const sides = [
    { label: 'history of 10 events', subject: 'Corta' },
    { label: `history of ${events} events`, subject: 'Larga' },
  ];
  const results = sides.map(() => ({ detail: [] as number[], report: [] as number[] }));
  for (let run = 0; run < runs; run++) {
    for (const [index, side] of sides.entries()) {
      const { detail, report } = await openMatter(template, side.subject, run);
      results[index].detail.push(detail);
      results[index].report.push(report);
    }
  }
  console.log(
    `Longest main-thread task, CPU ${cpuSlowdown}× slower (min / median / max of ${runs}; ` +
      'tasks under 50 ms are not reported by the browser and count as 0; target 100 ms or less)',
  );
  for (const [index, side] of sides.entries()) {
    console.log(`  ${side.label.padEnd(24)} opening the matter ${spread(results[index].detail)}`);
    console.log(`  ${''.padEnd(24)} its report preview ${spread(results[index].report)}`);
  }
}).finally(() => rmSync(profiles, { recursive: true, force: true }));
