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

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  outputDir: process.env.E2E_OUT ?? '../test-results/playwright',
  timeout: 60_000,
  workers: 4,
  fullyParallel: true,
  reporter: [['list'], ['./e2e/summary_reporter.ts']],
  use: {
    baseURL: `http://127.0.0.1:${port}/app/`,
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: chromiumArgs },
  },
  webServer: {
    // Several helpers preview builds side by side; Vite would refuse a second preview otherwise.
    command: `npx vite preview --bypass-lock --port ${port} --strictPort --host 127.0.0.1 --outDir ${dist}`,
    url: `http://127.0.0.1:${port}/app/`,
    reuseExistingServer: false,
    timeout: 120_000,
  },
});
