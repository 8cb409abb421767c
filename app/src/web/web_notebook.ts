// The linked browser's notebook: the phone's own store (AppDatabase with its sync tables) on
// an in-memory engine, filled from the service's copies through the phone's applyRemote, so
// every list, search and screen reads exactly what the phone would. Copies are applied again
// only when their version moved; a closed notebook leaves nothing behind. Checks and the
// browser's own edits (web_edits.ts) take turns, so a check never lands inside an edit; an
// edit that was the book's only change moves the held tag with it, so no check downloads it back.

import { AppDatabase } from '../data/app_database';
import type { DatabaseFactory } from '../platform/database';
import { SyncRepository } from '../services/sync_repository';
import { AttachmentFileService } from '../services/attachment_file_service_io';
import type { BookCheck, BookCopies, BookTags, WebApi, WebCopy } from './web_api';
import { WebFileStore } from './web_file_store';

type Listener = () => void;

export class WebNotebook {
  readonly database: AppDatabase;
  readonly files: WebFileStore;
  readonly repository: SyncRepository;
  /** The version of each copy as applied; a copy is applied again once the service's moves. */
  private readonly applied = new Map<string, number>();
  /** Each live copy as last taken, the base of the browser's next edit of it. */
  private readonly held = new Map<string, WebCopy>();
  private turn: Promise<unknown> = Promise.resolve();
  private generation: string | null = null;
  private etag: string | null = null;
  private synced: Date | null = null;
  private readonly listeners = new Set<Listener>();
  private closed = false;

  constructor(
    private readonly api: WebApi,
    factory: DatabaseFactory,
  ) {
    this.database = new AppDatabase(factory);
    this.files = new WebFileStore(api);
    this.repository = new SyncRepository(this.database, new AttachmentFileService(this.files));
  }

  /** When the phone last reached the service, as of the last check. */
  get phoneSyncedAt(): Date | null {
    return this.synced;
  }

  /** Called after every check that changed the notebook, and when the phone's sync time moved. */
  onChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /**
   * Asks the service whether the book changed (a conditional request) and applies what did.
   * Raises the API's errors, `WebSessionEnded` among them.
   */
  refresh(): Promise<void> {
    return this.refreshWith(this.api.copies(this.etag));
  }

  /** `refresh` with a check already asked for (the page's first, sent before it has rendered). */
  async refreshWith(asked: Promise<BookCheck>): Promise<void> {
    // The engine and its tables get ready while the book downloads.
    const [check] = await Promise.all([asked, this.repository.ensureSchema()]);
    await this.take(check);
  }

  /** Applies a check already made (the first load is made before the notebook is shown). */
  take(check: BookCheck): Promise<void> {
    return this.exclusive(() => this.takeNow(check));
  }

  /**
   * Runs `task` once every check and edit before it has ended, and none meanwhile. A new
   * book's tracking is written before it: a notebook write before that would go untracked.
   */
  exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this.turn.then(() => this.repository.tracked()).then(task);
    this.turn = run.catch(() => undefined);
    return run;
  }

  /**
   * The page has painted its first list: the tracking of a book just filled, left until then
   * so the list did not wait for it, is written now, in slices the page runs between. Whatever
   * needs it earlier writes it first, and every check and edit waits for all of it.
   */
  listShown(): void {
    // A failure stays with the repository and is raised by its next operation.
    this.repository.tracked().catch(() => undefined);
  }

  /** The copy of a matter as last taken from the service; null when none is held. */
  copy(matterId: string): WebCopy | null {
    return this.held.get(matterId) ?? null;
  }

  /**
   * Takes one copy from the service (an edit's answer, or the copy an edit falls back to),
   * applied over whatever this notebook holds of that matter. Only inside `exclusive`.
   */
  async takeCopy(copy: WebCopy): Promise<void> {
    const entity = await this.repository.entity(copy.matter_id);
    await this.repository.applyRemote(
      copy.matter_id,
      copy.deleted ? null : copy.document,
      entity?.phoneRevision ?? 0,
    );
    this.record(copy);
  }

  /**
   * The notebook already holds `copy` (the browser's own saved edit): only its base moves. When
   * the book's tag before the edit is the one held, the edit was the book's only change since
   * the last check and the notebook is the book after it: its tag is taken, and the next check
   * answers 304 instead of downloading the whole book. Otherwise the held tag stays.
   */
  async saved(copy: WebCopy, revision: number, tags: BookTags | null): Promise<void> {
    await this.repository.markPushed(copy.matter_id, revision);
    this.record(copy);
    if (tags !== null && tags.before === this.etag) this.etag = tags.after;
  }

  private record(copy: WebCopy): void {
    this.applied.set(copy.matter_id, copy.version);
    if (copy.deleted) this.held.delete(copy.matter_id);
    else this.held.set(copy.matter_id, copy);
  }

  private async takeNow(check: BookCheck): Promise<void> {
    if (this.closed) return;
    const syncMoved = check.phoneSyncedAt?.getTime() !== this.synced?.getTime();
    this.synced = check.phoneSyncedAt;
    const changed = check.changed ? await this.apply(check.changed) : false;
    if ((changed || syncMoved) && !this.closed) for (const listener of this.listeners) listener();
  }

  private async apply(book: BookCopies): Promise<boolean> {
    if (book.generation !== this.generation) {
      // A rebuilt book numbers its versions afresh: every copy is applied again, and what it
      // no longer lists goes below.
      for (const matterId of this.applied.keys()) this.applied.set(matterId, -1);
      this.generation = book.generation;
    }
    this.files.setDigests(digestsOf(book.copies));
    const listed = new Set<string>();
    let changed = false;
    // Matters seen for the first time (the whole book on opening) go in together.
    const fresh = book.copies.filter((copy) => !copy.deleted && !this.applied.has(copy.matter_id));
    if (fresh.length > 1) {
      try {
        await this.repository.applyNewRemotes(
          fresh.map((copy) => ({ syncId: copy.matter_id, document: copy.document ?? {} })),
          0,
          // Opening, the first list does not wait for the tracking (see listShown).
          { trackLater: this.applied.size === 0, pause: yieldToPage },
        );
        for (const copy of fresh) this.record(copy);
        changed = true;
      } catch (error) {
        // One document the store refuses fails them all: one by one below names it.
        console.error(`Could not apply the book at once: ${String(error)}`);
      }
    }
    for (const copy of book.copies) {
      listed.add(copy.matter_id);
      if (this.applied.get(copy.matter_id) === copy.version) continue;
      if (copy.deleted && !this.applied.has(copy.matter_id)) {
        this.record(copy);
        continue;
      }
      if (this.closed) return false;
      await this.takeCopy(copy);
      changed = true;
    }
    // A copy the service no longer lists (the book was rebuilt) is gone here too.
    for (const matterId of [...this.applied.keys()]) {
      if (listed.has(matterId)) continue;
      const entity = await this.repository.entity(matterId);
      await this.repository.applyRemote(matterId, null, entity?.phoneRevision ?? 0);
      this.applied.delete(matterId);
      this.held.delete(matterId);
      changed = true;
    }
    this.etag = book.etag;
    return changed;
  }

  /** Drops the notebook: the in-memory database goes with its connection. */
  async close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
    this.files.setDigests(new Map());
    await this.database.close();
  }
}

/**
 * Ends the current task: what the page has waiting (input, a frame to paint) runs before the
 * next one. A message, not a timer, which the browser delays once timers nest.
 */
function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

function digestsOf(copies: readonly WebCopy[]): Map<string, { sha256: string; size: number }> {
  const digests = new Map<string, { sha256: string; size: number }>();
  for (const copy of copies) {
    const attachments = copy.document?.['attachments'];
    if (!Array.isArray(attachments)) continue;
    for (const attachment of attachments as Record<string, unknown>[]) {
      const { stored_name: name, sha256, size_bytes: size } = attachment;
      if (typeof name === 'string' && typeof sha256 === 'string' && typeof size === 'number')
        digests.set(name, { sha256, size });
    }
  }
  return digests;
}
