// Error answers written below the framework, for failures no route sees: a malformed URL or
// request, headers or a body that stopped coming. Same shape and headers as every other error.
import { STATUS_CODES, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { ApiError } from './errors';
import { securityHeaders } from './security_headers';

function parts(error: ApiError, tls: boolean) {
  const body = JSON.stringify(error.body());
  const headers: Record<string, string> = {
    ...securityHeaders('api', tls),
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
  };
  return { body, headers };
}

/** Answers on a response the framework has not written to, then closes the connection. */
export function writeRawError(res: ServerResponse, error: ApiError, tls: boolean): void {
  const socket = res.socket;
  if (res.headersSent) {
    socket?.destroy();
    return;
  }
  const { body, headers } = parts(error, tls);
  res.writeHead(error.status, headers);
  res.end(body, () => socket?.destroy());
}

/** Answers on a bare socket (the HTTP parser gave up on the request), then closes it. */
export function writeSocketError(socket: Duplex, error: ApiError, tls: boolean): void {
  // Past the head of an answer already on its way, another head would garble it.
  const answering = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (!socket.writable || answering?.headersSent) {
    socket.destroy();
    return;
  }
  const { body, headers } = parts(error, tls);
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.end(`HTTP/1.1 ${error.status} ${STATUS_CODES[error.status] ?? ''}\r\n${head}\r\n${body}`, () =>
    socket.destroy(),
  );
}
