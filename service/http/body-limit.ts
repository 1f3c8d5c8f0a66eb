import { bodyLimit } from 'hono/body-limit';
import type { MiddlewareHandler } from 'hono';
import { toPersianDigits } from '../domain/digits';
import { HttpError } from '../errors';

export const MiB = 1024 * 1024;

/** What a JSON body may weigh (`validate` applies it). */
export const defaultBodyLimit = MiB;

/**
 * Refuses a body over `maxBytes` with 413 `payload_too_large`, by Content-Length when it is sent
 * and by counting otherwise. Bodies are limited where they are read: `validate('json' | 'form', …)`
 * applies the default, and a route that reads a larger body (an upload of 8 MiB, say) passes its
 * own limit.
 */
export function limitBody(maxBytes: number): MiddlewareHandler {
  return bodyLimit({
    maxSize: maxBytes,
    onError: () => {
      throw new HttpError(413, 'payload_too_large', `حجم درخواست از ${sizeInPersian(maxBytes)} بیشتر است.`);
    },
  });
}

function sizeInPersian(bytes: number): string {
  if (bytes >= MiB) return `${toPersianDigits(+(bytes / MiB).toFixed(1))} مگابایت`;
  return `${toPersianDigits(Math.ceil(bytes / 1024))} کیلوبایت`;
}
