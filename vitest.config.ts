import { defineConfig } from 'vitest/config';
import SummaryReporter from './scripts/vitest_summary_reporter';

// The service's HTTP suites and the phone's sync tests against the real service run again on
// PostgreSQL, as one more project over the same files; the other suites are engine-free or
// about the SQLite file itself.
const ON_BOTH_ENGINES = [
  'sync-server/test/books_and_wire.test.ts',
  'sync-server/test/pairing_sessions.test.ts',
  'sync-server/test/push_pull.test.ts',
  'sync-server/test/generations_jobs.test.ts',
  'sync-server/test/limits_logs.test.ts',
  'sync-server/test/blob_storage.test.ts',
  'sync-server/test/service_lifecycle.test.ts',
  'sync-server/test/health.test.ts',
  'sync-server/test/web_live_check.test.ts',
  'sync-server/test/reminders.test.ts',
  'sync-server/test/postgres_storage.test.ts',
  'sync-server/test/migrate.test.ts',
  'sync-server/test/instances.test.ts',
  'app/src/services/sync_coordinator.test.ts',
  'app/src/services/sync_faults.test.ts',
  'app/src/services/sync_convergence.test.ts',
];

// About PostgreSQL itself.
const ONLY_POSTGRES = [
  'sync-server/test/postgres_storage.test.ts',
  'sync-server/test/migrate.test.ts',
  'sync-server/test/instances.test.ts',
];

export default defineConfig({
  test: {
    exclude: ['**/node_modules/**', '**/dist/**', 'app/e2e/**', '**/*.fuzz.test.ts'],
    reporters: ['default', new SummaryReporter()],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: [
            'app/src/**/*.test.ts',
            'app/build/**/*.test.ts',
            'sync-server/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: ['**/node_modules/**', '**/dist/**', 'app/e2e/**', '**/*.fuzz.test.ts', ...ONLY_POSTGRES],
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ON_BOTH_ENGINES,
          globalSetup: ['sync-server/test/postgres_global_setup.ts'],
          env: { PACTORA_TEST_ENGINE: 'postgres' },
        },
      },
    ],
  },
});
