import type { Token } from './text';

// Quantities as people write them in a chat: "۲ میلیارد", "2.5 میلیارد تومان", "۲٫۵", "۲/۵",
// "دو و نیم میلیارد", "یک میلیارد و دویست", "۸۰۰ میلیونی", "3,000,000,000". All arithmetic is
// exact (a fraction of big integers), so no amount passes through floating point.

/** An exact quantity num/den. */
export interface Quantity {
  readonly num: bigint;
  readonly den: bigint;
}

const q = (num: bigint, den = 1n): Quantity => ({ num, den });
const add = (a: Quantity, b: Quantity): Quantity => q(a.num * b.den + b.num * a.den, a.den * b.den);
const times = (a: Quantity, n: bigint): Quantity => q(a.num * n, a.den);
const whole = (a: Quantity): bigint => a.num / a.den;

const ones: Readonly<Record<string, number>> = {
  صفر: 0,
  یک: 1,
  یه: 1,
  دو: 2,
  سه: 3,
  چهار: 4,
  چار: 4,
  پنج: 5,
  شش: 6,
  شیش: 6,
  هفت: 7,
  هشت: 8,
  نه: 9,
  ده: 10,
  یازده: 11,
  دوازده: 12,
  سیزده: 13,
  چهارده: 14,
  پانزده: 15,
  پونزده: 15,
  شانزده: 16,
  شونزده: 16,
  هفده: 17,
  هیفده: 17,
  هجده: 18,
  هیجده: 18,
  نوزده: 19,
  بیست: 20,
  سی: 30,
  چهل: 40,
  پنجاه: 50,
  شصت: 60,
  هفتاد: 70,
  هشتاد: 80,
  نود: 90,
  صد: 100,
  یکصد: 100,
  دویست: 200,
  سیصد: 300,
  چهارصد: 400,
  پانصد: 500,
  پونصد: 500,
  ششصد: 600,
  شیشصد: 600,
  هفتصد: 700,
  هشتصد: 800,
  نهصد: 900,
};

/** The words of a number below a thousand, or nothing. "نه" is also "no", so callers decide about it. */
export function numberWord(word: string): number | null {
  const value = ones[word];
  return value === undefined ? null : value;
}

/** Scales in toman, with their misspellings and the adjective forms ("میلیونی"). */
const scales: ReadonlyArray<readonly [RegExp, bigint]> = [
  [/^(?:میلیارد|ملیارد|میلیاد)(?:ی|ه)?$/, 1_000_000_000n],
  [/^(?:میلیون|ملیون)(?:ی|ه)?$/, 1_000_000n],
  [/^(?:هزار|هزاری)$/, 1_000n],
];

function scaleOf(token: Token | undefined): bigint | null {
  if (token?.kind !== 'word') return null;
  for (const [pattern, value] of scales) if (pattern.test(token.text)) return value;
  return null;
}

function currencyOf(token: Token | undefined): 'toman' | 'rial' | null {
  if (token?.kind !== 'word') return null;
  if (/^(?:تومان|تومن|تومانی|تومنی|تومانه|تومنه)$/.test(token.text)) return 'toman';
  if (/^(?:ریال|ریالی)$/.test(token.text)) return 'rial';
  return null;
}

const half = q(1n, 2n);

/**
 * A written number: "3,000,000" (three-digit groups), "2.5", "2/5" or "2,5" (a decimal), or
 * its digits alone.
 */
export function parseDigits(text: string): Quantity | null {
  if (/^\d{1,3}(?:,\d{3})+$/.test(text)) return q(BigInt(text.replace(/,/g, '')));
  const decimal = /^(\d+)(?:[.,/](\d+))?$/.exec(text);
  if (!decimal) return null;
  const fraction = decimal[2] ?? '';
  return q(BigInt(decimal[1]! + fraction), 10n ** BigInt(fraction.length));
}

export interface Parsed<T> {
  readonly value: T;
  /** The first token after what was read. */
  readonly end: number;
}

/** The words "و" joins inside one number, without the leading "و" some typists attach. */
function wordAt(tokens: readonly Token[], i: number): string | null {
  const token = tokens[i];
  return token?.kind === 'word' ? token.text : null;
}

/**
 * A number at `start`: digits, or number words joined by "و" ("سیصد و پنجاه"), with "و نیم"
 * (and a half) and "نیم" alone. Callers accept one only before a unit, which is also what keeps
 * "نه" (no) from being read as nine.
 */
export function readQuantity(tokens: readonly Token[], start: number): Parsed<Quantity> | null {
  const first = tokens[start];
  if (first === undefined) return null;
  if (first.kind === 'number') {
    const value = parseDigits(first.text);
    if (value === null) return null;
    // "۲ و نیم"
    if (wordAt(tokens, start + 1) === 'و' && wordAt(tokens, start + 2) === 'نیم') {
      return { value: add(value, half), end: start + 3 };
    }
    return { value, end: start + 1 };
  }
  if (first.kind !== 'word') return null;
  if (first.text === 'نیم') return { value: half, end: start + 1 };
  const firstValue = numberWord(first.text);
  if (firstValue === null) return null;
  let value = q(BigInt(firstValue));
  let end = start + 1;
  let last = firstValue;
  for (;;) {
    const joined = wordAt(tokens, end);
    // "و" as its own word, or stuck to the next number ("دویست وپنجاه").
    let next: string | null = null;
    let step = 0;
    if (joined === 'و') {
      next = wordAt(tokens, end + 1);
      step = 2;
    } else if (joined?.startsWith('و') && joined.length > 1) {
      next = joined.slice(1);
      step = 1;
    }
    if (next === null) break;
    if (next === 'نیم') {
      value = add(value, half);
      end += step;
      break;
    }
    const nextValue = numberWord(next);
    // Only a smaller part continues a number ("سیصد و پنجاه"); "دو و سه" are two numbers.
    if (nextValue === null || nextValue === 0 || placeOf(nextValue) >= placeOf(last)) break;
    value = add(value, q(BigInt(nextValue)));
    last = nextValue;
    end += step;
  }
  return { value, end };
}

function placeOf(n: number): number {
  return n >= 100 ? 3 : n >= 20 ? 2 : 1;
}

/** An amount of money found in a message, in whole toman, with the tokens it covers. */
export interface Amount {
  readonly toman: bigint;
  readonly start: number;
  readonly end: number;
}

/** Plain digits of this size or more, after a word about money, are taken as toman. */
const bareAmountFloor = 1_000_000n;
const moneyCue = /^(?:بودجه|بودجم|سقف|حداکثر|تا|قیمت|پول|نقد|نقدی|رهن|ودیعه)$/;

/** "بودجه 3000000000": digits without a unit, right after a word about money (never a phone number). */
function readBareAmount(tokens: readonly Token[], start: number): Amount | null {
  const token = tokens[start];
  if (token?.kind !== 'number' || token.text.startsWith('0')) return null;
  const cue = tokens
    .slice(Math.max(0, start - 3), start)
    .some((t) => t.kind === 'word' && moneyCue.test(t.text));
  if (!cue) return null;
  const value = parseDigits(token.text);
  if (value === null || whole(value) < bareAmountFloor) return null;
  return finish(value, start, start + 1, 'toman');
}

/**
 * An amount at `start`: groups of a number and a scale joined by "و" ("۲ میلیارد و ۵۰۰
 * میلیون"), an optional currency, or digits with a currency alone. Rials become toman.
 */
export function readAmount(tokens: readonly Token[], start: number): Amount | null {
  const first = readQuantity(tokens, start);
  if (first === null) return null;
  const firstScale = scaleOf(tokens[first.end]);
  if (firstScale === null) {
    const currency = currencyOf(tokens[first.end]);
    return currency === null ? null : finish(first.value, start, first.end + 1, currency);
  }

  let total = times(first.value, firstScale);
  let end = first.end + 1;
  let lastScale = firstScale;
  for (;;) {
    if (wordAt(tokens, end) !== 'و') break;
    if (wordAt(tokens, end + 1) === 'نیم') {
      // "دو میلیارد و نیم"
      total = add(total, q(lastScale, 2n));
      end += 2;
      continue;
    }
    const part = readQuantity(tokens, end + 1);
    if (part === null) break;
    const partScale = scaleOf(tokens[part.end]);
    if (partScale !== null) {
      if (partScale >= lastScale) break;
      total = add(total, times(part.value, partScale));
      lastScale = partScale;
      end = part.end + 1;
      continue;
    }
    // "یک میلیارد و دویست": a bare hundreds part counts in the next scale down.
    if (lastScale < 1_000_000n || whole(part.value) < 100n || whole(part.value) >= 1000n) break;
    total = add(total, times(part.value, lastScale / 1000n));
    end = part.end;
    break;
  }
  const currency = currencyOf(tokens[end]);
  return finish(total, start, currency === null ? end : end + 1, currency ?? 'toman');
}

function finish(value: Quantity, start: number, end: number, currency: 'toman' | 'rial'): Amount | null {
  const toman = currency === 'rial' ? whole(value) / 10n : whole(value);
  return toman > 0n ? { toman, start, end } : null;
}

/** Every amount in the message, left to right, none overlapping. */
export function findAmounts(tokens: readonly Token[]): Amount[] {
  const found: Amount[] = [];
  for (let i = 0; i < tokens.length;) {
    const amount = readAmount(tokens, i) ?? readBareAmount(tokens, i);
    if (amount) {
      found.push(amount);
      i = amount.end;
    } else {
      i += 1;
    }
  }
  return found;
}

const roomWord = /^(?:خواب|خوابه|خوابی|اتاق|اتاقه|اتاقی|اتاقخواب|اتاقخوابه)$/;
const joinedRooms = /^(.+?)(?:خوابه|خوابی|خواب)$/;

/** A number of bedrooms: "سه خوابه", "۳ خواب", "دوخوابه", "تک خواب", "2 اتاق خواب". */
export function findRooms(tokens: readonly Token[]): (Parsed<number> & { start: number }) | null {
  let found: (Parsed<number> & { start: number }) | null = null;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    if (token.kind === 'word') {
      const joined = joinedRooms.exec(token.text);
      const prefix = joined?.[1];
      if (prefix !== undefined) {
        const n = prefix === 'تک' ? 1 : numberWord(prefix);
        if (n !== null && n > 0 && n <= 10) found = { value: n, start: i, end: i + 1 };
        continue;
      }
    }
    const quantity =
      token.kind === 'word' && token.text === 'تک' ? { value: q(1n), end: i + 1 } : readQuantity(tokens, i);
    if (quantity === null) continue;
    const next = tokens[quantity.end];
    if (next?.kind !== 'word' || !roomWord.test(next.text)) continue;
    if (quantity.value.den !== 1n) continue;
    const n = Number(quantity.value.num);
    if (n > 0 && n <= 10) found = { value: n, start: i, end: quantity.end + 1 };
  }
  return found;
}
