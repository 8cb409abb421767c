// The pages of the host outside /api/v1: the built phone app at /app/, a placeholder for the
// web app at /, and the static /link page that pairing QR codes point to. Their security headers
// (the content security policy among them) come from security_headers.ts, for every page alike.
import { createReadStream, statSync } from 'node:fs';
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
  let stats;
  try {
    stats = statSync(path);
  } catch {
    return notFoundPage(reply);
  }
  if (!stats.isFile()) return notFoundPage(reply);
  const etag = `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
  const immutable = HASHED_ASSET.test(relative.split(sep).join('/'));
  reply
    .header('content-type', TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream')
    .header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
    .header('etag', etag);
  if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  reply.header('content-length', String(stats.size));
  return reply.send(createReadStream(path));
}

function notFoundPage(reply: FastifyReply) {
  return reply.code(404).send({ error: 'not_found', message: 'Not found.' });
}
