// A throwaway PostgreSQL cluster for tests and benchmarks: its own folder, port and socket,
// removed again when stopped. It never touches a cluster it did not start. `npm test` installs
// Debian's postgresql when it is missing (system_tools.mjs). As root the server runs as the
// `postgres` user (initdb refuses root), in a folder it owns.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = '/usr/lib/postgresql';

/** The folder of initdb and pg_ctl: PACTORA_PG_BIN, or the newest Debian installs. */
export function findPostgres() {
  const candidates = process.env.PACTORA_PG_BIN
    ? [process.env.PACTORA_PG_BIN]
    : existsSync(ROOT)
      ? readdirSync(ROOT)
          .filter((name) => /^\d+$/.test(name))
          .sort((a, b) => Number(b) - Number(a))
          .map((name) => join(ROOT, name, 'bin'))
      : [];
  return candidates.find((bin) => existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'pg_ctl')));
}

/** A port nobody listens on at this moment. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts a cluster. `durable: false` (tests) turns fsync off: nothing survives a crash of the
 * machine, which a throwaway cluster never needs. Throws one line saying what is missing.
 */
export async function startCluster({ durable = false, maxConnections = 300 } = {}) {
  const bin = findPostgres();
  if (!bin) {
    throw new Error(
      `PostgreSQL not found in ${process.env.PACTORA_PG_BIN || `${ROOT}/*/bin`} (install Debian's postgresql, or set PACTORA_PG_BIN)`,
    );
  }
  const dir = mkdtempSync(join(tmpdir(), 'pactora-pg-'));
  const asRoot = process.getuid?.() === 0;
  const quote = (text) => `'${String(text).replace(/'/g, `'\\''`)}'`;
  const sh = (command) => {
    if (asRoot) execFileSync('su', ['postgres', '-c', command], { stdio: 'pipe' });
    else execFileSync('sh', ['-c', command], { stdio: 'pipe' });
  };
  const data = join(dir, 'db');
  const port = await freePort();
  try {
    if (asRoot) {
      const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
      const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
      chownSync(dir, uid, gid);
    }
    sh(`${quote(join(bin, 'initdb'))} -D ${quote(data)} -A trust -U postgres -E UTF8 --no-sync`);
    const settings = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      `-c max_connections=${maxConnections}`,
      ...(durable ? [] : ['-c fsync=off', '-c full_page_writes=off']),
    ].join(' ');
    sh(
      `${quote(join(bin, 'pg_ctl'))} -D ${quote(data)} -l ${quote(join(dir, 'log'))} -w -o ${quote(settings)} start`,
    );
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    const why = (error.stderr?.toString() || error.message).trim().split('\n').pop();
    throw new Error(`PostgreSQL test cluster did not start: ${why}`);
  }
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    process.off('exit', stop);
    for (const signal of SIGNALS) process.off(signal, onSignal);
    try {
      sh(`${quote(join(bin, 'pg_ctl'))} -D ${quote(data)} -m immediate stop`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  // A run stopped by Ctrl-C, a closed pipe or a crash must not leave its cluster running.
  const onSignal = (signal) => {
    stop();
    process.kill(process.pid, signal);
  };
  process.on('exit', stop);
  for (const signal of SIGNALS) process.once(signal, onSignal);
  return {
    dir,
    port,
    /** The address of one database of the cluster. */
    url: (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${database}`,
    stop,
  };
}

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
