import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { defineConfig } from '@playwright/test';

const rootFlags = typeof process.getuid === 'function' && process.getuid() === 0 ? ['--no-sandbox'] : [];

export const chromiumArgs = [
  ...rootFlags,
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];

// Several runs may share a machine: each picks its port and build folder.
const port = Number(process.env.E2E_PORT ?? 4319);
const dist = process.env.PACTORA_DIST ?? 'dist';
const syncData = join(tmpdir(), `pactora-e2e-sync-${port}`);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  outputDir: process.env.E2E_OUT ?? '../test-results/playwright',
  timeout: 60_000,
  // Storage work in the worker (OPFS flushes) can take seconds on a loaded machine.
  expect: { timeout: 10_000 },
  workers: 4,
  fullyParallel: true,
  reporter: [['list'], ['./e2e/summary_reporter.ts']],
  use: {
    baseURL: `http://127.0.0.1:${port}/app/`,
    viewport: { width: 390, height: 844 },
    // A service worker would answer requests before page.route sees them and download the whole
    // build in every test; the offline and update tests allow it for themselves.
    serviceWorkers: 'block',
    launchOptions: { executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: chromiumArgs },
  },
  // The app as users get it: the built app served by the sync service, its API on the same origin.
  webServer: {
    command: `rm -rf ${syncData} && npx tsx ../sync-server/src/main.ts`,
    url: `http://127.0.0.1:${port}/app/`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: {
      PACTORA_LISTEN: `127.0.0.1:${port}`,
      PACTORA_DATA_DIR: syncData,
      PACTORA_APP_DIST: resolve(import.meta.dirname, dist),
      PACTORA_TEST_HOOKS: '1',
      PACTORA_BOOK_REQUESTS_PER_SECOND: '10000',
      // Every test's phone makes a book on this one service.
      PACTORA_BOOKS_PER_HOUR: '100000',
    },
  },
});
