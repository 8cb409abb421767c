// The linked browser's live check: GET /web/matters carries a tag that every copy write moves
// and answers 304 without a body while it holds; it also says when the phone last synced. A
// web edit answers with the tag just before it and just after it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  BrowserClient,
  PhoneClient,
  matterDocument,
  startTestServer,
  type Answer,
  type MatterDocument,
  type TestServer,
} from './test_client';

/**
 * One service serves all the tests here; they stay apart because each links a book of its own
 * through `linked`.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The clock belongs to the shared service, so a test that advances it would otherwise shift the
// time for the ones after it.
afterEach(() => server.service.clock.reset());
afterAll(() => server.close());

/**
 * The book has to exist before linking, since the phone approves the browser's challenge with that
 * book's token.
 */
async function linked(): Promise<{ phone: PhoneClient; browser: BrowserClient }> {
  const phone = new PhoneClient(server.url);
  await phone.createBook();
  const browser = new BrowserClient(server.url);
  await browser.link(phone);
  return { phone, browser };
}

/**
 * A check is the ordinary list request plus the held tag: a 304 means the tag still holds, a 200
 * brings the whole list and a new tag.
 */
const check = (browser: BrowserClient, etag: string) =>
  browser.request('GET', '/web/matters', { headers: { 'If-None-Match': etag } });

describe('GET /web/matters as a live check', () => {
  it('answers 304 with no body until a phone push, a web edit or a deletion moves the tag', async () => {
    const { phone, browser } = await linked();
    const first = await browser.matters();
    const etag = first.headers.get('etag')!;
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    const same = await check(browser, etag);
    expect(same.status).toBe(304);
    // Reads `text`, which is an empty string for an empty answer, whereas `body` would be an empty
    // Buffer.
    expect(same.text).toBe('');

    const document = matterDocument();
    expect((await phone.pushMatter(document, 1)).status).toBe(200);
    const afterPush = await check(browser, etag);
    expect(afterPush.status).toBe(200);
    expect(afterPush.body.matters).toHaveLength(1);
    const pushedTag = afterPush.headers.get('etag')!;
    expect(pushedTag).not.toBe(etag);

    // The listed copy carries the `phone_revision` and `version` that the edit below names as its
    // base.
    const copy = afterPush.body.matters[0];
    const edited = { ...document, subject: 'Otro asunto' };
    expect((await browser.put(edited, copy)).status).toBe(200);
    const afterEdit = await check(browser, pushedTag);
    expect(afterEdit.status).toBe(200);
    const editedTag = afterEdit.headers.get('etag')!;

    // A null document at revision 2 deletes the matter pushed at revision 1. It stays in the list,
    // marked as deleted.
    expect((await phone.pushMatter(null, 2, document.id)).status).toBe(200);
    const afterDelete = await check(browser, editedTag);
    expect(afterDelete.status).toBe(200);
    expect(afterDelete.body.matters[0].deleted).toBe(true);
    // Four distinct tags in the set show that no state of the book went back to an earlier tag.
    expect(new Set([etag, pushedTag, editedTag, afterDelete.headers.get('etag')]).size).toBe(4);
  });

  it('says when the phone last reached the service, also on a 304', async () => {
    const { phone, browser } = await linked();
    const first = await browser.matters();
    const syncedAt = Date.parse(first.body.phone_synced_at);
    expect(first.headers.get('x-pactora-phone-synced-at')).toBe(first.body.phone_synced_at);

    // Moves the service's clock by five minutes without waiting. The check that follows still
    // reports the old time, so a browser's request does not count as the phone syncing.
    server.service.clock.advance(5 * 60_000);
    const unchanged = await check(browser, first.headers.get('etag')!);
    expect(unchanged.headers.get('x-pactora-phone-synced-at')).toBe(first.body.phone_synced_at);
    // A pull moves the sync time but writes no copy, so the same tag must still give a 304 below,
    // with the new time in its header.
    expect((await phone.pull(0)).status).toBe(200);
    const later = await check(browser, first.headers.get('etag')!);
    expect(later.status).toBe(304);
    expect(Date.parse(later.headers.get('x-pactora-phone-synced-at')!) - syncedAt).toBeGreaterThanOrEqual(
      5 * 60_000,
    );
  });
});

describe('a web edit answers with the book tag before and after it', () => {
  type Edit = (
    browser: BrowserClient,
    pushed: { document: MatterDocument; copy: { phone_revision: number; version: number } },
  ) => Promise<Answer>;
  // Each row holds a name, the edit and the integer fields its answer must have; `DELETE` is not
  // asked for a `phone_revision`. The new matter ignores the pushed copy and starts from base 0/0.
  const edits: [string, Edit, string[]][] = [
    [
      'PUT of a copy',
      (browser, { document, copy }) => browser.put({ ...document, subject: 'Desde la web' }, copy),
      ['seq', 'version', 'phone_revision'],
    ],
    [
      'PUT of a new matter',
      (browser) => browser.put(matterDocument(), { phone_revision: 0, version: 0 }),
      ['seq', 'version', 'phone_revision'],
    ],
    ['DELETE', (browser, { document, copy }) => browser.delete(document.id, copy), ['seq', 'version']],
  ];

  /** A linked book holding one phone matter, and the tag a check gives for it. */
  async function bookWithOne() {
    const { phone, browser } = await linked();
    const document = matterDocument();
    expect((await phone.pushMatter(document, 1)).status).toBe(200);
    // Copy and tag come from one answer, so both describe the same state of the book.
    const listed = await browser.matters();
    return {
      phone,
      browser,
      pushed: { document, copy: listed.body.matters[0] },
      held: listed.headers.get('etag')!,
    };
  }

  it.each(edits)('%s: the tags are those of the checks around it', async (_, edit, fields) => {
    const { browser, pushed, held } = await bookWithOne();
    const answer = await edit(browser, pushed);
    expect(answer.status).toBe(200);
    // What older pages read is still there.
    for (const field of fields) expect(Number.isInteger(answer.body[field])).toBe(true);
    // Nothing was written between the list and the edit, so the before tag must be the held one.
    expect(answer.body.etag_before).toBe(held);
    const after = await browser.matters();
    expect(answer.body.etag_after).toBe(after.headers.get('etag'));
    expect(answer.body.etag_after).not.toBe(held);
    // A page may adopt the after tag without listing again: the next check with it finds nothing
    // new.
    const next = await check(browser, answer.body.etag_after);
    expect([next.status, next.text]).toEqual([304, '']);
  });

  it.each(edits)('%s after a phone push: the before tag is not the one the page held', async (_, edit) => {
    const { phone, browser, pushed, held } = await bookWithOne();
    const other = matterDocument();
    expect((await phone.pushMatter(other, 1)).status).toBe(200);
    // The push made the held tag stale, so this check answers with the book's tag between the push
    // and the edit.
    const between = (await check(browser, held)).headers.get('etag');
    // The edit still succeeds because the push was of another matter and left this copy's base
    // valid.
    const answer = await edit(browser, pushed);
    expect(answer.status).toBe(200);
    expect(answer.body.etag_before).not.toBe(held);
    expect(answer.body.etag_before).toBe(between);
    expect(answer.body.etag_after).toBe((await browser.matters()).headers.get('etag'));
  });

  it('racing a phone push: exactly one of the two tags is the book the page held or gets next', async () => {
    // Whichever write comes second, the edit's tags say so: its before tag is the held one only
    // when the push came after it, and then its after tag is not the book's final one.
    const { phone, browser, pushed } = await bookWithOne();
    let copy = pushed.copy;
    // Nothing fixes which write lands first, so the race is run several times and the assertion
    // has to hold for either order.
    for (let round = 0; round < 8; round++) {
      const held = (await browser.matters()).headers.get('etag');
      const [answer] = await Promise.all([
        browser.put({ ...pushed.document, subject: `Web ${round}` }, copy),
        phone.pushMatter(matterDocument(), 1),
      ]);
      expect(answer.status).toBe(200);
      const final = (await browser.matters()).headers.get('etag');
      // Exactly one comparison may be true. Push first: before differs from `held` and after
      // equals `final`, false and true. Edit first: before equals `held` and the push then moves
      // the tag past after, true and false.
      expect(answer.body.etag_before === held).not.toBe(answer.body.etag_after === final);
      // The edit changed the copy, so the next round must build on the numbers it returned.
      copy = { phone_revision: answer.body.phone_revision, version: answer.body.version };
    }
  });
});
