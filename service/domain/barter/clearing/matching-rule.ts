import {
  counterpartMisfit,
  requesterScoreBps,
  valueBand,
  type Counterpart,
  type MatchRules,
  type RequestTerms,
} from '../matching';
import { offeredValue, type ClearingRequest, type EdgeRule } from './types';

// The marketplace's own barter rule as the clearing graph asks it: "does what `giver` offers
// satisfy `receiver`?" is the two-way matching's requester side, with the giver's whole offer as
// the counterpart. A loop needs no more: each member's own side is judged on the edge into them.

interface Judged {
  readonly terms: RequestTerms;
  readonly counterpart: Counterpart;
}

/** `rulesOf` gives the rules of a request's city (its minimum score may differ by city). */
export function matchingRule(rulesOf: (request: ClearingRequest) => MatchRules): EdgeRule {
  const judged = new WeakMap<ClearingRequest, Judged>();
  const judge = (request: ClearingRequest): Judged => {
    let found = judged.get(request);
    if (!found) {
      const types = request.offers.map((asset) => asset.type);
      const valueRial = offeredValue(request);
      found = {
        terms: {
          ownerId: request.ownerId,
          offeredTypes: types,
          offeredValueRial: valueRial,
          targetTypes: request.want.targetTypes,
          anyEqualValue: request.want.anyEqualValue,
          maxPayDiffRial: request.want.maxPayRial,
          minReceiveDiffRial: request.want.minReceiveRial,
          acceptedDiffForms: request.want.acceptedDiffForms,
        },
        counterpart: {
          ownerId: request.ownerId,
          types,
          valueRial,
          acceptedDiffForms: [...new Set(request.offers.flatMap((asset) => asset.acceptedDiffForms))],
        },
      };
      judged.set(request, found);
    }
    return found;
  };
  return {
    receivable(request, marketTypes) {
      const { terms } = judge(request);
      const band = valueBand(terms, rulesOf(request));
      const wanted = terms.anyEqualValue ? marketTypes : terms.targetTypes;
      // Every barter has property on one side at least.
      const types = terms.offeredTypes.includes('property')
        ? wanted
        : wanted.filter((type) => type === 'property');
      return { types: [...new Set(types)], min: band.minRial, max: band.maxRial };
    },
    score(receiver, giver) {
      const { terms } = judge(receiver);
      const { counterpart } = judge(giver);
      if (counterpartMisfit(terms, counterpart, rulesOf(receiver)) !== null) return null;
      return requesterScoreBps(terms, counterpart);
    },
  };
}
