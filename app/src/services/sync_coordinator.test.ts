// The phone's sync cycle end to end: a real notebook (better-sqlite3) and the real service over
// HTTP on loopback, with a test browser linked through the service's web side.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatError, StateError } from '../models/errors';
import { SyncApiException, SyncGenerationChanged } from './sync_api';
import { SyncUiStatus } from '../ui/sync_ui_status';
import { sha256Hex } from './sync_repository';
import { attachmentFor, type BrowserClient } from '@pactora/sync-server/test-client';
import {
  bytesOf,
  expectConverged,
  ok,
  pairBrowser,
  runCycles,
  SyncWorld,
  TestPhone,
  webCopies,
  webCopy,
  webCreate,
  webDelete,
  webEdit,
} from '../../test_support/sync_test_support';

/**
 * Both are replaced before each test, so the request log, the service's books and the notebook
 * start empty and no test depends on another.
 */
let world: SyncWorld;
let phone: TestPhone;

beforeEach(async () => {
  world = await SyncWorld.start();
  phone = await TestPhone.open(world.url);
});

afterEach(async () => {
  await phone.close();
  await world.close();
});

/**
 * Counts what the proxy has logged. runCycles starts that log afresh, which is why the three
 * pushes of syncedPhone do not show in the counts of later tests; a test that calls syncPhone
 * directly counts from its own start or from resetCount.
 */
const requests = (method: string, path: RegExp) =>
  world.proxy.seen.filter((r) => r.method === method && path.test(r.path)).length;

/** A phone with three synced matters (one with a file) and a linked browser. */
async function syncedPhone(): Promise<{ browser: BrowserClient; ids: number[]; file: Uint8Array }> {
  const file = bytesOf(5000, 1);
  const ids = [
    await phone.createMatter('Entregar planos', { people: ['Ana', 'Luis'] }),
    await phone.createMatter('Revisar contrato', { attachments: [{ name: 'Contrato.PDF', bytes: file }] }),
    await phone.createMatter('Llamar al proveedor', { people: ['Equipo Compras'] }),
  ];
  await runCycles(phone, world.proxy);
  const browser = await pairBrowser(phone, world);
  return { browser, ids, file };
}

/** The browser moves the attachments of matter `from` to matter `to`, in two edits. */
async function moveFileOnWeb(browser: BrowserClient, from: number, to: number): Promise<[string, string]> {
  const [targetId, sourceId] = [await phone.syncIdOf(to), await phone.syncIdOf(from)];
  const source = await webCopy(browser, sourceId);
  // The source was read before this edit, so its document still holds the attachments that the
  // second edit needs. Emptying the source first means the file is at no moment listed in two
  // matters. The target is read afterwards, so its edit builds on a current copy.
  ok(await browser.put({ ...source.document!, attachments: [] }, source));
  const target = await webCopy(browser, targetId);
  ok(await browser.put({ ...target.document!, attachments: source.document!.attachments }, target));
  return [targetId, sourceId];
}

describe('book and identity', () => {
  it('a fresh phone creates its token and book, pushes every matter and ends after an empty pull', async () => {
    const { browser, file } = await syncedPhone();
    const token = await phone.coordinator.phoneToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const copies = await webCopies(browser);
    const local = await phone.snapshot();
    expect(copies).toHaveLength(3);
    // The phone's recorded revision has to equal the service's for each matter; a mismatch would
    // make the next edit look like one based on another version.
    for (const copy of copies) {
      expect(copy.phone_revision).toBe(local.get(copy.matter_id)!.entity.phoneRevision);
    }
    const withFile = copies.find((copy) => (copy.document!['attachments'] as unknown[]).length === 1)!;
    const attachment = (withFile.document!['attachments'] as Record<string, unknown>[])[0];
    expect(attachment['sha256']).toBe(await sha256Hex(file));
    expect(new Uint8Array(ok(await browser.downloadBlob(attachment['sha256'] as string)))).toEqual(file);
    expect(await phone.pendingCount()).toBe(0);
    await expectConverged(phone, browser);
  });

  it('overlapping set-ups on a fresh phone create one book', async () => {
    await phone.createMatter('Primero');
    // The three calls start without waiting for each other, and syncPhone does its own set-up. If
    // each checked for a token and then created one, there would be up to three books; the single
    // POST shows that they share one set-up.
    await Promise.all([
      phone.coordinator.initializePhone(),
      phone.coordinator.initializePhone(),
      phone.coordinator.syncPhone(),
    ]);
    expect(requests('POST', /\/books$/)).toBe(1);
  });

  it('browser operations before the phone has a token', async () => {
    expect(await phone.coordinator.phoneToken()).toBeNull();
    expect(await phone.coordinator.linkedWebSessions()).toEqual([]);
    // The links below are well formed and point at the web app's own host, with a challenge of the
    // right length. The refusal therefore comes from the missing token and not from the QR check.
    const notLinked = new StateError('La libreta aún no está vinculada.');
    await expect(phone.coordinator.revokeWebSession('x')).rejects.toThrow(notLinked);
    await expect(
      phone.coordinator.inspectPairingQr(`${world.url}/link?challenge=${'a'.repeat(43)}`),
    ).rejects.toThrow(notLinked);
    await expect(
      phone.coordinator.approvePairingQr(`${world.url}/link?challenge=${'a'.repeat(43)}`),
    ).rejects.toThrow(notLinked);
    // No reset is needed before this check: the phone has just been opened, so a count of 0 covers
    // its whole life and shows that these calls end before reaching the network.
    expect(world.proxy.count).toBe(0);
  });
});

describe('pushes and pulls', () => {
  it('phone and web edits of different matters both arrive, accented text unchanged', async () => {
    const { browser, ids } = await syncedPhone();
    const [first, second] = ids;
    await phone.database.addNote(first, 'Revisión con Íñigo: «cañería» lista');
    const secondId = await phone.syncIdOf(second);
    await webEdit(browser, secondId, 'Revisar contrato con Peña');

    await runCycles(phone, world.proxy);
    expect((await phone.database.getMatter(second))?.subject).toBe('Revisar contrato con Peña');
    const firstCopy = await webCopy(browser, await phone.syncIdOf(first));
    expect(JSON.stringify(firstCopy.document)).toContain('Revisión con Íñigo: «cañería» lista');
    await expectConverged(phone, browser);
  });

  // The two edits touch different parts, a subject and a note, yet they are not merged. The
  // phone's whole document replaces the web's, so the subject goes back to "Entregar planos" and
  // the web version is found among the conflicts.
  it('an edit of the same matter on both sides keeps the phone version and archives the web one', async () => {
    const { browser, ids } = await syncedPhone();
    const id = await phone.syncIdOf(ids[0]);
    await webEdit(browser, id, 'Versión web');
    await phone.database.addNote(ids[0], 'Nota del teléfono');

    await runCycles(phone, world.proxy);
    expect((await phone.database.getMatter(ids[0]))?.subject).toBe('Entregar planos');
    expect(ok(await browser.conflicts()).conflicts.map((c: { matter_id: string }) => c.matter_id)).toEqual([
      id,
    ]);
    await expectConverged(phone, browser);
  });

  it('a web creation arrives with its verified file', async () => {
    const { browser } = await syncedPhone();
    const bytes = bytesOf(30_000, 7);
    const created = await webCreate(browser, 'Creado en la web', [bytes]);
    const id = created.id;
    const file = created.attachments[0] as { stored_name: string };

    await runCycles(phone, world.proxy);
    const matterId = await phone.matterIdOf(id);
    expect((await phone.database.getMatter(matterId))?.subject).toBe('Creado en la web');
    expect(await phone.files.readStoredFile(file.stored_name)).toEqual(bytes);
    // Writing a web change into the notebook must not mark the matter as edited by the phone.
    // Otherwise each pull would cause a push of the same content.
    expect(await phone.pendingCount()).toBe(0);
    await expectConverged(phone, browser);
  });

  it('a web deletion removes the matter and its files and is never pushed back', async () => {
    const { browser, ids } = await syncedPhone();
    const withFile = await phone.syncIdOf(ids[1]);
    // The name is read before the sync because the attachment row disappears with the matter, and
    // afterwards there would be nothing to look the file up by.
    const [storedName] = (await phone.database.getAttachments(ids[1])).map((a) => a.storedName);
    await webDelete(browser, withFile);

    await runCycles(phone, world.proxy);
    expect(await phone.database.getMatter(ids[1])).toBeNull();
    expect(await phone.storedFiles()).not.toContain(storedName);

    const later = await runCycles(phone, world.proxy);
    // The exact list matters: the second run may pull but not post. A POST here would mean that
    // the deletion was sent back as a phone change or acknowledged again.
    expect(world.proxy.seen.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/v1/sync',
      'GET /api/v1/sync',
    ]);
    expect(later.failures).toEqual([]);
    await expectConverged(phone, browser);
  });

  it('101 web changes come in two pages with two acknowledgements', async () => {
    const { browser } = await syncedPhone();
    const created: string[] = [];
    for (let i = 0; i < 101; i++) created.push((await webCreate(browser, `Asunto web ${i}`)).id);

    await runCycles(phone, world.proxy);
    // One acknowledgement goes out per page. Two for 101 changes means that a page holds between
    // 51 and 100 of them; a change of the page size outside that range breaks this count.
    expect(requests('POST', /\/sync$/)).toBe(2);
    for (const id of created) await phone.matterIdOf(id);
    await expectConverged(phone, browser);
  });

  it('two web edits of one matter before a pull: a marker, then the second edit, one acknowledgement', async () => {
    const { browser, ids } = await syncedPhone();
    const id = await phone.syncIdOf(ids[2]);
    await webEdit(browser, id, 'Primera edición web');
    await webEdit(browser, id, 'Segunda edición web');

    await runCycles(phone, world.proxy);
    expect((await phone.database.getMatter(ids[2]))?.subject).toBe('Segunda edición web');
    // The marker left by the first edit and the second edit itself travel in the same page, so a
    // single acknowledgement covers both. The phone had nothing of its own to push, so no other
    // POST is expected.
    expect(requests('POST', /\/sync$/)).toBe(1);
    await expectConverged(phone, browser);
  });

  it('a push accepted but not recorded is replayed as a duplicate; a web edit made meanwhile arrives', async () => {
    const { browser, ids } = await syncedPhone();
    const id = await phone.syncIdOf(ids[0]);
    await phone.database.addNote(ids[0], 'Aceptada sin respuesta');
    // The service receives and applies this push, but the phone never gets the answer. The matter
    // stays pending on the phone although the service already holds it, and the next cycle sends
    // the same push again.
    world.proxy.inject({ method: 'POST', path: /^\/api\/v1\/sync$/, fault: 'lostAnswer' });
    await expect(phone.coordinator.syncPhone()).rejects.toThrow();
    world.proxy.restore();
    expect(await phone.pendingCount()).toBe(1);
    await webEdit(browser, id, 'Editado sobre la versión aceptada');

    await runCycles(phone, world.proxy);
    expect((await phone.database.getMatter(ids[0]))?.subject).toBe('Editado sobre la versión aceptada');
    // The empty list is the real proof. Had the repeated push been taken for a new edit, it would
    // have collided with the web edit made on top of the accepted version, and that edit would
    // have been set aside.
    expect(ok(await browser.conflicts()).conflicts).toEqual([]);
    await expectConverged(phone, browser);
  });

  it('a web edit applied but not acknowledged is not set aside by the next push of its matter', async () => {
    const { browser, ids } = await syncedPhone();
    const id = await phone.syncIdOf(ids[0]);
    await webEdit(browser, id, 'Editado en la web');
    // The phone has no edits of its own at this point, so the POST that fails is the
    // acknowledgement, sent after the web edit was written to the notebook. The subject check
    // below confirms that order.
    world.proxy.inject({ method: 'POST', path: /^\/api\/v1\/sync$/, fault: 'fail500' });
    await expect(phone.coordinator.syncPhone()).rejects.toThrow();
    world.proxy.restore();
    expect((await phone.database.getMatter(ids[0]))?.subject).toBe('Editado en la web');
    await phone.database.addNote(ids[0], 'Nota después de la edición web');

    await runCycles(phone, world.proxy);
    // The note was written on top of the web edit, so its push must count as based on that edit
    // even though the service never got the acknowledgement. A push sent with the older revision
    // would leave the web edit here as a conflict.
    expect(ok(await browser.conflicts()).conflicts).toEqual([]);
    expect((await webCopy(browser, id)).document?.subject).toBe('Editado en la web');
    await expectConverged(phone, browser);
  });

  it('a phone deletion becomes a server tombstone and is sent once', async () => {
    const { browser, ids } = await syncedPhone();
    const id = await phone.syncIdOf(ids[2]);
    await phone.deleteMatter(ids[2]);
    await runCycles(phone, world.proxy);
    expect((await webCopy(browser, id)).deleted).toBe(true);
    await runCycles(phone, world.proxy);
    // The first run sent the deletion. If its pending mark were not cleared once the service
    // accepted it, this second run would post it again.
    expect(requests('POST', /\/sync$/)).toBe(0);
    await expectConverged(phone, browser);
  });
});

describe('push failures', () => {
  // Subjects of the open matters that the repository still lists as changed. The result is sorted,
  // so the order of the database rows does not matter. A deleted matter would not show up, because
  // the loop goes through open matters.
  const dirtyNames = async () => {
    const dirty = new Set((await phone.coordinator.repository.entities()).map((e) => e.syncId));
    const subjects: string[] = [];
    for (const matter of await phone.database.getOpenMatters()) {
      if (dirty.has(await phone.syncIdOf(matter.id))) subjects.push(matter.subject);
    }
    return subjects.sort();
  };

  // With 3 matters and push 2 refused, P01 is recorded while P02 and P03 stay pending, after 2
  // requests. With 40 and push 36 refused, slice(35) leaves P36 to P40, after 36 requests. Each
  // push must therefore be recorded as soon as it is accepted, not at the end of the whole series.
  it.each([
    [3, 2],
    [40, 36],
  ])(
    'of %i matters, a refused push number %i stops the push; the ones before stay recorded',
    async (count, refused) => {
      // The zero padding makes text order equal creation order. Without it "P10" would sort before
      // "P2", and the sorted list from dirtyNames would no longer match a slice of the subjects.
      const subjects = Array.from({ length: count }, (_, i) => `P${String(i + 1).padStart(2, '0')}`);
      for (const subject of subjects) await phone.createMatter(subject);
      world.proxy.inject({ method: 'POST', path: /^\/api\/v1\/sync$/, nth: refused, fault: 'fail500' });
      await expect(phone.coordinator.syncPhone()).rejects.toBeInstanceOf(SyncApiException);
      expect(await dirtyNames()).toEqual(subjects.slice(refused - 1));
      expect(requests('POST', /\/sync$/)).toBe(refused);
    },
  );

  it('a matter whose file is missing stops the push after the matter before it', async () => {
    await phone.createMatter('P01');
    const broken = await phone.createMatter('P02', {
      attachments: [{ name: 'x.pdf', bytes: bytesOf(100, 9) }],
    });
    await phone.createMatter('P03');
    const [attachment] = await phone.database.getAttachments(broken);
    await phone.files.deleteStoredName(attachment.storedName);
    await expect(phone.coordinator.syncPhone()).rejects.toThrow(
      new StateError(`Falta el adjunto ${attachment.storedName}.`),
    );
    expect(await dirtyNames()).toEqual(['P02', 'P03']);
    // The one POST is for P01. P02 fails while its file is being read, before its own push, and
    // P03 is not tried after it.
    expect(requests('POST', /\/sync$/)).toBe(1);
  });
});

describe('conflicts', () => {
  it('a phone edit made during the pull loop is pushed first; the web change returns as a marker', async () => {
    const { browser, ids } = await syncedPhone();
    const id = await phone.syncIdOf(ids[0]);
    await webEdit(browser, id, 'Versión web');
    // The phone is unchanged when the cycle starts, so the note makes the matter pending while the
    // cycle is already under way. The web change that is arriving must then not overwrite it.
    world.proxy.inject({
      method: 'GET',
      path: /^\/api\/v1\/sync$/,
      nth: 2,
      fault: 'interleave',
      action: () => phone.database.addNote(ids[0], 'Editado durante la descarga'),
    });

    const run = await runCycles(phone, world.proxy);
    // Without this check the test could pass with the note never added, for example if a cycle
    // came to make fewer pulls.
    expect(world.proxy.fired).toBe(true);
    expect(run.failures).toEqual([]);
    // The push from the loop, then the acknowledgement of the marker.
    expect(requests('POST', /\/sync$/)).toBe(2);
    expect((await phone.database.getMatter(ids[0]))?.subject).toBe('Entregar planos');
    expect(ok(await browser.conflicts()).conflicts.map((c: { matter_id: string }) => c.matter_id)).toEqual([
      id,
    ]);
    await expectConverged(phone, browser);
  });

  // The last column says whether the matter exists after the sync. In both rows the local change
  // falls between the moment the web change was received and the moment it could be written, so
  // the phone has to look at its own state again after the download.
  it.each<[string, (phone: TestPhone, matterId: number) => Promise<void>, boolean]>([
    ['edits', (phone, matterId) => phone.database.addNote(matterId, 'Editado durante la descarga'), true],
    ['deletes', (phone, matterId) => phone.deleteMatter(matterId), false],
  ])(
    'the phone %s a matter while a web change of it downloads a file: the phone wins, no file is left over',
    async (_name, localChange, survives) => {
      const { browser, ids } = await syncedPhone();
      const id = await phone.syncIdOf(ids[0]);
      const bytes = bytesOf(3000, 8);
      ok(await browser.uploadBlob(bytes));
      const copy = await webCopy(browser, id);
      const document = structuredClone(copy.document!);
      document['subject'] = 'Versión web con archivo';
      const added = attachmentFor(bytes);
      document.attachments.push(added);
      ok(await browser.put(document, copy));
      world.proxy.inject({
        method: 'GET',
        path: /^\/api\/v1\/blobs\//,
        fault: 'interleave',
        action: () => localChange(phone, ids[0]),
      });

      // A single call instead of runCycles: the cycle has to notice the local change, push it and
      // set the web version aside by itself, without help from a later cycle.
      await phone.coordinator.syncPhone();
      expect(world.proxy.fired).toBe(true);
      expect((await phone.database.getMatter(ids[0]))?.subject).toBe(
        survives ? 'Entregar planos' : undefined,
      );
      expect((await webCopy(browser, id)).deleted).toBe(!survives);
      expect(ok(await browser.conflicts()).conflicts.map((c: { matter_id: string }) => c.matter_id)).toEqual([
        id,
      ]);
      // Comparing the whole folder with the attachment rows works in both directions: a downloaded
      // file that no row names would fail it, and so would a row whose file was removed. The next
      // line rules out that the new file stayed through a row of its own.
      const names = (await phone.database.getAllAttachments()).map((a) => a.storedName).sort();
      expect(await phone.storedFiles()).toEqual(names);
      expect(names).not.toContain(added.stored_name);
      await expectConverged(phone, browser);
    },
  );

  it('a web deletion of a matter the phone then edits: the matter survives everywhere', async () => {
    const { browser, ids } = await syncedPhone();
    const id = await phone.syncIdOf(ids[2]);
    await webDelete(browser, id);
    await phone.database.addNote(ids[2], 'Sigue vigente');

    await runCycles(phone, world.proxy);
    expect(await phone.database.getMatter(ids[2])).not.toBeNull();
    // The phone's push brings the service's copy back from deleted, and the web deletion is what
    // ends up among the conflicts.
    expect((await webCopy(browser, id)).deleted).toBe(false);
    expect(ok(await browser.conflicts()).conflicts.map((c: { matter_id: string }) => c.matter_id)).toEqual([
      id,
    ]);
    await expectConverged(phone, browser);
  });

  it('a phone deletion after a web edit keeps the edit as a conflict the web can restore', async () => {
    const { browser, ids } = await syncedPhone();
    const id = await phone.syncIdOf(ids[1]);
    await webEdit(browser, id, 'Editado en la web');
    await phone.deleteMatter(ids[1]);

    await runCycles(phone, world.proxy);
    const tombstone = await webCopy(browser, id);
    expect(tombstone.deleted).toBe(true);
    const [conflict] = ok(await browser.conflicts()).conflicts;
    expect(conflict.matter_id).toBe(id);

    // The set-aside document is put on top of the tombstone, so the matter returns under the same
    // sync id. The phone receives it as a web change like others.
    ok(await browser.put(conflict.document, tombstone));
    await runCycles(phone, world.proxy);
    // The local id is looked up again from the sync id, because the row that ids[1] pointed to was
    // deleted with the matter.
    const restored = await phone.database.getMatter(await phone.matterIdOf(id));
    expect(restored?.subject).toBe('Editado en la web');
    // The phone removed its file along with the matter, so these bytes can only have come back
    // from the service. They equal the file that syncedPhone attached.
    expect(
      await phone.files.readStoredFile((await phone.database.getAttachments(restored!.id))[0].storedName),
    ).toEqual(bytesOf(5000, 1));
    await expectConverged(phone, browser);
  });
  it('a web move of a file followed by another web edit of its source reaches the phone in order', async () => {
    const { browser, ids, file } = await syncedPhone();
    // The later edit of the source replaces its first one, which leaves a marker in the feed as in
    // the test of two web edits. The target, now naming the file, can thus come before the
    // source's current document, while the phone still has the file under the source. The phone
    // must cope with that order without losing the file.
    const [, sourceId] = await moveFileOnWeb(browser, ids[1], ids[0]);
    await webEdit(browser, sourceId, 'Revisar contrato otra vez');

    expect((await runCycles(phone, world.proxy)).failures).toEqual([]);
    const [arrived] = await phone.database.getAttachments(ids[0]);
    expect(await phone.files.readStoredFile(arrived.storedName)).toEqual(file);
    expect(await phone.database.getAttachments(ids[1])).toEqual([]);
    expect((await phone.database.getMatter(ids[1]))?.subject).toBe('Revisar contrato otra vez');
    await expectConverged(phone, browser);
  });
  it('a web move of a file out of a matter the phone then edits is set aside, and sync goes on', async () => {
    const { browser, ids, file } = await syncedPhone();
    const [targetId, sourceId] = await moveFileOnWeb(browser, ids[1], ids[0]);
    await phone.database.addNote(ids[1], 'Sigue con el contrato');

    const run = await runCycles(phone, world.proxy);
    expect(run.failures).toEqual([]);
    const [kept] = await phone.database.getAttachments(ids[1]);
    expect(await phone.files.readStoredFile(kept.storedName)).toEqual(file);
    expect(await phone.database.getAttachments(ids[0])).toEqual([]);
    const conflicts = ok(await browser.conflicts()).conflicts.map((c: { matter_id: string }) => c.matter_id);
    // Both halves of the move are set aside. The phone's edit of the source wins and keeps the
    // file there, and the target's version cannot be applied because it names that same file.
    // Sorting removes the order of the two conflicts from the comparison.
    expect(conflicts.sort()).toEqual([sourceId, targetId].sort());
    // Later web changes still arrive.
    await webEdit(browser, await phone.syncIdOf(ids[2]), 'Llamar el lunes');
    expect((await runCycles(phone, world.proxy)).failures).toEqual([]);
    expect((await phone.database.getMatter(ids[2]))?.subject).toBe('Llamar el lunes');
  });
  it('a web move of a file there and back while the phone edits its source does not stop sync', async () => {
    const { browser, ids, file } = await syncedPhone();
    await moveFileOnWeb(browser, ids[1], ids[0]);
    // This edit sits between the two moves and touches an unrelated matter. Its arrival at the end
    // shows that the phone got past the changes it could not apply.
    await webEdit(browser, await phone.syncIdOf(ids[2]), 'Llamar el lunes');
    await moveFileOnWeb(browser, ids[0], ids[1]);
    await phone.database.addNote(ids[1], 'Sigue con el contrato');

    expect((await runCycles(phone, world.proxy)).failures).toEqual([]);
    const [kept] = await phone.database.getAttachments(ids[1]);
    expect(await phone.files.readStoredFile(kept.storedName)).toEqual(file);
    expect(await phone.database.getAttachments(ids[0])).toEqual([]);
    expect((await phone.database.getMatter(ids[2]))?.subject).toBe('Llamar el lunes');
  });
});

describe('attachment checks', () => {
  // With file 2 damaged, file 1 has already passed its check and been fetched. It must be removed
  // as well, or it would stay on disk with no matter naming it.
  it.each([1, 2])(
    'a downloaded blob that fails its digest check (file %i of 2) stops the apply and leaves no file',
    async (nth) => {
      const { browser } = await syncedPhone();
      const created = await webCreate(browser, 'Con archivo dañado', [bytesOf(2000, 3), bytesOf(2500, 4)]);
      const id = created.id;
      const files = created.attachments.map((a) => a['stored_name'] as string);
      world.proxy.inject({ method: 'GET', path: /^\/api\/v1\/blobs\//, nth, fault: 'corrupt' });

      await expect(phone.coordinator.syncPhone()).rejects.toThrow(
        new StateError('El adjunto remoto no pasó la verificación SHA-256.'),
      );
      // No record of the matter may remain, so that the next cycle treats the change as new and
      // fetches both files again.
      expect(await phone.coordinator.repository.entity(id)).toBeNull();
      const stored = await phone.storedFiles();
      for (const file of files) expect(stored).not.toContain(file);

      // The bytes were altered on their way through the proxy and the service's blobs are intact,
      // so the same change goes through once the fault is lifted.
      world.proxy.restore();
      await runCycles(phone, world.proxy);
      await expectConverged(phone, browser);
    },
  );

  // Each row has one bad field. "own" is replaced below by the real digest of an uploaded file, so
  // in the first row nothing but the name can cause the refusal. In the second row the name is
  // acceptable and the digest would lead to another path of the API if it were put into a URL.
  it.each([
    [
      'a stored name reaching outside the folder',
      '../../escaped.pdf',
      'own',
      new FormatError('Nombre interno de adjunto inválido.'),
    ],
    [
      'a digest that is not 64 hex digits',
      `${'a'.repeat(32)}.pdf`,
      '../web-sessions',
      new StateError('El adjunto remoto no pasó la verificación SHA-256.'),
    ],
  ])('a document with %s writes nothing', async (_name, storedName, digest, error) => {
    const bytes = bytesOf(300, 4);
    await phone.createMatter('Propio', { attachments: [{ name: 'p.pdf', bytes }] });
    await runCycles(phone, world.proxy);
    const own = await sha256Hex(bytes);
    const document = {
      attachments: [{ stored_name: storedName, sha256: digest === 'own' ? own : digest, size_bytes: 300 }],
    };
    const before = await phone.storedFiles();
    world.proxy.resetCount();
    // The method is called directly with a hand-made document, so the check is exercised without
    // depending on whether the service would accept such a document from a browser.
    await expect(
      phone.coordinator._downloadMissingBlobs(document, (await phone.coordinator.phoneToken())!),
    ).rejects.toThrow(error);
    expect(await phone.storedFiles()).toEqual(before);
    expect(existsSync(join(phone.directory, 'escaped.pdf'))).toBe(false);
    // The bad digest never reaches a request path.
    if (digest !== 'own') expect(world.proxy.count).toBe(0);
  });

  // What decides is which matter holds the name in the database, not whether a file is on disk. A
  // name of another matter is refused even with its file gone, while the matter's own name may be
  // written again to repair a damaged or missing file.
  it.each([
    ['held by another matter, its file there', 'other', 'there'],
    ['held by another matter, its file missing', 'other', 'missing'],
    ['of this matter, its file damaged (restored)', 'own', 'damaged'],
    ['of this matter, its file missing (restored)', 'own', 'missing'],
  ])('a document naming a stored name %s', async (_name, holder, file) => {
    const bytes = bytesOf(300, 4);
    const matterId = await phone.createMatter('Propio', { attachments: [{ name: 'p.pdf', bytes }] });
    await runCycles(phone, world.proxy);
    const token = (await phone.coordinator.phoneToken())!;
    const [own] = await phone.database.getAttachments(matterId);
    const foreign = bytesOf(300, 9);
    // The other bytes really are on the service under their own digest, so a refusal below cannot
    // be due to a failed download or a digest that does not match its content.
    await phone.coordinator.api.uploadBlob(await sha256Hex(foreign), foreign, token);
    if (file === 'missing') await phone.files.deleteStoredNames([own.storedName]);
    // Cutting 300 bytes down to 100 leaves a file that exists under the right name. Checking for
    // existence alone would take it as present and skip the repair.
    if (file === 'damaged') await phone.files.writeStoredFile(own.storedName, bytes.slice(0, 100));
    // Another matter's document may carry any bytes; this matter's keeps its digest.
    const sent = holder === 'own' ? bytes : foreign;
    const document = {
      attachments: [{ stored_name: own.storedName, sha256: await sha256Hex(sent), size_bytes: 300 }],
    };
    const call = phone.coordinator._downloadMissingBlobs(
      document,
      token,
      [],
      holder === 'own' ? matterId : null,
    );
    if (holder === 'own') {
      await call;
      expect(await phone.files.readStoredFile(own.storedName)).toEqual(bytes);
      return;
    }
    await expect(call).rejects.toThrow(new StateError('El adjunto remoto no pasó la verificación SHA-256.'));
    // A refusal leaves the disk as it was: the other matter's bytes stay unchanged, or, where its
    // file was missing, nothing is written under its name.
    if (file === 'there') expect(await phone.files.readStoredFile(own.storedName)).toEqual(bytes);
    else expect(await phone.storedFiles()).not.toContain(own.storedName);
  });

  it('a file replaced on disk after its document was built fails the push and stays dirty', async () => {
    const matterId = await phone.createMatter('Con adjunto', {
      attachments: [{ name: 'a.txt', bytes: bytesOf(64, 5) }],
    });
    await phone.coordinator.initializePhone();
    const [entity] = await phone.coordinator.repository.entities();
    // The document, with the digest of the first content, is built before the file is replaced.
    // The new content has the same 64 bytes of length, so a size comparison would not notice it
    // and the bytes have to be hashed again at upload.
    const document = (await phone.coordinator.repository.documentFor(entity))!;
    const [attachment] = await phone.database.getAttachments(matterId);
    await phone.files.writeStoredFile(attachment.storedName, bytesOf(64, 6));
    const token = (await phone.coordinator.phoneToken())!;
    await expect(phone.coordinator._uploadBlobs(document, token)).rejects.toThrow(
      new StateError('El adjunto local cambió durante la sincronización.'),
    );
    expect(await phone.pendingCount()).toBe(1);
  });
});

describe('generations', () => {
  it('after a purge for inactivity the phone adopts a new book and pushes only live matters', async () => {
    const { browser, ids } = await syncedPhone();
    const before = await phone.coordinator.repository.configuration();
    // This deletion reaches the old book before the purge. The new book must not learn of it: two
    // copies are expected below, both live, and no tombstone for the third matter.
    await phone.deleteMatter(ids[0]);
    await runCycles(phone, world.proxy);
    await world.hook('clock', { advance_ms: 91 * 24 * 3600 * 1000 });
    await world.hook('jobs/purge-inactive');

    await runCycles(phone, world.proxy);
    const after = await phone.coordinator.repository.configuration();
    expect(after.bookId).not.toBe(before.bookId);
    expect(requests('POST', /\/books$/)).toBe(1);
    // The old browser lost its session with the old book; a new one sees only live matters.
    expect((await browser.matters()).status).toBe(401);
    const fresh = await pairBrowser(phone, world);
    const copies = await webCopies(fresh);
    expect(copies.map((c) => c.deleted)).toEqual([false, false]);
    await expectConverged(phone, fresh);
  });

  it('after a rebuild the phone keeps its book, adopts the generation and pushes everything', async () => {
    const { browser, ids } = await syncedPhone();
    const before = await phone.coordinator.repository.configuration();
    const id = await phone.syncIdOf(ids[0]);
    // The phone has not pulled this edit when the rebuild happens. After adopting the generation
    // the phone's version is the one that stays, and the web edit must be kept as a conflict and
    // not be lost.
    await webEdit(browser, id, 'Editado antes de reconstruir');
    await world.hook('jobs/rebuild', { book_id: before.bookId });

    await runCycles(phone, world.proxy);
    const after = await phone.coordinator.repository.configuration();
    expect(after.bookId).toBe(before.bookId);
    expect(after.generation).not.toBe(before.generation);
    // None of the three matters had been edited on the phone, so three posts show that adopting a
    // generation marks each matter to be pushed again.
    expect(requests('POST', /\/sync$/)).toBe(3);
    expect((await phone.database.getMatter(ids[0]))?.subject).toBe('Entregar planos');
    expect(ok(await browser.conflicts()).conflicts.map((c: { matter_id: string }) => c.matter_id)).toEqual([
      id,
    ]);
    await expectConverged(phone, browser);
  });

  it('an announced generation fails every cycle without pushing, until it is withdrawn', async () => {
    const { browser, ids } = await syncedPhone();
    await phone.database.addNote(ids[0], 'Pendiente');
    await world.hook('announce-generation', { generation: 'x'.repeat(22) });
    world.proxy.resetCount();
    // The second call is as important as the first: if the failed cycle had stored the announced
    // generation, the next one would go through. The refusal must come before a push, so there is
    // no POST to a path of any kind and the note stays pending.
    await expect(phone.coordinator.syncPhone()).rejects.toBeInstanceOf(SyncGenerationChanged);
    await expect(phone.coordinator.syncPhone()).rejects.toThrow(
      'La copia remota cambió. Revisa la vinculación antes de sincronizar.',
    );
    expect(requests('POST', /./)).toBe(0);
    expect(await phone.pendingCount()).toBe(1);

    await world.hook('announce-generation', { generation: null });
    await runCycles(phone, world.proxy);
    await expectConverged(phone, browser);
  });

  it('a spurious 401 fails the cycle and changes nothing on the phone', async () => {
    const { browser, ids } = await syncedPhone();
    await phone.database.addNote(ids[1], 'Pendiente');
    const before = await phone.coordinator.repository.configuration();
    const dirtyBefore = await phone.coordinator.repository.entities();
    await world.hook('force-401', { enabled: true });
    // The catch turns the rejection into a value so that its status can be read. If the cycle
    // succeeded instead, the value would not be a SyncApiException and the next check would fail.
    const error = await phone.coordinator.syncPhone().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyncApiException);
    expect((error as SyncApiException).statusCode).toBe(401);
    // A 401 on its own is no reason to give up the book. Configuration and pending list must both
    // be the same as before, so that the phone can carry on with the same token once the service
    // answers normally.
    expect(await phone.coordinator.repository.configuration()).toEqual(before);
    expect(await phone.coordinator.repository.entities()).toEqual(dirtyBefore);

    await world.hook('force-401', { enabled: false });
    await runCycles(phone, world.proxy);
    await expectConverged(phone, browser);
  });
});

describe('status over real cycles', () => {
  it('reports success, then a failure with the pending count', async () => {
    const status = new SyncUiStatus(phone.coordinator);
    await phone.createMatter('Uno');
    expect(await status.sync()).toBe(true);
    expect(status.lastSync).not.toBeNull();
    expect(status.pendingCount).toBe(0);

    await phone.createMatter('Dos');
    await phone.createMatter('Tres');
    // The pull fails, and sync() reports that through its false result and errorText instead of
    // throwing. Both new matters still count as pending because no push was recorded.
    world.proxy.inject({ method: 'GET', path: /^\/api\/v1\/sync$/, fault: 'down' });
    expect(await status.sync()).toBe(false);
    // The text is accepted in either language, so the test does not depend on which one the
    // environment selects.
    expect(status.errorText).toMatch(
      /^(Sincronización pendiente\. Toca para reintentar\.|Sync pending\. Tap to retry\.)$/,
    );
    expect(status.pendingCount).toBe(2);
  });
});

describe('pairing and linked browsers', () => {
  it('inspects, approves, lists and unlinks a browser', async () => {
    await phone.coordinator.initializePhone();
    const browser = world.browser();
    const { challenge, link_url } = ok(await browser.createChallenge('Chrome · Windows'));

    const inspected = await phone.coordinator.inspectPairingQr(link_url);
    expect(inspected['browser_label']).toBe('Chrome · Windows');
    await phone.coordinator.approvePairingQr(link_url);
    // The session is listed as soon as the phone approves, before the browser claims it, and it
    // carries the label given when the challenge was created.
    const sessions = await phone.coordinator.linkedWebSessions();
    expect(sessions.map((s) => s['device_label'])).toEqual(['Chrome · Windows']);

    ok(await browser.claim(challenge));
    // The list is empty because the phone has no matters yet; what counts is that the request is
    // accepted, in contrast to the 401 after the session is revoked.
    expect(await webCopies(browser)).toEqual([]);

    await phone.coordinator.revokeWebSession(sessions[0]['id'] as string);
    expect((await browser.matters()).status).toBe(401);
    expect(await phone.coordinator.linkedWebSessions()).toEqual([]);
  });

  it.each([
    [
      'an http link on another host',
      'http://evil.example/link?challenge=' + 'a'.repeat(43),
      'El QR no es de Pactora.',
    ],
    ['a short challenge', '/link?challenge=abc', 'El QR de vinculación no es válido.'],
  ])('refuses %s without asking the service', async (_name, text, message) => {
    // Set-up comes first so that the phone has a token; without one the call would fail as not
    // linked and the QR check would not be tested. Set-up makes requests of its own, hence the
    // reset after it.
    await phone.coordinator.initializePhone();
    world.proxy.resetCount();
    // The address of the test service is not known when the table is built, so a row that starts
    // with "/" gets it here. That link passes the host check and fails on its challenge, which the
    // different message confirms.
    const qr = text.startsWith('/') ? `${world.url}${text}` : text;
    await expect(phone.coordinator.inspectPairingQr(qr)).rejects.toThrow(new FormatError(message));
    expect(world.proxy.count).toBe(0);
  });
});
