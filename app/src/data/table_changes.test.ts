/*
 * Checks which tables the store announces for a write and when, then how TableChanges passes
 * announcements on to its subscribers. The store cases open real notebooks and listen through
 * `heard`, subscribing after any setup writes so that only the write under test is counted. The
 * TableChanges cases need no store: they subscribe plain callbacks and compare the calls these
 * record.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../models/errors';
import type { AppDatabase } from './app_database';
import { TableChanges, type NotebookTable } from './table_changes';
import { draft, notebookRoot } from '../../test_support/sync_repository_fixture';

const notebooks = notebookRoot('pactora-table-changes-');
// Stores are closed after each test, so none is still open when the last hook removes their files.
afterEach(() => notebooks.closeAll());
afterAll(() => notebooks.remove());

/** Every announcement the store makes, with the matter count a reader sees at that moment. */
function heard(store: AppDatabase): { tables: NotebookTable[]; seen: Promise<number> }[] {
  const announcements: { tables: NotebookTable[]; seen: Promise<number> }[] = [];
  store.changes.subscribe(['matters', 'matter_participants', 'attachments', 'history'], (changed) => {
    // The read starts inside the callback and its promise is kept, so `seen` tells what was
    // visible on hearing the news. Sorting a copy makes the comparison independent of the order in
    // which tables are named.
    announcements.push({
      tables: [...changed].sort(),
      seen: store.getOpenMatters().then((matters) => matters.length),
    });
  });
  return announcements;
}

describe('store announcements', () => {
  it.each<[string, (store: AppDatabase, id: number) => Promise<unknown>, NotebookTable[]]>([
    ['a note', (store, id) => store.addNote(id, 'Llamó'), ['history', 'matters']],
    [
      'an edit',
      (store, id) => store.editMatter(id, draft({ subject: 'Otro' })),
      ['history', 'matter_participants', 'matters'],
    ],
    ['a resolve', (store, id) => store.resolveMatter(id), ['history', 'matters']],
    [
      'a completed participant',
      async (store, id) => {
        // The matter is read back first because the call needs a participant's id, which the draft
        // does not supply here.
        const matter = (await store.getMatter(id))!;
        await store.setParticipantCompleted(id, matter.participants[0]!.id, true);
      },
      ['history', 'matter_participants', 'matters'],
    ],
    [
      'an attachment',
      (store, id) => store.addAttachment(id, 'a.pdf', 'a.pdf', null, 3),
      ['attachments', 'history', 'matters'],
    ],
    [
      'a deletion',
      (store, id) => store.deleteMatter(id),
      ['attachments', 'history', 'matter_participants', 'matters'],
    ],
    ['a clear', (store) => store.clearAll(), ['attachments', 'history', 'matter_participants', 'matters']],
  ])('%s announces its tables once, after the commit', async (_name, write, tables) => {
    const { store } = await notebooks.open();
    // Creating a matter is announced too, so it has to come before `heard`.
    const id = await store.createMatter(draft());
    const announcements = heard(store);

    await write(store, id);

    // The outer array holds a single entry, so a write announced in two parts would fail even if
    // the tables added up.
    expect(announcements.map((a) => a.tables)).toEqual([tables]);
  });

  it('lets a reader see the committed rows when it hears of them', async () => {
    const { store } = await notebooks.open();
    const announcements = heard(store);
    await store.createMatter(draft());
    // An announcement made before the commit could let the reader count 0 here.
    expect(await announcements[0]!.seen).toBe(1);
  });

  it.each<[string, (store: AppDatabase, id: number) => Promise<unknown>, unknown]>([
    ['a missing matter', (store) => store.addNote(999, 'Nota'), StateError],
    ['a refused statement', (store, id) => store.addAttachment(id, 'a.pdf', 'b.pdf', null, 1), Error],
    ['an empty draft', (store) => store.createMatter(draft({ subject: ' ' })), ArgumentError],
  ])('announces nothing for a write that did not commit: %s', async (_name, write, error) => {
    const { store } = await notebooks.open();
    const id = await store.createMatter(draft());
    // The refused case adds another attachment with the same first value, `a.pdf`, and so relies
    // on this one being in place.
    await store.addAttachment(id, 'a.pdf', 'a.pdf', null, 1);
    const announcements = heard(store);
    await expect(write(store, id)).rejects.toBeInstanceOf(error);
    expect(announcements).toHaveLength(0);
  });

  it('tells only the readers of the instance that wrote', async () => {
    const first = await notebooks.open();
    const second = await notebooks.open();
    const onFirst = heard(first.store);
    const onSecond = heard(second.store);
    await second.store.createMatter(draft());
    // Each store has its own `changes`, so a write through the second is not heard on the first.
    expect(onFirst).toHaveLength(0);
    expect(onSecond).toHaveLength(1);
  });
});

describe('TableChanges', () => {
  it('tells a subscriber only of the tables it reads, until it stops', () => {
    const changes = new TableChanges();
    const calls: string[] = [];
    const stop = changes.subscribe(['attachments'], () => calls.push('attachments'));
    changes.subscribe(['matters', 'history'], (changed) => calls.push([...changed].join('+')));

    changes.announce(['history']);
    // Reaches both subscribers. The second is given the whole announced set, including
    // `attachments`, which it did not ask for, hence `attachments+matters`.
    changes.announce(['attachments', 'matters']);
    stop();
    changes.announce(['attachments']);
    // An empty announcement touches no subscribed table, so nobody is called.
    changes.announce([]);

    expect(calls).toEqual(['history', 'attachments', 'attachments+matters']);
  });

  it('keeps telling the others when one listener throws', () => {
    const changes = new TableChanges();
    const calls: number[] = [];
    const error = console.error;
    // Muted while the failing listener runs and put back in `finally`, because the console is
    // shared with the other tests.
    console.error = () => undefined;
    try {
      changes.subscribe(['matters'], () => {
        throw new Error('reader failed');
      });
      // Subscribed after the failing listener, so its call shows that the announcement went on
      // past the error.
      changes.subscribe(['matters'], () => calls.push(1));
      expect(() => changes.announce(['matters'])).not.toThrow();
    } finally {
      console.error = error;
    }
    expect(calls).toEqual([1]);
  });

  it('gathers what is announced while held and tells it once, at the last release', () => {
    const changes = new TableChanges();
    const calls: string[] = [];
    changes.subscribe(['matters', 'history', 'attachments'], (changed) =>
      calls.push([...changed].sort().join('+')),
    );

    const outer = changes.hold();
    changes.announce(['matters', 'history']);
    const inner = changes.hold();
    changes.announce(['history', 'attachments']);
    inner();
    // A repeated release must count for nothing: if it did count, it would end the outer hold and
    // `calls` would no longer be empty.
    inner();
    expect(calls).toEqual([]);
    // Ends the last hold, so both announcements go out as one set in which `history` appears once.
    outer();
    outer();
    // A hold during which nothing was announced gives no call when released.
    const empty = changes.hold();
    empty();
    // Told at once, which shows that the doubled releases left no hold open.
    changes.announce(['matters']);

    expect(calls).toEqual(['attachments+history+matters', 'matters']);
  });
});
