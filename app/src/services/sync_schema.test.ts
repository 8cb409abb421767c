import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { syncSchemaVersion } from './sync_schema';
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

const version = async (notebook: Notebook) =>
  (await rows(notebook, 'SELECT version FROM sync_schema WHERE id = 1'))[0]?.['version'];

const triggers = async (notebook: Notebook) =>
  (await rows(notebook, "SELECT name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name")).map(
    (row) => [row['name'], row['sql']],
  );

/** A notebook of today's shape on a phone: tracked, linked, one matter pushed and one dirty. */
async function version1Notebook(): Promise<{ notebook: Notebook; pushed: number; dirty: number }> {
  const notebook = await notebooks.open();
  const pushed = await notebook.store.createMatter(draft({ subject: 'Ya enviado' }));
  await createVersion1SyncTables(notebook.db);
  await notebook.db.execute(
    "UPDATE sync_config SET phone_token = 'token', book_id = 'book', generation = 'gen', ack_web_seq = 5",
  );
  await notebook.db.execute('UPDATE sync_entities SET pushed_revision = phone_revision');
  const dirty = await notebook.store.createMatter(
    draft({ subject: 'Pendiente', participants: ['Ana', 'Luis'] }),
  );
  await attach(notebook, dirty, bytesOf(8));
  return { notebook, pushed, dirty };
}

/** The triggers a notebook never tracked gets from this version. */
async function currentTriggers(): Promise<unknown[]> {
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
    await new SyncRepository(notebook.store, notebook.files).ensureSchema();
    expect((await triggers(notebook)).map(([name]) => name)).not.toContain('sync_history_au');
  });

  it('brings a notebook of the first version up, keeping every row and sync id', async () => {
    const { notebook, pushed, dirty } = await version1Notebook();
    const before = await dump(notebook);

    await notebook.repository.ensureSchema();

    expect(await version(notebook)).toBe(syncSchemaVersion);
    expect(await dump(notebook)).toEqual(before);
    expect(await triggers(notebook)).toEqual(await currentTriggers());
    const entities = await notebook.repository.entities();
    expect(entities.map((entity) => entity.matterId)).toEqual([dirty]);
    expect(await notebook.repository.configuration()).toEqual({
      phoneToken: 'token',
      bookId: 'book',
      generation: 'gen',
    });
    // Tracking goes on through the new triggers.
    const revision = await phoneRevision(notebook, pushed);
    await notebook.store.addNote(pushed, 'Después de actualizar');
    expect(await phoneRevision(notebook, pushed)).toBe(revision + 2);
  });

  it('makes a changed trigger again and back-fills what went untracked, in one step', async () => {
    const { notebook, pushed } = await version1Notebook();
    // A trigger of an older build that no longer tracks history rows: a note written meanwhile
    // has no sync id, and its matter no new revision.
    await notebook.db.execute('DROP TRIGGER sync_history_ai');
    await notebook.db.execute('CREATE TRIGGER sync_history_ai AFTER INSERT ON history BEGIN SELECT 1; END');
    await notebook.store.addNote(pushed, 'Sin rastro');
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
    const document = await notebook.repository.documentFor(
      (await notebook.repository.entity(String((await entityRow(notebook, pushed))['sync_id'])))!,
    );
    expect(document?.history.map((event) => event.note)).toEqual([null, 'Sin rastro']);
    const revision = await phoneRevision(notebook, pushed);
    await notebook.store.addNote(pushed, 'Con rastro');
    expect(await phoneRevision(notebook, pushed)).toBe(revision + 2);
  });

  it('rolls a failed upgrade back whole: the first version stays and works, and the next start retries', async () => {
    const { notebook, dirty } = await version1Notebook();
    const before = await dump(notebook);
    const oldTriggers = await triggers(notebook);
    // A view of the version table's name makes the step fail once the triggers are dropped.
    await notebook.db.execute('CREATE VIEW sync_schema AS SELECT 1 AS version');
    await expect(notebook.repository.ensureSchema()).rejects.toThrow();
    expect(await triggers(notebook)).toEqual(oldTriggers);
    expect(await dump(notebook)).toEqual(before);
    const revision = await phoneRevision(notebook, dirty);
    await notebook.store.addNote(dirty, 'Sigue registrado');
    expect(await phoneRevision(notebook, dirty)).toBe(revision + 2);

    await notebook.db.execute('DROP VIEW sync_schema');
    await notebook.repository.ensureSchema();
    expect(await version(notebook)).toBe(syncSchemaVersion);
  });

  it('leaves the tables of a newer version as that version made them', async () => {
    const notebook = await notebooks.open();
    await notebook.repository.ensureSchema();
    await notebook.db.execute('UPDATE sync_schema SET version = ?', [syncSchemaVersion + 1]);
    await notebook.db.execute('DROP TRIGGER sync_matters_au');
    await new SyncRepository(notebook.store, notebook.files).ensureSchema();
    expect((await triggers(notebook)).map(([name]) => name)).not.toContain('sync_matters_au');
    expect(await version(notebook)).toBe(syncSchemaVersion + 1);
  });
});
