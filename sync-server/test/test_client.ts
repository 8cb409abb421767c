// A small client for tests: `PhoneClient` plays the phone and `BrowserClient` a linked browser,
// over real HTTP against a running service. Also builders for valid matter documents and a
// helper that starts a service on a fresh data folder with its log captured.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerOptions } from '../src/config';
import { startServer, type RunningServer } from '../src/server';
import { freshDatabase, testEngine } from './test_engine';

// Answers are loosely typed JSON: each test reads the fields it checks.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

/**
 * `body` is the parsed value when the content type starts with application/json and otherwise a
 * Buffer of the raw bytes. `text` is those same bytes decoded as UTF-8, so compare binary
 * downloads through `body`.
 */
export interface Answer<T = Json> {
  status: number;
  body: T;
  text: string;
  headers: Headers;
}

export interface RequestOptions {
  /**
   * Wins over `raw` when both are given. Only undefined means no body: null is sent as the JSON
   * text `null`.
   */
  body?: unknown;
  raw?: Uint8Array | string;
  headers?: Record<string, string>;
  /** Leave out X-Pactora-Request. */
  noGuard?: boolean;
  query?: Record<string, string | number>;
}

async function send(
  base: string,
  method: string,
  path: string,
  options: RequestOptions = {},
): Promise<Answer<Json>> {
  // The paths passed in start with a slash, so only the origin of `base` is kept.
  const url = new URL(path, base);
  for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, String(value));
  // The guard header goes in first so that a test can replace it through `headers`. The key must
  // be spelled the same way: another casing would be a second key, and fetch would join both
  // values.
  const headers: Record<string, string> = { ...(options.noGuard ? {} : { 'X-Pactora-Request': '1' }) };
  let body: BodyInit | undefined;
  if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json; charset=utf-8';
    body = JSON.stringify(options.body);
  } else if (options.raw !== undefined) {
    // No Content-Type is set here. fetch adds text/plain by itself for a string and nothing for a
    // Uint8Array, so a test that cares must pass the header.
    body = options.raw as BodyInit;
  }
  Object.assign(headers, options.headers);
  // Redirects come back as plain answers instead of being followed, and 4xx or 5xx statuses
  // resolve normally. Only a failed connection rejects, so callers must check `status`.
  const response = await fetch(url, { method, headers, body, redirect: 'manual' });
  // A response body can be read only once, so it is taken as bytes and both the text and the JSON
  // are derived from them.
  const bytes = Buffer.from(await response.arrayBuffer());
  const text = bytes.toString('utf8');
  let parsed: unknown = bytes;
  if ((response.headers.get('content-type') ?? '').startsWith('application/json')) parsed = JSON.parse(text);
  return { status: response.status, body: parsed, text, headers: response.headers };
}

export const newToken = (): string => randomBytes(32).toString('base64url');
/** A sync id as a phone makes one: the milliseconds lead (UUIDv7 layout), the rest is random. */
export function syncId(): string {
  const bytes = randomBytes(16);
  // Six big-endian bytes hold the milliseconds, so ids sort by creation time as text too. Ids made
  // within one millisecond fall in random order.
  bytes.writeUIntBE(Date.now(), 0, 6);
  // Keeps the low four random bits and sets the version digit to 7: 0xab becomes 0x7b.
  bytes[6] = 0x70 | (bytes[6]! & 0x0f);
  // Keeps six random bits and sets the top two to binary 10, the UUID variant: 0xff becomes 0xbf.
  bytes[8] = 0x80 | (bytes[8]! & 0x3f);
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
export const sha256 = (bytes: Uint8Array | string): string =>
  createHash('sha256').update(bytes).digest('hex');
export const storedName = (ext = 'pdf'): string => `${randomBytes(16).toString('hex')}.${ext}`;

/** The phone: bearer token, JSON bodies, blobs as raw bytes. */
export class PhoneClient {
  /**
   * `createBook` fills in both fields. `push` and `ack` read `generation` at call time as their
   * default, so the book must exist before either is used without an explicit one.
   */
  bookId = '';
  generation = '';

  constructor(
    readonly base: string,
    readonly token: string = newToken(),
  ) {}

  /**
   * The caller's headers are spread after the token, so a test can send another Authorization
   * value.
   */
  request(method: string, path: string, options: RequestOptions = {}): Promise<Answer<Json>> {
    return send(this.base, method, `/api/v1${path}`, {
      ...options,
      headers: { Authorization: `Bearer ${this.token}`, ...options.headers },
    });
  }

  /** POST /books, remembering the pair. */
  async createBook(): Promise<Answer<{ book_id: string; generation: string }>> {
    // Calls `send` directly because `request` would add the bearer header; here the token travels
    // in the body instead.
    const answer = await send(this.base, 'POST', '/api/v1/books', { body: { phone_token: this.token } });
    // A refused call leaves the remembered pair as it was and still returns the answer for the
    // test to check.
    if (answer.status < 300) {
      this.bookId = answer.body.book_id;
      this.generation = answer.body.generation;
    }
    return answer;
  }

  pull(afterSeq = 0) {
    return this.request('GET', '/sync', {
      query: { after_seq: afterSeq },
      headers: { 'Content-Type': 'application/json' },
    });
  }

  push(
    changes: { matter_id: string; phone_revision: number; document: unknown }[],
    generation = this.generation,
  ) {
    return this.request('POST', '/sync', { body: { generation, changes } });
  }

  /**
   * A null document pushes a deletion and then needs an explicit `matterId`, as there is no
   * document to take it from. The client counts no revisions: the caller passes a higher one for
   * each new push of a matter.
   */
  pushMatter(document: MatterDocument | null, phoneRevision: number, matterId = document?.id) {
    return this.push([{ matter_id: matterId!, phone_revision: phoneRevision, document }]);
  }

  /**
   * Acknowledging shares the push route: an empty change list with `ack_web_seq` beside it.
   */
  ack(seq: number, generation = this.generation) {
    return this.request('POST', '/sync', { body: { generation, changes: [], ack_web_seq: seq } });
  }

  /**
   * `digest` can be given apart from the bytes, so a test can announce one that does not match
   * them.
   */
  uploadBlob(bytes: Uint8Array | string, digest = sha256(bytes)) {
    return this.request('PUT', `/blobs/${digest}`, { raw: bytes });
  }

  downloadBlob(digest: string) {
    return this.request('GET', `/blobs/${digest}`);
  }

  sessions() {
    return this.request('GET', '/web-sessions', { headers: { 'Content-Type': 'application/json' } });
  }

  revoke(sessionId: string) {
    return this.request('DELETE', `/web-sessions/${encodeURIComponent(sessionId)}`, {
      headers: { 'Content-Type': 'application/json' },
    });
  }

  inspect(challenge: string) {
    return this.request('GET', `/pairing-challenges/${encodeURIComponent(challenge)}`);
  }

  approve(challenge: string) {
    return this.request('POST', `/pairing-challenges/${encodeURIComponent(challenge)}/approve`, { body: {} });
  }

  /** Pulls and acknowledges page by page until a pull is empty; returns every change seen. */
  async drain(): Promise<Json[]> {
    const seen: Json[] = [];
    // Each pull starts again from 0, so progress depends on the acknowledgement taking the seen
    // changes out of the next page. The cap counts the final empty pull: 49 pages with changes can
    // be drained, while a 50th ends in the error below.
    for (let pass = 0; pass < 50; pass++) {
      const page = await this.pull();
      if (page.status !== 200) throw new Error(`pull answered ${page.status}`);
      const changes = page.body.changes as Json[];
      if (changes.length === 0) return seen;
      seen.push(...changes);
      // Acknowledges the seq of the last change only, which relies on a page listing its changes
      // in rising seq order.
      const ack = await this.ack(changes[changes.length - 1].seq);
      if (ack.status !== 200) throw new Error(`ack answered ${ack.status}`);
    }
    throw new Error('pull loop did not end');
  }
}

/** A linked browser: keeps its cookies like a browser would for this one origin. */
export class BrowserClient {
  /**
   * Keyed by name alone; path, domain and Expires are not looked at.
   */
  readonly cookies = new Map<string, string>();

  constructor(
    readonly base: string,
    readonly extraHeaders: Record<string, string> = {},
  ) {}

  async request(method: string, path: string, options: RequestOptions = {}): Promise<Answer<Json>> {
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    // Later spreads win: the client's extra headers, then the cookie jar, then the call's own
    // headers. A test can thus send a Cookie of its own in place of the jar.
    const answer = await send(this.base, method, `/api/v1${path}`, {
      ...options,
      headers: { ...this.extraHeaders, ...(cookie ? { Cookie: cookie } : {}), ...options.headers },
    });
    // `getSetCookie` gives one entry per cookie. A plain `get` would join them with commas, which
    // Expires dates contain as well.
    for (const line of answer.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';');
      // Cuts at the first equals sign only, so `a=b==; Path=/` gives the name `a` and the value
      // `b==`.
      const [name, value] = [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)];
      if (attributes.some((a) => a.trim().toLowerCase() === 'max-age=0')) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return answer;
  }

  /**
   * An undefined label leaves the key out of the body, while null is sent as null, so tests can
   * tell the two cases apart.
   */
  createChallenge(label?: string | null) {
    return this.request('POST', '/web/pairing-challenges', {
      body: label === undefined ? {} : { browser_label: label },
    });
  }

  poll(challenge: string) {
    return this.request('GET', `/web/pairing-challenges/${challenge}`);
  }

  claim(challenge: string) {
    return this.request('POST', `/web/pairing-challenges/${challenge}/claim`, { body: {} });
  }

  /** Challenge, phone approval and claim: returns the session id. */
  async link(phone: PhoneClient, label = 'Test browser'): Promise<string> {
    // The order matters: the phone approves the challenge before this same client claims it, with
    // whatever cookies the earlier answers left in its jar. A failed step throws, so a test does
    // not go on with a browser that is not linked.
    const created = await this.createChallenge(label);
    const challenge = created.body.challenge as string;
    const approved = await phone.approve(challenge);
    if (approved.status !== 200) throw new Error(`approve answered ${approved.status}`);
    const claimed = await this.claim(challenge);
    if (claimed.status !== 200) throw new Error(`claim answered ${claimed.status}`);
    return claimed.body.session.id as string;
  }

  matters() {
    return this.request('GET', '/web/matters');
  }

  matter(id: string) {
    return this.request('GET', `/web/matters/${id}`);
  }

  /**
   * `base` names the copy being edited; a listed copy can be passed whole, as only its two numbers
   * are read. A separate `id` lets the address differ from the document.
   */
  put(document: MatterDocument, base: { phone_revision: number; version: number }, id = document.id) {
    return this.request('PUT', `/web/matters/${id}`, {
      body: { base_phone_revision: base.phone_revision, base_version: base.version, document },
    });
  }

  /** PUT on top of the current copy (or 0/0 for a new matter). */
  async edit(document: MatterDocument) {
    const current = await this.matter(document.id);
    // Any status but 200 counts as a new matter. Reading and writing are two requests, so a write
    // that lands between them leaves this base behind.
    const base = current.status === 200 ? current.body : { phone_revision: 0, version: 0 };
    return this.put(document, base);
  }

  delete(id: string, base: { phone_revision: number; version: number }) {
    return this.request('DELETE', `/web/matters/${id}`, {
      query: { base_phone_revision: base.phone_revision, base_version: base.version },
    });
  }

  uploadBlob(bytes: Uint8Array | string, digest = sha256(bytes)) {
    return this.request('PUT', `/web/blobs/${digest}`, { raw: bytes });
  }

  downloadBlob(digest: string) {
    return this.request('GET', `/web/blobs/${digest}`);
  }

  conflicts() {
    return this.request('GET', '/web/conflicts');
  }

  dismiss(seq: number) {
    return this.request('POST', `/web/conflicts/${seq}/dismiss`, { body: {} });
  }

  signOut() {
    return this.request('POST', '/web/sign-out', { body: {} });
  }
}

export interface MatterDocument {
  id: string;
  participants: Record<string, unknown>[];
  history: Record<string, unknown>[];
  attachments: Record<string, unknown>[];
  /**
   * Keeps the type loose on purpose of use: tests can add unknown fields or wrongly typed values
   * that the strict wire type would reject.
   */
  [key: string]: unknown;
}

/**
 * Only describes the file; the bytes still need `uploadBlob`. Size and digest both count a string
 * as UTF-8, so `ñ` is two bytes in each.
 */
export function attachmentFor(bytes: Uint8Array | string, overrides: Record<string, unknown> = {}) {
  return {
    id: syncId(),
    stored_name: storedName(),
    display_name: 'file.pdf',
    mime_type: 'application/pdf',
    size_bytes: Buffer.byteLength(bytes as string),
    created_at: '2026-03-01T10:00:00.000Z',
    sha256: sha256(bytes),
    ...overrides,
  };
}

/** A document that passes every check of the web API. */
export function matterDocument(overrides: Partial<MatterDocument> = {}): MatterDocument {
  const id = overrides.id ?? syncId();
  // Overrides replace whole top-level values: passing `participants` drops the default one instead
  // of adding to it. Dates are not kept in step, so a new `follow_up_date` leaves the history row
  // at 2026-03-10.
  return {
    id,
    person: 'Ana Núñez',
    person_key: 'ana núñez',
    subject: 'Entregar el informe de señalización',
    private_note: null,
    follow_up_date: '2026-03-10',
    original_promised_date: null,
    current_promised_date: null,
    status: 'open',
    created_at: '2026-03-01T10:00:00.000Z',
    updated_at: '2026-03-01T10:00:00.000Z',
    closed_at: null,
    priority: 'medium',
    participants: [
      { id: syncId(), name: 'Ana Núñez', name_key: 'ana núñez', status: 'pending', completed_at: null },
    ],
    history: [historyRow()],
    attachments: [],
    ...overrides,
  };
}

export function historyRow(overrides: Record<string, unknown> = {}) {
  return {
    id: syncId(),
    event_type: 'created',
    occurred_at: '2026-03-01T10:00:00.000Z',
    note: null,
    old_follow_up_date: null,
    new_follow_up_date: '2026-03-10',
    old_promised_date: null,
    new_promised_date: null,
    ...overrides,
  };
}

export interface TestServer extends RunningServer {
  logs: string[];
  /** POST to a test hook. */
  hook(path: string, body?: unknown): Promise<Answer<Json>>;
}

const generous: [number, number] = [1_000_000, 1000];

/** On PostgreSQL, a data folder's database: a service started again on a folder finds its data. */
const databases = new Map<string, Promise<string>>();
const databaseOf = (dataDir: string): Promise<string> => {
  // The promise is stored, not its result, so two starts on one folder at the same time share a
  // single database creation.
  if (!databases.has(dataDir)) databases.set(dataDir, freshDatabase());
  return databases.get(dataDir)!;
};

/**
 * A service on a fresh data folder (and, in a PostgreSQL run, a fresh database holding its blobs too), test hooks on, log captured; the folder goes on close.
 * Rate limits are lifted unless a test sets them (`limits.rate`).
 */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'pactora-server-'));
  const logs: string[] = [];
  // Merged key by key: a test that sets only `pairingPerBook` keeps the generous pair for the
  // others.
  const rate = {
    createBookPerIp: generous,
    createChallengePerIp: generous,
    pairingPerBook: generous,
    pairingPerIp: generous,
    pairingPerChallenge: generous,
    authenticatedPerBook: generous,
    authFailuresPerIp: generous,
    ...options.limits?.rate,
  };
  const postgres = testEngine() === 'postgres';
  const database = options.database ?? (postgres ? await databaseOf(dataDir) : undefined);
  // Port 0 lets the system pick a free port, so take the address from `url`. `options` is spread
  // over the defaults, but `database`, `limits` and `dataDir` follow it because they were already
  // worked out from it. A test that passes its own `log` leaves `logs` empty.
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    testHooks: true,
    jobs: false,
    log: (line) => logs.push(line),
    databasePoolSize: 4,
    // On PostgreSQL the blobs are there too, as for several instances, unless a test asks for files.
    blobs: postgres ? 'postgres' : 'files',
    ...options,
    database,
    limits: { ...options.limits, rate },
    dataDir,
  });
  return {
    ...server,
    logs,
    hook: (path, body = {}) => send(server.url, 'POST', `/__test/${path}`, { body }),
    // Replaces the `close` spread in above. The service stops before its folder is removed, and a
    // folder the test passed in stays, so another start can reuse it.
    async close(graceMs?: number) {
      await server.close(graceMs);
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
