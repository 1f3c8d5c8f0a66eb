/*
 * Checks how cash providers are joined to a principal whose offer falls short of a wanted
 * property. Most tests start from the same pair, an 80 flat and a 100 house, and vary the
 * providers or one condition, so the outcome can be worked out by hand. With the shared options a
 * side must reach 95 to 105 for the house. The later tests cover bundles, competition between
 * principals, and the wording of the explanation.
 */
import { describe, expect, it } from 'vitest';
import { findCombinations, type CombineOptions } from './combine';
import type { ClearingAsset, ClearingRequest, ClearingWant } from './types';

const billion = 1_000_000_000n;
/**
 * In basis points, 10,000 being the whole: the band is 5% either way, and the principal must bring
 * at least half of the target's value.
 */
const options: CombineOptions = { valueBandBps: 500, maxProviders: 3, minPrincipalShareBps: 5000 };

function asset(
  id: string,
  owner: string,
  type: string,
  value: number,
  extra: Partial<ClearingAsset> = {},
): ClearingAsset {
  // The title repeats the id so that explanations can be checked by id, and one shared city keeps
  // crossCity false unless a test overrides it. The extras are spread last so that they win.
  return {
    id,
    ownerId: owner,
    type,
    valueRial: BigInt(value) * billion,
    title: id,
    coverUrl: null,
    acceptedDiffForms: ['cash'],
    cityId: 'tehran',
    ...extra,
  };
}

function request(
  id: string,
  offers: readonly ClearingAsset[],
  want: Partial<ClearingWant> = {},
): ClearingRequest {
  // The owner is read from the first offer, so the list must not be empty. The given parts of the
  // want replace the defaults one by one.
  return {
    id,
    ownerId: offers[0]!.ownerId,
    offers,
    want: {
      targetTypes: ['property'],
      anyEqualValue: false,
      maxPayRial: 0n,
      minReceiveRial: 0n,
      acceptedDiffForms: ['cash'],
      ...want,
    },
  };
}

// Sara offers an 80 flat and wants property; Reza offers a 100 house and takes property with cash.
const sara = request('r-sara', [asset('flat', 'sara', 'property', 80)]);
/**
 * Both requests offer and want property, yet only Sara becomes a principal: nothing here is worth
 * more than Reza's 100.
 */
const reza = request('r-reza', [asset('house', 'reza', 'property', 100)]);

/**
 * Providers are searched largest first; sorting the ids keeps that order out of the comparisons.
 */
const ids = (list: readonly ClearingAsset[]) => list.map((a) => a.id).sort();

describe('findCombinations', () => {
  // The side starts at 80. Fewer providers win before a closer total: 16 alone reaches 96 and
  // beats 12 + 8, which would hit 100. Among equal counts the nearest wins: 12 + 9 = 101 misses by
  // 1, 12 + 6 = 98 by 2, 9 + 6 = 95 by 5. Adding 30 gives 110, above 105, so it is skipped.
  it.each<[string, ClearingAsset[], string[], number]>([
    [
      'two providers reaching the value exactly',
      [asset('g12', 'p1', 'gold', 12), asset('c8', 'p2', 'currency', 8)],
      ['c8', 'g12'],
      0,
    ],
    [
      'one provider within the band before two closer ones',
      [asset('g16', 'p1', 'gold', 16), asset('g12', 'p2', 'gold', 12), asset('c8', 'p3', 'currency', 8)],
      ['g16'],
      4,
    ],
    [
      'the closest of the smallest sets',
      [asset('g12', 'p1', 'gold', 12), asset('c9', 'p2', 'currency', 9), asset('c6', 'p3', 'currency', 6)],
      ['c9', 'g12'],
      -1,
    ],
    [
      'never a provider that overshoots the band',
      [asset('g30', 'p1', 'gold', 30), asset('g19', 'p2', 'gold', 19)],
      ['g19'],
      1,
    ],
  ])('joins %s', (_case, provisions, expected, diff) => {
    const [proposal, ...rest] = findCombinations([sara, reza], provisions, options);
    expect(rest).toEqual([]);
    expect(proposal!.principal).toBe(sara);
    expect(proposal!.property.id).toBe('house');
    expect(ids(proposal!.providers)).toEqual(expected);
    // The difference is the target's value less the side's, so it is negative when the side
    // overshoots, as with 101 against 100.
    expect(proposal!.computedDiffRial).toBe(BigInt(diff) * billion);
    expect(proposal!.combinedValueRial).toBe(100n * billion - BigInt(diff) * billion);
  });

  // Each row breaks one condition. Paying 20 lets Sara reach 100 alone, and only targets above her
  // reach are considered. A principal with 40 may aim at 80 at most, though two providers of 30
  // would fill the gap. Three providers of 4 reach 92, short of 95, and a fourth is not allowed.
  // One person's two assets of 10 cannot be joined, and either alone reaches 90.
  it.each<[string, ClearingRequest[], ClearingAsset[]]>([
    [
      'the principal can pay the gap alone',
      [request('r-sara', sara.offers, { maxPayRial: 20n * billion }), reza],
      [asset('g20', 'p1', 'gold', 20)],
    ],
    [
      'the property owner takes no cash',
      [sara, request('r-reza', reza.offers, { acceptedDiffForms: ['gold'] })],
      [asset('g20', 'p1', 'gold', 20)],
    ],
    [
      'the property owner does not want what the principal gives',
      [request('r-sara', [asset('car', 'sara', 'vehicle', 80)]), reza],
      [asset('g20', 'p1', 'gold', 20)],
    ],
    [
      'the principal does not want property',
      [request('r-sara', sara.offers, { targetTypes: ['vehicle'] }), reza],
      [asset('g20', 'p1', 'gold', 20)],
    ],
    [
      'the principal brings less than half the value',
      [request('r-sara', [asset('flat', 'sara', 'property', 40)]), reza],
      [asset('g30', 'p1', 'gold', 30), asset('g30b', 'p2', 'gold', 30)],
    ],
    ['the only provider holds no gold or currency', [sara, reza], [asset('car20', 'p1', 'vehicle', 20)]],
    [
      'the only provider takes no cash for it',
      [sara, reza],
      [asset('g20', 'p1', 'gold', 20, { acceptedDiffForms: ['gold'] })],
    ],
    ['the only provider is the property owner', [sara, reza], [asset('g20', 'reza', 'gold', 20)]],
    [
      'four providers would be needed',
      [sara, reza],
      [4, 4, 4, 4].map((v, i) => asset(`g${i}`, `p${i}`, 'gold', v)),
    ],
    [
      'the providers are one person',
      [sara, reza],
      [asset('g10', 'p1', 'gold', 10), asset('c10', 'p1', 'currency', 10)],
    ],
  ])('forms nothing when %s', (_case, requests, provisions) => {
    expect(findCombinations(requests, provisions, options)).toEqual([]);
  });

  it('weighs everything the target request offers, and names the combination by it', () => {
    const target = request('r-reza', [
      asset('car', 'reza', 'vehicle', 11),
      asset('house', 'reza', 'property', 90),
    ]);
    // The target counts as 11 + 90 = 101, so 80 + 20 leaves 1 to settle. The house names the
    // combination because it is the dearest property, although the car is listed first.
    const [proposal] = findCombinations([sara, target], [asset('g20', 'p1', 'gold', 20)], options);
    expect(proposal!.property.id).toBe('house');
    expect(proposal!.targetValueRial).toBe(101n * billion);
    expect(proposal!.computedDiffRial).toBe(1n * billion);
    expect(proposal!.explanation).toContain('به «car» و «house» نمی‌رسید');
  });

  it('gives each owner and asset to one combination, the smallest shortfall first', () => {
    const ali = request('r-ali', [asset('flat2', 'ali', 'property', 90)]);
    const villa = request('r-villa', [asset('villa', 'mina', 'property', 100)]);
    const provisions = [asset('g10', 'p1', 'gold', 10), asset('g20', 'p2', 'gold', 20)];
    const proposals = findCombinations([sara, ali, reza, villa], provisions, options);
    // Ali lacks 10 for either house, and Sara lacks 10 for Ali's flat; the tie goes to r-ali by
    // id. Ali takes the house with g10, since g20 would bring him to 110. That uses up Ali and
    // Reza, so Sara's pairings with flat2 and the house are skipped and she gets the villa with
    // g20.
    expect(proposals.map((p) => [p.principal.id, p.property.id, ids(p.providers)])).toEqual([
      ['r-ali', 'house', ['g10']],
      ['r-sara', 'villa', ['g20']],
    ]);
  });

  it('says across cities when a member or the property is elsewhere, and explains what remains', () => {
    const [proposal] = findCombinations(
      [sara, reza],
      [asset('g16', 'p1', 'gold', 16, { cityId: 'karaj' })],
      options,
    );
    expect(proposal!.crossCity).toBe(true);
    // A toman is ten rial: 80 + 16 = 96 billion rial reads as 9.6 billion toman, and the 4 billion
    // rial left as 400 million.
    expect(proposal!.explanation).toBe(
      'ارزش «flat» به تنهایی به «house» نمی‌رسید؛ ۱ تأمین‌کنندهٔ نقد کنار صاحبش آمدند و ارزش رویهم‌رفته به ۹٫۶ میلیارد تومان رسید؛ ۴۰۰ میلیون تومان باقی می‌ماند که طرف اصلی می‌پردازد.',
    );
    // Here the side reaches 101, so the sentence turns round: the property's owner returns 1
    // billion rial, worded as 100 million toman.
    const [over] = findCombinations([sara, reza], [asset('g21', 'p1', 'gold', 21)], options);
    expect(over!.crossCity).toBe(false);
    expect(over!.explanation).toContain('۱۰۰ میلیون تومان بیشتر است که صاحب ملک به این طرف برمی‌گرداند.');
  });
});
