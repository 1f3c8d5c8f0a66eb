/**
 * Whole numbers in Persian words ("دو میلیارد و پانصد میلیون"), so that an amount typed in a
 * money field can be read back before it is sent and a missed zero is seen. Exact for every
 * integer below 10^21, which covers every signed 64-bit value.
 */

const ones: readonly string[] = ['', 'یک', 'دو', 'سه', 'چهار', 'پنج', 'شش', 'هفت', 'هشت', 'نه'];
const teens: readonly string[] = [
  'ده',
  'یازده',
  'دوازده',
  'سیزده',
  'چهارده',
  'پانزده',
  'شانزده',
  'هفده',
  'هجده',
  'نوزده',
];
const tens: readonly string[] = ['', '', 'بیست', 'سی', 'چهل', 'پنجاه', 'شصت', 'هفتاد', 'هشتاد', 'نود'];
const hundreds: readonly string[] = ['', 'صد', 'دویست', 'سیصد', 'چهارصد', 'پانصد', 'ششصد', 'هفتصد', 'هشتصد', 'نهصد'];

/** Names of the groups of three digits, from the thousands up (short scale, as amounts are read here). */
const scales: readonly string[] = ['هزار', 'میلیون', 'میلیارد', 'تریلیون', 'کوادریلیون', 'کوینتیلیون'];

const joiner = ' و ';

/** Words of 1 to 999. */
function belowThousand(n: number): string {
  const parts: string[] = [];
  const h = Math.floor(n / 100);
  const rest = n % 100;
  if (h > 0) parts.push(hundreds[h]!);
  if (rest >= 10 && rest < 20) parts.push(teens[rest - 10]!);
  else {
    const t = Math.floor(rest / 10);
    const o = rest % 10;
    if (t > 0) parts.push(tens[t]!);
    if (o > 0) parts.push(ones[o]!);
  }
  return parts.join(joiner);
}

/** The largest value `numberInWords` spells: 10^21 − 1. */
export const largestNumberInWords = 10n ** BigInt(3 * (scales.length + 1)) - 1n;

/**
 * The integer in Persian words: "صفر" for zero, "منفی" before a negative one, the groups of three
 * digits joined by " و " with their scale ("هزار" alone for one thousand, "یک میلیون" for one
 * million). Gives nothing beyond ±`largestNumberInWords`.
 */
export function numberInWords(value: bigint): string | null {
  if (value === 0n) return 'صفر';
  if (value < 0n) {
    const words = numberInWords(-value);
    return words === null ? null : `منفی ${words}`;
  }
  if (value > largestNumberInWords) return null;
  const groups: number[] = [];
  for (let rest = value; rest > 0n; rest /= 1000n) groups.push(Number(rest % 1000n));
  const parts: string[] = [];
  for (let i = groups.length - 1; i >= 0; i--) {
    const group = groups[i]!;
    if (group === 0) continue;
    if (i === 0) parts.push(belowThousand(group));
    else if (i === 1 && group === 1) parts.push(scales[0]!);
    else parts.push(`${belowThousand(group)} ${scales[i - 1]}`);
  }
  return parts.join(joiner);
}

/** An amount in toman, in words with its unit: "دو میلیارد و پانصد میلیون تومان"; nothing beyond the words' range. */
export function tomanInWords(toman: bigint): string | null {
  const words = numberInWords(toman);
  return words === null ? null : `${words} تومان`;
}

/**
 * An amount in rial as its toman in words, a part of a toman as rials after it: "صد و یازده
 * میلیون تومان", "دوازده هزار و سیصد و چهل و پنج تومان و پنج ریال"; nothing beyond the words' range.
 */
export function rialInTomanWords(rial: bigint): string | null {
  const magnitude = rial < 0n ? -rial : rial;
  const toman = numberInWords(magnitude / 10n);
  if (toman === null) return null;
  const sign = rial < 0n ? 'منفی ' : '';
  const rest = magnitude % 10n;
  return rest === 0n ? `${sign}${toman} تومان` : `${sign}${toman} تومان و ${numberInWords(rest)} ریال`;
}
