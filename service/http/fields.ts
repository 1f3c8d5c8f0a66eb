import { z } from 'zod';
import { toLatinDigits } from '../domain/digits';
import { invalidPhoneMessage, normalisePhone } from '../domain/phone';

// Field schemas shared by the route modules. Each one accepts what a phone keyboard types and
// gives the handler the service's own form.

/** An Iranian mobile number in any usual writing; the handler receives "989121234567". */
export const phoneField = z
  .string({
    error: (issue) => (issue.input === undefined ? 'شمارهٔ موبایل را وارد کنید.' : invalidPhoneMessage),
  })
  .max(40, invalidPhoneMessage)
  .transform((text, ctx) => {
    const phone = normalisePhone(text);
    if (phone === null) {
      ctx.addIssue({ code: 'custom', message: invalidPhoneMessage });
      return z.NEVER;
    }
    return phone;
  });

/** A six-digit code typed in Latin, Persian or Arabic-Indic digits; the handler receives ASCII digits. */
export const oneTimeCodeField = z
  .string({ error: (issue) => (issue.input === undefined ? 'کد ورود را وارد کنید.' : 'کد ورود ۶ رقم است.') })
  .max(40, 'کد ورود ۶ رقم است.')
  .transform((text) => toLatinDigits(text).replace(/\s/g, ''))
  .pipe(z.string().regex(/^[0-9]{6}$/, 'کد ورود ۶ رقم است.'));

const isoInstantPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * Whether the calendar fields of an ISO-8601 text name a real moment. The parser rolls 30
 * February over into March and 24:00 into the next day; the text's own fields are checked instead.
 */
export function isRealInstant(text: string): boolean {
  if (!isoInstantPattern.test(text)) return false;
  const [y, m, d, hh, mm] = [0, 5, 8, 11, 14].map((at) => Number(text.slice(at, at + (at === 0 ? 4 : 2))));
  const ss = text.length > 17 && text[16] === ':' ? Number(text.slice(17, 19)) : 0;
  const offset = /([+-])(\d{2}):(\d{2})$/.exec(text);
  if (offset && (Number(offset[2]) > 14 || Number(offset[3]) > 59)) return false;
  const daysInMonth = new Date(Date.UTC(y!, m!, 0)).getUTCDate();
  return m! >= 1 && m! <= 12 && d! >= 1 && d! <= daysInMonth && hh! <= 23 && mm! <= 59 && ss <= 59 && !Number.isNaN(Date.parse(text));
}

/**
 * A moment as ISO-8601 text with its zone, checked to be a real one; the handler receives a Date.
 * Every route that takes a time reads it through this one field.
 */
export function instantField(required = 'زمان لازم است.') {
  return z
    .string({ error: (issue) => (issue.input === undefined ? required : 'زمان باید متن ISO-8601 با منطقهٔ زمانی باشد.') })
    .max(40, 'زمان باید متن ISO-8601 با منطقهٔ زمانی باشد.')
    .regex(isoInstantPattern, 'زمان باید متن ISO-8601 با منطقهٔ زمانی باشد.')
    .refine((text) => !isoInstantPattern.test(text) || isRealInstant(text), 'این زمان وجود ندارد.')
    .transform((text) => new Date(text));
}
