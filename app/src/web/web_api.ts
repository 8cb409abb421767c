// The linked browser's side of the sync service: pairing challenges, the claim, the book's
// copies with their tag, blobs and sign-out. The session lives only in the service's HttpOnly
// cookie, which the browser sends by itself: nothing here ever sees a token.

import { FormatError } from '../models/errors';
import { httpFetch } from '../platform/http';

/** The service answered that this browser has no session (never linked, unlinked, expired, purged). */
export class WebSessionEnded extends Error {
  constructor() {
    super('La sesión de este navegador terminó.');
    this.name = 'WebSessionEnded';
  }
}

/** The service could not be reached, or answered with a server error. */
export class WebServiceUnreachable extends Error {
  constructor(detail: string) {
    super(`No se pudo conectar con el servicio: ${detail}`);
    this.name = 'WebServiceUnreachable';
  }
}

/** Any other refusal, with the service's status and error code. */
export class WebApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`El servicio respondió ${status} (${code}).`);
    this.name = 'WebApiError';
  }
}

export interface PairingChallenge {
  challenge: string;
  linkUrl: string;
  /** When it expires, on this browser's clock. */
  expiresAt: Date;
  pollIntervalMs: number;
}

export type ChallengeStatus = 'pending' | 'approved' | 'expired' | 'revoked';

export interface WebCopy {
  matter_id: string;
  phone_revision: number;
  version: number;
  deleted: boolean;
  document: Record<string, unknown> | null;
}

export interface BookCopies {
  bookId: string;
  generation: string;
  copies: WebCopy[];
  etag: string | null;
}

/** The book's tag just before a saved edit and just after it, as live checks compare it. */
export interface BookTags {
  before: string;
  after: string;
}

/** What a live check found: the copies when the book changed, and the phone's last sync. */
export interface BookCheck {
  changed: BookCopies | null;
  phoneSyncedAt: Date | null;
}

export interface WebApi {
  createChallenge(browserLabel: string | null): Promise<PairingChallenge>;
  /** Null when the service no longer knows the challenge. */
  challengeStatus(challenge: string): Promise<ChallengeStatus | null>;
  claim(challenge: string): Promise<void>;
  /** The copies, or only the phone's last sync when the tag still holds. */
  copies(etag: string | null): Promise<BookCheck>;
  blob(sha256: string): Promise<Blob>;
  signOut(): Promise<void>;
}

const apiRoot = '/api/v1';

export type Answer = { response: Response; body: Record<string, unknown> | null };

export interface RequestOptions {
  body?: unknown;
  /** Raw bytes sent as they are (a blob). */
  raw?: Uint8Array;
  headers?: Record<string, string>;
}

export class HttpWebApi implements WebApi {
  /**
   * `extraHeaders` serves callers outside a browser (tests in Node), which carry the session
   * cookie themselves; a page never passes any.
   */
  constructor(
    private readonly origin: string = globalThis.location?.origin ?? '',
    private readonly extraHeaders: () => Record<string, string> = () => ({}),
  ) {}

  async createChallenge(browserLabel: string | null): Promise<PairingChallenge> {
    const { response, body } = await this.send('POST', '/web/pairing-challenges', {
      body: browserLabel ? { browser_label: browserLabel } : {},
    });
    const challenge = text(body, 'challenge');
    const expires = Date.parse(text(body, 'expires_at'));
    // The service's clock decides expiry; the time left is counted on this browser's clock.
    const served = Date.parse(response.headers.get('date') ?? '');
    const lifetime = Number.isFinite(served) ? expires - served : expires - Date.now();
    const interval = body?.['poll_interval_ms'];
    return {
      challenge,
      linkUrl: text(body, 'link_url'),
      expiresAt: new Date(Date.now() + Math.max(0, lifetime)),
      pollIntervalMs: typeof interval === 'number' && interval >= 500 ? interval : 2000,
    };
  }

  async challengeStatus(challenge: string): Promise<ChallengeStatus | null> {
    const { response, body } = await this.send('GET', `/web/pairing-challenges/${challenge}`, {
      allow: [404],
    });
    if (response.status === 404) return null;
    const status = text(body, 'status');
    if (!['pending', 'approved', 'expired', 'revoked'].includes(status)) throw invalidAnswer('status');
    return status as ChallengeStatus;
  }

  async claim(challenge: string): Promise<void> {
    await this.send('POST', `/web/pairing-challenges/${challenge}/claim`, { body: {} });
  }

  async copies(etag: string | null): Promise<BookCheck> {
    const { response, body } = await this.send('GET', '/web/matters', {
      headers: etag ? { 'If-None-Match': etag } : {},
      allow: [304],
    });
    const synced = response.headers.get('x-pactora-phone-synced-at');
    const phoneSyncedAt = synced ? new Date(synced) : null;
    if (response.status === 304) return { changed: null, phoneSyncedAt };
    const matters = body?.['matters'];
    if (!Array.isArray(matters)) throw invalidAnswer('matters');
    return {
      changed: {
        bookId: text(body, 'book_id'),
        generation: text(body, 'generation'),
        copies: matters as WebCopy[],
        etag: response.headers.get('etag'),
      },
      phoneSyncedAt,
    };
  }

  async blob(sha256: string): Promise<Blob> {
    const response = await this.fetch('GET', `/web/blobs/${sha256}`, {});
    if (!response.ok) throw await this.refusal(response);
    return response.blob();
  }

  async signOut(): Promise<void> {
    await this.send('POST', '/web/sign-out', { body: {} });
  }

  protected async fetch(method: string, path: string, options: RequestOptions): Promise<Response> {
    const headers: Record<string, string> = {
      'X-Pactora-Request': '1',
      ...this.extraHeaders(),
      ...options.headers,
    };
    if (options.body !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
    try {
      return await httpFetch(`${this.origin}${apiRoot}${path}`, {
        method,
        headers,
        body:
          options.raw !== undefined
            ? (options.raw as Uint8Array<ArrayBuffer>)
            : options.body === undefined
              ? undefined
              : JSON.stringify(options.body),
        credentials: 'same-origin',
        // The tag is sent by hand and its 304 read here; nothing of the book goes to the HTTP cache.
        cache: 'no-store',
      });
    } catch (error) {
      throw new WebServiceUnreachable(String(error));
    }
  }

  protected async send(
    method: string,
    path: string,
    options: RequestOptions & { allow?: number[] },
  ): Promise<Answer> {
    const response = await this.fetch(method, path, options);
    if (options.allow?.includes(response.status)) return { response, body: null };
    if (!response.ok) throw await this.refusal(response);
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      throw new WebServiceUnreachable('respuesta ilegible');
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw invalidAnswer('body');
    return { response, body: body as Record<string, unknown> };
  }

  protected async refusal(response: Response): Promise<Error> {
    if (response.status === 401) return new WebSessionEnded();
    if (response.status >= 500 || response.status === 429) {
      return new WebServiceUnreachable(`HTTP ${response.status}`);
    }
    const body = (await response.json().catch(() => null)) as Record<string, unknown> | null;
    const code = typeof body?.['error'] === 'string' ? body['error'] : 'unknown';
    return new WebApiError(response.status, code);
  }
}

export function text(body: Record<string, unknown> | null, key: string): string {
  const value = body?.[key];
  if (typeof value !== 'string') throw invalidAnswer(key);
  return value;
}

export function invalidAnswer(key: string): FormatError {
  return new FormatError(`Respuesta inválida del servicio: ${key}.`);
}
