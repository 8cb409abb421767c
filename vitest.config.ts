import { defineConfig } from 'vitest/config';
import SummaryReporter from './scripts/vitest_summary_reporter';

export default defineConfig({
  test: {
    include: [
      'app/src/**/*.test.ts',
      'app/build/**/*.test.ts',
      'sync-server/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    exclude: ['**/node_modules/**', '**/dist/**', 'app/e2e/**', '**/*.fuzz.test.ts'],
    reporters: ['default', new SummaryReporter()],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
