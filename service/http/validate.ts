import { zValidator } from '@hono/zod-validator';
import type { Context, ValidationTargets } from 'hono';
import type { z } from 'zod';
import { toPersianDigits } from '../domain/digits';
import { malformedJson, unsupportedMediaType, validationFailed, type Issue } from '../errors';
import { defaultBodyLimit, limitBody } from './body-limit';

type Target = keyof ValidationTargets;

interface ValidateOptions {
  /** For 'json' and 'form': the largest body accepted; 1 MiB unless a route needs more. */
  readonly maxBodyBytes?: number;
}

/**
 * Validates one part of the request with a zod schema; the handler reads the result with
 * `c.req.valid(target)`. Failures answer our envelope: 400 `validation_failed` with one issue
 * (path and Persian message) per problem; for a JSON body also 413 over the size limit, 415
 * without a JSON Content-Type and 400 `malformed_json`. Route handlers never read a body
 * themselves (`c.req.json()`): going through here is what limits and checks it.
 */
export function validate<T extends Target, S extends z.ZodType>(
  target: T,
  schema: S,
  options: ValidateOptions = {},
) {
  const check = zValidator(
    target,
    schema,
    (result) => {
      if (!result.success) throw validationFailed(result.error.issues.map(toIssue));
    },
    {
      // The library types the result by the schema's zod version, which stays open for a generic S.
      validationFunction: (schema, value) => schema.safeParseAsync(value, { error: persianMessage }) as never,
    },
  );
  if (target !== 'json' && target !== 'form') return check;

  const limit = limitBody(options.maxBodyBytes ?? defaultBodyLimit);
  const limitedCheck: typeof check = async (c, next) => {
    let answer: Response | void = undefined;
    await limit(c, async () => {
      if (target === 'json') await readJson(c);
      answer = await check(c, next);
    });
    return answer;
  };
  return limitedCheck;
}

/** Reads the body once as JSON (Hono keeps it for the validator), refusing other types and bad JSON. */
async function readJson(c: Context): Promise<void> {
  const type = c.req.header('Content-Type')?.split(';')[0]?.trim().toLowerCase() ?? '';
  if (!/^application\/([\w.-]+\+)?json$/.test(type)) throw unsupportedMediaType();
  try {
    await c.req.json();
  } catch {
    throw malformedJson();
  }
}

function toIssue(issue: z.core.$ZodIssue): Issue {
  return { path: issue.path.map(String).join('.'), message: issue.message };
}

/**
 * Persian messages for zod's own issues. A schema's own message (`z.string({ error: '…' })`,
 * `.min(1, '…')`) comes first; this map fills in the rest.
 */
function persianMessage(issue: z.core.$ZodRawIssue): string {
  const n = (value: unknown) => toPersianDigits(String(value));
  switch (issue.code) {
    case 'invalid_type':
      return issue.input === undefined ? 'این مورد لازم است.' : 'نوع این مقدار درست نیست.';
    case 'too_small':
      if (issue.origin === 'string') {
        return Number(issue.minimum) <= 1
          ? 'این مورد نباید خالی باشد.'
          : `دست‌کم ${n(issue.minimum)} نویسه لازم است.`;
      }
      if (issue.origin === 'array' || issue.origin === 'set')
        return `دست‌کم ${n(issue.minimum)} مورد لازم است.`;
      return `این مقدار نباید کمتر از ${n(issue.minimum)} باشد.`;
    case 'too_big':
      if (issue.origin === 'string') return `بیش از ${n(issue.maximum)} نویسه مجاز نیست.`;
      if (issue.origin === 'array' || issue.origin === 'set')
        return `بیش از ${n(issue.maximum)} مورد مجاز نیست.`;
      return `این مقدار نباید بیشتر از ${n(issue.maximum)} باشد.`;
    case 'invalid_format':
      return 'قالب این مقدار درست نیست.';
    case 'invalid_value':
      return 'این مقدار از گزینه‌های مجاز نیست.';
    case 'unrecognized_keys':
      return `این کلیدها شناخته نیستند: ${issue.keys.join('، ')}.`;
    default:
      return 'این مقدار درست نیست.';
  }
}
