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

/** IPv4 loses its last octet, IPv6 its last 80 bits. */
export function maskIp(ip: string | undefined): string | undefined {
  if (!ip) return undefined;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  const address = mapped ? mapped[1] : ip;
  const kind = isIP(address);
  if (kind === 4) return address.replace(/\.\d+$/, '.0');
  if (kind !== 6) return undefined;
  const groups = expandIpv6(address).slice(0, 3);
  return `${groups.join(':')}::`;
}

function expandIpv6(address: string): string[] {
  const [head, tail] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail !== undefined && tail !== '' ? tail.split(':') : [];
  const fill = Array(Math.max(0, 8 - left.length - right.length)).fill('0');
  return [...left, ...(tail !== undefined ? fill : []), ...right].map((g) => g.toLowerCase());
}

export const shortBookId = (bookId: string | undefined): string | undefined => bookId?.slice(0, 8);
