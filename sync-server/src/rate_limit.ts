// Token buckets held in memory, one per key. A refused request learns how long to wait.
import type { Clock } from './clock';
import { parseIp } from './logging';

interface Bucket {
  tokens: number;
  updatedAt: number;
  /** When the bucket is full again if nothing more is taken. */
  fullAt: number;
}

const SWEEP_EVERY_MS = 60_000;

export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private sweptAt = 0;

  constructor(private readonly clock: Clock) {}

  /**
   * Takes one token from the bucket `key` (capacity `limit`, refilled evenly over `windowMs`).
   * Returns 0 when allowed, otherwise the seconds to wait before the next token.
   */
  take(key: string, rule: [number, number]): number {
    return this.settle(key, rule, true);
  }

  /** As `take`, but only looks: nothing is taken. */
  peek(key: string, rule: [number, number]): number {
    return this.buckets.has(key) ? this.settle(key, rule, false) : 0;
  }

  private settle(key: string, [limit, windowMs]: [number, number], taking: boolean): number {
    const now = this.clock.now();
    this.sweep(now);
    const ratePerMs = limit / windowMs;
    const bucket = this.buckets.get(key) ?? { tokens: limit, updatedAt: now, fullAt: now };
    bucket.tokens = Math.min(limit, bucket.tokens + Math.max(0, now - bucket.updatedAt) * ratePerMs);
    bucket.updatedAt = now;
    this.buckets.set(key, bucket);
    const allowed = bucket.tokens >= 1;
    if (allowed && taking) bucket.tokens -= 1;
    bucket.fullAt = now + (limit - bucket.tokens) / ratePerMs;
    return allowed ? 0 : Math.max(1, Math.ceil((1 - bucket.tokens) / ratePerMs / 1000));
  }

  /** How many keys are held; full buckets go at the next sweep. */
  get size(): number {
    return this.buckets.size;
  }

  /**
   * A full bucket carries no information, so it is dropped once a minute. Keys can come from
   * outside (a challenge in a path), and held until an hour had passed they let a flood of made-up
   * keys grow memory without bound; now they last at most a window plus a minute.
   */
  private sweep(now: number): void {
    if (now - this.sweptAt < SWEEP_EVERY_MS) return;
    this.sweptAt = now;
    for (const [key, bucket] of this.buckets) {
      if (bucket.fullAt <= now) this.buckets.delete(key);
    }
  }
}

/**
 * The key of a per-IP limit. IPv6 is keyed by its /64: one client usually holds a whole /64 and
 * could otherwise take a fresh bucket for every request. IPv4 (also written as IPv4-mapped IPv6)
 * is keyed by the full address.
 */
export function ipKey(ip: string | undefined): string {
  const parsed = parseIp(ip);
  if (parsed === undefined) return ip ?? '';
  return typeof parsed === 'string' ? parsed : `${parsed.slice(0, 4).join(':')}::/64`;
}
