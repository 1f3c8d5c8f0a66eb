/**
 * Field readers that carry the decoding conventions once: a missing or null key takes the
 * default; a key present with another JSON type throws (and with it the load); a flag is true
 * only for JSON true; integers are truncated; list elements that are not objects are skipped.
 */
export type JsonObject = Readonly<Record<string, unknown>>;

export class DecodeError extends TypeError {
  constructor(key: string, expected: string) {
    super(`${key}: expected ${expected}`);
    this.name = 'DecodeError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value itself as an object; anything else is a decoding failure. */
export function asObject(value: unknown, what = 'answer'): JsonObject {
  if (!isJsonObject(value)) throw new DecodeError(what, 'an object');
  return value;
}

export function text(json: JsonObject, key: string, fallback = ''): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new DecodeError(key, 'text');
  return value;
}

export function optionalText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new DecodeError(key, 'text');
  return value;
}

export function integer(json: JsonObject, key: string, fallback = 0): number {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new DecodeError(key, 'a number');
  return Math.trunc(value);
}

export function optionalInteger(json: JsonObject, key: string): number | null {
  return json[key] === undefined || json[key] === null ? null : integer(json, key);
}

export function number(json: JsonObject, key: string, fallback = 0): number {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new DecodeError(key, 'a number');
  return value;
}

export function flag(json: JsonObject, key: string): boolean {
  return json[key] === true;
}

export function object(json: JsonObject, key: string): JsonObject {
  const value = json[key];
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new DecodeError(key, 'an object');
  return value;
}

/** The object elements of a list value; a missing list is empty. */
export function objects(json: JsonObject, key: string): JsonObject[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new DecodeError(key, 'a list');
  return value.filter(isJsonObject);
}

/** The object elements of an answer that is itself a list. */
export function objectList(value: unknown): JsonObject[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new DecodeError('answer', 'a list');
  return value.filter(isJsonObject);
}

const isoPattern = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * An ISO-8601 date or date-time; a form without an offset is local time (a bare date is local
 * midnight, not UTC). Gives nothing for text that is not such a date.
 */
export function parseIsoDate(value: string): Date | null {
  const trimmed = value.trim();
  if (!isoPattern.test(trimmed)) return null;
  const normalised = trimmed.length === 10 ? `${trimmed}T00:00` : trimmed.replace(' ', 'T');
  const date = new Date(normalised);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** A date-time: nothing when missing, empty or unparsable; another JSON type fails. */
export function optionalDate(json: JsonObject, key: string): Date | null {
  const value = optionalText(json, key);
  return value ? parseIsoDate(value) : null;
}
