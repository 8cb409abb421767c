// The linked browser's notebook over a real database: filled from the documents a real phone
// notebook makes, it answers the phone's queries alike; later checks apply only the copies
// whose version moved, remove deleted and no longer listed ones, and a 304 changes nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { calendarDate } from '../models/app_models';
import { NodeSqlEngineProvider } from '../platform/node';
import { SqlDatabaseFactory } from '../platform/sql_database';
import {
  attach,
  bytesOf,
  draft,
  notebookRoot,
  type Notebook,
} from '../../test_support/sync_repository_fixture';
import { AppLanguage } from '../text/app_language';
import { liveCheckFailureText } from './live_checks';
import { WebServiceUnreachable, type BookCheck, type WebApi, type WebCopy } from './web_api';
import { WebNotebook } from './web_notebook';

const root = notebookRoot('pactora-web-notebook-');
afterEach(() => root.closeAll());
/**
 * Web notebooks get a temporary directory of their own, apart from the phone notebooks' root, and
 * both are removed once the last test has run.
 */
const webRoot = mkdtempSync(join(tmpdir(), 'pactora-web-engine-'));
afterAll(() => {
  root.remove();
  rmSync(webRoot, { recursive: true, force: true });
});

/** A service that answers the live check with whatever the test set last. */
class ScriptedApi implements WebApi {
  /**
   * A null `changed` stands for a 304, so until a test sets a list there is nothing to apply.
   */
  answer: BookCheck = { changed: null, phoneSyncedAt: null };
  /**
   * The tag sent with each check, in order, so a test can tell which list the notebook believed it
   * held.
   */
  tagsAsked: (string | null)[] = [];
  async copies(etag: string | null): Promise<BookCheck> {
    this.tagsAsked.push(etag);
    return this.answer;
  }
  /**
   * The rest of the interface rejects, so a test that strays into one of these calls gets an error
   * instead of made-up data.
   */
  createChallenge = () => Promise.reject(new Error('unused'));
  challengeStatus = () => Promise.reject(new Error('unused'));
  claim = () => Promise.reject(new Error('unused'));
  blob = () => Promise.reject(new Error('unused'));
  signOut = () => Promise.reject(new Error('unused'));
}

/**
 * Numbers the engine directories (`web-1`, `web-2`), so no test opens a database that another one
 * filled.
 */
let counter = 0;
function webNotebook(api: WebApi): WebNotebook {
  const factory = new SqlDatabaseFactory(new NodeSqlEngineProvider(join(webRoot, `web-${++counter}`)));
  return new WebNotebook(api, factory);
}

/** The phone's documents as the service lists them, each at `version`. */
async function copiesOf(phone: Notebook, version = 1): Promise<WebCopy[]> {
  // `phone_revision` stays at 1 for every copy; `version` is the number these tests move to make a
  // copy count as changed.
  const copies: WebCopy[] = [];
  for (const entity of await phone.repository.entities()) {
    const document = await phone.repository.documentFor(entity);
    copies.push({ matter_id: entity.syncId, phone_revision: 1, version, deleted: false, document });
  }
  return copies;
}

/**
 * The sync time is fixed on purpose: a list answered twice carries the same time, so it cannot
 * raise an announcement by itself and upset the change counts below.
 */
const book = (copies: WebCopy[], etag: string, generation = 'g1'): BookCheck => ({
  changed: { bookId: 'b', generation, copies, etag },
  phoneSyncedAt: new Date('2026-03-09T15:00:00.000Z'),
});

/**
 * Sorted, so the comparison does not depend on the order a query returns; the structural parameter
 * lets it take both the phone's store and the web database.
 */
const subjects = async (notebook: { getOpenMatters(): Promise<{ subject: string }[]> }) =>
  (await notebook.getOpenMatters()).map((matter) => matter.subject).sort();

describe('WebNotebook', () => {
  it('is filled by the phone documents and answers the phone queries alike', async () => {
    const phone = await root.open();
    // This matter gathers participants, a changed promise and a file, so its document has child
    // rows, history and a digest to carry across.
    const first = await phone.store.createMatter(draft({ subject: 'Planos', participants: ['Ana', 'Luis'] }));
    await phone.store.registerRepromise(first, calendarDate(2025, 4, 1), 'Cambio de planes');
    await attach(phone, first, bytesOf(50));
    await phone.store.createMatter(draft({ subject: 'Factura', participants: ['Carla'] }));
    const closed = await phone.store.createMatter(draft({ subject: 'Cerrado' }));
    await phone.store.resolveMatter(closed);

    const api = new ScriptedApi();
    const web = webNotebook(api);
    api.answer = book(await copiesOf(phone), '"t1"');
    await web.refresh();

    expect(await subjects(web.database)).toEqual(await subjects(phone.store));
    expect((await web.database.getClosedMatters()).map((m) => m.subject)).toEqual(['Cerrado']);
    // Found by person and subject, not by the phone's `first`: local ids belong to each database
    // and need not agree.
    const [webMatter] = (await web.database.getOpenMattersForPerson('ana')).filter(
      (m) => m.subject === 'Planos',
    );
    const phoneHistory = await phone.store.getHistory(first);
    const webHistory = await web.database.getHistory(webMatter.id);
    // Only type and note are compared, since row ids may differ between the two databases; the
    // order of the events has to match too.
    expect(webHistory.map((event) => [event.type, event.note])).toEqual(
      phoneHistory.map((event) => [event.type, event.note]),
    );
    const [attachment] = await web.database.getAttachments(webMatter.id);
    // The size comes from the digest listed in the document: the store drops everything up to the
    // last slash and looks the name up. No bytes are fetched, as `blob` would reject here.
    expect(await web.files.size(`attachments/${attachment.storedName}`)).toBe(50);
    expect(web.phoneSyncedAt).toEqual(new Date('2026-03-09T15:00:00.000Z'));
    await web.close();
  });

  it('lists an opened book before writing its tracking, which goes in before any edit', async () => {
    const phone = await root.open();
    await phone.store.createMatter(draft({ subject: 'Uno' }));
    await phone.store.createMatter(draft({ subject: 'Dos' }));
    const api = new ScriptedApi();
    const web = webNotebook(api);
    api.answer = book(await copiesOf(phone), '"t1"');
    await web.refresh();
    // Counts tracking rows straight from the table, because the matter queries do not show whether
    // tracking has been written.
    const tracked = async () =>
      (await (await web.database.database).query('SELECT matter_id FROM sync_entities')).length;
    expect(await subjects(web.database)).toEqual(['Dos', 'Uno']);
    expect(await tracked()).toBe(0);

    const [matter] = await web.database.getOpenMatters();
    // `exclusive` has to write the pending tracking for both matters before it runs the note,
    // hence two rows afterwards although one matter was edited.
    await web.exclusive(() => web.database.addNote(matter!.id, 'Desde el navegador'));
    expect(await tracked()).toBe(2);
    // `WebEdits` sends whatever `entities()` returns after an operation, so an untouched matter
    // listed here would be sent along with the edited one.
    expect((await web.repository.entities()).map((entity) => entity.matterId)).toEqual([matter!.id]);
    await web.close();
  });

  it('applies only copies whose version moved, removes deleted and unlisted ones, and keeps still on a 304', async () => {
    const phone = await root.open();
    await phone.store.createMatter(draft({ subject: 'Uno' }));
    await phone.store.createMatter(draft({ subject: 'Dos' }));
    const api = new ScriptedApi();
    const web = webNotebook(api);
    let changes = 0;
    web.onChange(() => changes++);
    const [one, two] = await copiesOf(phone);
    api.answer = book([one, two], '"t1"');
    await web.refresh();
    // Two matters arrived in one list, and listeners heard once.
    expect(changes).toBe(1);

    // Nothing moved: a 304, and the same list answered in full applies nothing either.
    api.answer = { changed: null, phoneSyncedAt: new Date('2026-03-09T15:00:00.000Z') };
    await web.refresh();
    api.answer = book([one, two], '"t1"');
    await web.refresh();
    expect(changes).toBe(1);
    // The first check has no tag to send; the 304 in between leaves `"t1"` in place for the third.
    expect(api.tagsAsked).toEqual([null, '"t1"', '"t1"']);

    // The phone's sync time alone is news for the page.
    api.answer = { changed: null, phoneSyncedAt: new Date('2026-03-09T15:05:00.000Z') };
    await web.refresh();
    expect(changes).toBe(2);

    // The new subject is applied because the version goes from 1 to 2; the same list at version 1
    // was passed over above.
    const renamed = { ...one, version: 2, document: { ...one.document, subject: 'Uno bis' } };
    const gone = { ...two, version: 2, deleted: true, document: null };
    api.answer = book([renamed, gone], '"t2"');
    await web.refresh();
    expect(await subjects(web.database)).toEqual(['Uno bis']);
    // A rename and a deletion in one answer again make a single announcement, from 2 to 3.
    expect(changes).toBe(3);

    // A rebuilt book lists nothing yet: what it no longer lists is gone.
    api.answer = book([], '"t3"', 'g2');
    // No copy marked deleted arrives for the renamed matter this time; its absence from the list
    // is enough to remove it.
    await web.refresh();
    expect(await subjects(web.database)).toEqual([]);
    await web.close();
  });

  it('fails every later check on a book listing one child id in two matters, and says it is the book', async () => {
    const phone = await root.open();
    await phone.store.createMatter(draft({ subject: 'Uno', participants: ['Ana'] }));
    await phone.store.createMatter(draft({ subject: 'Dos', participants: ['Luis'] }));
    const [one, two] = await copiesOf(phone);
    const childId = (copy: WebCopy) => (copy.document!['participants'] as { id: string }[])[0]!.id;
    // Gives the second matter's participant the id of the first's, so two documents claim the same
    // child.
    const participants = (two!.document!['participants'] as object[]).map((p) => ({
      ...p,
      id: childId(one!),
    }));
    const api = new ScriptedApi();
    const web = webNotebook(api);
    api.answer = book([one!, { ...two!, document: { ...two!.document, participants } }], '"t1"');
    // The first list is shown; the tracking after it is refused, and rolled back whole.
    await web.refresh();
    expect(await subjects(web.database)).toEqual(['Dos', 'Uno']);
    web.listShown();
    // The rejection is caught as a value, so the same error object can be checked against
    // `exclusive` and turned into text below.
    const failure = await web.refresh().catch((error: unknown) => error);
    const rows = async (table: string) =>
      (await (await web.database.database).query(`SELECT * FROM ${table}`)).length;
    // Zero in both tables shows that not even the rows of the matter without a clash were left
    // behind.
    expect([await rows('sync_entities'), await rows('sync_children')]).toEqual([0, 0]);
    // The operation does nothing, so the rejection can only come from the tracking; `toBe` asks
    // for the very same error, not a similar one.
    await expect(web.exclusive(() => Promise.resolve())).rejects.toBe(failure);

    AppLanguage.setDeviceLocales(['es-MX']);
    expect(liveCheckFailureText(failure)).toBe('El asunto remoto no es válido: id.');
    // An unreachable service must read as a connection problem, unlike the faulty book, which no
    // retry of the connection would cure.
    expect(liveCheckFailureText(new WebServiceUnreachable('HTTP 503'))).toBe(
      'Sin conexión con el servicio: se muestra lo último recibido.',
    );
    AppLanguage.setDeviceLocales(['en-US']);
    expect(liveCheckFailureText(failure)).toBe('The remote matter is invalid: id.');
    // The locales are static state shared beyond this test, so the override is dropped at the end.
    AppLanguage.setDeviceLocales(null);
    await web.close();
  });
});
