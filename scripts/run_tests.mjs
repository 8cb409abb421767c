// npm test: lint, the Node suites, then the browser suites; ends with one summary line.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { ensureSystemTools } from './system_tools.mjs';

const missingTools = ensureSystemTools();
if (missingTools !== null) {
  console.log(missingTools);
  console.log('0 passed, 1 failed');
  process.exit(1);
}

// Summaries left by an earlier run would otherwise be counted by collect when a suite ends without
// writing its own.
rmSync('test-results', { recursive: true, force: true });
let passed = 0;
let failed = 0;
let broken = false;

/**
 * A child killed by a signal has a null status, so it counts as failed too.
 */
function run(label, args) {
  console.log(`\n== ${label} ==`);
  const result = spawnSync('npm', ['run', ...args], { stdio: 'inherit' });
  return result.status === 0;
}

function collect(file) {
  if (!existsSync(file)) return false;
  const counts = JSON.parse(readFileSync(file, 'utf8'));
  passed += counts.passed;
  failed += counts.failed;
  return true;
}

if (!run('lint', ['lint'])) {
  failed++;
  broken = true;
}
const unitOk = run('unit tests', ['test:unit']);
// collect stands left of the || so the counts are added even when the suite failed; swapped, a
// failing suite's counts would be skipped.
if (!collect('test-results/vitest-summary.json') || !unitOk) broken = true;
const e2eOk = run('browser tests', ['test:e2e']);
if (!collect('test-results/playwright-summary.json') || !e2eOk) broken = true;

console.log(`${passed} passed, ${failed} failed`);
// broken catches a suite that failed or left no summary while the total still reads 0 failed.
process.exit(broken || failed > 0 ? 1 : 0);
