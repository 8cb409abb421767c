// The in-memory rate limiter: refusals with their wait, memory that made-up keys cannot grow,
// and the per-IP key that one client cannot dodge by changing addresses within its /64.
import { describe, expect, it } from 'vitest';
import { Clock, MINUTE } from '../src/clock';
import { RateLimiter, ipKey } from '../src/rate_limit';
import { PhoneClient, startTestServer } from './test_client';

describe('rate limiter', () => {
  it('refuses past the limit with the wait for the next token, and refills over the window', () => {
    const clock = new Clock();
    const limiter = new RateLimiter(clock);
    const rule: [number, number] = [3, MINUTE];
    // Three tokens per 60 000 ms means one comes back every 20 s, so the fourth take finds the
    // bucket empty and returns 20. The wait is in seconds while the rule and the clock are in
    // milliseconds, and 0 means the take was allowed.
    expect([1, 2, 3, 4].map(() => limiter.take('k', rule))).toEqual([0, 0, 0, 20]);
    clock.advance(20_000);
    expect(limiter.take('k', rule)).toBe(0);
    expect(limiter.take('other', rule)).toBe(0);
  });

  it('drops buckets once they are full again, however many keys came in', () => {
    const clock = new Clock();
    const limiter = new RateLimiter(clock);
    const perChallenge: [number, number] = [60, MINUTE];
    for (let i = 0; i < 10_000; i++) limiter.take(`challenge:${i}`, perChallenge);
    // One token per ten minutes: the single take below empties this bucket, and a minute later
    // only a tenth of a token is back. Dropping it then would hand the key a fresh token nine
    // minutes early.
    const emptied: [number, number] = [1, 10 * MINUTE];
    limiter.take('ip:1', emptied);
    expect(limiter.size).toBe(10_001);
    clock.advance(MINUTE + 1);
    // This take adds a bucket of its own, so the 2 expected next are 'ip:1' and 'ip:2'.
    limiter.take('ip:2', perChallenge);
    // The per-challenge buckets refilled; the ten-minute one is still counting.
    expect(limiter.size).toBe(2);
    expect(limiter.take('ip:1', emptied)).toBeGreaterThan(0);
  });
});

describe('per-IP key', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:cb00:7107', '203.0.113.7'],
    ['2001:0db8:0001:0002:0003:0004:0005:0006', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::ffff', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:a:b:c:d', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::198.51.100.1', '64:ff9b:0:0::/64'],
    ['not an address', 'not an address'],
  ])('%s is keyed as %s', (ip, key) => {
    expect(ipKey(ip)).toBe(key);
  });

  it('gives two addresses of one /64 one bucket, and another /64 its own', async () => {
    // With one trusted proxy the service reads the client address from X-Forwarded-For, which lets
    // requests from loopback stand in for different clients. The limit is one new book per hour,
    // so the second request from a /64 is already refused.
    const server = await startTestServer({
      trustProxy: 1,
      limits: { rate: { createBookPerIp: [1, 60 * MINUTE] } },
    });
    const fromIp = (ip: string) => {
      const phone = new PhoneClient(server.url);
      return phone.request('POST', '/books', {
        body: { phone_token: phone.token },
        headers: { 'X-Forwarded-For': ip },
      });
    };
    try {
      expect((await fromIp('2001:db8:1:2::a')).status).toBe(201);
      expect((await fromIp('2001:db8:1:2:ffff:ffff:ffff:ffff')).status).toBe(429);
      expect((await fromIp('2001:db8:1:3::a')).status).toBe(201);
    } finally {
      await server.close();
    }
  });
});
