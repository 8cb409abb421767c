// The linked browser's writes to the service: a matter's document or its deletion on the base
// revisions of the copy it was made on, the blobs of new attachments (uploaded before the
// document that names them), and the changes the phone set aside (the conflicts).

import { HttpWebApi, invalidAnswer, WebApiError, type BookTags, type WebCopy } from './web_api';

/** The copy moved since this browser took it (the phone's version arrived first). */
export class WebStaleBase extends Error {
  constructor(
    /** The service's copy now; null when it has none. */
    readonly current: WebCopy | null,
  ) {
    super('El asunto cambió en el servicio.');
    this.name = 'WebStaleBase';
  }
}

/** The base revisions of a copy: what a change was made on. */
export interface CopyBase {
  phoneRevision: number;
  version: number;
}

export const newMatterBase: CopyBase = { phoneRevision: 0, version: 0 };

/** A saved edit: the copy's new base, and the book's tags (null from a service without them). */
export interface SavedEdit extends CopyBase {
  tags: BookTags | null;
}

/** A change the phone set aside: what the browser had saved (null: a deletion). */
export interface WebConflict {
  seq: number;
  matterId: string;
  reason: string;
  supersededAt: Date;
  document: Record<string, unknown> | null;
}

export interface WebEditApi {
  /** Saves the document on `base`; raises `WebStaleBase` when the copy moved. Returns the new base. */
  putMatter(id: string, base: CopyBase, document: Record<string, unknown>): Promise<SavedEdit>;
  /** Deletes on `base`; raises `WebStaleBase` when the copy moved. */
  deleteMatter(id: string, base: CopyBase): Promise<SavedEdit>;
  /** One copy; null when the service has none. */
  matter(id: string): Promise<WebCopy | null>;
  uploadBlob(sha256: string, bytes: Uint8Array): Promise<void>;
  conflicts(): Promise<WebConflict[]>;
  dismissConflict(seq: number): Promise<void>;
}

export class HttpWebEditApi extends HttpWebApi implements WebEditApi {
  async putMatter(id: string, base: CopyBase, document: Record<string, unknown>): Promise<SavedEdit> {
    const body = await this.edit('PUT', `/web/matters/${id}`, {
      base_phone_revision: base.phoneRevision,
      base_version: base.version,
      document,
    });
    return {
      phoneRevision: integer(body, 'phone_revision'),
      version: integer(body, 'version'),
      tags: tagsOf(body),
    };
  }

  async deleteMatter(id: string, base: CopyBase): Promise<SavedEdit> {
    const query = `base_phone_revision=${base.phoneRevision}&base_version=${base.version}`;
    const body = await this.edit('DELETE', `/web/matters/${id}?${query}`);
    return { phoneRevision: base.phoneRevision, version: integer(body, 'version'), tags: tagsOf(body) };
  }

  async matter(id: string): Promise<WebCopy | null> {
    const { response, body } = await this.send('GET', `/web/matters/${id}`, { allow: [404] });
    return response.status === 404 ? null : (body as unknown as WebCopy);
  }

  async uploadBlob(sha256: string, bytes: Uint8Array): Promise<void> {
    await this.send('PUT', `/web/blobs/${sha256}`, { raw: bytes });
  }

  async conflicts(): Promise<WebConflict[]> {
    const { body } = await this.send('GET', '/web/conflicts', {});
    const list = body?.['conflicts'];
    if (!Array.isArray(list)) throw invalidAnswer('conflicts');
    return (list as Record<string, unknown>[]).map((entry) => ({
      seq: integer(entry, 'seq'),
      matterId: String(entry['matter_id']),
      reason: String(entry['reason']),
      supersededAt: new Date(String(entry['superseded_at'])),
      document: (entry['document'] as Record<string, unknown> | null) ?? null,
    }));
  }

  async dismissConflict(seq: number): Promise<void> {
    await this.send('POST', `/web/conflicts/${seq}/dismiss`, { body: {}, allow: [404] });
  }

  /** A PUT or DELETE of a matter: a 409 carries the current copy. */
  private async edit(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
    const response = await this.fetch(method, path, { body });
    if (response.status === 409) {
      const answer = (await response.json().catch(() => null)) as Record<string, unknown> | null;
      if (answer?.['error'] !== 'stale_base') throw new WebApiError(409, String(answer?.['error']));
      throw new WebStaleBase((answer['current'] as WebCopy | null) ?? null);
    }
    if (!response.ok) throw await this.refusal(response);
    const parsed = (await response.json().catch(() => null)) as Record<string, unknown> | null;
    if (parsed === null || typeof parsed !== 'object') throw invalidAnswer('body');
    return parsed;
  }
}

/** Without both tags the page's own tag stays, and its next check downloads the book. */
function tagsOf(body: Record<string, unknown>): BookTags | null {
  const { etag_before: before, etag_after: after } = body;
  return typeof before === 'string' && typeof after === 'string' ? { before, after } : null;
}

function integer(body: Record<string, unknown> | null, key: string): number {
  const value = body?.[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw invalidAnswer(key);
  return value;
}
