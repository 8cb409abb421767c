// One sync cycle of the phone's notebook with the sync service (set-up, book and generation
// checks, push, the pull loop with its acknowledgements, blob transfer with verification),
// and the operations on linked browsers. All sync state lives in the notebook database; the
// coordinator only holds its three parts.

import { webAppUrl as configuredWebAppUrl } from '../config';
import type { AppDatabase } from '../data/app_database';
import { FormatError, StateError } from '../models/errors';
import { AttachmentFileService } from './attachment_file_service_io';
import {
  challengeFromQrUrl,
  SyncApi,
  SyncApiException,
  SyncGenerationChanged,
  type JsonObject,
} from './sync_api';
import type { HttpClient } from './sync_http_client_io';
import {
  sha256Hex,
  SyncLocalConflict,
  SyncRepository,
  type MatterDocument,
  type SyncConfiguration,
  type SyncEntity,
} from './sync_repository';

export interface SyncCoordinatorOptions {
  /** The web app (and service) address; defaults to the build setting. */
  webAppUrl?: string;
  /** The HTTP layer; defaults to fetch with the standard time-outs. */
  httpClient?: HttpClient;
}

const digestPattern = /^[a-f0-9]{64}$/;

interface OutgoingBlob {
  digest: string;
  bytes: Uint8Array;
}

interface PreparedPush {
  entity: SyncEntity;
  document: MatterDocument | null;
  blobs: OutgoingBlob[];
}

// One commit per this many accepted pushes: a phone stopped mid-push replays at most these.
const recordRunLength = 32;

/**
 * Accepted pushes waiting to be recorded; a full run is written while the next pushes travel.
 * A failed write stops the push at the next accepted matter, with the write's error.
 */
class PushRecords {
  private pending: { syncId: string; revision: number }[] = [];
  private writing: Promise<void> = Promise.resolve();
  private error: unknown = null;

  constructor(private readonly repository: SyncRepository) {}

  accepted(syncId: string, revision: number): void {
    if (this.error !== null) throw this.error;
    this.pending.push({ syncId, revision });
    if (this.pending.length >= recordRunLength) this.write();
  }

  flush(): Promise<void> {
    this.write();
    return this.writing;
  }

  private write(): void {
    const run = this.pending.splice(0);
    if (run.length === 0) return;
    this.writing = quiet(
      this.writing.then(() =>
        this.repository.markPushedAll(run).catch((error: unknown) => {
          this.error = error;
          throw error;
        }),
      ),
    );
  }
}

/** Marks a promise that is awaited later as handled now, so an early rejection is not reported as unhandled. */
function quiet<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

// Readers for service answers: a missing key or another type fails the cycle.
function invalidAnswer(key: string): FormatError {
  return new FormatError(`La respuesta de sincronización no es válida: ${key}.`);
}

function textOf(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw invalidAnswer(key);
  return value;
}

function integerOf(object: JsonObject, key: string): number {
  const value = object[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw invalidAnswer(key);
  return value;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function objectsOf(object: JsonObject, key: string): JsonObject[] {
  const value = object[key];
  if (!Array.isArray(value) || !value.every(isObject)) throw invalidAnswer(key);
  return value;
}

export class SyncCoordinator {
  readonly webAppUrl: string;
  readonly api: SyncApi;
  readonly repository: SyncRepository;
  private readonly files = new AttachmentFileService();
  private settingUp: Promise<void> | null = null;
  /**
   * The last web change applied that the service has not heard of yet. It is acknowledged
   * before any push: a push would otherwise set aside, as a conflict, a web change the phone
   * already holds.
   */
  private unacknowledged: { generation: string; seq: number } | null = null;

  constructor(
    private readonly database: AppDatabase,
    options: SyncCoordinatorOptions = {},
  ) {
    this.webAppUrl = options.webAppUrl ?? configuredWebAppUrl();
    this.api = new SyncApi(this.webAppUrl, options.httpClient);
    this.repository = new SyncRepository(database, new AttachmentFileService());
  }

  /**
   * Makes sure the phone has its token and its server book. Overlapping calls share one run,
   * so a screen and a cycle starting together on a fresh phone create one book.
   */
  initializePhone(): Promise<void> {
    this.settingUp ??= this.setUpPhone().finally(() => {
      this.settingUp = null;
    });
    return this.settingUp;
  }

  private async setUpPhone(): Promise<void> {
    const token = await this.repository.phoneToken();
    const configuration = await this.repository.configuration();
    if (configuration.bookId !== null && configuration.generation !== null) return;
    const book = await this.api.createBook(token);
    await this.repository.saveBook(textOf(book, 'book_id'), textOf(book, 'generation'));
  }

  /**
   * One complete cycle; fails with the first error, keeping every step already done. Each web
   * change applied is announced to the notebook's readers at once (also in a cycle that fails
   * later), through the notebook's write.
   */
  async syncPhone(): Promise<void> {
    await this.initializePhone();
    let configuration = await this.repository.configuration();
    const token = this.tokenOf(configuration);

    // The first pull only confirms the book and generation; its changes are fetched again below.
    let first: JsonObject;
    try {
      first = await this.api.pullPhone(token);
    } catch (error) {
      if (!(error instanceof SyncApiException) || error.statusCode !== 401) throw error;
      const book = await this.api.createBook(token);
      const bookId = textOf(book, 'book_id');
      const generation = textOf(book, 'generation');
      // The service still knows this very book: the 401 was spurious, so no full re-push.
      if (bookId === configuration.bookId && generation === configuration.generation) throw error;
      await this.repository.resetAfterServerPurge(bookId, generation);
      configuration = await this.repository.configuration();
      first = await this.api.pullPhone(token);
    }

    if (first['book_id'] !== configuration.bookId || first['generation'] !== configuration.generation) {
      const bookId = textOf(first, 'book_id');
      const generation = textOf(first, 'generation');
      if (bookId === configuration.bookId) throw new SyncGenerationChanged();
      await this.repository.resetAfterServerPurge(bookId, generation);
      configuration = await this.repository.configuration();
    }
    const generation = configuration.generation;
    if (generation === null || first['generation'] !== generation) throw new SyncGenerationChanged();

    await this._pushPhoneDirty(token, generation);

    for (;;) {
      // Always after_seq 0: the service leaves out what the phone has acknowledged.
      const page = await this.api.pullPhone(token);
      if (page['generation'] !== generation) throw new SyncGenerationChanged();
      const changes = objectsOf(page, 'changes');
      if (changes.length === 0) {
        if ((await this.repository.entities()).length === 0) return;
        await this._pushPhoneDirty(token, generation);
        continue;
      }
      if (!(await this.applyPage(changes, token, generation))) continue;
      await this.acknowledge(token, generation);
    }
  }

  /** Acknowledges what was applied of this generation, if the service has not heard of it. */
  private async acknowledge(token: string, generation: string): Promise<void> {
    const applied = this.unacknowledged;
    if (applied === null) return;
    if (applied.generation === generation) {
      await this.api._json('POST', '/sync', { generation, changes: [], ack_web_seq: applied.seq }, token);
      await this.repository.saveAckWebSeq(applied.seq);
    }
    if (this.unacknowledged === applied) this.unacknowledged = null;
  }

  /**
   * Applies a page in order. False when a change met a local edit not yet pushed: the phone
   * then pushed it, and the page is fetched again without being acknowledged.
   */
  private async applyPage(changes: JsonObject[], token: string, generation: string): Promise<boolean> {
    for (const change of changes) {
      const seq = integerOf(change, 'seq');
      if (change['superseded'] === true) {
        this.unacknowledged = { generation, seq };
        continue;
      }
      const syncId = textOf(change, 'matter_id');
      const base = integerOf(change, 'base_phone_revision');
      const entity = await this.repository.entity(syncId);
      if (entity !== null && entity.phoneRevision !== base) {
        if (!entity.isDirty) throw new SyncLocalConflict();
        await this._pushPhoneDirty(token, generation);
        return false;
      }
      const document = change['document'] ?? null;
      if (document !== null && !isObject(document)) throw invalidAnswer('document');
      const written: string[] = [];
      try {
        if (document !== null)
          await this._downloadMissingBlobs(document, token, written, entity?.matterId ?? null);
        await this.repository.applyRemote(syncId, document, entity?.phoneRevision ?? 0);
      } catch (error) {
        await this.dropUnnamed(written);
        // The user changed the matter while its files downloaded: the same case as a change
        // found before, so push it and fetch the page again, where the web change is now
        // superseded.
        if (error instanceof SyncLocalConflict && (await this.repository.entity(syncId))?.isDirty) {
          await this._pushPhoneDirty(token, generation);
          return false;
        }
        throw error;
      }
      this.unacknowledged = { generation, seq };
    }
    return true;
  }

  /**
   * Deletes the files a failed apply downloaded that no attachment row names, so they are not
   * left in the folder for good. Best effort: the apply's own failure is what gets reported.
   */
  private async dropUnnamed(storedNames: readonly string[]): Promise<void> {
    if (storedNames.length === 0) return;
    try {
      const named = new Set((await this.database.getAllAttachments()).map((a) => a.storedName));
      await this.files.deleteStoredNames(storedNames.filter((name) => !named.has(name)));
    } catch {
      // A file left here only takes space; it never becomes an attachment by itself.
    }
  }

  /**
   * Pushes every dirty matter, one per request, each right after its attachment files, once
   * what was applied is acknowledged. The requests go strictly one after another; only the
   * local work overlaps them: the next matter's document and files are read while a matter is
   * on the wire, and accepted pushes are recorded in runs (a lost record only makes the service
   * see a harmless replay).
   */
  async _pushPhoneDirty(token: string, generation: string): Promise<void> {
    await this.acknowledge(token, generation);
    // Read once: a matter changed during the push is found dirty again by the next call.
    const entities = await this.repository.entities();
    const records = new PushRecords(this.repository);
    let preparing: Promise<PreparedPush> | null = entities.length > 0 ? this.preparePush(entities[0]) : null;
    let failure: unknown = null;
    try {
      for (let i = 0; i < entities.length; i++) {
        const { entity, document, blobs } = await preparing!;
        preparing = i + 1 < entities.length ? quiet(this.preparePush(entities[i + 1])) : null;
        for (const blob of blobs) await this.api.uploadBlob(blob.digest, blob.bytes, token);
        const change = { matter_id: entity.syncId, phone_revision: entity.phoneRevision, document };
        await this.api._json('POST', '/sync', { generation, changes: [change] }, token);
        records.accepted(entity.syncId, entity.phoneRevision);
      }
    } catch (error) {
      failure = error;
    }
    // Whatever happened, nothing keeps running behind the caller's back, and every push the
    // service accepted is recorded before the first failure is passed on.
    await Promise.allSettled([preparing]);
    const recorded = records.flush();
    if (failure !== null) {
      await recorded.catch(() => undefined);
      throw failure;
    }
    await recorded;
  }

  private async preparePush(entity: SyncEntity): Promise<PreparedPush> {
    const filesRead = new Map<string, Uint8Array>();
    const document = await this.repository.documentFor(entity, filesRead);
    const blobs = document === null ? [] : await this.readBlobs(document, filesRead);
    return { entity, document, blobs };
  }

  /** Uploads every attachment of the document, checking the file still has its digest. */
  async _uploadBlobs(document: { attachments: readonly JsonObject[] }, token: string): Promise<void> {
    for (const blob of await this.readBlobs(document))
      await this.api.uploadBlob(blob.digest, blob.bytes, token);
  }

  /**
   * The blobs of the document's attachments. A file in `filesRead` was hashed into the document
   * from those very bytes; any other is read now and must still have the document's digest.
   */
  private async readBlobs(
    document: { attachments: readonly JsonObject[] },
    filesRead: ReadonlyMap<string, Uint8Array> = new Map(),
  ): Promise<OutgoingBlob[]> {
    const blobs: OutgoingBlob[] = [];
    for (const attachment of document.attachments) {
      const storedName = textOf(attachment, 'stored_name');
      const read = filesRead.get(storedName);
      if (read !== undefined) {
        blobs.push({ digest: textOf(attachment, 'sha256'), bytes: read });
        continue;
      }
      const bytes = await this.files.readStoredFile(storedName);
      const digest = await sha256Hex(bytes);
      if (digest !== attachment['sha256']) {
        throw new StateError('El adjunto local cambió durante la sincronización.');
      }
      blobs.push({ digest, bytes });
    }
    return blobs;
  }

  /**
   * Fetches the document's files the phone lacks, verified before anything is written. Each
   * name is added to `written` before its file is written (a failed write may leave part of it).
   * The name of another matter's attachment is never taken: a faulty service sending such a
   * document would otherwise overwrite that matter's file before the apply failed. A file of
   * the matter itself that differs is the damaged one (the service keeps a stored name's digest)
   * and is restored.
   */
  async _downloadMissingBlobs(
    document: JsonObject,
    token: string,
    written: string[] = [],
    ownMatterId: number | null = null,
  ): Promise<void> {
    let holders: Map<string, number> | undefined;
    for (const attachment of objectsOf(document, 'attachments')) {
      const storedName = textOf(attachment, 'stored_name');
      const digest = textOf(attachment, 'sha256');
      const size = attachment['size_bytes'];
      const present = await this.fileState(storedName, digest, size);
      if (present === 'same') continue;
      // The digest goes into the request path: anything but 64 hex digits cannot verify anyway.
      if (!digestPattern.test(digest))
        throw new StateError('El adjunto remoto no pasó la verificación SHA-256.');
      holders ??= new Map((await this.database.getAllAttachments()).map((a) => [a.storedName, a.matterId]));
      const holder = holders.get(storedName);
      if (holder !== undefined && holder !== ownMatterId)
        throw new StateError('El adjunto remoto no pasó la verificación SHA-256.');
      const bytes = await this.api.downloadBlob(digest, token);
      if (bytes.length !== size || (await sha256Hex(bytes)) !== digest) {
        throw new StateError('El adjunto remoto no pasó la verificación SHA-256.');
      }
      written.push(storedName);
      await this.files.writeStoredFile(storedName, bytes);
    }
  }

  private async fileState(
    storedName: string,
    digest: string,
    size: unknown,
  ): Promise<'same' | 'different' | 'missing'> {
    let bytes: Uint8Array;
    try {
      bytes = await this.files.readStoredFile(storedName);
    } catch {
      // No file, an unreadable one or a bad name all count as missing.
      return 'missing';
    }
    return bytes.length === size && (await sha256Hex(bytes)) === digest ? 'same' : 'different';
  }

  private tokenOf(configuration: SyncConfiguration): string {
    if (configuration.phoneToken === null) throw new StateError('La libreta aún no está vinculada.');
    return configuration.phoneToken;
  }

  /** The stored phone token, or null before the first set-up; never creates one. */
  async phoneToken(): Promise<string | null> {
    return (await this.repository.configuration()).phoneToken;
  }

  async linkedWebSessions(): Promise<JsonObject[]> {
    const token = await this.phoneToken();
    if (token === null) return [];
    const answer = await this.api.linkedWebSessions(token);
    return objectsOf(answer, 'sessions').map((session) => ({ ...session }));
  }

  async revokeWebSession(sessionId: string): Promise<void> {
    const token = this.tokenOf(await this.repository.configuration());
    await this.api.revokeWebSession(token, sessionId);
  }

  /** What the service knows of the QR's pairing challenge ("browser_label" among it). */
  async inspectPairingQr(qrText: string): Promise<JsonObject> {
    const token = this.tokenOf(await this.repository.configuration());
    return this.api.inspectPairingChallenge(token, challengeFromQrUrl(qrText, this.webAppUrl));
  }

  async approvePairingQr(qrText: string): Promise<void> {
    const token = this.tokenOf(await this.repository.configuration());
    await this.api.approvePairingChallenge(token, challengeFromQrUrl(qrText, this.webAppUrl));
  }

  close(): void {
    this.api.close();
  }
}
