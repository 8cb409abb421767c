// The database contract: the cases Vitest runs on better-sqlite3, here on sqlite-wasm in its
// worker on OPFS.
import { expect, test } from '@playwright/test';
import { databaseContract } from '../src/platform/database_contract';
import { openHarness } from './harness_page';

for (const contractCase of databaseContract) {
  test(`sqlite-wasm: ${contractCase.name}`, async ({ page }) => {
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    await openHarness(page);
    expect(await page.evaluate((name) => window.harness.runContract(name), contractCase.name)).toBe('passed');
    // sqlite-wasm reports caught errors on the console unless silenced; only the layer's
    // own log lines may appear.
    expect(logged.filter((line) => !line.startsWith('Could not open database'))).toEqual([]);
  });
}
