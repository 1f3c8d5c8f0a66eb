/** What the transport gives back: the status and the whole body as strict UTF-8 text. */
export interface HttpResult {
  readonly status: number;
  readonly body: string;
}

export type Headers = Readonly<Record<string, string>>;

export interface HttpTransport {
  send(body: string | null, headers: Headers, method: string, uri: URL): Promise<HttpResult>;
}

export interface BytesTransport {
  sendBytes(bytes: Uint8Array, headers: Headers, method: string, uri: URL): Promise<HttpResult>;
}

/** The answer did not begin in time. */
export class TransportTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`No answer began within ${limitMs} ms`);
    this.name = 'TransportTimeoutError';
  }
}

type Fetch = typeof fetch;

const defaultTimeoutMs = 20_000;
/** Uploads wait six times as long for the answer to begin. */
const uploadFactor = 6;

/**
 * The one transport of the run, over `fetch`. The limit covers the wait until the answer
 * begins; reading the body has none. No cookies and no HTTP cache: the bearer token is the
 * only proof of identity, and every answer is fresh.
 */
export class IoTransport implements HttpTransport, BytesTransport {
  private readonly fetchImpl: Fetch;

  constructor(
    readonly timeoutMs: number = defaultTimeoutMs,
    fetchImpl?: Fetch,
  ) {
    this.fetchImpl = fetchImpl ?? ((input, init) => fetch(input, init));
  }

  send(body: string | null, headers: Headers, method: string, uri: URL): Promise<HttpResult> {
    return this.exchange(uri, method, headers, body, this.timeoutMs);
  }

  sendBytes(bytes: Uint8Array, headers: Headers, method: string, uri: URL): Promise<HttpResult> {
    return this.exchange(uri, method, headers, bytes, this.timeoutMs * uploadFactor);
  }

  private async exchange(
    uri: URL,
    method: string,
    headers: Headers,
    body: string | Uint8Array | null,
    limitMs: number,
  ): Promise<HttpResult> {
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, limitMs);
    let response: Response;
    try {
      response = await this.fetchImpl(uri, {
        method,
        headers,
        body: body === null ? undefined : (body as BodyInit),
        signal: abort.signal,
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'follow',
      });
    } catch (error) {
      if (timedOut) throw new TransportTimeoutError(limitMs);
      throw error;
    } finally {
      clearTimeout(timer);
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
    return { status: response.status, body: text };
  }
}
