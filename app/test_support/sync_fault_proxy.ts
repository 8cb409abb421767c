// A loopback HTTP proxy for the phone's sync tests: it forwards to the real service, counts
// requests (so a cycle that never ends fails the test at a cap), and injects faults at a
// chosen request: a 500, a dropped connection (the service stopped), a stall, or a response
// lost after the service already acted on the request. It can also play a slow link, passing
// every body on at a set rate in both directions.

import {
  createServer,
  request as forward,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Transform } from 'node:stream';

export type Fault =
  /** Answer 500 without forwarding. */
  | 'fail500'
  /** Close the connection without forwarding, and keep refusing until `restore`. */
  | 'down'
  /** Forward, let the service act, then close the connection before the answer. */
  | 'lostAnswer'
  /** Never answer (until the proxy closes). */
  | 'stall'
  /** Forward, and flip the first byte of the answer's body. */
  | 'corrupt'
  /** Run the rule's `action` (a user's edit, say), then forward as usual. */
  | 'interleave';

export interface FaultRule {
  method: string;
  /** Matched against the path without the query. */
  path: RegExp;
  fault: Fault;
  /** The matching request to hit, counted from 1 (default 1). */
  nth?: number;
  action?: () => Promise<void>;
}

export interface SeenRequest {
  method: string;
  path: string;
}

export class SyncFaultProxy {
  readonly seen: SeenRequest[] = [];
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private rule: (FaultRule & { matched: number }) | null = null;
  private isDown = false;
  private bytesPerSecond: number | null = null;
  private target!: URL;
  /** Set when a rule fired. */
  fired = false;

  constructor(private readonly requestCap = 500) {}

  get url(): string {
    return `http://127.0.0.1:${(this.server!.address() as AddressInfo).port}`;
  }

  /** Requests counted since the last `resetCount`. */
  get count(): number {
    return this.seen.length;
  }

  get capExceeded(): boolean {
    return this.seen.length > this.requestCap;
  }

  /** Listens first, so the service can be told the proxy's address as its public origin. */
  async start(): Promise<void> {
    this.server = createServer((req, res) => this.handle(req, res));
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
  }

  forwardTo(target: string): void {
    this.target = new URL(target);
  }

  inject(rule: FaultRule): void {
    this.rule = { ...rule, matched: 0 };
    this.fired = false;
  }

  /** Clears the rule and brings a 'down' service back. */
  restore(): void {
    this.rule = null;
    this.isDown = false;
  }

  /** Passes request and answer bodies on at about this rate; null for full speed. */
  slowLink(bytesPerSecond: number | null): void {
    this.bytesPerSecond = bytesPerSecond;
  }

  resetCount(): void {
    this.seen.length = 0;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const path = new URL(req.url!, 'http://proxy').pathname;
    this.seen.push({ method: req.method!, path });
    if (this.capExceeded) {
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end('{"error":"request_cap_exceeded"}');
      return;
    }
    if (this.isDown) {
      req.socket.destroy();
      return;
    }
    const rule = this.rule;
    if (rule && rule.method === req.method && rule.path.test(path) && ++rule.matched === (rule.nth ?? 1)) {
      this.fired = true;
      switch (rule.fault) {
        case 'fail500':
          res.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8' });
          res.end('{"error":"internal","message":"Injected failure"}');
          return;
        case 'down':
          this.isDown = true;
          req.socket.destroy();
          return;
        case 'stall':
          return;
        case 'interleave':
          void rule.action!().then(
            () => this.pass(req, res, null),
            () => req.socket.destroy(),
          );
          return;
        case 'lostAnswer':
        case 'corrupt':
          this.pass(req, res, rule.fault);
          return;
      }
    }
    this.pass(req, res, null);
  }

  private pass(req: IncomingMessage, res: ServerResponse, fault: 'lostAnswer' | 'corrupt' | null): void {
    const upstream = forward(
      {
        host: this.target.hostname,
        port: this.target.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        if (fault === 'lostAnswer') {
          // Read the whole answer first, so the service has finished acting on the request.
          answer.resume();
          answer.on('end', () => req.socket.destroy());
          return;
        }
        if (fault === 'corrupt') {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('end', () => {
            const body = Buffer.concat(chunks);
            if (body.length > 0) body[0] ^= 0xff;
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            res.end(body);
          });
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        this.link(answer).pipe(res);
      },
    );
    upstream.on('error', () => req.socket.destroy());
    this.link(req).pipe(upstream);
  }

  private link(body: IncomingMessage): NodeJS.ReadableStream {
    return this.bytesPerSecond === null ? body : body.pipe(throttle(this.bytesPerSecond));
  }
}

/** Passes bytes on at about `bytesPerSecond`: a piece every 50 ms. */
function throttle(bytesPerSecond: number): Transform {
  const piece = Math.max(1, Math.round(bytesPerSecond / 20));
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      let offset = 0;
      const next = (): void => {
        this.push(chunk.subarray(offset, offset + piece));
        offset += piece;
        setTimeout(offset < chunk.length ? next : done, 50);
      };
      next();
    },
  });
}
