import fc from 'fast-check';
import { describe, expect, it, test } from 'vitest';
import {
  billion,
  decimalSeparator,
  formatAge,
  formatAmount,
  formatArea,
  formatDate,
  formatDateTime,
  formatExactAmount,
  formatMoneyInput,
  formatPhone,
  formatPrice,
  formatRelativeTime,
  formatRent,
  formatRentCompact,
  formatRooms,
  gregorianToJdn,
  isJalaliLeapYear,
  jalaliMonthLength,
  jalaliMonthNames,
  jalaliNewYearJdn,
  jalaliToDate,
  jalaliYearBreaks,
  jdnToGregorian,
  joinSpecs,
  million,
  MoneyInputFormatter,
  parseRial,
  parseTomanToRial,
  persianDigits,
  relativeTimeSteps,
  rialPerToman,
  specSeparator,
  thousandsSeparator,
  toJalali,
  toLatinDigits,
  toPersianDigits,
  weekdayNames,
  withThousands,
} from './format';

/** A local date at noon, month 1 to 12 (noon keeps clear of any daylight-saving edge). */
function localNoon(y: number, m: number, d: number): Date {
  return new Date(y, m - 1, d, 12, 0, 0, 0);
}

/**
 * No zero padding: the result has to equal both the literals of the tables, such as 1403/1/1, and
 * the text assembled from ICU's numeric parts.
 */
function ymd(j: { year: number; month: number; day: number }): string {
  return `${j.year}/${j.month}/${j.day}`;
}

/**
 * Reads the local fields because toISOString would give the UTC date: midnight in Tehran is 20:30
 * UTC of the day before, so a Jalali day's start would print as the wrong day.
 */
function isoLocal(t: Date): string {
  const pad = (n: number) => n.toString().padStart(2, '0');
  return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;
}

// Several cases build an instant in UTC and expect Tehran's date or hour. If the configured zone
// is not in force, this test names the cause behind the failures that follow.
describe('time zone of the run', () => {
  it('is Asia/Tehran, as the Vitest config sets it', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('Asia/Tehran');
  });
});

describe('constants and tables', () => {
  it('hold the calendar and money constants', () => {
    expect(rialPerToman).toBe(10n);
    expect(million).toBe(1_000_000n);
    expect(billion).toBe(1_000_000_000n);
    expect(persianDigits.join('')).toBe('\u06F0\u06F1\u06F2\u06F3\u06F4\u06F5\u06F6\u06F7\u06F8\u06F9');
    expect(jalaliMonthNames).toHaveLength(12);
    expect(jalaliMonthNames[0]).toBe('فروردین');
    expect(jalaliMonthNames[11]).toBe('اسفند');
    expect(weekdayNames).toHaveLength(7);
    // The week table starts on Monday, whereas Date.getDay() counts from Sunday as 0. An index has
    // to be shifted before use: Friday is 5 for getDay() and 4 here.
    expect(weekdayNames[0]).toBe('دوشنبه');
    expect(weekdayNames[4]).toBe('جمعه');
    expect(weekdayNames[5]).toBe('شنبه');
    expect(jalaliYearBreaks[0]).toBe(-61);
    expect(jalaliYearBreaks.at(-1)).toBe(3178);
    expect(jalaliYearBreaks).toHaveLength(20);
    // Limits and divisors are in seconds, and each limit is the divisor of the step after it:
    // minutes run up to 3600, where hours start dividing by 3600. A month counts as 30 days
    // (2592000) and the last limit is 365 days (31536000), beyond which years take over.
    expect(relativeTimeSteps.map((s) => [s.limit, s.divisor, s.unit])).toEqual([
      [3600, 60, 'دقیقه'],
      [86400, 3600, 'ساعت'],
      [2592000, 86400, 'روز'],
      [31536000, 2592000, 'ماه'],
    ]);
    expect(thousandsSeparator).toBe('\u066C');
    expect(decimalSeparator).toBe('\u066B');
    // Written as escapes because the right-to-left marks on both sides of the dot are invisible in
    // an editor and easily lost.
    expect(specSeparator).toBe('\u200F \u00B7 \u200F');
  });
});

describe('digits', () => {
  // Only ASCII digits change. An Arabic-Indic digit stays as it is, and the emoji cases show that
  // characters made of two UTF-16 units survive the replacement.
  test.each([
    ['0123456789', '۰۱۲۳۴۵۶۷۸۹'],
    ['', ''],
    ['abc-12,3.4', 'abc-۱۲,۳.۴'],
    ['کد 42', 'کد ۴۲'],
    ['٣ stays', '٣ stays'],
    ['😀1😀', '😀۱😀'],
  ])('toPersianDigits(%j) is %j', (text, expected) => {
    expect(toPersianDigits(text)).toBe(expected);
  });

  it('toPersianDigits takes numbers and bigints as their decimal text', () => {
    expect(toPersianDigits(2024)).toBe('۲۰۲۴');
    expect(toPersianDigits(-7)).toBe('-۷');
    // This value is past 2^53, so a detour through a number would alter its last digits.
    expect(toPersianDigits(12345678901234567890n)).toBe('۱۲۳۴۵۶۷۸۹۰۱۲۳۴۵۶۷۸۹۰');
  });

  // Both Eastern digit sets map to ASCII, but the thousands separator passes through untouched.
  // Parsing therefore has to remove separators as a step of its own.
  test.each([
    ['۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['کد ۱۲٣4', 'کد 1234'],
    ['۱۲٬۵۰۰', '12٬500'],
    ['', ''],
    ['no digits', 'no digits'],
  ])('toLatinDigits(%j) is %j', (text, expected) => {
    expect(toLatinDigits(text)).toBe(expected);
  });

  it('toLatinDigits undoes toPersianDigits on ASCII digit strings', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom(...'0123456789') }), (s) => {
        expect(toLatinDigits(toPersianDigits(s))).toBe(s);
      }),
    );
  });

  it('toLatinDigits undoes toPersianDigits on any text free of Persian and Arabic-Indic digits', () => {
    // Eastern digits already in the text must be excluded: toLatinDigits would turn them into
    // ASCII as well, and the original text would not come back.
    const noEasternDigits = fc
      .string({ unit: 'binary' })
      .filter((s) => !/[\u06F0-\u06F9\u0660-\u0669]/.test(s));
    fc.assert(
      fc.property(noEasternDigits, (s) => {
        expect(toLatinDigits(toPersianDigits(s))).toBe(s);
      }),
    );
  });
});

describe('Jalali calendar', () => {
  // The first six months have 31 days and the next five 30, so 1404/6/31 is followed by 1404/7/1.
  // The last month has 30 days only in a leap year: 1403 ends on 12/30, 1402 and 1404 on 12/29.
  // That is why the new year moves between 20 and 21 March.
  test.each([
    // Around the new year, the leap day and the turn of the half-year.
    [2024, 3, 19, '1402/12/29'],
    [2024, 3, 20, '1403/1/1'],
    [2025, 3, 20, '1403/12/30'],
    [2025, 3, 21, '1404/1/1'],
    [2026, 3, 20, '1404/12/29'],
    [2025, 9, 22, '1404/6/31'],
    [2025, 9, 23, '1404/7/1'],
    [2000, 1, 1, '1378/10/11'],
    // Month boundaries and year ends.
    [2025, 4, 20, '1404/1/31'],
    [2025, 4, 21, '1404/2/1'],
    [2025, 10, 22, '1404/7/30'],
    [2025, 10, 23, '1404/8/1'],
    [2026, 3, 21, '1405/1/1'],
    [2025, 12, 31, '1404/10/10'],
    [2026, 1, 1, '1404/10/11'],
    [1979, 2, 11, '1357/11/22'],
    [1925, 1, 1, '1303/10/11'],
  ])('%i-%i-%i is %s', (y, m, d, expected) => {
    expect(ymd(toJalali(localNoon(y, m, d)))).toBe(expected);
  });

  it('uses the local calendar date of the instant', () => {
    // 21:00 UTC on 20 March 2025 is 00:30 on 21 March in Tehran (UTC+3:30).
    expect(ymd(toJalali(new Date('2025-03-20T21:00:00Z')))).toBe('1404/1/1');
    // 20:29 UTC is 23:59 in Tehran, the last minute of the leap day; the case above lies just past
    // midnight.
    expect(ymd(toJalali(new Date('2025-03-20T20:29:00Z')))).toBe('1403/12/30');
    // Summer 2020 still had daylight saving (UTC+4:30): 20:00 UTC on 1 June is 00:30 on 2 June.
    expect(ymd(toJalali(new Date('2020-06-01T20:00:00Z')))).toBe('1399/3/13');
  });

  it('returns a JalaliDate with year, month and day', () => {
    expect(toJalali(localNoon(2025, 3, 21))).toEqual({ year: 1404, month: 1, day: 1 });
  });

  // A Julian Day Number counts whole days, so subtracting two gives the days between them: 2451545
  // - 2440588 = 10957 from 1970 to 2000, which is 30 × 365 plus 7 leap days. Both directions are
  // checked on the same rows.
  test.each([
    [2000, 1, 1, 2451545],
    [1970, 1, 1, 2440588],
    [2025, 3, 21, 2460756],
  ])('gregorianToJdn(%i, %i, %i) is %i', (y, m, d, jdn) => {
    expect(gregorianToJdn(y, m, d)).toBe(jdn);
    expect(jdnToGregorian(jdn)).toEqual({ year: y, month: m, day: d });
  });

  // The distance between two new years is the length of the year: from 20 March 2024 to 21 March
  // 2025 is 366 days, which makes 1403 a leap year.
  test.each([
    [1403, 2024, 3, 20],
    [1404, 2025, 3, 21],
    [1405, 2026, 3, 21],
    [1378, 1999, 3, 21],
  ])('jalaliNewYearJdn(%i) is the JDN of %i-%i-%i', (jy, y, m, d) => {
    expect(jalaliNewYearJdn(jy)).toBe(gregorianToJdn(y, m, d));
  });

  // Only month 12 depends on the year: 30 days in the leap years 1399 and 1403, 29 in 1400 and
  // 1404.
  test.each([
    [1403, 1, 31],
    [1403, 6, 31],
    [1403, 7, 30],
    [1403, 11, 30],
    [1403, 12, 30],
    [1404, 12, 29],
    [1399, 12, 30],
    [1400, 12, 29],
  ])('jalaliMonthLength(%i, %i) is %i', (jy, jm, days) => {
    expect(jalaliMonthLength(jy, jm)).toBe(days);
  });

  it('jalaliToDate gives local midnight of the Jalali day', () => {
    const d = jalaliToDate(1404, 1, 1);
    expect([d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()]).toEqual([
      2025, 3, 21, 0, 0,
    ]);
    expect(isoLocal(jalaliToDate(1403, 12, 30))).toBe('2025-03-20');
    expect(isoLocal(jalaliToDate(1378, 10, 11))).toBe('2000-01-01');
    expect(isoLocal(jalaliToDate(1404, 7, 1))).toBe('2025-09-23');
  });

  it('jalaliToDate gives the first moment of a day whose midnight daylight saving skipped', () => {
    // Tehran moved its clocks from 00:00 to 01:00 on 21 March 2008 (2 Farvardin 1387).
    const d = jalaliToDate(1387, 1, 2);
    expect(isoLocal(d)).toBe('2008-03-21');
    expect(d.getHours()).toBe(1);
    // One millisecond earlier is still the previous day, which proves that 01:00 is the first
    // moment of this day and not merely some time within it.
    expect(isoLocal(new Date(d.getTime() - 1))).toBe('2008-03-20');
  });

  /**
   * The oracle: ICU's Persian calendar, over every day from 1925 to 2125.
   *
   * Known disagreement. The break-table algorithm this module implements makes 1502 a leap year; ICU makes 1503 one instead. ICU's Persian calendar
   * is the 33-year arithmetic cycle ((25·y + 11) mod 33 < 8) with a table of corrections taken
   * from the astronomical Persian calendar (the equinox against noon at Tehran); 1502 is
   * the first year of that table, where the cycle says "leap" and the astronomical rule says
   * "not leap", so the leap day moves on to 1503. (The plain 33-year cycle and the break table
   * agree on every year of this century.) The March equinox of 2124 falls at about 08:35 UTC,
   * 12:05 Iran time, within minutes of noon, so the two rules part on which day 1503 begins:
   * the break table says 21 March 2124, ICU 20 March 2124. Every day from 20 March 2124 to
   * 20 March 2125 therefore differs by exactly one day: 366 days, and no others.
   */
  it('agrees with Intl (ICU, Persian calendar) on every day from 1925-01-01 to 2125-12-31, but 1502/1503', () => {
    // The Latin numbering system keeps ICU's digits in ASCII, so the parts can be compared with
    // ymd as plain strings. With no time zone given, the formatter uses the local one, as toJalali
    // does.
    const icu = new Intl.DateTimeFormat('en-u-ca-persian-nu-latn', {
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
    });
    const icuYmd = (t: Date): string => {
      let y = '';
      let m = '';
      let d = '';
      // Parts are picked by type because the formatted text has its own order and punctuation.
      for (const part of icu.formatToParts(t)) {
        if (part.type === 'year') y = part.value;
        else if (part.type === 'month') m = part.value;
        else if (part.type === 'day') d = part.value;
      }
      return `${y}/${m}/${d}`;
    };

    // Differences are collected instead of asserted inside the loop, so that one run yields the
    // complete list to hold against the known set.
    const disagreements: Array<{ iso: string; ours: string; icu: string }> = [];
    const roundTripFailures: string[] = [];
    let days = 0;
    // The loop moves a single Date forward in place, so anything kept from a pass has to be text
    // or numbers; a stored reference to t would end up showing the final day.
    for (let t = localNoon(1925, 1, 1); t <= localNoon(2125, 12, 31); t.setDate(t.getDate() + 1)) {
      days++;
      const j = toJalali(t);
      const ours = ymd(j);
      const theirs = icuYmd(t);
      if (ours !== theirs) disagreements.push({ iso: isoLocal(t), ours, icu: theirs });
      const back = jalaliToDate(j.year, j.month, j.day);
      // The round trip must land on the same local day and on its first moment: the millisecond
      // before has to belong to another day. Testing for hour 0 instead would fail on days whose
      // midnight was skipped by daylight saving.
      if (isoLocal(back) !== isoLocal(t) || isoLocal(new Date(back.getTime() - 1)) === isoLocal(t)) {
        roundTripFailures.push(isoLocal(t));
      }
    }
    // 201 years of 365 days make 73,365, plus 49 leap days (1928 to 2124 without 2100). The count
    // guards against a loop that skips or repeats days and still finds no differences.
    expect(days).toBe(73_414);
    expect(roundTripFailures).toEqual([]);

    // The documented set: 2124-03-20 through 2125-03-20, in order, each off by one day.
    const known: string[] = [];
    for (let t = localNoon(2124, 3, 20); t <= localNoon(2125, 3, 20); t.setDate(t.getDate() + 1)) {
      known.push(isoLocal(t));
    }
    // The two dates are 365 days apart, since 29 February 2124 lies before the first, and both
    // ends are included.
    expect(known).toHaveLength(366);
    // An ICU without the astronomical corrections follows the plain 33-year cycle, which agrees
    // with the break table over the whole range.
    const icuCorrects1502 = icuYmd(localNoon(2124, 3, 20)) === '1503/1/1';
    expect(disagreements.map((d) => d.iso)).toEqual(icuCorrects1502 ? known : []);
    if (icuCorrects1502) {
      expect(disagreements[0]).toEqual({ iso: '2124-03-20', ours: '1502/12/30', icu: '1503/1/1' });
      // The last day is checked separately because the next-day rule of the loop below breaks
      // there: the day after it is already 1504/1/1 here, while ICU is still on the 30th day of
      // month 12.
      expect(disagreements.at(-1)).toEqual({ iso: '2125-03-20', ours: '1503/12/29', icu: '1503/12/30' });
      // Everywhere else in that year ICU is one day ahead: its date is ours of the next day.
      for (const d of disagreements.slice(0, -1)) {
        const [y, m, day] = d.iso.split('-').map(Number) as [number, number, number];
        // The next day may run past the month's end: for 31 March it is day 32, which the Date
        // constructor rolls over to 1 April.
        expect(ymd(toJalali(localNoon(y, m, day + 1)))).toBe(d.icu);
      }
      expect(isJalaliLeapYear(1502)).toBe(true);
      expect(isJalaliLeapYear(1503)).toBe(false);
    }
  }, 30_000);
});

describe('parsing amounts', () => {
  // Strict by design of the cases: an optional single minus followed by ASCII digits and nothing
  // else. Blanks, separators, fractions, a plus sign and Persian digits give null instead of a
  // partial number. "-0" is plain 0n, as bigint has no negative zero.
  test.each([
    [null, null],
    [undefined, null],
    ['', null],
    ['0', 0n],
    ['-0', 0n],
    ['123', 123n],
    ['-40', -40n],
    ['125000000', 125_000_000n],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
    ['۱۲۳', null],
    [' 123', null],
    ['123 ', null],
    ['12.5', null],
    ['12,500', null],
    ['12٬500', null],
    ['+5', null],
    ['-', null],
    ['--5', null],
    ['1e3', null],
  ])('parseRial(%j) is %s', (text, expected) => {
    expect(parseRial(text)).toBe(expected);
  });

  // Typed text is read more loosely: digits of all three scripts count, and commas, the Persian
  // separator and whitespace are dropped before multiplying by ten, so "۱۲٬۵۰۰" becomes 12500
  // toman and then 125,000 rial. Signs, fractions, letters and invisible marks still reject the
  // whole text. When no digit is left the result is null, which keeps an empty field distinct from
  // a typed zero.
  test.each([
    ['۱۲٬۵۰۰', 125_000n],
    ['12,500 ', 125_000n],
    ['12500', 125_000n],
    ['٠١٢', 120n],
    ['1 234', 12_340n],
    ['\u00A012\t', 120n],
    ['0', 0n],
    ['', null],
    ['   ', null],
    ['٬,', null],
    ['۱۲.۵', null],
    ['۱۲٫۵', null],
    ['-5', null],
    ['+5', null],
    ['12a', null],
    ['۱۲\u200F', null],
  ])('parseTomanToRial(%j) is %s', (text, expected) => {
    expect(parseTomanToRial(text)).toBe(expected);
  });

  it('parseTomanToRial reads back withThousands in Persian digits, times ten', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: 0n, max: 10n ** 30n }), (n) => {
        expect(parseTomanToRial(toPersianDigits(withThousands(n)))).toBe(n * 10n);
      }),
    );
  });
});

describe('formatting amounts', () => {
  // Grouping runs from the right and leaves the digits in ASCII; turning them Persian is a
  // separate step.
  test.each([
    [0n, '0'],
    [7n, '7'],
    [999n, '999'],
    [1000n, '1٬000'],
    [100000n, '100٬000'],
    [1234567n, '1٬234٬567'],
    [12345678901234567890n, '12٬345٬678٬901٬234٬567٬890'],
  ])('withThousands(%s) is %j', (n, expected) => {
    expect(withThousands(n)).toBe(expected);
  });

  it('withThousands takes a whole number too', () => {
    expect(withThousands(250000)).toBe('250٬000');
  });

  // Rial are first cut to whole toman towards zero, so 5 and -5 both show ۰ without a sign. From
  // one million toman the amount is scaled and keeps one decimal, also cut: 19,999,990 rial are
  // 1,999,999 toman and show ۱٫۹. A tenth of zero is left out, so 10,500,000 rial (1.05 million
  // toman) show ۱. Scaled amounts carry no thousands separator. Missing and zero amounts have
  // words of their own.
  test.each([
    [null, 'توافقی'],
    [undefined, 'توافقی'],
    [0n, 'رایگان'],
    [5n, '۰ تومان'],
    [-5n, '۰ تومان'],
    [10n, '۱ تومان'],
    [-10n, '-۱ تومان'],
    [2_500_000n, '۲۵۰٬۰۰۰ تومان'],
    [9_999_990n, '۹۹۹٬۹۹۹ تومان'],
    [9_999_999n, '۹۹۹٬۹۹۹ تومان'],
    [-9_999_999n, '-۹۹۹٬۹۹۹ تومان'],
    // The million boundary.
    [10_000_000n, '۱ میلیون تومان'],
    [10_500_000n, '۱ میلیون تومان'],
    [11_000_000n, '۱٫۱ میلیون تومان'],
    [25_000_000n, '۲٫۵ میلیون تومان'],
    [-25_000_000n, '-۲٫۵ میلیون تومان'],
    [125_000_000n, '۱۲٫۵ میلیون تومان'],
    [19_999_990n, '۱٫۹ میلیون تومان'],
    [9_999_999_990n, '۹۹۹٫۹ میلیون تومان'],
    // The billion boundary; the tenth is cut, never rounded.
    [10_000_000_000n, '۱ میلیارد تومان'],
    [19_999_999_990n, '۱٫۹ میلیارد تومان'],
    [-19_999_999_990n, '-۱٫۹ میلیارد تومان'],
    [25_000_000_000n, '۲٫۵ میلیارد تومان'],
    [123_400_000_000_000n, '۱۲۳۴۰ میلیارد تومان'],
    // Past the range of a double: whole digits, no rounding.
    [123456789012345678901234567890n, '۱۲۳۴۵۶۷۸۹۰۱۲۳۴۵۶۷۸۹۰٫۱ میلیارد تومان'],
  ])('formatPrice(%s) is %j', (rial, expected) => {
    expect(formatPrice(rial)).toBe(expected);
  });

  // Differs from formatPrice on missing and zero amounts: a dash and a plain zero, where a price
  // would read as negotiable or free.
  test.each([
    [null, '—'],
    [undefined, '—'],
    [0n, '۰ تومان'],
    [5n, '۰ تومان'],
    [2_500_000n, '۲۵۰٬۰۰۰ تومان'],
    [-25_000_000n, '-۲٫۵ میلیون تومان'],
  ])('formatAmount(%s) is %j', (rial, expected) => {
    expect(formatAmount(rial)).toBe(expected);
  });

  test.each([
    [null, '—'],
    [0n, '۰ تومان'],
    // Where a sum is checked, every toman shows: these two read alike in the short form.
    [88_000_000_000n, '۸٬۸۰۰٬۰۰۰٬۰۰۰ تومان'],
    [88_999_999_990n, '۸٬۸۹۹٬۹۹۹٬۹۹۹ تومان'],
    [123_455n, '۱۲٬۳۴۵٫۵ تومان'],
    [-1_500_000_000n, '-۱۵۰٬۰۰۰٬۰۰۰ تومان'],
  ])('formatExactAmount(%s) is %j', (rial, expected) => {
    expect(formatExactAmount(rial)).toBe(expected);
  });

  it('an exact amount reads back as the same rial, whatever its size', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: 0n, max: 10n ** 25n }), (rial) => {
        const digits = toLatinDigits(formatExactAmount(rial)).replace(' تومان', '').replaceAll('\u066C', '');
        const [toman, rest = '0'] = digits.split(decimalSeparator);
        expect(BigInt(toman!) * 10n + BigInt(rest)).toBe(rial);
      }),
    );
  });

  it('a negative amount is its absolute value with "-" in front, and no ASCII digit is shown', () => {
    // Starts at 10 rial because anything smaller is zero toman, which loses its minus sign, and
    // the rule would not hold.
    fc.assert(
      fc.property(fc.bigInt({ min: 10n, max: 10n ** 25n }), (rial) => {
        expect(formatPrice(-rial)).toBe(`-${formatPrice(rial)}`);
        expect(formatPrice(rial)).not.toMatch(/[0-9]/);
      }),
    );
  });

  // A positive rent makes it a monthly offer, preceded by the deposit when that is positive too; a
  // zero deposit then disappears. Without a positive rent the deposit's price is followed by the
  // words for a full deposit, except when both are null, which gives only "توافقی". For example,
  // 5,000,000,000 and 150,000,000 rial are 500 and 15 million toman.
  test.each([
    [null, null, 'توافقی'],
    [0n, null, 'رایگان رهن کامل'],
    [null, 0n, 'توافقی رهن کامل'],
    [0n, 0n, 'رایگان رهن کامل'],
    // Both given: the deposit loses its final " تومان".
    [5_000_000_000n, 150_000_000n, '۵۰۰ میلیون + ماهی ۱۵ میلیون تومان'],
    [2_000_000n, 50_000_000n, '۲۰۰٬۰۰۰ + ماهی ۵ میلیون تومان'],
    [20_000_000_000n, 300_000_000n, '۲ میلیارد + ماهی ۳۰ میلیون تومان'],
    // Rent alone.
    [null, 150_000_000n, 'ماهی ۱۵ میلیون تومان'],
    [0n, 150_000_000n, 'ماهی ۱۵ میلیون تومان'],
    // Full deposit.
    [5_000_000_000n, null, '۵۰۰ میلیون تومان رهن کامل'],
    [5_000_000_000n, 0n, '۵۰۰ میلیون تومان رهن کامل'],
  ])('formatRent(%s, %s) is %j', (deposit, rent, expected) => {
    expect(formatRent(deposit, rent)).toBe(expected);
  });
});

describe('dates', () => {
  // These constructors count months from 0, so 2 is March. The times at 23:59 and 00:00 show that
  // the hour does not shift the date.
  test.each([
    [new Date(2025, 2, 21, 9, 5), '۱ فروردین ۱۴۰۴'],
    [new Date(2025, 2, 20, 23, 59), '۳۰ اسفند ۱۴۰۳'],
    [new Date(2000, 0, 1, 0, 0), '۱۱ دی ۱۳۷۸'],
    [new Date(2025, 8, 23, 12), '۱ مهر ۱۴۰۴'],
    // Local time: 21:00 UTC is already the next day in Tehran.
    [new Date('2025-03-20T21:00:00Z'), '۱ فروردین ۱۴۰۴'],
  ])('formatDate(%s) is %j', (t, expected) => {
    expect(formatDate(t)).toBe(expected);
  });

  // Seven consecutive days, Friday to Thursday, reach each weekday name once and cross the end of
  // the Monday-based table. Hours and minutes keep two digits.
  test.each([
    [new Date(2025, 2, 21, 9, 5), 'جمعه ۱ فروردین ۱۴۰۴، ساعت ۰۹:۰۵'],
    [new Date(2025, 2, 22, 0, 0), 'شنبه ۲ فروردین ۱۴۰۴، ساعت ۰۰:۰۰'],
    [new Date(2025, 2, 23, 23, 59), 'یکشنبه ۳ فروردین ۱۴۰۴، ساعت ۲۳:۵۹'],
    [new Date(2025, 2, 24, 14, 30), 'دوشنبه ۴ فروردین ۱۴۰۴، ساعت ۱۴:۳۰'],
    [new Date(2025, 2, 25, 8, 0), 'سهشنبه ۵ فروردین ۱۴۰۴، ساعت ۰۸:۰۰'],
    [new Date(2025, 2, 26, 8, 0), 'چهارشنبه ۶ فروردین ۱۴۰۴، ساعت ۰۸:۰۰'],
    [new Date(2025, 2, 27, 8, 0), 'پنجشنبه ۷ فروردین ۱۴۰۴، ساعت ۰۸:۰۰'],
    // 06:00 UTC is 09:30 in Tehran (UTC+3:30).
    [new Date('2025-03-21T06:00:00Z'), 'جمعه ۱ فروردین ۱۴۰۴، ساعت ۰۹:۳۰'],
  ])('formatDateTime(%s) is %j', (t, expected) => {
    expect(formatDateTime(t)).toBe(expected);
  });

  const now = new Date('2025-06-01T12:00:00Z');
  // A negative count of seconds gives an instant in the future.
  const secondsAgo = (s: number) => new Date(now.getTime() - s * 1000);
  // The difference is cut to whole seconds towards zero before a direction is chosen, so half a
  // second ahead still reads as just past, and 60.5 seconds ahead as one minute. A value equal to
  // a limit belongs to the larger unit: 3600 is one hour. Units are cut as well: 364 days are 12
  // months of 30 days, and one day more makes a year.
  test.each([
    [30, 'لحظاتی پیش'],
    [-30, 'همین حالا'],
    [0, 'لحظاتی پیش'],
    [-0.5, 'لحظاتی پیش'],
    [59.9, 'لحظاتی پیش'],
    [-59.9, 'همین حالا'],
    [60, '۱ دقیقه پیش'],
    [-60.5, '۱ دقیقه دیگر'],
    [5 * 60, '۵ دقیقه پیش'],
    [59 * 60 + 59, '۵۹ دقیقه پیش'],
    [3600, '۱ ساعت پیش'],
    [3 * 3600, '۳ ساعت پیش'],
    [86399, '۲۳ ساعت پیش'],
    [86400, '۱ روز پیش'],
    [-2 * 86400, '۲ روز دیگر'],
    [29 * 86400, '۲۹ روز پیش'],
    [30 * 86400, '۱ ماه پیش'],
    [4 * 30 * 86400, '۴ ماه پیش'],
    [364 * 86400, '۱۲ ماه پیش'],
    [365 * 86400, '۱ سال پیش'],
    [400 * 86400, '۱ سال پیش'],
    [-800 * 86400, '۲ سال دیگر'],
  ])('formatRelativeTime of %s seconds ago is %j', (s, expected) => {
    expect(formatRelativeTime(secondsAgo(s), now)).toBe(expected);
  });

  it('formatRelativeTime reads the clock when no now is given', () => {
    // The clock moves on slightly between the two readings, but two hours and a few milliseconds
    // still cut to 2.
    expect(formatRelativeTime(new Date(Date.now() - 2 * 3600 * 1000))).toBe('۲ ساعت پیش');
  });
});

describe('other texts', () => {
  // A leading 98 is replaced by 0, and a number without it just gains the 0. The length is not
  // checked, so an empty text becomes a lone ۰.
  test.each([
    ['989121234567', '۰۹۱۲۱۲۳۴۵۶۷'],
    ['9121234567', '۰۹۱۲۱۲۳۴۵۶۷'],
    ['98', '۰'],
    ['', '۰'],
  ])('formatPhone(%j) is %j', (p, expected) => {
    expect(formatPhone(p)).toBe(expected);
  });

  // Ages count back from 1405: 1380 gives 25. That year and later ones read as newly built, and an
  // age of one is spelled as a word.
  test.each([
    [1405, 'نوساز'],
    [1410, 'نوساز'],
    [1404, 'یک سال ساخت'],
    [1403, '۲ سال ساخت'],
    [1380, '۲۵ سال ساخت'],
  ])('formatAge(%i) is %j', (y, expected) => {
    expect(formatAge(y)).toBe(expected);
  });

  test.each([
    [0, 'بدون اتاق'],
    [1, '۱ خواب'],
    [3, '۳ خواب'],
    [12, '۱۲ خواب'],
  ])('formatRooms(%i) is %j', (n, expected) => {
    expect(formatRooms(n)).toBe(expected);
  });

  // Halves round away from zero, so -2.5 gives -3 where Math.round would give -2. A result of zero
  // shows no minus, as -0.4 demonstrates.
  test.each([
    [120, '۱۲۰ متر'],
    [0, '۰ متر'],
    [2.5, '۳ متر'],
    [2.4, '۲ متر'],
    [2.6, '۳ متر'],
    [0.5, '۱ متر'],
    [0.4, '۰ متر'],
    [99.5, '۱۰۰ متر'],
    [1.4999, '۱ متر'],
    [-2.5, '-۳ متر'],
    [-0.4, '۰ متر'],
  ])('formatArea(%s) is %j', (a, expected) => {
    expect(formatArea(a)).toBe(expected);
  });

  // Empty texts are dropped before joining, so a missing detail leaves no doubled or dangling
  // separator.
  test.each([
    [['۳ خواب', '', 'نوساز'], '۳ خواب\u200F · \u200Fنوساز'],
    [['۱۲۰ متر', '۲ خواب', 'نوساز'], '۱۲۰ متر\u200F · \u200F۲ خواب\u200F · \u200Fنوساز'],
    [['تنها'], 'تنها'],
    [['', ''], ''],
    [[], ''],
  ])('joinSpecs(%j) is %j', (texts, expected) => {
    expect(joinSpecs(texts)).toBe(expected);
  });
});

describe('money input', () => {
  // The cursor is kept by counting digits, not characters: it lands right after as many digits as
  // stood before it. In "1234567" at 4, four digits precede it, and in the grouped text the fourth
  // digit ends at 5, the separator included. A cursor just after a separator therefore moves to
  // before it. Characters that are not digits vanish and are not counted, and leading zeros stay.
  test.each([
    // [what happened, new text, cursor, shown text, cursor]
    ['typing "1234"', '1234', 4, '۱٬۲۳۴', 5],
    ['typing one digit', '5', 1, '۵', 1],
    ['an empty field', '', 0, '', 0],
    ['nothing but letters', 'abc', 2, '', 0],
    ['deleting the separator of "۱٬۲۳۴" (regrouped, same digits)', '۱۲۳۴', 1, '۱٬۲۳۴', 1],
    ['deleting "۱" from "۱٬۲۳۴"', '٬۲۳۴', 0, '۲۳۴', 0],
    ['deleting "۲" from "۱٬۲۳۴"', '۱٬۳۴', 2, '۱۳۴', 1],
    ['pasting "۱۲a۳"', '۱۲a۳', 4, '۱۲۳', 3],
    ['a digit typed in the middle', '۱٬۲5۳۴', 4, '۱۲٬۵۳۴', 4],
    ['a digit typed at the start', '9۱٬۲۳۴', 1, '۹۱٬۲۳۴', 1],
    ['the cursor at the start', '1234', 0, '۱٬۲۳۴', 0],
    ['the cursor just after a separator', '۱٬۲۳۴', 2, '۱٬۲۳۴', 1],
    ['the cursor in the middle of seven digits', '1234567', 4, '۱٬۲۳۴٬۵۶۷', 5],
    ['leading zeros kept', '0012', 4, '۰٬۰۱۲', 5],
    ['zeros alone', '000', 3, '۰۰۰', 3],
    ['Arabic-Indic digits', '١٢٣٤٥٦٧', 7, '۱٬۲۳۴٬۵۶۷', 9],
    ['pasting commas and spaces', '1,234, 567', 10, '۱٬۲۳۴٬۵۶۷', 9],
    ['a minus sign is dropped', '-12', 3, '۱۲', 2],
    ['a decimal point is dropped', '12.5', 4, '۱۲۵', 3],
    ['a cursor past the end is clamped', '1234', 99, '۱٬۲۳۴', 5],
    ['a negative cursor is clamped', '1234', -3, '۱٬۲۳۴', 0],
    ['letters before the cursor do not count', 'ab12', 2, '۱۲', 0],
  ])('%s', (_what, text, cursor, shown, shownCursor) => {
    expect(formatMoneyInput(text, cursor)).toEqual({ text: shown, cursor: shownCursor });
  });

  it('is exported as MoneyInputFormatter', () => {
    expect(MoneyInputFormatter.format('1234', 4)).toEqual({ text: '۱٬۲۳۴', cursor: 5 });
    // Parsing the shown text yields rial, so 1234 toman come back as 12,340.
    expect(MoneyInputFormatter.parse('۱٬۲۳۴')).toBe(12_340n);
  });

  // Mixes the three digit scripts with separators and characters that must be dropped, so random
  // texts resemble messy typing and pasting.
  const fieldText = fc.string({
    unit: fc.constantFrom(
      ...'0123456789',
      ...'۰۱۲۳۴۵۶۷۸۹',
      ...'٠١٢٣٤٥٦٧٨٩',
      '٬',
      ',',
      ' ',
      'a',
      '-',
      '.',
      '٫',
    ),
    maxLength: 30,
  });
  // The cursor is drawn after the text because its range depends on the length; two places beyond
  // either end exercise the clamping.
  const edit = fieldText.chain((text) =>
    fc.tuple(fc.constant(text), fc.integer({ min: -2, max: text.length + 2 })),
  );
  const digitsOf = (s: string) => toLatinDigits(s).replace(/[^0-9]/g, '');

  it('is idempotent on its own output and keeps the digit sequence', () => {
    fc.assert(
      fc.property(edit, ([text, cursor]) => {
        const out = formatMoneyInput(text, cursor);
        // A field feeds its own output back in with the next edit, so formatting a formatted text
        // must move neither the separators nor the cursor.
        expect(formatMoneyInput(out.text, out.cursor)).toEqual(out);
        expect(digitsOf(out.text)).toBe(digitsOf(text));
        expect(out.text).not.toMatch(/[0-9]/);
        expect(out.cursor).toBeGreaterThanOrEqual(0);
        expect(out.cursor).toBeLessThanOrEqual(out.text.length);
        // Clamped before slicing, because a negative end would make slice count back from the end
        // of the text.
        const clamped = Math.min(Math.max(cursor, 0), text.length);
        expect(digitsOf(out.text.slice(0, out.cursor))).toBe(digitsOf(text.slice(0, clamped)));
        const digits = digitsOf(text);
        // The empty case needs its own branch: BigInt('') is 0n, while parsing a field without
        // digits gives null.
        expect(parseTomanToRial(out.text)).toBe(digits === '' ? null : BigInt(digits) * 10n);
      }),
    );
  });
});

describe('formatRentCompact', () => {
  it.each<[bigint | null, bigint | null, string]>([
    [1_320_000_000n, 180_000_000n, '۱۳۲ + ماهی ۱۸ میلیون'],
    [15_000_000_000n, 450_000_000n, '۱٬۵۰۰ + ماهی ۴۵ میلیون'],
    [11_005_000_000n, 490_000_000n, '۱٬۱۰۰٫۵ + ماهی ۴۹ میلیون'],
    [20_000_000_000n, 5_000_000n, '۲ میلیارد + ماهی ۵۰۰٬۰۰۰ تومان'],
    [null, 90_000_000n, 'ماهی ۹ میلیون'],
    [2_000_000_000n, null, 'رهن کامل ۲۰۰ میلیون'],
    [5_000_000n, 8_000_000n, '۵۰۰٬۰۰۰ + ماهی ۸۰۰٬۰۰۰ تومان'],
    [null, null, 'توافقی'],
  ])('writes a deposit of %s and a rent of %s as %s', (deposit, rent, shown) => {
    expect(formatRentCompact(deposit, rent)).toBe(shown);
  });
});
