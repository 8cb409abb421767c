// The operator's command line, on the same data as the service:
//   delete-book <book id>                     the user's erasure request
//   rebuild <book id>...|--all [--revoke-sessions]
//   purge-inactive [--now <ISO time>]          purge as if it were that time (default: now);
//                                              blob collection still runs at the real time
//   prune
//   gc-blobs
//   migrate-to-postgres <sqlite file> <postgres url>
//                                              copies a data folder (the database and the blob
//                                              files beside it) into an empty PostgreSQL database
// While the service runs on the same data, blob files are left to its own daily collection:
// its per-digest lock lives in its process.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openBlobStore } from './open_blob_store';
import { Clock } from './clock';
import { configFromEnv, isPostgresUrl, mergeLimits } from './config';
import { Jobs } from './jobs';
import { Logger } from './logging';
import { migrateToPostgres } from './migrate';
import { runningService } from './data_folder';
import { openStore } from './storage/open_store';

const USAGE =
  'usage: delete-book <id> | rebuild <id>...|--all [--revoke-sessions] | purge-inactive [--now <ISO time>] | prune | gc-blobs | migrate-to-postgres <sqlite file> <postgres url>';

type Command =
  | { name: 'delete-book'; bookId: string }
  | { name: 'rebuild'; ids: string[] | 'all'; revokeSessions: boolean }
  | { name: 'purge-inactive'; now?: number }
  | { name: 'prune' }
  | { name: 'gc-blobs' }
  | { name: 'migrate-to-postgres'; sqlitePath: string; url: string };

const OPTIONS: Record<string, string[]> = {
  'delete-book': [],
  rebuild: ['--all', '--revoke-sessions'],
  'purge-inactive': ['--now'],
  prune: [],
  'gc-blobs': [],
  'migrate-to-postgres': [],
};

const refuse = (why: string): never => {
  throw new Error(`${why}\n${USAGE}`);
};

// A date, or a time in UTC or with an offset: a time without a zone would mean different
// instants on different machines, and Date.parse alone rolls 2030-02-30 over into March.
const TIME_PATTERN = /^(\d{4})-(\d{2})-(\d{2})(T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2}))?$/;

function parseTime(text: string | undefined): number {
  const match = TIME_PATTERN.exec(text ?? '');
  const time = Date.parse(text ?? '');
  if (!match || Number.isNaN(time)) return refuse(`--now needs an ISO time, got ${text ?? 'nothing'}`);
  const [year, month, day] = match.slice(1, 4).map(Number);
  if (new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day || month > 12) {
    return refuse(`--now needs an ISO time, got ${text}`);
  }
  return time;
}

/** Anything the commands do not know is refused: a mistyped option must not run a near miss. */
export function parseCommand(args: string[]): Command {
  const [name = '', ...rest] = args;
  const known = Object.hasOwn(OPTIONS, name) ? OPTIONS[name] : undefined;
  if (!known) return refuse(name ? `unknown command ${name}` : 'no command given');
  const positional: string[] = [];
  const seen = new Set<string>();
  let now: number | undefined;
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i];
    if (!arg.startsWith('-')) {
      positional.push(arg);
      continue;
    }
    if (!known.includes(arg)) refuse(`unknown option ${arg} for ${name}`);
    if (seen.has(arg)) refuse(`${arg} given twice`);
    seen.add(arg);
    if (arg === '--now') now = parseTime(rest[++i]);
  }
  switch (name) {
    case 'delete-book':
      if (positional.length !== 1) refuse('delete-book takes one book id');
      return { name, bookId: positional[0] };
    case 'rebuild':
      if (seen.has('--all') === positional.length > 0) refuse('rebuild takes book ids or --all');
      return {
        name,
        ids: seen.has('--all') ? 'all' : positional,
        revokeSessions: seen.has('--revoke-sessions'),
      };
    case 'migrate-to-postgres':
      if (positional.length !== 2 || !isPostgresUrl(positional[1]))
        refuse('migrate-to-postgres takes a SQLite file and a postgres:// URL');
      return { name, sqlitePath: positional[0], url: positional[1] };
    default:
      if (positional.length > 0) refuse(`${name} takes no argument ${positional[0]}`);
      return name === 'purge-inactive' ? { name, now } : { name: name as 'prune' | 'gc-blobs' };
  }
}

export async function runCli(
  args: string[],
  env: NodeJS.ProcessEnv,
  defaults: { dataDir: string; appDist: string },
) {
  const command = parseCommand(args);
  // Names its own source and target: the service's settings do not apply.
  if (command.name === 'migrate-to-postgres')
    return migrateToPostgres(resolve(command.sqlitePath), command.url);
  const { options } = configFromEnv(env, defaults);
  // Opening a database that is not there would create an empty one, and every command would
  // then report success on nothing: a mistyped PACTORA_DATA_DIR must fail instead.
  const database = options.database ?? join(options.dataDir, 'pactora.db');
  for (const [path, setting] of [
    [options.dataDir, 'PACTORA_DATA_DIR'],
    [database, 'PACTORA_DATA_DIR or PACTORA_DATABASE'],
  ]) {
    if (!isPostgresUrl(path) && !existsSync(path))
      throw new Error(`No database at ${path}: check ${setting}`);
  }
  const store = await openStore(database, options.databasePoolSize);
  const blobs = await openBlobStore(options.blobs, {
    dataDir: options.dataDir,
    database,
    poolSize: options.databasePoolSize,
    clock: new Clock(),
  });
  const limits = mergeLimits(options.limits);
  const log = new Logger((line) => process.stderr.write(`${line}\n`));
  const jobs = new Jobs(store, blobs, limits, log, runningService(options.dataDir) === undefined);
  const now = Date.now();
  try {
    switch (command.name) {
      case 'delete-book':
        if (!(await jobs.deleteBook(command.bookId, now))) throw new Error(`No book ${command.bookId}`);
        return { deleted: true };
      case 'rebuild': {
        const { ids } = command;
        if (ids !== 'all') {
          const known = new Set(await store.allBookIds());
          const unknown = ids.filter((id) => !known.has(id));
          if (unknown.length > 0) throw new Error(`No book ${unknown.join(', ')}; nothing was rebuilt`);
        }
        const rebuilt = await jobs.rebuild(ids, now, command.revokeSessions);
        if (ids !== 'all' && rebuilt < ids.length) {
          throw new Error(`Rebuilt ${rebuilt} of ${ids.length} books: the others were deleted meanwhile`);
        }
        return { rebuilt };
      }
      case 'purge-inactive':
        return await jobs.purgeInactive(now, command.now ?? now);
      case 'prune':
        return await jobs.prune(now);
      case 'gc-blobs':
        return await jobs.gcBlobs(now);
    }
  } finally {
    await store.close();
    await blobs.close();
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  // Whatever it creates beside the service's files is as private as they are.
  process.umask(0o077);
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
