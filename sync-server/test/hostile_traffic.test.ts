// The service under hostile traffic: callers checked before a body is read, bodies and headers
// that trickle, connections hoarded from one address, forged forwarded addresses, foreign Host
// names, deeply nested JSON, error answers that could echo input, floods of guessed tokens.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MINUTE } from '../src/clock';
import {
  BrowserClient,
  PhoneClient,
  matterDocument,
  newToken,
  sha256,
  startTestServer,
  type TestServer,
} from './test_client';
import { selfSignedCert } from './tls_files';
import { spawnService, type ServiceProcess } from './service_process';

/**
 * Holds one answer as read off the wire. Header names are lower-cased, so tests look up
 * 'cache-control' whatever the case the service sent; a name that occurs twice keeps its last
 * value. The body is whatever followed the blank line, with no transfer encoding undone.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Sends `head` (request line and headers) over a plain socket, with the blank line that ends the
 * headers unless `unfinished`; resolves with the answer once the service closes the connection,
 * or 'closed' when it closes without one.
 */
function rawExchange(url: string, head: string, { unfinished = false } = {}): Promise<RawAnswer | 'closed'> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    let received = '';
    // Latin-1 maps each byte to one character, so a chunk boundary can fall anywhere without
    // damaging what is joined here.
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    // Node emits 'close' after 'error', so the outcome is settled there. The empty handler is
    // still needed: a reset connection would otherwise raise an unhandled 'error' event and end
    // the run.
    socket.on('error', () => undefined);
    // Only the close settles the promise, so a connection the service keeps alive leaves the
    // caller waiting. Requests that would otherwise be kept alive must therefore send 'Connection:
    // close'. An answer that arrived before a reset still counts, since whatever was received is
    // parsed first.
    socket.on('close', () => resolve(parseAnswer(received) ?? 'closed'));
    // The single line break ends the last header line but not the header block, so the service
    // goes on waiting for more headers.
    socket.write(unfinished ? `${head}\r\n` : `${head}\r\n\r\n`);
  });
}

/**
 * Gives undefined until a complete header block is there, which rawExchange turns into 'closed'.
 * For 'HTTP/1.1 408 Request Timeout' the second word of the first line yields the status 408.
 */
function parseAnswer(text: string): RawAnswer | undefined {
  const end = text.indexOf('\r\n\r\n');
  if (end < 0) return undefined;
  const [status, ...lines] = text.slice(0, end).split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    // Only the first colon separates name from value, so a value with colons of its own stays
    // whole.
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(status.split(' ')[1]), headers, body: text.slice(end + 4) };
}

/** A request whose body is written `chunk` by `chunk` every `everyMs`; 'closed' if cut without an answer. */
function trickle(
  url: string,
  path: string,
  headers: Record<string, string>,
  { total, chunk, everyMs }: { total: number; chunk: number; everyMs: number },
): Promise<{ status: number | 'closed'; sent: number }> {
  return new Promise((resolve) => {
    const req = httpRequest(new URL(path, url), {
      method: path.startsWith('/api/v1/blobs') ? 'PUT' : 'POST',
      headers: { 'X-Pactora-Request': '1', 'Content-Length': String(total), ...headers },
    });
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    // Can run twice, for instance when the connection is reset after an answer; the promise keeps
    // the first outcome. Clearing the timer stops the pump, so no further chunk is written once
    // the outcome is known.
    const finish = (status: number | 'closed') => {
      clearTimeout(timer);
      resolve({ status, sent });
    };
    const pump = () => {
      // A request cut between two timer ticks must not be written to again.
      if (sent >= total || req.destroyed) return;
      const size = Math.min(chunk, total - sent);
      // Counts bytes handed to the request, not bytes the service confirmed, so the result is an
      // upper bound on what got through.
      sent += size;
      req.write(Buffer.alloc(size, 0x20));
      // The body ends exactly at the announced Content-Length, because the last chunk was
      // shortened to what remained. With a total of 200 and chunks of 1 every 100 ms, that point
      // would come after about 20 seconds.
      if (sent >= total) req.end();
      else timer = setTimeout(pump, everyMs);
    };
    req.on('response', (res) => {
      res.resume();
      finish(res.statusCode ?? 0);
    });
    req.on('error', () => finish('closed'));
    pump();
  });
}

const guard = { 'X-Pactora-Request': '1' };

describe('callers are known before any body is read', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each([
    ['POST', '/api/v1/sync', '', 401],
    ['POST', '/api/v1/sync', 'Authorization: Bearer ' + 'x'.repeat(43), 401],
    ['PUT', `/api/v1/blobs/${'a'.repeat(64)}`, '', 401],
    ['PUT', `/api/v1/web/matters/${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}`, '', 401],
    ['PUT', `/api/v1/web/blobs/${'a'.repeat(64)}`, 'Cookie: __Host-pactora_session=nope', 401],
    ['POST', '/api/v1/web/pairing-challenges/' + 'c'.repeat(43) + '/claim', '', 404],
  ])(
    '%s %s announcing 8,000,000 bytes and sending none is answered at once (%s) and closed',
    async (method, path, extra, status) => {
      // No body byte follows the headers, so a service that waited for the body before checking
      // the caller would not give the expected answer here.
      const answer = await rawExchange(
        server.url,
        [
          `${method} ${path} HTTP/1.1`,
          `Host: ${new URL(server.url).host}`,
          'X-Pactora-Request: 1',
          'Content-Type: application/json',
          'Content-Length: 8000000',
          ...(extra ? [extra] : []),
        ].join('\r\n'),
      );
      expect(answer).not.toBe('closed');
      const { status: got, headers, body } = answer as RawAnswer;
      expect(got).toBe(status);
      // The announced 8,000,000 bytes were never sent, so the connection cannot carry another
      // request: what came next would be read as body.
      expect(headers.connection).toBe('close');
      expect(headers['cache-control']).toBe('no-store');
      expect(JSON.parse(body)).toHaveProperty('error');
    },
  );

  it('answers a missing request guard with 403 before the body, too', async () => {
    const answer = await rawExchange(
      server.url,
      `POST /api/v1/books HTTP/1.1\r\nHost: ${new URL(server.url).host}\r\nContent-Length: 8000000`,
    );
    expect((answer as RawAnswer).status).toBe(403);
    expect(JSON.parse((answer as RawAnswer).body).error).toBe('missing_request_header');
  });
});

// The service runs as a process of its own here, so the memory measured is not mixed with the
// test's buffers and clients.
describe('memory under unauthenticated bodies', () => {
  let service: ServiceProcess;
  const dataDir = mkdtempSync(join(tmpdir(), 'pactora-hostile-'));
  beforeAll(async () => {
    service = await spawnService({ PACTORA_DATA_DIR: dataDir });
  });
  afterAll(async () => {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Reads the resident memory of the service process from the kernel and converts it to bytes:
  // 51200 kB becomes 52,428,800. The /proc file has this form on Linux, which is why the test is
  // limited to that platform.
  const rss = () => {
    const status = readFileSync(`/proc/${service.child.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
  };

  it.runIf(process.platform === 'linux')(
    'stays within 50 MB of idle while 16 bodies of 8.37 MB with a bogus bearer arrive at once',
    async () => {
      const phone = new PhoneClient(service.url);
      await phone.createBook();
      // Ordinary requests come first so that memory taken on first use is part of the idle figure
      // and is not blamed on the flood.
      for (let i = 0; i < 20; i++) await phone.pull();
      const idle = rss();
      let peak = idle;
      // A short peak would be missed by measuring only before and after, so memory is sampled
      // every 10 ms while the requests run.
      const sampler = setInterval(() => (peak = Math.max(peak, rss())), 10);
      const body = Buffer.alloc(8_370_000, 0x20);
      const outcomes = await Promise.all(
        Array.from(
          { length: 16 },
          () =>
            new Promise<number | 'closed'>((resolve) => {
              // Each request carries a new token that belongs to no book. Together the 16 bodies
              // hold 133,920,000 bytes against an allowance of 52,428,800, so a service that kept
              // them all in memory until the token check would go over it.
              const req = httpRequest(new URL('/api/v1/sync', service.url), {
                method: 'POST',
                headers: {
                  ...guard,
                  Authorization: `Bearer ${newToken()}`,
                  'Content-Type': 'application/json',
                  'Content-Length': String(body.length),
                },
              });
              req.on('response', (res) => {
                res.resume();
                resolve(res.statusCode ?? 0);
              });
              req.on('error', () => resolve('closed'));
              req.end(body);
            }),
        ),
      );
      clearInterval(sampler);
      // One last reading covers growth since the sampler's final tick.
      peak = Math.max(peak, rss());
      // Closing on unread bytes may reset the connection before the client reads the 401.
      for (const outcome of outcomes) expect([401, 'closed']).toContain(outcome);
      // At least one client has to read a real 401; without this, a service that merely dropped
      // every connection would pass.
      expect(outcomes).toContain(401);
      expect(peak - idle).toBeLessThan(50 * 1024 * 1024);
      // A known phone at the same address is still served after the flood.
      expect((await phone.pull()).status).toBe(200);
    },
  );
});

describe('time-outs and connections', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      limits: {
        headersTimeoutMs: 600,
        bodyGraceMs: 600,
        // Scaled down so the test runs in seconds: 25 MB at twice this rate takes 2 s.
        bodyMinBytesPerSecond: 6 * 1024 * 1024,
      },
    });
  });
  afterAll(() => server.close());

  it.each(['/api/v1/books', '/api/v1/web/pairing-challenges'])(
    'cuts a body trickled at a byte every 100 ms to %s soon after the grace period',
    async (path) => {
      // The whole body would take about 20 seconds at this pace. Fewer than 40 bytes sent means
      // the cut came within roughly 4 seconds, which leaves slack above the 600 ms of grace on a
      // slow machine.
      const { status, sent } = await trickle(server.url, path, {}, { total: 200, chunk: 1, everyMs: 100 });
      expect([408, 'closed']).toContain(status);
      expect(sent).toBeLessThan(40);
    },
  );

  it('lets an honest 25 MB blob upload at twice the minimum rate finish', async () => {
    const phone = new PhoneClient(server.url);
    await phone.createBook();
    const bytes = randomBytes(25 * 1024 * 1024);
    const total = bytes.length;
    const result = await new Promise<number | 'closed'>((resolve) => {
      const req = httpRequest(new URL(`/api/v1/blobs/${sha256(bytes)}`, server.url), {
        method: 'PUT',
        headers: { ...guard, Authorization: `Bearer ${phone.token}`, 'Content-Length': String(total) },
      });
      let sent = 0;
      const step = 1536 * 1024; // 12 MB/s in steps of 125 ms
      // Writes 26,214,400 bytes as 16 full steps of 1,572,864 and a last one of 1,048,576, with 16
      // pauses of 125 ms between them. The upload thus outlasts the 600 ms grace period and passes
      // only because its rate is high enough.
      const pump = () => {
        const next = Math.min(total, sent + step);
        req.write(bytes.subarray(sent, next));
        sent = next;
        if (sent < total) setTimeout(pump, 125);
        else req.end();
      };
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', () => resolve('closed'));
      pump();
    });
    expect(result).toBe(201);
    // Reading the blob back shows that the 201 stood for a stored upload.
    expect((await phone.downloadBlob(sha256(bytes))).status).toBe(200);
  });

  it('answers headers that never finish with 408 and closes', async () => {
    const answer = await rawExchange(server.url, `GET /link HTTP/1.1\r\nHost: ${new URL(server.url).host}`, {
      unfinished: true,
    });
    expect(answer).not.toBe('closed');
    expect((answer as RawAnswer).status).toBe(408);
    expect(JSON.parse((answer as RawAnswer).body).error).toBe('headers_timeout');
  });

  it('closes connections from one address beyond its cap, and takes new ones once some close', async () => {
    const capped = await startTestServer({ limits: { connectionsPerAddress: 8 } });
    const { hostname, port } = new URL(capped.url);
    // A TCP connect can succeed even for a connection the service is about to drop, so being
    // connected proves nothing. The socket counts as accepted only if it is still open 200 ms
    // later; a close before that resolves with closedAtOnce, and a later one changes nothing.
    const open = (): Promise<{ socket: Socket; closedAtOnce: boolean }> =>
      new Promise((resolve) => {
        const socket = connect(Number(port), hostname);
        socket.on('error', () => undefined);
        let timer: NodeJS.Timeout;
        socket.once('close', () => {
          clearTimeout(timer);
          resolve({ socket, closedAtOnce: true });
        });
        socket.once('connect', () => {
          timer = setTimeout(() => resolve({ socket, closedAtOnce: false }), 200);
        });
      });
    const held = [];
    // Opened one after another, so all eight places are known to be taken before the ninth
    // connection is tried.
    for (let i = 0; i < 8; i++) held.push(await open());
    expect(held.every((c) => !c.closedAtOnce)).toBe(true);
    const refused = await open();
    expect(refused.closedAtOnce).toBe(true);
    expect(capped.logs.some((line) => line.includes('"event":"too_many_connections"'))).toBe(true);
    held.pop()!.socket.destroy();
    // The service learns of the closed socket only when its own side sees the close; without the
    // pause the next connection could still be counted against the full cap.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await open();
    expect(again.closedAtOnce).toBe(false);
    for (const c of [...held, again]) c.socket.destroy();
    await capped.close();
  });
});

describe('forwarded addresses', () => {
  it.each([
    ['a hop count of 1', 1 as const],
    ['the proxy listed', ['127.0.0.1']],
  ])('with %s, forged first X-Forwarded-For entries count as the proxy’s client', async (_what, trust) => {
    const server = await startTestServer({
      trustProxy: trust,
      limits: { rate: { createBookPerIp: [10, 60 * MINUTE] } },
    });
    try {
      const statuses = [];
      for (let i = 0; i < 15; i++) {
        const phone = new PhoneClient(server.url);
        const answer = await phone.request('POST', '/books', {
          body: { phone_token: phone.token },
          headers: { 'X-Forwarded-For': `198.51.100.${i + 1}, 203.0.113.77` },
        });
        statuses.push(answer.status);
      }
      expect(statuses.filter((s) => s === 201)).toHaveLength(10);
      expect(statuses.slice(10)).toEqual([429, 429, 429, 429, 429]);
      const logged = server.logs.map((line) => JSON.parse(line)).filter((l) => l.route === '/api/v1/books');
      expect(new Set(logged.map((l) => l.ip))).toEqual(new Set(['203.0.113.0']));
    } finally {
      await server.close();
    }
  });

  it('ignores X-Forwarded-For from a peer that is not a listed proxy', async () => {
    const server = await startTestServer({ trustProxy: ['10.0.0.1'] });
    try {
      const phone = new PhoneClient(server.url);
      await phone.request('POST', '/books', {
        body: { phone_token: phone.token },
        headers: { 'X-Forwarded-For': '203.0.113.77' },
      });
      expect(server.logs.some((line) => line.includes('"ip":"127.0.0.0"'))).toBe(true);
      expect(server.logs.join('\n')).not.toContain('203.0.113');
    } finally {
      await server.close();
    }
  });
});

/** A request with the given Host header (fetch does not let a test set one). */
function withHost(url: string, method: string, path: string, host: string, body?: unknown) {
  // Unlike the helpers above, this rejects on a connection error, because each Host case expects a
  // proper answer. Without a body, no content headers are sent and the request ends empty.
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = httpRequest(new URL(path, url), {
      method,
      headers: {
        ...guard,
        Host: host,
        ...(text
          ? { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)) }
          : {}),
      },
    });
    req.on('response', (res) => {
      let data = '';
      res.on('data', (chunk: Buffer) => (data += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: data }));
    });
    req.on('error', reject);
    req.end(text);
  });
}

describe('Host names', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ publicOrigin: 'https://notes.example.com' });
  });
  afterAll(() => server.close());

  it('refuses a foreign Host everywhere, test hooks included, and changes nothing', async () => {
    const phone = new PhoneClient(server.url);
    await phone.createBook();
    // The generation is compared before and after; an unchanged value shows that the refused
    // rebuild call did not reach this book.
    const before = (await phone.pull()).body.generation;
    for (const [method, path, body] of [
      ['POST', '/__test/jobs/rebuild', {}],
      ['POST', '/api/v1/books', { phone_token: newToken() }],
      ['GET', '/app/', undefined],
      ['GET', '/', undefined],
    ] as const) {
      const answer = await withHost(server.url, method, path, 'evil.example', body);
      expect(answer.status).toBe(421);
      expect(JSON.parse(answer.body).error).toBe('unknown_host');
    }
    expect((await phone.pull()).body.generation).toBe(before);
  });

  it('answers the health probe of a load balancer that names the machine by its address', async () => {
    const answer = await withHost(server.url, 'GET', '/api/v1/health', '10.0.0.5:8080');
    expect(answer.status).toBe(200);
  });

  it.each([
    ['notes.example.com', 201],
    ['NOTES.example.com:443', 201],
    ['notes.example.com:8443', 421],
    [`localhost:${4000}`, 201],
    ['127.0.0.1', 201],
    ['[::1]:8080', 201],
    ['notes.example.com.evil.example', 421],
    ['localhost.evil.example', 421],
  ])('Host %s: %s', async (host, status) => {
    // The name is compared whole and without regard to case. Port 443 matches because it is the
    // default of the https origin, while 8443 does not. Loopback names pass with any of the ports
    // tried, but a foreign name that merely starts with an accepted one gets 421. A new token each
    // time keeps the cases independent.
    const answer = await withHost(server.url, 'POST', '/api/v1/books', host, { phone_token: newToken() });
    expect(answer.status).toBe(status);
  });
});

describe('deep JSON', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('refuses a push nested 10,000 levels deep with 400 and logs no internal error', async () => {
    const phone = new PhoneClient(server.url);
    await phone.createBook();
    // Only 20,000 characters long, so it is the depth and not the size of the body that gets it
    // refused.
    const deep = '['.repeat(10_000) + ']'.repeat(10_000);
    const raw = `{"generation":"${phone.generation}","changes":[{"matter_id":"x","phone_revision":1,"document":${deep}}]}`;
    const answer = await phone.request('POST', '/sync', {
      raw,
      headers: { 'Content-Type': 'application/json' },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('too_deeply_nested');
    expect(server.logs.join('\n')).not.toContain('internal_error');
  });

  it('counts no brackets inside texts', async () => {
    const phone = new PhoneClient(server.url);
    await phone.createBook();
    // The text holds 10,000 opening brackets, as many as the refused push. Its end adds a
    // backslash and a quote, both escaped in the JSON, so a depth count that misread the escapes
    // would take the text as finished too early.
    const doc = matterDocument({ private_note: '[{'.repeat(5000) + '\\"]}' });
    const answer = await phone.pushMatter(doc, 1);
    expect(answer.status).toBe(200);
    expect(answer.body.results[0].outcome).toBe('accepted');
  });
});

describe('error answers and their log', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // The checks look for the fixed start of this value, so an echo that cuts off the random end is
  // caught as well.
  const secret = 'secretvalue' + randomBytes(6).toString('hex');
  it.each([
    [`/api/v1/web-sessions/${secret.repeat(12)}`, 'DELETE', 414],
    [`/nothing-here/${secret}?token=${secret}`, 'GET', 404],
    [`/api/v1/nothing/${secret}?token=${secret}`, 'GET', 404],
    [`/app/missing-${secret}.js?x=${secret}`, 'GET', 404],
    [`/api/v1/%zz${secret}`, 'GET', 400],
  ])(
    '%s answers %s in the service shape, without echoing it, not to be stored',
    async (path, method, status) => {
      const answer = await rawExchange(
        server.url,
        `${method} ${path} HTTP/1.1\r\nHost: ${new URL(server.url).host}\r\nX-Pactora-Request: 1\r\nConnection: close`,
      );
      const { status: got, headers, body } = answer as RawAnswer;
      expect(got).toBe(status);
      expect(headers['content-type']).toBe('application/json; charset=utf-8');
      expect(headers['cache-control']).toBe('no-store');
      // Exactly these two fields: an extra one could carry details of the request.
      expect(Object.keys(JSON.parse(body)).sort()).toEqual(['error', 'message']);
      expect(body).not.toContain('secretvalue');
      const lines = server.logs.filter((line) => line.includes(`"status":${status}`));
      expect(lines.length).toBeGreaterThan(0);
      // The server is shared by all cases of this table, so the whole log is searched, including
      // lines written for earlier cases.
      expect(server.logs.join('\n')).not.toContain('secretvalue');
    },
  );

  it.each([
    ['a malformed request line', () => `GET /${secret} SECRET/9.9`, 400],
    [
      'headers over the size limit',
      () => `GET /link HTTP/1.1\r\nHost: x\r\nX-Secret: ${secret.repeat(1000)}`,
      431,
    ],
  ])('answers %s with %s in the service shape', async (_what, head, status) => {
    const { status: got, headers, body } = (await rawExchange(server.url, head())) as RawAnswer;
    expect(got).toBe(status);
    expect(headers['cache-control']).toBe('no-store');
    expect(Object.keys(JSON.parse(body)).sort()).toEqual(['error', 'message']);
    expect(body).not.toContain('secretvalue');
  });

  it('throttles a flood of guessed bearers and summarises it in a few log lines', async () => {
    // Refilled over an hour, so a slow run gains no token back before the flood ends.
    const flooded = await startTestServer({ limits: { rate: { authFailuresPerIp: [60, 60 * MINUTE] } } });
    try {
      const statuses: number[] = [];
      // Sent one at a time, so the first 60 answers are exactly those within the allowance and the
      // other 240 come after it is spent. Every request uses a different token, which leaves the
      // address as what they have in common.
      for (let i = 0; i < 300; i++) statuses.push((await new PhoneClient(flooded.url).pull()).status);
      expect(statuses.slice(0, 60).every((s) => s === 401)).toBe(true);
      expect(statuses.slice(60).every((s) => s === 429)).toBe(true);
      // The summary of the window still open is written at the stop.
      await flooded.close();
      const lines = flooded.logs.map((line) => JSON.parse(line));
      expect(lines.length).toBeLessThan(10);
      const summary = lines.find((l) => l.event === 'unauthorized_repeated');
      // The count covers all 300 attempts, those answered 401 and those answered 429 alike.
      expect(summary).toMatchObject({ ip: '127.0.0.0', count: 300 });
    } finally {
      await flooded.close();
    }
  });
});

describe('security headers', () => {
  let server: TestServer;
  let phone: PhoneClient;
  let browser: BrowserClient;
  const digest = sha256('an attachment');
  beforeAll(async () => {
    const dist = mkdtempSync(join(tmpdir(), 'pactora-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Pactora</title>');
    writeFileSync(join(dist, 'assets', 'index-BqTz6xnQ.js'), 'console.log(1);');
    server = await startTestServer({ appDist: dist });
    phone = new PhoneClient(server.url);
    await phone.createBook();
    await phone.uploadBlob('an attachment');
    browser = new BrowserClient(server.url);
    await browser.link(phone);
  });
  afterAll(() => server.close());

  // The two clients take paths without the '/api/v1' prefix, so it is removed for them. The 'none'
  // case is a bare fetch without the request guard header, which is why the web API answers it
  // with 403.
  const fetchAs = (path: string, who: 'none' | 'phone' | 'browser') =>
    who === 'phone'
      ? phone.request('GET', path.replace('/api/v1', ''))
      : who === 'browser'
        ? browser.request('GET', path.replace('/api/v1', ''))
        : fetch(new URL(path, server.url));

  it.each([
    ['/app/', 'none', 200, 'page'],
    ['/app/assets/index-BqTz6xnQ.js', 'none', 200, 'page'],
    ['/app/missing.js', 'none', 404, 'page'],
    ['/', 'none', 200, 'page'],
    ['/link?challenge=x', 'none', 200, 'page'],
    ['/api/v1/sync', 'phone', 200, 'api'],
    [`/api/v1/blobs/${digest}`, 'phone', 200, 'api'],
    [`/api/v1/web/blobs/${digest}`, 'browser', 200, 'api'],
    ['/api/v1/web/matters', 'none', 403, 'api'],
  ] as const)('%s (%s) answers %s with the %s headers', async (path, who, status, kind) => {
    const answer = await fetchAs(path, who);
    expect(answer.status).toBe(status);
    const headers = answer.headers;
    const csp = headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    if (kind === 'page') {
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(csp).toContain("object-src 'none'");
    } else {
      expect(csp).toContain("default-src 'none'");
    }
    expect(headers.get('x-frame-options')).toBe('DENY');
    expect(headers.get('referrer-policy')).toBe('no-referrer');
    expect(headers.get('x-content-type-options')).toBe('nosniff');
    // This server speaks plain HTTP, where browsers ignore the header; the TLS cases below check
    // when it is sent.
    expect(headers.get('strict-transport-security')).toBeNull();
  });
});

describe('over TLS', () => {
  it.each([
    ['a public origin', 'https://notes.example.com', 'max-age=63072000'],
    ['a loopback origin', undefined, undefined],
  ])('with %s, HSTS on pages and API answers alike: %s', async (_what, publicOrigin, expected) => {
    const dir = mkdtempSync(join(tmpdir(), 'pactora-tls-'));
    const { key, cert } = selfSignedCert(dir);
    const server = await startTestServer({
      dataDir: join(dir, 'data'),
      publicOrigin,
      tls: { cert: readFileSync(cert), key: readFileSync(key) },
    });
    // Resolves with the header alone, whatever the status, so the unauthenticated sync call serves
    // to check error answers too. The certificate is self-signed, so verification has to be off
    // for the request to get through.
    const hsts = (path: string) =>
      new Promise<string | undefined>((resolve, reject) => {
        const req = httpsRequest(
          new URL(path, server.url),
          { rejectUnauthorized: false, headers: guard },
          (res) => {
            res.resume();
            resolve(res.headers['strict-transport-security']);
          },
        );
        req.on('error', reject);
        req.end();
      });
    try {
      expect(await hsts('/link')).toBe(expected);
      expect(await hsts('/api/v1/sync')).toBe(expected);
    } finally {
      // The data directory lies inside the directory removed next, so the server has to be stopped
      // first.
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
