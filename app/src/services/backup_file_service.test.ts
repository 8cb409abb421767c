/*
 * Runs backup export, choice and restore end to end, with an AppDatabase and an attachment folder
 * on disk, while the picker, the clock and disk faults are under the tests' control. Before a
 * test, fresh services and a new directory are registered; the tests then seed a notebook, take
 * the archive from what the picker saved, and feed it back through validation or restore. Restore
 * tests compare three things that must agree afterwards: the rows, the bytes in the attachment
 * folder, and a marker file that exists while clean-up is still owed. Several expectations depend
 * on the ids and sizes the seeding helper produces.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../data/app_database';
import { MatterDraft } from '../models/app_models';
import { calendarDate } from '../models/app_models';
import { resetClock, setClock } from '../models/clock';
import { StateError } from '../models/errors';
import type { ChosenFile } from '../platform/file_picker';
import {
  chosenFileFromBytes,
  NodeFileStore,
  registerNodePlatform,
  type NodePlatform,
} from '../platform/node';
import { registerService } from '../platform/services';
import { AttachmentFileService } from './attachment_file_service_io';
import {
  BackupCodec,
  BackupValidationException,
  backupSizeLimit,
  type ValidatedBackup,
} from './backup_codec';
import { BackupFileService, backupFileName } from './backup_file_service';
import { SyncRepository } from './sync_repository';

/**
 * One temporary directory holds the run directories of all tests and is removed once at the end;
 * force keeps the removal from failing if it is already gone.
 */
const root = mkdtempSync(join(tmpdir(), 'pactora-backup-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** The file store with faults on demand: a failing write or delete for the paths chosen. */
class FaultyFileStore extends NodeFileStore {
  /**
   * Both predicates see the path as the store receives it, relative to the documents directory,
   * such as "attachments/" plus a stored name. Null means no fault.
   */
  failWrite: ((path: string) => boolean) | null = null;
  failDelete: ((path: string) => boolean) | null = null;

  /**
   * The fault is thrown before the real write starts, so a failed write leaves no partial file
   * behind.
   */
  override async write(path: string, bytes: Uint8Array): Promise<void> {
    if (this.failWrite?.(path)) throw new Error(`disk full writing ${path}`);
    return super.write(path, bytes);
  }

  override async delete(path: string): Promise<void> {
    // A refused delete leaves the file in place, which is how the tests produce leftovers for the
    // next start to remove.
    if (this.failDelete?.(path)) throw new Error(`cannot delete ${path}`);
    return super.delete(path);
  }
}

/**
 * Gives successive tests the directories run-1, run-2 and so on, so files left by one test cannot
 * show up in another's folder snapshot.
 */
let counter = 0;
let platform: NodePlatform;
let store: FaultyFileStore;
let database: AppDatabase;
let backups: BackupFileService;
let files: AttachmentFileService;

// The order matters: the faulty store is rooted at the documents directory that the platform
// reports, and it is registered before the services are built so that they work against it. Tests
// can then set its fault predicates through the shared variable.
beforeEach(() => {
  platform = registerNodePlatform(join(root, `run-${++counter}`));
  store = new FaultyFileStore(platform.documentsDirectory);
  registerService('fileStore', () => store);
  database = new AppDatabase();
  backups = new BackupFileService();
  files = new AttachmentFileService();
});

// Undoes a pinned clock and any spies, including those on BackupCodec and console, which are
// shared objects that would otherwise carry a mock into the next test.
afterEach(async () => {
  resetClock();
  vi.restoreAllMocks();
  await database.close();
});

/**
 * These are functions because the documents directory changes with each beforeEach; a constant
 * would be computed before any platform exists.
 */
const folder = () => join(platform.documentsDirectory, 'attachments');
const marker = () => join(platform.documentsDirectory, 'attachments-replace.pending');

/** Every file of the attachment folder with its bytes, sorted by name. */
function folderSnapshot(): Record<string, number[]> {
  // A folder that was not created counts as empty, so a restore without attachments passes whether
  // the folder is absent or has no files.
  if (!existsSync(folder())) return {};
  const names = readdirSync(folder()).sort();
  return Object.fromEntries(names.map((name) => [name, [...readFileSync(join(folder(), name))]]));
}

/**
 * A repeatable pattern with values from 0 to 250. With seed 3 it starts 7, 10, 13; with seed 11 it
 * starts 7, 18, 29. Two seeds therefore give files of equal length that only a comparison of the
 * bytes can tell apart.
 */
const bytes = (n: number, seed = 1) => new Uint8Array(n).map((_, i) => (i * seed + 7) % 251);

async function addMatter(subject: string, participants: string[]): Promise<number> {
  return database.createMatter(
    new MatterDraft({ subject, followUpDate: calendarDate(2025, 3, 7), participants }),
  );
}

/**
 * Mirrors a normal attachment: the file is written first, then the row that names it, with the
 * size taken from the content. Tests that need the two to disagree change the file afterwards.
 */
async function attach(matterId: number, name: string, content: Uint8Array): Promise<string> {
  const storedName = files._uniqueStoredName(name.split('.').pop() ?? null);
  await files.writeStoredFile(storedName, content);
  await database.addAttachment(matterId, storedName, name, null, content.length);
  return storedName;
}

/** A notebook of two matters with notes, a completed participant and two files. */
async function seedNotebook(): Promise<void> {
  // In a fresh database the matters get ids 1 and 2, and their files have 3000 and 10 bytes. Tests
  // use these ids, sizes and the name Informe.pdf directly, so changing the seed means changing
  // them too.
  const first = await addMatter('Entregar informe', ['Ana López', 'Compras']);
  await database.addNote(first, 'Llamó el lunes');
  await attach(first, 'Informe.pdf', bytes(3000, 3));
  const second = await addMatter('Revisar contrato', ['Bruno']);
  await attach(second, 'datos.txt', bytes(10, 5));
  // Completing a participant and resolving a matter put state beyond the defaults into the rows,
  // so a round trip that dropped it would fail the row comparison.
  const [participant] = (await database.getMatter(first))!.participants;
  await database.setParticipantCompleted(first, participant.id, true);
  await database.resolveMatter(second, { finalNote: 'Listo' });
}

/**
 * Takes the newest saved file, because the picker keeps a list of saves and a test may export more
 * than once.
 */
async function exportedArchive(): Promise<Uint8Array> {
  await backups.exportBackup(database);
  return platform.filePicker.saved.at(-1)!.bytes;
}

/**
 * The SQL must alias its value as n. It also serves MAX and MIN queries, not just counts.
 */
async function count(sql: string): Promise<number> {
  const rows = await (await database.database).query(sql);
  return Number(rows[0]['n']);
}

describe('exportBackup', () => {
  it('saves the whole notebook under a dated name and returns that name', async () => {
    await seedNotebook();
    // Months count from zero here, so 2 is March. The 30 seconds do not reach the name, which ends
    // in 0915.
    setClock(() => new Date(2025, 2, 7, 9, 15, 30));
    expect(await backups.exportBackup(database)).toBe('pactora_2025-03-07_0915.zip');
    const [saved] = platform.filePicker.saved;
    expect(saved).toMatchObject({
      suggestedName: 'pactora_2025-03-07_0915.zip',
      mimeType: 'application/zip',
    });
    const backup = BackupCodec.decodeAndValidate(saved.bytes);
    expect(backup.matters).toHaveLength(2);
    expect(backup.files.size).toBe(2);
    expect(backup.attachments.map((row) => row.size_bytes)).toEqual([3000, 10]);
  });

  it('saves text pasted with NUL characters so that the backup restores', async () => {
    // NUL goes in through five separate entry points: subject, private note, participant name,
    // attachment name and final note. A path that forgot to strip it would show up in the
    // expectations below or make validation fail.
    const id = await database.createMatter(
      new MatterDraft({
        subject: 'Pegado\u0000 de un PDF',
        privateNote: 'nota\u0000',
        followUpDate: calendarDate(2025, 3, 7),
        participants: ['Ana\u0000 López'],
      }),
    );
    await database.addNote(id, 'Llamó\u0000');
    await attach(id, 'in\u0000forme.pdf', bytes(10));
    await database.resolveMatter(id, { finalNote: '\u0000listo' });
    const backup = BackupCodec.decodeAndValidate(await exportedArchive());
    expect(backup.matters[0]).toMatchObject({ subject: 'Pegado de un PDF', person: 'Ana López' });
    expect(backup.attachments[0].display_name).toBe('informe.pdf');
    // History also holds entries without a note, which are filtered out. What remains is in order
    // of events: the added note, the attached file's name, the final note.
    expect(backup.history.map((row) => row.note).filter((note) => note !== null)).toEqual([
      'Llamó',
      'informe.pdf',
      'listo',
    ]);
  });

  it('saves a notebook that holds text stored with NUL before it was cleaned out, so that it restores', async () => {
    const id = await addMatter('Informe', ['Ana']);
    await database.addNote(id, 'Llamó');
    // As written before the notebook cleaned NUL out of what it stores.
    const db = await database.database;
    // Direct SQL bypasses the methods that clean text on its way in, so the NUL characters really
    // are stored and export has to remove them.
    await db.execute("UPDATE history SET note = 'Lla' || char(0) || 'mó' WHERE note = 'Llamó'");
    await db.execute(
      "UPDATE matter_participants SET name = 'Ana ' || char(0) || ' Ruiz', name_key = 'ana ' || char(0) || ' ruiz'",
    );
    await db.execute("UPDATE matters SET subject = 'Inf' || char(0) || 'orme', person = 'Ana' || char(0)");
    const backup = BackupCodec.decodeAndValidate(await exportedArchive());
    expect(backup.history.map((row) => row.note)).toContain('Llamó');
    // Removing NUL from "Ana ", NUL, " Ruiz" leaves two spaces in the name, while the key comes
    // back with one. The key must therefore be normalised again after the removal, not merely
    // stripped.
    expect(backup.participants[0]).toMatchObject({ name: 'Ana  Ruiz', name_key: 'ana ruiz' });
    expect(backup.matters[0]).toMatchObject({ subject: 'Informe', person: 'Ana' });
  });

  it('writes data.json alone for a notebook without attachments', async () => {
    await addMatter('Solo texto', ['Ana']);
    expect(Object.keys(unzipSync(await exportedArchive()))).toEqual(['data.json']);
  });

  it('fails with the display name of a missing file and saves nothing', async () => {
    await seedNotebook();
    const [first] = await database.getAllAttachments();
    // Removes the file but keeps its row, so export meets an attachment it cannot read. The
    // message must use the display name, since the stored name means nothing to the user.
    await files.deleteStoredName(first.storedName);
    await expect(backups.exportBackup(database)).rejects.toThrow(
      new StateError('Falta el adjunto Informe.pdf.'),
    );
    expect(platform.filePicker.saved).toHaveLength(0);
  });

  it('refuses attachments past 300 MB in all, before reading the file that crosses the limit', async () => {
    const matter = await addMatter('Archivos grandes', ['Ana']);
    // Sparse files: their sizes count, their bytes cost neither disk nor time.
    for (const [name, size] of [
      ['a'.repeat(32), 150 * 1024 * 1024],
      ['b'.repeat(32), backupSizeLimit - 150 * 1024 * 1024 + 1],
    ] as const) {
      // The empty file is created through the service and then extended in place, so the length on
      // disk equals the size in the row without 150 MB of content being built.
      await files.writeStoredFile(name, new Uint8Array(0));
      truncateSync(join(folder(), name), size);
      await database.addAttachment(matter, name, `${name}.bin`, null, size);
    }
    const read = vi.spyOn(store, 'read');
    await expect(backups.exportBackup(database)).rejects.toThrow(
      new StateError('Los adjuntos superan el límite de 300 MB.'),
    );
    // One read is the first file's. A second would mean the limit was checked after loading the
    // file that breaks it.
    expect(read).toHaveBeenCalledTimes(1);
    expect(platform.filePicker.saved).toHaveLength(0);
  });

  it.each([
    ['shorter', 2999],
    ['longer', 3001],
  ])('fails with the display name of a file %s than its row says and saves nothing', async (_how, size) => {
    await seedNotebook();
    const [first] = await database.getAllAttachments();
    // Truncating to 2999 drops the last byte and to 3001 appends a zero byte, while the row still
    // says 3000. Both must be refused, as the archive would otherwise hold a file that contradicts
    // its row.
    truncateSync(join(folder(), first.storedName), size);
    await expect(backups.exportBackup(database)).rejects.toThrow(
      new StateError('El adjunto Informe.pdf está incompleto.'),
    );
    expect(platform.filePicker.saved).toHaveLength(0);
  });

  it.each([
    ['refuses an archive one byte past 300 MB', backupSizeLimit + 1, false],
    ['saves an archive of exactly 300 MB', backupSizeLimit, true],
  ])('%s, though its attachments fit', async (_name, size, saved) => {
    // data.json and the ZIP headers come on top of the files: an archive can pass the limit
    // that restore applies even when the files alone do not. Padding the real archive shows it
    // without reading 300 MB of files.
    await seedNotebook();
    // The real encoder is captured before the spy replaces it; calling BackupCodec.encode inside
    // the mock would call the mock again without end.
    const encode = BackupCodec.encode.bind(BackupCodec);
    vi.spyOn(BackupCodec, 'encode').mockImplementation((rows, files, at) => {
      const padded = new Uint8Array(size);
      // The archive sits at the front and zeros fill the rest. Export looks at the length here, so
      // the padded bytes need not be a readable ZIP.
      padded.set(encode(rows, files, at));
      return padded;
    });
    const exported = backups.exportBackup(database);
    if (saved) await expect(exported).resolves.toMatch(/^pactora_/);
    else await expect(exported).rejects.toThrow(new StateError('Los adjuntos superan el límite de 300 MB.'));
    expect(platform.filePicker.saved).toHaveLength(saved ? 1 : 0);
  });

  it('returns null when the user cancels the save dialog', async () => {
    platform.filePicker.saveResult = 'cancelled';
    expect(await backups.exportBackup(database)).toBeNull();
    expect(platform.filePicker.saved).toHaveLength(0);
  });

  it.each([
    [new Date(2025, 0, 2, 0, 5), 'pactora_2025-01-02_0005.zip'],
    [new Date(987, 11, 31, 23, 59), 'pactora_0987-12-31_2359.zip'],
  ])('names a backup made at %s %s', (at, name) => {
    expect(backupFileName(at)).toBe(name);
  });
});

/** A chosen file that yields `size` bytes in 4 MB chunks without holding them. */
function largeFile(size: number, reportedSize: number | null): ChosenFile & { cancelled: boolean } {
  const chunk = new Uint8Array(4 * 1024 * 1024);
  // Kept in a variable so that the cancel callback sets the flag on the same object the test
  // holds.
  const file = {
    name: 'grande.zip',
    size: reportedSize,
    cancelled: false,
    length: async () => size,
    stream: () => {
      let sent = 0;
      return new ReadableStream<Uint8Array>({
        pull(controller) {
          if (sent >= size) return controller.close();
          // Each part is a view of the one zeroed chunk, cut to what remains, so the parts add up
          // to exactly the requested size while just 4 MB is allocated.
          const part = chunk.subarray(0, Math.min(chunk.length, size - sent));
          sent += part.length;
          controller.enqueue(part);
        },
        cancel() {
          file.cancelled = true;
        },
      });
    },
  };
  return file;
}

describe('chooseAndValidateBackup', () => {
  it('returns null when the user cancels the choice', async () => {
    // With nothing queued, the test picker answers as if the dialog had been cancelled.
    expect(await backups.chooseAndValidateBackup()).toBeNull();
  });

  it('validates the picked file', async () => {
    await seedNotebook();
    const archive = await exportedArchive();
    // The chunk size of 1000 makes the reader join parts, since the file is not handed over whole
    // when it is longer than that.
    platform.filePicker.fileQueue.push(chosenFileFromBytes('respaldo.zip', archive, { chunkSize: 1000 }));
    const backup = await backups.chooseAndValidateBackup();
    expect(backup?.matters).toHaveLength(2);
    expect(platform.filePicker.titles.at(-1)).toMatch(/^(Elegir respaldo|Choose backup)$/);
  });

  it('refuses a reported size over 300 MB without reading the file', async () => {
    // The content is 10 bytes but the reported size is over the limit, and opening the stream
    // throws another error. The expected message can thus only come from the check on the reported
    // size.
    const file = largeFile(10, backupSizeLimit + 1);
    file.stream = () => {
      throw new Error('read');
    };
    platform.filePicker.fileQueue.push(file);
    await expect(backups.chooseAndValidateBackup()).rejects.toThrow(
      new BackupValidationException('El archivo supera los 300 MB.'),
    );
  });

  // At exactly the limit the stream is read to its end, and the zeros then fail as a ZIP, which
  // proves that the size check let them through. One byte more must stop the reading and cancel
  // the stream, so the picker's file is released.
  it.each([
    ['exactly 300 MB is read', backupSizeLimit, 'El archivo ZIP no es válido.', false],
    ['one byte more is refused while reading', backupSizeLimit + 1, 'El archivo supera los 300 MB.', true],
  ])('%s (size unknown to the picker)', async (_name, size, message, cancelled) => {
    // A reported size of 0 counts as unknown, so it passes the early check and leaves the running
    // total to enforce the limit.
    const file = largeFile(size, 0);
    platform.filePicker.fileQueue.push(file);
    await expect(backups.chooseAndValidateBackup()).rejects.toThrow(new BackupValidationException(message));
    expect(file.cancelled).toBe(cancelled);
  });
});

describe('restoreBackup', () => {
  // Marks the listed entities as pushed at their current revision. Afterwards a phone revision
  // above the pushed one means a change that sync still has to send.
  async function trackAndPush(repository: SyncRepository): Promise<void> {
    await repository.ensureSchema();
    for (const entity of await repository.entities())
      await repository.markPushed(entity.syncId, entity.phoneRevision);
  }

  it('brings back the exported notebook with its ids, files and fresh sync identities', async () => {
    const repository = new SyncRepository(database);
    // The first call comes before any matter exists, so the sync tables are in place when the
    // notebook is filled.
    await trackAndPush(repository);
    await seedNotebook();
    const exportedRows = await database.exportRows();
    const archive = await exportedArchive();
    const exportedFiles = folderSnapshot();

    // The notebook moves on: a new matter, a deleted one, another file.
    const later = await addMatter('Después del respaldo', ['Carla']);
    await attach(later, 'foto.jpg', bytes(50, 9));
    await database.deleteMatter(1);
    // Settles the revisions once more, so any excess found after the restore was caused by the
    // restore itself.
    await trackAndPush(repository);
    const before = await (await database.database).query('SELECT sync_id, matter_id FROM sync_entities');

    platform.filePicker.fileQueue.push(chosenFileFromBytes('respaldo.zip', archive));
    const backup = (await backups.chooseAndValidateBackup())!;
    await backups.restoreBackup(database, backup);

    expect(await database.exportRows()).toEqual(exportedRows);
    // The comparison covers names as well as bytes: files that are still identical keep their
    // stored names, and foto.jpg, added after the export, must be gone.
    expect(folderSnapshot()).toEqual(exportedFiles);
    expect(existsSync(marker())).toBe(false);

    // Every matter tracked before is now a dirty tombstone; every restored one is new.
    const entities = await (
      await database.database
    ).query('SELECT sync_id, matter_id, deleted, phone_revision, pushed_revision FROM sync_entities');
    for (const { sync_id, matter_id } of before) {
      const now = entities.find((row) => row.sync_id === sync_id)!;
      expect(now).toMatchObject({ matter_id: null, deleted: 1 });
      // A row that had no matter before the restore was already a tombstone, so no new revision is
      // asked of it.
      if (matter_id !== null) expect(Number(now.phone_revision)).toBeGreaterThan(Number(now.pushed_revision));
    }
    const live = entities.filter((row) => row.matter_id !== null);
    expect(live.map((row) => row.matter_id).sort()).toEqual([1, 2]);
    for (const row of live) {
      // Restored matters reuse the ids 1 and 2 but not the sync identities, which now belong to
      // the tombstones.
      expect(before.some((old) => old.sync_id === row.sync_id)).toBe(false);
      expect(Number(row.phone_revision)).toBeGreaterThan(Number(row.pushed_revision));
    }

    // The id counters continue above the restored ids.
    const next = await addMatter('Nuevo', ['Diana']);
    const top = (table: string) => count(`SELECT MAX(id) AS n FROM ${table}`);
    // Id 3 belonged to the matter added after the backup. Getting 3 again, not 4, shows that the
    // counter follows the restored rows rather than the replaced ones.
    expect(next).toBe(3);
    await attach(next, 'nuevo.pdf', bytes(5));
    expect(await top('attachments')).toBe(3);
    expect(await top('matter_participants')).toBe(exportedRows.participants.length + 1);
    expect(await count(`SELECT MIN(id) AS n FROM history WHERE matter_id = ${next}`)).toBeGreaterThan(
      Math.max(...exportedRows.history.map((row) => Number(row.id))),
    );
  });

  it('leaves the folder empty for a backup without attachments', async () => {
    await addMatter('Solo texto', ['Ana']);
    const archive = await exportedArchive();
    await seedNotebook();
    await backups.restoreBackup(database, BackupCodec.decodeAndValidate(archive));
    expect(folderSnapshot()).toEqual({});
    expect(await count('SELECT COUNT(*) AS n FROM matters')).toBe(1);
  });

  it('gives a file a fresh stored name when the current one of that name differs', async () => {
    await seedNotebook();
    const archive = await exportedArchive();
    const [first, second] = await database.getAllAttachments();
    // The current file under the first name now holds other bytes of the same size.
    await files.writeStoredFile(first.storedName, bytes(3000, 11));
    await backups.restoreBackup(database, BackupCodec.decodeAndValidate(archive));

    const [restored, kept] = await database.getAllAttachments();
    expect(kept.storedName).toBe(second.storedName);
    // The current file must stay untouched until the rows are replaced, so the backup's version
    // goes in under a new name and its row is changed to match. The extension survives the
    // renaming.
    expect(restored.storedName).not.toBe(first.storedName);
    expect(restored.storedName.endsWith('.pdf')).toBe(true);
    expect(await files.readStoredFile(restored.storedName)).toEqual(bytes(3000, 3));
    expect(Object.keys(folderSnapshot()).sort()).toEqual([restored.storedName, second.storedName].sort());
  });

  describe('after a failure before the rows are replaced', () => {
    let backup: ValidatedBackup;
    let rowsBefore: Awaited<ReturnType<AppDatabase['exportRows']>>;
    let filesBefore: Record<string, number[]>;

    beforeEach(async () => {
      await seedNotebook();
      const archive = await exportedArchive();
      // The current notebook differs from the backup: one more file, and a file of the
      // backup's name with other bytes.
      const [first] = await database.getAllAttachments();
      await files.writeStoredFile(first.storedName, bytes(3000, 13));
      await attach(1, 'extra.pdf', bytes(40, 17));
      backup = BackupCodec.decodeAndValidate(archive);
      const extra = new Map(backup.files);
      // Together with the clashing file above, this gives the restore at least two files to write,
      // so a failure can strike after one has landed. The map is copied, leaving the decoded
      // backup's own map unchanged.
      extra.set('c'.repeat(32), bytes(20));
      backup = { ...backup, files: extra };
      rowsBefore = await database.exportRows();
      filesBefore = folderSnapshot();
    });

    async function expectUnchanged(): Promise<void> {
      expect(await database.exportRows()).toEqual(rowsBefore);
      expect(folderSnapshot()).toEqual(filesBefore);
      expect(existsSync(marker())).toBe(false);
    }

    it('a file write that fails', async () => {
      let writes = 0;
      // The prefix with its slash leaves out the marker, which lies beside the folder, so the
      // count covers attachment files and the second of them fails.
      store.failWrite = (path) => path.startsWith('attachments/') && ++writes === 2;
      await expect(backups.restoreBackup(database, backup)).rejects.toThrow(/disk full/);
      await expectUnchanged();
    });

    it('an insert that fails', async () => {
      // Repeating a history row repeats its id, which the database rejects. The rows must roll
      // back and the new files must be removed again.
      const history = [...backup.history, backup.history[0]];
      await expect(backups.restoreBackup(database, { ...backup, history })).rejects.toThrow(/UNIQUE|PRIMARY/);
      await expectUnchanged();
    });

    it('an insert that fails, and then the clean-up too: the next start finishes it', async () => {
      // With deletes refused, the new files and the marker stay behind, yet the caller must still
      // see the insert's error. The later start finds rows that name the old files and removes the
      // others.
      store.failDelete = () => true;
      const history = [...backup.history, backup.history[0]];
      await expect(backups.restoreBackup(database, { ...backup, history })).rejects.toThrow(/UNIQUE|PRIMARY/);
      expect(existsSync(marker())).toBe(true);
      store.failDelete = null;
      await backups.finishInterruptedRestore(database);
      await expectUnchanged();
    });
  });

  it('keeps the files the rows name when the commit is reported failed after it happened', async () => {
    await seedNotebook();
    const archive = await exportedArchive();
    const [first] = await database.getAllAttachments();
    // The backup's first file gets a fresh name: its current one holds other bytes.
    await files.writeStoredFile(first.storedName, bytes(3000, 13));
    const restoreRows = database.restoreRows.bind(database);
    vi.spyOn(database, 'restoreRows').mockImplementation(async (...args) => {
      // The real replacement commits before the error is thrown, so the failure says nothing about
      // which rows are in force. Clean-up has to ask the rows; deleting the new files on any error
      // would leave attachments without content.
      await restoreRows(...args);
      throw new Error('The storage worker stopped');
    });
    await expect(backups.restoreBackup(database, BackupCodec.decodeAndValidate(archive))).rejects.toThrow(
      'The storage worker stopped',
    );
    const attachments = await database.getAllAttachments();
    expect(attachments.map((a) => a.storedName)).not.toContain(first.storedName);
    for (const attachment of attachments) {
      expect((await files.readStoredFile(attachment.storedName)).length).toBe(attachment.sizeBytes);
    }
    expect(Object.keys(folderSnapshot()).sort()).toEqual(attachments.map((a) => a.storedName).sort());
    expect(existsSync(marker())).toBe(false);
  });

  it('succeeds when removing the old files fails, and the next start removes them', async () => {
    await seedNotebook();
    const archive = await exportedArchive();
    await attach(1, 'extra.pdf', bytes(40, 17));
    const extra = (await database.getAllAttachments()).at(-1)!.storedName;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Just this old file resists deletion. The rows are already replaced by then, so the restore
    // counts as done and the leftover costs one warning and a kept marker.
    store.failDelete = (path) => path.endsWith(extra);

    await backups.restoreBackup(database, BackupCodec.decodeAndValidate(archive));
    expect(warn).toHaveBeenCalledOnce();
    expect(Object.keys(folderSnapshot())).toContain(extra);
    expect(existsSync(marker())).toBe(true);

    store.failDelete = null;
    // A new service instance stands for a restarted app: what is left to do must be learned from
    // the marker and the rows, not from memory.
    await new BackupFileService().finishInterruptedRestore(database);
    const referenced = (await database.getAllAttachments()).map((attachment) => attachment.storedName);
    expect(Object.keys(folderSnapshot()).sort()).toEqual(referenced.sort());
    expect(existsSync(marker())).toBe(false);
  });

  it('leaves the folder alone at start-up when no restore was interrupted', async () => {
    // No row names this file, but without a marker the start-up step must not treat it as a
    // leftover.
    await files.writeStoredFile('d'.repeat(32), bytes(5));
    await backups.finishInterruptedRestore(database);
    expect(Object.keys(folderSnapshot())).toEqual(['d'.repeat(32)]);
  });
});
