import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** A problem with one field of a request: its JSON path ("phone", "items.0.name") and a Persian message. */
export interface Issue {
  readonly path: string;
  readonly message: string;
}

/** The error envelope every failure answers with. */
export interface ErrorEnvelope {
  readonly code: string;
  readonly message: string;
  readonly details?: { readonly issues: readonly Issue[] };
}

/**
 * A failure to answer with the envelope: throw it anywhere below a route and the application's
 * error handler turns it into `{ code, message, details? }` with its status.
 */
export class HttpError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string,
    message: string,
    readonly issues: readonly Issue[] = [],
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }

  get envelope(): ErrorEnvelope {
    const envelope = { code: this.code, message: this.message };
    return this.issues.length > 0 ? { ...envelope, details: { issues: this.issues } } : envelope;
  }
}

// The failures shared by every area. An area's own failures (a wrong sign-in code, say) are made
// where they arise, with `new HttpError(status, code, message)`.

export const notFound = (message = 'مسیر پیدا نشد.') => new HttpError(404, 'not_found', message);

export const unauthorized = () => new HttpError(401, 'unauthorized', 'دوباره وارد شوید.');

export const forbidden = (message = 'اجازهٔ این کار را ندارید.') => new HttpError(403, 'forbidden', message);

export const tooManyRequests = (message: string, retryAfterSeconds: number) =>
  new HttpError(429, 'too_many_requests', message, [], {
    'Retry-After': String(Math.max(1, retryAfterSeconds)),
  });

/** 400 `validation_failed`: the message of a single issue stands for the whole, several get a general one. */
export function validationFailed(issues: readonly Issue[]): HttpError {
  const message = issues.length === 1 ? issues[0]!.message : 'بعضی از اطلاعات فرستاده‌شده درست نیست.';
  return new HttpError(400, 'validation_failed', message, issues);
}

export const malformedJson = () => new HttpError(400, 'malformed_json', 'بدنهٔ درخواست JSON درستی نیست.');

export const unsupportedMediaType = () =>
  new HttpError(
    415,
    'unsupported_media_type',
    'بدنهٔ درخواست باید JSON باشد (Content-Type: application/json).',
  );

export const internalError = () =>
  new HttpError(500, 'internal', 'خطای داخلی سرویس. کمی بعد دوباره تلاش کنید.');
