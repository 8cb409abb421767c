// Helpers for the detail, preview and person screen tests: open a seeded matter's detail
// screen from the day tab, reach the store through the seed page, read notices.
import { expect, type Locator, type Page } from '@playwright/test';
import { openApp, seedNotebook } from './ui_helpers';
import type { SeedMatter } from './pages/seed';

/** Monday 9 March 2026, mid-morning in Mexico City. */
export const testNow = new Date('2026-03-09T10:00:00-06:00');
export const today = '2026-03-09';

/** Seeds the matters, opens the app and the detail screen of the matter titled `subject`. */
export async function openDetail(page: Page, matters: SeedMatter[], subject: string): Promise<number[]> {
  const ids = await seedNotebook(page, matters);
  await openApp(page);
  await page.locator('.pactora-subject', { hasText: subject }).click();
  await expect(page.getByTestId('summary-card')).toBeVisible();
  return ids;
}

export function toast(page: Page) {
  return page.locator('ion-toast');
}

/** The messages of the notices on the page, one a line. */
export function noticeTexts(page: Page): Promise<string> {
  return page
    .locator('ion-toast')
    .evaluateAll((toasts) =>
      toasts.map((t) => (t as HTMLElement & { message?: string }).message ?? '').join('\n'),
    );
}

/** The transient notice showing `text` (Ionic renders it in the toast's shadow root). */
export async function expectNotice(page: Page, text: string): Promise<void> {
  await expect(page.locator('ion-toast').filter({ hasText: text }).last()).toBeAttached();
  await expect.poll(async () => noticeTexts(page)).toContain(text);
}

/**
 * That no notice is shown a moment after the step before. A notice lasts seconds, so an
 * assertion that waits for none would pass once a wrong one had gone: this looks once.
 */
export async function expectNoNotice(page: Page): Promise<void> {
  await page.waitForTimeout(1000);
  expect(await page.locator('ion-toast').count()).toBe(0);
}

export function dialog(page: Page, testId: string) {
  return page.getByTestId(testId);
}

export function historyTitles(page: Page | Locator) {
  return page.locator('[data-testid=history-tile] .pactora-history-title');
}

/** Waits until the screen and dialog entrance animations have finished (for screenshots). */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}
