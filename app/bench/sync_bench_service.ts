// The sync service for the sync benchmark, in its own process as it would be on its own
// machine: the phone's work and the service's fsyncs then do not share one thread.
// Usage: tsx sync_bench_service.ts <data dir>; prints the service address on stdout.

import { startServer } from '../../sync-server/src/server';
import { relaxedRates } from '../src/services/sync_test_support';

const server = await startServer({
  dataDir: process.argv[2]!,
  port: 0,
  host: '127.0.0.1',
  jobs: false,
  log: () => {},
  limits: { rate: relaxedRates },
});
process.stdout.write(`${server.url}\n`);
process.once('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
