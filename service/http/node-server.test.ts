import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestService, type TestService } from '../testing/harness';
import { createNodeServer } from './node-server';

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
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(JSON.parse(answer.body)).toEqual({ code, message });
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
