// The built app's page loads, as the sync service serves it: with its security headers, and
// nothing the content security policy refuses while it starts (workers, wasm and all).
import { expect, test } from '@playwright/test';
import { policyViolations } from './ui_helpers';

test('the app page loads under its content security policy', async ({ page }) => {
  const refused = await policyViolations(page);
  const response = await page.goto('./');
  await expect(page).toHaveTitle('Pactora');
  const headers = response!.headers();
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(headers['referrer-policy']).toBe('no-referrer');
  expect(headers['x-content-type-options']).toBe('nosniff');
  // The notebook opened: SQLite's worker and its wasm ran under the policy.
  await expect(page.getByTestId('date-navigator')).toBeVisible();
  await expect(page.getByTestId('progress')).toHaveCount(0);
  expect(refused()).toEqual([]);
});
