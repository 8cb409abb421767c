// What the service benchmarks share: a service in a process of its own (as deployed, so the
// client's work does not count; see test/service_process.ts), keep-alive requests to it, a rate over concurrent clients, and
// the medians and spreads the figures are reported as.
import { Agent, request } from 'node:http';
import type { PhoneClient } from '../test/test_client';
export { spawnService, type ServiceProcess as BenchService } from '../test/service_process';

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
      while (next < jobs.length) {
        // Awaited first: `requests += await …` would read the count before the wait and lose
        // what the other clients added meanwhile.
        const done = await jobs[next++]();
        requests += done;
      }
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
