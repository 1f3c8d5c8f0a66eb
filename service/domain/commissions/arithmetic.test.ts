/*
 * Runs tables of worked cases through the pure functions that compute a commission, with no
 * database or service behind them. The first block turns item values and a case rate into the
 * base, and the second divides such a base into the platform's fee and the expert's share. The
 * rows pin down where rounding happens, since rounding at another step can move the result by a
 * rial.
 */
import { describe, expect, it } from 'vitest';
import { commissionBase, splitCommission, type ValuedItem } from './arithmetic';
import { percentText } from './commissions';

// The commission's arithmetic: the case's rate of each side's total (rounded per side, halves
// up), then the platform's fee less the plan's discount on it, in one rounding; exact far
// beyond 2^53 rial.

const items = (a: bigint[], b: bigint[]): ValuedItem[] => [
  ...a.map((valueRial) => ({ side: 'a' as const, valueRial })),
  ...b.map((valueRial) => ({ side: 'b' as const, valueRial })),
];

describe('the commission of a case', () => {
  // Rounding per side shows in the third row: half of 1 rial gives 1 on each side, so 2, while
  // half of the joint total of 2 would give 1. The second row adds first: 3 rial at half is 1.5,
  // so 2.
  it.each([
    ['a property for a vehicle at 0.5 %', items([80_000_000_000n], [30_000_000_000n]), 50n, 550_000_000n],
    ['several items on a side add up before the rate', items([1n, 1n, 1n], []), 5_000n, 2n],
    ['half a rial on each side rounds up on each', items([1n], [1n]), 5_000n, 2n],
    ['a rate of nothing', items([80_000_000_000n], [30_000_000_000n]), 0n, 0n],
    ['2^60 rial a side', items([2n ** 60n], [2n ** 60n]), 50n, 2n * 5_764_607_523_034_235n],
  ])('%s', (_what, valued, bps, expected) => {
    expect(commissionBase(valued, bps)).toBe(expected);
  });
});

describe('the platform’s fee and the expert’s share', () => {
  // With a 250 discount the fee is 550,000,000 × 20 % × 97.5 % = 107,250,000.
  it.each([
    // base, platform fee, plan discount, fee
    ['no plan', 550_000_000n, 2_000, 0, 110_000_000n],
    ['a plan taking 2.5 % off the fee', 550_000_000n, 2_000, 250, 107_250_000n],
    ['a plan taking 10 % off the fee', 550_000_000n, 2_000, 1_000, 99_000_000n],
    ['a plan taking the whole fee off', 550_000_000n, 2_000, 10_000, 0n],
    ['no platform fee at all', 550_000_000n, 0, 250, 0n],
    ['half a rial of fee rounds up', 1n, 5_000, 0, 1n],
    ['less than half a rial rounds down', 3n, 2_500, 5_000, 0n],
    // Rounding the fee (0.5 → 1) and then the discount (0.5 → 1) would give 1.
    ['rounded once, not the fee and then the discount', 5n, 1_000, 5_000, 0n],
    ['beyond 2^53, without a plan', 2n ** 62n + 1n, 2_000, 0, 922_337_203_685_477_581n],
    ['beyond 2^53, with a plan', 2n ** 62n + 1n, 2_000, 250, 899_278_773_593_340_641n],
  ])('%s', (_what, base, feeBps, discountBps, fee) => {
    const split = splitCommission(base, feeBps, discountBps);
    expect(split.platformFeeRial).toBe(fee);
    // The share is the remainder and is not rounded on its own, so fee and share add up to the
    // base exactly.
    expect(split.expertShareRial).toBe(base - fee);
    expect(split.baseRial).toBe(base);
  });

  it('keeps rates within a whole and refuses a negative commission', () => {
    // 20,000 is cut to 10,000 and -5 raised to 0, so the fee takes the whole 100 and leaves the
    // expert nothing.
    expect(splitCommission(100n, 20_000, -5).platformFeeRial).toBe(100n);
    expect(() => splitCommission(-1n, 2_000, 0)).toThrow(RangeError);
  });
});

describe('a rate as the notes write it', () => {
  it.each([
    [250, '۲٫۵٪'],
    [2_000, '۲۰٪'],
    [1_005, '۱۰٫۰۵٪'],
    [50, '۰٫۵٪'],
    [0, '۰٪'],
  ])('%s basis points read %s', (bps, text) => {
    expect(percentText(bps)).toBe(text);
  });
});
