/*
 * Checks the spelling of amounts in Persian words in two ways: against a table of fixed answers,
 * and by turning generated numbers into words and reading them back. `readBack` does the second
 * with its own word values and shares no code with the speller, so a mistake there is not mirrored
 * here. The remaining cases pin the limits of the range and the units, toman and rial.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { largestNumberInWords, numberInWords, rialInTomanWords, tomanInWords } from './number-words';

// Written out by hand, as a cheque is.
const table: ReadonlyArray<readonly [bigint, string]> = [
  [0n, 'صفر'],
  [1n, 'یک'],
  [9n, 'نه'],
  [10n, 'ده'],
  [11n, 'یازده'],
  [19n, 'نوزده'],
  [20n, 'بیست'],
  [21n, 'بیست و یک'],
  [99n, 'نود و نه'],
  [100n, 'صد'],
  [101n, 'صد و یک'],
  [110n, 'صد و ده'],
  [215n, 'دویست و پانزده'],
  [999n, 'نهصد و نود و نه'],
  [1_000n, 'هزار'],
  [1_001n, 'هزار و یک'],
  [2_000n, 'دو هزار'],
  [12_500n, 'دوازده هزار و پانصد'],
  [100_000n, 'صد هزار'],
  [1_000_000n, 'یک میلیون'],
  [1_000_001n, 'یک میلیون و یک'],
  [1_001_000n, 'یک میلیون و هزار'],
  [2_500_000_000n, 'دو میلیارد و پانصد میلیون'],
  [1_000_000_000_000n, 'یک تریلیون'],
  [
    2n ** 53n,
    'نه کوادریلیون و هفت تریلیون و صد و نود و نه میلیارد و دویست و پنجاه و چهار میلیون و هفتصد و چهل هزار و نهصد و نود و دو',
  ],
  [
    2n ** 63n - 1n,
    'نه کوینتیلیون و دویست و بیست و سه کوادریلیون و سیصد و هفتاد و دو تریلیون و سی و شش میلیارد و هشتصد و پنجاه و چهار میلیون و هفتصد و هفتاد و پنج هزار و هشتصد و هفت',
  ],
  [-40n, 'منفی چهل'],
];

/** Reads the words back, knowing only what each word is worth: an oracle independent of how they were put together. */
function readBack(words: string): bigint {
  const value: Record<string, bigint> = {
    یک: 1n, دو: 2n, سه: 3n, چهار: 4n, پنج: 5n, شش: 6n, هفت: 7n, هشت: 8n, نه: 9n,
    ده: 10n, یازده: 11n, دوازده: 12n, سیزده: 13n, چهارده: 14n, پانزده: 15n, شانزده: 16n, هفده: 17n, هجده: 18n, نوزده: 19n,
    بیست: 20n, سی: 30n, چهل: 40n, پنجاه: 50n, شصت: 60n, هفتاد: 70n, هشتاد: 80n, نود: 90n,
    صد: 100n, دویست: 200n, سیصد: 300n, چهارصد: 400n, پانصد: 500n, ششصد: 600n, هفتصد: 700n, هشتصد: 800n, نهصد: 900n,
  };
  const scale: Record<string, bigint> = {
    هزار: 10n ** 3n, میلیون: 10n ** 6n, میلیارد: 10n ** 9n, تریلیون: 10n ** 12n, کوادریلیون: 10n ** 15n, کوینتیلیون: 10n ** 18n,
  };
  // `group` gathers the words since the last scale word, and `total` the groups already scaled.
  // For "دو میلیارد و پانصد میلیون", 2 × 10^9 goes into `total`, then 500 × 10^6, giving
  // 2,500,000,000.
  let total = 0n;
  let group = 0n;
  // Starts above the largest scale, 10^18, so that the first scale word passes the descending
  // check whatever it is.
  let lastScale = 10n ** 30n;
  for (const word of words.split(' ').filter((w) => w !== 'و')) {
    if (word in scale) {
      const s = scale[word]!;
      // Scales only go down, so no group is counted twice.
      expect(s).toBeLessThan(lastScale);
      lastScale = s;
      // A scale word with no number before it counts once: "هزار و یک" is 1 × 1000, then 1, so
      // 1001.
      total += (group === 0n ? 1n : group) * s;
      group = 0n;
    } else {
      expect(value[word], `unknown word ${word}`).toBeDefined();
      // Words inside a group add up: "دویست و پانزده" is 200 + 15 = 215.
      group += value[word]!;
    }
  }
  // The last three digits have no scale word after them, so they are still in `group` here.
  return total + group;
}

describe('numberInWords', () => {
  it.each(table)('spells %s', (n, words) => {
    expect(numberInWords(n)).toBe(words);
  });

  it('reads back as the same number for every value up to 2^63 − 1, with single spaces and no stray joiners', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: 1n, max: 2n ** 63n - 1n }), (n) => {
        // The `!` holds because 2^63 − 1 lies below `largestNumberInWords`, 10^21 − 1.
        const words = numberInWords(n)!;
        // Rejects double, leading and trailing spaces, and a joiner that starts, ends or repeats,
        // as an all-zero group would leave behind if it were not skipped. `readBack` drops
        // joiners, so it would not notice these.
        expect(words).not.toMatch(/ {2}|^ | $|^و | و$| و و /);
        expect(readBack(words)).toBe(n);
      }),
      { numRuns: 2000 },
    );
  });

  it('stops at its range instead of spelling a wrong number', () => {
    expect(readBack(numberInWords(largestNumberInWords)!)).toBe(largestNumberInWords);
    expect(numberInWords(largestNumberInWords + 1n)).toBeNull();
    // The range is symmetric: the first value below −(10^21 − 1) gives null as well.
    expect(numberInWords(-largestNumberInWords - 1n)).toBeNull();
  });

  it('names the unit of an amount in toman', () => {
    expect(tomanInWords(2_500_000_000n)).toBe('دو میلیارد و پانصد میلیون تومان');
    expect(tomanInWords(0n)).toBe('صفر تومان');
    expect(tomanInWords(largestNumberInWords + 1n)).toBeNull();
  });
});

describe('an exact amount in words', () => {
  // Ten rial make one toman, so 123,455 rial splits into 12,345 toman and 5 rial, while the other
  // rows divide evenly and name no rial.
  it.each([
    [1_110_000_000n, 'صد و یازده میلیون تومان'],
    [123_455n, 'دوازده هزار و سیصد و چهل و پنج تومان و پنج ریال'],
    [0n, 'صفر تومان'],
    [-50n, 'منفی پنج تومان'],
  ])('%s rial reads %j', (rial, words) => {
    expect(rialInTomanWords(rial)).toBe(words);
  });
});
