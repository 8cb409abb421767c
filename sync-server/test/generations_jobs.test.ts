// Purge, rebuild, blob collection and the test hooks that the phone's own tests rely on.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DAY, HOUR } from '../src/clock';
import {
  BrowserClient,
  PhoneClient,
  attachmentFor,
  matterDocument,
  sha256,
  syncId,
  startTestServer,
  type TestServer,
} from './test_client';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The tests share one server, so a moved clock, a forced 401 or an announced generation would
// otherwise leak into the next test.
afterEach(async () => {
  server.service.clock.reset();
  await server.hook('force-401', { enabled: false });
  await server.hook('announce-generation', { generation: null });
});
afterAll(() => server.close());

/**
 * The book has to exist before a browser can be linked to it. Each call makes a new book, so tests
 * on the shared server do not meet in one.
 */
async function linkedPair() {
  const phone = new PhoneClient(server.url);
  await phone.createBook();
  const browser = new BrowserClient(server.url);
  await browser.link(phone);
  return { phone, browser };
}

describe('inactivity purge', () => {
  it('deletes a book idle for 91 days: 401, then POST /books makes a new book', async () => {
    const { phone, browser } = await linkedPair();
    const bytes = 'purged file';
    await phone.uploadBlob(bytes);
    await phone.pushMatter(matterDocument({ attachments: [attachmentFor(bytes)] }), 1);
    const old = { book: phone.bookId, generation: phone.generation };
    await server.hook('clock', { advance_ms: 91 * DAY });
    const purged = await server.hook('jobs/purge-inactive');
    // The job runs over the whole server, so books left by other tests may be purged with this
    // one.
    expect(purged.body.purged).toBeGreaterThanOrEqual(1);
    // A purged book leaves the token unknown, unlike a rebuild, which answers `rebuild_required`.
    expect((await phone.pull()).body.error).toBe('unknown_token');
    expect((await browser.matters()).status).toBe(401);
    // Asked of the store directly, since the phone's token no longer opens the book.
    expect(await server.service.blobs.exists(sha256(bytes))).toBe(false);
    const fresh = await phone.createBook();
    // 201 means a new book was made; for a book that still exists the answer is 200, as the
    // rebuild test shows.
    expect(fresh.status).toBe(201);
    expect(fresh.body.book_id).not.toBe(old.book);
    expect(fresh.body.generation).not.toBe(old.generation);
    expect((await phone.pull()).body).toMatchObject({ changes: [], last_seq: 0 });
    expect((await phone.sessions()).body.sessions).toEqual([]);
  });

  it('keeps a book used from the web 89 days ago', async () => {
    const { phone, browser } = await linkedPair();
    // The web request comes 2 days in, so after 89 more days the phone has been silent for 91.
    // Only the browser's use can have kept the book.
    await server.hook('clock', { advance_ms: 2 * DAY });
    expect((await browser.matters()).status).toBe(200);
    await server.hook('clock', { advance_ms: 89 * DAY });
    await server.hook('jobs/purge-inactive');
    expect((await phone.pull()).status).toBe(200);
  });
});

describe('rebuild', () => {
  it('keeps the book id, draws a new generation and turns pending web edits into conflicts', async () => {
    const { phone, browser } = await linkedPair();
    const doc = matterDocument();
    await phone.pushMatter(doc, 3);
    // This edit takes seq 1 and is still unacknowledged when the rebuild runs.
    await browser.edit({ ...doc, subject: 'pending web edit' });
    const rebuilt = await server.hook('jobs/rebuild', { book_id: phone.bookId });
    expect(rebuilt.body).toEqual({ rebuilt: 1 });

    const pull = await phone.pull();
    expect(pull.status).toBe(401);
    expect(pull.body.error).toBe('rebuild_required');
    // Until the phone has called POST /books again, its pushes are refused like its pulls, even
    // with a higher revision.
    expect((await phone.push([{ matter_id: doc.id, phone_revision: 4, document: doc }])).status).toBe(401);
    // The browser can still ask but finds no copies, and its edits get 503 while the phone has yet
    // to return.
    expect((await browser.matters()).body.matters).toEqual([]);
    expect((await browser.edit(matterDocument())).status).toBe(503);

    const before = phone.generation;
    const again = await phone.createBook();
    expect(again.status).toBe(200);
    expect(again.body.book_id).toBe(phone.bookId);
    expect(again.body.generation).not.toBe(before);
    // A push that still names the old generation is refused with 409, so a phone that missed the
    // change cannot write into the new one.
    expect((await phone.push([{ matter_id: doc.id, phone_revision: 1, document: doc }], before)).status).toBe(
      409,
    );
    // The pending edit is no longer handed to the phone, but `last_seq` stays at 1 instead of
    // starting over.
    expect((await phone.pull()).body).toMatchObject({ changes: [], last_seq: 1 });
    // Revision 3 of this document was pushed before the rebuild. It is accepted and not a
    // duplicate because the old copies are gone.
    expect((await phone.pushMatter(doc, 3)).body.results[0].outcome).toBe('accepted');
    expect((await browser.conflicts()).body.conflicts).toMatchObject([{ seq: 1, reason: 'rebuild' }]);
    // Seq numbers are never reused across generations.
    expect((await browser.edit({ ...doc, subject: 'after' })).body.seq).toBe(2);
  });

  it('revokes sessions when asked', async () => {
    const { phone, browser } = await linkedPair();
    // Without `revoke_sessions` the browser stays linked, as in the test above.
    await server.hook('jobs/rebuild', { book_id: phone.bookId, revoke_sessions: true });
    expect((await browser.matters()).status).toBe(401);
  });
});

describe('blob collection', () => {
  it('deletes a blob referenced by nothing for 25 hours, and keeps one a conflict still uses', async () => {
    const { phone, browser } = await linkedPair();
    const [loose, inConflict, live] = ['nobody uses me', 'a conflict uses me', 'a live copy uses me'];
    for (const b of [loose, inConflict, live]) await phone.uploadBlob(b);
    const doc = matterDocument({ attachments: [attachmentFor(live)] });
    await phone.pushMatter(doc, 1);
    const other = matterDocument();
    await phone.pushMatter(other, 1);
    await browser.edit({ ...other, attachments: [attachmentFor(inConflict)] });
    // The phone pushes `other` without having taken the web edit, so that edit becomes a conflict.
    // From here the conflict is what still refers to the blob of `inConflict`.
    await phone.pushMatter(other, 2);
    expect((await browser.conflicts()).body.conflicts).toHaveLength(1);

    // 23 hours is too early and 25 is enough, so the two advances enclose the waiting time before
    // a blob may go.
    await server.hook('clock', { advance_ms: 23 * HOUR });
    expect((await server.hook('jobs/gc-blobs')).body).toEqual({ refs: 0, blobs: 0, files: 0 });
    await server.hook('clock', { advance_ms: 2 * HOUR });
    const gc = await server.hook('jobs/gc-blobs');
    expect(gc.body.refs).toBeGreaterThanOrEqual(1);
    expect(await server.service.blobs.exists(sha256(loose))).toBe(false);
    expect((await phone.downloadBlob(sha256(loose))).status).toBe(404);
    for (const kept of [inConflict, live]) expect((await phone.downloadBlob(sha256(kept))).status).toBe(200);
    // Once dismissed, the conflict no longer keeps its blob.
    await browser.dismiss(1);
    // The clock is not moved again: the blob is already 25 hours old, so it goes in the first run
    // after the dismissal.
    await server.hook('jobs/gc-blobs');
    expect(await server.service.blobs.exists(sha256(inConflict))).toBe(false);
    // The phone's next push re-uploads what it needs and succeeds.
    expect((await phone.pushMatter({ ...other, attachments: [attachmentFor(loose)] }, 3)).status).toBe(409);
    // The 409 above was for the missing blob. The same revision 3 succeeds after the upload, so a
    // refused push does not use up its revision.
    await phone.uploadBlob(loose);
    expect((await phone.pushMatter({ ...other, attachments: [attachmentFor(loose)] }, 3)).status).toBe(200);
  });

  it.each([
    ['linked to a browser', true],
    ['no browser was ever linked to', false],
  ])(
    'follows a re-pushed copy of a book %s: a replaced attachment stops keeping its old blob',
    async (_, linked) => {
      const phone = linked ? (await linkedPair()).phone : new PhoneClient(server.url);
      if (!linked) await phone.createBook();
      const [before, after] = ['the first scan', 'the better scan'];
      for (const b of [before, after]) await phone.uploadBlob(b);
      const doc = matterDocument({ attachments: [attachmentFor(before)] });
      await phone.pushMatter(doc, 1);
      // The attachment keeps its id and changes only its content, so the reference must follow the
      // new hash even though no child was added or removed.
      const replaced = { ...attachmentFor(after), id: doc.attachments[0].id };
      await phone.pushMatter({ ...doc, attachments: [replaced] }, 2);
      await server.hook('clock', { advance_ms: 25 * HOUR });
      await server.hook('jobs/gc-blobs');
      expect(await server.service.blobs.exists(sha256(before))).toBe(false);
      expect((await phone.downloadBlob(sha256(after))).status).toBe(200);
    },
  );

  it('keeps the blob of a file the phone holds while a web edit that removed it may still be set aside', async () => {
    const { phone, browser } = await linkedPair();
    const file = 'a file the web removed';
    await phone.uploadBlob(file);
    // The phone's own version of `keeper` holds the file throughout; the web edit below is what
    // drops it.
    const keeper = matterDocument({ attachments: [attachmentFor(file)] });
    const giver = matterDocument();
    for (const doc of [keeper, giver]) await phone.pushMatter(doc, 1);
    // The browser moves a participant from one matter to the other, dropping the file there.
    const moved = { ...giver.participants[0], name: 'Luis', name_key: 'luis' };
    // The participant left behind gets a new id, because the original id goes with `moved`.
    // Sending the giver's edit first means the id is never in both matters.
    const stays = { ...giver.participants[0], id: syncId() };
    expect((await browser.edit({ ...giver, participants: [stays] })).status).toBe(200);
    const dropped = { ...keeper, attachments: [], participants: [...keeper.participants, moved] };
    expect((await browser.edit(dropped)).status).toBe(200);
    // By now the web's copy of `keeper` no longer names the file and the waiting time is over, so
    // the phone's version is the reason to keep the blob.
    await server.hook('clock', { advance_ms: 25 * HOUR });
    await server.hook('jobs/gc-blobs');
    // The phone, offline meanwhile, edited the matter the participant came from.
    await phone.pushMatter({ ...giver, subject: 'phone edit' }, 2);
    // The push touches only `giver`, yet both edits are superseded: the phone's version still
    // holds the participant that the second edit had put into `keeper`.
    expect((await phone.drain()).map((c) => c.superseded)).toEqual([true, true]);
    // Both web edits are set aside: the copy holds the file again, as the phone does.
    expect((await browser.matter(keeper.id)).body.document).toEqual(keeper);
    // This fails if the collection above went by the web's copy alone, since the restored document
    // would then name a missing file.
    expect((await browser.downloadBlob(sha256(file))).status).toBe(200);
    expect((await browser.edit({ ...keeper, subject: 'web again' })).status).toBe(200);
  });

  it('answers 500 and logs when a referenced file has vanished', async () => {
    const { phone } = await linkedPair();
    await phone.uploadBlob('soon gone');
    // Removes the file behind the service's back while its record stays. That is a fault of the
    // store and must answer 500, unlike the 404 for a collected blob.
    await server.service.blobs.remove(sha256('soon gone'));
    const answer = await phone.downloadBlob(sha256('soon gone'));
    expect(answer.status).toBe(500);
    expect(server.logs.some((l) => l.includes('"blob_file_missing"'))).toBe(true);
  });
});

describe('prune', () => {
  it('drops acknowledged changes but keeps unacknowledged ones and conflicts', async () => {
    const { phone, browser } = await linkedPair();
    const doc = matterDocument();
    await phone.pushMatter(doc, 1);
    await browser.edit({ ...doc, subject: 'one' });
    // Pushed over the unseen edit with seq 1, this turns it into a conflict. The two edits that
    // follow get seq 2 and 3.
    await phone.pushMatter(doc, 2);
    await browser.edit(matterDocument());
    await browser.edit(matterDocument());
    // Acknowledging 2 covers seq 1 and 2, so only 3 is still pulled. The conflict from seq 1
    // outlives the prune because the browser has not dismissed it.
    await phone.ack(2);
    const pruned = await server.hook('jobs/prune');
    expect(pruned.body.acknowledged).toBeGreaterThanOrEqual(1);
    expect((await phone.pull()).body.changes.map((c: { seq: number }) => c.seq)).toEqual([3]);
    expect((await browser.conflicts()).body.conflicts).toHaveLength(1);
  });

  it('drops a session a day after it was unlinked, signed out or expired, and no live one', async () => {
    // A server of its own makes the exact session counts below possible; on the shared one,
    // sessions from other tests would be counted too.
    const own = await startTestServer();
    try {
      const phone = new PhoneClient(own.url);
      await phone.createBook();
      const live = new BrowserClient(own.url);
      await live.link(phone);
      const unlinked = new BrowserClient(own.url);
      await phone.revoke(await unlinked.link(phone));
      const signedOut = new BrowserClient(own.url);
      await signedOut.link(phone);
      await signedOut.signOut();
      own.service.clock.advance(23 * HOUR);
      // The two ended sessions are 23 hours old here and must stay. Two hours later they are past
      // a day and both go.
      expect((await own.hook('jobs/prune')).body.ended_sessions).toBe(0);
      own.service.clock.advance(2 * HOUR);
      expect((await live.matters()).status).toBe(200);
      expect((await own.hook('jobs/prune')).body.ended_sessions).toBe(2);
      expect((await phone.sessions()).body.sessions).toHaveLength(1);
      // After 32 more days without use the live session has expired, and more than a day ago,
      // since the same prune drops it.
      own.service.clock.advance(32 * DAY);
      expect((await live.matters()).status).toBe(401);
      expect((await own.hook('jobs/prune')).body.ended_sessions).toBe(1);
    } finally {
      await own.close();
    }
  });
});

describe('test hooks', () => {
  it('forces a spurious 401 on an active book and announces another generation', async () => {
    const phone = new PhoneClient(server.url);
    await phone.createBook();
    await server.hook('force-401', { enabled: true });
    expect((await phone.pull()).status).toBe(401);
    // The book is still there, so POST /books answers 200 and not 201, even while the 401 is being
    // forced.
    expect((await phone.createBook()).status).toBe(200);
    await server.hook('force-401', { enabled: false });
    // Only the announced value changes: the pull still succeeds and names the same book.
    await server.hook('announce-generation', { generation: 'Z'.repeat(22) });
    const pull = await phone.pull();
    expect(pull.body).toMatchObject({ book_id: phone.bookId, generation: 'Z'.repeat(22) });
  });

  it('need the request guard, so a page the developer opens cannot post to them', async () => {
    // A bare fetch stands for a foreign page: a browser sends a `text/plain` POST across origins
    // without asking first, so the service itself has to refuse it.
    const unguarded = await fetch(new URL('/__test/jobs/purge-inactive', server.url), {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: '',
    });
    expect(unguarded.status).toBe(403);
  });

  it('exist only when enabled', async () => {
    const plain = await startTestServer({ testHooks: false });
    try {
      // With the hooks off the route does not exist, hence 404 and not 403.
      expect((await plain.hook('clock', { advance_ms: 1 })).status).toBe(404);
    } finally {
      await plain.close();
    }
    // With the hooks left on, a server that would listen beyond loopback must refuse to start.
    await expect(startTestServer({ host: '0.0.0.0' })).rejects.toThrow(/loopback/);
  });
});
