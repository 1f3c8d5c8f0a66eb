import { ApiClient } from '../api/api-client';
import type { BytesTransport, Headers, HttpResult, HttpTransport } from '../api/transport';

export const testBaseUrl = 'https://api.test/api/v1';

export interface RecordedRequest {
  readonly method: string;
  readonly url: URL;
  /** The request path without the base URL's own path. */
  readonly path: string;
  readonly query: Record<string, string>;
  readonly headers: Headers;
  /** The JSON body decoded, or the raw bytes of an upload; null without a body. */
  readonly body: unknown;
}

/** What a script answers: a JSON value (status 200), an explicit result, or a failure to throw. */
export type Reply =
  | { status?: number; json?: unknown; text?: string }
  | Error;

export type Script = (request: RecordedRequest) => Reply | Promise<Reply>;

interface Route {
  method: string;
  pattern: RegExp;
  script: Script;
}

function compile(path: string | RegExp): RegExp {
  if (path instanceof RegExp) return path;
  const escaped = path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:[A-Za-z]+/g, '[^/]+');
  return new RegExp(`^${escaped}$`);
}

/**
 * A transport that answers from scripts and records every request, so a test asserts both
 * what the user sees and what was sent. Routes added later win over earlier ones.
 */
export class ScriptedTransport implements HttpTransport, BytesTransport {
  readonly requests: RecordedRequest[] = [];
  private readonly routes: Route[] = [];

  constructor(private readonly basePath: string = new URL(testBaseUrl).pathname) {}

  on(method: string, path: string | RegExp, reply: Reply | Script): this {
    const script: Script = typeof reply === 'function' ? reply : () => reply;
    this.routes.unshift({ method, pattern: compile(path), script });
    return this;
  }

  /** Requests sent to a path (and method), in order. */
  sent(method: string, path: string | RegExp): RecordedRequest[] {
    const pattern = compile(path);
    return this.requests.filter((r) => r.method === method && pattern.test(r.path));
  }

  send(body: string | null, headers: Headers, method: string, uri: URL): Promise<HttpResult> {
    return this.answer(method, uri, headers, body === null ? null : (JSON.parse(body) as unknown));
  }

  sendBytes(bytes: Uint8Array, headers: Headers, method: string, uri: URL): Promise<HttpResult> {
    return this.answer(method, uri, headers, bytes);
  }

  private async answer(method: string, url: URL, headers: Headers, body: unknown): Promise<HttpResult> {
    const path = url.pathname.startsWith(this.basePath) ? url.pathname.slice(this.basePath.length) : url.pathname;
    const request: RecordedRequest = {
      method,
      url,
      path,
      query: Object.fromEntries(url.searchParams),
      headers: { ...headers },
      body,
    };
    this.requests.push(request);
    const route = this.routes.find((r) => r.method === method && r.pattern.test(path));
    if (!route) {
      return { status: 404, body: JSON.stringify({ code: 'not_found', message: `unscripted ${method} ${path}` }) };
    }
    const reply = await route.script(request);
    if (reply instanceof Error) throw reply;
    const status = reply.status ?? 200;
    const text = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
    return { status, body: text };
  }
}

export interface TestClientOptions {
  token?: () => string | null | undefined;
  renew?: () => Promise<boolean>;
  baseUrl?: string;
  nowMicros?: () => bigint;
}

export function testClient(transport: ScriptedTransport, options: TestClientOptions = {}): ApiClient {
  return new ApiClient({
    baseUrl: options.baseUrl ?? testBaseUrl,
    transport,
    accessToken: options.token ?? (() => null),
    renew: options.renew ?? (() => Promise.resolve(false)),
    nowMicros: options.nowMicros,
  });
}
