// The headers every answer of the host carries, set in this one place: the pages (the phone app
// under /app/, the web app at /, /link and whatever else is served outside the API) all get the
// same content security policy, and API answers a policy that lets nothing run at all.
import type { FastifyInstance } from 'fastify';

/**
 * What the phone app needs and nothing more: its own scripts and workers, WebAssembly compiled
 * from its own files (SQLite, the QR decoder), Blob and data URLs for attachments and icons.
 * Ionic writes inline styles into its components' shadow roots, hence 'unsafe-inline' for styles
 * only. The camera stream is set as an element's source object, which no directive governs.
 */
export const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' data: blob:",
  "media-src 'self' blob:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** JSON and blob answers are never meant to render or run. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

/**
 * Two years; sent only when this service itself speaks TLS for a public name (a proxy in front
 * sends its own).
 */
const HSTS = 'max-age=63072000';

export function securityHeaders(kind: 'page' | 'api', strictTransport: boolean): Record<string, string> {
  return {
    'content-security-policy': kind === 'page' ? PAGE_POLICY : API_POLICY,
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    // Pairing challenges travel in the query string of /link: no page hands its address on.
    'referrer-policy': 'no-referrer',
    ...(strictTransport ? { 'strict-transport-security': HSTS } : {}),
  };
}

const isApiPath = (url: string) => url.startsWith('/api/') || url.startsWith('/__test/');

/** Every answer, errors included; an error answer is never stored by a cache. */
export function installSecurityHeaders(app: FastifyInstance, strictTransport: boolean): void {
  const page = securityHeaders('page', strictTransport);
  const api = securityHeaders('api', strictTransport);
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(isApiPath(request.url) ? api : page);
    if (reply.statusCode >= 400) reply.header('cache-control', 'no-store');
    done(null, payload);
  });
}
