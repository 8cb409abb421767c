// GET /api/v1/health answers a load balancer without the request guard or any token: 200 while
// the database answers, 503 once it does not.
import { describe, expect, it } from 'vitest';
import { startTestServer } from './test_client';

describe('health', () => {
  it('answers 200 without header or token, and 503 once the database is gone', async () => {
    const server = await startTestServer();
    try {
      const ok = await fetch(`${server.url}/api/v1/health`);
      expect(ok.status).toBe(200);
      expect(ok.headers.get('cache-control')).toBe('no-store');
      expect(await ok.json()).toEqual({ status: 'ok' });
      await server.service.store.close();
      const down = await fetch(`${server.url}/api/v1/health`);
      expect(down.status).toBe(503);
      expect(await down.json()).toMatchObject({ error: 'database_unavailable' });
    } finally {
      await server.close();
    }
  });
});
