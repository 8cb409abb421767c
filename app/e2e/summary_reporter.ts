// Writes the pass/fail counts of a Playwright run where run_tests.mjs can sum them.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Reporter, TestCase, TestResult } from '@playwright/test/reporter';

export default class SummaryReporter implements Reporter {
  private readonly outcomes = new Map<string, string>();

  onTestEnd(test: TestCase, result: TestResult): void {
    // The last retry decides.
    this.outcomes.set(test.id, result.status);
  }

  onEnd(): void {
    let passed = 0;
    let failed = 0;
    for (const status of this.outcomes.values()) {
      if (status === 'passed') passed++;
      else if (status !== 'skipped') failed++;
    }
    const dir = join(import.meta.dirname, '..', '..', 'test-results');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'playwright-summary.json'), JSON.stringify({ passed, failed }));
  }
}
