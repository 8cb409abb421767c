// What one client may hold of the service below the routes: open connections per address, and
// how long a request body may take to arrive.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Limits } from './config';
import { ApiError } from './errors';
import { Logger, RepeatSummary, maskIp } from './logging';
import { writeRawError } from './raw_errors';
import { ipKey } from './rate_limit';

/**
 * Every open connection, as accepted. The HTTP layer's own list misses one still in its TLS
 * handshake (or one that never sends a greeting): left open, it holds the stop for the two
 * minutes of the handshake timeout, past what docker and systemd wait before killing us.
 * Past `perAddress` open connections from one address, a new one is closed at once; behind a
 * proxy every connection comes from the proxy, which has to cap its own clients (`undefined`).
 */
export function trackSockets(
  app: FastifyInstance,
  perAddress: number | undefined,
  log: Logger,
  refusals: RepeatSummary,
): Set<Socket> {
  const sockets = new Set<Socket>();
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const key = ipKey(socket.remoteAddress);
    const count = (open.get(key) ?? 0) + 1;
    if (perAddress !== undefined && count > perAddress) {
      const ip = maskIp(socket.remoteAddress) ?? null;
      if (refusals.note(String(ip), Date.now(), { ip })) log.event('warn', 'too_many_connections', { ip });
      socket.destroy();
      return;
    }
    open.set(key, count);
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
  return sockets;
}

export const hasBody = (request: IncomingMessage): boolean =>
  request.headers['transfer-encoding'] !== undefined || Number(request.headers['content-length']) > 0;

interface Arriving {
  response: ServerResponse;
  startedAt: number;
  /** The socket's byte count when the body began (a keep-alive socket counts earlier requests). */
  bytesAtStart: number;
}

/**
 * A body has `bodyGraceMs` to arrive in full; after that it must have kept an average of at least
 * `bodyMinBytesPerSecond` since its first byte was due. A trickle of a byte a second is cut with
 * 408 a little after the grace period, while an upload of 25 MB over a poor link goes on for as
 * long as it keeps coming. Counted on the socket, so the stream that a parser or an upload reads
 * is left alone. Returns the function that stops the checks.
 */
export function watchBodies(app: FastifyInstance, limits: Limits, strictTransport: boolean): () => void {
  const arriving = new Map<IncomingMessage, Arriving>();
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    if (hasBody(raw)) {
      arriving.set(raw, { response: reply.raw, startedAt: Date.now(), bytesAtStart: raw.socket.bytesRead });
      // A body left unread (an early refusal) ends with its connection: the check drops it then.
      raw.once('end', () => arriving.delete(raw));
    }
    done();
  });
  const check = () => {
    // Real elapsed time, not the service's clock: tests move that one by days at a stroke.
    const now = Date.now();
    for (const [request, body] of arriving) {
      if (request.complete || request.destroyed) {
        arriving.delete(request);
        continue;
      }
      const elapsed = now - body.startedAt;
      if (elapsed <= limits.bodyGraceMs) continue;
      const received = request.socket.bytesRead - body.bytesAtStart;
      if (received >= (elapsed / 1000) * limits.bodyMinBytesPerSecond) continue;
      arriving.delete(request);
      writeRawError(
        body.response,
        new ApiError(408, 'body_timeout', 'The body arrived too slowly.'),
        strictTransport,
      );
    }
  };
  const timer = setInterval(check, Math.max(50, Math.min(1000, limits.bodyGraceMs / 4)));
  timer.unref();
  return () => clearInterval(timer);
}
