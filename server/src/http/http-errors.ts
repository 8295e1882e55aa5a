// Answers for requests that never reach a route: unreadable requests, timeouts, bad addresses.
// Each is JSON like every other error and says `Connection: close` when the socket closes, so a
// pooled client never sends its next request into a socket that is going away.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { API_HEADERS } from '../api/reply.js';

const FIXED_HEADERS =
  'Content-Type: application/json; charset=utf-8\r\n' +
  'Cache-Control: no-store\r\n' +
  'X-Content-Type-Options: nosniff\r\n' +
  'Connection: close\r\n';

/** The status and message for a request Node's parser refused (`start`: its first bytes). */
export function clientErrorAnswer(
  code: string | undefined,
  start = '',
): [status: number, message: string] {
  if (code === 'HPE_HEADER_OVERFLOW') {
    // The request line alone filled the header space: the address is what is too long.
    return /^[A-Z]+ [^\r\n]*$/.test(start)
      ? [414, 'address too long']
      : [431, 'request headers too large'];
  }
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, 'request timed out'];
  return [400, 'malformed request'];
}

/** Node's own view of the socket: the request being read and the answer being written. */
interface HttpSocket extends Socket {
  parser?: { incoming?: IncomingMessage | null } | null;
  _httpMessage?: ServerResponse | null;
}

export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const http = socket as HttpSocket;
  const incoming = http.parser?.incoming;
  // A request whose head was read went to the routes, which answer it: once that answer has
  // begun (or ended, with the body still coming), a second one would be read as the answer to
  // the client's next request.
  const answered =
    (http._httpMessage?.headersSent ?? false) ||
    (!!incoming && !incoming.complete && !http._httpMessage);
  if (!socket.writable || answered) {
    socket.destroy();
    return;
  }
  const start = (error as { rawPacket?: Buffer }).rawPacket?.subarray(0, 16_384).toString('latin1');
  const [status, message] = clientErrorAnswer(error.code, start);
  // A HEAD answer never has a body: the client would read it as the start of the next answer.
  const head = incoming?.method === 'HEAD' || /^HEAD /.test(start ?? '');
  const body = JSON.stringify({ error: message });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${FIXED_HEADERS}` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${head ? '' : body}`,
    () => socket.destroy(),
  );
}

/** Answers a request Node hands over before any route (a missing Host, an unknown Expect). */
export function refuseRaw(
  res: ServerResponse,
  status: number,
  message: string,
  close: boolean,
): void {
  const body = JSON.stringify({ error: message });
  res.writeHead(status, {
    ...API_HEADERS,
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    ...(close ? { connection: 'close' } : {}),
  });
  // Node drops the body of an answer to HEAD by itself.
  res.end(body);
}

/** HTTP/1.1 requires Host; Node's own refusal of a request without one has no body. */
export const lacksHost = (req: IncomingMessage): boolean =>
  req.headers.host === undefined && req.httpVersionMajor === 1 && req.httpVersionMinor === 1;

/** `Expect` other than 100-continue: 417, instead of Node's empty answer. */
export function unmetExpectation(_req: IncomingMessage, res: ServerResponse): void {
  refuseRaw(res, 417, 'unsupported Expect header', false);
}

/** Fastify's own refusals before routing (an address that cannot be decoded, ...). */
export function frameworkErrors(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400;
  const message = error.code === 'FST_ERR_BAD_URL' ? 'malformed address' : 'malformed request';
  // A JSON error, never a page: the API's strict set fits it wherever it was asked.
  void reply
    .code(status)
    .headers(API_HEADERS)
    .type('application/json; charset=utf-8')
    .send(JSON.stringify({ error: message }));
}
