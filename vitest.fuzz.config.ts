/*
 * Runs only the fuzz tests, allowing each up to 30 minutes.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.fuzz.test.ts'],
    exclude: ['**/node_modules/**'],
    testTimeout: 1_800_000,
  },
});
