/** What the transport gives back: the status and the whole body as strict UTF-8 text. */
export interface HttpResult {
  readonly status: number;
  readonly body: string;
}

export type Headers = Readonly<Record<string, string>>;

export interface HttpTransport {
  send(body: string | null, headers: Headers, method: string, uri: URL): Promise<HttpResult>;
}

/** How far an upload has got: bytes of the body sent so far and in all. */
export interface UploadProgress {
  readonly sent: number;
  readonly total: number;
}

export interface BytesTransport {
  sendBytes(
    bytes: Uint8Array,
    headers: Headers,
    method: string,
    uri: URL,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<HttpResult>;
}

/** The answer did not begin in time. */
export class TransportTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`No answer began within ${limitMs} ms`);
    this.name = 'TransportTimeoutError';
  }
}

type Fetch = typeof fetch;

type ProgressHandler = ((event: ProgressEvent) => void) | null;

/** The part of XMLHttpRequest an upload uses, so tests can stand in for it. */
export interface UploadRequest {
  readonly readyState: number;
  readonly status: number;
  readonly response: unknown;
  responseType: XMLHttpRequestResponseType;
  withCredentials: boolean;
  readonly upload: { onprogress: ProgressHandler; onload: ProgressHandler };
  onreadystatechange: ((event: Event) => void) | null;
  onload: ProgressHandler;
  onerror: ProgressHandler;
  onabort: ProgressHandler;
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: Blob): void;
  abort(): void;
}

const headersReceived = 2;

const defaultTimeoutMs = 20_000;
/** Uploads wait six times as long for the answer to begin. */
const uploadFactor = 6;

function decodeStrict(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
}

/**
 * The one transport of the run, over `fetch`. The limit covers the wait until the answer
 * begins; reading the body has none. No cookies and no HTTP cache: the bearer token is the
 * only proof of identity, and every answer is fresh.
 *
 * Uploads go through XMLHttpRequest where there is one, since it reports the bytes sent: a photo
 * on a slow line may take minutes to send, so no limit applies while bytes are moving; the upload
 * fails only when none has moved for the transport's limit, and the six-fold wait for the answer
 * starts once the last byte is out.
 */
export class IoTransport implements HttpTransport, BytesTransport {
  private readonly fetchImpl: Fetch;
  private readonly newUploadRequest: (() => UploadRequest) | null;

  constructor(
    readonly timeoutMs: number = defaultTimeoutMs,
    fetchImpl?: Fetch,
    newUploadRequest?: (() => UploadRequest) | null,
  ) {
    this.fetchImpl = fetchImpl ?? ((input, init) => fetch(input, init));
    this.newUploadRequest =
      newUploadRequest !== undefined
        ? newUploadRequest
        : typeof XMLHttpRequest === 'function'
          ? () => new XMLHttpRequest()
          : null;
  }

  send(body: string | null, headers: Headers, method: string, uri: URL): Promise<HttpResult> {
    return this.exchange(uri, method, headers, body, this.timeoutMs);
  }

  sendBytes(
    bytes: Uint8Array,
    headers: Headers,
    method: string,
    uri: URL,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<HttpResult> {
    if (this.newUploadRequest === null) return this.exchange(uri, method, headers, bytes, this.timeoutMs * uploadFactor);
    return this.uploadWithProgress(this.newUploadRequest(), bytes, headers, method, uri, onProgress);
  }

  private uploadWithProgress(
    request: UploadRequest,
    bytes: Uint8Array,
    headers: Headers,
    method: string,
    uri: URL,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<HttpResult> {
    const stallMs = this.timeoutMs;
    const answerMs = this.timeoutMs * uploadFactor;
    return new Promise<HttpResult>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      let settled = false;
      const stop = () => {
        if (timer !== null) clearTimeout(timer);
        timer = null;
      };
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        stop();
        reject(error);
      };
      /** Gives up after `ms` unless something moves first. */
      const watch = (ms: number) => {
        stop();
        timer = setTimeout(() => {
          fail(new TransportTimeoutError(ms));
          request.abort();
        }, ms);
      };

      request.open(method, uri.toString());
      for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
      request.responseType = 'arraybuffer';
      request.withCredentials = false;
      request.upload.onprogress = (event) => {
        watch(stallMs);
        onProgress?.({ sent: event.loaded, total: event.lengthComputable ? event.total : bytes.length });
      };
      // The last byte is out: now the answer has its own, longer wait.
      request.upload.onload = () => {
        onProgress?.({ sent: bytes.length, total: bytes.length });
        watch(answerMs);
      };
      request.onreadystatechange = () => {
        // The answer has begun: reading it has no limit.
        if (request.readyState >= headersReceived) stop();
      };
      request.onload = () => {
        if (settled) return;
        settled = true;
        stop();
        try {
          const raw = request.response;
          const body = raw === null || raw === undefined ? new Uint8Array() : new Uint8Array(raw as ArrayBuffer);
          resolve({ status: request.status, body: decodeStrict(body) });
        } catch (error) {
          reject(error as Error);
        }
      };
      request.onerror = () => fail(new TypeError('The upload failed: the connection was refused or dropped'));
      request.onabort = () => fail(new Error('The upload was aborted'));
      watch(stallMs);
      request.send(new Blob([bytes as BlobPart]));
    });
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
    return { status: response.status, body: decodeStrict(bytes) };
  }
}
