// The request log: one JSON line per request, and security events by reason code. Nothing
// here ever sees a header value, a body, a token, a cookie or a challenge; IPs are truncated.
import { isIP } from 'node:net';

export type LogSink = (line: string) => void;

export class Logger {
  constructor(private readonly sink: LogSink) {}

  write(entry: Record<string, unknown>): void {
    this.sink(JSON.stringify({ time: new Date().toISOString(), ...entry }));
  }

  /** A security or consistency event: a reason code and non-secret details only. */
  event(level: 'info' | 'warn' | 'error', reason: string, details: Record<string, unknown> = {}): void {
    this.write({ level, event: reason, ...details });
  }
}

/**
 * Repeats of one event from one address: the first `shown` within a window are logged as they
 * come, the rest only counted, and one line per address and window then gives the count. A flood
 * of guessed tokens costs a few log lines a minute instead of two per request.
 */
export class RepeatSummary {
  private readonly windows = new Map<
    string,
    { startedAt: number; seen: number; details: Record<string, unknown> }
  >();

  constructor(
    private readonly log: Logger,
    private readonly event: string,
    private readonly shown = 3,
    private readonly windowMs = 60_000,
  ) {}

  /** Counts one; true when this one is to be logged in full. */
  note(key: string, now: number, details: Record<string, unknown>): boolean {
    let window = this.windows.get(key);
    if (window && now - window.startedAt >= this.windowMs) {
      this.summarise(window);
      window = undefined;
    }
    if (!window) {
      window = { startedAt: now, seen: 0, details };
      this.windows.set(key, window);
    }
    window.seen++;
    return window.seen <= this.shown;
  }

  /** Writes the count of every window that has ended (all of them with `all`). */
  flush(now: number, all = false): void {
    for (const [key, window] of this.windows) {
      if (!all && now - window.startedAt < this.windowMs) continue;
      this.summarise(window);
      this.windows.delete(key);
    }
  }

  private summarise(window: { startedAt: number; seen: number; details: Record<string, unknown> }): void {
    if (window.seen <= this.shown) return;
    this.log.event('warn', this.event, {
      ...window.details,
      count: window.seen,
      not_logged: window.seen - this.shown,
      since: new Date(window.startedAt).toISOString(),
    });
  }
}

/** IPv4 loses its last octet, IPv6 its last 80 bits. */
export function maskIp(ip: string | undefined): string | undefined {
  const parsed = parseIp(ip);
  if (!parsed) return undefined;
  if (typeof parsed === 'string') return parsed.replace(/\.\d+$/, '.0');
  return `${parsed.slice(0, 3).join(':')}::`;
}

/**
 * An address as IPv4 text, or as the eight groups of IPv6 (lower case, no leading zeros, no zone
 * id); IPv4-mapped IPv6 is the IPv4 address it carries. Anything else is undefined.
 */
export function parseIp(ip: string | undefined): string | string[] | undefined {
  const address = (ip ?? '').replace(/%.*$/, '');
  const kind = isIP(address);
  if (kind === 4) return address;
  if (kind !== 6) return undefined;
  const groups = expandIpv6(address);
  if (groups.slice(0, 5).every((g) => g === '0') && groups[5] === 'ffff') {
    const low = groups.slice(6).map((g) => parseInt(g, 16));
    return low.flatMap((n) => [n >> 8, n & 0xff]).join('.');
  }
  return groups;
}

function expandIpv6(address: string): string[] {
  // A dotted tail (::ffff:1.2.3.4, 64:ff9b::1.2.3.4) is the last two groups.
  const group = (high: string, low: string) => ((Number(high) << 8) | Number(low)).toString(16);
  const text = address.replace(
    /(\d+)\.(\d+)\.(\d+)\.(\d+)$/,
    (_match, a: string, b: string, c: string, d: string) => `${group(a, b)}:${group(c, d)}`,
  );
  const [head, tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail !== undefined && tail !== '' ? tail.split(':') : [];
  const fill = Array(Math.max(0, 8 - left.length - right.length)).fill('0');
  return [...left, ...(tail !== undefined ? fill : []), ...right].map((g) => parseInt(g, 16).toString(16));
}

export const shortBookId = (bookId: string | undefined): string | undefined => bookId?.slice(0, 8);
