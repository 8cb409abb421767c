// The engine a test run uses: SQLite unless the run is one of the PostgreSQL project, where each
// service started by a test gets a fresh database of the run's cluster.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** From the global setup of the PostgreSQL runs. */
    postgres: { url: string } | { error: string };
  }
}

export const testEngine = (): 'sqlite' | 'postgres' =>
  process.env.PACTORA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** The address of the run's cluster; fails the test with the reason it has none. */
export function clusterUrl(): string {
  const cluster = inject('postgres');
  if (!cluster) throw new Error('PostgreSQL tests need the global setup of the postgres project');
  if ('error' in cluster) throw new Error(cluster.error);
  return cluster.url;
}

/** A new, empty database on the run's cluster. */
export async function freshDatabase(): Promise<string> {
  const admin = new pg.Client({ connectionString: clusterUrl() });
  await admin.connect();
  const name = `pactora_${randomBytes(6).toString('hex')}`;
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return clusterUrl().replace(/\/[^/]*$/, `/${name}`);
}
