// Small helpers shared by the routes: cookies, JSON bodies and wire values.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, badRequest } from './errors';
import { isWireInteger } from './documents';

export const PAIRING_COOKIE = '__Host-pactora_pairing';
export const SESSION_COOKIE = '__Host-pactora_session';

export function readCookie(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const index = part.indexOf('=');
    if (index < 0) continue;
    if (part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return undefined;
}

/** `__Host-` cookies: Secure, Path=/, no Domain; never readable by scripts. */
export function cookieHeader(name: string, value: string, maxAgeSeconds: number): string {
  return `${name}=${value}; Max-Age=${maxAgeSeconds}; Path=/; Secure; HttpOnly; SameSite=Strict`;
}

/** Fastify appends to Set-Cookie rather than replacing it. */
export function appendCookie(reply: FastifyReply, cookie: string): void {
  reply.header('set-cookie', cookie);
}

/** The top level of every JSON body is an object; an empty body reads as `{}` where allowed. */
export function bodyObject(request: FastifyRequest, { allowEmpty = false } = {}): Record<string, unknown> {
  const body = request.body;
  if (body === undefined && allowEmpty) return {};
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('invalid_body', 'The body must be a JSON object.');
  }
  return body as Record<string, unknown>;
}

export function wireInteger(value: unknown, name: string, { min = 0 } = {}): number {
  if (!isWireInteger(value) || value < min)
    throw badRequest('invalid_parameter', `Invalid ${name}.`, { field: name });
  return value;
}

/** A non-negative integer from a query string or path segment. */
export function integerText(value: unknown, name: string): number {
  if (typeof value !== 'string' || !/^\d{1,16}$/.test(value) || !Number.isSafeInteger(Number(value))) {
    throw badRequest('invalid_parameter', `Invalid ${name}.`, { field: name });
  }
  return Number(value);
}

export const rateLimited = (retryAfterSeconds: number) =>
  new ApiError(429, 'rate_limited', 'Too many requests.', {}, { 'Retry-After': String(retryAfterSeconds) });
