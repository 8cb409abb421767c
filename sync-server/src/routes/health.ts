// GET /api/v1/health for a load balancer: no authentication, no data, and outside the API's
// request guard, which a balancer's probe does not send, and answered for any Host (a probe
// names the machine's own address). 200 while the database answers.
import type { FastifyInstance } from 'fastify';
import type { Store } from '../storage/store';

const PROBE_TIMEOUT_MS = 3000;

export function healthRoute(app: FastifyInstance, store: Store): void {
  app.get('/api/v1/health', { config: { anyHost: true } }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('timeout')), PROBE_TIMEOUT_MS);
    });
    try {
      await Promise.race([store.ping(), timeout]);
      return { status: 'ok' };
    } catch {
      return reply
        .code(503)
        .send({ error: 'database_unavailable', message: 'The database does not answer.' });
    } finally {
      clearTimeout(timer);
    }
  });
}
