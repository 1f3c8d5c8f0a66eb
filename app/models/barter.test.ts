import { describe, expect, it } from 'vitest';
import { assetTypeLabel, describeDiff, parseDate, parseRial } from './barter';

describe('barter vocabulary', () => {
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
    expect(parseDate(1_700_000_000_000)).toBeNull();
    expect(parseDate('not a date')).toBeNull();
    expect(parseDate(null)).toBeNull();
  });
});

describe('describeDiff', () => {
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
