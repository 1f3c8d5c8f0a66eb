// The settlement of a case: what each side's assets are worth, what transferring them costs that
// side, and the difference that changes hands before and after those costs. Everything is
// integer rial in bigint, so amounts far beyond 2^53 stay exact.

/** The cost rates of a case, as copied from the settings when it opened. */
export interface CostRates {
  readonly propertyTransferTaxBps: bigint;
  readonly municipalFeeBps: bigint;
  readonly expertCommissionBps: bigint;
  readonly vehicleTransferTaxBps: bigint;
  readonly notaryFlatFeeRial: bigint;
  readonly plateChangeFlatFeeRial: bigint;
}

export interface SettlementItem {
  readonly side: 'a' | 'b';
  readonly type: string;
  /** The agreed value, else the value when the case opened. */
  readonly valueRial: bigint;
}

export type Direction = 'balanced' | 'a_pays_b' | 'b_pays_a';

export interface CostLine {
  readonly key: string;
  readonly label: string;
  readonly amountRial: bigint;
}

export interface SideSettlement {
  readonly assetsValueRial: bigint;
  readonly costs: readonly CostLine[];
  readonly costsTotalRial: bigint;
  /** What the side's assets are worth to the deal once their transfer is paid for. */
  readonly netValueRial: bigint;
}

export interface SettlementResult {
  readonly sideA: SideSettlement;
  readonly sideB: SideSettlement;
  readonly grossDifferenceRial: bigint;
  readonly grossDirection: Direction;
  readonly netDifferenceRial: bigint;
  readonly netDirection: Direction;
  /** The costs turned the payer into the payee. */
  readonly directionFlipped: boolean;
}

const bpsPerWhole = 10_000n;

/**
 * The one rounding of the settlement: a rate in basis points of a non-negative amount, to the
 * nearest rial, halves up. Each cost line is one such rounding of the side's total for that line.
 */
export function applyRate(amountRial: bigint, bps: bigint): bigint {
  return (amountRial * bps + bpsPerWhole / 2n) / bpsPerWhole;
}

function sum(values: readonly bigint[]): bigint {
  return values.reduce((total, value) => total + value, 0n);
}

function sideOf(items: readonly SettlementItem[], rates: CostRates): SideSettlement {
  const total = sum(items.map((item) => item.valueRial));
  const property = sum(items.filter((item) => item.type === 'property').map((item) => item.valueRial));
  const vehicles = items.filter((item) => item.type === 'vehicle');
  const vehicle = sum(vehicles.map((item) => item.valueRial));
  // A property or a vehicle changes hands at a notary; one deed per side that gives one.
  const needsNotary = items.some((item) => item.type === 'property' || item.type === 'vehicle');

  const candidates: CostLine[] = [
    { key: 'property_transfer_tax', label: 'مالیات نقل‌وانتقال ملک', amountRial: applyRate(property, rates.propertyTransferTaxBps) },
    { key: 'municipal_fee', label: 'عوارض شهرداری', amountRial: applyRate(property, rates.municipalFeeBps) },
    { key: 'vehicle_transfer_tax', label: 'مالیات نقل‌وانتقال خودرو', amountRial: applyRate(vehicle, rates.vehicleTransferTaxBps) },
    { key: 'plate_change', label: 'تعویض پلاک', amountRial: rates.plateChangeFlatFeeRial * BigInt(vehicles.length) },
    { key: 'notary', label: 'هزینهٔ دفترخانه', amountRial: needsNotary ? rates.notaryFlatFeeRial : 0n },
    { key: 'expert_commission', label: 'حق‌الزحمهٔ کارشناس', amountRial: applyRate(total, rates.expertCommissionBps) },
  ];
  const costs = candidates.filter((line) => line.amountRial !== 0n);
  const costsTotalRial = sum(costs.map((line) => line.amountRial));
  return { assetsValueRial: total, costs, costsTotalRial, netValueRial: total - costsTotalRial };
}

/** Which way a difference of side A's worth over side B's flows, and how much. */
function flow(aMinusB: bigint): { amount: bigint; direction: Direction } {
  if (aMinusB === 0n) return { amount: 0n, direction: 'balanced' };
  // The side whose assets are worth more receives the difference from the other.
  return aMinusB > 0n ? { amount: aMinusB, direction: 'b_pays_a' } : { amount: -aMinusB, direction: 'a_pays_b' };
}

export function computeSettlement(items: readonly SettlementItem[], rates: CostRates): SettlementResult {
  const sideA = sideOf(
    items.filter((item) => item.side === 'a'),
    rates,
  );
  const sideB = sideOf(
    items.filter((item) => item.side === 'b'),
    rates,
  );
  const gross = flow(sideA.assetsValueRial - sideB.assetsValueRial);
  const net = flow(sideA.netValueRial - sideB.netValueRial);
  return {
    sideA,
    sideB,
    grossDifferenceRial: gross.amount,
    grossDirection: gross.direction,
    netDifferenceRial: net.amount,
    netDirection: net.direction,
    directionFlipped: gross.direction !== 'balanced' && net.direction !== 'balanced' && gross.direction !== net.direction,
  };
}

/** The service's sentence about the result, with the sides named as the settlement screen names them. */
export function explainSettlement(result: SettlementResult): string {
  switch (result.netDirection) {
    case 'balanced':
      return 'پس از هزینه‌های انتقال، دو طرف سربه‌سر هستند.';
    case 'a_pays_b':
      return 'پس از هزینه‌های انتقال، طرف الف مابه‌التفاوت را به طرف ب می‌پردازد.';
    case 'b_pays_a':
      return 'پس از هزینه‌های انتقال، طرف ب مابه‌التفاوت را به طرف الف می‌پردازد.';
  }
}

/** The settlement as the client reads it: money as decimal text. */
export function settlementJson(result: SettlementResult) {
  const side = (s: SideSettlement) => ({
    assetsValue: String(s.assetsValueRial),
    transferCosts: {
      lines: s.costs.map((line) => ({ key: line.key, label: line.label, amount: String(line.amountRial) })),
      total: String(s.costsTotalRial),
    },
    netValue: String(s.netValueRial),
  });
  return {
    netDifference: String(result.netDifferenceRial),
    netDirection: result.netDirection,
    grossDifference: String(result.grossDifferenceRial),
    grossDirection: result.grossDirection,
    directionFlipped: result.directionFlipped,
    explanation: explainSettlement(result),
    sideA: side(result.sideA),
    sideB: side(result.sideB),
  };
}
