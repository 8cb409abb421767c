// The service in a process of its own, started from its sources as `npm start` does (or by
// another command from the repo root: `npm start` itself, a wrapper that mounts its disk), for
// tests that stop or kill it and for benchmarks. PACTORA_* settings come from `env`.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const repoRoot = join(import.meta.dirname, '..', '..');

export interface ServiceProcess {
  url: string;
  child: ChildProcess;
  /** Everything the process printed so far (the request log among it). */
  output(): string;
  /** A graceful stop (SIGTERM). */
  stop(): Promise<void>;
  /** SIGKILL, as a crash would. */
  kill(): Promise<void>;
}

async function ended(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  await exited;
}

export async function spawnService(
  env: Record<string, string>,
  command: [string, ...string[]] = [process.execPath, '--import', 'tsx', 'sync-server/src/main.ts'],
): Promise<ServiceProcess> {
  const child = spawn(command[0], command.slice(1), {
    cwd: repoRoot,
    env: {
      ...process.env,
      PACTORA_LISTEN: '127.0.0.1:0',
      PACTORA_APP_DIST: '',
      PACTORA_BOOK_REQUESTS_PER_SECOND: '1000000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  process.once('exit', () => child.kill('SIGKILL'));
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const onData = () => {
      const match = /Pactora sync service at (https?:\/\/\S+)/.exec(out);
      if (!match) return;
      child.stdout!.off('data', onData);
      resolve(match[1]);
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`service exited (${code})`)));
  });
  return {
    url,
    child,
    output: () => out,
    async stop() {
      await ended(child, 'SIGTERM');
    },
    async kill() {
      await ended(child, 'SIGKILL');
    },
  };
}
