// Helpers for the browser tests that drive the harness page (e2e/pages/harness.ts).
import type { Page } from '@playwright/test';

const HARNESS_URL = './e2e/pages/harness.html';

/** Opens the harness page and waits until its platform is registered. */
export async function openHarness(page: Page): Promise<void> {
  await page.goto(HARNESS_URL);
  await page.waitForFunction(() => 'harness' in window);
}
