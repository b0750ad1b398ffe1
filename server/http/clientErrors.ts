import http from 'node:http';
import type { Socket } from 'node:net';

import type { ErrorCode } from '../work/errorCodes';

type ConnectionError = Error & { code?: string };

const REFUSALS: Record<string, [number, string, ErrorCode]> = {
  HPE_HEADER_OVERFLOW: [431, "The request's headers are too large", 'HEADERS_TOO_LARGE'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long to arrive', 'REQUEST_TIMEOUT'],
};

/**
 * A request the HTTP parser cannot take (headers too large, a malformed request line, too slow to arrive) never
 * reaches the server's error handler: it is answered here, in the same shape as every other refusal.
 */
export function clientErrorReply(error: ConnectionError, socket: Socket): void {
  // A reset connection has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message, code] = REFUSALS[error.code ?? ''] ?? [
    400,
    'The request could not be read',
    'INVALID_REQUEST',
  ];
  const body = JSON.stringify({ success: false, message, code });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
