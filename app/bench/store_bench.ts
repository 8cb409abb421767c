// npm run bench: the store benchmark on better-sqlite3 (the Chromium run reuses
// store_bench_cases.ts). Prints each query's time and its ratio to a plain statement.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeSqlEngineProvider } from '../src/platform/node/node_database';
import { SqlDatabaseFactory } from '../src/platform/sql_database';
import { runStoreBench } from './store_bench_cases';

const directory = mkdtempSync(join(tmpdir(), 'pactora-store-bench-'));
try {
  const factory = new SqlDatabaseFactory(new NodeSqlEngineProvider(directory));
  console.log('Store on better-sqlite3');
  const result = await runStoreBench(factory, directory, { log: (line) => console.log(`  ${line}`) });
  const worst = Math.max(...result.queries.map((q) => q.ratio));
  console.log(`  worst ratio ${worst.toFixed(2)} (target 1.5 or less)`);
} finally {
  rmSync(directory, { recursive: true, force: true });
}
