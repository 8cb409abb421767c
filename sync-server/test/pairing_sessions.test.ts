// Pairing challenges, claims and the rules of web sessions.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DAY, MINUTE } from '../src/clock';
import { labelFromUserAgent, sanitiseLabel } from '../src/routes/web';
import { BrowserClient, PhoneClient, newToken, startTestServer, type TestServer } from './test_client';

/**
 * Pairs browsers with phones over HTTP against one server started for the whole file. The usual
 * path is that a browser creates a challenge, a phone approves it, and the browser claims it with
 * its pairing cookie, receiving a session cookie for its later requests. Tests make their own
 * phones, and so their own books, which keeps session lists apart on the shared server. Deadlines
 * are reached by moving the service's clock forward instead of waiting. The label tests at the end
 * mostly call the label functions directly.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// Tests move the shared clock by up to 200 days; without the reset, the next one would start from
// that shifted time.
afterEach(() => server.service.clock.reset());
afterAll(() => server.close());

/**
 * A new book starts with no sessions, which is why tests can expect exact session lists.
 */
async function newPhone(): Promise<PhoneClient> {
  const phone = new PhoneClient(server.url);
  await phone.createBook();
  return phone;
}

describe('pairing', () => {
  it('runs challenge, inspection, approval and claim; the list shows the browser from approval on', async () => {
    const phone = await newPhone();
    const browser = new BrowserClient(server.url);
    const created = await browser.createChallenge('Firefox en el portátil');
    expect(created.status).toBe(201);
    const challenge = created.body.challenge as string;
    // 43 base64url characters without padding are what 32 bytes encode to; the 22 of a session id
    // below correspond to 16 bytes.
    expect(challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(created.body).toMatchObject({
      link_url: `${server.url}/link?challenge=${challenge}`,
      poll_interval_ms: 2000,
    });
    const cookie = created.headers.getSetCookie()[0];
    // Browsers accept a __Host- cookie only with Secure, Path=/ and no Domain, so the pattern pins
    // the whole attribute list, and its end anchor rules out an added Domain.
    expect(cookie).toMatch(
      /^__Host-pactora_pairing=[A-Za-z0-9_-]{43}; Max-Age=360; Path=\/; Secure; HttpOnly; SameSite=Strict$/,
    );
    expect((await browser.poll(challenge)).body).toEqual({ status: 'pending' });

    const inspected = await phone.inspect(challenge);
    expect(inspected.body).toMatchObject({ browser_label: 'Firefox en el portátil', status: 'pending' });
    const approved = await phone.approve(challenge);
    expect(approved.body).toEqual({
      approved: true,
      session_id: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
    });
    // Approving again from the same phone is idempotent: it returns the same session id, so a
    // repeated request does not create a second session.
    expect((await phone.approve(challenge)).body).toEqual(approved.body);
    expect((await phone.inspect(challenge)).body.status).toBe('approved');
    const listed = (await phone.sessions()).body.sessions;
    expect(listed).toEqual([
      {
        id: approved.body.session_id,
        device_label: 'Firefox en el portátil',
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        last_seen_at: expect.any(String),
        claimed: false,
      },
    ]);

    expect((await browser.poll(challenge)).body).toEqual({ status: 'approved' });
    const claimed = await browser.claim(challenge);
    expect(claimed.status).toBe(200);
    expect(claimed.body.session).toMatchObject({
      id: approved.body.session_id,
      device_label: 'Firefox en el portátil',
    });
    // Order matters to the checks below: the session cookie is set first, then the pairing cookie
    // is cleared with Max-Age=0.
    const cookies = claimed.headers.getSetCookie();
    expect(cookies[0]).toMatch(
      /^__Host-pactora_session=[A-Za-z0-9_-]{43}; Max-Age=\d+; Path=\/; Secure; HttpOnly; SameSite=Strict$/,
    );
    expect(cookies[1]).toMatch(/^__Host-pactora_pairing=; Max-Age=0;/);
    expect((await browser.matters()).body).toEqual({
      book_id: phone.bookId,
      generation: phone.generation,
      phone_synced_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
      matters: [],
    });
    expect((await phone.sessions()).body.sessions[0].claimed).toBe(true);
    // Used once.
    expect((await browser.claim(challenge)).status).toBe(404);
    // Before the claim this same phone was told "approved"; afterwards the challenge no longer
    // exists for it either.
    expect((await phone.inspect(challenge)).status).toBe(404);
  });

  it('answers 409 to a second phone, and to a claim before approval', async () => {
    const [first, second] = [await newPhone(), await newPhone()];
    const browser = new BrowserClient(server.url);
    const challenge = (await browser.createChallenge()).body.challenge;
    // A claim that comes too early is refused without using up the challenge, so the first phone
    // can still approve it and thereby bind it to its own book.
    expect((await browser.claim(challenge)).status).toBe(409);
    await first.approve(challenge);
    expect((await second.inspect(challenge)).status).toBe(409);
    expect((await second.approve(challenge)).status).toBe(409);
  });

  it('expires a challenge after 5 minutes', async () => {
    const phone = await newPhone();
    const browser = new BrowserClient(server.url);
    const challenge = (await browser.createChallenge()).body.challenge;
    // One millisecond past the limit, at 300,001 ms. The phone then gets 404, while the browser
    // that made the challenge is still told that it expired.
    server.service.clock.advance(5 * MINUTE + 1);
    expect((await phone.inspect(challenge)).status).toBe(404);
    expect((await phone.approve(challenge)).status).toBe(404);
    expect((await browser.poll(challenge)).body).toEqual({ status: 'expired' });
  });

  it('gives the browser 60 s to claim after a late approval', async () => {
    const phone = await newPhone();
    const browser = new BrowserClient(server.url);
    const challenge = (await browser.createChallenge()).body.challenge;
    // Approval comes at 290 s and the claim at 345 s. That is past the challenge's own 300 s but
    // within the 60 s after approval, which end at 350 s.
    server.service.clock.advance(4 * MINUTE + 50_000);
    await phone.approve(challenge);
    server.service.clock.advance(55_000);
    expect((await browser.claim(challenge)).status).toBe(200);
  });

  it('keeps the pairing cookie as long as a late approval can be claimed', async () => {
    const created = await new BrowserClient(server.url).createChallenge();
    // A browser drops the cookie after its Max-Age: 5 minutes, then the 60 s after approval.
    expect(created.headers.getSetCookie()[0]).toContain('; Max-Age=360;');
  });

  // Each row gives a way to end the session, run after the approval with the phone and the session
  // id. Whichever way it ends, the challenge must not remain usable on the phone, where a repeated
  // approval would otherwise return a dead session.
  it.each([
    ['is past its claim deadline', async () => void server.service.clock.advance(5 * MINUTE + 1)],
    ['was unlinked on the phone', async (phone: PhoneClient, id: string) => void (await phone.revoke(id))],
    [
      'was removed by the daily prune',
      async () => {
        // The clock has to move before the prune runs, since the session must be past its deadline
        // to be removed.
        server.service.clock.advance(5 * MINUTE + 1);
        await server.hook('jobs/prune');
      },
    ],
  ])(
    'an approval whose session %s is over: the phone can neither inspect nor approve it',
    async (_c, end) => {
      const phone = await newPhone();
      const browser = new BrowserClient(server.url);
      const challenge = (await browser.createChallenge()).body.challenge;
      const id = (await phone.approve(challenge)).body.session_id;
      await end(phone, id);
      expect((await phone.inspect(challenge)).status).toBe(404);
      expect((await phone.approve(challenge)).status).toBe(404);
      expect((await phone.sessions()).body.sessions).toEqual([]);
    },
  );

  it('refuses a claim without the pairing cookie, and the real browser can still claim', async () => {
    const phone = await newPhone();
    const browser = new BrowserClient(server.url);
    const challenge = (await browser.createChallenge()).body.challenge;
    await phone.approve(challenge);
    // This second browser knows the challenge but not the secret in the pairing cookie. It is
    // tried with no cookie, then with a well-formed but wrong one, and gets 404 both times, the
    // same answer as for a challenge that does not exist.
    const thief = new BrowserClient(server.url);
    expect((await thief.claim(challenge)).status).toBe(404);
    thief.cookies.set('__Host-pactora_pairing', newToken());
    expect((await thief.claim(challenge)).status).toBe(404);
    expect((await thief.poll(challenge)).status).toBe(404);
    // The failed attempts must not consume the challenge or lock out the browser that created it.
    expect((await browser.claim(challenge)).status).toBe(200);
  });

  // One is too short and one too long by a single character; the last has the right length of 43
  // but ends in a character outside the base64url alphabet.
  it.each(['short', 'x'.repeat(44), `${'a'.repeat(42)}=`])(
    'answers 404 for the malformed challenge %s',
    async (c) => {
      const phone = await newPhone();
      expect((await phone.inspect(c)).status).toBe(404);
      expect((await phone.approve(c)).status).toBe(404);
    },
  );

  it('refuses an unsafe web request from another origin', async () => {
    const browser = new BrowserClient(server.url, { Origin: 'https://evil.example' });
    expect((await browser.createChallenge()).status).toBe(403);
    const same = new BrowserClient(server.url, { Origin: server.url });
    expect((await same.createChallenge()).status).toBe(201);
  });
});

describe('sessions', () => {
  it('unlinks at once: 200 with a body, then 401 for the browser, and gone from the list', async () => {
    const phone = await newPhone();
    const browser = new BrowserClient(server.url);
    const id = await browser.link(phone);
    expect((await browser.matters()).status).toBe(200);
    const revoked = await phone.revoke(id);
    expect(revoked.status).toBe(200);
    expect(revoked.body).toEqual({ id, revoked: true });
    const after = await browser.matters();
    expect(after.status).toBe(401);
    expect(after.body.error).toBe('unknown_session');
    expect((await phone.sessions()).body.sessions).toEqual([]);
    // Revoking twice still answers 200, so a phone that lost the first response can simply repeat
    // the request.
    expect((await phone.revoke(id)).status).toBe(200);
  });

  it('unlinks a browser that signed out (200) but not another book’s session or a made-up id (404)', async () => {
    const phone = await newPhone();
    const browser = new BrowserClient(server.url);
    const id = await browser.link(phone);
    const out = await browser.signOut();
    expect(out.status).toBe(200);
    expect(out.headers.getSetCookie()[0]).toMatch(/^__Host-pactora_session=; Max-Age=0;/);
    // Signing out ends the session but the book still recognises its id, so the phone's later
    // unlink succeeds instead of reporting 404.
    expect((await phone.revoke(id)).status).toBe(200);
    const stranger = await newPhone();
    expect((await stranger.revoke(id)).status).toBe(404);
    // A NUL, a non-ASCII letter and an overlong id have to end in a plain 404, not in an error
    // from the storage below.
    for (const madeUp of ['a\u0000b', 'ñ', 'x'.repeat(65)])
      expect((await phone.revoke(madeUp)).status).toBe(404);
  });

  it('ends a session idle for 31 days and one older than 180 days', async () => {
    const phone = await newPhone();
    const idle = new BrowserClient(server.url);
    await idle.link(phone);
    const busy = new BrowserClient(server.url);
    await busy.link(phone);
    // Four passes, at days 10, 20, 30 and 40. The busy browser is never idle for more than 10
    // days, while the other has been silent for 40, over the limit of 31.
    for (let day = 0; day < 31; day += 10) {
      server.service.clock.advance(10 * DAY);
      expect((await busy.matters()).status).toBe(200);
    }
    expect((await idle.matters()).status).toBe(401);
    expect((await phone.sessions()).body.sessions).toHaveLength(1);
    // Eight more passes of 20 days bring the total to 200. Every gap stays under 31 days, so only
    // the 180-day age limit can end this session. The answers inside the loop go unchecked because
    // the last pass is already beyond that limit.
    for (let day = 40; day <= 180; day += 20) {
      server.service.clock.advance(20 * DAY);
      await busy.matters();
    }
    expect((await busy.matters()).status).toBe(401);
  });

  it('hides a session that was approved but never claimed once its deadline passes', async () => {
    const phone = await newPhone();
    const browser = new BrowserClient(server.url);
    const challenge = (await browser.createChallenge()).body.challenge;
    await phone.approve(challenge);
    expect((await phone.sessions()).body.sessions).toHaveLength(1);
    server.service.clock.advance(6 * MINUTE);
    expect((await phone.sessions()).body.sessions).toEqual([]);
    expect((await browser.claim(challenge)).status).toBe(404);
  });

  it('revokes a session before its claim: the browser sees "revoked"', async () => {
    const phone = await newPhone();
    const browser = new BrowserClient(server.url);
    const challenge = (await browser.createChallenge()).body.challenge;
    const { session_id } = (await phone.approve(challenge)).body;
    await phone.revoke(session_id);
    // The browser still holds its pairing cookie and so learns the reason, though the claim itself
    // gets the plain 404.
    expect((await browser.poll(challenge)).body).toEqual({ status: 'revoked' });
    expect((await browser.claim(challenge)).status).toBe(404);
  });
});

describe('browser labels', () => {
  // Control characters and the right-to-left override U+202E are removed, not replaced by spaces,
  // so words around a tab or newline join up. The limit of 60 counts characters, not UTF-8 bytes:
  // ñ takes two bytes, yet 60 of them remain.
  it.each([
    ['  Laptop  ', 'Laptop'],
    ['Evil\u202Egnp.exe', 'Evilgnp.exe'],
    ['tab\tand\nnewline', 'tabandnewline'],
    ['ñ'.repeat(70), 'ñ'.repeat(60)],
  ])('sanitises %j to %j', (raw, label) => {
    expect(sanitiseLabel(raw)).toBe(label);
  });

  // The more specific name has to win: the Android string also contains Linux, the Chrome one also
  // contains Safari, and the iPhone one also contains Mac OS X. An empty header falls back to a
  // fixed label.
  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', 'Firefox · Linux'],
    [
      'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
      'Chrome · Android',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      'Safari · iOS',
    ],
    ['', 'Browser'],
  ])('derives a label from %j', (ua, label) => {
    expect(labelFromUserAgent(ua)).toBe(label);
  });

  it('uses the User-Agent when the page gives no label', async () => {
    const phone = await newPhone();
    const browser = new BrowserClient(server.url, {
      'User-Agent': 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0',
    });
    // A label of spaces only is empty once trimmed, so it counts as not given.
    const challenge = (await browser.createChallenge('   ')).body.challenge;
    expect((await phone.inspect(challenge)).body.browser_label).toBe('Firefox · Linux');
  });
});
