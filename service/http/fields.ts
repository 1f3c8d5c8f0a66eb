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
