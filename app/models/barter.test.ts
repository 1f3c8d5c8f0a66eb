/*
 * Pins down how barter answers are read and shown: type labels, the tolerant amount and date
 * readers, the wording of a difference, and inbox records built from them. The readers are tested
 * alone first, then through InboxItem.fromJson, which combines them with stricter field checks. An
 * unreadable amount or date becomes null, whereas a wrongly typed text, score or list makes the
 * whole record fail.
 */
import { describe, expect, it } from 'vitest';
import { assetTypeLabel, describeDiff, InboxItem, OfferedItem, parseDate, parseRial } from './barter';

describe('barter vocabulary', () => {
  // A key missing from the label table comes back unchanged, which also covers the empty type.
  it.each([
    ['share', 'سهم شرکت'],
    ['property', 'ملک'],
    ['boat', 'boat'],
    ['', ''],
  ])('labels the type %j as %j', (type, label) => {
    expect(assetTypeLabel(type)).toBe(label);
  });
});

describe('lenient readers', () => {
  // A JSON number loses its fraction toward zero, so -12.9 gives -12, but text with a fraction is
  // refused outright. The thirty-digit row shows that text goes straight to bigint, with no
  // rounding through a number. NaN needs its own guard because BigInt would throw on it.
  it.each<[unknown, bigint | null]>([
    [15000, 15000n],
    ['15000', 15000n],
    [12.9, 12n],
    [-12.9, -12n],
    ['-250', -250n],
    [' 42 ', 42n],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
    ['', null],
    [null, null],
    [undefined, null],
    ['abc', null],
    ['12.5', null],
    [true, null],
    [Number.NaN, null],
  ])('parseRial(%s) is %s', (value, expected) => {
    expect(parseRial(value)).toBe(expected);
  });

  it('reads a date only from non-empty ISO text', () => {
    expect(parseDate('2025-06-01T08:00:00Z')?.toISOString()).toBe('2025-06-01T08:00:00.000Z');
    expect(parseDate('')).toBeNull();
    // A millisecond timestamp would make a valid Date, yet it is refused because the reader
    // accepts text alone.
    expect(parseDate(1_700_000_000_000)).toBeNull();
    expect(parseDate('not a date')).toBeNull();
    expect(parseDate(null)).toBeNull();
  });
});

describe('describeDiff', () => {
  // Amounts are in rial and shown in toman, so 5,000,000 reads as 500,000. A balanced direction
  // wins over a non-zero amount. A direction that names neither payer reads as receiving.
  it.each<[bigint | null, string, 'a' | 'b', string]>([
    [null, 'a_pays_b', 'a', 'بدون مابهالتفاوت'],
    [0n, 'a_pays_b', 'a', 'بدون مابهالتفاوت'],
    [5_000_000n, 'balanced', 'b', 'بدون مابهالتفاوت'],
    [5_000_000n, 'b_pays_a', 'b', '۵۰۰٬۰۰۰ تومان میپردازید'],
    [5_000_000n, 'b_pays_a', 'a', '۵۰۰٬۰۰۰ تومان دریافت میکنید'],
    [5_000_000n, 'a_pays_b', 'a', '۵۰۰٬۰۰۰ تومان میپردازید'],
    [5_000_000n, 'sideways', 'a', '۵۰۰٬۰۰۰ تومان دریافت میکنید'],
  ])('%s %s seen from %s', (diff, direction, side, expected) => {
    expect(describeDiff(diff, direction, side)).toBe(expected);
  });
});

describe('inbox records', () => {
  it('reads a match with its offered assets, skipping entries that are not objects', () => {
    // The fractional score, the amount given as text beside one given as a number, and the stray
    // string in the list each exercise a different tolerance.
    const item = InboxItem.fromJson({
      matchId: 'm-1',
      requestId: 'r-1',
      score: 8765.9,
      diff: '25000000',
      diffDirection: 'a_pays_b',
      offered: [
        { type: 'vehicle', title: 'پژو ۲۰۶', declaredValue: 4_500_000_000, valueLabel: 'in_range' },
        'not an asset',
        { type: 'boat', title: 'قایق' },
      ],
      respondBy: '2025-06-01T08:00:00Z',
    });
    expect(item.matchId).toBe('m-1');
    expect(item.requestId).toBe('r-1');
    expect(item.score).toBe(8765);
    expect(item.diff).toBe(25_000_000n);
    expect(item.offered.map((o) => [o.typeLabel, o.title, o.declaredValue])).toEqual([
      ['خودرو', 'پژو ۲۰۶', 4_500_000_000n],
      ['boat', 'قایق', null],
    ]);
    expect(item.respondBy?.toISOString()).toBe('2025-06-01T08:00:00.000Z');
    // Party a pays: the receiver of the offer reads what they receive.
    expect(item.diffText).toBe('۲٫۵ میلیون تومان دریافت میکنید');
  });

  // With no keys at all the direction defaults to balanced and the amount is null, and either one
  // alone gives the "no difference" text.
  it('takes the defaults of a bare object', () => {
    const item = InboxItem.fromJson({});
    expect([item.matchId, item.requestId, item.score, item.diff, item.diffDirection]).toEqual(['', null, 0, null, 'balanced']);
    expect(item.offered).toEqual([]);
    expect(item.respondBy).toBeNull();
    expect(item.diffText).toBe('بدون مابهالتفاوت');
    expect(OfferedItem.fromJson({}).typeLabel).toBe('');
  });

  // Absent keys take defaults, but a present value of the wrong type throws. A bad field inside
  // one offered asset fails the whole inbox item.
  it.each<[string, Record<string, unknown>]>([
    ['a numeric match id', { matchId: 7 }],
    ['a text score', { score: '90' }],
    ['offered that is not a list', { offered: { type: 'gold' } }],
    ['a numeric request id', { requestId: 3 }],
    ['a numeric title of an offered asset', { offered: [{ title: 5 }] }],
    ['a numeric verdict of an offered asset', { offered: [{ valueLabel: 1 }] }],
  ])('refuses %s', (_case, json) => {
    expect(() => InboxItem.fromJson(json)).toThrow(TypeError);
  });

  // Scores are hundredths of a percent: 4950 is 49.5 and rounds to 50, while 4949 stays at 49. The
  // negative row matters because Math.round(-49.5) gives -49, so the getter rounds the absolute
  // value and restores the sign.
  it.each([
    [10000, 100],
    [4950, 50],
    [4949, 49],
    [50, 1],
    [49, 0],
    [-4950, -50],
    [0, 0],
  ])('shows a score of %i as %i percent', (score, percent) => {
    expect(InboxItem.fromJson({ score }).matchPercent).toBe(percent);
  });
});
