// Writes the pass/fail counts of a Vitest run where run_tests.mjs can sum them.
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Reporter, TestModule } from 'vitest/node';

export default class SummaryReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    let passed = 0;
    let failed = 0;
    for (const module of testModules) {
      for (const test of module.children.allTests()) {
        // Skipped tests have another state and enter neither count.
        const state = test.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failed++;
      }
      // A file that fails without yielding a test, say on an import error, counts as one failure:
      // three passes plus such a file give 3 passed, 1 failed.
      if (module.state() === 'failed' && [...module.children.allTests()].length === 0) failed++;
    }
    mkdirSync('test-results', { recursive: true });
    writeFileSync('test-results/vitest-summary.json', JSON.stringify({ passed, failed }));
  }
}
