// The pages of the host outside /api/v1: the built phone app at /app/, the web app for linked
// browsers at / (built beside it, sharing its chunks), and the static /link page that pairing
// QR codes point to. Their security headers
// (the content security policy among them) come from security_headers.ts, for every page alike.
// Files are served in the best encoding the client accepts among the copies the build wrote
// beside them.
import { createReadStream, readFileSync, statSync, type Stats } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * Keys are lower case and include the dot, as extname gives them. An extension not listed is sent
 * as application/octet-stream, and nosniff stops browsers from guessing better, so a new kind of
 * asset needs an entry.
 */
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

const staticPage = (lang: string, title: string, paragraphs: string[]) =>
  `<!doctype html>
<html lang="${lang}">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font:18px/1.45 system-ui,sans-serif;max-width:36rem;margin:3rem auto;padding:0 1rem;color:#243334;background:#f8f4e9}</style></head>
<body><main><h1>${title}</h1>${paragraphs.map((text) => `<p>${text}</p>`).join('')}</main></body>
</html>
`;

// Opened on a phone by someone who followed the code's link instead of scanning it in the app.
const LINK_PAGES = {
  es: staticPage('es', 'Pactora', [
    'Escanea este código desde la app (Vincular navegador)',
    'Este enlace no vincula nada por sí solo. Abre Pactora en tu celular → Datos e información → Vincular navegador, y escanea con la cámara el código que muestra la computadora.',
  ]),
  en: staticPage('en', 'Pactora', [
    'Scan this code from the app (Link browser)',
    'This link links nothing by itself. Open Pactora on your phone → Data and information → Link browser, and scan the code the computer shows with the camera.',
  ]),
};

const MISSING_WEB_APP = staticPage('en', 'Pactora', ['The web app is not built: run npm run build -w app.']);

/** Spanish for a browser whose first language is any Spanish, English otherwise (as the app). */
function pageLanguage(request: FastifyRequest): 'es' | 'en' {
  const first = (request.headers['accept-language'] ?? '').split(',')[0]?.trim().toLowerCase() ?? '';
  return first === 'es' || first.startsWith('es-') ? 'es' : 'en';
}

/** The web app's page, built beside the phone app; it loads its chunks from /app/assets/. */
const WEB_APP_PAGE = 'web.html';

export function siteRoutes(app: FastifyInstance, appDist: string | undefined): void {
  const html = (reply: FastifyReply, text: string, cache = 'no-cache') =>
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', cache).send(text);

  app.get('/', async (_request, reply) => {
    let page: string;
    try {
      page = appDist ? readFileSync(join(appDist, WEB_APP_PAGE), 'utf8') : MISSING_WEB_APP;
    } catch {
      page = MISSING_WEB_APP;
    }
    // Not kept by the browser: a page left after signing out must load afresh, not from memory.
    return html(reply, page, 'no-store');
  });
  app.get('/link', async (request, reply) =>
    html(reply.header('vary', 'Accept-Language'), LINK_PAGES[pageLanguage(request)]),
  );
  app.get('/app', async (_request, reply) => reply.redirect('/app/', 301));
  app.get('/app/*', async (request, reply) => serveAppFile(request, reply, appDist));
}

async function serveAppFile(request: FastifyRequest, reply: FastifyReply, appDist: string | undefined) {
  const wanted = (request.params as { '*': string })['*'] || 'index.html';
  const relative = normalize(wanted).replace(/^(\.\.(\/|\\|$))+/, '');
  // The web app's page runs only at /.
  if (!appDist || relative.startsWith('..') || relative.includes('\0') || relative === WEB_APP_PAGE)
    return notFoundPage(reply);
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
