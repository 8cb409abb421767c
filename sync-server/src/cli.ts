// The operator's command line, on the same data as the service:
//   delete-book <book id>                     the user's erasure request
//   rebuild <book id>|--all [--revoke-sessions]
//   purge-inactive [--now <ISO time>]          purge as if it were that time (default: now)
//   prune
//   gc-blobs
// While the service runs on the same data, blob files are left to its own daily collection:
// its per-digest lock lives in its process.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BlobFiles } from './blob_files';
import { configFromEnv, mergeLimits } from './config';
import { Jobs } from './jobs';
import { Logger } from './logging';
import { PID_FILE } from './server';
import { SqliteStore } from './storage/sqlite_store';

function serviceRunning(dataDir: string): boolean {
  const file = join(dataDir, PID_FILE);
  if (!existsSync(file)) return false;
  const pid = Number(readFileSync(file, 'utf8'));
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function runCli(
  args: string[],
  env: NodeJS.ProcessEnv,
  defaults: { dataDir: string; appDist: string },
) {
  const { options } = configFromEnv(env, defaults);
  const [command, ...rest] = args;
  const flag = (name: string) => rest.includes(name);
  const usage = () => {
    throw new Error(
      'usage: delete-book <id> | rebuild <id>|--all [--revoke-sessions] | purge-inactive [--now <time>] | prune | gc-blobs',
    );
  };
  if (!command) usage();
  const store = new SqliteStore(options.database ?? join(options.dataDir, 'pactora.db'));
  const blobs = new BlobFiles(options.dataDir);
  const limits = mergeLimits(options.limits);
  const log = new Logger((line) => process.stderr.write(`${line}\n`));
  const jobs = new Jobs(store, blobs, limits, log, !serviceRunning(options.dataDir));
  let now = Date.now();
  try {
    switch (command) {
      case 'delete-book': {
        if (!rest[0]) usage();
        return { deleted: await jobs.deleteBook(rest[0], now) };
      }
      case 'rebuild': {
        const ids = flag('--all') ? 'all' : rest.filter((a) => !a.startsWith('--'));
        if (ids !== 'all' && ids.length === 0) usage();
        return { rebuilt: await jobs.rebuild(ids, now, flag('--revoke-sessions')) };
      }
      case 'purge-inactive': {
        const at = rest.indexOf('--now');
        if (at >= 0) {
          now = Date.parse(rest[at + 1] ?? '');
          if (Number.isNaN(now)) usage();
        }
        return await jobs.purgeInactive(now);
      }
      case 'prune':
        return await jobs.prune(now);
      case 'gc-blobs':
        return await jobs.gcBlobs(now);
      default:
        return usage();
    }
  } finally {
    await store.close();
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const root = join(import.meta.dirname, '..', '..');
  runCli(process.argv.slice(2), process.env, {
    dataDir: join(root, 'data'),
    appDist: join(root, 'app', 'dist'),
  }).then(
    (result) => process.stdout.write(`${JSON.stringify(result)}\n`),
    (error: Error) => {
      process.stderr.write(`${error.message}\n`);
      process.exit(1);
    },
  );
}
