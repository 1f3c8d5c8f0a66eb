/*
 * Checks the HTTP server over real loopback sockets. The first two groups share one test service,
 * started before the tests on a port the system picks; they send hand-written bytes or several
 * requests on one connection and read back the answers. The load group starts a small server of
 * its own for each test, whose slow API handler stays pending until the test releases it. That
 * fills the in-flight place and the queue in a known order, which the tests then check from
 * outside.
 */
import { Agent, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestService, type TestService } from '../testing/harness';
import { httpRequest, onOneConnection } from '../testing/one-connection';
import { createNodeServer, defaultServerLimits, maxDrainBytes, overloadedEnvelope, type ServerLimits } from './node-server';

let service: TestService;
let server: ReturnType<typeof createNodeServer>;
let port: number;

beforeAll(async () => {
  service = await makeTestService({ seed: false });
  server = createNodeServer(service.app.fetch, '127.0.0.1');
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // The server stops first, so its requests are finished before the service they use is closed.
  await new Promise((resolve) => server.close(resolve));
  await service.close();
});

interface RawAnswer {
  readonly status: number;
  readonly headers: Map<string, string>;
  readonly body: string;
}

/** Sends bytes exactly as given (no client library tidies them) and reads the whole answer. */
function raw(request: Buffer | string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    // The answer counts as whole only when the connection closes, so a request sent here must make
    // the server close it: get() sends Connection: close, and refusals of the parser end the
    // socket themselves.
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const [head = '', ...rest] = text.split('\r\n\r\n');
      const [statusLine = '', ...lines] = head.split('\r\n');
      const headers = new Map(
        lines.map((line) => {
          const at = line.indexOf(':');
          return [line.slice(0, at).trim().toLowerCase(), line.slice(at + 1).trim()] as const;
        }),
      );
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
    });
    // Sent without closing our side: Node's server ends a half-closed connection at once, so an
    // answer that waits for the database (a round trip on PostgreSQL) would never be written.
    socket.write(request);
  });
}

/** A GET whose sending waits until the test runs (the table is built before the server listens). */
const get = (target: string | Buffer, host = 'localhost') => () =>
  raw(Buffer.concat([Buffer.from('GET '), Buffer.from(target), Buffer.from(` HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`)]));

describe('requests refused before routing', () => {
  it.each([
    ['an encoded dot segment', get('/api/v1/%2e%2e/api/v1/health'), 400, 'bad_request', 'درخواست درست نیست.'],
    ['an encoded dot segment outside the API', get('/%2E%2E/%2e%2e/etc/passwd'), 400, 'bad_request', 'درخواست درست نیست.'],
    ['a byte that may not stand in a request line', get(Buffer.from([0x2f, 0x61, 0xff, 0x62])), 400, 'bad_request', 'درخواست درست نیست.'],
    ['a Host header that is no host', get('/api/v1/health', 'bad host'), 400, 'bad_request', 'درخواست درست نیست.'],
    [
      'a request line of 20 kB',
      get(`/api/v1/health?padding=${'a'.repeat(20_000)}`),
      431,
      'request_too_long',
      'نشانی یا سرآیندهای درخواست بیش از اندازه بلند است.',
    ],
  ])('answer %s with the envelope and the security headers', async (_name, sent, status, code, message) => {
    const answer = await sent();
    // Two paths lead to these answers: the bad byte and the 20 kB line fail in Node's parser and
    // are written straight to the socket, while the dot segments and the bad Host reach the
    // adapter's error handler.
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(JSON.parse(answer.body)).toEqual({ code, message });
    // The length is counted in bytes: Persian letters take two bytes each in UTF-8, so a count of
    // characters would cut the JSON short.
    expect(Number(answer.headers.get('content-length'))).toBe(Buffer.byteLength(answer.body));
    expect(answer.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it('leave ordinary requests to the application', async () => {
    const answer = await get('/api/v1/health')();
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-security-policy')).toContain("default-src 'self'");
  });
});

describe('the next request on a connection after an answer that did not read the body', () => {
  const health = httpRequest('GET', '/api/v1/health');
  const json = { 'Content-Type': 'application/json' };
  // The JSON around the value adds 12 bytes, giving 1,048,588 against a limit of 1,048,576.
  const overMiB = JSON.stringify({ phone: 'x'.repeat(1024 * 1024) });
  it.each([
    ['a JSON body over 1 MiB by its Content-Length', httpRequest('POST', '/api/v1/auth/otp', { headers: json, body: overMiB }), 413],
    ['a chunked JSON body over 1 MiB', httpRequest('POST', '/api/v1/auth/otp', { headers: json, body: overMiB, chunked: true }), 413],
    [
      'a photo sent without signing in',
      httpRequest('POST', '/api/v1/listings/KA-1/media', {
        headers: { 'Content-Type': 'multipart/form-data; boundary=x' },
        body: Buffer.alloc(3 * 1024 * 1024, 'a'),
      }),
      401,
    ],
  ])('succeeds after %s', async (_case, refused, status) => {
    const answers = await onOneConnection(port, [refused, health, health]);
    // The 200s show that the rest of the refused body was read away; left on the connection, its
    // bytes would be parsed as the start of the next request. The 3 MiB photo is well below the 9
    // MiB that is drained.
    expect(answers.map((a) => a.status)).toEqual([status, 200, 200]);
    expect(answers[0]!.headers.get('connection')).toBe('keep-alive');
  });

  it('is told the connection closes when the body declared is larger than is ever drained', async () => {
    // One byte over, 9,437,185, is the smallest declared length that turns keep-alive off, as the
    // comparison is strict.
    const huge = httpRequest('POST', '/api/v1/auth/otp', { headers: json, body: Buffer.alloc(maxDrainBytes + 1, 'x') });
    const answers = await onOneConnection(port, [huge, health]);
    expect(answers.map((a) => a.status)).toEqual([413]);
    expect(answers[0]!.headers.get('connection')).toBe('close');
  });

  it("works with Node's fetch, which reuses its connections", async () => {
    const base = `http://127.0.0.1:${port}/api/v1`;
    for (let i = 0; i < 5; i++) {
      const refused = await fetch(`${base}/auth/otp`, { method: 'POST', headers: json, body: overMiB });
      expect(refused.status).toBe(413);
      // fetch can reuse a connection once the body has been consumed; left unread, the health
      // request could go out on another one and prove nothing.
      await refused.arrayBuffer();
      expect((await fetch(`${base}/health`)).status).toBe(200);
    }
  });
});

describe('under load', () => {
  // A server whose API answers wait until released, so the test decides when work finishes.
  async function heldServer(limits: Partial<ServerLimits>) {
    // One resolver per request now held in the handler, oldest first; its length tells a test how
    // many have got past the queue and are not yet released.
    const release: Array<() => void> = [];
    const answered: string[] = [];
    const app = new Hono();
    app.get('/api/v1/slow/:name', async (c) => {
      await new Promise<void>((resolve) => release.push(resolve));
      answered.push(c.req.param('name'));
      return c.json({ name: c.req.param('name') });
    });
    app.get('/app.js', (c) => c.text('code'));
    const held = createNodeServer(app.fetch, '127.0.0.1', { ...defaultServerLimits, ...limits });
    await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
    const heldPort = (held.address() as AddressInfo).port;
    // One kept-alive socket for the regulars: after the first request on it, later ones are no
    // longer first on their connection and get no precedence.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const fetchOn = (path: string, on: Agent | false) =>
      new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: heldPort, path, agent: on }, (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        });
        req.on('error', reject);
        req.end();
      });
    const until = async (check: () => boolean) => {
      for (let i = 0; i < 500 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
      expect(check()).toBe(true);
    };
    return {
      release,
      answered,
      regular: (path: string) => fetchOn(path, agent),
      // Without a shared agent each request opens its own connection, so the queue sees it as a
      // first request.
      newcomer: (path: string) => fetchOn(path, false),
      until,
      close: () => {
        // Both ends drop their connections before close(), whose callback waits for the open ones
        // to end.
        agent.destroy();
        held.closeAllConnections();
        return new Promise((resolve) => held.close(resolve));
      },
    };
  }

  it('refuses API requests past the queue with the envelope and Retry-After, and still serves the app', async () => {
    const server = await heldServer({ maxInFlight: 1, maxWaiting: 1, retryAfterSeconds: 3 });
    try {
      const first = server.newcomer('/api/v1/slow/first');
      await server.until(() => server.release.length === 1);
      const waiting = server.newcomer('/api/v1/slow/waiting');
      // A queued request shows no sign outside, so a pause gives it time to arrive before the
      // next.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const refused = await server.newcomer('/api/v1/slow/refused');
      // Being first on its connection does not help here: the one waiting is a first request too,
      // and those never make room.
      expect(refused.status).toBe(503);
      expect(refused.headers['retry-after']).toBe('3');
      expect(JSON.parse(refused.body)).toEqual(overloadedEnvelope);
      expect(refused.headers['content-security-policy']).toContain("default-src 'self'");
      const file = await server.newcomer('/app.js');
      expect(file).toMatchObject({ status: 200, body: 'code' });
      server.release.shift()!();
      // The finished answer frees the place, the queue starts the waiting request, and its handler
      // adds a new resolver.
      await server.until(() => server.release.length === 1);
      server.release.shift()!();
      expect((await first).status).toBe(200);
      expect((await waiting).status).toBe(200);
      expect(server.answered).toEqual(['first', 'waiting']);
    } finally {
      await server.close();
    }
  });

  it("answers a new connection's first request before the regulars' waiting ones", async () => {
    const server = await heldServer({ maxInFlight: 1, maxWaiting: 10 });
    try {
      const warm = server.regular('/api/v1/slow/warm');
      await server.until(() => server.release.length === 1);
      server.release.shift()!();
      // The agent has one socket, so this answer must be complete before the next regular request
      // can reuse it.
      await warm;
      const busy = server.newcomer('/api/v1/slow/busy');
      await server.until(() => server.release.length === 1);
      const regular = server.regular('/api/v1/slow/regular');
      // The regular request must be queued before the newcomer is sent, otherwise arrival order
      // alone could explain the result.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const newcomer = server.newcomer('/api/v1/slow/newcomer');
      await new Promise((resolve) => setTimeout(resolve, 50));
      // One release each for busy, newcomer and regular; with one place in flight, the next enters
      // the handler only after the one before has finished.
      for (let i = 0; i < 3; i++) {
        await server.until(() => server.release.length === 1);
        server.release.shift()!();
      }
      await Promise.all([busy, regular, newcomer]);
      expect(server.answered).toEqual(['warm', 'busy', 'newcomer', 'regular']);
    } finally {
      await server.close();
    }
  });
});
