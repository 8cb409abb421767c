// A browser killed in the middle of writing: the notebook opens again whole, with every write
// acknowledged before the kill, and each transaction in it all or nothing. The first kill hits
// a notebook written as earlier versions wrote it (a journal deleted after each commit).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type BrowserContext } from '@playwright/test';
import { chromiumArgs } from '../playwright.config';
import { openHarness } from './harness_page';

/** The browser's main process on `profile`: the one launched with it that is no helper. */
function browserProcess(profile: string): number {
  const lines = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n');
  const main = lines.find((line) => line.includes(`--user-data-dir=${profile}`) && !line.includes('--type='));
  if (!main) throw new Error(`no browser runs on ${profile}`);
  return Number(main.trim().split(/\s+/)[0]);
}

test('a browser killed while writing keeps every acknowledged write, each one whole', async ({ baseURL }) => {
  const profile = mkdtempSync(join(tmpdir(), 'pactora-kill-'));
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: chromiumArgs,
      baseURL,
      serviceWorkers: 'block',
    });
  let context: BrowserContext | null = null;
  try {
    const acknowledged: string[] = [];
    // Three kills, then a last look.
    for (const round of ['a', 'b', 'c', null]) {
      context = await launch();
      const page = context.pages()[0] ?? (await context.newPage());
      await openHarness(page);
      const notes = await page.evaluate(() => window.harness.notes());
      // Each write is an insert and a count in one transaction: a torn one would show here.
      expect(notes.tally).toBe(notes.texts.length);
      expect(notes.texts.slice(0, acknowledged.length)).toEqual(acknowledged);
      expect(await page.evaluate(() => window.harness.rawQuery('PRAGMA integrity_check', []))).toBe(
        'string ok',
      );
      acknowledged.splice(0, acknowledged.length, ...notes.texts);
      if (round === null) break;
      const journal = round === 'a' ? 'PRAGMA journal_mode = DELETE' : 'PRAGMA journal_mode';
      expect(await page.evaluate((sql) => window.harness.rawQuery(sql, []), journal)).toBe(
        round === 'a' ? 'string delete' : 'string persist',
      );

      await page.evaluate((prefix) => window.harness.startWriting(prefix), round);
      await page.waitForFunction(() => window.harness.writerLog().acknowledged.length >= 40);
      acknowledged.push(...(await page.evaluate(() => window.harness.writerLog().acknowledged)));
      // Writes go on while the process dies.
      process.kill(browserProcess(profile), 'SIGKILL');
      await context.close().catch(() => undefined);
      context = null;
    }
  } finally {
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
