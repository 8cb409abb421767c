// Settings of one running service: where its data lives, who it answers to, and its limits.
// `configFromEnv` reads the PACTORA_* variables; tests build a ServiceConfig directly.
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { DAY, MINUTE } from './clock';

export interface Limits {
  /** POST /sync and web matter PUT bodies. */
  syncBodyBytes: number;
  /** Every other JSON body. */
  jsonBodyBytes: number;
  phoneBlobBytes: number;
  webBlobBytes: number;
  /** Bytes of blobs per book; 0 turns the quota off. */
  bookQuotaBytes: number;
  changesPerPush: number;
  pageChanges: number;
  pageDocumentBytes: number;
  challengeLifetimeMs: number;
  claimGraceMs: number;
  sessionIdleMs: number;
  sessionAbsoluteMs: number;
  inactivityPurgeMs: number;
  conflictKeepMs: number;
  blobGraceMs: number;
  /** Every header of a request must have arrived within this time. */
  headersTimeoutMs: number;
  /**
   * A body must have arrived within `bodyGraceMs`, or keep coming at an average of at least
   * `bodyMinBytesPerSecond` since its start: a trickle is cut, a slow honest upload goes on.
   */
  bodyGraceMs: number;
  bodyMinBytesPerSecond: number;
  /** Open connections from one address (not applied behind a trusted proxy). */
  connectionsPerAddress: number;
  rate: RateLimits;
}

/** Each limit is [requests, window in ms]. */
export interface RateLimits {
  createBookPerIp: [number, number];
  createChallengePerIp: [number, number];
  pairingPerBook: [number, number];
  pairingPerIp: [number, number];
  pairingPerChallenge: [number, number];
  authenticatedPerBook: [number, number];
  /** Failed phone or browser authentications per client address. */
  authFailuresPerIp: [number, number];
}

export const defaultLimits = (): Limits => ({
  syncBodyBytes: 8 * 1024 * 1024,
  jsonBodyBytes: 16 * 1024,
  phoneBlobBytes: 314_572_800,
  webBlobBytes: 26_214_400,
  bookQuotaBytes: 0,
  changesPerPush: 100,
  pageChanges: 100,
  pageDocumentBytes: 4 * 1024 * 1024,
  challengeLifetimeMs: 5 * MINUTE,
  claimGraceMs: MINUTE,
  sessionIdleMs: 30 * DAY,
  sessionAbsoluteMs: 180 * DAY,
  inactivityPurgeMs: 90 * DAY,
  conflictKeepMs: 90 * DAY,
  blobGraceMs: DAY,
  headersTimeoutMs: 15_000,
  bodyGraceMs: 30_000,
  // 25 MB at this rate takes 100 minutes: far slower than any network a phone still syncs on.
  bodyMinBytesPerSecond: 4096,
  connectionsPerAddress: 64,
  rate: {
    createBookPerIp: [10, 60 * MINUTE],
    createChallengePerIp: [10, 10 * MINUTE],
    pairingPerBook: [20, MINUTE],
    pairingPerIp: [60, MINUTE],
    pairingPerChallenge: [60, MINUTE],
    authenticatedPerBook: [50, 1000],
    authFailuresPerIp: [60, MINUTE],
  },
});

export interface ServerOptions {
  dataDir: string;
  /** SQLite file or a postgres:// URL; defaults to <dataDir>/pactora.db. */
  database?: string;
  /** Connections of the PostgreSQL pool. */
  databasePoolSize?: number;
  /** Where blob bytes live: files under the data folder, or PostgreSQL (needs a PostgreSQL database). */
  blobs?: BlobStoreKind;
  host?: string;
  port?: number;
  /** The web app origin (scheme://host[:port]); defaults to the listen address. */
  publicOrigin?: string;
  /** Folder of the built phone app served at /app/; none serves nothing there. */
  appDist?: string;
  testHooks?: boolean;
  tls?: { cert: string | Buffer; key: string | Buffer };
  /**
   * Reverse proxies in front whose X-Forwarded-For entries are believed: a number of hops (the
   * client is the entry that many proxies from our end), or the proxies' addresses and ranges.
   */
  trustProxy?: TrustProxy;
  limits?: Partial<Omit<Limits, 'rate'>> & { rate?: Partial<RateLimits> };
  /** Where the request log goes; stdout by default. */
  log?: (line: string) => void;
  /** Run the daily jobs (at start-up and then every day). On by default. */
  jobs?: boolean;
  reminders?: ReminderOptions;
}

export interface ReminderOptions {
  /** The VAPID key pair; without one it is made on first start and kept in the data folder. */
  vapid?: { publicKey?: string; privateKey?: string };
  /** The operator's mailto: or https: address, sent to push services with every push. */
  subject?: string;
  /** Run the reminder pass every minute. On by default. */
  schedule?: boolean;
  /** Plain http push endpoints on loopback; only with the test hooks. */
  allowLoopbackEndpoints?: boolean;
  sendTimeoutMs?: number;
  scheduler?: Partial<import('./reminders/scheduler').SchedulerOptions>;
}

export type BlobStoreKind = 'files' | 'postgres';

export const isPostgresUrl = (text: string): boolean => /^postgres(ql)?:\/\//.test(text);
export type TrustProxy = number | string[];

/**
 * PACTORA_TRUST_PROXY: a hop count (1 for one proxy in front), or a comma-separated list of the
 * proxies' addresses and CIDR ranges. Entries further left in X-Forwarded-For are written by the
 * client and never used.
 */
export function parseTrustProxy(text: string): TrustProxy {
  const fail = () => {
    throw new Error('PACTORA_TRUST_PROXY must be a number of hops (1 or more) or a list of addresses');
  };
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops < 1 || hops > 16) fail();
    return hops;
  }
  const entries = text.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const kind = isIP(address);
    const maxBits = kind === 4 ? 32 : 128;
    if (kind === 0 || rest.length > 0) fail();
    if (bits !== undefined && (!/^\d{1,3}$/.test(bits) || Number(bits) > maxBits)) fail();
  }
  return entries;
}

export function mergeLimits(overrides: ServerOptions['limits']): Limits {
  const base = defaultLimits();
  if (!overrides) return base;
  const { rate, ...rest } = overrides;
  return { ...base, ...rest, rate: { ...base.rate, ...rate } };
}

/** A limit of 0 would refuse everything, so only a setting where 0 means "off" may take it. */
const intEnv = (env: NodeJS.ProcessEnv, name: string, min: 0 | 1): number | undefined => {
  const value = env[name];
  if (value === undefined || value === '') return undefined;
  const number = Number(value);
  if (!/^\d+$/.test(value) || !Number.isSafeInteger(number) || number < min) {
    throw new Error(`${name} must be a whole number of at least ${min}`);
  }
  return number;
};

/** PACTORA_LISTEN is host:port ([::1]:port for IPv6). */
export function parseListen(text: string): { host: string; port: number } {
  const match = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(text);
  if (!match || Number(match[2]) > 65535) throw new Error('PACTORA_LISTEN must be host:port');
  return { host: match[1].replace(/^\[|\]$/g, ''), port: Number(match[2]) };
}

/**
 * Browsers send the Origin header normalised (lowercase host, no default port), and it is
 * compared exactly: anything but a bare http(s) origin would make every web POST a 403.
 */
export function parseOrigin(text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || !['http:', 'https:'].includes(url.protocol) || url.href !== `${url.origin}/`) {
    throw new Error(`PACTORA_PUBLIC_ORIGIN must be scheme://host[:port] with nothing after it, got ${text}`);
  }
  return url.origin;
}

export function configFromEnv(env: NodeJS.ProcessEnv, defaults: { dataDir: string; appDist: string }) {
  const dataDir = resolve(env.PACTORA_DATA_DIR || defaults.dataDir);
  const database = env.PACTORA_DATABASE || undefined;
  const postgres = database !== undefined && isPostgresUrl(database);
  const blobs = env.PACTORA_BLOBS || 'files';
  if (blobs !== 'files' && blobs !== 'postgres') throw new Error('PACTORA_BLOBS must be files or postgres');
  if (blobs === 'postgres' && !postgres)
    throw new Error('PACTORA_BLOBS=postgres needs a postgres:// PACTORA_DATABASE');
  const listen = parseListen(env.PACTORA_LISTEN || '127.0.0.1:8080');
  const cert = env.PACTORA_TLS_CERT;
  const key = env.PACTORA_TLS_KEY;
  if (Boolean(cert) !== Boolean(key)) throw new Error('PACTORA_TLS_CERT and PACTORA_TLS_KEY go together');
  const limits: ServerOptions['limits'] = {};
  const map: [keyof Omit<Limits, 'rate'>, string, 0 | 1][] = [
    ['syncBodyBytes', 'PACTORA_SYNC_BODY_BYTES', 1],
    ['jsonBodyBytes', 'PACTORA_JSON_BODY_BYTES', 1],
    ['phoneBlobBytes', 'PACTORA_PHONE_BLOB_BYTES', 1],
    ['webBlobBytes', 'PACTORA_WEB_BLOB_BYTES', 1],
    ['bookQuotaBytes', 'PACTORA_BOOK_QUOTA_BYTES', 0],
    ['connectionsPerAddress', 'PACTORA_CONNECTIONS_PER_ADDRESS', 1],
  ];
  for (const [field, name, min] of map) {
    const value = intEnv(env, name, min);
    if (value !== undefined) limits[field] = value;
  }
  const perSecond = intEnv(env, 'PACTORA_BOOK_REQUESTS_PER_SECOND', 1);
  const booksPerHour = intEnv(env, 'PACTORA_BOOKS_PER_HOUR', 1);
  limits.rate = {
    ...(perSecond !== undefined && { authenticatedPerBook: [perSecond, 1000] }),
    ...(booksPerHour !== undefined && { createBookPerIp: [booksPerHour, 60 * MINUTE] }),
  };
  const options: ServerOptions = {
    dataDir,
    database: database && !postgres ? resolve(database) : database,
    databasePoolSize: intEnv(env, 'PACTORA_DATABASE_POOL_SIZE', 1),
    blobs,
    host: listen.host,
    port: listen.port,
    publicOrigin: env.PACTORA_PUBLIC_ORIGIN ? parseOrigin(env.PACTORA_PUBLIC_ORIGIN) : undefined,
    appDist: resolve(env.PACTORA_APP_DIST || defaults.appDist),
    testHooks: env.PACTORA_TEST_HOOKS === '1',
    trustProxy: env.PACTORA_TRUST_PROXY ? parseTrustProxy(env.PACTORA_TRUST_PROXY) : undefined,
    limits,
    reminders: {
      vapid: {
        publicKey: env.PACTORA_VAPID_PUBLIC_KEY || undefined,
        privateKey: env.PACTORA_VAPID_PRIVATE_KEY || undefined,
      },
      subject: env.PACTORA_VAPID_SUBJECT || undefined,
    },
  };
  return { options, tlsFiles: cert && key ? { cert, key } : undefined };
}
