// Property: whatever the notebook operations, pushing every dirty matter's document into a
// second, empty notebook (its files copied as the blob transfer would) rebuilds the same
// matters, children, sync ids and files; and each phone revision counts exactly the rows
// the operations touched.

import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { calendarDate, MatterDraft, type MatterPriority } from '../models/app_models';
import { ArgumentError, StateError } from '../models/errors';
import { sha256Hex } from './sync_repository';
import { attach, draft, notebookRoot, rows, type Notebook } from '../../test_support/sync_repository_fixture';

/**
 * Both notebooks of a seed are closed after that seed, and the root goes only once every seed has
 * run.
 */
const notebooks = notebookRoot('pactora-sync-property-');
afterEach(() => notebooks.closeAll());
afterAll(() => notebooks.remove());

/** mulberry32: a small seeded generator, so a failing seed replays exactly. */
function generator(seed: number) {
  // The shift keeps the state an unsigned 32-bit integer, as it is again after each step, so a
  // seed gives the same draws on every run.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the 32nd keeps the result below 1, so `int(below)` stays within 0 to below
    // - 1 and `pick` cannot run past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (below: number) => Math.floor(next() * below);
  return {
    int,
    // An empty list gives undefined, since `int(0)` is 0, and still uses up one draw.
    pick: <T>(items: readonly T[]): T => items[int(items.length)]!,
    chance: (p: number) => next() < p,
  };
}
type Random = ReturnType<typeof generator>;

const people = ['Ana', 'Luis', 'Área de Compras', 'Marta', 'Pablo'];
const priorities: MatterPriority[] = ['low', 'medium', 'high'];

// Independent count of tracked row changes: every change of a child row and every update
// or delete of a matter row (the insert is the "1" of the revision).
async function installAudit(notebook: Notebook): Promise<void> {
  // Holds one row per trigger firing, so counting a matter's rows counts its changes apart from
  // the repository's own bookkeeping.
  await notebook.db.execute('CREATE TABLE audit (matter_id INTEGER NOT NULL)');
  // Deletes read OLD because SQLite has no NEW row in a delete trigger. The list comes to 11
  // triggers: two for matters and three for each of the three child tables.
  const triggers = [
    ['matters', 'UPDATE', 'NEW.id'],
    ['matters', 'DELETE', 'OLD.id'],
    ...['matter_participants', 'history', 'attachments'].flatMap((table) => [
      [table, 'INSERT', 'NEW.matter_id'],
      [table, 'UPDATE', 'NEW.matter_id'],
      [table, 'DELETE', 'OLD.matter_id'],
    ]),
  ];
  for (const [index, [table, event, id]] of triggers.entries()) {
    await notebook.db.execute(
      `CREATE TRIGGER audit_${index} AFTER ${event} ON ${table} BEGIN INSERT INTO audit VALUES (${id}); END`,
    );
  }
}

function randomDate(random: Random): Date {
  // Days stop at 28 so that every drawn month has the drawn day, February included.
  return calendarDate(2025, 1 + random.int(12), 1 + random.int(28));
}

function randomBytes(random: Random): Uint8Array {
  // Lengths run from 0 to 39 bytes, so an empty file is among the cases.
  return Uint8Array.from({ length: random.int(40) }, () => random.int(256));
}

/**
 * Operations pick from this list by position, so the fixed order is needed for a seed to replay on
 * the same matters.
 */
async function liveMatterIds(notebook: Notebook): Promise<number[]> {
  return (await rows(notebook, 'SELECT id FROM matters ORDER BY id')).map((row) => Number(row['id']));
}

/** One random notebook operation, done as the screens do it (files kept in step). */
async function randomOperation(notebook: Notebook, random: Random): Promise<void> {
  const ids = await liveMatterIds(notebook);
  // Every other kind needs an existing matter, so an empty notebook can only create one.
  const kind =
    ids.length === 0
      ? 'create'
      : random.pick(['create', 'edit', 'note', 'attach', 'detach', 'close', 'done', 'delete']);
  // Undefined when there are no matters, which is harmless because only the create branch runs
  // then and it does not read `id`.
  const id = random.pick(ids);
  const { store, files } = notebook;
  switch (kind) {
    case 'create': {
      // The two draws are independent, so the same name can come up twice in one draft.
      const participants = [random.pick(people), ...(random.chance(0.4) ? [random.pick(people)] : [])];
      const promised = random.chance(0.5) ? randomDate(random) : null;
      await store.createMatter(
        draft({
          participants,
          subject: `Asunto ${random.int(1000)}`,
          followUpDate: randomDate(random),
          originalPromisedDate: promised,
          privateNote: random.chance(0.3) ? 'nota' : null,
          priority: random.pick(priorities),
        }),
      );
      return;
    }
    case 'edit': {
      const matter = (await store.getMatter(id))!;
      // Starting from the current names makes an edit mix kept, added and removed participants.
      // The length check below leaves at least one: ['Ana'] can grow to two names and then lose
      // either, but is not emptied.
      const names = matter.participants.map((participant) => participant.name);
      if (random.chance(0.5)) names.push(random.pick(people));
      if (names.length > 1 && random.chance(0.4)) names.splice(random.int(names.length), 1);
      // Each field changes on its own draw, so an edit can also come out equal to the matter; the
      // calling loop accepts a refusal of it. The original promised date is passed on as it was.
      await store.editMatter(
        id,
        new MatterDraft({
          participants: names,
          subject: random.chance(0.5) ? `Corregido ${random.int(1000)}` : matter.subject,
          followUpDate: random.chance(0.3) ? randomDate(random) : matter.followUpDate,
          privateNote: random.chance(0.3) ? `privada ${random.int(9)}` : matter.privateNote,
          originalPromisedDate: matter.originalPromisedDate,
          currentPromisedDate: random.chance(0.3) ? randomDate(random) : matter.currentPromisedDate,
          priority: random.chance(0.3) ? random.pick(priorities) : matter.priority,
        }),
      );
      return;
    }
    case 'note':
      await store.addNote(id, `Nota ${random.int(1000)}`);
      return;
    case 'attach':
      await attach(notebook, id, randomBytes(random), `archivo${random.int(100)}.pdf`);
      return;
    case 'detach': {
      const attachments = await store.getAttachments(id);
      if (attachments.length === 0) return;
      // The row goes first and its result names the file to delete. A file left behind would show
      // up in the phone's snapshot and break the comparison with the second notebook.
      const removed = await store.removeAttachment(random.pick(attachments).id);
      if (removed) await files.deleteStoredName(removed.storedName);
      return;
    }
    case 'close': {
      const matter = (await store.getMatter(id))!;
      // One kind serves both directions, so a matter can be closed, reopened and closed again
      // within a run.
      if (matter.isOpen) await store.resolveMatter(id, { finalNote: random.chance(0.5) ? 'Listo' : null });
      else await store.reopenMatter(id);
      return;
    }
    case 'done': {
      const matter = (await store.getMatter(id))!;
      const participant = random.pick(matter.participants);
      await store.setParticipantCompleted(id, participant.id, !participant.isCompleted);
      return;
    }
    case 'delete':
      // The stored names come from the delete itself, because the attachment rows can no longer be
      // asked for them afterwards.
      await files.deleteStoredNames(await store.deleteMatter(id));
      return;
  }
}

/** Pushes every dirty matter of `phone` into `web`, as one sync cycle would, and marks it pushed. */
async function pushAll(phone: Notebook, web: Notebook): Promise<void> {
  // The list is read once, before anything is marked. A deleted matter is in it too, with a null
  // document and so no files to copy.
  for (const entity of await phone.repository.entities()) {
    const document = await phone.repository.documentFor(entity);
    for (const attachment of document?.attachments ?? []) {
      const bytes = await phone.files.readStoredFile(attachment.stored_name);
      // Checks the hash the document carries against the phone's real bytes, before the file is
      // copied under the same stored name.
      expect(await sha256Hex(bytes)).toBe(attachment.sha256);
      // Files are written before the document is applied, so the rows that arrive name files that
      // are already there.
      await web.files.writeStoredFile(attachment.stored_name, bytes);
    }
    // The copy travels as JSON text.
    const received =
      document === null ? null : (JSON.parse(JSON.stringify(document)) as Record<string, unknown>);
    // Looks up what the receiving side holds now; an id it has not met yet counts as revision 0.
    const seen = await web.repository.entity(entity.syncId);
    await web.repository.applyRemote(entity.syncId, received, seen?.phoneRevision ?? 0);
    // Marks the revision read with the list, which is the state the document was built from.
    await phone.repository.markPushed(entity.syncId, entity.phoneRevision);
  }
}

/**
 * Local row ids and matter ids are left out of the columns because the two notebooks number their
 * rows separately; the sync id identifies a child instead.
 */
const childQueries = {
  participants: 'SELECT s.sync_id, c.name, c.name_key, c.status, c.completed_at FROM matter_participants c',
  history:
    'SELECT s.sync_id, c.event_type, c.occurred_at, c.note, c.old_follow_up_date, c.new_follow_up_date, c.old_promised_date, c.new_promised_date FROM history c',
  attachments:
    'SELECT s.sync_id, c.stored_name, c.display_name, c.mime_type, c.size_bytes, c.created_at FROM attachments c',
};
const kinds = { participants: 'participant', history: 'history', attachments: 'attachment' } as const;

/** The notebook by sync id, with local ids left out, and the attachment folder's contents. */
async function snapshot(notebook: Notebook) {
  // Keyed by sync id, so the order in which matters were created in each notebook has no effect on
  // the comparison.
  const matters: Record<string, unknown> = {};
  const entities = await rows(
    notebook,
    'SELECT sync_id, matter_id FROM sync_entities WHERE matter_id IS NOT NULL',
  );
  for (const entity of entities) {
    const [matter] = await rows(notebook, 'SELECT * FROM matters WHERE id = ?', [entity['matter_id']!]);
    const { id: _id, ...values } = matter!;
    const children: Record<string, unknown> = {};
    for (const [list, select] of Object.entries(childQueries)) {
      // The kind is part of the join because a history row and an attachment can share the same
      // row id. Ordering by local id means children must also stand in the same order in both
      // notebooks.
      children[list] = await rows(
        notebook,
        `${select} JOIN sync_children s ON s.kind = ? AND s.row_id = c.id WHERE c.matter_id = ? ORDER BY c.id`,
        [kinds[list as keyof typeof kinds], entity['matter_id']!],
      );
    }
    matters[String(entity['sync_id'])] = { ...values, ...children };
  }
  const files: Record<string, string> = {};
  // Lists the folder itself and not the attachment rows, so a file that no row names is compared
  // too.
  for (const name of await notebook.fileStore.list('attachments')) {
    files[name] = await sha256Hex(await notebook.files.readStoredFile(name));
  }
  const tombstones = (
    await rows(notebook, 'SELECT sync_id FROM sync_entities WHERE deleted = 1 ORDER BY sync_id')
  ).map((row) => row['sync_id']);
  return { matters, files, tombstones };
}

/**
 * Pairs each stored revision with 1 plus its audited changes: a matter with two audit rows must
 * stand at revision 3. A tombstone has no matter id of its own, so `tracked` supplies it.
 */
async function revisionsAgainstAudit(notebook: Notebook) {
  return rows(
    notebook,
    `SELECT e.phone_revision AS revision,
       1 + (SELECT COUNT(*) FROM audit a WHERE a.matter_id = COALESCE(e.matter_id, t.matter_id)) AS expected
     FROM sync_entities e JOIN tracked t ON t.sync_id = e.sync_id`,
  );
}

describe('documents carry the whole notebook', () => {
  it.each([1, 2, 3, 20260119])('seed %i', async (seed) => {
    const random = generator(seed);
    const phone = await notebooks.open();
    const web = await notebooks.open();
    // A few matters exist before tracking starts: the back-fill counts them at revision 1.
    for (let i = 0; i < 3; i++) await randomOperation(phone, random);
    // The audit goes in only after this, so the three earlier operations leave no audit rows and
    // those matters are expected at revision 1.
    await phone.repository.ensureSchema();
    await installAudit(phone);
    // Remembers each entity's local matter id, which a tombstone no longer shows.
    await phone.db.execute('CREATE TABLE tracked (sync_id TEXT PRIMARY KEY, matter_id INTEGER)');
    // Ignoring known sync ids lets this run again after every step while keeping the first
    // pairing.
    const remember =
      'INSERT OR IGNORE INTO tracked SELECT sync_id, matter_id FROM sync_entities WHERE matter_id IS NOT NULL';
    await phone.db.execute(remember);

    for (let round = 0; round < 3; round++) {
      for (let step = 0; step < 40; step++) {
        try {
          await randomOperation(phone, random);
        } catch (error) {
          // Refusals (a closed matter, an unchanged draft) write nothing and stay valid steps.
          if (!(error instanceof StateError || error instanceof ArgumentError)) throw error;
        }
        // Runs after each step, refused or not, so a matter's id is recorded before a later step
        // can delete it.
        await phone.db.execute(remember);
      }
      // Audit rows are kept across rounds because revisions go on counting after a push.
      for (const { revision, expected } of await revisionsAgainstAudit(phone))
        expect(revision).toBe(expected);

      await pushAll(phone, web);

      // The second notebook keeps its content between rounds, so later rounds apply edits and
      // deletions over rows already there.
      expect(await snapshot(web)).toEqual(await snapshot(phone));
      expect(await phone.repository.entities()).toEqual([]);
      // Applying a document must not make the receiving notebook dirty, or it would have the same
      // matters to push back.
      expect(await web.repository.entities()).toEqual([]);
    }
  });
});
