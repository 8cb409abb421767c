// The in-memory rate limiter: refusals with their wait, and memory that made-up keys cannot grow.
import { describe, expect, it } from 'vitest';
import { Clock, MINUTE } from '../src/clock';
import { RateLimiter } from '../src/rate_limit';

describe('rate limiter', () => {
  it('refuses past the limit with the wait for the next token, and refills over the window', () => {
    const clock = new Clock();
    const limiter = new RateLimiter(clock);
    const rule: [number, number] = [3, MINUTE];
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
    const emptied: [number, number] = [1, 10 * MINUTE];
    limiter.take('ip:1', emptied);
    expect(limiter.size).toBe(10_001);
    clock.advance(MINUTE + 1);
    limiter.take('ip:2', perChallenge);
    // The per-challenge buckets refilled; the ten-minute one is still counting.
    expect(limiter.size).toBe(2);
    expect(limiter.take('ip:1', emptied)).toBeGreaterThan(0);
  });
});
