// npm run bench: every benchmark script under app/bench and sync-server/bench, in turn.
// Each prints its own figures, ratios measured against a baseline in the same run.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const only = process.argv[2];
let failures = 0;
for (const dir of ['app/bench', 'sync-server/bench']) {
  if (!existsSync(dir)) continue;
  for (const file of readdirSync(dir).sort()) {
    if (!file.endsWith('_bench.ts')) continue;
    if (only && !file.includes(only)) continue;
    console.log(`\n== ${join(dir, file)} ==`);
    const result = spawnSync('npx', ['tsx', join(dir, file)], { stdio: 'inherit' });
    if (result.status !== 0) failures++;
  }
}
process.exit(failures > 0 ? 1 : 0);
