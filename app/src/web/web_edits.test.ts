// Browser edits against the real service and a real phone: each change made with the phone's
// store operations on the browser's notebook reaches the phone at its next sync with the
// history the browser's notebook shows; a lost race keeps the edit and applies it again on
// the current version; an unsent edit leaves the notebook at the service's copy and is retried.
// A save that was the book's only change leaves the next live check a 304.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserClient } from '@pactora/sync-server/test-client';
import { calendarDate, MatterDraft } from '../models/app_models';
import type { AppDatabase } from '../data/app_database';
import { NodeSqlEngineProvider } from '../platform/node';
import { SqlDatabaseFactory } from '../platform/sql_database';
import {
  expectConverged,
  pairBrowser,
  runCycles,
  SyncWorld,
  TestPhone,
} from '../../test_support/sync_test_support';
import type { FaultRule } from '../../test_support/sync_fault_proxy';
import type { RequestOptions } from './web_api';
import { HttpWebEditApi } from './web_edit_api';
import { WebEditLost, WebEditNotSent, WebEdits } from './web_edits';
import { WebNotebook } from './web_notebook';

/** The page's own API, noting what the last live check answered and how much it downloaded. */
class CheckedApi extends HttpWebEditApi {
  /**
   * Overwritten by each GET of exactly `/web/matters`; reads of one matter and writes leave it
   * alone. The zeros stand until the first check, so a test that asserts on it must refresh first.
   */
  lastCheck = { status: 0, bytes: 0 };
  protected override async fetch(method: string, path: string, options: RequestOptions): Promise<Response> {
    const response = await super.fetch(method, path, options);
    if (method === 'GET' && path === '/web/matters') {
      // The body is counted on a clone because a response body can be read only once, and the
      // caller of `fetch` still has to read the original.
      this.lastCheck = { status: response.status, bytes: (await response.clone().arrayBuffer()).byteLength };
    }
    return response;
  }
}

/**
 * One temporary folder serves all the tests and is removed after the last one; each notebook gets
 * its own subfolder in it.
 */
const engines = mkdtempSync(join(tmpdir(), 'pactora-web-edits-'));
afterAll(() => rmSync(engines, { recursive: true, force: true }));

let world: SyncWorld;
let phone: TestPhone;
let client: BrowserClient;
let api: CheckedApi;
let notebook: WebNotebook;
let edits: WebEdits;
/**
 * Not reset between tests, so no two notebooks share a database folder: the first opens `n1`, the
 * next `n2`, and a test that opens a second notebook gets a further number.
 */
let counter = 0;

// The order matters: the phone needs the address of the running service, pairing needs the phone,
// and the notebook and its edits share the one `api` whose last check the tests read.
beforeEach(async () => {
  world = await SyncWorld.start();
  phone = await TestPhone.open(world.url);
  client = await pairBrowser(phone, world);
  // The page's own API, carrying the session cookie the test browser got.
  api = new CheckedApi(world.url, cookie);
  notebook = openNotebook();
  edits = new WebEdits(notebook, api);
});

/**
 * Passed as a function, so the header is built from the cookies `client` holds when it is called,
 * and `client` is replaced before each test. Cookies a=1 and b=2 become `a=1; b=2`.
 */
const cookie = () => ({ Cookie: [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ') });

/**
 * Opens an empty database over the current `api`. Calling it again inside a test gives a notebook
 * that has to download the book, to compare with the one that made the edits.
 */
function openNotebook(): WebNotebook {
  return new WebNotebook(
    api,
    new SqlDatabaseFactory(new NodeSqlEngineProvider(join(engines, `n${++counter}`))),
  );
}

afterEach(async () => {
  await notebook.close();
  await phone.close();
  await world.close();
});

/** The history of a matter as its tiles read it: type, note and dates. */
async function historyOf(database: AppDatabase, matterId: number) {
  // Local event ids are left out, since the phone and the browser number their own rows. Dates
  // become ISO strings, and the tests rely on the positions: type at 0, note at 1.
  return (await database.getHistory(matterId)).map((event) => [
    event.type,
    event.note,
    event.newFollowUpDate?.toISOString() ?? null,
    event.newPromisedDate?.toISOString() ?? null,
  ]);
}

/**
 * Closed matters are searched too, so a resolved one is still found. The first match wins, open
 * ones first, so a subject should be used once per test; null means the matter is gone.
 */
async function bySubject(database: AppDatabase, subject: string) {
  const all = [...(await database.getOpenMatters()), ...(await database.getClosedMatters())];
  return all.find((matter) => matter.subject === subject) ?? null;
}

async function webMatterId(subject: string): Promise<number> {
  const found = await bySubject(notebook.database, subject);
  if (!found) throw new Error(`no matter ${subject} in the browser`);
  return found.id;
}

/** A phone matter, synced, and the browser's notebook filled. */
async function shared(
  subject: string,
  people = ['Ana', 'Luis'],
): Promise<{ phoneId: number; webId: number }> {
  // The phone has to push before the browser refreshes, or the notebook would have no such matter
  // and `webMatterId` would throw. The two ids returned are local to their own databases and can't
  // be swapped, even if they happen to be equal.
  const phoneId = await phone.createMatter(subject, { people });
  await runCycles(phone, world.proxy);
  await notebook.refresh();
  return { phoneId, webId: await webMatterId(subject) };
}

type Change = (database: AppDatabase, id: number) => Promise<unknown>;

describe('WebEdits', () => {
  it.each<[string, Change]>([
    ['a note', (db, id) => db.addNote(id, '  Llamó Ana  ')],
    ['a repromise', (db, id) => db.registerRepromise(id, calendarDate(2026, 5, 4), 'Falta material')],
    ['a review', (db, id) => db.rescheduleFollowUp(id, calendarDate(2026, 4, 1), 'Otra vez')],
    [
      'an edit',
      async (db, id) => {
        // The loaded matter goes along as the state the form started from. Against the default
        // people, Ana and Luis, the draft keeps Ana, drops Luis and adds Carla, so one edit covers
        // an addition and a removal besides the changed fields.
        const matter = (await db.getMatter(id))!;
        await db.editMatter(
          id,
          new MatterDraft({
            subject: 'Planos nuevos',
            participants: ['Ana', 'Carla'],
            followUpDate: calendarDate(2026, 3, 9),
            privateNote: 'Sólo yo',
            priority: 'high',
            originalPromisedDate: calendarDate(2026, 3, 20),
          }),
          matter,
        );
      },
    ],
    ['a resolve with its final note', (db, id) => db.resolveMatter(id, { finalNote: 'Entregado' })],
    [
      'a person marked done',
      async (db, id) => {
        const [ana] = (await db.getMatter(id))!.participants;
        await db.setParticipantCompleted(id, ana!.id, true);
      },
    ],
    [
      'a resolve then a reopen',
      async (db, id) => {
        // Two store operations run inside one `save`, so both history entries have to arrive, in
        // this order.
        await db.resolveMatter(id);
        await db.reopenMatter(id);
      },
    ],
  ])('%s reaches the phone with the history the browser wrote', async (_, change) => {
    const { phoneId, webId } = await shared('Planos');
    await edits.save(() => change(notebook.database, webId));
    await runCycles(phone, world.proxy);
    // Each side is read with its own id and the whole history is compared, so a missing, doubled
    // or reordered entry fails the test as much as a wrong note or date.
    expect(await historyOf(phone.database, phoneId)).toEqual(await historyOf(notebook.database, webId));
    expect((await phone.database.getMatter(phoneId))!.subject).toBe(
      (await notebook.database.getMatter(webId))!.subject,
    );
    await expectConverged(phone, client);
    // The notebook's copy is the service's: a later check has nothing to apply.
    await notebook.refresh();
    expect(await historyOf(notebook.database, webId)).toEqual(await historyOf(phone.database, phoneId));
  });

  // Each row gives the fault, the notes a screen should read, and the error expected, null when
  // the save succeeds. The leading null among the notes belongs to the matter's `created` entry,
  // which has none.
  it.each<[string, FaultRule['fault'], (string | null)[], (new () => Error) | null]>([
    ['a saved note, with it', 'interleave', [null, 'Llamó'], null],
    ['an unsent note, without it', 'down', [null], WebEditNotSent],
  ])(
    'the screens hear of a save once it has ended, its caller once its request has gone: %s',
    async (_, fault, shown, refused) => {
      const { webId } = await shared('Anuncio');
      // What a screen reading the history would show at each announcement.
      const heard: Promise<(string | null)[]>[] = [];
      // The read starts inside the announcement and its promise is kept, so it shows what a screen
      // reloading at that moment would get, not the state after the test has finished.
      notebook.database.changes.subscribe(['history'], () =>
        heard.push(
          historyOf(notebook.database, webId).then((rows) => rows.map((row) => row[1] as string | null)),
        ),
      );
      let heardBeforeAnswer: number | null = null;
      let sent = 0;
      let sentBeforeAnswer: number | null = null;
      world.proxy.inject({
        method: 'PUT',
        path: /^\/api\/v1\/web\/matters\//,
        fault,
        // Both counters are copied while the browser still waits for its answer; reading them
        // after the save would no longer tell which came first.
        action: async () => {
          heardBeforeAnswer = heard.length;
          sentBeforeAnswer = sent;
        },
      });
      const saving = edits.save(() => notebook.database.addNote(webId, 'Llamó'), { onSent: () => sent++ });
      if (refused) await expect(saving).rejects.toBeInstanceOf(refused);
      else await saving;

      // Before the answer no screen has been told (0) and `onSent` has run once (1). This is
      // checked only for the save that succeeds.
      if (!refused) expect([heardBeforeAnswer, sentBeforeAnswer]).toEqual([0, 1]);
      // `onSent` runs once in the refused case too: it tells that the request has gone, not that
      // it was accepted.
      expect(sent).toBe(1);
      // Exactly one announcement is expected in both cases. The saved note is read as [null,
      // 'Llamó']; with the service down the single read gives [null], so the note is already
      // undone when the screens hear of it.
      expect(await Promise.all(heard)).toEqual([shown]);
    },
  );

  it('creates and deletes matters the phone then has and loses', async () => {
    await edits.save(() =>
      notebook.database.createMatter(
        new MatterDraft({
          subject: 'Desde la PC',
          participants: ['Beto'],
          followUpDate: calendarDate(2026, 3, 3),
        }),
      ),
    );
    await runCycles(phone, world.proxy);
    const made = await bySubject(phone.database, 'Desde la PC');
    expect(made?.person).toBe('Beto');
    expect((await phone.database.getHistory(made!.id)).map((event) => event.type)).toEqual(['created']);

    // The id is looked up in the browser's own database, because the phone's `made.id` belongs to
    // another one.
    const webId = await webMatterId('Desde la PC');
    await edits.save(() => notebook.database.deleteMatter(webId));
    await runCycles(phone, world.proxy);
    expect(await bySubject(phone.database, 'Desde la PC')).toBeNull();
    await expectConverged(phone, client);
  });

  it('a lost race shows the phone version, keeps the edit and applies it again on it', async () => {
    const { phoneId, webId } = await shared('Carrera');
    // The phone's note reaches the service while the notebook is not refreshed, so the browser's
    // next save goes out on base revisions that have already moved.
    await phone.database.addNote(phoneId, 'Del celular');
    await runCycles(phone, world.proxy);

    await expect(edits.save(() => notebook.database.addNote(webId, 'Del navegador'))).rejects.toBeInstanceOf(
      WebEditLost,
    );
    // The browser shows the current version, without its own note.
    expect((await historyOf(notebook.database, webId)).map((row) => row[1])).toEqual([null, 'Del celular']);
    const [lost] = edits.unsaved;
    expect(lost?.kind).toBe('lost');
    expect(JSON.stringify(lost?.document)).toContain('Del navegador');

    // Only the browser's own entry is added to the current version, so the phone's note stays and
    // 'Del navegador' comes after it.
    await edits.again(lost!);
    expect(edits.unsaved).toEqual([]);
    await runCycles(phone, world.proxy);
    expect((await historyOf(phone.database, phoneId)).map((row) => row[1])).toEqual([
      null,
      'Del celular',
      'Del navegador',
    ]);
    await expectConverged(phone, client);
  });

  it('a lost tick of a person is made again on the new rows of the current version', async () => {
    const { phoneId, webId } = await shared('Palomita', ['Ana', 'Luis']);
    await phone.database.addNote(phoneId, 'Del celular');
    await runCycles(phone, world.proxy);
    // This row id is read before the race. The replay can't depend on it: a `participantCompleted`
    // entry carries the person's name as its note, and `replayOf` looks the person up by that
    // name.
    const luis = (await notebook.database.getMatter(webId))!.participants[1]!;
    await expect(
      edits.save(() => notebook.database.setParticipantCompleted(webId, luis.id, true)),
    ).rejects.toBeInstanceOf(WebEditLost);
    await edits.again(edits.unsaved[0]!);
    await runCycles(phone, world.proxy);
    expect((await phone.database.getMatter(phoneId))!.participants.map((p) => p.status)).toEqual([
      'pending',
      'completed',
    ]);
    await expectConverged(phone, client);
  });

  it('an edit the service did not get leaves the copy as it was, and is retried once it is back', async () => {
    const { phoneId, webId } = await shared('Caída');
    world.proxy.inject({ method: 'PUT', path: /^\/api\/v1\/web\/matters\//, fault: 'down' });
    await expect(edits.save(() => notebook.database.addNote(webId, 'Sin red'))).rejects.toBeInstanceOf(
      WebEditNotSent,
    );
    // Only the `created` entry is left: the note was taken back out of the notebook and lives on
    // in `edits.unsaved`.
    expect((await historyOf(notebook.database, webId)).map((row) => row[1])).toEqual([null]);
    const [failed] = edits.unsaved;
    expect(failed?.kind).toBe('failed');

    // The connection has to be back before the retry, which sends a PUT to the same path the fault
    // was set on.
    world.proxy.restore();
    await edits.again(failed!);
    await runCycles(phone, world.proxy);
    expect((await historyOf(phone.database, phoneId)).map((row) => row[1])).toEqual([null, 'Sin red']);
    await expectConverged(phone, client);
  });

  it('a form keeps its own input: a lost race is not kept twice', async () => {
    const { phoneId, webId } = await shared('Formulario');
    await phone.database.addNote(phoneId, 'Antes');
    await runCycles(phone, world.proxy);
    const loaded = (await notebook.database.getMatter(webId))!;
    const draft = new MatterDraft({
      subject: 'Formulario 2',
      participants: ['Ana', 'Luis'],
      followUpDate: loaded.followUpDate,
    });
    // The same closure is saved twice, with the draft and the `loaded` matter from before the
    // race. Only the subject differs between those two, so the second save writes a single
    // correction and the phone's 'Antes' survives.
    const store = () => notebook.database.editMatter(webId, draft, loaded);
    await expect(edits.save(store, { keepsInput: true })).rejects.toBeInstanceOf(WebEditLost);
    expect(edits.unsaved).toEqual([]);
    // Saving again applies what was typed on the current version.
    await edits.save(store, { keepsInput: true });
    await runCycles(phone, world.proxy);
    expect((await phone.database.getMatter(phoneId))!.subject).toBe('Formulario 2');
    expect((await historyOf(phone.database, phoneId)).map((row) => row[1])).toEqual([
      null,
      'Antes',
      'Se corrigió: asunto.',
    ]);
  });

  it('a change the phone set aside is listed, made again on the current version, or dismissed', async () => {
    const { phoneId, webId } = await shared('Apartado', ['Ana', 'Luis']);
    const loaded = (await notebook.database.getMatter(webId))!;
    // The browser corrects the priority, adds a note and ticks Luis off; the phone meanwhile
    // renames the matter, so its push sets the browser's change aside.
    await edits.save(async () => {
      await notebook.database.editMatter(
        webId,
        new MatterDraft({
          subject: loaded.subject,
          participants: ['Ana', 'Luis'],
          followUpDate: loaded.followUpDate,
          priority: 'high',
        }),
        loaded,
      );
      await notebook.database.addNote(webId, 'Desde la PC');
      const luis = (await notebook.database.getMatter(webId))!.participants[1]!;
      await notebook.database.setParticipantCompleted(webId, luis.id, true);
    });
    // Read before the phone syncs, so it still has the old priority, and the draft below changes
    // nothing but the subject.
    const phoneMatter = (await phone.database.getMatter(phoneId))!;
    await phone.database.editMatter(
      phoneId,
      new MatterDraft({
        subject: 'Apartado en el celular',
        participants: ['Ana', 'Luis'],
        followUpDate: phoneMatter.followUpDate,
        priority: phoneMatter.priority,
      }),
      phoneMatter,
    );
    await runCycles(phone, world.proxy);
    await notebook.refresh();
    // Refreshing brings in the phone's version of the matter; the set-aside change is listed in
    // `unsaved` after this separate request.
    await edits.loadConflicts();
    const [setAside] = edits.unsaved;
    expect(setAside?.kind).toBe('set_aside');
    expect(await bySubject(notebook.database, 'Apartado en el celular')).not.toBeNull();

    await edits.again(setAside!);
    expect(edits.unsaved).toEqual([]);
    await runCycles(phone, world.proxy);
    const matter = (await phone.database.getMatter(phoneId))!;
    // The result joins both sides: the subject is the phone's, since the browser never corrected
    // it, while the priority and Luis's tick are the browser's.
    expect([matter.subject, matter.priority, matter.participants.map((p) => p.status)]).toEqual([
      'Apartado en el celular',
      'high',
      ['pending', 'completed'],
    ]);
    expect((await historyOf(phone.database, phoneId)).map((row) => [row[0], row[1]])).toEqual([
      ['created', null],
      ['edited', 'Se corrigió: asunto.'],
      ['priorityChanged', 'medium:high'],
      ['note', 'Desde la PC'],
      ['participantCompleted', 'Luis'],
    ]);
    await expectConverged(phone, client);
    // Asking the service again shows that the conflict is gone there too, not just from the local
    // list.
    await edits.loadConflicts();
    expect(edits.unsaved).toEqual([]);

    // Another one set aside, dismissed: the service lists it no more.
    await edits.save(() => notebook.database.addNote(webId, 'Otra'));
    await phone.database.addNote(phoneId, 'Del celular');
    await runCycles(phone, world.proxy);
    await notebook.refresh();
    await edits.loadConflicts();
    await edits.dismiss(edits.unsaved[0]!);
    await edits.loadConflicts();
    expect(edits.unsaved).toEqual([]);
  });
});

describe('the live check after a save', () => {
  type Save = (webId: number) => Promise<unknown>;
  // These are functions so that `notebook` is read when a test runs; the table below is built
  // while the tests are collected, before any notebook is open.
  const note: Save = (webId) => notebook.database.addNote(webId, 'Desde la PC');
  const deletion: Save = (webId) => notebook.database.deleteMatter(webId);

  it.each<[string, Save]>([
    ['a note', note],
    ['a deletion', deletion],
  ])('after its own save of %s: a 304 with no body, and the phone sync time still moves', async (_, save) => {
    const { webId } = await shared('Solo');
    const syncedBefore = notebook.phoneSyncedAt!;
    await edits.save(() => save(webId));
    await notebook.refresh();
    // Checked before the fresh notebook refreshes, because both share `api` and that download
    // would overwrite `lastCheck`.
    expect(api.lastCheck).toEqual({ status: 304, bytes: 0 });
    // The notebook is the book a full download gives.
    const fresh = openNotebook();
    await fresh.refresh();
    expect(await fresh.database.getOpenMatters()).toEqual(await notebook.database.getOpenMatters());
    await fresh.close();

    // The tag taken does not hide the phone's later requests: they arrive with the 304.
    world.service.service.clock.advance(5 * 60_000);
    await runCycles(phone, world.proxy);
    await notebook.refresh();
    expect(api.lastCheck.status).toBe(304);
    // The clock moved 5 × 60,000 = 300,000 ms before the phone synced, so the sync time must have
    // moved by at least that much although no book was downloaded.
    expect(notebook.phoneSyncedAt!.getTime() - syncedBefore.getTime()).toBeGreaterThanOrEqual(5 * 60_000);
  });

  it('after a save racing a phone push: the book is downloaded, with the phone matter', async () => {
    const { webId } = await shared('Carrera');
    world.proxy.inject({
      method: 'PUT',
      path: /^\/api\/v1\/web\/matters\//,
      fault: 'interleave',
      // The phone adds a different matter, so the base of the note's own matter has not moved and
      // the save succeeds. The book has changed by more than this save, though, so the next check
      // must not be a 304.
      action: async () => {
        await phone.createMatter('Del celular');
        await runCycles(phone, world.proxy);
      },
    });
    await edits.save(() => note(webId));
    await notebook.refresh();
    expect(api.lastCheck.status).toBe(200);
    expect(api.lastCheck.bytes).toBeGreaterThan(0);
    expect(await bySubject(notebook.database, 'Del celular')).not.toBeNull();
    // The download brought the notebook up to the current tag, so with nothing new in between this
    // check has no body.
    await notebook.refresh();
    expect(api.lastCheck).toEqual({ status: 304, bytes: 0 });
  });
});
