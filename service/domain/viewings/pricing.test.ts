/*
 * Checks the pure arithmetic of viewing fees: splits, late refunds, bundles and tours. Random
 * amounts test that the parts add back up to the whole, and fixed tables pin the rounding and the
 * limits of each rate. Nothing here needs a database or a clock.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bundlePrice, lateCancellation, splitRelease, tourDiscountBps, tourPrice } from './pricing';

describe('viewing money arithmetic', () => {
  it('splits and partly refunds any amount without losing or making a rial', () => {
    // Amounts run up to 2^62, far past what a number holds exactly, so a slip from bigint to
    // floating point would break the sums.
    fc.assert(
      fc.property(
        fc.bigInt({ min: 0n, max: 2n ** 62n }),
        fc.integer({ min: 0, max: 10_000 }),
        fc.integer({ min: 0, max: 10_000 }),
        (amount, refundBps, feeBps) => {
          const split = splitRelease(amount, feeBps);
          expect(split.expertRial + split.platformRial).toBe(amount);
          expect(split.platformRial >= 0n && split.expertRial >= 0n).toBe(true);
          const late = lateCancellation(amount, refundBps, feeBps);
          expect(late.refundRial + late.expertRial + late.platformRial).toBe(amount);
          expect(late.refundRial <= amount).toBe(true);
        },
      ),
    );
  });

  it.each([
    // The platform's share is cut down, so an odd rial goes to the expert.
    [500_001n, 2_000, 400_001n, 100_000n],
    [9n, 3_333, 7n, 2n],
    [500_000n, 0, 500_000n, 0n],
    [500_000n, 10_000, 0n, 500_000n],
  ])('splits %s at %s bps as %s to the expert and %s to the platform', (amount, bps, expert, platform) => {
    expect(splitRelease(amount, bps)).toEqual({ expertRial: expert, platformRial: platform });
  });

  it.each([
    [300_000n, 3, 1_000, 270_000n, 810_000n, 90_000n],
    [300_000n, 5, 2_000, 240_000n, 1_200_000n, 300_000n],
    // A price that does not fall on a whole toman is cut down to one: 270,004.5 rial is 27,000 toman.
    [300_005n, 3, 1_000, 270_000n, 810_000n, 90_015n],
  ])('prices a bundle off a fee of %s: %s at %s bps', (fee, count, bps, unit, total, saved) => {
    expect(bundlePrice(fee, count, bps)).toEqual({
      count,
      unitRial: unit,
      totalRial: total,
      savedRial: saved,
    });
  });

  // The discount is (stops - 1) × step, capped at the whole price: 4 stops at 4,000 give 12,000,
  // cut to 10,000, and a single stop earns nothing.
  it.each([
    [2, 1_000, 1_000],
    [3, 1_000, 2_000],
    [4, 1_000, 3_000],
    [4, 4_000, 10_000],
    [1, 1_000, 0],
  ])('gives a tour of %s stops at a %s step a discount of %s bps', (stops, step, bps) => {
    expect(tourDiscountBps(stops, step)).toBe(bps);
  });

  it('prices each stop of a tour from its own fee, the shares adding up to the total', () => {
    // Three stops at a 1,000 step give 2,000 bps off each fee; the full 1,300,000 less 1,040,000
    // leaves 260,000 saved.
    expect(tourPrice([500_000n, 300_000n, 500_000n], 1_000)).toEqual({
      discountBps: 2_000,
      sharesRial: [400_000n, 240_000n, 400_000n],
      totalRial: 1_040_000n,
      savedRial: 260_000n,
    });
  });
});
