// The browser benchmarks' set-up: the app built into `outDir`, Vite's preview server for it on
// loopback, and Chromium launched as the browser tests launch it; all of it undone afterwards.

import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build, preview } from 'vite';
import { chromiumArgs } from '../playwright.config';

const configFile = join(import.meta.dirname, '..', 'vite.config.ts');

export async function withServedBuild(
  options: { outDir: string; port: number; input?: Record<string, string> },
  run: (browser: Browser) => Promise<void>,
): Promise<void> {
  const { outDir, port, input } = options;
  try {
    await build({
      configFile,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, ...(input ? { rolldownOptions: { input } } : {}) },
    });
    const server = await preview({
      configFile,
      logLevel: 'warn',
      build: { outDir },
      preview: { port, strictPort: true, host: '127.0.0.1' },
    });
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: chromiumArgs,
    });
    try {
      await run(browser);
    } finally {
      await browser.close();
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
