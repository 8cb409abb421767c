// Entry point: starts the service from PACTORA_* settings. `npm start` at the repo root builds
// the app and runs this on loopback, with its data in ./data/ (kept across restarts).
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

// A stop lets the requests being handled finish (for up to 10 s); the same signal a second time
// ends the process at once.
const stop = () => {
  server.close().then(
    () => process.exit(0),
    (error: Error) => {
      process.stderr.write(`${error.message}\n`);
      process.exit(1);
    },
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
