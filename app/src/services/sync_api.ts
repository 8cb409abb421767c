// The phone's client of the sync service: URLs and headers under /api/v1, JSON objects in
// and out, raw blobs by SHA-256, the service's errors, and the check of pairing QR links.
// It knows nothing of the notebook; the coordinator decides what to send.

import { FormatError } from '../models/errors';
import { FetchHttpClient, type HttpClient, type HttpResponse } from './sync_http_client_io';

export type JsonObject = Record<string, unknown>;

/** A response outside 2xx. */
export class SyncApiException extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: string,
  ) {
    super(`Sync API ${statusCode}: ${body}`);
    this.name = 'SyncApiException';
  }
  override toString(): string {
    return this.message;
  }
}

/** The service holds the same book under another generation: a rebuild the phone did not adopt. */
export class SyncGenerationChanged extends Error {
  constructor() {
    super('La copia remota cambió. Revisa la vinculación antes de sincronizar.');
    this.name = 'SyncGenerationChanged';
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * The anchors make the pattern cover the whole string, so a challenge of 42 or 44 characters, or
 * one with "+", "/" or "=" in it, is refused.
 */
const challengePattern = /^[A-Za-z0-9_-]{43}$/;
const loopbackHosts = new Set(['localhost', '127.0.0.1']);

function isLoopbackHttp(url: URL): boolean {
  return url.protocol === 'http:' && loopbackHosts.has(url.hostname);
}

/**
 * The challenge of a pairing QR, which must link to "/link" on the web app's host over https.
 * A loopback web app (local runs and tests, plain http) accepts only its own scheme, host and
 * port instead.
 */
export function challengeFromQrUrl(text: string, webAppUrl: string): string {
  const app = new URL(webAppUrl);
  let link: URL;
  try {
    link = new URL(text);
  } catch {
    throw new FormatError('El QR no es de Pactora.');
  }
  const sameSite = isLoopbackHttp(app)
    ? link.protocol === app.protocol && link.host.toLowerCase() === app.host.toLowerCase()
    : link.protocol === 'https:' && link.hostname.toLowerCase() === app.hostname.toLowerCase();
  if (!sameSite || link.pathname !== '/link') throw new FormatError('El QR no es de Pactora.');
  const challenge = link.searchParams.get('challenge');
  if (challenge === null || !challengePattern.test(challenge)) {
    throw new FormatError('El QR de vinculación no es válido.');
  }
  return challenge;
}

const utf8 = new TextEncoder();

/**
 * Decoding is lenient here: malformed bytes become replacement characters, so an unreadable error
 * body cannot hide the status code behind a decoding error.
 */
function bodyText(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

export class SyncApi {
  private readonly base: URL;

  constructor(
    webAppUrl: string,
    private readonly client: HttpClient = new FetchHttpClient(),
  ) {
    this.base = new URL(webAppUrl);
  }

  _url(path: string, query?: Record<string, string>): string {
    const url = new URL(this.base.href);
    url.pathname = `/api/v1${path}`;
    url.search = query ? new URLSearchParams(query).toString() : '';
    url.hash = '';
    return url.href;
  }

  _headers(token: string | null, json = true): Record<string, string> {
    const headers: Record<string, string> = {};
    if (json) headers['Content-Type'] = 'application/json';
    headers['X-Pactora-Request'] = '1';
    if (token !== null) headers['Authorization'] = `Bearer ${token}`;
    return headers;
  }

  /**
   * Sends one request and insists on a JSON object in return. The status is checked before the
   * body is decoded, so a refusal with an HTML or empty body still surfaces as SyncApiException. A
   * null body sends none, while {} sends the two characters "{}".
   */
  async _json(
    method: string,
    path: string,
    body: JsonObject | null,
    token: string | null,
    query?: Record<string, string>,
  ): Promise<JsonObject> {
    const headers = this._headers(token);
    let encoded: Uint8Array | undefined;
    if (body !== null) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
      encoded = utf8.encode(JSON.stringify(body));
    }
    const response = await this.client.send({ method, url: this._url(path, query), headers, body: encoded });
    this.checkStatus(response);
    let decoded: unknown;
    try {
      // With fatal set, invalid UTF-8 throws instead of quietly altering text that would end up in
      // the notebook. An empty 2xx answer fails in JSON.parse, so even the methods that return
      // nothing need an object from the service.
      decoded = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(response.body));
    } catch {
      throw new FormatError('La respuesta de sincronización no es un objeto.');
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new FormatError('La respuesta de sincronización no es un objeto.');
    }
    return decoded as JsonObject;
  }

  private checkStatus(response: HttpResponse): void {
    if (response.status < 200 || response.status > 299) {
      throw new SyncApiException(response.status, bodyText(response.body));
    }
  }

  /**
   * The token travels in the body because this call registers it; with null as the last argument
   * no Authorization header is sent.
   */
  createBook(token: string): Promise<JsonObject> {
    return this._json('POST', '/books', { phone_token: token }, null);
  }

  /**
   * Asks from sequence 0 on each call. No cursor is kept in this class.
   */
  pullPhone(token: string): Promise<JsonObject> {
    return this._json('GET', '/sync', null, token, { after_seq: '0' });
  }

  async uploadBlob(digest: string, bytes: Uint8Array, token: string): Promise<void> {
    const response = await this.client.send({
      method: 'PUT',
      url: this._url(`/blobs/${digest}`),
      headers: this._headers(token, false),
      body: bytes,
    });
    this.checkStatus(response);
  }

  /**
   * Returns the bytes as received. Nothing is hashed here, so comparing them with the digest is up
   * to the caller.
   */
  async downloadBlob(digest: string, token: string): Promise<Uint8Array> {
    const response = await this.client.send({
      method: 'GET',
      url: this._url(`/blobs/${digest}`),
      headers: this._headers(token, false),
    });
    this.checkStatus(response);
    return response.body;
  }

  linkedWebSessions(token: string): Promise<JsonObject> {
    return this._json('GET', '/web-sessions', null, token);
  }

  async revokeWebSession(token: string, sessionId: string): Promise<void> {
    // Encoding keeps an id that contains "/" or "?" inside its own path segment.
    await this._json('DELETE', `/web-sessions/${encodeURIComponent(sessionId)}`, null, token);
  }

  /** The service's VAPID key ("vapid_public_key") and this device's subscription, if any. */
  pushSubscription(token: string, deviceId: string): Promise<JsonObject> {
    return this._json('GET', '/push-subscription', null, token, { device_id: deviceId });
  }

  async putPushSubscription(token: string, subscription: JsonObject): Promise<void> {
    await this._json('PUT', '/push-subscription', subscription, token);
  }

  async deletePushSubscription(token: string, deviceId: string): Promise<void> {
    await this._json('DELETE', '/push-subscription', null, token, { device_id: deviceId });
  }

  inspectPairingChallenge(token: string, challenge: string): Promise<JsonObject> {
    return this._json('GET', `/pairing-challenges/${encodeURIComponent(challenge)}`, null, token);
  }

  async approvePairingChallenge(token: string, challenge: string): Promise<void> {
    await this._json('POST', `/pairing-challenges/${encodeURIComponent(challenge)}/approve`, {}, token);
  }

  /**
   * Closes the client even when it was passed to the constructor, so a client shared with other
   * code ends here too.
   */
  close(): void {
    this.client.close();
  }
}
