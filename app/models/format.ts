/**
 * The formatting library: Latin and Persian digits, the Jalali calendar, money in
 * rial shown as toman, dates and relative times in Persian words, the short texts of a
 * listing's details, and the money input filter.
 *
 * Everything here is pure, apart from what reads the clock (`formatRelativeTime`, whose `now`
 * can be given) and the device's time zone (the local calendar fields of a `Date`). Money is
 * `bigint` throughout: no amount ever passes through a floating-point number.
 */

// ---------------------------------------------------------------------------------------------
// Constants and tables

/** Rials in one toman. */
export const rialPerToman = 10n;
/** Toman in the unit میلیون. */
export const million = 1_000_000n;
/** Toman in the unit میلیارد. */
export const billion = 1_000_000_000n;

/** Persian digits, zero first (U+06F0 to U+06F9). */
export const persianDigits: readonly string[] = ['۰', '۱', '۲', '۳', '۴', '۵', '۶', '۷', '۸', '۹'];

/** Arabic-Indic digits, zero first (U+0660 to U+0669); only ever read, never written. */
export const arabicIndicDigits: readonly string[] = ['٠', '١', '٢', '٣', '٤', '٥', '٦', '٧', '٨', '٩'];

/** Jalali month names, month 1 (Farvardin) first. */
export const jalaliMonthNames: readonly string[] = [
  'فروردین',
  'اردیبهشت',
  'خرداد',
  'تیر',
  'مرداد',
  'شهریور',
  'مهر',
  'آبان',
  'آذر',
  'دی',
  'بهمن',
  'اسفند',
];

/**
 * Weekday names, Monday first: index 0 is Monday, 6 is Sunday (the platform's weekday 1 is
 * Monday and 7 Sunday). Spelled exactly as the app shows them.
 */
export const weekdayNames: readonly string[] = [
  'دوشنبه',
  'سهشنبه',
  'چهارشنبه',
  'پنجشنبه',
  'جمعه',
  'شنبه',
  'یکشنبه',
];

/** The Jalali years at which the pattern of leap years changes (the break table). */
export const jalaliYearBreaks: readonly number[] = [
  -61, 9, 38, 199, 426, 686, 756, 818, 1111, 1181, 1210, 1635, 2060, 2097, 2192, 2262, 2324, 2394, 2456, 3178,
];

export interface RelativeTimeStep {
  /** The step serves distances (in seconds) below this limit. */
  readonly limit: number;
  /** Seconds in one unit. */
  readonly divisor: number;
  readonly unit: string;
}

/** Relative-time steps, shortest first; a distance of 365 days or more is counted in years. */
export const relativeTimeSteps: readonly RelativeTimeStep[] = [
  { limit: 3_600, divisor: 60, unit: 'دقیقه' },
  { limit: 86_400, divisor: 3_600, unit: 'ساعت' },
  { limit: 2_592_000, divisor: 86_400, unit: 'روز' },
  { limit: 31_536_000, divisor: 2_592_000, unit: 'ماه' },
];

/** Seconds in the year of `formatRelativeTime` (365 days). */
const secondsPerYear = 31_536_000;

/** The thousands separator "٬" (U+066C). */
export const thousandsSeparator = '\u066C';
/** The decimal separator "٫" (U+066B). */
export const decimalSeparator = '\u066B';
/** Joins a listing's specifications: right-to-left mark, space, middle dot, space, right-to-left mark. */
export const specSeparator = '\u200F · \u200F';

/** The fixed Jalali year from which `formatAge` counts a building's age. */
const referenceJalaliYear = 1405;

// ---------------------------------------------------------------------------------------------
// Digits

/** The text with every ASCII digit replaced by the Persian digit of the same value. */
export function toPersianDigits(text: string | number | bigint): string {
  return String(text).replace(/[0-9]/g, (d) => persianDigits[d.charCodeAt(0) - 0x30] as string);
}

/** The text with every Persian and Arabic-Indic digit replaced by the ASCII digit of the same value. */
export function toLatinDigits(text: string): string {
  return text.replace(/[\u06F0-\u06F9\u0660-\u0669]/g, (d) => {
    const code = d.charCodeAt(0);
    return String.fromCharCode(0x30 + (code >= 0x06f0 ? code - 0x06f0 : code - 0x0660));
  });
}

// ---------------------------------------------------------------------------------------------
// Jalali calendar

/** A date of the Jalali (Iranian solar) calendar: month 1 to 12, day 1 to 31. */
export class JalaliDate {
  constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
  ) {}

  toString(): string {
    return `${this.year}/${this.month}/${this.day}`;
  }
}

/** Integer division that drops the fraction (all operands here are positive). */
function div(a: number, b: number): number {
  return Math.trunc(a / b);
}

/** The remainder that is never negative. */
function mod(a: number, b: number): number {
  return ((a % b) + b) % b;
}

/** Julian day number of the Gregorian date (y, m, d), month 1 to 12. */
export function gregorianToJdn(y: number, m: number, d: number): number {
  const a = div(14 - m, 12);
  const y2 = y + 4800 - a;
  const m2 = m + 12 * a - 3;
  return d + div(153 * m2 + 2, 5) + 365 * y2 + div(y2, 4) - div(y2, 100) + div(y2, 400) - 32045;
}

/** The Gregorian date (year, month 1 to 12, day) of a Julian day number; the inverse of `gregorianToJdn`. */
export function jdnToGregorian(jdn: number): { year: number; month: number; day: number } {
  // Richards' algorithm for the proleptic Gregorian calendar.
  const f = jdn + 1401 + div(div(4 * jdn + 274277, 146097) * 3, 4) - 38;
  const e = 4 * f + 3;
  const g = div(mod(e, 1461), 4);
  const h = 5 * g + 2;
  const day = div(mod(h, 153), 5) + 1;
  const month = mod(div(h, 153) + 2, 12) + 1;
  const year = div(e, 1461) - 4716 + div(12 + 2 - month, 12);
  return { year, month, day };
}

/** Julian day number of 1 Farvardin of the Jalali year `jy`. */
export function jalaliNewYearJdn(jy: number): number {
  let leapJ = -14;
  let jp = jalaliYearBreaks[0] as number;
  let jump = 0;
  for (let i = 1; i < jalaliYearBreaks.length; i++) {
    const jm = jalaliYearBreaks[i] as number;
    jump = jm - jp;
    if (jy < jm) break;
    leapJ += div(jump, 33) * 8 + div(mod(jump, 33), 4);
    jp = jm;
  }
  const n = jy - jp;
  leapJ += div(n, 33) * 8 + div(mod(n, 33) + 3, 4);
  if (mod(jump, 33) === 4 && jump - n === 4) leapJ += 1;
  const gy = jy + 621;
  const leapG = div(gy, 4) - div((div(gy, 100) + 1) * 3, 4) - 150;
  const march = 20 + leapJ - leapG;
  return gregorianToJdn(gy, 3, march);
}

/** The Jalali date of a Julian day number. */
function jdnToJalali(jdn: number, gy: number): JalaliDate {
  let jy = gy - 621;
  let newYear = jalaliNewYearJdn(jy);
  if (jdn < newYear) {
    jy = gy - 622;
    newYear = jalaliNewYearJdn(jy);
  }
  const k = jdn - newYear;
  if (k <= 185) return new JalaliDate(jy, 1 + div(k, 31), 1 + mod(k, 31));
  const k2 = k - 186;
  return new JalaliDate(jy, 7 + div(k2, 30), 1 + mod(k2, 30));
}

/**
 * The Jalali date of the calendar date that `t` carries in local time (the device's time zone):
 * its `getFullYear`, `getMonth` and `getDate`.
 */
export function toJalali(t: Date): JalaliDate {
  const gy = t.getFullYear();
  return jdnToJalali(gregorianToJdn(gy, t.getMonth() + 1, t.getDate()), gy);
}

/** Whether Esfand of the Jalali year `jy` has 30 days. */
export function isJalaliLeapYear(jy: number): boolean {
  return jalaliNewYearJdn(jy + 1) - jalaliNewYearJdn(jy) === 366;
}

/** Days in month `jm` (1 to 12) of the Jalali year `jy`: 31 for the first six, 30 for the next five, 29 or 30 for Esfand. */
export function jalaliMonthLength(jy: number, jm: number): number {
  if (jm <= 6) return 31;
  if (jm <= 11) return 30;
  return isJalaliLeapYear(jy) ? 30 : 29;
}

/**
 * The local `Date` at the start of the Jalali day (jy, jm, jd): local midnight, or the first
 * moment of that day where a daylight-saving change skipped midnight (Tehran moved its clocks at
 * 00:00 until 2022). Month 1 to 12; a day past the month's end runs on into the next days.
 */
export function jalaliToDate(jy: number, jm: number, jd: number): Date {
  const dayOfYear = jm <= 6 ? (jm - 1) * 31 : 186 + (jm - 7) * 30;
  const g = jdnToGregorian(jalaliNewYearJdn(jy) + dayOfYear + jd - 1);
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear, not the constructor, so that years 0 to 99 are not read as 1900 to 1999.
  date.setFullYear(g.year, g.month - 1, g.day);
  date.setHours(0, 0, 0, 0);
  return date;
}

// ---------------------------------------------------------------------------------------------
// Money

/** Amount in rial from the service's text: an optional "-" and ASCII digits, whole; anything else is nothing. */
export function parseRial(text: string | null | undefined): bigint | null {
  if (text == null || !/^-?[0-9]+$/.test(text)) return null;
  return BigInt(text);
}

/**
 * Amount in rial from toman typed by the user: Persian and Arabic-Indic digits count, commas,
 * white space and "٬" are ignored; a sign, a decimal point or any other character gives nothing.
 */
export function parseTomanToRial(text: string): bigint | null {
  const digits = toLatinDigits(text).replace(/[,\s\u066C]/g, '');
  if (!/^[0-9]+$/.test(digits)) return null;
  return BigInt(digits) * rialPerToman;
}

/** The ASCII digits of a non-negative integer grouped in threes by "٬" (a negative one keeps its "-" in front). */
export function withThousands(n: bigint | number): string {
  const value = BigInt(n);
  const sign = value < 0n ? '-' : '';
  const digits = (value < 0n ? -value : value).toString();
  return sign + groupDigits(digits);
}

/** A run of digits grouped from the right in threes by "٬". */
function groupDigits(digits: string): string {
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += thousandsSeparator;
    out += digits[i];
  }
  return out;
}

/** `toman` in tenths of `unit`, the tenth cut and never rounded: "2" or "2٫5". */
function inUnit(toman: bigint, unit: bigint): string {
  const x = (toman * 10n) / unit;
  const whole = x / 10n;
  const tenth = x % 10n;
  return tenth === 0n ? whole.toString() : `${whole}${decimalSeparator}${tenth}`;
}

/** A price in toman: nothing is "توافقی" (negotiable), zero is "رایگان" (free). */
export function formatPrice(rial: bigint | null | undefined): string {
  if (rial == null) return 'توافقی';
  if (rial === 0n) return 'رایگان';
  let toman = rial / rialPerToman; // bigint division drops the fraction toward zero
  let sign = '';
  if (toman < 0n) {
    sign = '-';
    toman = -toman;
  }
  if (toman >= billion) return `${sign}${toPersianDigits(inUnit(toman, billion))} میلیارد تومان`;
  if (toman >= million) return `${sign}${toPersianDigits(inUnit(toman, million))} میلیون تومان`;
  return `${sign}${toPersianDigits(withThousands(toman))} تومان`;
}

/**
 * A sum in toman to the last one, grouped in threes ("۷٬۴۲۹٬۰۰۰ تومان"), where a rounded
 * figure ("۷٫۴ میلیون") would hide what a wallet or a setting holds; without its sign.
 */
export function formatExactToman(rial: bigint): string {
  const toman = rial / rialPerToman;
  return `${toPersianDigits(withThousands(toman < 0n ? -toman : toman))} تومان`;
}

/** A sum in toman, where zero is a real sum: nothing is "—", zero "۰ تومان". */
export function formatAmount(rial: bigint | null | undefined): string {
  if (rial == null) return '—';
  if (rial === 0n) return '۰ تومان';
  return formatPrice(rial);
}

/**
 * A sum to the last rial, where people check it before they sign or pay: toman in grouped Persian
 * digits with a part of a toman after the decimal separator ("۸٬۸۰۰٬۰۰۰٬۰۰۰ تومان",
 * "۱۲٬۳۴۵٫۵ تومان"); nothing is "—". The short form of `formatPrice` stays everywhere else.
 */
export function formatExactAmount(rial: bigint | null | undefined): string {
  if (rial == null) return '—';
  const sign = rial < 0n ? '-' : '';
  const magnitude = rial < 0n ? -rial : rial;
  const toman = magnitude / rialPerToman;
  const rest = magnitude % rialPerToman;
  const number = `${withThousands(toman)}${rest === 0n ? '' : `${decimalSeparator}${rest}`}`;
  return `${sign}${toPersianDigits(number)} تومان`;
}

/** A rental's terms from its deposit and monthly rent, in rial. */
export function formatRent(deposit: bigint | null | undefined, rent: bigint | null | undefined): string {
  if (deposit == null && rent == null) return 'توافقی';
  if (rent != null && rent !== 0n) {
    if (deposit != null && deposit !== 0n) {
      const depositText = formatPrice(deposit);
      const suffix = ' تومان';
      const head = depositText.endsWith(suffix) ? depositText.slice(0, -suffix.length) : depositText;
      return `${head} + ماهی ${formatPrice(rent)}`;
    }
    return `ماهی ${formatPrice(rent)}`;
  }
  return `${formatPrice(deposit)} رهن کامل`;
}

/** An amount in its unit without the currency word: "۱۳۲ میلیون", "۱٫۵ میلیارد", "۸۰۰٬۰۰۰". */
function shortAmount(rial: bigint): { figure: string; unit: string } {
  const toman = rial / rialPerToman;
  if (toman >= billion) return { figure: toPersianDigits(inUnit(toman, billion)), unit: 'میلیارد' };
  if (toman >= million) return { figure: toPersianDigits(inUnit(toman, million)), unit: 'میلیون' };
  return { figure: toPersianDigits(withThousands(toman)), unit: 'تومان' };
}

/**
 * A rental's terms short enough for one line of a card: the currency word left out, and a unit
 * the deposit and the rent share said once ("۱۳۲ + ماهی ۱۸ میلیون").
 */
export function formatRentCompact(deposit: bigint | null | undefined, rent: bigint | null | undefined): string {
  const hasDeposit = deposit != null && deposit > 0n;
  const hasRent = rent != null && rent > 0n;
  if (!hasDeposit && !hasRent) return deposit === 0n || rent === 0n ? 'رایگان' : 'توافقی';
  if (!hasRent) {
    const d = shortAmount(deposit!);
    return `رهن کامل ${d.figure} ${d.unit}`;
  }
  const r = shortAmount(rent!);
  if (!hasDeposit) return `ماهی ${r.figure} ${r.unit}`;
  let d = shortAmount(deposit!);
  // A deposit in billions beside a rent in millions is said in millions, so the unit is said once.
  if (d.unit === 'میلیارد' && r.unit === 'میلیون') {
    const tenths = ((deposit! / rialPerToman) * 10n) / million;
    const whole = toPersianDigits(withThousands(tenths / 10n));
    d = { figure: tenths % 10n === 0n ? whole : `${whole}${decimalSeparator}${toPersianDigits(tenths % 10n)}`, unit: r.unit };
  }
  return d.unit === r.unit ? `${d.figure} + ماهی ${r.figure} ${r.unit}` : `${d.figure} ${d.unit} + ماهی ${r.figure} ${r.unit}`;
}

// ---------------------------------------------------------------------------------------------
// Dates

function twoDigits(n: number): string {
  return n.toString().padStart(2, '0');
}

/** The local Jalali date in words: "۱ فروردین ۱۴۰۴". */
export function formatDate(t: Date): string {
  const j = toJalali(t);
  return toPersianDigits(`${j.day} ${jalaliMonthNames[j.month - 1]} ${j.year}`);
}

/** Weekday, local Jalali date and clock time: "جمعه ۱ فروردین ۱۴۰۴، ساعت ۰۹:۰۵". */
export function formatDateTime(t: Date): string {
  const weekday = weekdayNames[(t.getDay() + 6) % 7];
  const clock = `${twoDigits(t.getHours())}:${twoDigits(t.getMinutes())}`;
  return toPersianDigits(`${weekday} ${formatDate(t)}، ساعت ${clock}`);
}

/** The distance from `now` to `t` in words: "۵ دقیقه پیش", "۲ روز دیگر". */
export function formatRelativeTime(t: Date, now: Date = new Date()): string {
  let s = Math.trunc((now.getTime() - t.getTime()) / 1000);
  const past = s >= 0;
  const word = past ? 'پیش' : 'دیگر';
  s = Math.abs(s);
  if (s < 60) return past ? 'لحظاتی پیش' : 'همین حالا';
  const step = relativeTimeSteps.find((candidate) => candidate.limit > s);
  if (step) return `${toPersianDigits(Math.trunc(s / step.divisor))} ${step.unit} ${word}`;
  return `${toPersianDigits(Math.trunc(s / secondsPerYear))} سال ${word}`;
}

// ---------------------------------------------------------------------------------------------
// Other texts

/** A phone number in the service's form ("989121234567") in national form: "۰۹۱۲۱۲۳۴۵۶۷". */
export function formatPhone(p: string): string {
  return toPersianDigits(`0${p.startsWith('98') ? p.slice(2) : p}`);
}

/** A building's age from its Jalali year of construction. */
export function formatAge(year: number): string {
  const age = referenceJalaliYear - year;
  if (age <= 0) return 'نوساز';
  if (age === 1) return 'یک سال ساخت';
  return `${toPersianDigits(age)} سال ساخت`;
}

/** The number of bedrooms. */
export function formatRooms(n: number): string {
  if (n === 0) return 'بدون اتاق';
  return `${toPersianDigits(n)} خواب`;
}

/** An area in square metres, rounded to the nearest whole number with halves away from zero. */
export function formatArea(a: number): string {
  const rounded = Math.sign(a) * Math.round(Math.abs(a));
  return `${toPersianDigits(rounded === 0 ? 0 : rounded)} متر`;
}

/** One line of a listing's details: the non-empty texts joined by the details separator. */
export function joinSpecs(texts: readonly string[]): string {
  return texts.filter((text) => text !== '').join(specSeparator);
}

// ---------------------------------------------------------------------------------------------
// Money input

export interface MoneyInputValue {
  readonly text: string;
  /** The caret position, in UTF-16 code units of `text`. */
  readonly cursor: number;
}

/** The ASCII digits of a text, after Persian and Arabic-Indic digits are read as theirs. */
function onlyDigits(text: string): string {
  return toLatinDigits(text).replace(/[^0-9]/g, '');
}

/**
 * The money input filter, applied to every edit of a money field: `text` is the field's text
 * after the edit and `cursor` the caret in it. It keeps only the digits, groups them from the
 * right in threes with "٬" in Persian digits (leading zeros kept), and puts the caret after the
 * same number of digits as stood before it. The previous value of the field plays no part.
 */
export function formatMoneyInput(text: string, cursor: number): MoneyInputValue {
  const digits = onlyDigits(text);
  if (digits === '') return { text: '', cursor: 0 };
  const at = Math.min(Math.max(Number.isFinite(cursor) ? Math.trunc(cursor) : text.length, 0), text.length);
  const digitsBefore = onlyDigits(text.slice(0, at)).length;
  const grouped = toPersianDigits(groupDigits(digits));
  let caret = 0;
  for (let seen = 0; seen < digitsBefore && caret < grouped.length; caret++) {
    if (grouped[caret] !== thousandsSeparator) seen++;
  }
  return { text: grouped, cursor: caret };
}

/** `MoneyInputFormatter`: the input filter of every money field. */
export const MoneyInputFormatter = {
  format: formatMoneyInput,
  /** Reads the field's text back as rial. */
  parse: parseTomanToRial,
} as const;
