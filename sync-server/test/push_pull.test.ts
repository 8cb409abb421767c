// Pushes (accepted, duplicate, stale), blobs, pull pages and acknowledgements, superseded
// markers and conflicts, and the checks on web documents.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BrowserClient,
  PhoneClient,
  attachmentFor,
  historyRow,
  matterDocument,
  sha256,
  syncId,
  startTestServer,
  type MatterDocument,
  type TestServer,
} from './test_client';

/**
 * One server serves the whole run, so tests stay apart by creating their own books. Expected
 * sequence numbers such as `seq: 1` hold because counting starts afresh in each book, not because
 * the server is new.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** A linked pair whose phone has pushed a matter holding a file, and another matter. */
async function fileToMove() {
  const { phone, browser } = await linkedPair();
  // The upload has to come before the pushes: a push whose document names bytes this book has not
  // uploaded is answered 409 `missing_blobs`, and the pair would start without its source matter.
  const blob = 'a file the browser moves';
  await phone.uploadBlob(blob);
  const source = matterDocument({ attachments: [attachmentFor(blob)] });
  const target = matterDocument();
  // Both matters start at phone revision 1 and version 1. Tests built on this pair rely on that,
  // for example when they push revision 2 or delete on the base 1/1.
  for (const doc of [source, target]) await phone.pushMatter(doc, 1);
  return { phone, browser, source, target };
}

/**
 * Gives a test its own book with one browser linked to it. The book must exist before the link,
 * and linking happens before any push, so later pushes reach a book that already has a browser.
 */
async function linkedPair(): Promise<{ phone: PhoneClient; browser: BrowserClient }> {
  const phone = new PhoneClient(server.url);
  await phone.createBook();
  const browser = new BrowserClient(server.url);
  await browser.link(phone);
  return { phone, browser };
}

describe('pushes', () => {
  // The outcome comes from comparing the pushed revision with the stored one. With 3 stored, a
  // second 3 is a duplicate and a 2 is stale; neither is an error for the whole request.
  it('accepts a newer revision, then calls a replay duplicate and an older one stale', async () => {
    const { phone, browser } = await linkedPair();
    const doc = matterDocument({ subject: 'Revisión del contrato — cláusula ñ' });
    const first = await phone.pushMatter(doc, 3);
    expect(first.status).toBe(200);
    expect(first.body).toEqual({
      book_id: phone.bookId,
      generation: phone.generation,
      results: [{ matter_id: doc.id, outcome: 'accepted' }],
      ack_web_seq: 0,
    });
    expect((await phone.pushMatter(doc, 3)).body.results[0].outcome).toBe('duplicate');
    // The subject differs from the stored one, so if the stale push were written after all, the
    // comparison of the browser's copy with `doc` below would fail.
    const older = { ...doc, subject: 'older' };
    expect((await phone.pushMatter(older, 2)).body.results[0].outcome).toBe('stale');
    const copy = await browser.matter(doc.id);
    // The version counts writes to the server's copy, not requests. Three pushes were sent but one
    // was accepted, so it is still 1 while the phone revision is 3.
    expect(copy.body).toMatchObject({ phone_revision: 3, version: 1, deleted: false });
    expect(copy.body.document).toEqual(doc);
    // The log is shared by the whole run, so the entry must also contain this matter's id; the
    // event name alone could come from another test's stale push.
    expect(server.logs.some((l) => l.includes('"stale_push"') && l.includes(doc.id))).toBe(true);
  });

  it.each([
    ['a book no browser was linked to yet', false],
    ['a linked book', true],
  ])('answers a matter sent several times in one push as each write left it (%s)', async (_label, linked) => {
    // The pair is built by hand here because the unlinked case needs a book that receives its push
    // before any browser is linked, which `linkedPair` cannot give.
    const phone = new PhoneClient(server.url);
    await phone.createBook();
    const browser = new BrowserClient(server.url);
    if (linked) await browser.link(phone);
    const doc = matterDocument();
    const [second, third] = [
      { ...doc, subject: 'second' },
      { ...doc, subject: 'third' },
    ];
    // Changes in one push are judged in order, against what the entry before them left. Revision 2
    // is written, 3 replaces it, the second 3 equals the stored revision, and 1 is below it.
    // Comparing them all with the state before the push would accept all four.
    const pushed = await phone.push([
      { matter_id: doc.id, phone_revision: 2, document: second },
      { matter_id: doc.id, phone_revision: 3, document: third },
      { matter_id: doc.id, phone_revision: 3, document: third },
      { matter_id: doc.id, phone_revision: 1, document: doc },
    ]);
    expect(pushed.body.results.map((r: { outcome: string }) => r.outcome)).toEqual([
      'accepted',
      'accepted',
      'duplicate',
      'stale',
    ]);
    // The browser can read the book only once linked, so the unlinked case links now. The copy it
    // then sees must match the linked case exactly.
    if (!linked) await browser.link(phone);
    const copy = await browser.matter(doc.id);
    // Two of the four entries were accepted, so the version is 2 although the phone revision
    // reached 3.
    expect(copy.body).toMatchObject({ phone_revision: 3, version: 2 });
    expect(copy.body.document).toEqual(third);
  });

  it('keeps a web edit made between an accepted push and its replay, and sends it to the phone', async () => {
    const { phone, browser } = await linkedPair();
    const doc = matterDocument();
    await phone.pushMatter(doc, 7);
    const edited = { ...doc, subject: 'Editado en la web' };
    // A web edit names the copy it started from by phone revision and version. Both have to match
    // the stored copy, or the answer is 409.
    const put = await browser.put(edited, { phone_revision: 7, version: 1 });
    expect(put.status).toBe(200);
    // The edit raises the version from 1 to 2 and takes the book's first web sequence number, but
    // leaves the phone revision at 7. That is why the replay of revision 7 below still counts as a
    // duplicate instead of overwriting the edit.
    expect(put.body).toMatchObject({ seq: 1, version: 2, phone_revision: 7 });
    expect((await phone.pushMatter(doc, 7)).body.results[0].outcome).toBe('duplicate');
    const pull = await phone.pull();
    // `base_phone_revision` tells the phone which of its own revisions the edit was made on, here
    // 7.
    expect(pull.body.changes).toEqual([
      { seq: 1, superseded: false, matter_id: doc.id, base_phone_revision: 7, document: edited },
    ]);
  });

  it('turns a deletion into a tombstone that a replayed older push cannot revive', async () => {
    const { phone, browser } = await linkedPair();
    const doc = matterDocument();
    await phone.pushMatter(doc, 1);
    // A null document is a deletion. It is pushed under the next revision like an edit, and the id
    // is passed separately because there is no document to take it from.
    expect((await phone.pushMatter(null, 2, doc.id)).body.results[0].outcome).toBe('accepted');
    // The tombstone keeps revision 2, so the replay at 1 is older and is refused. If the row were
    // simply removed, the server would have nothing to compare with and the matter would come
    // back.
    expect((await phone.pushMatter(doc, 1)).body.results[0].outcome).toBe('stale');
    const copy = await browser.matter(doc.id);
    expect(copy.body).toMatchObject({ phone_revision: 2, deleted: true, document: null });
  });

  it('applies nothing when the generation is stale', async () => {
    const { phone, browser } = await linkedPair();
    const doc = matterDocument();
    // The second argument replaces the generation the client would normally send. The change
    // itself is valid, so the generation is the one reason for the refusal.
    const answer = await phone.push(
      [{ matter_id: doc.id, phone_revision: 1, document: doc }],
      'A'.repeat(22),
    );
    expect(answer.status).toBe(409);
    expect(answer.body.error).toBe('generation_mismatch');
    // The status alone does not prove that nothing was written; the 404 shows that the matter was
    // not created before the push was refused.
    expect((await browser.matter(doc.id)).status).toBe(404);
  });

  it('refuses a push naming blobs the book never uploaded, and accepts it after the upload', async () => {
    const { phone } = await linkedPair();
    const bytes = 'contenido del adjunto';
    const doc = matterDocument({ attachments: [attachmentFor(bytes)] });
    const refused = await phone.pushMatter(doc, 1);
    expect(refused.status).toBe(409);
    // The answer lists the digests the book lacks, so the phone knows what to upload before it
    // repeats the same push at the same revision.
    expect(refused.body).toMatchObject({ error: 'missing_blobs', missing: [sha256(bytes)] });
    // Another book holding the same bytes does not help this one.
    const other = new PhoneClient(server.url);
    await other.createBook();
    expect((await other.uploadBlob(bytes)).status).toBe(201);
    expect((await phone.pushMatter(doc, 1)).status).toBe(409);
    expect((await phone.uploadBlob(bytes)).status).toBe(201);
    // 201 means this upload gave the book its reference to the bytes, 200 that the book already
    // had it. Repeating an upload is therefore harmless.
    expect((await phone.uploadBlob(bytes)).status).toBe(200);
    // The refused attempts at revision 1 left no trace: had one been recorded, this push would be
    // answered `duplicate` instead of `accepted`.
    expect((await phone.pushMatter(doc, 1)).body.results[0].outcome).toBe('accepted');
  });

  it('counts a blob with the wrong size as missing', async () => {
    const { phone } = await linkedPair();
    const bytes = 'twelve bytes';
    await phone.uploadBlob(bytes);
    // The text is 12 bytes long and the attachment claims 13. The digest matches, so this shows
    // that a blob is looked up by digest and size together.
    const doc = matterDocument({ attachments: [attachmentFor(bytes, { size_bytes: 13 })] });
    expect((await phone.pushMatter(doc, 1)).body.error).toBe('missing_blobs');
  });

  // Builds a change around one new document, so that `matter_id` and the document's id can agree
  // and the broken field is the reason for the 400. It runs while the tests are being collected,
  // before the server starts, so it must not touch `server`.
  const bad = (patch: (doc: MatterDocument) => unknown) => {
    const doc = matterDocument();
    return patch(doc);
  };
  // Each row breaks one rule about the shape of a pushed change. A null document keeps the first
  // rows free of document errors. Setting `history` to undefined stands for a missing key, because
  // JSON leaves such keys out.
  it.each([
    ['matter_id not a sync id', { matter_id: 'ABC', phone_revision: 1, document: null }],
    ['revision 0', { matter_id: syncId(), phone_revision: 0, document: null }],
    ['revision 1.5', { matter_id: syncId(), phone_revision: 1.5, document: null }],
    ['no document key', { matter_id: syncId(), phone_revision: 1 }],
    ['document a list', { matter_id: syncId(), phone_revision: 1, document: [] }],
    ['id differs', { matter_id: syncId(), phone_revision: 1, document: matterDocument() }],
    [
      'history missing',
      bad((d) => ({ matter_id: d.id, phone_revision: 1, document: { ...d, history: undefined } })),
    ],
    [
      'participant without text id',
      bad((d) => ({ matter_id: d.id, phone_revision: 1, document: { ...d, participants: [{ id: 4 }] } })),
    ],
    [
      'stored name with capitals',
      bad((d) => ({
        matter_id: d.id,
        phone_revision: 1,
        document: {
          ...d,
          attachments: [attachmentFor('x', { stored_name: 'ABCDEF00ABCDEF00ABCDEF00ABCDEF00.pdf' })],
        },
      })),
    ],
    [
      'negative size',
      bad((d) => ({
        matter_id: d.id,
        phone_revision: 1,
        document: { ...d, attachments: [attachmentFor('x', { size_bytes: -1 })] },
      })),
    ],
    [
      'uppercase digest',
      bad((d) => ({
        matter_id: d.id,
        phone_revision: 1,
        document: { ...d, attachments: [attachmentFor('x', { sha256: sha256('x').toUpperCase() })] },
      })),
    ],
  ])('refuses a change with %s (400)', async (_label, change) => {
    const { phone } = await linkedPair();
    // The cast is needed because the rows deliberately break the type that `push` accepts.
    const answer = await phone.push([change as never]);
    expect(answer.status).toBe(400);
  });

  // Pushes and web edits are held to different rules. An unknown priority, an impossible date, an
  // empty participant list and more than ten attachments pass here, while the web edit cases
  // further down are refused for the same kinds of content.
  it('stores what the phone database enforces without checking it again', async () => {
    const { phone, browser } = await linkedPair();
    // Odd dates, unknown enumerations and many attachments: the phone's own rules, not ours.
    const files = Array.from({ length: 12 }, (_, i) => `file ${i}`);
    // The blobs are still required: a push is checked for the files it names even though the
    // values in its document are taken as they are.
    for (const f of files) await phone.uploadBlob(f);
    const doc = matterDocument({
      follow_up_date: 'not a date',
      priority: 'urgent',
      participants: [],
      attachments: files.map((f) => attachmentFor(f)),
    });
    expect((await phone.pushMatter(doc, 1)).body.results[0].outcome).toBe('accepted');
    // The copy must come back equal to what was pushed, so the server may not tidy up or drop the
    // odd values.
    expect((await browser.matter(doc.id)).body.document).toEqual(doc);
  });

  it('refuses a request with neither changes nor acknowledgement, or with more than 100 changes', async () => {
    const { phone } = await linkedPair();
    expect((await phone.push([])).status).toBe(400);
    // Deletions of fresh ids are the smallest valid changes. They need no blobs and have no
    // document to fail on, so the number of changes is all that can cause the refusal.
    const many = Array.from({ length: 101 }, () => ({
      matter_id: syncId(),
      phone_revision: 1,
      document: null,
    }));
    expect((await phone.push(many)).status).toBe(400);
    // Exactly 100 is still allowed, which fixes the limit between 100 and 101.
    expect((await phone.push(many.slice(0, 100))).status).toBe(200);
  });
});

describe('blob uploads', () => {
  it('refuses bytes that do not match the digest and keeps nothing', async () => {
    const { phone } = await linkedPair();
    const digest = sha256('the real bytes');
    // The second argument is the digest the client claims, here one that belongs to different
    // bytes.
    const answer = await phone.uploadBlob('other bytes', digest);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('digest_mismatch');
    expect((await phone.downloadBlob(digest)).status).toBe(404);
    // The 404 above would also appear if the file had been stored without a reference for this
    // book, so the store itself is asked whether it kept anything.
    expect(await server.service.blobs.exists(digest)).toBe(false);
  });

  it('gives back the exact bytes to the book that uploaded them, and 404 to any other', async () => {
    const { phone, browser } = await linkedPair();
    // The values include a zero byte, bytes above 127, and line feed and carriage return. Treating
    // the body as text or converting line ends anywhere on the way would change them.
    const bytes = Buffer.from([0, 1, 2, 250, 255, 10, 13]);
    await phone.uploadBlob(bytes);
    const down = await phone.downloadBlob(sha256(bytes));
    expect(down.status).toBe(200);
    expect(down.headers.get('content-type')).toBe('application/octet-stream');
    expect(down.headers.get('content-length')).toBe(String(bytes.length));
    expect(Buffer.compare(down.body, bytes)).toBe(0);
    const web = await browser.downloadBlob(sha256(bytes));
    // `attachment` makes a browser save the file instead of showing it, and `nosniff` stops it
    // from guessing a type other than the declared one. Uploaded content is thus not rendered as a
    // page of the server's origin.
    expect(web.headers.get('content-disposition')).toBe('attachment');
    expect(web.headers.get('x-content-type-options')).toBe('nosniff');
    const stranger = new PhoneClient(server.url);
    await stranger.createBook();
    expect((await stranger.downloadBlob(sha256(bytes))).status).toBe(404);
    // A well-formed digest the book does not hold gives 404, as above; a string that is no digest
    // at all gives 400.
    expect((await stranger.downloadBlob('nothex')).status).toBe(400);
  });

  it('keeps one file for the same bytes uploaded at once by several books, each book holding its own reference', async () => {
    // The books are created first and awaited together, so that the race below is between uploads
    // alone.
    const phones = await Promise.all(
      Array.from({ length: 4 }, async () => {
        const phone = new PhoneClient(server.url);
        await phone.createBook();
        return phone;
      }),
    );
    const bytes = randomBytes(4096);
    // Eight uploads of the same bytes start together, two for each of four books. `flatMap` keeps
    // the order, so book `i` has its answers at `2 * i` and `2 * i + 1`; book 1, for example, at 2
    // and 3.
    const first = await Promise.all(
      phones.flatMap((phone) => [phone.uploadBlob(bytes), phone.uploadBlob(bytes)]),
    );
    // Per book: one upload made its reference (201), the other found it (200).
    for (let i = 0; i < phones.length; i++) {
      // Either of the two uploads may finish first, so the statuses are sorted before they are
      // compared.
      expect([first[2 * i].status, first[2 * i + 1].status].sort()).toEqual([200, 201]);
    }
    for (const phone of phones) {
      const down = await phone.downloadBlob(sha256(bytes));
      expect(Buffer.compare(down.body, bytes)).toBe(0);
    }
    expect(await server.service.blobs.exists(sha256(bytes))).toBe(true);
    // Uploads that found the file already stored must also clean up after themselves, so no
    // temporary file may remain once all eight have been answered.
    expect(await server.service.blobs.temporaryCount()).toBe(0);
  });
});

describe('pulls and acknowledgements', () => {
  it('pages 101 web changes as 100 + 1, each page acknowledged, then an empty pull', async () => {
    const { phone, browser } = await linkedPair();
    // Every edit creates a different matter. Repeated edits of one matter would be turned into
    // markers and would not test plain paging.
    for (let i = 0; i < 101; i++) expect((await browser.edit(matterDocument())).status).toBe(200);
    const first = await phone.pull();
    expect(first.body.changes).toHaveLength(100);
    // `last_seq` is the last number given out in the book, 101, and not the last one on this page,
    // which is 100.
    expect(first.body).toMatchObject({ has_more: true, last_seq: 101 });
    // Not acknowledged: the same page comes back.
    expect((await phone.pull()).body.changes[0].seq).toBe(1);
    // Pulling does not move the cursor; acknowledging does. With 100 acknowledged the next page
    // starts at 101. A phone that stops halfway through a page can therefore ask for it again.
    expect((await phone.ack(100)).body.ack_web_seq).toBe(100);
    const second = await phone.pull();
    expect(second.body.changes.map((c: { seq: number }) => c.seq)).toEqual([101]);
    expect(second.body.has_more).toBe(false);
    await phone.ack(101);
    expect((await phone.pull()).body.changes).toEqual([]);
  });

  it('never lowers the cursor and refuses one above last_seq', async () => {
    const { phone, browser } = await linkedPair();
    await browser.edit(matterDocument());
    await browser.edit(matterDocument());
    expect((await phone.ack(2)).body.ack_web_seq).toBe(2);
    // A late or repeated acknowledgement of 1 is answered with the cursor as it stands, 2.
    // Lowering it would send the phone changes it has already confirmed.
    expect((await phone.ack(1)).body.ack_web_seq).toBe(2);
    // The book has given out numbers 1 and 2. Accepting 3 would acknowledge an edit that does not
    // exist yet, and the phone would then miss it once it was made.
    const above = await phone.ack(3);
    expect(above.status).toBe(400);
    // Asking from 0 does not bring the two changes back, since they have been acknowledged.
    expect((await phone.pull(0)).body.changes).toEqual([]);
  });

  it('cuts a page once its documents pass 4 MiB', async () => {
    const { phone, browser } = await linkedPair();
    // The limit is 4,194,304 bytes. Two notes make 3,000,000 and stay below it, the third brings
    // the page to 4,500,000 and closes it, and the fourth waits. The document that crosses the
    // limit is still sent, so a large one cannot block the queue.
    const note = 'x'.repeat(1_500_000);
    for (let i = 0; i < 4; i++) await browser.edit(matterDocument({ private_note: note }));
    const page = await phone.pull();
    expect(page.body.changes).toHaveLength(3);
    expect(page.body.has_more).toBe(true);
  });

  it('sends an earlier web edit of the same matter as a marker and the later one live', async () => {
    const { phone, browser } = await linkedPair();
    const doc = matterDocument();
    await phone.pushMatter(doc, 4);
    await browser.edit({ ...doc, subject: 'first' });
    await browser.edit({ ...doc, subject: 'second' });
    const changes = (await phone.pull()).body.changes;
    // The marker carries no document and no base revision, but it keeps its sequence number, so
    // the phone sees an unbroken run and can acknowledge both.
    expect(changes).toEqual([
      { seq: 1, superseded: true, matter_id: doc.id },
      {
        seq: 2,
        superseded: false,
        matter_id: doc.id,
        base_phone_revision: 4,
        document: { ...doc, subject: 'second' },
      },
    ]);
    // A later web edit is not a conflict.
    expect((await browser.conflicts()).body.conflicts).toEqual([]);
  });

  it('keeps an earlier web edit live when another matter changed after it (it may have freed a moved file)', async () => {
    const { phone, browser, source, target } = await fileToMove();
    // Edits 1, 3 and 4 change the source and edit 2 changes the target. Edit 2 takes the file that
    // edit 1 released, so it depends on edit 1 having been applied.
    await browser.edit({ ...source, attachments: [] });
    await browser.edit({ ...target, attachments: source.attachments });
    await browser.edit({ ...source, attachments: [], subject: 'again' });
    await browser.edit({ ...source, attachments: [], subject: 'and again' });
    // Were edit 1 reduced to a marker, the phone would reach edit 2 while its source still held
    // the file. Edit 3 has nothing from another matter between it and edit 4, so it can be dropped
    // in favour of edit 4.
    expect((await phone.drain()).map((c) => [c.seq, c.superseded])).toEqual([
      [1, false],
      [2, false],
      [3, true],
      [4, false],
    ]);
  });

  it('archives a web edit overridden by a phone push as a conflict, until dismissed', async () => {
    const { phone, browser } = await linkedPair();
    const doc = matterDocument();
    await phone.pushMatter(doc, 5);
    const webDoc = { ...doc, subject: 'web version' };
    // This edit is not pulled before the phone pushes again, so the phone's revision 7 is made
    // without knowledge of it.
    await browser.edit(webDoc);
    const phoneDoc = { ...doc, subject: 'phone version' };
    expect((await phone.pushMatter(phoneDoc, 7)).body.results[0].outcome).toBe('accepted');
    // The phone gets a marker instead of the web document; otherwise it would overwrite its own
    // newer version with the edit that lost.
    expect((await phone.drain()).map((c) => c.superseded)).toEqual([true]);
    // The version is 3 because push, web edit and second push each wrote the copy. The browser now
    // sees the phone's document.
    expect((await browser.matter(doc.id)).body).toMatchObject({
      phone_revision: 7,
      version: 3,
      document: phoneDoc,
    });
    const conflicts = (await browser.conflicts()).body.conflicts;
    // The losing document is kept in full, so that the person at the browser can still read what
    // was overridden. The conflict is known by the sequence number of the edit, which is also what
    // `dismiss` takes.
    expect(conflicts).toEqual([
      {
        seq: 1,
        matter_id: doc.id,
        reason: 'phone_push',
        superseded_at: expect.any(String),
        document: webDoc,
      },
    ]);
    expect((await browser.dismiss(1)).status).toBe(200);
    expect((await browser.conflicts()).body.conflicts).toEqual([]);
    // No conflict has the number 99, so dismissing it is answered with 404 instead of passing
    // silently.
    expect((await browser.dismiss(99)).status).toBe(404);
  });

  it('sets aside a web move of a child whose source matter the phone then pushes with it', async () => {
    const { phone, browser } = await linkedPair();
    const blob = 'a file the browser moves';
    await phone.uploadBlob(blob);
    const source = matterDocument({ attachments: [attachmentFor(blob)] });
    const target = matterDocument();
    const bystander = matterDocument();
    for (const doc of [source, target, bystander]) await phone.pushMatter(doc, 1);
    // The browser moves the attachment and a participant from the source to the target.
    const moved = { attachments: source.attachments, participants: source.participants };
    const kept = { ...source.participants[0], id: syncId() };
    expect((await browser.edit({ ...source, attachments: [], participants: [kept] })).status).toBe(200);
    expect((await browser.edit({ ...target, ...moved })).status).toBe(200);
    expect((await browser.edit({ ...bystander, subject: 'web only' })).status).toBe(200);
    // Meanwhile the phone edited the source, which still holds both.
    expect((await phone.pushMatter({ ...source, subject: 'phone edit' }, 2)).body.results[0].outcome).toBe(
      'accepted',
    );
    const changes = await phone.drain();
    // The bystander's edit came after the move and touches none of the moved children, so it stays
    // live.
    expect(changes.map((c) => [c.seq, c.superseded])).toEqual([
      [1, true],
      [2, true],
      [3, false],
    ]);
    expect(
      (await browser.conflicts()).body.conflicts.map((c: { seq: number; reason: string }) => [
        c.seq,
        c.reason,
      ]),
    ).toEqual([
      [1, 'phone_push'],
      [2, 'phone_push'],
    ]);
    // The target's copy is back to what the phone holds, so the browser sees the file where the
    // phone has it and can edit either matter again.
    const restored = (await browser.matter(target.id)).body;
    // The target went from version 1 to 2 with the move, and putting the old copy back is a write
    // of its own, which makes 3. A browser that still holds version 2 is therefore refused as
    // stale.
    expect(restored).toMatchObject({ version: 3, document: target });
    expect((await browser.edit({ ...target, subject: 'web again' })).status).toBe(200);
    expect((await browser.edit({ ...source, subject: 'phone edit', private_note: 'web' })).status).toBe(200);
  });

  it.each([
    ['the phone deleted', 'phone'],
    ['the phone applied a web deletion of', 'web'],
  ] as const)(
    'puts back the tombstone of a matter %s when a web revival holding a moved file is set aside',
    async (_label, deleter) => {
      // Both cases start with the target deleted on the phone; they differ in who deleted it,
      // because the tombstone to be put back comes from a push in one and from a web edit in the
      // other.
      const { phone, browser, source, target } = await fileToMove();
      if (deleter === 'phone') {
        await phone.pushMatter(null, 2, target.id);
      } else {
        expect((await browser.delete(target.id, { phone_revision: 1, version: 1 })).status).toBe(200);
        // The deletion has to leave the queue before the move starts. Otherwise it would show up
        // in the later drain, which expects exactly the two edits of the move.
        await phone.drain();
      }
      // The browser moves the file from the source into a revival of the deleted matter.
      expect((await browser.edit({ ...source, attachments: [] })).status).toBe(200);
      // Editing the deleted matter with a document brings it back to life, now holding the file of
      // the source.
      expect((await browser.edit({ ...target, attachments: source.attachments })).status).toBe(200);
      // The phone edited the source meanwhile, holding the file all along.
      await phone.pushMatter({ ...source, subject: 'phone edit' }, 2);
      expect((await phone.drain()).map((c) => c.superseded)).toEqual([true, true]);
      // On the phone the matter is deleted: the browser must not see it alive with the file.
      expect((await browser.matter(target.id)).body).toMatchObject({ deleted: true, document: null });
    },
  );

  it.each([
    ['attachment', false],
    ['participant', false],
    ['attachment', true],
  ] as const)(
    'sets aside a web move there and back of a child (%s, target edited twice: %s) while the phone edits its source',
    async (kind, twice) => {
      const { phone, browser } = await linkedPair();
      const blob = 'a file that goes there and back';
      await phone.uploadBlob(blob);
      const source = matterDocument({ attachments: [attachmentFor(blob)] });
      const [target, bystander] = [matterDocument(), matterDocument()];
      for (const doc of [source, target, bystander]) await phone.pushMatter(doc, 1);
      // Takes the place of the participant that moves away, since the source may not be left
      // without any. Its own name and key let it be told apart from the child that moves.
      const stays = { ...source.participants[0], id: syncId(), name: 'Queda', name_key: 'queda' };
      const without =
        kind === 'attachment' ? { ...source, attachments: [] } : { ...source, participants: [stays] };
      // The id stays the same, which is what makes this a move. The name changes because a matter
      // may not hold two participants with the same name key, and the target keeps its own
      // participant as well.
      const movedChild = { ...source.participants[0], name_key: 'ana núñez (2)', name: 'Ana Núñez (2)' };
      const moved =
        kind === 'attachment'
          ? { ...target, attachments: source.attachments }
          : { ...target, participants: [...target.participants, movedChild] };
      // A second edit of the target still holds the child without having taken it on.
      const edits = [without, moved, ...(twice ? [{ ...moved, subject: 'again' }] : [])];
      // The order is: the source releases the child, the target takes it, perhaps the target is
      // edited again, the bystander changes, the target gives the child back, and the source takes
      // it back.
      for (const doc of [...edits, { ...bystander, subject: 'web only' }, target, source]) {
        expect((await browser.edit(doc)).status).toBe(200);
      }
      // The phone edited the source meanwhile, holding the child all along.
      await phone.pushMatter({ ...source, subject: 'phone edit' }, 2);
      const superseded = (await phone.drain()).map((c) => c.superseded);
      // Without the extra edit the numbers run from 1 to 5. Edits 1 and 5 change the source, which
      // the phone overrode, and 2 holds the moved child. Edit 3 is unrelated, and 4 leaves the
      // target without the child, as the phone has it, so both stay live.
      expect(superseded).toEqual([true, true, ...(twice ? [true] : []), false, false, true]);
    },
  );

  it('sets aside a web move that a set-aside move made impossible, and what follows from it', async () => {
    const { phone, browser, source, target } = await fileToMove();
    const [third, fourth, bystander] = [matterDocument(), matterDocument(), matterDocument()];
    for (const doc of [third, fourth, bystander]) await phone.pushMatter(doc, 1);
    const stays = { ...target.participants[0], id: syncId(), name: 'Queda', name_key: 'queda' };
    // Keeps the participant's id and changes the name, so that the receiving matter does not end
    // up with two equal name keys. Lower case is enough as the key for the short names used here.
    const as = (doc: MatterDocument, name: string) => ({
      ...doc.participants[0],
      name,
      name_key: name.toLowerCase(),
    });
    // The file goes from the source to the target, which lets its participant go to a third
    // matter, which lets its own go to a fourth.
    await browser.edit({ ...source, attachments: [] });
    // This edit does two things at once: it takes the file and lets the target's participant go.
    // When it is set aside for the file, the release of the participant is undone as well, and
    // that is what starts the chain.
    await browser.edit({ ...target, attachments: source.attachments, participants: [stays] });
    await browser.edit({ ...third, participants: [{ ...stays, id: syncId() }, as(target, 'Luis')] });
    await browser.edit({ ...fourth, participants: [...fourth.participants, as(third, 'Eva')] });
    await browser.edit({ ...bystander, subject: 'web only' });
    // The phone overrides edit 1, which removes the ground for 2. Without 2 the target still holds
    // the participant that 3 takes, and without 3 the third matter still holds the one that 4
    // takes. The search therefore has to go on until nothing more follows; stopping after one step
    // would leave 3 and 4 live.
    await phone.pushMatter({ ...source, subject: 'phone edit' }, 2);
    // On the phone the target keeps its participant, so the third matter keeps its own.
    expect((await phone.drain()).map((c) => c.superseded)).toEqual([true, true, true, true, false]);
  });

  it.each([
    ['was created in a change set aside', false],
    ['was let go by a later live change first', true],
  ])('keeps a web move of a child that %s', async (_label, deleteFirst) => {
    const { phone, browser, source, target } = await fileToMove();
    const third = matterDocument();
    await phone.pushMatter(third, 1);
    // The file moves from the source to the target; the target also holds a participant that
    // then moves on to the third matter.
    const eva = { ...target.participants[0], id: syncId(), name: 'Eva', name_key: 'eva' };
    const withFile = { ...target, attachments: source.attachments };
    // In the first list the target lets its original participant go in an edit that also holds the
    // file, and so will be set aside. In the second list Eva is created and removed again while
    // the target holds the file, so the phone never learns of her.
    const edits = deleteFirst
      ? [
          { ...source, attachments: [] },
          withFile,
          { ...withFile, participants: [eva] },
          { ...third, subject: 'bystander' },
        ]
      : [
          { ...source, attachments: [] },
          withFile,
          { ...withFile, participants: [...target.participants, eva] },
          withFile,
        ];
    for (const doc of edits) expect((await browser.edit(doc)).status).toBe(200);
    if (deleteFirst) {
      // The deletion needs the current revision and version, and the copy just read carries both,
      // so it can be passed as the base directly.
      const copy = (await browser.matter(target.id)).body;
      // The deleted target holds no file, so this change is not set aside with the move. Applied
      // on the phone, it frees the participant before the third matter takes it.
      expect((await browser.delete(target.id, copy)).status).toBe(200);
    }
    // The child to move on differs between the cases: the target's original participant, which the
    // phone knows, or Eva, who existed only on the web.
    const moved = deleteFirst ? target.participants[0] : eva;
    const withMoved = {
      ...third,
      subject: 'con Eva',
      participants: [...third.participants, { ...moved, name: 'Eva', name_key: 'eva' }],
    };
    expect((await browser.edit(withMoved)).status).toBe(200);
    await phone.pushMatter({ ...source, subject: 'phone edit' }, 2);
    const changes = await phone.drain();
    // The third matter's change can be applied: on the phone nothing else holds that participant.
    expect(changes.at(-1)).toMatchObject({ superseded: false, matter_id: third.id });
  });

  it('refuses to move on a child that a set-aside change let go, since the phone still holds it there', async () => {
    const { phone, browser, source, target } = await fileToMove();
    const third = matterDocument();
    await phone.pushMatter(third, 1);
    const stays = { ...target.participants[0], id: syncId(), name: 'Queda', name_key: 'queda' };
    await browser.edit({ ...source, attachments: [] });
    await browser.edit({ ...target, attachments: source.attachments });
    // The first half of a move: the target lets its participant go, then the phone pushes.
    await browser.edit({ ...target, attachments: source.attachments, participants: [stays] });
    // This push sets the three web edits aside, including the one that released the participant.
    // The target's copy is put back, and with it the participant belongs to the target again.
    await phone.pushMatter({ ...source, subject: 'phone edit' }, 2);
    const taken = {
      ...third,
      participants: [...third.participants, { ...target.participants[0], name: 'Luis', name_key: 'luis' }],
    };
    const answer = await browser.edit(taken);
    // Before the push this edit would have found the participant free. Accepting it now would send
    // the phone a change it cannot apply, since the participant is still in its target.
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ field: 'child_id' });
    // The refused edit took no sequence number, so the three edits before it are all the phone
    // receives.
    expect((await phone.drain()).map((c) => c.superseded)).toEqual([true, true, true]);
  });

  it('sets aside only the changes of a matter holding a moved child that hold it', async () => {
    const { phone, browser, source, target } = await fileToMove();
    await browser.edit({ ...target, subject: 'renamed on the web' });
    await browser.edit({ ...source, attachments: [] });
    // The document repeats the new subject because a web edit replaces the whole document; leaving
    // it out would undo the rename.
    await browser.edit({ ...target, subject: 'renamed on the web', attachments: source.attachments });
    await phone.pushMatter({ ...source, subject: 'phone edit' }, 2);
    // Edit 1 renamed the target before the file arrived, so the phone can apply it. Edit 3 holds
    // the file and goes together with edit 2. The rename survives although a later edit of the
    // same matter exists, since that one is set aside.
    expect((await phone.drain()).map((c) => c.superseded)).toEqual([false, true, true]);
  });

  it('keeps a web deletion that a phone edit overrides as a conflict, and the matter alive', async () => {
    const { phone, browser } = await linkedPair();
    const doc = matterDocument();
    await phone.pushMatter(doc, 5);
    expect((await browser.delete(doc.id, { phone_revision: 5, version: 1 })).body).toMatchObject({
      seq: 1,
      version: 2,
    });
    // The deletion is live at this point and the pull does not acknowledge it, so it is still open
    // when the phone pushes its next revision.
    expect((await phone.pull()).body.changes[0]).toMatchObject({ superseded: false, document: null });
    await phone.pushMatter(doc, 6);
    // The document of revision 6 equals that of revision 5. What counts is the newer revision,
    // which is enough to bring the matter back.
    expect((await browser.matter(doc.id)).body.deleted).toBe(false);
    // The archived entry has a null document, because a deletion is what was overridden.
    expect((await browser.conflicts()).body.conflicts).toMatchObject([{ seq: 1, document: null }]);
  });

  it('revives a tombstone from the web on its revision and version', async () => {
    const { phone, browser } = await linkedPair();
    const doc = matterDocument();
    await phone.pushMatter(doc, 2);
    await phone.pushMatter(null, 3, doc.id);
    // The tombstone has a base like any live copy: the deletion was revision 3 and the second
    // write, hence 3 and 2. Creating with 0/0 is meant for ids the book has not seen.
    const put = await browser.put(doc, { phone_revision: 3, version: 2 });
    expect(put.body).toMatchObject({ seq: 1, version: 3, phone_revision: 3 });
    expect((await phone.pull()).body.changes[0]).toMatchObject({ base_phone_revision: 3, document: doc });
  });
});

describe('web edits', () => {
  it('answers 409 with the current copy when the base is stale', async () => {
    const { phone, browser } = await linkedPair();
    const doc = matterDocument();
    await phone.pushMatter(doc, 2);
    // The version is right and only the phone revision is behind, so matching one of the two is
    // not enough.
    const stale = await browser.put({ ...doc, subject: 'late' }, { phone_revision: 1, version: 1 });
    expect(stale.status).toBe(409);
    // The current copy comes with the refusal, so the browser can show it or merge without another
    // request.
    expect(stale.body).toMatchObject({
      error: 'stale_base',
      current: { phone_revision: 2, version: 1, document: doc },
    });
    const created = matterDocument();
    // A base of 0/0 says that the browser believes the matter does not exist. That is true the
    // first time; the repeat finds the copy just written and is stale.
    expect((await browser.put(created, { phone_revision: 0, version: 0 })).status).toBe(200);
    expect((await browser.put(created, { phone_revision: 0, version: 0 })).status).toBe(409);
    // Deleting an id the book does not know is 404 and not 409, since there is no current copy to
    // return.
    expect((await browser.delete(syncId(), { phone_revision: 0, version: 0 })).status).toBe(404);
  });

  it('lets two browsers edit from the same version only once', async () => {
    const { phone, browser } = await linkedPair();
    const second = new BrowserClient(server.url);
    await second.link(phone, 'Second');
    const doc = matterDocument();
    await phone.pushMatter(doc, 1);
    // The first edit moves the version to 2 but leaves the phone revision at 1. The second
    // browser's base is therefore refused on the version alone; without it, `b` would silently
    // replace `a`.
    expect((await browser.put({ ...doc, subject: 'a' }, { phone_revision: 1, version: 1 })).status).toBe(200);
    expect((await second.put({ ...doc, subject: 'b' }, { phone_revision: 1, version: 1 })).status).toBe(409);
  });

  // A patch turns a valid document into one with a single fault. The context supplies what some
  // faults need: another matter of the same book, to clash with its ids and stored names, and a
  // blob the book really holds.
  type Patch = (doc: MatterDocument, ctx: { other: MatterDocument; blob: string }) => MatterDocument;
  // Each row gives a label, the field the answer must name, and the patch. The field is compared
  // too, so a patch that broke a second rule could be refused for the wrong reason. For example,
  // 2023 is no leap year: a date parser that rolls over would read 2023-02-29 as 1 March and
  // accept it. History rows may be added but not removed or changed.
  const cases: [string, string, Patch][] = [
    ['a roll-over date', 'follow_up_date', (d) => ({ ...d, follow_up_date: '2023-02-29' })],
    ['an unpadded date', 'follow_up_date', (d) => ({ ...d, follow_up_date: '2024-2-01' })],
    [
      'a promised date that is no date',
      'current_promised_date',
      (d) => ({ ...d, current_promised_date: 'soon' }),
    ],
    ['a timestamp without milliseconds', 'updated_at', (d) => ({ ...d, updated_at: '2026-03-01T10:00:00Z' })],
    [
      'a timestamp on a day that does not exist',
      'created_at',
      (d) => ({ ...d, created_at: '2026-02-30T10:00:00.000Z' }),
    ],
    ['a time of day past 23:59:59', 'updated_at', (d) => ({ ...d, updated_at: '2026-03-01T24:00:00.000Z' })],
    [
      'a closed matter without its closing time',
      'closed_at',
      (d) => ({ ...d, status: 'closed', closed_at: null }),
    ],
    [
      'an open matter with a closing time',
      'closed_at',
      (d) => ({ ...d, closed_at: '2026-03-02T10:00:00.000Z' }),
    ],
    [
      "a name key that is not the name's",
      'participants.name_key',
      (d) => ({ ...d, participants: [{ ...d.participants[0], name_key: 'ana' }] }),
    ],
    [
      'a completed participant without its time',
      'participants.completed_at',
      (d) => ({ ...d, participants: [{ ...d.participants[0], status: 'completed' }] }),
    ],
    [
      'a pending participant with a completion time',
      'participants.completed_at',
      (d) => ({ ...d, participants: [{ ...d.participants[0], completed_at: '2026-03-02T10:00:00.000Z' }] }),
    ],
    [
      'a history date that is no date',
      'history.new_promised_date',
      (d) => ({
        ...d,
        history: [...d.history, historyRow({ event_type: 'repromise', new_promised_date: 'mañana' })],
      }),
    ],
    ['a blank subject', 'subject', (d) => ({ ...d, subject: '   ' })],
    ['an empty person', 'person', (d) => ({ ...d, person: '' })],
    ['a NUL in a note', 'private_note', (d) => ({ ...d, private_note: 'a\u0000b' })],
    [
      'a blank file name',
      'attachments.display_name',
      (d, { blob }) => ({ ...d, attachments: [attachmentFor(blob, { display_name: ' ' })] }),
    ],
    ['an unknown status', 'status', (d) => ({ ...d, status: 'done' })],
    ['an unknown priority', 'priority', (d) => ({ ...d, priority: 'urgent' })],
    [
      'a missing key',
      'private_note',
      (d) => {
        // The key has to be absent altogether, which differs from null or an empty note. The cast
        // covers the key that the type still expects.
        const { private_note: _, ...rest } = d;
        return rest as MatterDocument;
      },
    ],
    ['no participants', 'participants', (d) => ({ ...d, participants: [] })],
    [
      'a duplicate name key',
      'participants.name_key',
      (d) => ({ ...d, participants: [d.participants[0], { ...d.participants[0], id: syncId() }] }),
    ],
    [
      'an unknown event type',
      'history.event_type',
      (d) => ({ ...d, history: [historyRow({ event_type: 'merged' })] }),
    ],
    [
      'a child id used twice',
      'history.id',
      (d) => ({ ...d, history: [historyRow({ id: d.participants[0].id })] }),
    ],
    [
      'a child id that is no sync id',
      'participants.id',
      (d) => ({ ...d, participants: [{ ...d.participants[0], id: 'p1' }] }),
    ],
    [
      "another matter's child id",
      'child_id',
      (d, { other }) => ({ ...d, participants: [{ ...d.participants[0], id: other.participants[0].id }] }),
    ],
    ['a removed history row', 'history', (d) => ({ ...d, history: [] })],
    [
      'a changed history row',
      'history',
      (d) => ({ ...d, history: [{ ...d.history[0], note: 'rewritten' }] }),
    ],
    [
      'a blob the book lacks',
      'attachments.sha256',
      (d) => ({ ...d, attachments: [attachmentFor('never uploaded')] }),
    ],
    [
      'a blob size mismatch',
      'attachments.sha256',
      (d, { blob }) => ({ ...d, attachments: [attachmentFor(blob, { size_bytes: blob.length + 1 })] }),
    ],
    [
      "another matter's stored name",
      'attachments.stored_name',
      (d, { other, blob }) => ({
        ...d,
        attachments: [attachmentFor(blob, { stored_name: other.attachments[0].stored_name })],
      }),
    ],
    [
      'eleven attachments',
      'attachments',
      (d, { blob }) => ({ ...d, attachments: Array.from({ length: 11 }, () => attachmentFor(blob)) }),
    ],
  ];
  it.each(cases)('refuses a document with %s (400 invalid_document)', async (_label, field, patch) => {
    const { phone, browser } = await linkedPair();
    const blob = 'a blob the book holds';
    await phone.uploadBlob(blob);
    // The other matter holds the same blob, so the clash over the stored name is a clash over the
    // name alone and not over the bytes.
    const other = matterDocument({ attachments: [attachmentFor(blob)] });
    await phone.pushMatter(other, 1);
    const doc = matterDocument();
    await phone.pushMatter(doc, 1);
    // The base matches the stored copy, so the refusal must come from the document. With a stale
    // base the answer would be 409 instead of the 400 expected here.
    const answer = await browser.put(patch(doc, { other, blob }), { phone_revision: 1, version: 1 });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error: 'invalid_document', field });
    // A refused edit must not reach the phone either, so the queue is still empty.
    expect((await phone.pull()).body.changes).toEqual([]);
  });

  it('creates a matter only with its creation event, and takes any name with its key', async () => {
    const { phone, browser } = await linkedPair();
    const blob = 'a file with an odd name';
    await phone.uploadBlob(blob);
    const participants = [
      {
        id: syncId(),
        name: '  ÁREA\u00a0  de Compras ',
        name_key: 'área de compras',
        status: 'pending',
        completed_at: null,
      },
      {
        id: syncId(),
        name: 'Luis',
        name_key: 'luis',
        status: 'completed',
        completed_at: '2026-03-02T10:00:00.000Z',
      },
    ];
    const noted = matterDocument({
      participants,
      history: [historyRow({ event_type: 'note', note: 'web' })],
    });
    // Everything but the history is acceptable; a note alone does not begin a matter. The same
    // document passes below once a default history row stands in front of the note.
    expect((await browser.put(noted, { phone_revision: 0, version: 0 })).body).toMatchObject({
      field: 'history',
    });
    // A subject and a file name the phone keeps: trimming leaves U+0085 (next line).
    const created = {
      ...noted,
      subject: '\u0085',
      attachments: [attachmentFor(blob, { display_name: '\u0085' })],
      history: [historyRow(), ...noted.history],
    };
    // The base is 0/0 again, which works because the refused attempt created nothing. The subject
    // counts as filled, as JavaScript's `trim` does not remove U+0085.
    expect((await browser.put(created, { phone_revision: 0, version: 0 })).status).toBe(200);
  });

  it('checks against what the other copies hold now, after their children changed', async () => {
    const { phone, browser } = await linkedPair();
    const blob = 'a file that moves';
    await phone.uploadBlob(blob);
    const kept = { id: syncId(), name: 'Kept', name_key: 'kept', status: 'pending', completed_at: null };
    const other = matterDocument({ attachments: [attachmentFor(blob)] });
    const dropped = other.participants[0];
    await phone.pushMatter({ ...other, participants: [dropped, kept] }, 1);
    // Re-pushed: one participant and the attachment gone, one participant kept.
    await phone.pushMatter({ ...other, participants: [kept], attachments: [] }, 2);
    const doc = matterDocument();
    await phone.pushMatter(doc, 1);
    // Follows the version on the server, so that the next edit has the right base. It rises after
    // a 200 only, because a refused edit leaves the stored version alone.
    let version = 1;
    const put = async (patch: Partial<MatterDocument>) => {
      // The patch is laid over the original `doc` and not over the last accepted copy, so whatever
      // an earlier call added is dropped again unless the patch repeats it.
      const answer = await browser.put({ ...doc, ...patch }, { phone_revision: 1, version });
      if (answer.status === 200) version++;
      return answer;
    };
    expect((await put({ participants: [{ ...dropped, name: 'X', name_key: 'x' }] })).status).toBe(200);
    // The attachment keeps its id and stored name. Both were in the other matter at revision 1 and
    // are free since revision 2 left them out.
    expect((await put({ attachments: [other.attachments[0]] })).status).toBe(200);
    // `kept` survived the second push of the other matter, so it is still taken. The lookup must
    // follow the latest copy: neither forgetting this child nor remembering the dropped ones.
    expect((await put({ participants: [kept] })).body).toMatchObject({ field: 'child_id' });
    // Deleted on the phone: its children are free again, and so are those the web wrote.
    await phone.pushMatter(null, 3, other.id);
    expect((await put({ participants: [kept] })).status).toBe(200);
    // The phone replaces the web copy of `doc`, which held `kept`, with one that holds `dropped`.
    // The third matter can take `kept` afterwards only if children written by the web are released
    // as well.
    await phone.pushMatter({ ...doc, participants: [dropped] }, 2);
    const third = matterDocument({ participants: [kept] });
    expect((await browser.put(third, { phone_revision: 0, version: 0 })).status).toBe(200);
  });

  it('checks against copies pushed before any browser was linked, and after', async () => {
    const phone = new PhoneClient(server.url);
    await phone.createBook();
    const blob = 'pushed before linking';
    await phone.uploadBlob(blob);
    // Many copies, so that the index written at linking spans more than one page of them.
    const early = Array.from({ length: 250 }, () => matterDocument());
    const withFile = matterDocument({ attachments: [attachmentFor(blob)] });
    for (const [i, doc] of [...early, withFile].entries()) {
      // The revision of a first push need not be 1; any valid revision is newer than nothing, so
      // the matter with the file starts at 2.
      const answer = await phone.pushMatter(doc, i === early.length ? 2 : 1);
      if (answer.status !== 200) throw new Error(`push answered ${answer.status}`);
    }
    // This deletion has to happen before the link, so that building the index meets a tombstone
    // among the live copies.
    await phone.pushMatter(null, 2, early[0].id);
    // Linking comes after the pushes on purpose: their children were stored while the book had no
    // browser, and the checks below depend on their being found all the same.
    const browser = new BrowserClient(server.url);
    await browser.link(phone);
    const late = matterDocument();
    await phone.pushMatter(late, 1);

    const fresh = () => matterDocument();
    // Tries to create a new matter that takes something from an existing one, and expects the
    // refusal to name the given field. Base 0/0 with a fresh id rules out a stale base as the
    // cause.
    const takes = (doc: MatterDocument, field: string) =>
      browser.put(doc, { phone_revision: 0, version: 0 }).then((answer) => {
        expect(answer.status).toBe(400);
        expect(answer.body).toMatchObject({ error: 'invalid_document', field });
      });
    // A new matter whose participant carries the id of the owner's. The rest of the document is
    // fresh, so the shared id is the only clash.
    const participantOf = (owner: MatterDocument) => ({
      ...fresh(),
      participants: [{ ...owner.participants[0] }],
    });
    // The copy read last when the index was written.
    const lastRead = [...early].sort((a, b) => (a.id < b.id ? -1 : 1)).at(-1)!;
    await takes(participantOf(lastRead), 'child_id');
    // History rows are children too, so their ids are looked up across matters in the same way as
    // those of participants.
    await takes({ ...fresh(), history: [withFile.history[0]] }, 'child_id');
    // The attachment gets a new id, which leaves the stored name as the only thing it shares with
    // the other matter. Otherwise the answer could name `child_id` instead.
    await takes(
      {
        ...fresh(),
        attachments: [
          { ...attachmentFor(blob), id: syncId(), stored_name: withFile.attachments[0].stored_name },
        ],
      },
      'attachments.stored_name',
    );
    // This matter was pushed after the link, so its children must be recorded by the push itself
    // and not by the index written at linking.
    await takes(participantOf(late), 'child_id');
    // A copy the phone deleted before linking holds nothing.
    expect((await browser.put(participantOf(early[0]), { phone_revision: 0, version: 0 })).status).toBe(200);
  });

  it('accepts appended history, a new attachment and an unchanged existing one', async () => {
    const { phone, browser } = await linkedPair();
    const [a, b] = ['first file', 'second file'];
    await phone.uploadBlob(a);
    const doc = matterDocument({ attachments: [attachmentFor(a)] });
    await phone.pushMatter(doc, 1);
    // The browser uploads the second file itself. References belong to the book, so it makes no
    // difference which side brought the bytes.
    await browser.uploadBlob(b);
    const next = {
      ...doc,
      history: [...doc.history, historyRow({ event_type: 'attachmentAdded', note: 'b' })],
      attachments: [...doc.attachments, attachmentFor(b)],
    };
    expect((await browser.put(next, { phone_revision: 1, version: 1 })).status).toBe(200);
    // The stored text `first file` has 10 bytes, and the entry now claims 3. An attachment that
    // was accepted before is thus checked again when its details change; the base 1/2 is correct,
    // so this is not a stale edit.
    const changed = { ...next, attachments: [{ ...next.attachments[0], size_bytes: 3 }] };
    expect((await browser.put(changed, { phone_revision: 1, version: 2 })).body.field).toBe(
      'attachments.sha256',
    );
  });

  it('keeps concurrent edits apart: a refused one costs no seq and undoes nothing else', async () => {
    const { phone, browser } = await linkedPair();
    const docs = Array.from({ length: 12 }, () => matterDocument());
    // Indexes 0, 3, 6 and 9 carry the impossible date, so four of the twelve edits are refused and
    // eight accepted, all under way at the same time in one book.
    const answers = await Promise.all(
      docs.map((doc, i) =>
        browser.put(i % 3 === 0 ? { ...doc, follow_up_date: '2023-02-29' } : doc, {
          phone_revision: 0,
          version: 0,
        }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(docs.map((_, i) => (i % 3 === 0 ? 400 : 200)));
    const seqs = answers.filter((a) => a.status === 200).map((a) => a.body.seq);
    // The accepted edits may finish in any order, hence the sorting. The numbers must be 1 to 8
    // without a gap or a repeat: a gap would mean that a refused edit used one up.
    expect([...seqs].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    const pulled = await phone.drain();
    // Comparing the ids shows that the phone receives exactly the accepted matters, so no refusal
    // rolled back a neighbour that was being written at the same time.
    expect(pulled.map((c) => c.matter_id).sort()).toEqual(
      docs
        .filter((_, i) => i % 3 !== 0)
        .map((d) => d.id)
        .sort(),
    );
  });

  it('answers 413 for a web blob over 25 MB', async () => {
    const { browser } = await linkedPair();
    // 25 MB is taken as 25 × 1,048,576 = 26,214,400 bytes, so this buffer is one byte over the
    // limit.
    const bytes = Buffer.alloc(26_214_401, 1);
    // A failed request is turned into status 0 so that it does not end the test with an exception.
    // The 413 must really reach the client; a connection cut during the upload does not pass.
    const answer = await browser.uploadBlob(bytes).catch((error: Error) => ({ status: 0, error }));
    expect(answer.status).toBe(413);
  });
});
