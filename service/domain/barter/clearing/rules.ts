import { offeredValue, type ClearingRequest, type EdgeRule } from './types';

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

interface Offer {
  readonly types: readonly string[];
  readonly property: boolean;
  readonly value: bigint;
  readonly forms: ReadonlySet<string>;
}

/** What a request offers, worked out once per request: the graph asks about each one many times. */
const offers = new WeakMap<ClearingRequest, Offer>();

function offerOf(request: ClearingRequest): Offer {
  let offer = offers.get(request);
  if (!offer) {
    const types = request.offers.map((asset) => asset.type);
    offer = {
      types,
      property: types.includes('property'),
      value: offeredValue(request),
      forms: new Set(request.offers.flatMap((asset) => asset.acceptedDiffForms)),
    };
    offers.set(request, offer);
  }
  return offer;
}

/**
 * A one-way barter rule for markets without the service's own (benchmarks, generated tests):
 * what `giver` offers satisfies `receiver` when one of its types is wanted, one side offers
 * property, the gap fits the receiver's most-to-pay and least-to-receive and the value band, a
 * gap can be settled in a form both accept, and the fit scores at least the minimum.
 */
export function barterRule(numbers: RuleNumbers): EdgeRule {
  const band = BigInt(Math.trunc(numbers.valueBandBps));
  return {
    receivable(request, marketTypes) {
      const wanted = request.want.anyEqualValue ? marketTypes : request.want.targetTypes;
      // Every barter has property on one side at least.
      const types = offerOf(request).property ? wanted : wanted.filter((type) => type === 'property');
      const a = offerOf(request).value;
      // |a − b| ≤ band × max(a, b): b ≥ a(1 − band) below, b(1 − band) ≤ a above.
      const min = (a * (fullBps - band) + fullBps - 1n) / fullBps;
      let max = band >= fullBps ? a + request.want.maxPayRial : (a * fullBps) / (fullBps - band);
      if (a + request.want.maxPayRial < max) max = a + request.want.maxPayRial;
      if (request.want.minReceiveRial > 0n && a - request.want.minReceiveRial < max) {
        max = a - request.want.minReceiveRial;
      }
      return { types: [...new Set(types)], min: min < 0n ? 0n : min, max };
    },
    score(receiver, giver) {
      if (giver.ownerId === receiver.ownerId) return null;
      const given = offerOf(giver);
      const own = offerOf(receiver);
      const asked = given.types.some((type) => receiver.want.targetTypes.includes(type));
      if (!asked && !receiver.want.anyEqualValue) return null;
      if (!given.property && !own.property) return null;
      const a = own.value;
      const b = given.value;
      const gap = b > a ? b - a : a - b;
      if (b - a > receiver.want.maxPayRial) return null;
      if (receiver.want.minReceiveRial > 0n && a - b < receiver.want.minReceiveRial) return null;
      const widest = ((a > b ? a : b) * band) / fullBps;
      if (gap > widest) return null;
      if (gap > 0n && !receiver.want.acceptedDiffForms.some((form) => given.forms.has(form))) return null;
      const closeness = widest === 0n ? 1 : 1 - Number((gap * 10_000n) / widest) / 10_000;
      const score =
        (asked ? typeFitBps.asked : typeFitBps.anyEqualValue) + Math.round(valueFitBps * closeness);
      return score >= numbers.minScoreBps ? score : null;
    },
  };
}
