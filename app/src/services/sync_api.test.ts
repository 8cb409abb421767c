/*
 * Exercises the sync client over real HTTP against a server on the loopback interface, so headers,
 * encodings, time-outs and aborts are those of an actual connection. The server collects each
 * request in full, appends it to a shared list and lets the current handler answer. Tests replace
 * that handler, or slow down the reading, before they make a call, then check the recorded request
 * or the outcome. Shared state is reset before each test, while the server itself lives for the
 * whole run. The time allowance calculation and the QR address checks at the end are called
 * directly, without a request.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FormatError, StateError } from '../models/errors';
import { challengeFromQrUrl, SyncApi, SyncApiException } from './sync_api';
import { FetchHttpClient, SyncTimeoutError } from './sync_http_client_io';

/**
 * The body is kept as raw bytes, so a test can compare binary uploads exactly or decode the text
 * itself. The url holds only path and query, as Node reports it.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * Called once the request body has been read to its end. A handler that does nothing leaves the
 * client waiting.
 */
type Handler = (seen: Seen, res: ServerResponse) => void;

// A loopback server that records every request and answers through the current handler.
let server: Server;
let base: string;
/**
 * Filled in the order in which requests finish arriving.
 */
let seen: Seen[];
let handler: Handler;
/** When set, request bodies are read at about this many bytes per second (a slow uplink). */
let readBytesPerSecond: number | null;
/**
 * The default answer is a JSON object because the client rejects other JSON values, so a test that
 * only looks at the request needs no handler of its own.
 */
const okObject: Handler = (_seen, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end('{"ok":true}');
};

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      if (readBytesPerSecond === null) return;
      // Pausing after each chunk pushes back on the sender through the connection's flow control.
      // A 64 KiB chunk at 512 KiB/s pauses reading for 125 ms.
      req.pause();
      setTimeout(() => req.resume(), (chunk.length / readBytesPerSecond) * 1000);
    });
    // The end event comes only after the paused chunks are consumed, so a slow uplink delays the
    // answer as well.
    req.on('end', () => {
      const entry = { method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) };
      seen.push(entry);
      handler(entry, res);
    });
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Some tests leave requests unanswered, and close waits for open connections, so these are cut
  // first; otherwise the close callback might not come.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// Undoes what the previous test changed. A leftover silent handler or read rate would make the
// next test time out or crawl.
beforeEach(() => {
  seen = [];
  handler = okObject;
  readBytesPerSecond = null;
});

/** Answers 200 with `body`, sent in small pieces at about `bytesPerSecond`; stops after `stopAt` bytes. */
function trickle(body: Buffer, bytesPerSecond: number, stopAt = body.length): Handler {
  // Pieces every 50 ms or so, so a slow body is never silent for long.
  const piece = Math.max(1, Math.min(8 * 1024, Math.round(bytesPerSecond / 20)));
  // The offset lives inside the handler call, so one trickle can serve several requests, each from
  // the start. At 128 KiB/s a piece is 6554 bytes, sent about every 50 ms; at 64 MiB/s it is
  // capped at 8 KiB and the pauses shrink instead.
  return (_seen, res) => {
    // Announces the full length even when stopAt is smaller, so the client keeps expecting the
    // remaining bytes.
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
    let offset = 0;
    const next = () => {
      // Ends the chain of timers once the client has given up and the connection is gone.
      if (res.destroyed) return;
      const end = Math.min(offset + piece, stopAt);
      res.write(body.subarray(offset, end));
      offset = end;
      // When stopAt cuts the body short, neither branch runs: the response is not ended and no
      // timer is set, so the connection stays open and silent.
      if (offset >= body.length) res.end();
      else if (offset < stopAt) setTimeout(next, (piece / bytesPerSecond) * 1000);
    };
    next();
  };
}

/** A pull answer of about `size` bytes of JSON. */
function pullPage(size: number): Buffer {
  // The size counts only the note's characters; the surrounding JSON adds a little more.
  const change = { seq: 1, matter_id: 'm', base_phone_revision: 0, document: { note: 'x'.repeat(size) } };
  return Buffer.from(JSON.stringify({ book_id: 'b', generation: 'g', changes: [change] }));
}

const token = 'A'.repeat(43);
const digest = 'ab'.repeat(32);
const challenge = 'c'.repeat(43);

describe('SyncApi requests', () => {
  // Each row gives the call, then the expected method and path, whether a bearer token is sent,
  // and the key of the expected content type, null for no such header. createBook is the row that
  // must send no Authorization header although it is given the token. The id 'a/b c' shows that
  // path parts are escaped, so a slash cannot add a segment.
  it.each<[string, (api: SyncApi) => Promise<unknown>, string, string, boolean, string | null]>([
    ['createBook', (api) => api.createBook(token), 'POST', '/api/v1/books', false, 'json-utf8'],
    ['pullPhone', (api) => api.pullPhone(token), 'GET', '/api/v1/sync?after_seq=0', true, 'json'],
    [
      'uploadBlob',
      (api) => api.uploadBlob(digest, new Uint8Array([1, 2]), token),
      'PUT',
      `/api/v1/blobs/${digest}`,
      true,
      null,
    ],
    ['downloadBlob', (api) => api.downloadBlob(digest, token), 'GET', `/api/v1/blobs/${digest}`, true, null],
    ['linkedWebSessions', (api) => api.linkedWebSessions(token), 'GET', '/api/v1/web-sessions', true, 'json'],
    [
      'revokeWebSession',
      (api) => api.revokeWebSession(token, 'a/b c'),
      'DELETE',
      '/api/v1/web-sessions/a%2Fb%20c',
      true,
      'json',
    ],
    [
      'inspectPairingChallenge',
      (api) => api.inspectPairingChallenge(token, challenge),
      'GET',
      `/api/v1/pairing-challenges/${challenge}`,
      true,
      'json',
    ],
    [
      'approvePairingChallenge',
      (api) => api.approvePairingChallenge(token, challenge),
      'POST',
      `/api/v1/pairing-challenges/${challenge}/approve`,
      true,
      'json-utf8',
    ],
  ])('%s sends the right method, path and headers', async (_name, call, method, path, auth, contentType) => {
    // A base address with its own path and query: the API path replaces both.
    const api = new SyncApi(`${base}/app/index.html?x=1#frag`);
    await call(api);
    api.close();
    // One call must lead to exactly one request, with no retry or preliminary request.
    expect(seen).toHaveLength(1);
    const request = seen[0];
    expect(request.method).toBe(method);
    expect(request.url).toBe(path);
    expect(request.headers['x-pactora-request']).toBe('1');
    // Node lower-cases header names, and comparing with undefined checks that the header is absent
    // rather than empty.
    expect(request.headers['authorization']).toBe(auth ? `Bearer ${token}` : undefined);
    const expectedType = { json: 'application/json', 'json-utf8': 'application/json; charset=utf-8' };
    expect(request.headers['content-type']).toBe(
      contentType === null ? undefined : expectedType[contentType as 'json'],
    );
  });

  it('sends JSON bodies as UTF-8 and reads accented answers', async () => {
    handler = (_seen, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ browser_label: 'Peña · Müller' }));
    };
    const api = new SyncApi(base);
    // Calls the shared JSON helper directly to send a body with accents; the second call below
    // checks the decoding of an answer.
    await api._json('POST', '/sync', { generation: 'g', changes: [], note: 'Acción señalada' }, token);
    expect(JSON.parse(seen[0].body.toString('utf8'))).toEqual({
      generation: 'g',
      changes: [],
      note: 'Acción señalada',
    });
    expect(await api.inspectPairingChallenge(token, challenge)).toEqual({ browser_label: 'Peña · Müller' });
    api.close();
  });

  it('returns blob bytes unchanged and uploads them raw', async () => {
    // Since 7 and 256 share no factor, the pattern runs through all 256 byte values. Bytes from
    // 128 up would not survive being decoded as text, so any such detour shows.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
    handler = (request, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.end(request.method === 'GET' ? Buffer.from(bytes) : '{}');
    };
    const api = new SyncApi(base);
    await api.uploadBlob(digest, bytes, token);
    // The recorded body is a Buffer; copying it into a Uint8Array makes both sides the same type
    // for toEqual.
    expect(new Uint8Array(seen[0].body)).toEqual(bytes);
    expect(await api.downloadBlob(digest, token)).toEqual(bytes);
    api.close();
  });
});

describe('SyncApi answers', () => {
  // Valid JSON is not enough: a list and null fail just like plain text. The 204 row shows that an
  // empty body is refused even with a success status.
  it.each<[string, number, string, (api: SyncApi) => Promise<unknown>]>([
    ['204 with an empty body', 204, '', (api) => api.revokeWebSession(token, 's1')],
    ['a JSON list', 200, '[1,2]', (api) => api.pullPhone(token)],
    ['JSON null', 200, 'null', (api) => api.linkedWebSessions(token)],
    ['text that is not JSON', 200, 'ok', (api) => api.createBook(token)],
  ])('%s fails as a format error', async (_name, status, body, call) => {
    handler = (_seen, res) => {
      res.writeHead(status);
      res.end(body);
    };
    const api = new SyncApi(base);
    // Turns the rejection into a value so that its class and its text can both be checked. If the
    // call succeeded, the answer would land here and fail the instance check.
    const error = await call(api).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    // Compares the whole string, so the error must print its message alone, with no class name in
    // front.
    expect(String(error)).toBe('La respuesta de sincronización no es un objeto.');
    api.close();
  });

  // The blob calls are included so that raw transfers report a failing status in the same way as
  // JSON ones.
  it.each<[number, (api: SyncApi) => Promise<unknown>]>([
    [500, (api) => api.pullPhone(token)],
    [401, (api) => api.pullPhone(token)],
    [409, (api) => api.uploadBlob(digest, new Uint8Array([1]), token)],
    [404, (api) => api.downloadBlob(digest, token)],
  ])('status %i raises SyncApiException with the body', async (status, call) => {
    handler = (_seen, res) => {
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end('{"error":"boom","message":"Falló"}');
    };
    const api = new SyncApi(base);
    const error = await call(api).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyncApiException);
    expect((error as SyncApiException).statusCode).toBe(status);
    // The body is carried over unparsed, and the accent shows that it was decoded as UTF-8.
    expect(String(error)).toBe(`Sync API ${status}: {"error":"boom","message":"Falló"}`);
    api.close();
  });
});

describe('request time-outs and close', () => {
  const KiB = 1024;

  it('gives up on a server that never answers', async () => {
    handler = () => {};
    const api = new SyncApi(base, new FetchHttpClient({ baseTimeoutMs: 150 }));
    await expect(api.pullPhone(token)).rejects.toBeInstanceOf(SyncTimeoutError);
    api.close();
  });

  it('waits for a pull page that keeps arriving above the slowest rate, however long it takes', async () => {
    // 256 KiB at about 128 KiB/s: some two seconds, twice the base allowance.
    const page = pullPage(256 * KiB);
    handler = trickle(page, 128 * KiB);
    const api = new SyncApi(base, new FetchHttpClient({ baseTimeoutMs: 1000, minBytesPerSecond: 64 * KiB }));
    const answer = await api.pullPhone(token);
    // Parsing and serializing again keeps the key order, so equal text proves that the whole page
    // arrived.
    expect(JSON.stringify(answer)).toBe(page.toString('utf8'));
    api.close();
  });

  it('gives a large JSON push the time its body needs on a slow uplink', async () => {
    // The service reads 512 KiB at about 512 KiB/s: a second, against a base allowance of 300 ms.
    readBytesPerSecond = 512 * KiB;
    const api = new SyncApi(base, new FetchHttpClient({ baseTimeoutMs: 300, minBytesPerSecond: 256 * KiB }));
    // Each ñ takes two bytes in UTF-8, so 256 Ki characters make 512 KiB. At the slowest rate of
    // 256 KiB/s that earns two seconds on top of the base, enough for the one second the service
    // takes.
    const note = 'ñ'.repeat(256 * KiB);
    await api._json('POST', '/sync', { generation: 'g', changes: [{ note }] }, token);
    expect(JSON.parse(seen[0].body.toString('utf8')).changes[0].note).toBe(note);
    api.close();
  });

  it.each<[string, Handler]>([
    [
      'a body that stalls half-way',
      (_seen, res) => {
        // Promises 1000 bytes, sends ten and never ends the response.
        res.writeHead(200, { 'Content-Length': '1000' });
        res.write(Buffer.alloc(10));
      },
    ],
    // Its first 1 MiB came fast enough to earn a minute at the slowest rate; the silence counts.
    ['a body that stops after a fast start', trickle(pullPage(2048 * KiB), 64 * 1024 * KiB, 1024 * KiB)],
    ['a body that moves, but below the slowest rate', trickle(pullPage(256 * KiB), 8 * KiB)],
  ])(
    'gives up on %s',
    async (_name, answer) => {
      handler = answer;
      const api = new SyncApi(base, new FetchHttpClient({ baseTimeoutMs: 200, minBytesPerSecond: 16 * KiB }));
      // The slowest row would need some 32 seconds to deliver 256 KiB at 8 KiB/s, well beyond the
      // ten seconds this test may run, so the client has to give up by itself.
      await expect(api.pullPhone(token)).rejects.toBeInstanceOf(SyncTimeoutError);
      // Repeats the case for a raw download, so the limit is shown to cover both JSON and byte
      // answers.
      await expect(api.downloadBlob(digest, token)).rejects.toBeInstanceOf(SyncTimeoutError);
      api.close();
    },
    10_000,
  );

  it('scales the allowance with the bytes a request sends', () => {
    const client = new FetchHttpClient({ baseTimeoutMs: 30_000, minBytesPerSecond: 64 * KiB });
    expect(client.allowanceFor(0)).toBe(30_000);
    // 26,214,400 bytes at 65,536 bytes per second take 400 seconds, added to the base of 30
    // seconds. An empty request gets the base alone.
    expect(client.allowanceFor(26_214_400)).toBe(30_000 + 400_000);
  });

  it('aborts requests in flight on close and refuses later ones', async () => {
    handler = () => {};
    const api = new SyncApi(base);
    // The catch is attached at once, so the rejection caused by close is already handled when it
    // happens.
    const pending = api.pullPhone(token).catch((e: unknown) => e);
    // Gives the request time to get under way, so that close meets it in flight and not before it
    // starts.
    await new Promise((resolve) => setTimeout(resolve, 50));
    api.close();
    expect(await pending).toBeInstanceOf(StateError);
    await expect(api.createBook(token)).rejects.toBeInstanceOf(StateError);
  });
});

describe('challengeFromQrUrl', () => {
  // Holds 43 characters, with both "-" and "_" among them, so the accepted rows cover those signs
  // as well as letters and digits.
  const good = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJK-_0123';
  // Columns are the app address, the scanned text and the expected challenge. A trailing slash on
  // the app address, capitals in the host and further query parameters make no difference, and
  // plain http is accepted for the two local hosts.
  it.each<[string, string, string]>([
    ['https://pactora.example', `https://pactora.example/link?challenge=${good}`, good],
    ['https://pactora.example/', `https://PACTORA.example/link?challenge=${good}&x=1`, good],
    ['http://localhost:4461', `http://localhost:4461/link?challenge=${good}`, good],
    ['http://127.0.0.1:8080/', `http://127.0.0.1:8080/link?challenge=${good}`, good],
  ])('app %s accepts %s', (app, text, expected) => {
    expect(challengeFromQrUrl(text, app)).toBe(expected);
  });

  it.each<[string, string, string]>([
    ['https://pactora.example', `http://pactora.example/link?challenge=${good}`, 'El QR no es de Pactora.'],
    ['https://pactora.example', `https://other.example/link?challenge=${good}`, 'El QR no es de Pactora.'],
    ['https://pactora.example', `https://pactora.example/link/?challenge=${good}`, 'El QR no es de Pactora.'],
    [
      'https://pactora.example',
      `https://pactora.example/app/link?challenge=${good}`,
      'El QR no es de Pactora.',
    ],
    ['https://pactora.example', 'just some text', 'El QR no es de Pactora.'],
    ['https://pactora.example', `https://localhost:4461/link?challenge=${good}`, 'El QR no es de Pactora.'],
    ['http://localhost:4461', `https://localhost:4461/link?challenge=${good}`, 'El QR no es de Pactora.'],
    ['http://localhost:4461', `http://localhost:4462/link?challenge=${good}`, 'El QR no es de Pactora.'],
    ['http://localhost:4461', `http://127.0.0.1:4461/link?challenge=${good}`, 'El QR no es de Pactora.'],
    ['https://pactora.example', 'https://pactora.example/link', 'El QR de vinculación no es válido.'],
    [
      'https://pactora.example',
      `https://pactora.example/link?challenge=${good.slice(1)}`,
      'El QR de vinculación no es válido.',
    ],
    [
      'https://pactora.example',
      `https://pactora.example/link?challenge=${good}x`,
      'El QR de vinculación no es válido.',
    ],
    [
      'https://pactora.example',
      `https://pactora.example/link?challenge=${good.slice(1)}=`,
      'El QR de vinculación no es válido.',
    ],
    [
      'https://pactora.example',
      `https://pactora.example/link?challenge=${good.slice(1)}+`,
      'El QR de vinculación no es válido.',
    ],
  ])('app %s refuses %s', (app, text, message) => {
    // The function throws at once instead of returning a promise, so the call is wrapped for
    // expect to catch it.
    expect(() => challengeFromQrUrl(text, app)).toThrow(new FormatError(message));
  });
});
