import { toLatinDigits } from './digits';

/** The message for a number that is not an Iranian mobile number. */
export const invalidPhoneMessage = 'شمارهٔ موبایل درست نیست.';

// Separators people type or paste: white space, dashes of every kind, and the invisible
// direction marks that right-to-left text puts around numbers.
const ignored = /[\s\-\u2010-\u2015\u2212\u200c-\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * The service's form of an Iranian mobile number, "98" followed by the 10-digit national number
 * that begins with 9 ("989121234567"), from any of the usual ways of writing it: 09121234567,
 * 9121234567, +989121234567, 989121234567, 00989121234567, in Persian or Arabic-Indic digits, with
 * spaces and dashes. Null when the text is not such a number.
 */
export function normalisePhone(text: string): string | null {
  let digits = toLatinDigits(text).replace(ignored, '');
  if (digits.startsWith('+98')) digits = digits.slice(3);
  else if (digits.startsWith('0098')) digits = digits.slice(4);
  else if (digits.startsWith('98') && digits.length === 12) digits = digits.slice(2);
  if (digits.startsWith('0') && digits.length === 11) digits = digits.slice(1);
  return /^9[0-9]{9}$/.test(digits) ? `98${digits}` : null;
}
