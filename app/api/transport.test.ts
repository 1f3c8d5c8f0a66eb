// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, ApiError } from './api-client';
import { IoTransport, TransportTimeoutError } from './transport';

let server: Server;
let base: string;
/**
 * Grows across the whole file and is never reset, so a test must read its own request with
 * `at(-1)` right after the answer arrives.
 */
const seen: Array<{ method: string; headers: IncomingMessage['headers']; body: Buffer }> = [];

/**
 * Called once the request body has fully arrived; an unknown path gets an empty 404.
 */
function route(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
  seen.push({ method: req.method ?? '', headers: req.headers, body });
  switch (req.url) {
    case '/api/v1/echo':
      res.writeHead(201, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ got: body.toString('utf8') }));
      return;
    case '/api/v1/silent':
      return; // never answers
    case '/api/v1/slow-body':
      res.writeHead(200, { 'content-type': 'application/json' });
      // Writing the first piece sends the headers too, so `fetch` resolves at once while the body
      // stays incomplete for another 300 ms.
      res.write('{"slow":');
      setTimeout(() => res.end('true}'), 300);
      return;
    case '/api/v1/bad-utf8':
      res.writeHead(200, { 'content-type': 'application/json' });
      // A quoted string holding 0xC3, which opens a two-byte character, followed by 0x28, which
      // cannot continue one; a strict decoder throws here.
      res.end(Buffer.from([0x22, 0xc3, 0x28, 0x22]));
      return;
    default:
      res.writeHead(404);
      res.end();
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => route(req, res, Buffer.concat(chunks)));
  });
  // Port 0 lets the system pick a free port, so `base` can only be built after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so any still held are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * A client with no token and a renewal that yields nothing. The default `baseUrl` is evaluated at
 * each call, hence after `beforeAll` has set it.
 */
function client(transport: IoTransport, baseUrl = base): ApiClient {
  return new ApiClient({ baseUrl, transport, accessToken: () => null, renew: () => Promise.resolve(false) });
}

async function apiFailure(promise: Promise<unknown>): Promise<ApiError> {
  // Fulfilment becomes null, so a request that unexpectedly succeeds fails the `instanceof` check
  // below.
  const error: unknown = await promise.then(() => null, (e: unknown) => e);
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe('IoTransport on loopback', () => {
  it('sends the body as UTF-8 with its byte count and reads the answer', async () => {
    const transport = new IoTransport(2000);
    const result = await transport.send('{"t":"سلام"}', { 'Content-Type': 'application/json' }, 'POST', new URL(`${base}/echo`));
    expect(result).toEqual({ status: 201, body: JSON.stringify({ got: '{"t":"سلام"}' }) });
    const last = seen.at(-1)!;
    // The text has 12 characters but 16 bytes, as each of the four Persian letters takes two; a
    // length counted in characters would fail here.
    expect(last.headers['content-length']).toBe(String(Buffer.byteLength('{"t":"سلام"}')));
    expect(last.headers.cookie).toBeUndefined();
  });

  it('gives up when the answer does not begin in time, as a timeout', async () => {
    const transport = new IoTransport(150);
    await expect(transport.send(null, {}, 'GET', new URL(`${base}/silent`))).rejects.toBeInstanceOf(TransportTimeoutError);
    const error = await apiFailure(client(transport).request('/silent'));
    expect(error.code).toBe('timeout');
    expect(error.message).toContain('جزئیات فنی: GET /api/v1/silent — مهلت تمام شد');
  });

  it('puts no limit on reading a body once the answer has begun', async () => {
    // The body ends about 300 ms in, three times the limit; it passes because `exchange` clears
    // its timer as soon as the headers arrive.
    await expect(client(new IoTransport(100)).request('/slow-body')).resolves.toEqual({ slow: true });
  });

  it('waits six times as long for an upload', async () => {
    // Node has no XMLHttpRequest, so `sendBytes` falls back to `exchange` with 100 × 6 = 600 ms.
    const transport = new IoTransport(100);
    const started = Date.now();
    await expect(transport.sendBytes(new Uint8Array([1]), {}, 'POST', new URL(`${base}/silent`))).rejects.toMatchObject({
      limitMs: 600,
    });
    // The 50 ms below the limit leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(550);
  });

  it('reports a refused connection as network', async () => {
    // Opened and closed just to learn a port on which nothing listens any more.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const error = await apiFailure(client(new IoTransport(2000), `http://127.0.0.1:${port}/api/v1`).request('/x'));
    expect(error.status).toBe(0);
    expect(error.code).toBe('network');
    expect(error.message).toBe('به سرویس نرسیدیم. اینترنت را بررسی کنید و اگر VPN روشن است خاموشش کنید.');
    expect(error.causeDetail).toMatch(/^GET \/api\/v1\/x — .+/);
  });

  it('reports malformed UTF-8 as network', async () => {
    // The status is 200 and the failure comes only when the body is decoded, after `fetch` has
    // succeeded.
    const error = await apiFailure(client(new IoTransport(2000)).request('/bad-utf8'));
    expect(error.code).toBe('network');
  });
});
