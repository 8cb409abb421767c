// Book identity, the request guard and the wire conventions every endpoint shares.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PhoneClient, newToken, startTestServer, type TestServer } from './test_client';

/**
 * All tests here talk to one server and one database. They stay apart because each makes its own
 * client, and a book belongs to a token.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('POST /books', () => {
  it('creates a book once per token and answers the same pair afterwards', async () => {
    const phone = new PhoneClient(server.url);
    const first = await phone.createBook();
    expect(first.status).toBe(201);
    expect(first.body.book_id).toMatch(/^[0-9a-f-]{36}$/);
    // Twenty-two characters of the URL-safe base64 alphabet are what 16 bytes take without
    // padding.
    expect(first.body.generation).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const again = await phone.createBook();
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
  });

  it('gives overlapping set-ups of one phone the same book', async () => {
    const phone = new PhoneClient(server.url);
    // The eight requests are sent without waiting for each other. Exactly one may answer 201; the
    // other seven must find the book it made.
    const answers = await Promise.all(Array.from({ length: 8 }, () => phone.createBook()));
    expect(new Set(answers.map((a) => a.body.book_id)).size).toBe(1);
    expect(answers.filter((a) => a.status === 201)).toHaveLength(1);
  });

  // A valid token has 43 characters, so the first two rows miss by one on either side. The padded
  // one has the right length, 42 + 1, and fails only because `=` is not allowed.
  it.each([
    ['42 characters', { phone_token: newToken().slice(0, 42) }],
    ['44 characters', { phone_token: `${newToken()}A` }],
    ['padding', { phone_token: `${newToken().slice(0, 42)}=` }],
    ['a number', { phone_token: 12 }],
    ['no token', {}],
  ])('refuses a token with %s', async (_label, body) => {
    const answer = await new PhoneClient(server.url).request('POST', '/books', { body });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('invalid_token');
  });

  it('ignores any Authorization header', async () => {
    const phone = new PhoneClient(server.url);
    const answer = await phone.request('POST', '/books', {
      body: { phone_token: phone.token },
      headers: { Authorization: 'Bearer nonsense' },
    });
    expect(answer.status).toBe(201);
  });
});

describe('request guard', () => {
  // The guard comes before routing and authentication: the unknown route answers 403 and not 404,
  // and no book exists for the client's token, which would otherwise give 401.
  it.each([
    ['POST', '/books'],
    ['GET', '/sync'],
    ['POST', '/sync'],
    ['PUT', `/blobs/${'a'.repeat(64)}`],
    ['GET', '/web-sessions'],
    ['GET', '/web/matters'],
    ['POST', '/web/pairing-challenges'],
    ['GET', '/no-such-route'],
  ])('%s %s without X-Pactora-Request is 403', async (method, path) => {
    const phone = new PhoneClient(server.url);
    const body = method === 'POST' ? { phone_token: phone.token } : undefined;
    const answer = await phone.request(method, path, { body, noGuard: true });
    expect(answer.status).toBe(403);
    expect(answer.body.error).toBe('missing_request_header');
  });

  it('changes nothing when the header is missing or wrong', async () => {
    const phone = new PhoneClient(server.url);
    const variants: Record<string, string>[] = [
      {},
      { 'X-Pactora-Request': '0' },
      { 'X-Pactora-Request': 'true' },
    ];
    for (const headers of variants) {
      const answer = await phone.request('POST', '/books', {
        body: { phone_token: phone.token },
        noGuard: true,
        headers,
      });
      expect(answer.status).toBe(403);
    }
    // The status is the proof: 201 means the book is new, whereas 200 would show that one of the
    // three refused requests had created it.
    expect((await phone.createBook()).status).toBe(201);
  });

  it('answers OPTIONS with 405 and never sends CORS headers', async () => {
    // A browser's preflight can't carry the custom header, only ask for it, so OPTIONS is answered
    // with 405 even though the guard header is missing.
    const answer = await new PhoneClient(server.url).request('OPTIONS', '/sync', {
      noGuard: true,
      headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(answer.status).toBe(405);
    const phone = new PhoneClient(server.url);
    const created = await phone.request('POST', '/books', {
      body: { phone_token: phone.token },
      headers: { Origin: 'https://evil.example' },
    });
    // Both a refused and a successful answer are checked. Without these headers a browser keeps
    // the response from a page of another origin and doesn't send the request with the custom
    // header at all.
    for (const a of [answer, created]) {
      expect([...a.headers.keys()].filter((k) => k.startsWith('access-control'))).toEqual([]);
    }
  });
});

describe('phone authentication', () => {
  it.each([
    ['no header', {}],
    ['an unknown token', { Authorization: `Bearer ${newToken()}` }],
    ['a malformed token', { Authorization: 'Bearer short' }],
    ['another scheme', { Authorization: `Basic ${newToken()}` }],
  ])('answers 401 unknown_token for %s', async (_label, headers) => {
    // The empty value comes first so that a row can replace it; the row without a header keeps it,
    // and the client's own token is not used.
    const answer = await new PhoneClient(server.url).request('GET', '/sync', {
      headers: { Authorization: '', ...headers },
    });
    expect(answer.status).toBe(401);
    expect(answer.body.error).toBe('unknown_token');
  });
});

describe('wire conventions', () => {
  it('sends JSON objects with charset and no-store, and accepts bodiless JSON GET and DELETE', async () => {
    const phone = new PhoneClient(server.url);
    await phone.createBook();
    const pull = await phone.pull();
    expect(pull.status).toBe(200);
    expect(pull.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(pull.headers.get('cache-control')).toBe('no-store');
    expect(pull.body).toEqual({
      book_id: phone.bookId,
      generation: phone.generation,
      changes: [],
      has_more: false,
      last_seq: 0,
    });
    // The 404 shows that a DELETE without a body gets as far as looking up the session instead of
    // being refused for the missing JSON.
    const deleted = await phone.revoke('no-such-session');
    expect(deleted.status).toBe(404);
    expect(deleted.body).toEqual({ error: 'not_found', message: expect.any(String) });
  });

  // The first two rows are well-formed JSON and are refused for not being objects. The byte 0xff
  // occurs in no valid UTF-8 text; a decoder that quietly replaced it would hide the damage.
  it.each([
    ['a list', '[]'],
    ['a number', '7'],
    ['broken JSON', '{"generation":'],
    ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])],
  ])('refuses a body that is %s with 400', async (_label, raw) => {
    const phone = new PhoneClient(server.url);
    await phone.createBook();
    const answer = await phone.request('POST', '/sync', {
      raw,
      headers: { 'Content-Type': 'application/json' },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(/^invalid_/);
  });

  // JavaScript's `Number('')` is 0, so the empty value needs a refusal of its own. 12 lies beyond
  // the last_seq of a new book, which is 0, and is accepted all the same.
  it.each([
    ['-1', 400],
    ['abc', 400],
    ['1.5', 400],
    ['', 400],
    ['0', 200],
    ['12', 200],
  ])('after_seq=%s answers %i', async (value, status) => {
    const phone = new PhoneClient(server.url);
    await phone.createBook();
    const answer = await phone.request('GET', `/sync?after_seq=${value}`);
    expect(answer.status).toBe(status);
  });
});
