// Types of postgres_cluster.mjs for the TypeScript that uses it (test setup, benchmarks).
export interface Cluster {
  dir: string;
  port: number;
  url(database?: string): string;
  stop(): void;
}
export function findPostgres(): string | undefined;
export function freePort(): Promise<number>;
export function startCluster(options?: { durable?: boolean; maxConnections?: number }): Promise<Cluster>;
