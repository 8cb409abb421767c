// Entry point: starts the service from PACTORA_* settings. `npm start` at the repo root builds
// the app and runs this on loopback, with its data in ./data/ (kept across restarts). The npm
// scripts `exec` it, so npm's own child is this process and a stop signal sent to npm reaches it.
import { join } from 'node:path';
import { configFromEnv } from './config';
import { DataFolderInUse } from './data_folder';
import { startServer } from './server';

// The database and blob files hold every book's documents: nobody else may read them.
process.umask(0o077);
const root = join(import.meta.dirname, '..', '..');
const { options, tlsFiles } = configFromEnv(process.env, {
  dataDir: join(root, 'data'),
  appDist: join(root, 'app', 'dist'),
});
if (tlsFiles) {
  const { readFileSync } = await import('node:fs');
  options.tls = { cert: readFileSync(tlsFiles.cert), key: readFileSync(tlsFiles.key) };
}
const server = await startServer(options).catch((error: Error) => {
  if (!(error instanceof DataFolderInUse)) throw error;
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
});
process.stdout.write(
  `Pactora sync service at ${server.url} (app at ${server.url}/app/, data in ${server.dataDir})\n`,
);

// A stop lets the requests being handled finish (for up to 10 s). Ctrl-C in a terminal reaches
// every process of the group, npm passes it on as well: the same signal again within a second is
// that one stop seen twice; a later one ends the process at once.
let stopAskedAt: number | undefined;
const stop = () => {
  if (stopAskedAt !== undefined) {
    if (Date.now() - stopAskedAt > 1000) process.exit(1);
    return;
  }
  stopAskedAt = Date.now();
  server.close().then(
    () => process.exit(0),
    (error: Error) => {
      process.stderr.write(`${error.message}\n`);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
