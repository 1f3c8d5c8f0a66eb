import {
  TransportTimeoutError,
  type BytesTransport,
  type HttpResult,
  type HttpTransport,
  type UploadProgress,
} from './transport';

/** One field-level problem reported by the service. */
export class ApiIssue {
  constructor(
    readonly path: string | null,
    readonly message: string | null,
  ) {}
}

/** Every failure of a request, with the Persian message a screen shows unchanged. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly issues: readonly ApiIssue[] = [],
    /** What the platform said of a failure with no answer (kept off the screen). */
    readonly causeDetail: string | null = null,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  override toString(): string {
    return this.message;
  }
}

export type QueryValue = string | number | bigint | boolean | null | undefined;
export type Query = Readonly<Record<string, QueryValue>>;

export interface RequestOptions {
  readonly method?: string;
  readonly query?: Query;
  readonly body?: unknown;
  readonly extraHeaders?: Readonly<Record<string, string>>;
}

export interface UploadOptions {
  /** Called as the bytes go out, for a progress bar. */
  readonly onProgress?: (progress: UploadProgress) => void;
}

export interface ApiClientOptions {
  readonly baseUrl: string;
  readonly transport: HttpTransport & BytesTransport;
  /** The access token of the moment a request is built; nothing when signed out. */
  readonly accessToken: () => string | null | undefined;
  /** Tries to get and store a new access token; answers false instead of failing. */
  readonly renew: () => Promise<boolean>;
  /** Microseconds since the epoch, for upload boundaries. */
  readonly nowMicros?: () => bigint;
}

const unexpectedMessage = 'خطای غیرمنتظرهای رخ داد.';
const unreadableMessage = 'پاسخ سرویس قابل خواندن نبود.';
const serverBrokenMessage = 'سرویس الان پاسخ درستی نمیدهد. کمی بعد دوباره تلاش کنید.';
const timeoutMessage = 'سرویس دیر جواب داد. اگر VPN روشن است خاموشش کنید و دوباره تلاش کنید.';
const timeoutCause = 'مهلت تمام شد';
const networkMessage = 'به سرویس نرسیدیم. اینترنت را بررسی کنید و اگر VPN روشن است خاموشش کنید.';
const causeLimit = 120;

function trimSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/** Money travels as decimal text, so a bigint in a body is written as its digits. */
function encodeJson(body: unknown): string {
  return JSON.stringify(body, (_key, value: unknown) => (typeof value === 'bigint' ? value.toString() : value));
}

/** The text form of a failure, with the platform's nested cause where it says more. */
function causeText(error: unknown): string {
  const text = String(error);
  const inner = error instanceof Error ? error.cause : undefined;
  if (inner === undefined || inner === null) return text;
  const innerText = inner instanceof Error ? inner.message || String(inner) : String(inner);
  return innerText && !text.includes(innerText) ? `${text} (${innerText})` : text;
}

/** The method, the path and the cause on one line, the cause cut at 120 units. */
function technicalLine(method: string, url: URL, cause: string): string {
  let line = cause.replace(/\s+/g, ' ').trim();
  if (line.length > causeLimit) line = line.slice(0, causeLimit) + '…';
  return `${method} ${url.pathname} — ${line}`;
}

export function technicalDetails(method: string, url: URL, cause: string): string {
  return `\n\nجزئیات فنی: ${technicalLine(method, url, cause)}`;
}

function readEnvelope(decoded: unknown): { code: string; message: string; issues: ApiIssue[] } {
  const envelope = isObject(decoded) ? decoded : {};
  const code = typeof envelope.code === 'string' ? envelope.code : 'unknown';
  const message = typeof envelope.message === 'string' ? envelope.message : unexpectedMessage;
  const details = envelope.details;
  const rawIssues = isObject(details) && Array.isArray(details.issues) ? details.issues : [];
  const issues = rawIssues
    .filter(isObject)
    .map(
      (issue) =>
        new ApiIssue(
          typeof issue.path === 'string' ? issue.path : null,
          typeof issue.message === 'string' ? issue.message : null,
        ),
    );
  return { code, message, issues };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Turns an answer into decoded JSON, nothing, or an `ApiError`. */
export function readAnswer(result: HttpResult): unknown {
  const status = result.status;
  if (status === 204 || result.body === '') {
    if (status < 400) return null;
    throw new ApiError(status, 'unknown', unexpectedMessage);
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(result.body);
  } catch {
    throw new ApiError(status, 'bad_response', status < 500 ? unreadableMessage : serverBrokenMessage);
  }
  if (status < 400) return decoded;
  const { code, message, issues } = readEnvelope(decoded);
  throw new ApiError(status, code, message, issues);
}

/**
 * The one road to the service. Adds the bearer token, decodes answers, maps every failure to an
 * `ApiError`, and renews the token once on a 401, sharing that renewal between concurrent calls.
 */
export class ApiClient {
  readonly baseUrl: string;
  private readonly transport: HttpTransport & BytesTransport;
  private readonly accessToken: () => string | null | undefined;
  private readonly renew: () => Promise<boolean>;
  private readonly nowMicros: () => bigint;
  private pendingRenewal: Promise<boolean> | null = null;

  constructor(options: ApiClientOptions) {
    this.baseUrl = options.baseUrl;
    this.transport = options.transport;
    this.accessToken = options.accessToken;
    this.renew = options.renew;
    this.nowMicros = options.nowMicros ?? (() => BigInt(Date.now()) * 1000n);
  }

  /** The service's origin: the base URL without a trailing "/" and then without "/api/v1". */
  get siteUrl(): string {
    const url = trimSlash(this.baseUrl);
    return url.endsWith('/api/v1') ? url.slice(0, -'/api/v1'.length) : url;
  }

  get promoVideoUrl(): string {
    return `${this.siteUrl}/featured/promo.mp4`;
  }

  showcaseImage(name: string): string {
    return `${this.siteUrl}/featured/${name}.jpg`;
  }

  async request(path: string, options: RequestOptions = {}): Promise<unknown> {
    const method = options.method ?? 'GET';
    const sentWith = this.accessToken() ?? '';
    try {
      return await this.attempt(path, method, options);
    } catch (error) {
      if (!(error instanceof ApiError) || error.status !== 401 || path.startsWith('/auth/')) throw error;
      if (!(await this.renewedSince(sentWith))) throw error;
    }
    return this.attempt(path, method, options);
  }

  /**
   * Whether a newer token than `sentWith` is there to repeat a refused request with: the one a
   * running renewal brings, one that came since the request went out (a renewal that finished
   * meanwhile, in this tab or another), or else one from a renewal of its own. Renewing again for
   * a token already replaced would rotate the refresh token once more for nothing.
   */
  private renewedSince(sentWith: string): Promise<boolean> {
    if (this.pendingRenewal !== null) return this.pendingRenewal;
    const current = this.accessToken() ?? '';
    if (sentWith !== '' && current !== '' && current !== sentWith) return Promise.resolve(true);
    return this.sharedRenewal();
  }

  async upload(
    path: string,
    bytes: Uint8Array,
    contentType: string,
    filename: string,
    options: UploadOptions = {},
  ): Promise<unknown> {
    const boundary = `----kashaneh${this.nowMicros()}${bytes.length}`;
    const encoder = new TextEncoder();
    const head = encoder.encode(
      `--${boundary}\r\n` +
        `Content-Disposition: form-data; name="file"; filename="${filename}"\r\n` +
        `Content-Type: ${contentType}\r\n\r\n`,
    );
    const tail = encoder.encode(`\r\n--${boundary}--\r\n`);
    const body = new Uint8Array(head.length + bytes.length + tail.length);
    body.set(head, 0);
    body.set(bytes, head.length);
    body.set(tail, head.length + bytes.length);

    const headers: Record<string, string> = { 'Content-Type': `multipart/form-data; boundary=${boundary}` };
    const token = this.accessToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    const result = await this.transport.sendBytes(body, headers, 'POST', this.urlFor(path), options.onProgress);
    return readAnswer(result);
  }

  private sharedRenewal(): Promise<boolean> {
    if (this.pendingRenewal === null) {
      this.pendingRenewal = this.renew()
        .catch(() => false)
        .finally(() => {
          this.pendingRenewal = null;
        });
    }
    return this.pendingRenewal;
  }

  private urlFor(path: string): URL {
    return new URL(trimSlash(this.baseUrl) + path);
  }

  private async attempt(path: string, method: string, options: RequestOptions): Promise<unknown> {
    const url = this.urlFor(path);
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(options.query ?? {})) {
      if (value === null || value === undefined || value === '') continue;
      params.append(key, String(value));
    }
    url.search = params.toString();

    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    for (const [name, value] of Object.entries(options.extraHeaders ?? {})) {
      for (const existing of Object.keys(headers)) {
        if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
      }
      headers[name] = value;
    }
    const token = this.accessToken();
    if (token) {
      for (const existing of Object.keys(headers)) {
        if (existing.toLowerCase() === 'authorization') delete headers[existing];
      }
      headers.Authorization = `Bearer ${token}`;
    }
    const body = options.body === undefined || options.body === null ? null : encodeJson(options.body);

    let result: HttpResult;
    try {
      result = await this.transport.send(body, headers, method, url);
    } catch (error) {
      if (error instanceof ApiError) throw error;
      if (error instanceof TransportTimeoutError) {
        throw new ApiError(0, 'timeout', timeoutMessage + technicalDetails(method, url, timeoutCause));
      }
      // No network is the person's to fix, in their words alone: a browser's "Failed to fetch"
      // under the Persian sentence tells them nothing. The cause stays on the error for whoever
      // debugs it; the technical line is kept for a service that was reached and failed.
      throw new ApiError(0, 'network', networkMessage, [], technicalLine(method, url, causeText(error)));
    }
    return readAnswer(result);
  }
}

/** Media paths from the service become loadable addresses on the service's host. */
export function mediaUrl(path: string, baseUrl: string): string {
  if (path.startsWith('http://') || path.startsWith('https://')) return path;
  const base = new URL(baseUrl);
  // `host` carries the port only when the base URL names a non-default one.
  const url = new URL(`${base.protocol}//${base.host}`);
  url.pathname = path.startsWith('/') ? path : `/${path}`;
  return url.toString();
}

/** Ends the session of a refresh token at sign-out; never fails. */
export async function revokeSession(client: ApiClient, refreshToken: string): Promise<void> {
  if (!refreshToken) return;
  try {
    await client.request('/auth/logout', { method: 'POST', body: { refreshToken } });
  } catch {
    // Signing out already happened on this phone; the service's answer changes nothing.
  }
}
