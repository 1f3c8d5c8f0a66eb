import type { ClearingAsset, ClearingRequest, EdgeRule } from './types';

export interface RuleNumbers {
  /** The widest gap of value, as basis points of the dearer side. */
  readonly valueBandBps: number;
  /** Fits scoring under this are no match. */
  readonly minScoreBps: number;
}

const fullBps = 10_000n;

/** Points of a fit for the type: an asked-for type, or any type under "any equal value". */
const typeFitBps = { asked: 4000, anyEqualValue: 2500 } as const;
/** Points of a fit for the value, all of them at an equal value, none at the edge of the band. */
const valueFitBps = 6000;

/**
 * The one-way rule of a barter: receiving `receives` satisfies `request` (giving `gives`) when
 * its type is wanted, one of the two is property, the gap fits the request's most-to-pay and
 * least-to-receive and the value band, a gap can be settled in a form both accept, and the fit
 * scores at least the minimum.
 */
export function barterRule(numbers: RuleNumbers): EdgeRule {
  const band = BigInt(Math.trunc(numbers.valueBandBps));
  return {
    receivable(request: ClearingRequest, gives: ClearingAsset, marketTypes: readonly string[]) {
      const wanted = request.want.anyEqualValue ? marketTypes : request.want.targetTypes;
      // Every barter has property on one side at least.
      const types = gives.type === 'property' ? wanted : wanted.filter((type) => type === 'property');
      const a = gives.valueRial;
      // |a − b| ≤ band × max(a, b): b ≥ a(1 − band) below, b(1 − band) ≤ a above.
      const min = (a * (fullBps - band) + fullBps - 1n) / fullBps;
      let max = band >= fullBps ? a + request.want.maxPayRial : (a * fullBps) / (fullBps - band);
      if (a + request.want.maxPayRial < max) max = a + request.want.maxPayRial;
      if (request.want.minReceiveRial > 0n && a - request.want.minReceiveRial < max) {
        max = a - request.want.minReceiveRial;
      }
      return { types: [...new Set(types)], min: min < 0n ? 0n : min, max };
    },
    score(request: ClearingRequest, gives: ClearingAsset, receives: ClearingAsset): number | null {
      if (receives.ownerId === request.ownerId) return null;
      const asked = request.want.targetTypes.includes(receives.type);
      if (!asked && !request.want.anyEqualValue) return null;
      if (gives.type !== 'property' && receives.type !== 'property') return null;
      const a = gives.valueRial;
      const b = receives.valueRial;
      const gap = b > a ? b - a : a - b;
      if (b - a > request.want.maxPayRial) return null;
      if (request.want.minReceiveRial > 0n && a - b < request.want.minReceiveRial) return null;
      const dearer = a > b ? a : b;
      const widest = (dearer * band) / fullBps;
      if (gap > widest) return null;
      if (
        gap > 0n &&
        !request.want.acceptedDiffForms.some((form) => receives.acceptedDiffForms.includes(form))
      ) {
        return null;
      }
      const closeness = widest === 0n ? 1 : 1 - Number((gap * 10_000n) / widest) / 10_000;
      const score =
        (asked ? typeFitBps.asked : typeFitBps.anyEqualValue) + Math.round(valueFitBps * closeness);
      return score >= numbers.minScoreBps ? score : null;
    },
  };
}
