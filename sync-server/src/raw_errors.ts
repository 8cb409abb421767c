// Error answers written below the framework, for failures no route sees: a malformed URL or
// request, headers or a body that stopped coming. Same shape and headers as every other error.
import { STATUS_CODES, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from './errors';
import { Logger, maskIp } from './logging';
import { securityHeaders } from './security_headers';

function parts(error: ApiError, strictTransport: boolean) {
  const body = JSON.stringify(error.body());
  const headers: Record<string, string> = {
    ...securityHeaders('api', strictTransport),
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
  };
  return { body, headers };
}

/** Answers on a response the framework has not written to, then closes the connection. */
export function writeRawError(res: ServerResponse, error: ApiError, strictTransport: boolean): void {
  const socket = res.socket;
  if (res.headersSent) {
    socket?.destroy();
    return;
  }
  const { body, headers } = parts(error, strictTransport);
  res.writeHead(error.status, headers);
  res.end(body, () => socket?.destroy());
}

/** Answers on a bare socket (the HTTP parser gave up on the request), then closes it. */
export function writeSocketError(socket: Duplex, error: ApiError, strictTransport: boolean): void {
  // Past the head of an answer already on its way, another head would garble it.
  const answering = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (!socket.writable || answering?.headersSent) {
    socket.destroy();
    return;
  }
  const { body, headers } = parts(error, strictTransport);
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.end(`HTTP/1.1 ${error.status} ${STATUS_CODES[error.status] ?? ''}\r\n${head}\r\n${body}`, () =>
    socket.destroy(),
  );
}

/** A malformed or overlong path never reaches a route: answered here, without echoing it. */
export function frameworkErrorHandler(log: Logger, strictTransport: boolean) {
  return (error: { code?: string }, request: FastifyRequest, reply: FastifyReply): void => {
    const answer =
      error.code === 'FST_ERR_MAX_PARAM_LENGTH'
        ? new ApiError(414, 'uri_too_long', 'The address is too long.')
        : new ApiError(400, 'bad_request', 'The request is malformed.');
    log.write({
      method: request.raw.method,
      route: null,
      status: answer.status,
      ip: maskIp(request.ip) ?? null,
    });
    writeRawError(reply.raw, answer, strictTransport);
  };
}

/** A request the HTTP parser could not read, or whose headers did not arrive in time. */
export function clientErrorHandler(log: Logger, strictTransport: boolean) {
  return (error: Error & { code?: string }, socket: Duplex): void => {
    if (error.code === 'ECONNRESET') {
      socket.destroy();
      return;
    }
    const answer =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? new ApiError(431, 'headers_too_large', 'The request headers are too large.')
        : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? new ApiError(408, 'headers_timeout', 'The request headers arrived too slowly.')
          : new ApiError(400, 'bad_request', 'The request is malformed.');
    log.write({ method: null, route: null, status: answer.status });
    writeSocketError(socket, answer, strictTransport);
  };
}
