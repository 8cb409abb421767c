// Token buckets held in memory, one per key. A refused request learns how long to wait.
import type { Clock } from './clock';

interface Bucket {
  tokens: number;
  updatedAt: number;
}

export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private sweptAt = 0;

  constructor(private readonly clock: Clock) {}

  /**
   * Takes one token from the bucket `key` (capacity `limit`, refilled evenly over `windowMs`).
   * Returns 0 when allowed, otherwise the seconds to wait before the next token.
   */
  take(key: string, [limit, windowMs]: [number, number]): number {
    const now = this.clock.now();
    this.sweep(now, windowMs);
    const ratePerMs = limit / windowMs;
    const bucket = this.buckets.get(key) ?? { tokens: limit, updatedAt: now };
    bucket.tokens = Math.min(limit, bucket.tokens + Math.max(0, now - bucket.updatedAt) * ratePerMs);
    bucket.updatedAt = now;
    this.buckets.set(key, bucket);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return 0;
    }
    return Math.max(1, Math.ceil((1 - bucket.tokens) / ratePerMs / 1000));
  }

  /** Full buckets carry no information: drop them now and then so memory stays bounded. */
  private sweep(now: number, windowMs: number): void {
    if (now - this.sweptAt < Math.max(windowMs, 60_000)) return;
    this.sweptAt = now;
    for (const [key, bucket] of this.buckets) {
      if (now - bucket.updatedAt > 3_600_000) this.buckets.delete(key);
    }
  }
}
