// The pages of the host outside /api/v1: the built phone app at /app/, a placeholder for the
// web app at /, and the static /link page that pairing QR codes point to. Their security headers
// (the content security policy among them) come from security_headers.ts, for every page alike.
// Files are served in the best encoding the client accepts among the copies the build wrote
// beside them.
import { createReadStream, statSync, type Stats } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

// Vite names built assets name-<8+ char hash>.ext under assets/: their content never changes.
const HASHED_ASSET = /^assets\/(?:.+\/)?[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

const page = (title: string, body: string) =>
  `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title></head>
<body><main><h1>${title}</h1><p>${body}</p></main></body>
</html>
`;

const PLACEHOLDER = page('Pactora', 'The web app for linked browsers is on its way.');
const LINK_PAGE = page('Pactora', 'Scan this code from the app (Link browser)');

export function siteRoutes(app: FastifyInstance, appDist: string | undefined): void {
  const html = (reply: FastifyReply, text: string) =>
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-cache').send(text);

  app.get('/', async (_request, reply) => html(reply, PLACEHOLDER));
  app.get('/link', async (_request, reply) => html(reply, LINK_PAGE));
  app.get('/app', async (_request, reply) => reply.redirect('/app/', 301));
  app.get('/app/*', async (request, reply) => serveAppFile(request, reply, appDist));
}

async function serveAppFile(request: FastifyRequest, reply: FastifyReply, appDist: string | undefined) {
  const wanted = (request.params as { '*': string })['*'] || 'index.html';
  const relative = normalize(wanted).replace(/^(\.\.(\/|\\|$))+/, '');
  if (!appDist || relative.startsWith('..') || relative.includes('\0')) return notFoundPage(reply);
  const path = join(appDist, relative);
  if (!path.startsWith(appDist + sep) && path !== appDist) return notFoundPage(reply);
  const stats = fileStats(path);
  if (!stats) return notFoundPage(reply);
  const immutable = HASHED_ASSET.test(relative.split(sep).join('/'));
  reply
    .header('content-type', TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream')
    .header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
  // A copy older than its file is left from an earlier deploy: it would serve the old content.
  const variants = ENCODINGS.map((encoding) => ({
    ...encoding,
    stats: fileStats(path + encoding.suffix),
  })).filter(
    (variant): variant is typeof variant & { stats: Stats } =>
      variant.stats !== undefined && variant.stats.mtimeMs >= stats.mtimeMs,
  );
  if (variants.length > 0) reply.header('vary', 'Accept-Encoding');
  const encoding = chooseEncoding(
    request.headers['accept-encoding'],
    variants.map(({ name }) => name),
  );
  const chosen = variants.find(({ name }) => name === encoding);
  const served = chosen ? path + chosen.suffix : path;
  const servedStats = chosen ? chosen.stats : stats;
  // One tag per encoding: a cache holding the gzip bytes must not revalidate them as the brotli ones.
  const etag = `"${servedStats.size.toString(16)}-${Math.floor(servedStats.mtimeMs).toString(16)}${chosen ? `-${chosen.name}` : ''}"`;
  reply.header('etag', etag);
  if (chosen) reply.header('content-encoding', chosen.name);
  if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  reply.header('content-length', String(servedStats.size));
  return reply.send(createReadStream(served));
}

function fileStats(path: string): Stats | undefined {
  try {
    const stats = statSync(path);
    return stats.isFile() ? stats : undefined;
  } catch {
    return undefined;
  }
}

// The copies the build writes beside each file, best first.
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
];

/**
 * The best of `available` (in the server's order of preference) that an Accept-Encoding header
 * allows, or undefined for the file as it is. `q=0` refuses an encoding; `*` stands for the rest.
 */
export function chooseEncoding(header: string | undefined, available: string[]): string | undefined {
  if (!header) return undefined;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(token.trim(), Number.isFinite(weight) ? weight : 0);
  }
  let best: string | undefined;
  let bestWeight = 0;
  for (const name of available) {
    const weight = weights.get(name) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) [best, bestWeight] = [name, weight];
  }
  return best;
}

function notFoundPage(reply: FastifyReply) {
  return reply.code(404).send({ error: 'not_found', message: 'Not found.' });
}
