// Browser-test page (test builds only): two notebooks on the real browser platform, the
// phone's and an empty second one with its own database file and attachment folder, and
// one sync round trip between them through SyncRepository on sqlite-wasm.

import { AppDatabase } from '../../src/data/app_database';
import { calendarDate, MatterDraft } from '../../src/models/app_models';
import { registerBrowserPlatform } from '../../src/platform/browser';
import type { DatabaseFactory } from '../../src/platform/database';
import type { FileStore } from '../../src/platform/file_store';
import { service } from '../../src/platform/services';
import { AttachmentFileService } from '../../src/services/attachment_file_service_io';
import { SyncRepository, type MatterDocument, type SyncEntity } from '../../src/services/sync_repository';

// Has to run before the notebooks below are built: notebook() asks service() for the database
// layer and the file store while this module loads.
registerBrowserPlatform();

/** The registered file store seen under a folder of its own. */
function folderStore(store: FileStore, folder: string): FileStore {
  // Every path is prefixed before it reaches the shared store, so with folder 'web' the path
  // 'attachments/a.pdf' becomes 'web/attachments/a.pdf' and equal names in the two notebooks do
  // not collide.
  const at = (path: string) => `${folder}/${path}`;
  return {
    exists: (path) => store.exists(at(path)),
    size: (path) => store.size(at(path)),
    read: (path) => store.read(at(path)),
    write: (path, bytes) => store.write(at(path), bytes),
    writeStream: (path, source) => store.writeStream(at(path), source),
    delete: (path) => store.delete(at(path)),
    // Both ends get the prefix; with only one, the file would move out of the notebook's folder.
    rename: (from, to) => store.rename(at(from), at(to)),
    list: (dir) => store.list(at(dir)),
    makeDirectory: (dir) => store.makeDirectory(at(dir)),
    blob: (path, mimeType) => store.blob(at(path), mimeType),
  };
}

/** The registered database layer with its files in another directory. */
function directoryFactory(factory: DatabaseFactory, directory: string): DatabaseFactory {
  // Only the directory answer changes. openDatabase passes its path on untouched, so the
  // separation holds for paths built from getDatabasesPath.
  return {
    getDatabasesPath: async () => directory,
    openDatabase: (path, options) => factory.openDatabase(path, options),
  };
}

/**
 * The repository shares the store and file service returned beside it, so changes made directly
 * through them are what it syncs.
 */
function notebook(name: string) {
  const store = new AppDatabase(directoryFactory(service('database'), `/databases/${name}`));
  const files = new AttachmentFileService(folderStore(service('fileStore'), name));
  return { store, files, repository: new SyncRepository(store, files) };
}

const phone = notebook('phone');
const web = notebook('web');

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * Takes the first entity listed and ignores others, so it fits a notebook holding a single changed
 * matter; an empty list throws.
 */
async function onlyEntity(repository: SyncRepository): Promise<SyncEntity> {
  const [entity] = await repository.entities();
  if (entity === undefined) throw new Error('no dirty entity');
  return entity;
}

/**
 * The fixed order lets pushToWeb compare the two notebooks' lists as JSON strings.
 */
async function childSyncIds(side: typeof phone): Promise<string[]> {
  const db = await side.store.database;
  const rows = await db.query('SELECT sync_id FROM sync_children ORDER BY kind, sync_id');
  return rows.map((row) => String(row['sync_id']));
}

/**
 * The steps share the two notebooks and build on each other: phoneChanges, then pushToWeb, then
 * webEditToPhone with the syncId the first returned.
 */
export const syncPage = {
  /** Creates and edits a matter on the phone; its entity after each step. */
  async phoneChanges(): Promise<{ revisions: number[]; syncId: string; pushed: number }> {
    await phone.repository.ensureSchema();
    const revisions: number[] = [];
    const id = await phone.store.createMatter(
      new MatterDraft({
        subject: 'Revisar contrato',
        followUpDate: calendarDate(2025, 3, 7),
        participants: ['Ana', 'Luis'],
      }),
    );
    revisions.push((await onlyEntity(phone.repository)).phoneRevision);
    await phone.store.addNote(id, 'Llamó ayer');
    revisions.push((await onlyEntity(phone.repository)).phoneRevision);
    // Ten bytes, 0, 7, 14 up to 63, all within a byte's range.
    const bytes = Uint8Array.from({ length: 10 }, (_, i) => i * 7);
    const storedName = phone.files._uniqueStoredName('pdf');
    // The file is written before the row naming it, so the attachment never refers to a file that
    // is not there yet.
    await phone.files.writeStoredFile(storedName, bytes);
    await phone.store.addAttachment(id, storedName, 'acta.pdf', 'application/pdf', bytes.length);
    revisions.push((await onlyEntity(phone.repository)).phoneRevision);
    const entity = await onlyEntity(phone.repository);
    return { revisions, syncId: entity.syncId, pushed: entity.pushedRevision };
  },

  /** documentFor on the phone, the file copied, applyRemote into the empty notebook. */
  async pushToWeb(): Promise<{
    sent: MatterDocument;
    rebuilt: MatterDocument | null;
    webEntity: SyncEntity | null;
    webDirty: number;
    sameChildIds: boolean;
    webFiles: string[];
  }> {
    const entity = await onlyEntity(phone.repository);
    const sent = (await phone.repository.documentFor(entity))!;
    // The bytes travel separately from the document, under the same stored name, and arrive before
    // applyRemote records the attachments.
    for (const attachment of sent.attachments) {
      await web.files.writeStoredFile(
        attachment.stored_name,
        await phone.files.readStoredFile(attachment.stored_name),
      );
    }
    // The JSON round trip hands over a detached copy, as a network transfer would. The 0 is the
    // revision given for a matter this notebook does not have yet.
    await web.repository.applyRemote(entity.syncId, JSON.parse(JSON.stringify(sent)), 0);
    // Marks the revision read before the document was built, not whatever is current by now.
    await phone.repository.markPushed(entity.syncId, entity.phoneRevision);
    const webEntity = await web.repository.entity(entity.syncId);
    // The folder is listed through the unprefixed store, hence 'web/' in its path. rebuilt stays
    // null when no entity was found.
    return {
      sent,
      rebuilt: webEntity && (await web.repository.documentFor(webEntity)),
      webEntity,
      webDirty: (await web.repository.entities()).length,
      sameChildIds: JSON.stringify(await childSyncIds(phone)) === JSON.stringify(await childSyncIds(web)),
      webFiles: await service('fileStore').list('web/attachments'),
    };
  },

  /** A web edit that drops the attachment, applied on the phone: first stale, then current. */
  async webEditToPhone(syncId: string): Promise<{
    stale: string;
    phoneEntity: SyncEntity | null;
    subject: string | undefined;
    phoneFiles: string[];
  }> {
    const entity = (await phone.repository.entity(syncId))!;
    // The edit exists only in this object; the web notebook itself keeps its subject and
    // attachment.
    const edited = {
      ...(await web.repository.documentFor((await web.repository.entity(syncId))!))!,
      subject: 'Firmado',
      attachments: [],
    };
    // Still 'applied' at the end if the outdated revision is accepted, so the caller can tell that
    // from a refusal.
    let stale = 'applied';
    try {
      // One behind the phone: with phoneRevision 3 this passes 2.
      await phone.repository.applyRemote(syncId, edited, entity.phoneRevision - 1);
    } catch (error) {
      stale = describeError(error);
    }
    // Uses the revision read before the first attempt, so it counts on a refused attempt leaving
    // that number unchanged.
    await phone.repository.applyRemote(syncId, edited, entity.phoneRevision);
    // Read again because the earlier entity predates the applied edit.
    const after = await phone.repository.entity(syncId);
    return {
      stale,
      phoneEntity: after,
      subject: (await phone.store.getMatter(after!.matterId!))?.subject,
      phoneFiles: await service('fileStore').list('phone/attachments'),
    };
  },
};

declare global {
  interface Window {
    syncPage: typeof syncPage;
  }
}

// Module bindings are not global, so tests reach the steps through window.
window.syncPage = syncPage;
