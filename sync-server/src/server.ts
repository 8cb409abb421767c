// Builds and starts one service: the API under /api/v1, the pages of the host, optional test
// hooks, the request log and the daily jobs. `startServer` is also what tests use.
import { chmodSync, mkdirSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { openBlobStore } from './open_blob_store';
import { Clock, DAY, MINUTE } from './clock';
import { mergeLimits, parseOrigin, type Limits, type ServerOptions, type TrustProxy } from './config';
import { hasBody, trackSockets, watchBodies } from './connections';
import { takeDataFolder } from './data_folder';
import { ApiError, isDiskFull } from './errors';
import { installHostCheck, isLoopbackHost } from './hosts';
import { DepthScanner } from './json_depth';
import { Jobs } from './jobs';
import { Logger, RepeatSummary, maskIp, shortBookId } from './logging';
import { setUpReminders, type Reminders } from './reminders/reminders';
import { healthRoute } from './routes/health';
import { clientErrorHandler, frameworkErrorHandler } from './raw_errors';
import { installSecurityHeaders } from './security_headers';
import { phoneRoutes } from './routes/phone';
import { siteRoutes } from './routes/site';
import { isLoopback, testHookRoutes } from './routes/test_hooks';
import { webRoutes } from './routes/web';
import { Service } from './service';
import { openStore } from './storage/open_store';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The handler reads the body itself as a stream (blob uploads). */
    rawBody?: boolean;
  }
}

export interface RunningServer {
  /** Base address, e.g. http://127.0.0.1:41234 */
  url: string;
  dataDir: string;
  service: Service;
  jobs: Jobs;
  reminders: Reminders;
  /**
   * Stops taking connections, lets the requests being handled finish (those still running after
   * `graceMs` are cut off), then closes the store and gives the data folder up.
   */
  close(graceMs?: number): Promise<void>;
}

const STOP_GRACE_MS = 10_000;

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  if (options.testHooks && !isLoopback(host)) throw new Error('Test hooks are only available on loopback');
  const publicOrigin = options.publicOrigin ? parseOrigin(options.publicOrigin) : undefined;
  const dataDir = resolve(options.dataDir);
  const limits = mergeLimits(options.limits);
  const log = new Logger(options.log ?? ((line) => process.stdout.write(`${line}\n`)));
  privateFolder(dataDir, log);
  // Before anything in the folder is touched: a second service would clear the first one's
  // uploads in progress and then write beside it.
  const releaseFolder = takeDataFolder(dataDir);
  const start: Start = { options, dataDir, host, publicOrigin, limits, log, releaseFolder, undo: [] };
  try {
    return await serve(start);
  } catch (error) {
    // The error that stopped the start is the one to report.
    for (const step of start.undo.reverse()) await step().catch(() => undefined);
    releaseFolder();
    throw error;
  }
}

interface Start {
  options: ServerOptions;
  dataDir: string;
  host: string;
  publicOrigin: string | undefined;
  limits: Limits;
  log: Logger;
  releaseFolder: () => void;
  /** What a start that fails half-way closes again, in the order it was opened. */
  undo: (() => Promise<void>)[];
}

async function serve(start: Start): Promise<RunningServer> {
  const { options, dataDir, host, publicOrigin, limits, log, releaseFolder, undo } = start;
  const database = options.database ?? join(dataDir, 'pactora.db');
  const store = await openStore(database, options.databasePoolSize);
  undo.push(() => store.close());
  const clock = new Clock();
  const blobs = await openBlobStore(options.blobs, {
    dataDir,
    database,
    poolSize: options.databasePoolSize,
    clock,
  });
  undo.push(() => blobs.close());
  await blobs.clearTemporary();
  const reminders = await setUpReminders({
    store,
    dataDir,
    publicOrigin,
    testHooks: options.testHooks ?? false,
    options: options.reminders ?? {},
    clock,
    log,
  });
  undo.push(() => reminders.close());
  const service = new Service(store, blobs, clock, limits, log);
  const jobs = new Jobs(store, blobs, limits, log);

  const tls = Boolean(options.tls);
  // HSTS on a loopback name would pin https on every local port of the developer's browser.
  const strictTransport =
    tls &&
    !isLoopbackHost(publicOrigin ? new URL(publicOrigin).host : host.includes(':') ? `[${host}]` : host);
  // Node's own checks: headers must arrive in time (checked every second rather than every 30 s),
  // while bodies are left to `watchBodies`, which lets a slow honest upload take as long as it needs.
  const serverTimeouts = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: 0,
    connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
  };
  const app = Fastify({
    logger: false,
    trustProxy: proxyTrust(options.trustProxy),
    bodyLimit: limits.jsonBodyBytes,
    forceCloseConnections: 'idle',
    http: serverTimeouts,
    ...(options.tls ? { https: { cert: options.tls.cert, key: options.tls.key, ...serverTimeouts } } : {}),
    frameworkErrors: frameworkErrorHandler(log, strictTransport),
    clientErrorHandler: clientErrorHandler(log, strictTransport),
  }) as unknown as FastifyInstance;
  undo.push(() => app.close());
  const scheme = options.tls ? 'https' : 'http';
  let url = '';
  let port = 0;

  // Without a configured origin, a loopback Host naming our own port is the origin in use, so
  // http://localhost:<port> and http://127.0.0.1:<port> both work for local use and tests.
  const originFor = (request: FastifyRequest): string => {
    if (publicOrigin) return publicOrigin;
    const hostHeader = request.headers.host ?? '';
    const match = /^(localhost|127\.0\.0\.1|\[::1\]):(\d+)$/.exec(hostHeader);
    if (match && Number(match[2]) === port) return `${scheme}://${hostHeader}`;
    return url;
  };

  // First of all: a request for another host name is not ours to answer.
  installHostCheck(app, () => publicOrigin ?? url, log);
  const stopWatching = watchBodies(app, limits, strictTransport);
  installSecurityHeaders(app, strictTransport);
  installLogging(app, log);
  installErrors(app, log);
  app.setNotFoundHandler(async (_request, reply) =>
    reply.code(404).send({ error: 'not_found', message: 'Not found.' }),
  );
  let stopping = false;
  installStop(app, () => stopping);

  await app.register(
    async (api) => {
      api.addHook('onRequest', async (request) => {
        if (request.method === 'OPTIONS')
          throw new ApiError(405, 'method_not_allowed', 'OPTIONS is not supported.');
        // Decided before authentication and before any body is read.
        if (request.headers['x-pactora-request'] !== '1') {
          throw new ApiError(403, 'missing_request_header', 'The X-Pactora-Request header is required.');
        }
      });
      api.addHook('onSend', async (_request, reply, payload) => {
        reply.header('cache-control', 'no-store');
        return payload;
      });
      api.removeAllContentTypeParsers();
      api.addContentTypeParser('*', parseBody);
      api.route({ method: 'OPTIONS', url: '/*', handler: async () => ({}) });
      api.setNotFoundHandler(async (_request, reply) =>
        reply.code(404).send({ error: 'not_found', message: 'Not found.' }),
      );
      phoneRoutes(api, service);
      reminders.routes(api, service);
      await api.register(async (web) => webRoutes(web, service, originFor));
    },
    { prefix: '/api/v1' },
  );
  healthRoute(app, store);
  siteRoutes(app, options.appDist ? resolve(options.appDist) : undefined);
  if (options.testHooks) {
    await app.register(async (hooks) => {
      hooks.removeAllContentTypeParsers();
      hooks.addContentTypeParser('*', parseBody);
      testHookRoutes(hooks, service, jobs);
    });
  }

  // Behind a proxy every connection comes from the proxy, which has to cap its own clients.
  const refusals = new RepeatSummary(log, 'too_many_connections_repeated');
  const perAddress = options.trustProxy ? undefined : limits.connectionsPerAddress;
  const sockets = trackSockets(app, perAddress, log, refusals);
  await app.listen({ host, port: options.port ?? 0 });
  port = (app.server.address() as AddressInfo).port;
  url = `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`;

  let running: Promise<void> = Promise.resolve();
  const runDaily = () => {
    running = running
      .then(() => jobs.daily(clock.now()))
      .catch((error: Error) =>
        log.event('error', 'job_failed', { name: error.name, message: error.message }),
      );
  };
  const summaries = setInterval(() => {
    service.authFailures.flush(clock.now());
    refusals.flush(Date.now());
  }, MINUTE);
  summaries.unref();
  let timer: NodeJS.Timeout | undefined;
  if (options.jobs !== false) {
    runDaily();
    timer = setInterval(runDaily, DAY);
    timer.unref();
  }
  reminders.start();

  let closed: Promise<void> | undefined;
  return {
    url,
    dataDir,
    service,
    jobs,
    reminders,
    close(graceMs = STOP_GRACE_MS) {
      closed ??= (async () => {
        stopping = true;
        if (timer) clearInterval(timer);
        clearInterval(summaries);
        stopWatching();
        const cutOff = setTimeout(() => {
          for (const socket of sockets) socket.destroy();
        }, graceMs);
        try {
          await app.close();
        } finally {
          clearTimeout(cutOff);
        }
        await running;
        service.authFailures.flush(clock.now(), true);
        refusals.flush(Date.now(), true);
        await reminders.close();
        await store.close();
        await blobs.close();
        releaseFolder();
      })();
      return closed;
    },
  };
}

/**
 * A hop count trusts that many addresses from our end: the socket's peer and the entries that
 * the proxies in front appended, right to left. The client is the entry after them; whatever it
 * wrote itself further left is never looked at.
 */
function proxyTrust(trust: TrustProxy | undefined) {
  if (trust === undefined) return false;
  if (typeof trust === 'number') return (_address: string, hop: number) => hop < trust;
  return trust;
}

/**
 * The folder holds every book's documents and attachments: owner-only, and an existing one is
 * tightened. One the service cannot change (another owner) is used as it is, with a warning.
 */
function privateFolder(dataDir: string, log: Logger): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if ((statSync(dataDir).mode & 0o077) === 0) return;
  try {
    chmodSync(dataDir, 0o700);
  } catch (error) {
    log.event('warn', 'data_dir_not_private', { code: (error as NodeJS.ErrnoException).code });
  }
}

/** JSON bodies, read under the route's limit; blob routes get the raw stream instead. */
function parseBody(
  request: FastifyRequest,
  payload: NodeJS.ReadableStream,
  done: (error: Error | null, body?: unknown) => void,
): void {
  if (request.routeOptions.config.rawBody) {
    done(null, payload);
    return;
  }
  const limit = request.routeOptions.bodyLimit;
  const tooLarge = () => new ApiError(413, 'body_too_large', 'The body is larger than allowed.');
  if (Number(request.headers['content-length']) > limit) {
    done(tooLarge());
    return;
  }
  const chunks: Buffer[] = [];
  const depth = new DepthScanner();
  let size = 0;
  let failed = false;
  payload.on('data', (chunk: Buffer) => {
    if (failed) return;
    size += chunk.length;
    if (size > limit) {
      failed = true;
      done(tooLarge());
      return;
    }
    if (!depth.push(chunk)) {
      failed = true;
      done(new ApiError(400, 'too_deeply_nested', 'The JSON is nested more deeply than any document.'));
      return;
    }
    chunks.push(chunk);
  });
  payload.on('error', (error: Error) => {
    if (!failed) {
      failed = true;
      done(error);
    }
  });
  payload.on('end', () => {
    if (failed) return;
    request.bytesIn = size;
    // The phone sends Content-Type: application/json on bodiless GET and DELETE requests.
    if (size === 0) {
      done(null, undefined);
      return;
    }
    try {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(400, 'invalid_json', 'The body is not valid UTF-8 JSON.'));
    }
  });
}

function installLogging(app: FastifyInstance, log: Logger): void {
  app.addHook('onResponse', async (request, reply) => {
    if (request.quietLog) return;
    const route = request.routeOptions.url;
    const query = request.query as { after_seq?: unknown } | undefined;
    const afterSeq =
      typeof query?.after_seq === 'string' && /^\d{1,16}$/.test(query.after_seq)
        ? Number(query.after_seq)
        : undefined;
    const bytesOut = Number(reply.getHeader('content-length'));
    log.write({
      req: request.id,
      method: request.method,
      route: route ?? null,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      bytes_in: request.bytesIn ?? (Number(request.headers['content-length']) || 0),
      bytes_out: Number.isFinite(bytesOut) ? bytesOut : null,
      book: shortBookId(request.bookId) ?? null,
      ip: maskIp(request.ip) ?? null,
      ...(afterSeq !== undefined && route === '/api/v1/sync' ? { after_seq: afterSeq } : {}),
    });
  });
}

/**
 * While stopping, an answer tells the client not to reuse its connection, and a keep-alive
 * connection left idle by an answer sent before the stop is closed as soon as it is idle (the
 * server's own close only reaps the connections idle at that moment).
 */
function installStop(app: FastifyInstance, stopping: () => boolean): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    if (stopping()) reply.header('connection', 'close');
    return payload;
  });
  app.addHook('onResponse', async () => {
    if (stopping()) setImmediate(() => app.server.closeIdleConnections());
  });
}

function installErrors(app: FastifyInstance, log: Logger): void {
  app.setErrorHandler(async (error: Error & { statusCode?: number; code?: string }, request, reply) => {
    // An answer given before the body was read ends the connection: the rest is never wanted,
    // and reading it just to keep the connection would cost what the early answer saved.
    if (hasBody(request.raw) && !request.raw.complete) reply.header('connection', 'close');
    if (error instanceof ApiError) {
      if (error.status === 413) reply.header('connection', 'close');
      return reply.code(error.status).headers(error.headers).send(error.body());
    }
    if (error.statusCode === 413) {
      reply.header('connection', 'close');
      return reply.code(413).send({ error: 'body_too_large', message: 'The body is larger than allowed.' });
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply
        .code(error.statusCode)
        .send({ error: 'bad_request', message: 'The request is malformed.' });
    }
    // Nothing was acknowledged and nothing half-written shows; once space is back the same
    // request succeeds, so the client's retry is the repair.
    if (isDiskFull(error)) {
      log.event('error', 'disk_full', { code: error.code, message: 'The disk of the data folder is full.' });
      return reply.code(507).send({ error: 'storage_full', message: 'The service has run out of storage.' });
    }
    log.event('error', 'internal_error', { name: error.name, code: error.code, message: error.message });
    return reply.code(500).send({ error: 'internal', message: 'Internal error.' });
  });
}
