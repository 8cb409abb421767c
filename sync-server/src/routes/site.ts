// The pages of the host outside /api/v1: the built phone app at /app/, the web app for linked
// browsers at / (built beside it, sharing its chunks), and the static /link page that pairing
// QR codes point to. Every page gets its headers from pageHeaders.
import { createReadStream, readFileSync, statSync } from 'node:fs';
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

/**
 * What the web app's page may load: its own scripts (sqlite's wasm compiled from them), styles
 * (Ionic sets some inline), images of its own and the Blobs of previewed attachments, requests
 * to this origin only; no plugins, no base or form elsewhere, and never inside a frame.
 */
export const WEB_APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The static pages carry no script at all. */
const STATIC_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** The headers every page of this host carries, whatever serves it. */
export function pageHeaders(reply: FastifyReply, csp: string): FastifyReply {
  return (
    reply
      .header('content-security-policy', csp)
      .header('x-content-type-options', 'nosniff')
      .header('x-frame-options', 'DENY')
      // A pairing challenge sits in /link's query string: it must not travel on as a referrer.
      .header('referrer-policy', 'no-referrer')
  );
}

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
  const html = (reply: FastifyReply, text: string, csp: string) =>
    pageHeaders(reply, csp)
      .header('content-type', 'text/html; charset=utf-8')
      // Not kept by the browser: a page left after signing out must load afresh, not from memory.
      .header('cache-control', 'no-store')
      .send(text);

  app.get('/', async (_request, reply) => {
    let page: string;
    try {
      page = appDist ? readFileSync(join(appDist, WEB_APP_PAGE), 'utf8') : MISSING_WEB_APP;
    } catch {
      page = MISSING_WEB_APP;
    }
    return html(reply, page, page === MISSING_WEB_APP ? STATIC_CSP : WEB_APP_CSP);
  });
  app.get('/link', async (request, reply) =>
    html(reply.header('vary', 'Accept-Language'), LINK_PAGES[pageLanguage(request)], STATIC_CSP),
  );
  app.get('/app', async (_request, reply) => reply.redirect('/app/', 301));
  app.get('/app/*', async (request, reply) => serveAppFile(request, reply, appDist));
}

async function serveAppFile(request: FastifyRequest, reply: FastifyReply, appDist: string | undefined) {
  const wanted = (request.params as { '*': string })['*'] || 'index.html';
  const relative = normalize(wanted).replace(/^(\.\.(\/|\\|$))+/, '');
  // The web app's page runs only at /, under its own policy.
  if (!appDist || relative.startsWith('..') || relative.includes('\0') || relative === WEB_APP_PAGE)
    return notFoundPage(reply);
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
    .header('etag', etag)
    .header('x-content-type-options', 'nosniff');
  if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  reply.header('content-length', String(stats.size));
  return reply.send(createReadStream(path));
}

function notFoundPage(reply: FastifyReply) {
  return reply.code(404).header('content-type', 'text/plain; charset=utf-8').send('Not found');
}
