import { createServer, STATUS_CODES, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { getRequestListener, RequestError } from '@hono/node-server';
import type { ErrorEnvelope } from '../errors';
import { securityHeaders } from './security-headers';

// The HTTP server around the application. Some requests never reach it: Node's parser refuses a
// bad byte or an over-long request line, and the adapter refuses an encoded dot segment or a bad
// Host before routing. Those answer here with the same envelope and headers as everything else.

type Fetch = (request: Request, env: unknown) => Response | Promise<Response>;

interface Refusal {
  readonly status: number;
  readonly envelope: ErrorEnvelope;
}

const badRequest: Refusal = { status: 400, envelope: { code: 'bad_request', message: 'درخواست درست نیست.' } };

/** What a failure of Node's parser answers; null when the connection is simply gone. */
export function parserRefusal(error: NodeJS.ErrnoException): Refusal | null {
  switch (error.code) {
    case 'ECONNRESET':
    case 'EPIPE':
      return null;
    case 'HPE_HEADER_OVERFLOW':
      return {
        status: 431,
        envelope: { code: 'request_too_long', message: 'نشانی یا سرآیندهای درخواست بیش از اندازه بلند است.' },
      };
    case 'ERR_HTTP_REQUEST_TIMEOUT':
    case 'HPE_REQUEST_TIMEOUT':
      return { status: 408, envelope: { code: 'request_timeout', message: 'درخواست به‌موقع کامل نرسید.' } };
    default:
      return badRequest;
  }
}

function envelopeHeaders(body: string): Record<string, string> {
  return {
    ...securityHeaders,
    'Content-Type': 'application/json; charset=UTF-8',
    'Cache-Control': 'no-store',
    'Content-Length': String(Buffer.byteLength(body)),
  };
}

/** The adapter's own refusals (before routing) as an envelope; anything else it meets is a 500. */
export function adapterRefusal(error: unknown): Response {
  const refusal =
    error instanceof RequestError
      ? badRequest
      : { status: 500, envelope: { code: 'internal', message: 'خطای داخلی سرویس. کمی بعد دوباره تلاش کنید.' } };
  if (!(error instanceof RequestError)) console.error('The HTTP adapter failed before routing:', error);
  const body = JSON.stringify(refusal.envelope);
  return new Response(body, { status: refusal.status, headers: envelopeHeaders(body) });
}

function writeRefusal(socket: Socket, refusal: Refusal): void {
  const body = JSON.stringify(refusal.envelope);
  const head = [
    `HTTP/1.1 ${refusal.status} ${STATUS_CODES[refusal.status] ?? ''}`,
    ...Object.entries({ ...envelopeHeaders(body), Connection: 'close' }).map(([name, value]) => `${name}: ${value}`),
  ];
  socket.end(`${head.join('\r\n')}\r\n\r\n${body}`);
}

/** A Node HTTP server for `fetch`, answering every refusal before routing with the envelope. */
export function createNodeServer(fetch: Fetch, hostname?: string): Server {
  const server = createServer(getRequestListener(fetch, { hostname, errorHandler: adapterRefusal }));
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    const refusal = parserRefusal(error);
    // Once an answer has begun on this connection, nothing more can be said on it.
    const answering = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent;
    if (refusal && socket.writable && !answering) writeRefusal(socket, refusal);
    else socket.destroy();
  });
  return server;
}
