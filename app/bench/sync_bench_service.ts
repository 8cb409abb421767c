// The sync service for the sync benchmark, in its own process as it would be on its own
// machine: the phone's work and the service's fsyncs then do not share one thread.
// Usage: tsx sync_bench_service.ts; prints the service address on stdout.

import { startTestServer } from '@pactora/sync-server/test-client';

const server = await startTestServer();
process.stdout.write(`${server.url}\n`);
process.once('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
