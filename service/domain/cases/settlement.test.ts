/*
 * Checks the settlement arithmetic against fixed figures, with no database involved. Each table
 * row gives items to `computeSettlement` under the shared `rates` and states the cost lines, both
 * differences and whether the direction flipped. Further tests cover flat fees, the JSON form and
 * the rounding in `applyRate`. The JSON test reuses a table row by its index, so the order of the
 * rows matters.
 */
import { describe, expect, it } from 'vitest';
import { applyRate, computeSettlement, settlementJson, type CostRates, type SettlementItem } from './settlement';

// 5 % transfer tax, 1 % municipal fee, 0.5 % commission, 1 % vehicle tax, flat notary and plate fees.
const rates: CostRates = {
  propertyTransferTaxBps: 500n,
  municipalFeeBps: 100n,
  expertCommissionBps: 50n,
  vehicleTransferTaxBps: 100n,
  notaryFlatFeeRial: 5_000_000n,
  plateChangeFlatFeeRial: 2_000_000n,
};

const a = (type: string, valueRial: bigint): SettlementItem => ({ side: 'a', type, valueRial });
const b = (type: string, valueRial: bigint): SettlementItem => ({ side: 'b', type, valueRial });

/**
 * Costs are keyed by line, and a line that comes to zero is left out, so an empty object means no
 * costs at all. Differences are never negative: the direction beside the amount says who pays.
 */
interface Expected {
  costsA: Record<string, bigint>;
  costsB: Record<string, bigint>;
  gross: [bigint, string];
  net: [bigint, string];
  flipped: boolean;
}

// Worked out by hand (rates of the side's total per line, halves rounded up).
const table: Array<[string, SettlementItem[], Expected]> = [
  [
    'property for property',
    [a('property', 10_000_000_000n), b('property', 9_000_000_000n)],
    {
      costsA: { property_transfer_tax: 500_000_000n, municipal_fee: 100_000_000n, notary: 5_000_000n, expert_commission: 50_000_000n },
      costsB: { property_transfer_tax: 450_000_000n, municipal_fee: 90_000_000n, notary: 5_000_000n, expert_commission: 45_000_000n },
      gross: [1_000_000_000n, 'b_pays_a'],
      net: [935_000_000n, 'b_pays_a'],
      flipped: false,
    },
  ],
  [
    'property for a vehicle plus cash',
    [a('property', 5_000_000_000n), b('vehicle', 3_000_000_000n)],
    {
      costsA: { property_transfer_tax: 250_000_000n, municipal_fee: 50_000_000n, notary: 5_000_000n, expert_commission: 25_000_000n },
      costsB: { vehicle_transfer_tax: 30_000_000n, plate_change: 2_000_000n, notary: 5_000_000n, expert_commission: 15_000_000n },
      gross: [2_000_000_000n, 'b_pays_a'],
      net: [1_722_000_000n, 'b_pays_a'],
      flipped: false,
    },
  ],
  [
    'a zero difference',
    [a('gold', 1_000_000_000n), b('gold', 1_000_000_000n)],
    {
      costsA: { expert_commission: 5_000_000n },
      costsB: { expert_commission: 5_000_000n },
      gross: [0n, 'balanced'],
      net: [0n, 'balanced'],
      flipped: false,
    },
  ],
  [
    'costs that reverse the direction',
    [a('property', 1_000_000_000n), b('gold', 990_000_000n)],
    {
      costsA: { property_transfer_tax: 50_000_000n, municipal_fee: 10_000_000n, notary: 5_000_000n, expert_commission: 5_000_000n },
      costsB: { expert_commission: 4_950_000n },
      gross: [10_000_000n, 'b_pays_a'],
      net: [55_050_000n, 'a_pays_b'],
      flipped: true,
    },
  ],
  [
    'a half rial rounded up that evens the sides out',
    [a('gold', 100n), b('gold', 99n)],
    {
      costsA: { expert_commission: 1n },
      costsB: {},
      gross: [1n, 'b_pays_a'],
      net: [0n, 'balanced'],
      flipped: false,
    },
  ],
  [
    'amounts beyond 2^53 rial',
    [
      a('property', 12_345_678_901_234_567_890n),
      b('property', 1_000_000_000_000_000_000n),
      b('vehicle', 9_007_199_254_740_993n),
    ],
    {
      costsA: {
        property_transfer_tax: 617_283_945_061_728_395n,
        municipal_fee: 123_456_789_012_345_679n,
        notary: 5_000_000n,
        expert_commission: 61_728_394_506_172_839n,
      },
      costsB: {
        property_transfer_tax: 50_000_000_000_000_000n,
        municipal_fee: 10_000_000_000_000_000n,
        vehicle_transfer_tax: 90_071_992_547_410n,
        plate_change: 2_000_000n,
        notary: 5_000_000n,
        expert_commission: 5_045_035_996_273_705n,
      },
      gross: [11_336_671_701_979_826_897n, 'b_pays_a'],
      net: [10_599_337_681_390_401_099n, 'b_pays_a'],
      flipped: false,
    },
  ],
];

describe('computeSettlement', () => {
  it.each(table)('%s', (_case, items, expected) => {
    const result = computeSettlement(items, rates);
    // Turning the lines into an object drops their order, so these rows check which lines exist
    // and their amounts, not their sequence.
    const costs = (side: typeof result.sideA) => Object.fromEntries(side.costs.map((l) => [l.key, l.amountRial]));
    expect(costs(result.sideA)).toEqual(expected.costsA);
    expect(costs(result.sideB)).toEqual(expected.costsB);
    expect([result.grossDifferenceRial, result.grossDirection]).toEqual(expected.gross);
    // In the reversing case side A keeps 1,000,000,000 - 70,000,000 = 930,000,000 and side B
    // 990,000,000 - 4,950,000 = 985,050,000, so A now pays 55,050,000.
    expect([result.netDifferenceRial, result.netDirection]).toEqual(expected.net);
    // A flip needs a payer both before and after costs. With gold at 100 and 99, the 1 rial
    // commission leaves 99 on each side: balanced, not flipped.
    expect(result.directionFlipped).toBe(expected.flipped);
    // Each side's net is its value less its costs, whatever the lines were.
    for (const side of [result.sideA, result.sideB]) {
      // Adds up the lines again instead of reading `costsTotalRial`, so a dropped line or a wrong
      // total would show.
      expect(side.netValueRial).toBe(side.assetsValueRial - side.costs.reduce((t, l) => t + l.amountRial, 0n));
    }
  });

  it('charges a plate change per vehicle and one notary deed per side', () => {
    // The property is worth nothing, yet it still counts towards needing a notary. Three items
    // call for a deed and the fee stays at 5,000,000, while two vehicles make 2 x 2,000,000 for
    // plates.
    const result = computeSettlement([b('vehicle', 1_000n), b('vehicle', 2_000n), b('property', 0n)], rates);
    const costs = Object.fromEntries(result.sideB.costs.map((l) => [l.key, l.amountRial]));
    expect(costs.plate_change).toBe(4_000_000n);
    expect(costs.notary).toBe(5_000_000n);
    // A side without items has only zero lines, and those are all filtered out.
    expect(result.sideA.costs).toEqual([]);
  });

  it('writes every amount as decimal text, exactly', () => {
    // Index 5 is the row with amounts beyond 2^53; a row inserted before it would shift it.
    const [, items] = table[5]!;
    const json = settlementJson(computeSettlement(items, rates));
    expect(json.netDifference).toBe('10599337681390401099');
    // The vehicle's value is 2^53 + 1, which a double cannot hold, so a detour through `Number`
    // would spoil the last digits.
    expect(json.sideB.assetsValue).toBe('1009007199254740993');
    // The position can be relied on because `sideOf` keeps its fixed order of lines when it drops
    // the zero ones. The exact tax ends in 394.5 and rounds up to 395.
    expect(json.sideA.transferCosts.lines[0]).toEqual({
      key: 'property_transfer_tax',
      label: 'مالیات نقل‌وانتقال ملک',
      amount: '617283945061728395',
    });
    // The sentence follows the net direction, not the gross one.
    expect(json.explanation).toBe('پس از هزینه‌های انتقال، طرف ب مابه‌التفاوت را به طرف الف می‌پردازد.');
  });
});

describe('applyRate', () => {
  // Half of 10,000 is added before the truncating division: 1,990 x 500 + 5,000 = 1,000,000 gives
  // 100, while 1,989 x 500 + 5,000 = 999,500 gives 99. A rate of 10,000 returns the whole amount.
  it.each<[bigint, bigint, bigint]>([
    [100n, 50n, 1n], // 0.5 rounds up
    [99n, 50n, 0n], // 0.495 rounds down
    [1_990n, 500n, 100n], // 99.5
    [1_989n, 500n, 99n], // 99.45
    [0n, 500n, 0n],
    [123n, 0n, 0n],
    [123n, 10_000n, 123n],
  ])('%s rial at %s bps is %s', (amount, bps, expected) => {
    expect(applyRate(amount, bps)).toBe(expected);
  });
});
