// Size limits, quota, rate limits, and what the request log may and may not hold.
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maskIp } from '../src/logging';
import {
  BrowserClient,
  PhoneClient,
  attachmentFor,
  matterDocument,
  newToken,
  sha256,
  startTestServer,
  type TestServer,
} from './test_client';

/**
 * Serves the tests that use the default limits. Those that lower a limit or read the log start a
 * server of their own.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** Streams `total` bytes in chunks without a Content-Length; resolves with the status or 'reset'. */
function chunkedUpload(base: string, path: string, headers: Record<string, string>, total: number) {
  return new Promise<number | 'reset'>((resolve) => {
    // With no Content-Length, Node sends the body chunked, so the server can learn the size only
    // by counting what arrives.
    const req = httpRequest(new URL(path, base), { method: 'PUT', headers });
    let sent = 0;
    const chunk = Buffer.alloc(64 * 1024, 7);
    const pump = () => {
      while (sent < total) {
        sent += chunk.length;
        // write returns false when the buffer is full. The loop then stops and drain calls pump
        // again, which goes on from sent; writing on regardless would pile the whole body up in
        // memory.
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      req.end();
    };
    // The answer may come while the body is still being sent. Its own body is drained so that the
    // connection can finish.
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // A server that hangs up mid-upload shows as a socket error, which would be uncaught without
    // this listener. If a status came first, the promise is already settled and this changes
    // nothing.
    req.on('error', () => resolve('reset'));
    pump();
  });
}

describe('size limits', () => {
  it('answers 413 to a sync body of 8 MiB + 1 and accepts one just under', async () => {
    const phone = new PhoneClient(server.url);
    await phone.createBook();
    // Uses doc, which is declared below; that works because envelope is first called after the
    // declaration.
    const envelope = (note: string) =>
      JSON.stringify({
        generation: phone.generation,
        changes: [{ matter_id: doc.id, phone_revision: 1, document: { ...doc, private_note: note } }],
      });
    const doc = matterDocument();
    // Size of the request with an empty note. Each x adds one byte, so the note brings the body to
    // exactly 8,388,609 bytes for the refused request and 8,388,608 for the accepted one: the
    // limit itself is allowed.
    const base = Buffer.byteLength(envelope(''));
    const over = await phone.request('POST', '/sync', {
      raw: envelope('x'.repeat(8 * 1024 * 1024 + 1 - base)),
      headers: { 'Content-Type': 'application/json' },
    });
    expect(over.status).toBe(413);
    const under = await phone.request('POST', '/sync', {
      raw: envelope('x'.repeat(8 * 1024 * 1024 - base)),
      headers: { 'Content-Type': 'application/json' },
    });
    expect(under.status).toBe(200);
  });

  it('answers 413 to other JSON bodies over 16 KiB', async () => {
    // The padding alone is 16,384 bytes, so the keys and the token push the body over.
    const answer = await new PhoneClient(server.url).request('POST', '/books', {
      body: { phone_token: newToken(), padding: 'x'.repeat(16 * 1024) },
    });
    expect(answer.status).toBe(413);
  });

  it('accepts a 300 MiB phone blob', async () => {
    const phone = new PhoneClient(server.url);
    await phone.createBook();
    // 300 × 1,048,576 bytes, allocated in one piece; hashing and sending it is why this test has a
    // 60 second timeout.
    const bytes = Buffer.alloc(314_572_800, 3);
    const answer = await phone.uploadBlob(bytes);
    expect(answer.status).toBe(201);
    expect(answer.body.size_bytes).toBe(314_572_800);
    expect(await server.service.blobs.size(sha256(bytes))).toBe(314_572_800);
  }, 60_000);

  it('stops reading a blob stream once it passes the limit', async () => {
    // A limit of 1 MiB lets a 4 MiB stream overrun it quickly.
    const small = await startTestServer({ limits: { phoneBlobBytes: 1024 * 1024 } });
    try {
      const phone = new PhoneClient(small.url);
      await phone.createBook();
      // chunkedUpload bypasses PhoneClient, so the request header and the token have to be given
      // by hand.
      const headers = { 'X-Pactora-Request': '1', Authorization: `Bearer ${phone.token}` };
      const status = await chunkedUpload(
        small.url,
        `/api/v1/blobs/${'a'.repeat(64)}`,
        headers,
        4 * 1024 * 1024,
      );
      // Either is right: the server may close the connection before the client gets to read the
      // 413.
      expect([413, 'reset']).toContain(status);
      const declared = await phone
        .uploadBlob(Buffer.alloc(1024 * 1024 + 1))
        .catch(() => ({ status: 'reset' }));
      expect([413, 'reset']).toContain(declared.status);
      // Exactly 1 MiB is accepted, while one byte more was refused just above.
      expect((await phone.uploadBlob(Buffer.alloc(1024 * 1024))).status).toBe(201);
    } finally {
      await small.close();
    }
  });

  it('answers 413 once the book quota is reached, and the push then waits for space', async () => {
    // Traced against 20 bytes: the first upload stores 10, the repeat is already held and answers
    // 200, and the 15 bytes that follow would make 25.
    const quota = await startTestServer({ limits: { bookQuotaBytes: 20 } });
    try {
      const phone = new PhoneClient(quota.url);
      await phone.createBook();
      expect((await phone.uploadBlob('0123456789')).status).toBe(201);
      expect((await phone.uploadBlob('0123456789')).status).toBe(200);
      const over = await phone.uploadBlob('this is eleven+');
      expect(over.status).toBe(413);
      expect(over.body.error).toBe('quota_exceeded');
      const doc = matterDocument({ attachments: [attachmentFor('this is eleven+')] });
      // The refused blob was never stored, so a document that refers to it gets 409.
      expect((await phone.pushMatter(doc, 1)).status).toBe(409);
    } finally {
      await quota.close();
    }
  });
});

describe('rate limits', () => {
  it('gives the 11th POST /books from one IP within an hour a 429 with Retry-After', async () => {
    const limited = await startTestServer({ limits: { rate: { createBookPerIp: [10, 3_600_000] } } });
    try {
      // Every client brings a new token, so only the shared IP address can link these requests.
      for (let i = 0; i < 10; i++) expect((await new PhoneClient(limited.url).createBook()).status).toBe(201);
      const eleventh = await new PhoneClient(limited.url).createBook();
      expect(eleventh.status).toBe(429);
      expect(Number(eleventh.headers.get('retry-after'))).toBeGreaterThan(0);
      // Six minutes is a tenth of the hour, enough to earn back one of the 10 requests. The
      // allowance refills gradually; a fixed window would still refuse here.
      limited.service.clock.advance(6 * 60_000);
      expect((await new PhoneClient(limited.url).createBook()).status).toBe(201);
    } finally {
      await limited.close();
    }
  });

  it('limits pairing inspection per book', async () => {
    const limited = await startTestServer({ limits: { rate: { pairingPerBook: [20, 60_000] } } });
    try {
      const phone = new PhoneClient(limited.url);
      await phone.createBook();
      const statuses = [];
      for (let i = 0; i < 21; i++) statuses.push((await phone.inspect(newToken())).status);
      // The challenges are unknown, yet each 404 counts towards the limit, so guessing is slowed
      // as well.
      expect(statuses.slice(0, 20).every((s) => s === 404)).toBe(true);
      expect(statuses[20]).toBe(429);
    } finally {
      await limited.close();
    }
  });
});

describe('request log', () => {
  it('holds one line per request and no token, cookie, challenge or document text', async () => {
    // A separate server, so that its log holds only the requests made below.
    const logged = await startTestServer();
    try {
      const phone = new PhoneClient(logged.url);
      await phone.createBook();
      const browser = new BrowserClient(logged.url);
      const created = await browser.createChallenge('Portátil de Begoña');
      const challenge = created.body.challenge as string;
      // Has to be read before the claim, whose answer clears this cookie.
      const claimSecret = browser.cookies.get('__Host-pactora_pairing')!;
      await phone.inspect(challenge);
      await phone.approve(challenge);
      await browser.claim(challenge);
      const sessionToken = browser.cookies.get('__Host-pactora_session')!;
      const doc = matterDocument({ subject: 'Secreto de Íñigo', private_note: 'nota privadísima' });
      await phone.uploadBlob('adjunto secreto');
      await phone.pushMatter({ ...doc, attachments: [attachmentFor('adjunto secreto')] }, 1);
      await browser.matters();
      await browser.put({ ...doc, subject: 'Edición web de Íñigo' }, { phone_revision: 1, version: 1 });
      await phone.pull();
      // The content doesn't match the digest it is sent under, which produces the digest_mismatch
      // event checked below.
      await phone.uploadBlob('other bytes', sha256('mismatch'));
      // Revision 0 is invalid and yields the rejected_document event, which names the field but
      // not the text.
      await phone.pushMatter(doc, 0);

      const text = logged.logs.join('\n');
      // The token's hash is looked for too, not just the token.
      for (const secret of [phone.token, sha256(phone.token), sessionToken, claimSecret, challenge]) {
        expect(text).not.toContain(secret);
      }
      for (const content of ['Secreto', 'Íñigo', 'privadísima', 'Begoña', 'adjunto secreto']) {
        expect(text).not.toContain(content);
      }
      const lines = logged.logs.map((l) => JSON.parse(l));
      const pull = lines.find((l) => l.route === '/api/v1/sync' && l.method === 'GET');
      expect(pull).toMatchObject({
        status: 200,
        ip: '127.0.0.0',
        book: phone.bookId.slice(0, 8),
        after_seq: 0,
      });
      // The route is logged as a pattern, with :c in place of the challenge.
      expect(lines.find((l) => l.route === '/api/v1/pairing-challenges/:c')).toBeDefined();
      expect(lines.some((l) => l.event === 'digest_mismatch')).toBe(true);
      expect(lines.some((l) => l.event === 'rejected_document' && l.field === 'phone_revision')).toBe(true);
    } finally {
      await logged.close();
    }
  });

  it.each([
    ['203.0.113.77', '203.0.113.0'],
    ['::ffff:198.51.100.9', '198.51.100.0'],
    ['::ffff:c633:6409', '198.51.100.0'],
    ['2001:db8:85a3:8d3:1319:8a2e:370:7348', '2001:db8:85a3::'],
    ['::1', '0:0:0::'],
    [undefined, undefined],
  ])('masks %s as %s', (ip, masked) => {
    expect(maskIp(ip)).toBe(masked);
  });
});
