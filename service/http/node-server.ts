import { createServer, STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { getRequestListener, RequestError } from '@hono/node-server';
import type { ErrorEnvelope } from '../errors';
import { routeOf, type Telemetry } from '../telemetry/telemetry';
import { FairQueue, type FairQueueLimits } from './fair-queue';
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

/** How much a server takes on at once, and how long it keeps a connection. */
export interface ServerLimits extends FairQueueLimits {
  readonly retryAfterSeconds: number;
  /** A connection idle this long is closed. */
  readonly keepAliveMs: number;
  /** A connection is closed after this many requests, so no client holds its place for ever. */
  readonly maxRequestsPerConnection: number;
  /** The whole request, upload included, must have arrived within this. */
  readonly requestTimeoutMs: number;
  readonly headersTimeoutMs: number;
}

export const defaultServerLimits: ServerLimits = {
  maxInFlight: 4,
  maxWaiting: 128,
  turnBudgetMs: 8,
  retryAfterSeconds: 2,
  keepAliveMs: 5_000,
  maxRequestsPerConnection: 1_000,
  // An 8 MiB photo on a slow line: the app itself waits 120 s for an upload.
  requestTimeoutMs: 130_000,
  headersTimeoutMs: 20_000,
};

export const overloadedEnvelope: ErrorEnvelope = {
  code: 'overloaded',
  message: 'سرویس الان بیش از اندازه شلوغ است. چند لحظه بعد دوباره تلاش کنید.',
};

/** The 503 of an overloaded queue, made once: under overload it is most of what the service writes. */
function overloadedAnswer(retryAfterSeconds: number): (response: ServerResponse) => void {
  const body = JSON.stringify(overloadedEnvelope);
  const headers = { ...envelopeHeaders(body), 'Retry-After': String(retryAfterSeconds) };
  return (response) => {
    response.writeHead(503, headers);
    response.end(body);
  };
}

/** The largest body drained after an answer that did not read it; above every limit a route accepts. */
export const maxDrainBytes = 9 * 1024 * 1024;

/**
 * Keeps a connection good for its next request when the answer went before the body was read
 * (a 413 by Content-Length, a 401 before an upload, a 503 from the queue): the rest of the body
 * is read and dropped after the answer, so the next request is parsed where it begins. A body
 * declared larger than anything that is drained is answered with `Connection: close` instead,
 * and one that turns out larger (chunked) closes the connection.
 */
function keepUsable(request: IncomingMessage, response: ServerResponse): void {
  if (Number(request.headers['content-length'] ?? 0) > maxDrainBytes) response.shouldKeepAlive = false;
  response.once('finish', () => {
    if (request.readableEnded || request.destroyed) return;
    // Whoever began reading the body is done with it; their listener would pause it again.
    request.removeAllListeners('data');
    let left = maxDrainBytes;
    request.on('data', (chunk: Buffer) => {
      left -= chunk.length;
      if (left < 0) request.socket.destroy();
    });
    request.resume();
  });
}

/** Counts and logs the request once its answer has gone, or the client has left; the queue's refusals it leaves to the queue. */
function observe(request: IncomingMessage, response: ServerResponse, telemetry: Telemetry): void {
  const start = performance.now();
  response.once('close', () => {
    if (refusedByQueue.has(response)) return;
    telemetry.request({
      method: request.method ?? '',
      route: routeOf(request) ?? '(none)',
      status: response.statusCode,
      ms: performance.now() - start,
      aborted: !response.writableFinished,
    });
  });
}

const refusedByQueue = new WeakSet<ServerResponse>();

/**
 * A Node HTTP server for `fetch`, answering every refusal before routing with the envelope. API
 * requests are answered through a fair queue (see fair-queue.ts); the app's own files and the
 * health check at once.
 */
export function createNodeServer(
  fetch: Fetch,
  hostname?: string,
  limits: ServerLimits = defaultServerLimits,
  telemetry?: Telemetry,
): Server {
  // The unread rest of a refused body is drained here (see `keepUsable`), not by the adapter.
  const listener = getRequestListener(fetch, { hostname, errorHandler: adapterRefusal, autoCleanupIncoming: false });
  const queue = new FairQueue(limits, undefined, (why) => telemetry?.refused(why));
  telemetry?.metrics.watchQueue(queue);
  const served = new WeakMap<object, number>();
  const refuseOverloaded = overloadedAnswer(limits.retryAfterSeconds);
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const earlier = served.get(request.socket) ?? 0;
    served.set(request.socket, earlier + 1);
    keepUsable(request, response);
    if (telemetry) observe(request, response, telemetry);
    queue.offer(
      {
        start: (done) => {
          response.once('close', done);
          void listener(request, response);
        },
        refuse: () => {
          refusedByQueue.add(response);
          refuseOverloaded(response);
        },
      },
      { connection: request.socket, first: earlier === 0, path: request.url ?? '/' },
    );
  });
  server.keepAliveTimeout = limits.keepAliveMs;
  server.maxRequestsPerSocket = limits.maxRequestsPerConnection;
  server.requestTimeout = limits.requestTimeoutMs;
  server.headersTimeout = limits.headersTimeoutMs;
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    const refusal = parserRefusal(error);
    // Once an answer has begun on this connection, nothing more can be said on it.
    const answering = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent;
    if (refusal && socket.writable && !answering) writeRefusal(socket, refusal);
    else socket.destroy();
  });
  return server;
}
