/*
 * Checks, row by row, how the phone's notebook keeps track of what a sync must send and how it
 * takes in what the service sends back. Local writes raise a matter's phone_revision through
 * database triggers, and the matter stays dirty until pushed_revision catches up; entities() lists
 * only dirty ones. documentFor turns a dirty entity into the document to push, and markPushed then
 * records it as sent. In the other direction applyRemote and applyNewRemotes write documents or
 * deletions under an applying flag that keeps the triggers from counting them as phone edits.
 * Refusals are tested by dumping the tables before and after and expecting no difference.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { FormatError, StateError } from '../models/errors';
import { DatabaseException } from '../platform/database';
import { SyncEntity, SyncLocalConflict, SyncRepository, type MatterDocument } from './sync_repository';
import {
  attach,
  bytesOf,
  draft,
  dump,
  entityRow,
  notebookRoot,
  phoneRevision,
  rows,
  syncIdPattern,
  type Notebook,
} from '../../test_support/sync_repository_fixture';

/**
 * Each test opens its own notebooks from this root, as many as it needs. They are closed after
 * each test, and the root is removed once at the end, when none should still be open.
 */
const notebooks = notebookRoot('pactora-sync-repo-');
afterEach(() => notebooks.closeAll());
afterAll(() => notebooks.remove());

/**
 * The text is placed right after FROM, so a caller can pass a table name alone or a table with a
 * WHERE clause. Values for its placeholders go in args.
 */
async function count(notebook: Notebook, sql: string, args: (string | number)[] = []): Promise<number> {
  return Number((await rows(notebook, `SELECT COUNT(*) AS n FROM ${sql}`, args))[0]!['n']);
}

/**
 * While this flag is 1 the triggers record no revisions. An apply that ended with it still set
 * would leave later phone edits uncounted and so never pushed, which is why tests read it back
 * after an apply.
 */
async function applyingFlag(notebook: Notebook): Promise<number> {
  return Number((await rows(notebook, 'SELECT applying FROM sync_flags WHERE id = 1'))[0]!['applying']);
}

/** Every child row has its sync_children row of its kind, and no other row exists there. */
async function expectChildrenInStep(notebook: Notebook): Promise<void> {
  // The kind has to be part of the join because the three child tables number their rows
  // separately: participant 1 and history row 1 can both exist, and row_id alone would match
  // either.
  const matched = (table: string, kind: string) =>
    `(SELECT COUNT(*) FROM ${table} c JOIN sync_children s ON s.kind = '${kind}' AND s.row_id = c.id)`;
  const [row] = await rows(
    notebook,
    `SELECT (SELECT COUNT(*) FROM sync_children) AS tracked,
       ${matched('matter_participants', 'participant')} + ${matched('history', 'history')}
         + ${matched('attachments', 'attachment')} AS matched,
       (SELECT COUNT(*) FROM matter_participants) + (SELECT COUNT(*) FROM history)
         + (SELECT COUNT(*) FROM attachments) AS children`,
  );
  // Both comparisons are needed. With 5 children and 5 tracking rows, one of them pointing at a
  // deleted row, the totals agree but only 4 match. With 6 tracking rows, one of them an orphan,
  // all 5 children match but the totals differ.
  expect(row!['tracked']).toBe(row!['children']);
  expect(row!['matched']).toBe(row!['children']);
}

/** A notebook with tracking on and one matter with two participants and a created event. */
async function trackedMatter(): Promise<{ notebook: Notebook; matterId: number }> {
  const notebook = await notebooks.open();
  // The schema comes before the matter so that the triggers see its rows being inserted. That
  // gives phone revision 4, one for each row; a matter created first would be back-filled at
  // revision 1 instead.
  await notebook.repository.ensureSchema();
  const matterId = await notebook.store.createMatter(draft({ participants: ['Ana', 'Luis'] }));
  return { notebook, matterId };
}

/**
 * Listed in the order they are created, since the test reads them back by rowid: three for
 * matters, then three for each of the three child kinds, twelve in all.
 */
const triggerNames = [
  'sync_matters_ai',
  'sync_matters_au',
  'sync_matters_ad',
  ...['participant', 'history', 'attachment'].flatMap((kind) =>
    ['ai', 'au', 'ad'].map((op) => `sync_${kind}_${op}`),
  ),
];

describe('ensureSchema', () => {
  it('tracks the matters and children that existed before it, in matter order', async () => {
    const notebook = await notebooks.open();
    const ids = [];
    for (const subject of ['Uno', 'Dos', 'Tres'])
      ids.push(await notebook.store.createMatter(draft({ subject })));
    await notebook.store.addNote(ids[1]!, 'Llamó ayer');
    await attach(notebook, ids[2]!, bytesOf(4));

    await notebook.repository.ensureSchema();

    const entities = await notebook.repository.entities();
    // Back-filling gives every existing matter phone revision 1 and pushed revision 0, however
    // many rows it has: the third matter has a participant, two history rows and an attachment and
    // still starts at 1. That is enough to make each one dirty, so the first sync sends it.
    expect(entities.map((entity) => [entity.matterId, entity.phoneRevision, entity.pushedRevision])).toEqual(
      ids.map((id) => [id, 1, 0]),
    );
    // 3 participants, 3 created + 1 note + 1 attachmentAdded history rows, 1 attachment.
    expect(await count(notebook, "sync_children WHERE kind = 'participant'")).toBe(3);
    expect(await count(notebook, "sync_children WHERE kind = 'history'")).toBe(5);
    expect(await count(notebook, "sync_children WHERE kind = 'attachment'")).toBe(1);
    const syncIds = [
      ...entities.map((entity) => entity.syncId),
      ...(await rows(notebook, 'SELECT sync_id FROM sync_children')).map((row) => row['sync_id']),
    ];
    for (const syncId of syncIds) expect(syncId).toMatch(syncIdPattern);
    // Uniqueness is checked across both tables together: 3 entities and 9 children give 12 ids,
    // and no matter may share one with a child.
    expect(new Set(syncIds).size).toBe(syncIds.length);
  });

  it('is idempotent across calls and instances: no new rows, no second trigger', async () => {
    const { notebook } = await trackedMatter();
    const before = await dump(notebook);
    await notebook.repository.ensureSchema();
    // A new instance has no fields in common with the first, so this call has to find out from the
    // database itself that the schema is already there.
    await new SyncRepository(notebook.store, notebook.files).ensureSchema();

    expect(await dump(notebook)).toEqual(before);
    const triggers = await rows(
      notebook,
      "SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY rowid",
    );
    // Comparing the whole ordered list catches an extra, missing or recreated trigger, since
    // dropping and creating one again would move it to the end.
    expect(triggers.map((row) => row['name'])).toEqual(triggerNames);
  });

  it('rolls back a failed run and tries again on the next call', async () => {
    const notebook = await notebooks.open();
    await notebook.store.createMatter(draft());
    // A view of that name makes the children back-fill fail after the tables were created.
    await notebook.db.execute('CREATE VIEW sync_children AS SELECT 1 AS kind');
    await expect(notebook.repository.ensureSchema()).rejects.toThrow();
    // Only the blocking view is left under this prefix. The tables made earlier in the same run
    // are gone, so the schema change is all or nothing.
    expect(await count(notebook, "sqlite_master WHERE name LIKE 'sync_%'")).toBe(1);

    await notebook.db.execute('DROP VIEW sync_children');
    // The same instance is used on purpose: if it kept the outcome of the first call, this one
    // would reject again or return without creating anything.
    await notebook.repository.ensureSchema();
    expect((await notebook.repository.entities()).length).toBe(1);
    expect(await count(notebook, "sqlite_master WHERE type = 'trigger'")).toBe(12);
  });
});

describe('change tracking', () => {
  // These statements go straight to the database rather than through the store, so the rise comes
  // from the triggers alone. It counts rows, not statements: the single UPDATE of participants
  // touches Ana and Luis and therefore raises the revision by 2.
  it.each([
    ['an update of the matter row', 'UPDATE matters SET subject = ? WHERE id = ?', ['Otro', 'matter'], 1],
    [
      'an inserted history row',
      "INSERT INTO history (matter_id, event_type, occurred_at) VALUES (?, 'note', '2025-03-07T10:00:00.000Z')",
      ['matter'],
      1,
    ],
    [
      'an updated participant row',
      "UPDATE matter_participants SET status = 'completed' WHERE matter_id = ?",
      ['matter'],
      2,
    ],
    [
      'a deleted participant row',
      'DELETE FROM matter_participants WHERE id = (SELECT MIN(id) FROM matter_participants)',
      [],
      1,
    ],
  ])('%s raises the phone revision once per row', async (_case, sql, args, rise) => {
    const { notebook, matterId } = await trackedMatter();
    const before = await phoneRevision(notebook, matterId);
    // The table of cases is built before any notebook exists, so the word 'matter' marks where the
    // real id goes; other arguments pass through unchanged.
    await notebook.db.execute(
      sql,
      args.map((arg) => (arg === 'matter' ? matterId : arg)),
    );
    expect(await phoneRevision(notebook, matterId)).toBe(before + rise);
    await expectChildrenInStep(notebook);
  });

  it('counts the new matter and every row an operation writes, with well-formed sync ids', async () => {
    const { notebook, matterId } = await trackedMatter();
    // Matter insert, two participants, the created event.
    expect(await phoneRevision(notebook, matterId)).toBe(4);
    // A note writes a history row and touches the matter.
    await notebook.store.addNote(matterId, 'Llamar el lunes');
    // From 4 to 6: one for the inserted history row and one for the update of the matter row.
    expect(await phoneRevision(notebook, matterId)).toBe(6);
    const ids = await rows(
      notebook,
      'SELECT sync_id FROM sync_entities UNION ALL SELECT sync_id FROM sync_children',
    );
    // One entity, two participants and two history rows, the created event and the note.
    expect(ids).toHaveLength(1 + 2 + 2);
    for (const row of ids) expect(row['sync_id']).toMatch(syncIdPattern);
  });

  it('turns a deleted matter into a dirty tombstone that entities lists', async () => {
    const { notebook, matterId } = await trackedMatter();
    await attach(notebook, matterId, bytesOf(3));
    // Read before the deletion because the tombstone loses its matter id, after which the row can
    // only be found by its sync id.
    const before = await entityRow(notebook, matterId);
    await notebook.store.deleteMatter(matterId);

    const entity = await notebook.repository.entity(String(before['sync_id']));
    // The cascade's child deletions count too: 2 participants, 2 history rows, 1 attachment.
    expect(entity).toEqual(
      new SyncEntity(String(before['sync_id']), null, Number(before['phone_revision']) + 5 + 1, 0, true),
    );
    // Nothing was ever pushed, so the tombstone's pushed revision of 0 is behind its phone
    // revision and the deletion is still listed for sending.
    expect(await notebook.repository.entities()).toEqual([entity]);
    expect(await count(notebook, 'sync_children')).toBe(0);
  });

  it('records no revision while applying but still keeps sync_children in step', async () => {
    const { notebook, matterId } = await trackedMatter();
    const before = await phoneRevision(notebook, matterId);
    // Sets by hand what an apply sets for its own duration, so the triggers' behaviour under the
    // flag can be seen without the rest of applyRemote.
    await notebook.db.execute('UPDATE sync_flags SET applying = 1 WHERE id = 1');

    const newMatter = await notebook.store.createMatter(draft({ subject: 'Silencioso' }));
    // With the flag on, a new matter gets no entity row from the triggers. Its children are
    // tracked all the same, which the next check of sync_children covers.
    expect(await count(notebook, 'sync_entities WHERE matter_id = ?', [newMatter])).toBe(0);
    await notebook.store.addNote(matterId, 'Sin rastro');
    await expectChildrenInStep(notebook);
    await notebook.db.execute("DELETE FROM history WHERE note = 'Sin rastro'");
    await expectChildrenInStep(notebook);
    await notebook.db.execute("UPDATE matter_participants SET status = 'completed' WHERE matter_id = ?", [
      matterId,
    ]);
    await notebook.db.execute("UPDATE matters SET subject = 'Otro' WHERE id = ?", [matterId]);
    // A note, a deleted history row, two updated participants and a changed subject have all gone
    // by, and the revision has not moved.
    expect(await phoneRevision(notebook, matterId)).toBe(before);

    const syncId = String((await entityRow(notebook, matterId))['sync_id']);
    await notebook.store.deleteMatter(matterId);
    // A deletion under the flag still turns the entity into a tombstone without a matter id, but
    // neither the cascade nor the matter itself adds to the revision.
    expect(await notebook.repository.entity(syncId)).toEqual(new SyncEntity(syncId, null, before, 0, true));
  });
});

describe('phone token and configuration', () => {
  it('creates the token once and keeps it in the notebook', async () => {
    const notebook = await notebooks.open();
    // Reading the configuration of a fresh notebook creates nothing; the token appears only once
    // phoneToken is called.
    expect(await notebook.repository.configuration()).toEqual({
      phoneToken: null,
      bookId: null,
      generation: null,
    });
    const token = await notebook.repository.phoneToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await notebook.repository.phoneToken()).toBe(token);
    // Asking through a second instance shows that the token is read from the notebook and not from
    // a field of the first repository.
    expect(await new SyncRepository(notebook.store, notebook.files).phoneToken()).toBe(token);
    expect((await notebook.repository.configuration()).phoneToken).toBe(token);
  });

  it('draws a different token for another notebook', async () => {
    const tokens = new Set<string>();
    // Each round opens a new notebook, so a token that was fixed or shared between repositories
    // would leave fewer than three entries in the set.
    for (let i = 0; i < 3; i++) tokens.add(await (await notebooks.open()).repository.phoneToken());
    expect(tokens.size).toBe(3);
  });

  it('saves the book and never lowers the acknowledged sequence', async () => {
    const notebook = await notebooks.open();
    await notebook.repository.saveBook('book-1', 'gen-1');
    await notebook.repository.saveAckWebSeq(41);
    await notebook.repository.saveAckWebSeq(7);
    // Saving a book does not create a phone token as a side effect, so it is still null here.
    expect(await notebook.repository.configuration()).toEqual({
      phoneToken: null,
      bookId: 'book-1',
      generation: 'gen-1',
    });
    // configuration() does not include the sequence, so the column is read directly. Saving 7
    // after 41 leaves 41: a late or repeated acknowledgement cannot move it back.
    expect((await rows(notebook, 'SELECT ack_web_seq FROM sync_config'))[0]!['ack_web_seq']).toBe(41);
  });

  it.each([
    ['a text phone revision', "phone_revision = 'x'"],
    ['a text server revision', "server_revision = 'n/a'"],
    ['a text matter id', "matter_id = 'abc'"],
  ])('fails to read an entity row with %s', async (_case, assignment) => {
    const { notebook } = await trackedMatter();
    // INTEGER columns keep text that does not look like a number.
    await notebook.db.execute(`UPDATE sync_entities SET ${assignment}`);
    // The read has to fail loudly. Number('x') is NaN and every ordering comparison with NaN is
    // false, so a lenient read could make a matter with unsent changes look clean.
    await expect(notebook.repository.entities()).rejects.toBeInstanceOf(FormatError);
  });
});

describe('documentFor', () => {
  it('writes the matter and its children in key and local id order, with file digests', async () => {
    const { notebook, matterId } = await trackedMatter();
    await notebook.store.addNote(matterId, 'Llamó');
    const bytes = bytesOf(10);
    const { storedName } = await attach(notebook, matterId, bytes, 'acta.pdf');
    const [entity] = await notebook.repository.entities();

    const document = (await notebook.repository.documentFor(entity!))!;

    // The key lists are compared as arrays because toEqual on objects ignores key order, and the
    // order is part of what is being checked.
    expect(Object.keys(document)).toEqual([
      'id',
      'person',
      'person_key',
      'subject',
      'private_note',
      'follow_up_date',
      'original_promised_date',
      'current_promised_date',
      'status',
      'created_at',
      'updated_at',
      'closed_at',
      'priority',
      'participants',
      'history',
      'attachments',
    ]);
    const [matter] = await rows(notebook, 'SELECT * FROM matters WHERE id = ?', [matterId]);
    // Both names appear in person, while person_key holds only 'ana'. The two timestamps come from
    // the stored row because the store sets them at the time of writing.
    expect(document).toMatchObject({
      id: entity!.syncId,
      person: 'Ana, Luis',
      person_key: 'ana',
      subject: 'Entregar informe',
      private_note: null,
      follow_up_date: '2025-03-07',
      status: 'open',
      created_at: matter!['created_at'],
      updated_at: matter!['updated_at'],
      closed_at: null,
      priority: 'medium',
    });
    // The reference order: sync ids taken from sync_children but sorted by the local id of the
    // child row. Sync ids carry no order of their own, so sorting by them would shuffle the
    // history.
    const childIds = async (kind: string, table: string) =>
      (
        await rows(
          notebook,
          `SELECT s.sync_id FROM ${table} c JOIN sync_children s ON s.kind = ? AND s.row_id = c.id ORDER BY c.id`,
          [kind],
        )
      ).map((row) => row['sync_id']);
    expect(document.participants.map((p) => p.id)).toEqual(
      await childIds('participant', 'matter_participants'),
    );
    expect(document.history.map((h) => h.id)).toEqual(await childIds('history', 'history'));
    expect(document.participants.map((p) => [p.name, p.status])).toEqual([
      ['Ana', 'pending'],
      ['Luis', 'pending'],
    ]);
    expect(document.history.map((h) => h.event_type)).toEqual(['created', 'note', 'attachmentAdded']);
    expect(Object.keys(document.participants[0]!)).toEqual([
      'id',
      'name',
      'name_key',
      'status',
      'completed_at',
    ]);
    expect(Object.keys(document.history[0]!)).toEqual([
      'id',
      'event_type',
      'occurred_at',
      'note',
      'old_follow_up_date',
      'new_follow_up_date',
      'old_promised_date',
      'new_promised_date',
    ]);
    // The id is the child's sync id and not its local row id, which means nothing outside this
    // notebook. The digest is worked out here from the bytes that were attached.
    expect(document.attachments).toEqual([
      {
        id: (await childIds('attachment', 'attachments'))[0],
        stored_name: storedName,
        display_name: 'acta.pdf',
        mime_type: 'application/pdf',
        size_bytes: 10,
        created_at: expect.any(String),
        sha256: createHash('sha256').update(bytes).digest('hex'),
      },
    ]);
    // What the service receives: JSON text with the same keys and values.
    expect(JSON.parse(JSON.stringify(document))).toEqual(document);
  });

  it('gives none for a tombstone or an entity whose matter row is gone', async () => {
    const { notebook, matterId } = await trackedMatter();
    const syncId = String((await entityRow(notebook, matterId))['sync_id']);
    await notebook.store.deleteMatter(matterId);
    const tombstone = (await notebook.repository.entity(syncId))!;
    expect(await notebook.repository.documentFor(tombstone)).toBeNull();
    // A hand-made entity that still claims to be live, like one read just before its matter was
    // deleted. documentFor has to look for the row and give null instead of trusting the deleted
    // field.
    expect(await notebook.repository.documentFor(new SyncEntity(syncId, matterId, 9, 0, false))).toBeNull();
  });

  // The attachment row says 10 bytes. A file of 9 and a file of 11 both count as incomplete, while
  // an absent file has a message of its own. A null change means the file is deleted.
  it.each([
    ['truncated', (bytes: Uint8Array) => bytes.slice(0, 9), 'El adjunto {name} no está completo.'],
    ['longer', (bytes: Uint8Array) => Uint8Array.of(...bytes, 0), 'El adjunto {name} no está completo.'],
    ['missing', null, 'Falta el adjunto {name}.'],
  ])('fails for a %s attachment file and leaves the matter dirty', async (_case, change, message) => {
    const { notebook, matterId } = await trackedMatter();
    const bytes = bytesOf(10);
    const { storedName } = await attach(notebook, matterId, bytes);
    // The file is altered only after it was attached, so the row keeps the original size and the
    // mismatch shows when the document is built.
    if (change) await notebook.files.writeStoredFile(storedName, change(bytes));
    else await notebook.files.deleteStoredName(storedName);
    const [entity] = await notebook.repository.entities();

    // The promise is kept so that the error's class and its message are both checked on one and
    // the same call.
    const failure = notebook.repository.documentFor(entity!);
    await expect(failure).rejects.toBeInstanceOf(StateError);
    await expect(failure).rejects.toThrow(message.replace('{name}', storedName));
    // A failed read changes neither revision, so the matter is still listed and a later cycle will
    // try it again.
    expect(await notebook.repository.entities()).toEqual([entity]);
  });
});

const remoteIds = {
  matter: '0a1b2c3d-0000-4000-8000-00000000000a',
  participant: '0a1b2c3d-0000-4000-8000-0000000000b1',
  history: '0a1b2c3d-0000-4000-8000-0000000000c1',
  // The number fills the last position of the id, so a single digit keeps it the same length as
  // the others.
  attachment: (n: number) => `0a1b2c3d-0000-4000-8000-0000000000d${n}`,
};

/**
 * A complete, valid document for a matter that no phone created. Overrides are spread last and
 * replace whole fields: passing participants replaces the entire list rather than merging into it.
 */
function remoteDocument(overrides: Partial<MatterDocument> = {}): MatterDocument {
  return {
    id: remoteIds.matter,
    person: 'Marta',
    person_key: 'marta',
    subject: 'Revisar contrato',
    private_note: 'Desde la web',
    follow_up_date: '2025-04-01',
    original_promised_date: '2025-04-10',
    current_promised_date: '2025-04-10',
    status: 'open',
    created_at: '2025-03-01T09:00:00.000Z',
    updated_at: '2025-03-02T09:00:00.000Z',
    closed_at: null,
    priority: 'high',
    participants: [
      { id: remoteIds.participant, name: 'Marta', name_key: 'marta', status: 'pending', completed_at: null },
    ],
    history: [
      {
        id: remoteIds.history,
        event_type: 'created',
        occurred_at: '2025-03-01T09:00:00.000Z',
        note: null,
        old_follow_up_date: null,
        new_follow_up_date: '2025-04-01',
        old_promised_date: null,
        new_promised_date: '2025-04-10',
      },
    ],
    attachments: [],
    ...overrides,
  };
}

/**
 * The size has to equal the length of the file stored under this name, because documentFor refuses
 * a file whose length differs from its row. The tests here write 5 bytes and pass 5.
 */
function attachmentObject(n: number, storedName: string, size: number) {
  return {
    id: remoteIds.attachment(n),
    stored_name: storedName,
    display_name: `archivo${n}.pdf`,
    mime_type: 'application/pdf',
    size_bytes: size,
    created_at: '2025-03-01T09:30:00.000Z',
    sha256: '0'.repeat(64),
  };
}

/** The document as the phone would now write it, without the file digests. */
async function localDocument(notebook: Notebook, syncId: string) {
  const entity = (await notebook.repository.entity(syncId))!;
  const document = (await notebook.repository.documentFor(entity))!;
  // The digest is dropped because the phone computes it from the file it holds, while the
  // documents under test carry a fixed one. Going through documentFor also means that every listed
  // file must exist with the right size.
  return { ...document, attachments: document.attachments.map(({ sha256: _digest, ...rest }) => rest) };
}

/** A notebook holding the remote matter with two attachment files, applied from the web. */
async function appliedRemoteMatter() {
  const notebook = await notebooks.open();
  const names = [notebook.files._uniqueStoredName('pdf'), notebook.files._uniqueStoredName('pdf')];
  // The files are written before the apply, so the attachment rows name files that already exist.
  // Reading the matter back later would otherwise fail for a missing attachment.
  for (const name of names) await notebook.files.writeStoredFile(name, bytesOf(5));
  const document = remoteDocument({ attachments: names.map((name, i) => attachmentObject(i + 1, name, 5)) });
  // The last argument is the phone revision the caller believes the matter has. For a matter the
  // phone does not know it is 0.
  await notebook.repository.applyRemote(remoteIds.matter, document, 0);
  return { notebook, names, document };
}

describe('applyRemote', () => {
  it('creates an unknown matter with the sync ids of the document and a clean entity', async () => {
    // The target already holds a tracked, dirty matter, so the test can also show that applying
    // one matter leaves another alone.
    const { notebook: other } = await trackedMatter();
    const before = await dump(other);
    const document = remoteDocument();

    expect(await other.repository.applyRemote(remoteIds.matter, document, 0)).toBe(true);

    // Both revisions are 0, hence equal, hence clean: rows that came from the web are not sent
    // back to it. The local id is whatever the database assigned.
    expect(await other.repository.entity(remoteIds.matter)).toEqual(
      new SyncEntity(remoteIds.matter, expect.any(Number) as unknown as number, 0, 0, false),
    );
    expect(await localDocument(other, remoteIds.matter)).toEqual(document);
    // The matter tracked before is untouched.
    const after = await dump(other);
    expect(after['sync_entities']!.slice(0, 1)).toEqual(before['sync_entities']);
    // Only the matter tracked before is listed, with its revisions as they were; the applied one
    // is clean and does not appear.
    expect(await other.repository.entities()).toEqual(
      before['sync_entities']!.map((row) => SyncEntity.fromMap(row)),
    );
    expect(await applyingFlag(other)).toBe(0);
  });

  it('replaces matter and children on update, and deletes files no longer listed after commit', async () => {
    const { notebook, names, document } = await appliedRemoteMatter();
    const updated = remoteDocument({
      subject: 'Contrato firmado',
      status: 'closed',
      closed_at: '2025-03-05T10:00:00.000Z',
      participants: [
        { ...document.participants[0]!, status: 'completed', completed_at: '2025-03-05T10:00:00.000Z' },
        {
          id: '0a1b2c3d-0000-4000-8000-0000000000b2',
          name: 'Pablo',
          name_key: 'pablo',
          status: 'pending',
          completed_at: null,
        },
      ],
      attachments: [document.attachments[1]!],
    });

    // The first participant and the created event come back with the sync ids they already had.
    // Those ids are unique in sync_children, so replacing the children must not collide with their
    // own earlier tracking rows.
    await notebook.repository.applyRemote(remoteIds.matter, updated, 0);

    expect(await localDocument(notebook, remoteIds.matter)).toEqual({
      ...updated,
      attachments: [attachmentObject(2, names[1]!, 5)].map(({ sha256: _digest, ...rest }) => rest),
    });
    // The first file is no longer listed by any attachment and is gone; the second is still listed
    // and stays.
    expect(await notebook.fileStore.list('attachments')).toEqual([names[1]]);
    expect(await notebook.repository.entity(remoteIds.matter)).toMatchObject({
      phoneRevision: 0,
      pushedRevision: 0,
    });
    expect(await count(notebook, 'matters')).toBe(1);
  });

  it('leaves a dirty entity clean at its own revision after an update on that revision', async () => {
    const { notebook } = await appliedRemoteMatter();
    const [matter] = await rows(notebook, 'SELECT id FROM matters');
    await notebook.store.addNote(Number(matter!['id']), 'Desde el teléfono');
    const dirty = (await notebook.repository.entity(remoteIds.matter))!;
    expect(dirty.isDirty).toBe(true);

    // The note raised the phone revision from 0 to 2, so 2 is what the caller passes. The apply
    // accepts it and sets the pushed revision to 2 as well: the local note is replaced by the
    // remote content and nothing is left to send.
    await notebook.repository.applyRemote(remoteIds.matter, remoteDocument(), dirty.phoneRevision);
    expect(await notebook.repository.entity(remoteIds.matter)).toEqual(
      new SyncEntity(remoteIds.matter, dirty.matterId, dirty.phoneRevision, dirty.phoneRevision, false),
    );
  });

  it('announces the notebook tables after an apply commits, and nothing for a refused one', async () => {
    const { notebook } = await appliedRemoteMatter();
    const heard: string[][] = [];
    // The subscription names only matters, yet the callback receives the full set of changed
    // tables. They are sorted because the order inside the set is not part of the contract.
    notebook.store.changes.subscribe(['matters'], (changed) => heard.push([...changed].sort()));

    await notebook.repository.applyRemote(remoteIds.matter, remoteDocument({ subject: 'Otro' }), 0);
    await expect(
      notebook.repository.applyRemote(remoteIds.matter, remoteDocument(), 7),
    ).rejects.toBeInstanceOf(SyncLocalConflict);

    // Exactly one announcement, for the whole apply and not one per table. The second call
    // expected revision 7 where the entity has 0, so it was refused and stayed silent. The sync
    // tables are not among those announced.
    expect(heard).toEqual([['attachments', 'history', 'matter_participants', 'matters']]);
  });

  it('raises SyncLocalConflict and changes nothing when the revision moved', async () => {
    const { notebook, names } = await appliedRemoteMatter();
    const [matter] = await rows(notebook, 'SELECT id FROM matters');
    await notebook.store.addNote(Number(matter!['id']), 'Cambio local');
    const before = await dump(notebook);

    // The caller still believes in revision 0, but the note has moved it to 2. Deleting or
    // overwriting now would lose that note without a trace, so both kinds of apply are refused.
    await expect(notebook.repository.applyRemote(remoteIds.matter, null, 0)).rejects.toBeInstanceOf(
      SyncLocalConflict,
    );
    await expect(
      notebook.repository.applyRemote(remoteIds.matter, remoteDocument(), 0),
    ).rejects.toBeInstanceOf(SyncLocalConflict);
    expect(await dump(notebook)).toEqual(before);
    expect((await notebook.fileStore.list('attachments')).sort()).toEqual([...names].sort());
  });

  // The expected text shows which check stops each document: some are refused by name before being
  // written, others by the NOT NULL, UNIQUE or CHECK constraints of the tables. The repeated id
  // belongs to a participant and is reused for a history event, so ids must differ across kinds
  // too.
  it.each([
    [
      'another id',
      (d: MatterDocument) => ({ ...d, id: remoteIds.attachment(9) }),
      'El asunto remoto tiene otro identificador.',
    ],
    ['no history list', ({ history: _history, ...d }: MatterDocument) => d, 'history'],
    ['a non-object participant', (d: MatterDocument) => ({ ...d, participants: ['Marta'] }), 'participants'],
    ['a missing subject', ({ subject: _subject, ...d }: MatterDocument) => d, 'NOT NULL'],
    [
      'a child without id',
      (d: MatterDocument) => ({ ...d, history: [{ ...d.history[0]!, id: null }] }),
      'history.id',
    ],
    [
      'a child id used twice',
      (d: MatterDocument) => ({ ...d, history: [{ ...d.history[0]!, id: remoteIds.participant }] }),
      'UNIQUE',
    ],
    ['a boolean value', (d: MatterDocument) => ({ ...d, private_note: true }), 'private_note'],
    ['an unknown status', (d: MatterDocument) => ({ ...d, status: 'archived' }), 'CHECK'],
  ])('rolls back entirely for a document with %s and deletes no file', async (_case, change, message) => {
    const { notebook, names, document } = await appliedRemoteMatter();
    const before = await dump(notebook);
    // The list of attachments is emptied first, so a successful apply would delete both files.
    // Finding them afterwards shows that files are removed only once the transaction has
    // committed.
    const bad = change({ ...document, attachments: [] }) as unknown as Record<string, unknown>;

    await expect(notebook.repository.applyRemote(remoteIds.matter, bad, 0)).rejects.toThrow(message);

    expect(await dump(notebook)).toEqual(before);
    expect((await notebook.fileStore.list('attachments')).sort()).toEqual([...names].sort());
  });

  it('deletes a live matter with its children and files and keeps a clean tombstone', async () => {
    const { notebook } = await appliedRemoteMatter();
    await notebook.repository.applyRemote(remoteIds.matter, null, 0);

    // Unlike a deletion made on the phone, this tombstone has equal revisions and is clean: the
    // service already knows about it, and sending it back would be pointless.
    expect(await notebook.repository.entity(remoteIds.matter)).toEqual(
      new SyncEntity(remoteIds.matter, null, 0, 0, true),
    );
    // sync_entities is left out of the list because the tombstone remains there; its tracking of
    // children goes with the children.
    for (const table of ['matters', 'matter_participants', 'history', 'attachments', 'sync_children']) {
      expect(await count(notebook, table)).toBe(0);
    }
    expect(await notebook.fileStore.list('attachments')).toEqual([]);
    expect(await notebook.repository.entities()).toEqual([]);
  });

  it('leaves a tombstone for a deletion of a matter it never saw', async () => {
    const notebook = await notebooks.open();
    // The result is the same as for a matter the phone had held, so the final state does not
    // depend on whether it ever saw the matter alive.
    await notebook.repository.applyRemote(remoteIds.matter, null, 0);
    expect(await notebook.repository.entity(remoteIds.matter)).toEqual(
      new SyncEntity(remoteIds.matter, null, 0, 0, true),
    );
  });

  it('brings a tombstone back under a new local id', async () => {
    const { notebook: phone, matterId } = await trackedMatter();
    const syncId = String((await entityRow(phone, matterId))['sync_id']);
    await phone.store.deleteMatter(matterId);
    const tombstone = (await phone.repository.entity(syncId))!;

    // The local deletion raised the revision too, so it has to be read from the tombstone: 4 for
    // the creation, 3 for the cascaded children and 1 for the matter make 8. Passing 0 here would
    // be a conflict.
    await phone.repository.applyRemote(syncId, remoteDocument({ id: syncId }), tombstone.phoneRevision);

    const revived = (await phone.repository.entity(syncId))!;
    expect(revived.deleted).toBe(false);
    expect(revived.matterId).not.toBeNull();
    // The sync id is the lasting identity; the local id is not. Code that kept the old local id
    // would not find the revived matter.
    expect(revived.matterId).not.toBe(matterId);
    expect(revived.isDirty).toBe(false);
    expect((await localDocument(phone, syncId)).subject).toBe('Revisar contrato');
  });
});

describe('applyNewRemotes', () => {
  /** Documents of a phone notebook with children of every kind, and one already there. */
  async function phoneDocuments(): Promise<{ syncId: string; document: Record<string, unknown> }[]> {
    const phone = await notebooks.open();
    const first = await phone.store.createMatter(draft({ subject: 'Uno', participants: ['Ana', 'Luis'] }));
    await phone.store.addNote(first, 'Hablé con Ana');
    await attach(phone, first, bytesOf(20));
    await phone.store.createMatter(draft({ subject: 'Dos', participants: ['Carla'] }));
    const closed = await phone.store.createMatter(draft({ subject: 'Tres' }));
    await phone.store.resolveMatter(closed);
    const documents = [];
    // None of the three matters has been pushed, so entities() lists them all in matter order, the
    // closed one included. The first serves as the matter already present, the other two as the
    // batch.
    for (const entity of await phone.repository.entities()) {
      const document = await phone.repository.documentFor(entity);
      documents.push({ syncId: entity.syncId, document: document as unknown as Record<string, unknown> });
    }
    return documents;
  }

  /** The rows of a dump in a fixed order: sync_children by what they name, not by insertion. */
  const comparable = (tables: Awaited<ReturnType<typeof dump>>) => ({
    ...tables,
    sync_children: [...tables['sync_children']!].sort((a, b) =>
      `${a['kind']}:${a['row_id']}`.localeCompare(`${b['kind']}:${b['row_id']}`),
    ),
  });

  it.each([false, true])(
    'writes the same rows as applying each document in turn, after the rows already there (tracking later: %s)',
    async (trackLater) => {
      const [already, ...documents] = await phoneDocuments();
      const oneByOne = await notebooks.open();
      const together = await notebooks.open();
      // Both notebooks start from the same applied matter, so the local ids handed out afterwards
      // can be compared directly between the two.
      for (const target of [oneByOne, together])
        await target.repository.applyRemote(already!.syncId, already!.document, 0);
      for (const { syncId, document } of documents)
        await oneByOne.repository.applyRemote(syncId, document, 0);
      await together.repository.applyNewRemotes(documents, 0, { trackLater });
      // Left for later, the notebook rows are there and their tracking not yet; the
      // repository's next operation writes it first.
      expect(await count(together, 'matters')).toBe(documents.length + 1);
      // Tracked later, only the matter applied beforehand has its entity row at this point, 1 of
      // 3. Tracked at once, all 3 are there.
      expect(await count(together, 'sync_entities')).toBe(trackLater ? 1 : documents.length + 1);
      // Besides checking the entity, this call is the repository operation that completes any
      // postponed tracking, so it has to come before the dumps are compared.
      expect(await together.repository.entity(documents[0]!.syncId)).not.toBeNull();
      expect(comparable(await dump(together))).toEqual(comparable(await dump(oneByOne)));
      const indexes = (notebook: Notebook) =>
        rows(notebook, "SELECT name, sql FROM sqlite_master WHERE type = 'index' ORDER BY name");
      // The batch has to leave the same indexes with the same definitions; one that dropped an
      // index while writing and did not restore it would show here.
      expect(await indexes(together)).toEqual(await indexes(oneByOne));
      await expectChildrenInStep(together);
      expect(await applyingFlag(together)).toBe(0);
    },
  );

  type Entry = { syncId: string; document: Record<string, unknown> };
  /** The first new document with `change` made to it, the others as they are. */
  const firstChanged = (entries: Entry[], change: (document: Record<string, unknown>) => object) =>
    entries.map((entry, index) =>
      index > 0
        ? entry
        : { syncId: entry.syncId, document: { ...entry.document, ...change(entry.document) } },
    );
  const childIdOf = (entry: Entry) => (entry.document['participants'] as { id: string }[])[0]!.id;

  // Gives the first new document a single history event whose id already belongs to a participant
  // of the matter in the notebook, so the clash crosses both matters and kinds.
  const takenChildId = (already: Entry, others: Entry[]) =>
    firstChanged(others, (document) => ({
      history: [{ ...(document['history'] as object[])[0], id: childIdOf(already) }],
    }));

  // The columns are the error class expected, how the batch is built and whether tracking is
  // postponed. Most batches also hold a sound document, which must not be written either: one bad
  // entry refuses them all. The matter given twice is new to the notebook, so that conflict lies
  // within the batch itself.
  it.each<[string, new (...args: never[]) => Error, (already: Entry, others: Entry[]) => Entry[], boolean]>([
    ['a sync id it already has', SyncLocalConflict, (already, others) => [already, ...others], false],
    ['the same matter twice', SyncLocalConflict, (_already, others) => [others[0]!, others[0]!], false],
    [
      'a document with another id',
      FormatError,
      (_already, others) => firstChanged(others, () => ({ id: 'otro' })),
      false,
    ],
    [
      'a child without an id',
      FormatError,
      (_already, others) => firstChanged(others, () => ({ history: [{ event_type: 'note' }] })),
      false,
    ],
    // At once the tracking's own key refuses it; left for later it must be refused before.
    ['a child id the notebook already has', DatabaseException, takenChildId, false],
    ['a child id the notebook already has, tracked later', FormatError, takenChildId, true],
  ])('writes nothing when given %s', async (_case, refusal, given, trackLater) => {
    const [already, ...others] = await phoneDocuments();
    const target = await notebooks.open();
    await target.repository.applyRemote(already!.syncId, already!.document, 0);
    const before = await dump(target);
    await expect(
      target.repository.applyNewRemotes(given(already!, others), 0, { trackLater }),
    ).rejects.toBeInstanceOf(refusal);
    // Postponed tracking is written by a later repository operation. Calling one before the dump
    // would bring to light anything a refused batch had left waiting.
    await target.repository.tracked();
    expect(await dump(target)).toEqual(before);
  });
});

describe('markPushed', () => {
  // With phone revision 6, pushing 6 over 4 gives 6, and pushing 3 over 5 leaves 5. With phone
  // revision 2, pushing 3 leaves 0: the impossible value is ignored, not cut down to 2, so the
  // unsent changes remain dirty.
  it.each([
    ['raises the pushed revision', 6, 4, 6, 6],
    ['never lowers it', 6, 5, 3, 5],
    ['ignores a revision above the phone revision', 2, 0, 3, 0],
  ])('%s', async (_case, phone, pushed, revision, expected) => {
    const { notebook, matterId } = await trackedMatter();
    await notebook.db.execute(
      'UPDATE sync_entities SET phone_revision = ?, pushed_revision = ? WHERE matter_id = ?',
      [phone, pushed, matterId],
    );
    const syncId = String((await entityRow(notebook, matterId))['sync_id']);
    await notebook.repository.markPushed(syncId, revision);
    expect(await notebook.repository.entity(syncId)).toMatchObject({
      phoneRevision: phone,
      pushedRevision: expected,
    });
  });
});

describe('resetAfterServerPurge', () => {
  it('drops tombstones, makes every live matter dirty and keeps the sync ids', async () => {
    // Three starting states are set up: a live matter with unsent changes, a tombstone, and a
    // clean matter that came from the web with both revisions at 0.
    const { notebook, matterId } = await trackedMatter();
    const gone = await notebook.store.createMatter(draft({ subject: 'Se borra' }));
    await notebook.store.deleteMatter(gone);
    await notebook.repository.applyRemote(remoteIds.matter, remoteDocument(), 0);
    await notebook.repository.saveBook('book-1', 'gen-1');
    await notebook.repository.saveAckWebSeq(12);
    // Taken before the reset, in row order, so the surviving entities can be compared with their
    // old sync ids and local ids.
    const kept = await rows(
      notebook,
      'SELECT sync_id, matter_id FROM sync_entities WHERE deleted = 0 ORDER BY rowid',
    );
    const children = await rows(notebook, 'SELECT * FROM sync_children ORDER BY kind, row_id');

    await notebook.repository.resetAfterServerPurge('book-2', 'gen-7');

    const entities = await notebook.repository.entities();
    expect(entities.map((entity) => [entity.syncId, entity.matterId])).toEqual(
      kept.map((row) => [row['sync_id'], row['matter_id']]),
    );
    // The matter from the web stood at 0 and 0, so setting the pushed revision to 0 would not have
    // made it dirty. Its phone revision has to rise to at least 1 for it to be sent again.
    expect(entities.map((entity) => [entity.phoneRevision >= 1, entity.pushedRevision])).toEqual([
      [true, 0],
      [true, 0],
    ]);
    expect(entities[0]!.phoneRevision).toBe(await phoneRevision(notebook, matterId));
    // No tombstone survives, not even one whose deletion was never sent, and no server revision of
    // the former book is kept.
    expect(await count(notebook, 'sync_entities WHERE server_revision <> 0 OR deleted = 1')).toBe(0);
    expect(await rows(notebook, 'SELECT * FROM sync_children ORDER BY kind, row_id')).toEqual(children);
    expect(await notebook.repository.configuration()).toMatchObject({
      bookId: 'book-2',
      generation: 'gen-7',
    });
    // The sequence goes back from 12 to 0, although saveAckWebSeq never lowers it. It belonged to
    // the previous book, and keeping 12 would mix its numbering with that of the new one.
    expect((await rows(notebook, 'SELECT ack_web_seq FROM sync_config'))[0]!['ack_web_seq']).toBe(0);
  });
});
