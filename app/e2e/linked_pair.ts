// The set-up of the web editing tests: a sync service of the test's own, the real phone app in
// one browser with a synced notebook, and a computer's browser linked to it by the link under
// the computer's QR; with the steps those tests share (the phone's next sync, opening a
// matter, waiting for the computer's saves, the history tiles, a note).
import { expect, test, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { chromium } from '@playwright/test';
import { startTestServer, type TestServer } from '@pactora/sync-server/test-client';
import { chromiumArgs } from '../playwright.config';
import type { SeedMatter } from './pages/seed';
import { dialog } from './detail_helpers';
import { appDist, seedNotebook } from './ui_helpers';

export const pairWords = {
  es: {
    lastSync: /^Última sincronización: \d{1,2}:\d{2}/,
    settings: 'Datos e información',
    link: 'Vincular',
    back: 'Atrás',
    addNote: 'Agregar nota',
    add: 'Agregar',
  },
  en: {
    lastSync: /^Last sync: \d{1,2}:\d{2}\s?[AP]M$/,
    settings: 'Data and information',
    link: 'Link',
    back: 'Back',
    addNote: 'Add note',
    add: 'Add',
  },
};

export type PairWords = (typeof pairWords)['es'];

export interface LinkedPair {
  phone: Page;
  computer: Page;
  phoneContext: BrowserContext;
  computerContext: BrowserContext;
}

/** Today in the tests' time zone, as "yyyy-MM-dd". */
export function todayKey(): string {
  return new Date().toLocaleDateString('en-CA', { timeZone: 'America/Mexico_City' });
}

/**
 * Gives each test of the calling file its own service, closed with the test's browsers after
 * it; returns the step that makes a linked pair (by default with one matter due today).
 * `axe`: the computer's page lets axe in, injected as an inline script its policy refuses.
 */
export function linkedPairs(
  options: { axe?: boolean } = {},
): (locale: string, w: PairWords, matters?: SeedMatter[]) => Promise<LinkedPair> {
  let service: TestServer;
  const browsers: Browser[] = [];
  test.beforeEach(async () => {
    service = await startTestServer({ appDist });
  });
  test.afterEach(async () => {
    for (const browser of browsers.splice(0)) await browser.close();
    await service.close();
  });

  const context = async (
    locale: string,
    width: number,
    height: number,
    bypassCSP = false,
  ): Promise<BrowserContext> => {
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: chromiumArgs,
    });
    browsers.push(browser);
    return browser.newContext({
      locale,
      timezoneId: 'America/Mexico_City',
      viewport: { width, height },
      serviceWorkers: 'block',
      bypassCSP,
    });
  };

  return async (locale, w, matters) => {
    const phoneContext = await context(locale, 390, 844);
    const phone = await phoneContext.newPage();
    await seedNotebook(
      phone,
      matters ?? [
        { participants: ['Ana Núñez', 'Luis'], subject: 'Entregar planos del pasillo', followUp: todayKey() },
      ],
      `${service.url}/app/`,
    );
    await phone.goto(`${service.url}/app/`);
    await expect(phone.getByTestId('sync-banner').locator('.pactora-banner-text')).toHaveText(w.lastSync);

    const computerContext = await context(locale, 1280, 860, options.axe === true);
    const computer = await computerContext.newPage();
    await computer.goto(`${service.url}/`);
    const link = (await computer.getByTestId('pairing-link').textContent())!;
    await phone.getByRole('button', { name: w.settings }).click();
    await phone.getByTestId('settings-link-browser').click();
    await phone.getByTestId('scanner-link-field').locator('input').fill(link);
    await phone.getByTestId('scanner-link-button').click();
    await dialog(phone, 'confirm-browser-dialog').getByRole('button', { name: w.link, exact: true }).click();
    await expect(computer.getByTestId('web-list')).toBeVisible({ timeout: 15_000 });
    await phone.getByRole('button', { name: w.back, exact: true }).click();
    return { phone, computer, phoneContext, computerContext };
  };
}

/** The phone's next sync, asked from its home screen (a detail open on it is closed first). */
export async function phoneSyncs(phone: Page, w: PairWords): Promise<void> {
  if ((await phone.getByTestId('summary-card').count()) > 0) {
    await phone.getByRole('button', { name: w.back, exact: true }).click();
    await expect(phone.getByTestId('summary-card')).toHaveCount(0);
  }
  const banner = phone.getByTestId('sync-banner');
  await expect(banner).not.toHaveAttribute('aria-disabled', 'true');
  await banner.click();
  await expect(banner).not.toHaveAttribute('aria-disabled', 'true');
  await expect(banner.locator('.pactora-banner-text')).toHaveText(w.lastSync);
}

/** The detail of `subject` (already open: left as it is). */
export async function openOn(page: Page, subject: string): Promise<void> {
  if ((await page.getByTestId('summary-card').count()) === 0)
    await page.locator('.pactora-subject', { hasText: subject }).first().click();
  await expect(page.getByTestId('summary-card')).toContainText(subject);
}

/** Waits until no save is under way on the computer. */
export async function saved(computer: Page): Promise<void> {
  await expect(computer.getByTestId('web-saving')).toHaveCount(0);
  await expect(computer.getByTestId('busy-layer')).toHaveCount(0);
}

/** The history tiles' sentences inside `scope` (a page, or the computer's open matter). */
export function historyTitles(scope: Page | Locator) {
  return scope.locator('[data-testid=history-tile] .pactora-history-title');
}

export async function addNote(page: Page, w: PairWords, text: string): Promise<void> {
  await page.getByRole('button', { name: w.addNote }).click();
  await dialog(page, 'note-dialog').getByTestId('note-field').locator('textarea').fill(text);
  await dialog(page, 'note-dialog').getByRole('button', { name: w.add, exact: true }).click();
}
