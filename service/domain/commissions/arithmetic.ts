// The arithmetic of an expert's commission, stated once. Exact integer rial in bigint, so amounts
// far beyond 2^53 stay exact; rates in basis points.
//
// - The commission (`base`) is the expert's commission rate of the case applied to each side's
//   total value (agreed values where there are some), as the settlement's cost lines apply it,
//   and summed over the sides.
// - The platform keeps its fee rate of the commission; a plan's commission discount lowers that
//   fee by its own rate. The fee is one rounding of base × fee rate × (1 − discount), to the
//   nearest rial, halves up; the expert's share is the rest.

import { applyRate } from '../cases/settlement';

const bpsPerWhole = 10_000n;

export interface ValuedItem {
  readonly side: 'a' | 'b';
  readonly valueRial: bigint;
}

/** The expert's commission on a case: the rate of each side's total, rounded per side as the settlement does. */
export function commissionBase(items: readonly ValuedItem[], expertCommissionBps: bigint): bigint {
  let base = 0n;
  for (const side of ['a', 'b'] as const) {
    const total = items.filter((item) => item.side === side).reduce((sum, item) => sum + item.valueRial, 0n);
    base += applyRate(total, expertCommissionBps);
  }
  return base;
}

export interface CommissionSplit {
  readonly baseRial: bigint;
  readonly platformFeeRial: bigint;
  readonly expertShareRial: bigint;
}

function clampBps(bps: number): bigint {
  return BigInt(Math.min(10_000, Math.max(0, Math.trunc(bps))));
}

/** The platform's fee out of a commission, less the plan's discount on that fee, and the expert's share. */
export function splitCommission(baseRial: bigint, platformFeeBps: number, discountBps: number): CommissionSplit {
  if (baseRial < 0n) throw new RangeError('A commission cannot be negative');
  const whole = bpsPerWhole * bpsPerWhole;
  const numerator = baseRial * clampBps(platformFeeBps) * (bpsPerWhole - clampBps(discountBps));
  const platformFeeRial = (numerator + whole / 2n) / whole;
  return { baseRial, platformFeeRial, expertShareRial: baseRial - platformFeeRial };
}
