// What the service benchmarks share: a service in a process of its own (as deployed, so the
// client's work does not count), keep-alive requests to it, a rate over concurrent clients, and
// the medians and spreads the figures are reported as.
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import type { PhoneClient } from '../test/test_client';

export interface BenchService {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

export async function spawnService(env: Record<string, string>): Promise<BenchService> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, '..', 'src', 'main.ts')],
    {
      env: {
        ...process.env,
        PACTORA_LISTEN: '127.0.0.1:0',
        PACTORA_APP_DIST: '',
        PACTORA_BOOK_REQUESTS_PER_SECOND: '1000000000',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  process.once('exit', () => child.kill('SIGKILL'));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Pactora sync service at (http:\/\/\S+)/.exec(out);
      if (match) {
        child.stdout!.off('data', onData);
        child.stdout!.resume();
        resolve(match[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`service exited (${code})`)));
  });
  return {
    url,
    child,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

/** Requests to one service over keep-alive connections; resolves with the status, rejects on >= 300. */
export function caller(url: string, sockets: number) {
  const base = new URL(url);
  const agent = new Agent({ keepAlive: true, maxSockets: sockets });
  const call = (method: string, path: string, token: string, body?: Buffer | string): Promise<number> =>
    new Promise((resolve, reject) => {
      const headers: Record<string, string | number> = {
        'X-Pactora-Request': '1',
        Authorization: `Bearer ${token}`,
      };
      if (typeof body === 'string') headers['Content-Type'] = 'application/json; charset=utf-8';
      if (body !== undefined) headers['Content-Length'] = Buffer.byteLength(body);
      const req = request({ host: base.hostname, port: base.port, method, path, headers, agent }, (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode! < 300 ? resolve(res.statusCode!) : reject(new Error(`${path}: ${res.statusCode}`)),
        );
      });
      req.on('error', reject);
      req.end(body);
    });
  return Object.assign(call, { close: () => agent.destroy() });
}

/** Runs `jobs` across `workers` concurrent clients and returns requests per second. */
export async function rate(jobs: (() => Promise<number>)[], workers: number): Promise<number> {
  let next = 0;
  let requests = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (next < jobs.length) requests += await jobs[next++]();
    }),
  );
  return requests / ((performance.now() - start) / 1000);
}

export const pushBody = (phone: PhoneClient, document: { id: string }, revision = 1) =>
  JSON.stringify({
    generation: phone.generation,
    changes: [{ matter_id: document.id, phone_revision: revision, document }],
  });

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/** The spread of per-round ratios shows how much a shared machine moved during the run. */
export const spread = (values: number[]) =>
  `${Math.min(...values).toFixed(2)}-${Math.max(...values).toFixed(2)}`;
