// The linked browser's live check: GET /web/matters carries a tag that every copy write moves
// and answers 304 without a body while it holds; it also says when the phone last synced.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BrowserClient, PhoneClient, matterDocument, startTestServer, type TestServer } from './test_client';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterEach(() => server.service.clock.reset());
afterAll(() => server.close());

async function linked(): Promise<{ phone: PhoneClient; browser: BrowserClient }> {
  const phone = new PhoneClient(server.url);
  await phone.createBook();
  const browser = new BrowserClient(server.url);
  await browser.link(phone);
  return { phone, browser };
}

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
    expect(same.text).toBe('');

    const document = matterDocument();
    expect((await phone.pushMatter(document, 1)).status).toBe(200);
    const afterPush = await check(browser, etag);
    expect(afterPush.status).toBe(200);
    expect(afterPush.body.matters).toHaveLength(1);
    const pushedTag = afterPush.headers.get('etag')!;
    expect(pushedTag).not.toBe(etag);

    const copy = afterPush.body.matters[0];
    const edited = { ...document, subject: 'Otro asunto' };
    expect((await browser.put(edited, copy)).status).toBe(200);
    const afterEdit = await check(browser, pushedTag);
    expect(afterEdit.status).toBe(200);
    const editedTag = afterEdit.headers.get('etag')!;

    expect((await phone.pushMatter(null, 2, document.id)).status).toBe(200);
    const afterDelete = await check(browser, editedTag);
    expect(afterDelete.status).toBe(200);
    expect(afterDelete.body.matters[0].deleted).toBe(true);
    expect(new Set([etag, pushedTag, editedTag, afterDelete.headers.get('etag')]).size).toBe(4);
  });

  it('says when the phone last reached the service, also on a 304', async () => {
    const { phone, browser } = await linked();
    const first = await browser.matters();
    const syncedAt = Date.parse(first.body.phone_synced_at);
    expect(first.headers.get('x-pactora-phone-synced-at')).toBe(first.body.phone_synced_at);

    server.service.clock.advance(5 * 60_000);
    const unchanged = await check(browser, first.headers.get('etag')!);
    expect(unchanged.headers.get('x-pactora-phone-synced-at')).toBe(first.body.phone_synced_at);
    expect((await phone.pull(0)).status).toBe(200);
    const later = await check(browser, first.headers.get('etag')!);
    expect(later.status).toBe(304);
    expect(Date.parse(later.headers.get('x-pactora-phone-synced-at')!) - syncedAt).toBeGreaterThanOrEqual(
      5 * 60_000,
    );
  });
});
