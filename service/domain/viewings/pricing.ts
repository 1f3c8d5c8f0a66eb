// The arithmetic of viewing money, stated once: how a released fee is split, what a late
// cancellation gives back, and how bundles and tours are priced. Exact integer rial throughout;
// every rate is in basis points and comes from the settings store through the caller.

const fullBps = 10_000n;
const rialPerToman = 10n;

/** A rate of an amount, cut down to the rial. */
export function bpsOf(amountRial: bigint, bps: number): bigint {
  return (amountRial * BigInt(bps)) / fullBps;
}

/** An amount cut down to a whole toman, so that prices read exactly on the app's toman screens. */
function wholeToman(rial: bigint): bigint {
  return (rial / rialPerToman) * rialPerToman;
}

/** A discounted price, cut down to a whole toman. */
export function discounted(amountRial: bigint, discountBps: number): bigint {
  return wholeToman(bpsOf(amountRial, 10_000 - Math.min(10_000, Math.max(0, discountBps))));
}

export interface Split {
  readonly expertRial: bigint;
  readonly platformRial: bigint;
}

/** A fee released after a viewing: the platform takes its rate (cut down), the expert the rest. */
export function splitRelease(amountRial: bigint, platformFeeBps: number): Split {
  const platformRial = bpsOf(amountRial, platformFeeBps);
  return { expertRial: amountRial - platformRial, platformRial };
}

export interface LateCancellation extends Split {
  readonly refundRial: bigint;
}

/**
 * A confirmed viewing cancelled inside the full-refund window: the buyer gets the refund rate of
 * the held amount back (cut down); the rest pays the expert's reserved time, split as a release.
 */
export function lateCancellation(
  heldRial: bigint,
  refundBps: number,
  platformFeeBps: number,
): LateCancellation {
  const refundRial = bpsOf(heldRial, refundBps);
  return { refundRial, ...splitRelease(heldRial - refundRial, platformFeeBps) };
}

export interface BundlePrice {
  readonly count: number;
  readonly unitRial: bigint;
  readonly totalRial: bigint;
  readonly savedRial: bigint;
}

/** A bundle of `count` viewings: each at the base fee less the bundle's discount. */
export function bundlePrice(baseFeeRial: bigint, count: number, discountBps: number): BundlePrice {
  const unitRial = discounted(baseFeeRial, discountBps);
  const totalRial = unitRial * BigInt(count);
  return { count, unitRial, totalRial, savedRial: baseFeeRial * BigInt(count) - totalRial };
}

/** The tour discount: one step for every listing after the first, never above the whole price. */
export function tourDiscountBps(stops: number, stepBps: number): number {
  return Math.min(10_000, Math.max(0, stops - 1) * stepBps);
}

export interface TourPrice {
  readonly discountBps: number;
  /** Each stop's fee less the discount, in the listings' order; they add up to the total. */
  readonly sharesRial: readonly bigint[];
  readonly totalRial: bigint;
  readonly savedRial: bigint;
}

export function tourPrice(feesRial: readonly bigint[], stepBps: number): TourPrice {
  const discountBps = tourDiscountBps(feesRial.length, stepBps);
  const sharesRial = feesRial.map((fee) => discounted(fee, discountBps));
  const totalRial = sharesRial.reduce((sum, share) => sum + share, 0n);
  const fullRial = feesRial.reduce((sum, fee) => sum + fee, 0n);
  return { discountBps, sharesRial, totalRial, savedRial: fullRial - totalRial };
}
