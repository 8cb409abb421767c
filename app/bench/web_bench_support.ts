// What the web app's benches share: the app built and served by the real service with Chromium
// beside it, a book pushed by a test phone, and a page that pairs itself with that phone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import {
  PhoneClient,
  startTestServer,
  type MatterDocument,
  type TestServer,
} from '@pactora/sync-server/test-client';
import { chromiumArgs } from '../playwright.config';

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export interface WebBench {
  service: TestServer;
  browser: Browser;
  close(): Promise<void>;
}

/** Builds the apps into a folder of their own and serves them with the service. */
export async function startWebBench(): Promise<WebBench> {
  const outDir = mkdtempSync(join(tmpdir(), 'pactora-web-bench-'));
  await build({
    configFile: join(import.meta.dirname, '..', 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const service = await startTestServer({ appDist: outDir });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: chromiumArgs,
  });
  return {
    service,
    browser,
    async close() {
      await browser.close();
      await service.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** A new book holding `count` matters, pushed 100 at a time. */
export async function bookOf(
  url: string,
  count: number,
  documentAt: (i: number) => MatterDocument,
): Promise<PhoneClient> {
  const phone = new PhoneClient(url);
  await phone.createBook();
  for (let start = 0; start < count; start += 100) {
    const changes = [];
    for (let i = start; i < Math.min(count, start + 100); i++) {
      const document = documentAt(i);
      changes.push({ matter_id: document.id, phone_revision: 1, document });
    }
    const pushed = await phone.push(changes);
    if (pushed.status !== 200) throw new Error(`push answered ${pushed.status}: ${pushed.text}`);
  }
  return phone;
}

/** The page pairs itself; the test's phone approves the code it shows. */
export async function linkPage(page: Page, service: TestServer, phone: PhoneClient): Promise<void> {
  await page.goto(`${service.url}/`);
  const link = page.getByTestId('pairing-link');
  await link.waitFor();
  const challenge = new URL((await link.textContent())!).searchParams.get('challenge')!;
  const approved = await phone.approve(challenge);
  if (approved.status !== 200) throw new Error(`approve answered ${approved.status}`);
  await page.getByTestId('web-list').waitFor({ timeout: 120_000 });
}
