/*
 * Runs the real schema step against notebooks in several states: never tracked, tracked by
 * versions 1 to 3, damaged, failing midway, and newer than this code. Each upgrade test builds a
 * state with raw SQL, calls `ensureSchema`, then compares rows, trigger text and recorded version,
 * and often adds a note to see whether tracking still works. The second group checks the ids
 * themselves, first by evaluating the SQL expression at fixed times and then by reading the ids
 * real writes produce. Expected triggers come from a fresh notebook, so no trigger text is
 * repeated here.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { syncIdAt, syncSchemaVersion } from './sync_schema';
import { SyncRepository } from './sync_repository';
import {
  attach,
  bytesOf,
  draft,
  dump,
  entityRow,
  notebookRoot,
  phoneRevision,
  rows,
  type Notebook,
} from '../../test_support/sync_repository_fixture';
import { createVersion1SyncTables } from '../../test_support/sync_schema_v1';

const notebooks = notebookRoot('pactora-sync-schema-');
afterEach(() => notebooks.closeAll());
afterAll(() => notebooks.remove());

/** The shape of an id a phone makes: 8-4-4-4-12 lowercase hexadecimal digits, as a UUIDv7. */
const timeLedId = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The milliseconds an id starts with. */
const millisOf = (id: string) => parseInt(id.slice(0, 8) + id.slice(9, 13), 16);

/**
 * Lets the clock move on, so that the next ids begin with a later millisecond.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const version = async (notebook: Notebook) =>
  (await rows(notebook, 'SELECT version FROM sync_schema WHERE id = 1'))[0]?.['version'];

/**
 * Includes each trigger's SQL, so a trigger with the right name and a different body counts as
 * different.
 */
const triggers = async (notebook: Notebook) =>
  (await rows(notebook, "SELECT name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name")).map(
    (row) => [row['name'], row['sql']],
  );

/**
 * A notebook of an earlier shape on a phone: tracked, linked, one matter pushed and one dirty.
 * Versions 2 and 3 kept the tables of version 1 and recorded their version.
 */
async function olderNotebook(
  from: 1 | 2 | 3 = 1,
): Promise<{ notebook: Notebook; pushed: number; dirty: number }> {
  const notebook = await notebooks.open();
  // Written before the sync tables exist, so this matter predates tracking.
  const pushed = await notebook.store.createMatter(draft({ subject: 'Ya enviado' }));
  await createVersion1SyncTables(notebook.db);
  if (from > 1) {
    await notebook.db.execute(
      'CREATE TABLE sync_schema (id INTEGER PRIMARY KEY CHECK(id = 1), version INTEGER NOT NULL)',
    );
    await notebook.db.execute('INSERT INTO sync_schema (id, version) VALUES (1, ?)', [from]);
  }
  // Gives the notebook link settings that an upgrade has to carry over.
  await notebook.db.execute(
    "UPDATE sync_config SET phone_token = 'token', book_id = 'book', generation = 'gen', ack_web_seq = 5",
  );
  // Must run before the second matter is created: it marks everything present as pushed, and only
  // what follows stays dirty.
  await notebook.db.execute('UPDATE sync_entities SET pushed_revision = phone_revision');
  const dirty = await notebook.store.createMatter(
    draft({ subject: 'Pendiente', participants: ['Ana', 'Luis'] }),
  );
  // With this attachment the dirty matter has child rows of all three kinds: participants, history
  // and attachments.
  await attach(notebook, dirty, bytesOf(8));
  return { notebook, pushed, dirty };
}

/** The triggers a notebook never tracked gets from this version. */
async function currentTriggers(): Promise<unknown[]> {
  // Opens a separate notebook, so the one under test is not touched by the comparison.
  const fresh = await notebooks.open();
  await fresh.repository.ensureSchema();
  return triggers(fresh);
}

describe('upgrading the sync tables', () => {
  it('records the current version on a notebook never tracked, and then leaves it alone', async () => {
    const notebook = await notebooks.open();
    await notebook.repository.ensureSchema();
    expect(await version(notebook)).toBe(syncSchemaVersion);
    // A later start finds the version and runs no statement that changes anything.
    await notebook.db.execute('DROP TRIGGER sync_history_au');
    // A new repository over the same store stands for the later start, so the result depends on
    // what the database records and not on the first object's memory. The dropped trigger would be
    // back if the step had run again.
    await new SyncRepository(notebook.store, notebook.files).ensureSchema();
    expect((await triggers(notebook)).map(([name]) => name)).not.toContain('sync_history_au');
  });

  it.each([1, 2, 3] as const)(
    'brings a notebook of version %i up, keeping every row and sync id',
    async (from) => {
      const { notebook, pushed, dirty } = await olderNotebook(from);
      // Taken before the upgrade, so the equality below covers rows and sync ids alike.
      const before = await dump(notebook);

      await notebook.repository.ensureSchema();

      expect(await version(notebook)).toBe(syncSchemaVersion);
      expect(await dump(notebook)).toEqual(before);
      const [children] = await rows(notebook, "SELECT sql FROM sqlite_master WHERE name = 'sync_children'");
      expect(children?.['sql']).toMatch(/WITHOUT ROWID$/);
      // In LIKE the underscore matches any one character, so this finds names longer than
      // `sync_children` but not the table itself. An empty result means no helper table or index
      // of such a name is left.
      expect(
        await rows(notebook, "SELECT name FROM sqlite_master WHERE name LIKE 'sync_children_%'"),
      ).toEqual([]);
      expect(await triggers(notebook)).toEqual(await currentTriggers());
      const entities = await notebook.repository.entities();
      // The pushed matter must not turn dirty through the upgrade, or it would be sent again for
      // nothing.
      expect(entities.map((entity) => entity.matterId)).toEqual([dirty]);
      expect(await notebook.repository.configuration()).toEqual({
        phoneToken: 'token',
        bookId: 'book',
        generation: 'gen',
      });
      // Tracking goes on through the new triggers.
      const revision = await phoneRevision(notebook, pushed);
      await notebook.store.addNote(pushed, 'Después de actualizar');
      // Adding one note counts as two tracked changes, so a doubled or lost trigger would give
      // another number.
      expect(await phoneRevision(notebook, pushed)).toBe(revision + 2);
      const [note] = await rows(
        notebook,
        `SELECT s.sync_id FROM history h JOIN sync_children s ON s.kind = 'history' AND s.row_id = h.id
        WHERE h.note = 'Después de actualizar'`,
      );
      expect(note?.['sync_id']).toMatch(timeLedId);
    },
  );

  it('makes a changed trigger again and back-fills what went untracked, in one step', async () => {
    const { notebook, pushed } = await olderNotebook();
    // A trigger of an older build that no longer tracks history rows: a note written meanwhile
    // has no sync id, and its matter no new revision.
    await notebook.db.execute('DROP TRIGGER sync_history_ai');
    // The replacement keeps the name and does nothing, so looking at trigger names alone would not
    // reveal it.
    await notebook.db.execute('CREATE TRIGGER sync_history_ai AFTER INSERT ON history BEGIN SELECT 1; END');
    await notebook.store.addNote(pushed, 'Sin rastro');
    // Confirms that the note really is untracked; without this the back-fill check below could
    // pass with nothing to fill.
    const [untracked] = await rows(
      notebook,
      "SELECT h.id FROM history h WHERE h.note = 'Sin rastro' AND NOT EXISTS (SELECT 1 FROM sync_children s WHERE s.kind = 'history' AND s.row_id = h.id)",
    );
    expect(untracked).toBeDefined();

    await notebook.repository.ensureSchema();

    expect(await triggers(notebook)).toEqual(await currentTriggers());
    const [tracked] = await rows(
      notebook,
      "SELECT sync_id FROM sync_children WHERE kind = 'history' AND row_id = ?",
      [untracked!['id']!],
    );
    expect(tracked).toBeDefined();
    // Goes from the local matter to its sync id and then to its entity, since the repository looks
    // entities up by sync id.
    const document = await notebook.repository.documentFor(
      (await notebook.repository.entity(String((await entityRow(notebook, pushed))['sync_id'])))!,
    );
    // The null belongs to the creation event, which has no note; the back-filled note follows it.
    expect(document?.history.map((event) => event.note)).toEqual([null, 'Sin rastro']);
    const revision = await phoneRevision(notebook, pushed);
    await notebook.store.addNote(pushed, 'Con rastro');
    expect(await phoneRevision(notebook, pushed)).toBe(revision + 2);
  });

  it('rolls a failed upgrade back whole: the first version stays and works, and the next start retries', async () => {
    const { notebook, dirty } = await olderNotebook();
    const before = await dump(notebook);
    const oldTriggers = await triggers(notebook);
    // A view of the version table's name makes the step fail once the triggers are dropped.
    await notebook.db.execute('CREATE VIEW sync_schema AS SELECT 1 AS version');
    await expect(notebook.repository.ensureSchema()).rejects.toThrow();
    // Equal trigger text shows that the drops were undone together with the rest of the step.
    expect(await triggers(notebook)).toEqual(oldTriggers);
    expect(await dump(notebook)).toEqual(before);
    // The old triggers must still count, so a note raises the revision by two here as well.
    const revision = await phoneRevision(notebook, dirty);
    await notebook.store.addNote(dirty, 'Sigue registrado');
    expect(await phoneRevision(notebook, dirty)).toBe(revision + 2);

    await notebook.db.execute('DROP VIEW sync_schema');
    // The same repository object is used again, so a failed attempt must not be remembered as
    // done.
    await notebook.repository.ensureSchema();
    expect(await version(notebook)).toBe(syncSchemaVersion);
  });

  it('leaves the tables of a newer version as that version made them', async () => {
    const notebook = await notebooks.open();
    await notebook.repository.ensureSchema();
    // Pretends that a later build has already upgraded this notebook.
    await notebook.db.execute('UPDATE sync_schema SET version = ?', [syncSchemaVersion + 1]);
    // Serves as a probe: any attempt to rebuild the triggers would bring it back.
    await notebook.db.execute('DROP TRIGGER sync_matters_au');
    await new SyncRepository(notebook.store, notebook.files).ensureSchema();
    expect((await triggers(notebook)).map(([name]) => name)).not.toContain('sync_matters_au');
    expect(await version(notebook)).toBe(syncSchemaVersion + 1);
  });
});

describe('sync ids made on the phone', () => {
  it.each([
    [0, '00000000-0000'],
    [1, '00000000-0001'],
    [0xffff, '00000000-ffff'],
    [0x10000, '00000001-0000'],
    [Date.UTC(2025, 2, 7, 9, 30), '01956ff0-b1c0'],
    [2 ** 48 - 1, 'ffffffff-ffff'],
    // A clock before 1970 still gives the shape.
    [-1, 'ffffffff-ffff'],
  ])('made at %i ms start with %s', async (millis, start) => {
    // The schema step is not run here, since the id expression works without the sync tables.
    const notebook = await notebooks.open();
    // Makes 50 ids in one statement, all for the same millisecond, so they can differ only in the
    // part after the time.
    const made = await rows(
      notebook,
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 50)
        SELECT ${syncIdAt(String(millis))} AS id FROM n`,
    );
    const ids = made.map((row) => String(row['id']));
    for (const id of ids) {
      expect(id).toMatch(timeLedId);
      // Thirteen characters cover the 48-bit time: eight digits, a hyphen and four digits. For
      // 0x10000 the padded value 000000010000 splits into 00000001-0000.
      expect(id.slice(0, 13)).toBe(start);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('gives every tracked row an id led by the time it was written, later rows sorting after', async () => {
    const notebook = await notebooks.open();
    // Rows from before tracking get theirs from the back-fill, many in one statement.
    await notebook.store.createMatter(draft({ participants: ['Ana', 'Luis'] }));
    await notebook.store.createMatter(draft({ participants: ['Beto'] }));
    // Read after the two matters are written, so the lower bound below holds only if back-filled
    // ids carry the time of the back-fill and not of the row.
    const start = Date.now();
    await notebook.repository.ensureSchema();
    // Each entry is one batch of new ids, the back-fill first and then one per write.
    const made = [await trackedIds(notebook)];
    for (const write of [
      () => notebook.store.createMatter(draft({ participants: ['Carla', 'Dora'] })),
      () => attach(notebook, 1, bytesOf(4)),
      () => notebook.store.addNote(2, 'Nota'),
    ]) {
      // Ids made within one millisecond have no set order between batches, so every write must
      // start in a later one.
      await pause(3);
      // Whatever was not there before belongs to this write, so the batches share no ids.
      const seen = new Set(made.flat());
      await write();
      made.push((await trackedIds(notebook)).filter((id) => !seen.has(id)));
    }
    const end = Date.now();

    const [backFilled, ...written] = made;
    // 2 matters, 3 participants and 2 creation events.
    expect(backFilled).toHaveLength(7);
    // A matter, its 2 participants and its event; an attachment and its event; a note.
    expect(written.map((ids) => ids.length)).toEqual([4, 2, 1]);
    const all = made.flat();
    expect(new Set(all).size).toBe(all.length);
    for (const id of all) {
      expect(id).toMatch(timeLedId);
      expect(millisOf(id)).toBeGreaterThanOrEqual(start);
      expect(millisOf(id)).toBeLessThanOrEqual(end);
    }
    // Each write's ids sort after every id made before it.
    for (let i = 1; i < made.length; i++) {
      // The ids are lowercase hexadecimal of fixed width with the time in front, so plain text
      // sorting is time order and the last one is the latest. Order within a batch is not checked.
      const earlier = made.slice(0, i).flat().sort();
      expect(made[i].every((id) => id > earlier[earlier.length - 1]!)).toBe(true);
    }
  });
});

/** Every sync id in the notebook, matters and children. */
async function trackedIds(notebook: Notebook): Promise<string[]> {
  // UNION ALL keeps duplicates, which the uniqueness check needs: a plain UNION would hide an id
  // given to two rows.
  const found = await rows(
    notebook,
    'SELECT sync_id FROM sync_entities UNION ALL SELECT sync_id FROM sync_children',
  );
  return found.map((row) => String(row['sync_id']));
}
