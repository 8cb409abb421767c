// Test hooks under /__test (outside /api/v1): move the clock, force a spurious 401, announce
// another generation on GET /sync, run jobs. Registered only when enabled on a loopback
// listener; each request must itself come from loopback and carry the request guard.
import type { FastifyInstance } from 'fastify';
import { iso } from '../clock';
import { ApiError } from '../errors';
import { bodyObject } from '../http';
import type { Jobs } from '../jobs';
import type { Service } from '../service';

export const isLoopback = (address: string | undefined): boolean =>
  !!address &&
  (/^127\./.test(address) || address === '::1' || /^::ffff:127\./.test(address) || address === 'localhost');

export function testHookRoutes(app: FastifyInstance, service: Service, jobs: Jobs): void {
  app.addHook('onRequest', async (request) => {
    if (!isLoopback(request.socket.remoteAddress)) throw new ApiError(404, 'not_found', 'Not found.');
    // Loopback is not enough: any page the developer opens can post to it without this header.
    if (request.headers['x-pactora-request'] !== '1') {
      throw new ApiError(403, 'missing_request_header', 'The X-Pactora-Request header is required.');
    }
  });

  app.post('/__test/clock', async (request) => {
    const body = bodyObject(request, { allowEmpty: true });
    if (typeof body.now === 'string') service.clock.setNow(Date.parse(body.now));
    else if (typeof body.advance_ms === 'number') service.clock.advance(body.advance_ms);
    else if (body.reset === true) service.clock.reset();
    return { now: iso(service.now()) };
  });

  app.post('/__test/force-401', async (request) => {
    service.hooks.forceUnauthorized = bodyObject(request).enabled === true;
    return { enabled: service.hooks.forceUnauthorized };
  });

  app.post('/__test/announce-generation', async (request) => {
    const generation = bodyObject(request).generation;
    service.hooks.announcedGeneration = typeof generation === 'string' ? generation : null;
    return { generation: service.hooks.announcedGeneration };
  });

  app.post('/__test/jobs/:name', async (request) => {
    const { name } = request.params as { name: string };
    const body = bodyObject(request, { allowEmpty: true });
    const now = service.now();
    switch (name) {
      case 'purge-inactive':
        return jobs.purgeInactive(now);
      case 'prune':
        return jobs.prune(now);
      case 'gc-blobs':
        return jobs.gcBlobs(now);
      case 'rebuild': {
        const ids = typeof body.book_id === 'string' ? [body.book_id] : 'all';
        return { rebuilt: await jobs.rebuild(ids, now, body.revoke_sessions === true) };
      }
      case 'delete-book':
        return { deleted: await jobs.deleteBook(String(body.book_id), now) };
      default:
        throw new ApiError(404, 'not_found', 'Unknown job.');
    }
  });
}
