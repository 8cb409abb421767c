import { expect, test } from '@playwright/test';
import { openHarness } from './harness_page';

test('notes and files written survive a page reload', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(async () => {
    await window.harness.writeNote('primera');
    await window.harness.writeNote('segunda');
    await window.harness.writeFile('attachments/a.txt', 'hola');
  });
  expect(await page.evaluate(() => window.harness.writeFileStream('attachments/big.bin', 40, 65536))).toBe(
    40 * 65536,
  );

  await page.reload();
  await page.waitForFunction(() => 'harness' in window);
  expect(await page.evaluate(() => window.harness.notes())).toEqual({
    texts: ['primera', 'segunda'],
    tally: 2,
  });
  expect(await page.evaluate(() => window.harness.readFile('attachments/a.txt'))).toBe('hola');
  expect(await page.evaluate(() => window.harness.fileSize('attachments/big.bin'))).toBe(40 * 65536);
  expect(await page.evaluate(() => window.harness.listFiles('attachments'))).toEqual(['a.txt', 'big.bin']);
});
