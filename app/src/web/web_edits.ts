// The linked browser's edits. A save runs the phone's own store operation on the in-memory
// notebook (so its rules, history rows and texts are the phone's), then sends each matter it
// touched to the service as the document the phone's SyncRepository makes, on the base
// revisions of the copy it was made on. The notebook always ends equal to the service's copy:
// a saved edit is the copy; a refused or unsent one is replaced by the copy (the current one
// of a 409, else the one held before) and kept here, with what it would have saved, until the
// person applies it again, retries it or dismisses it. Nothing typed goes without being shown.
// The notebook's screens hear of a save only when it has ended, in one announcement; the page
// hears that one is under way once its first request has gone, so drawing that never holds
// the request back.

import { WebServiceUnreachable, type WebCopy } from './web_api';
import { newMatterBase, WebStaleBase, type CopyBase, type WebEditApi } from './web_edit_api';
import type { WebNotebook } from './web_notebook';
import { replayOf } from './web_change_replay';
import type { SyncEntity } from '../services/sync_repository';
import type { SaveOptions } from '../ui/notebook_access';

/** The phone's version arrived first; the current one is shown and the edit kept. */
export class WebEditLost extends Error {
  constructor(kept: boolean) {
    super(
      kept
        ? 'El celular cambió este asunto antes: se muestra la versión actual y tu cambio quedó en Cambios no aplicados.'
        : 'El celular cambió este asunto antes. Guarda de nuevo para aplicar tus cambios sobre la versión actual.',
    );
    this.name = 'WebEditLost';
  }
  override toString(): string {
    return this.message;
  }
}

/** The service could not be reached: the edit was not saved and can be retried. */
export class WebEditNotSent extends Error {
  constructor() {
    super('Sin conexión con el servicio: el cambio no se guardó. Puedes reintentarlo.');
    this.name = 'WebEditNotSent';
  }
  override toString(): string {
    return this.message;
  }
}

export type UnsavedKind =
  /** A 409 in this page: the phone's version came first. */
  | 'lost'
  /** Not sent: the service was not reached. */
  | 'failed'
  /** Saved, then set aside by a later phone push (the service's conflicts). */
  | 'set_aside';

/** An edit the service does not hold: what the browser saved or meant to save. */
export interface UnsavedEdit {
  readonly key: string;
  readonly kind: UnsavedKind;
  /** The matter's sync id. */
  readonly matterId: string;
  /** The document the browser made; null for a deletion. */
  readonly document: Record<string, unknown> | null;
  readonly at: Date;
  /** The conflict's number on the service (`set_aside` only). */
  readonly seq?: number;
  /** Makes the same change again on the current version. */
  readonly again: () => Promise<unknown>;
}

type Listener = () => void;

export class WebEdits {
  private readonly kept = new Map<string, UnsavedEdit>();
  private conflictList: UnsavedEdit[] = [];
  private inFlight = 0;
  private counter = 0;
  private readonly listeners = new Set<Listener>();
  /** The save under way hears of its first request here (saves take turns). */
  private sent: () => void = () => undefined;

  constructor(
    private readonly notebook: WebNotebook,
    private readonly api: WebEditApi,
  ) {
    notebook.files.acceptUploads((sha256, bytes) => this.request(() => api.uploadBlob(sha256, bytes)));
  }

  /** Saves under way. */
  get saving(): number {
    return this.inFlight;
  }

  /** The edits the service does not hold: this page's lost and unsent ones, then the conflicts. */
  get unsaved(): readonly UnsavedEdit[] {
    return [...this.kept.values(), ...this.conflictList];
  }

  onChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /**
   * Runs `operation` (store operations on the notebook) and saves what it changed. Raises the
   * operation's own error, or `WebEditLost` / `WebEditNotSent` with the edit kept.
   */
  async save<T>(operation: () => Promise<T>, options: SaveOptions = {}): Promise<T> {
    this.inFlight++;
    let announced = false;
    const sent = () => {
      if (announced) return;
      announced = true;
      this.announce();
      options.onSent?.();
    };
    try {
      return await this.notebook.exclusive(async () => {
        // The screens hear of the change once it is saved or put back, never on its way: they
        // render once, after the answer, instead of while the answer waits for the page.
        const release = this.notebook.database.changes.hold();
        this.sent = sent;
        try {
          return await this.run(operation, options.keepsInput !== true);
        } finally {
          this.sent = () => undefined;
          release();
        }
      });
    } finally {
      this.inFlight--;
      this.announce();
    }
  }

  /** Makes a kept edit again on the current version; a conflict done so is dismissed too. */
  async again(edit: UnsavedEdit): Promise<void> {
    this.forget(edit);
    if (edit.kind === 'failed') {
      // The copy may have moved while the service was away: the edit goes on the current one.
      await this.notebook.exclusive(() => this.refill(edit.matterId));
    }
    await this.save(edit.again);
    if (edit.seq !== undefined) await this.dismissConflict(edit);
  }

  /** Lets a kept edit go; a conflict is dismissed on the service. */
  async dismiss(edit: UnsavedEdit): Promise<void> {
    if (edit.seq !== undefined) await this.dismissConflict(edit);
    else this.forget(edit);
  }

  /** Reads the changes the phone set aside. */
  async loadConflicts(): Promise<void> {
    const conflicts = await this.api.conflicts();
    this.conflictList = conflicts.map((conflict) => ({
      key: `seq-${conflict.seq}`,
      kind: 'set_aside',
      matterId: conflict.matterId,
      document: conflict.document,
      at: conflict.supersededAt,
      seq: conflict.seq,
      again: replayOf(this.notebook, conflict),
    }));
    this.announce();
  }

  private async dismissConflict(edit: UnsavedEdit): Promise<void> {
    await this.api.dismissConflict(edit.seq!);
    this.conflictList = this.conflictList.filter((entry) => entry.key !== edit.key);
    this.announce();
  }

  private forget(edit: UnsavedEdit): void {
    this.kept.delete(edit.key);
    this.announce();
  }

  private async run<T>(operation: () => Promise<T>, keeps: boolean): Promise<T> {
    let result: T | undefined;
    let failure: unknown = null;
    try {
      result = await operation();
    } catch (error) {
      // Part of a change may be stored (files attached before one failed): it is saved too.
      failure = error;
    }
    const touched = await this.notebook.repository.entities();
    for (const [index, entity] of touched.entries()) {
      try {
        await this.send(entity);
      } catch (error) {
        // What is not saved goes back to the service's copy, this one and any after it.
        for (const other of touched.slice(index + 1)) await this.restore(other.syncId);
        throw await this.settleFailure(entity, error, keeps);
      }
    }
    if (failure !== null) throw failure;
    return result as T;
  }

  private async send(entity: SyncEntity): Promise<void> {
    const held = this.notebook.copy(entity.syncId);
    const base: CopyBase = held
      ? { phoneRevision: held.phone_revision, version: held.version }
      : newMatterBase;
    const document = await this.notebook.repository.documentFor(entity);
    if (document === null) {
      // Made and deleted here without ever reaching the service: nothing to tell it.
      if (held === null) return this.notebook.repository.markPushed(entity.syncId, entity.phoneRevision);
      const saved = await this.request(() => this.api.deleteMatter(entity.syncId, base));
      const copy = { ...held, version: saved.version, deleted: true, document: null };
      return this.notebook.saved(copy, entity.phoneRevision, saved.tags);
    }
    const plain = document as unknown as Record<string, unknown>;
    const saved = await this.request(() => this.api.putMatter(entity.syncId, base, plain));
    await this.notebook.saved(
      {
        matter_id: entity.syncId,
        phone_revision: saved.phoneRevision,
        version: saved.version,
        deleted: false,
        document: plain,
      },
      entity.phoneRevision,
      saved.tags,
    );
  }

  /** The error to raise for a save that did not reach the copy, with the notebook put back. */
  private async settleFailure(entity: SyncEntity, error: unknown, keeps: boolean): Promise<unknown> {
    const document = (await this.notebook.repository.documentFor(entity).catch(() => null)) as Record<
      string,
      unknown
    > | null;
    if (error instanceof WebStaleBase) {
      await this.notebook.takeCopy(error.current ?? gone(entity.syncId));
      if (keeps) this.keep('lost', entity.syncId, document);
      return new WebEditLost(keeps);
    }
    await this.restore(entity.syncId);
    if (error instanceof WebServiceUnreachable) {
      if (keeps) this.keep('failed', entity.syncId, document);
      return new WebEditNotSent();
    }
    return error;
  }

  // Made again from the document, not by running the operation again: after the refill the
  // children it named have other local ids.
  private keep(kind: UnsavedKind, matterId: string, document: Record<string, unknown> | null): void {
    const key = `edit-${++this.counter}`;
    const again = replayOf(this.notebook, { matterId, document });
    this.kept.set(key, { key, kind, matterId, document, at: new Date(), again });
    this.announce();
  }

  /** Back to the copy held before the edit (none: the matter was new here). */
  private async restore(matterId: string): Promise<void> {
    await this.notebook.takeCopy(this.notebook.copy(matterId) ?? gone(matterId));
  }

  /** The service's current copy, when it can be reached; the held one stays otherwise. */
  private async refill(matterId: string): Promise<void> {
    const current = await this.api.matter(matterId);
    if (current !== null) await this.notebook.takeCopy(current);
  }

  /** Starts a request of the save under way, then tells the save it has gone. */
  private request<R>(start: () => Promise<R>): Promise<R> {
    const answer = start();
    this.sent();
    return answer;
  }

  private announce(): void {
    for (const listener of this.listeners) listener();
  }
}

function gone(matterId: string): WebCopy {
  return { matter_id: matterId, phone_revision: 0, version: 0, deleted: true, document: null };
}
