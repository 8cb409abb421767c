// Helpers for the screen tests: seed the real notebook through the seed page, then open the
// app on the same origin (one tab at a time, as the app requires); the built app's folder,
// the two languages, the system file chooser, the stored attachment files; what the content
// security policy refused.
import { resolve } from 'node:path';
import { expect, type FileChooser, type Page } from '@playwright/test';
import { BrowserClient, PhoneClient } from '@pactora/sync-server/test-client';
import type { SeedMatter } from './pages/seed';

export const SEED_URL = './e2e/pages/seed.html';

/**
 * Where screenshots for a person to look at go: an ignored folder of the run, so a test run
 * never rewrites tracked files.
 */
export const screenshotDir = resolve(import.meta.dirname, '..', '..', 'test-results', 'screenshots');

/** The built app this run tests (parallel runs each build their own). */
export const appDist = resolve(import.meta.dirname, '..', process.env.PACTORA_DIST ?? 'dist');

/** Each language the app speaks, as the browser locale and the tests' text table key. */
export const locales = [
  ['es-MX', 'es'],
  ['en-US', 'en'],
] as const;

/**
 * Empties the notebook and writes `matters`; returns their ids. `app` is the app's address
 * when it is not the tests' base address (the app as a sync service serves it).
 */
export async function seedNotebook(page: Page, matters: SeedMatter[] = [], app = './'): Promise<number[]> {
  await page.goto(`${app}e2e/pages/seed.html`);
  await page.waitForFunction(() => 'seed' in window);
  return page.evaluate(async (list) => {
    await window.seed.clear();
    return window.seed.matters(list);
  }, matters);
}

/**
 * Everything the page's content security policy refuses from now on, in the page and in its
 * workers (Chromium reports both on the console), for a test to expect none.
 */
export async function policyViolations(page: Page): Promise<() => string[]> {
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/.test(message.text())) refused.push(message.text());
  });
  page.on('worker', (worker) =>
    worker.on('console', (message) => {
      if (/Content Security Policy/.test(message.text())) refused.push(message.text());
    }),
  );
  await page.exposeFunction('reportPolicyViolation', (text: string) => refused.push(text));
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (event) =>
      (window as unknown as { reportPolicyViolation(text: string): void }).reportPolicyViolation(
        `${event.violatedDirective} ${event.blockedURI}`,
      ),
    ),
  );
  return () => refused;
}

/** Opens the app and waits for the day tab's first load. */
export async function openApp(page: Page, app = './'): Promise<void> {
  await page.goto(app);
  await expect(page.getByTestId('date-navigator')).toBeVisible();
  await expect(page.getByTestId('progress')).toHaveCount(0);
}

/**
 * Opens the app a sync service serves, waits for its first sync, and returns a test browser
 * linked to its book through the phone's own token (read off the app's requests).
 */
export async function openLinkedApp(
  page: Page,
  serviceUrl: string,
  lastSync: RegExp,
): Promise<BrowserClient> {
  let token = '';
  page.on('request', (request) => {
    const bearer = /^Bearer (.+)$/.exec(request.headers()['authorization'] ?? '');
    if (bearer) token = bearer[1];
  });
  await page.goto(`${serviceUrl}/app/`);
  await expect(page.getByTestId('sync-banner').locator('.pactora-banner-text')).toHaveText(lastSync);
  expect(token).not.toBe('');
  const web = new BrowserClient(serviceUrl);
  await web.link(new PhoneClient(serviceUrl, token));
  return web;
}

/** Names of the files in the attachment folder of the origin's private storage. */
export function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const documents = await root.getDirectoryHandle('documents');
      const folder = await documents.getDirectoryHandle('attachments');
      const names: string[] = [];
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      return names;
    } catch {
      return [];
    }
  });
}

/** Taps the element with `testId` and answers the system chooser with `files` (none: cancelled). */
export async function chooseFiles(
  page: Page,
  testId: string,
  files: Parameters<FileChooser['setFiles']>[0],
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(testId).click();
  await (await chooser).setFiles(files);
}

/** Scrolls the screen around `selector` to its end, waiting as a windowed list grows there. */
export async function scrollToEnd(page: Page, selector: string): Promise<void> {
  await page.evaluate(async (inside) => {
    const scroller = await document.querySelector(inside)!.closest('ion-content')!.getScrollElement();
    for (let i = 0; i < 40 && scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1; i++) {
      scroller.scrollTo({ top: scroller.scrollHeight });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }, selector);
}

/** The open tab's cards, as their subject lines. */
export function cardSubjects(page: Page) {
  return page.locator('[data-testid=matter-card] .pactora-subject');
}

export function navTab(page: Page, name: string) {
  return page.getByRole('tab', { name });
}

/** The picker's day button in the month it shows (Ionic renders three months). */
export function pickerDay(page: Page, day: number) {
  return page.locator(`ion-datetime .calendar-month:nth-child(2) button[data-day="${day}"]`);
}

export const texts = {
  es: {
    today: 'Hoy',
    byDate: 'Por fecha',
    people: 'Personas',
    closed: 'Cerrados',
    newMatter: 'Nuevo asunto',
  },
  en: { today: 'Today', byDate: 'By date', people: 'People', closed: 'Closed', newMatter: 'New matter' },
};
