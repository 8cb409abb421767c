// The service in a process of its own (test_client's launchService) with the stops the tests
// that kill it and the benchmarks need. Rate limits are lifted unless `env` sets them.
import type { ChildProcess } from 'node:child_process';
import { launchService } from './test_client';

export interface ServiceProcess {
  url: string;
  child: ChildProcess;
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

export async function spawnService(env: Record<string, string>): Promise<ServiceProcess> {
  const { child, url } = await launchService({ PACTORA_BOOK_REQUESTS_PER_SECOND: '1000000000', ...env });
  // Never left running after the test or benchmark that started it.
  process.once('exit', () => child.kill('SIGKILL'));
  return {
    url,
    child,
    stop: () => ended(child, 'SIGTERM'),
    kill: () => ended(child, 'SIGKILL'),
  };
}
