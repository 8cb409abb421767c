// Vitest global setup of the PostgreSQL runs: one throwaway cluster for the whole run, removed
// at its end. Where PostgreSQL cannot be started, the suites learn why and fail with that line.
import type { TestProject } from 'vitest/node';
import { startCluster } from '../../scripts/postgres_cluster.mjs';
// What the setup provides is declared beside the code that reads it.
import type {} from './test_engine';

export default async function setup(project: TestProject) {
  try {
    const cluster = await startCluster();
    project.provide('postgres', { url: cluster.url() });
    return () => cluster.stop();
  } catch (error) {
    project.provide('postgres', { error: (error as Error).message });
    return undefined;
  }
}
