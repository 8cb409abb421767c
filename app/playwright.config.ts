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

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  outputDir: '../test-results/playwright',
  timeout: 60_000,
  workers: 4,
  fullyParallel: true,
  reporter: [['list'], ['./e2e/summary_reporter.ts']],
  use: {
    baseURL: 'http://127.0.0.1:4319/app/',
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: chromiumArgs },
  },
  webServer: {
    command: 'npx vite preview --port 4319 --strictPort --host 127.0.0.1',
    url: 'http://127.0.0.1:4319/app/',
    reuseExistingServer: false,
    timeout: 120_000,
  },
});
