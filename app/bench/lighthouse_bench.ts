// npm run bench: Lighthouse's mobile preset (slow 4G, 4× CPU) on /app/ as `npm start` serves
// it: the app built for production and the sync service in front of it, a fresh data folder.
// Performance score, first and largest contentful paint; min / median / max of the runs.

import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs } from '../playwright.config';

const port = Number(process.env.BENCH_PORT ?? 4459);
const runs = Number(process.env.BENCH_RUNS ?? 5);
/**
 * Two levels up from app/bench, the folder where both the Lighthouse binary is looked up and `npm
 * start` is run.
 */
const root = join(import.meta.dirname, '..', '..');
const dataDir = mkdtempSync(join(tmpdir(), 'pactora-lighthouse-'));

/**
 * score is on a 0 to 100 scale; fcp, lcp and tbt are in milliseconds as Lighthouse reports them.
 */
type Run = { score: number; fcp: number; lcp: number; tbt: number };

/**
 * Sorts a copy, so the caller's array keeps its run order. With 5 runs the median is index 2; an
 * even count takes the upper of the two middle values.
 */
function spread(values: number[], format: (value: number) => string): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `${format(sorted[0])} / ${format(median)} / ${format(sorted[sorted.length - 1])}`;
}

/**
 * spawnSync blocks until Lighthouse exits, so successive runs cannot overlap and compete for the
 * CPU. The JSON report comes back on stdout, which needs a buffer well above Node's default:
 * exceeding maxBuffer kills the child.
 */
function lighthouse(url: string): Run {
  // One argument holds all of Chrome's flags. No shell is involved, so the spaces between them
  // need no quoting.
  const flags = ['--headless', ...chromiumArgs].join(' ');
  const result = spawnSync(
    join(root, 'node_modules', '.bin', 'lighthouse'),
    [
      url,
      '--only-categories=performance',
      '--output=json',
      '--output-path=stdout',
      '--quiet',
      `--chrome-path=${process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'}`,
      `--chrome-flags=${flags}`,
    ],
    { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  // status is null when a signal ended the process, so comparing with 0 catches that as well as an
  // error code.
  if (result.status !== 0) throw new Error(`lighthouse failed: ${result.stderr.slice(-2000)}`);
  const report = JSON.parse(result.stdout) as {
    categories: { performance: { score: number } };
    audits: Record<string, { numericValue: number }>;
  };
  // The category score is a fraction: 0.934 becomes 93.
  return {
    score: Math.round(report.categories.performance.score * 100),
    fcp: report.audits['first-contentful-paint'].numericValue,
    lcp: report.audits['largest-contentful-paint'].numericValue,
    tbt: report.audits['total-blocking-time'].numericValue,
  };
}

/**
 * detached makes npm the leader of a new process group whose id is service.pid, which the negative
 * pid in the clean-up depends on. stdout is piped because readiness is read from it.
 */
const service = spawn('npm', ['start'], {
  cwd: root,
  env: { ...process.env, PACTORA_LISTEN: `127.0.0.1:${port}`, PACTORA_DATA_DIR: dataDir },
  stdio: ['ignore', 'pipe', 'inherit'],
  detached: true,
});
try {
  // Settles on whichever comes first: the service's ready line, or npm ending early, which would
  // otherwise leave this waiting forever.
  await new Promise<void>((resolve, reject) => {
    service.once('exit', (code) => reject(new Error(`npm start ended with ${code}`)));
    service.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Pactora sync service at')) resolve();
    });
  });
  const results: Run[] = [];
  for (let run = 0; run < runs; run++) results.push(lighthouse(`http://127.0.0.1:${port}/app/`));
  const s = (value: number) => `${(value / 1000).toFixed(1)} s`;
  console.log(`Lighthouse mobile preset on /app/ (min / median / max of ${runs} runs)`);
  console.log(
    `  Performance ${spread(
      results.map((r) => r.score),
      String,
    )} (target 90 or more)`,
  );
  console.log(
    `  first contentful paint   ${spread(
      results.map((r) => r.fcp),
      s,
    )}`,
  );
  console.log(
    `  largest contentful paint ${spread(
      results.map((r) => r.lcp),
      s,
    )}`,
  );
  console.log(
    `  total blocking time      ${spread(
      results.map((r) => r.tbt),
      (v) => `${v.toFixed(0)} ms`,
    )}`,
  );
} finally {
  // npm start runs the build and then the service under npm: end the whole group.
  service.removeAllListeners('exit');
  if (service.exitCode === null && service.pid) {
    // Listen before sending the signal, so the exit event cannot slip by.
    const exited = new Promise((resolve) => service.once('exit', resolve));
    process.kill(-service.pid, 'SIGTERM');
    await exited;
  }
  // Comes after the wait, so the folder is not removed while npm is still running.
  rmSync(dataDir, { recursive: true, force: true });
}
