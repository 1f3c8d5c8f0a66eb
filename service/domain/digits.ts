const persianZero = 0x06f0; // ۰
const arabicIndicZero = 0x0660; // ٠

/** Persian (۰–۹) and Arabic-Indic (٠–٩) digits as ASCII digits; everything else unchanged. */
export function toLatinDigits(text: string): string {
  return text.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (digit) => {
    const code = digit.charCodeAt(0);
    return String(code >= persianZero ? code - persianZero : code - arabicIndicZero);
  });
}

/**
 * ASCII digits as Persian digits: the one way every text the service writes for people (a
 * notice, an error's message, an explanation) gets its digits, whatever put them there.
 */
export function toPersianDigits(value: string | number | bigint): string {
  return String(value).replace(/[0-9]/g, (digit) => String.fromCharCode(persianZero + Number(digit)));
}

/** Whether a text still carries an ASCII digit. */
export const hasLatinDigit = (text: string): boolean => /[0-9]/.test(text);
