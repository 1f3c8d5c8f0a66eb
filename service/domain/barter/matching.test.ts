import { describe, expect, it } from 'vitest';
import {
  assetMisfit,
  bestTotalScoreBps,
  closenessBps,
  counterpartScoreBps,
  diffBetween,
  fits,
  isMatch,
  leastClosenessBps,
  requesterScoreBps,
  valueBand,
  withinTerms,
  wantsFitBps,
  type MatchableAsset,
  type RequestTerms,
  type Want,
} from './matching';

const rules = { minScorePerDirectionBps: 6_000 };
const million = 10_000_000n; // a million toman, in rial

/** Sara offers a 10-billion-toman flat and wants property or a vehicle, paying up to 1 billion, for cash or gold. */
const sara: RequestTerms = {
  ownerId: 'sara',
  offeredTypes: ['property'],
  offeredValueRial: 10_000n * million,
  targetTypes: ['property', 'vehicle'],
  anyEqualValue: false,
  maxPayDiffRial: 1_000n * million,
  minReceiveDiffRial: 0n,
  acceptedDiffForms: ['cash', 'gold'],
};

/** Reza offers a car and wants only gold: a swap with no property unless the other side brings one. */
const reza: RequestTerms = {
  ownerId: 'reza',
  offeredTypes: ['vehicle'],
  offeredValueRial: 3_000n * million,
  targetTypes: ['gold'],
  anyEqualValue: true,
  maxPayDiffRial: 0n,
  minReceiveDiffRial: 0n,
  acceptedDiffForms: ['cash'],
};

const asset = (id: string, ownerId: string, type: string, toman: bigint, forms = ['cash'], status = 'active'): MatchableAsset => ({
  id,
  ownerId,
  type,
  status,
  valueRial: toman * million,
  acceptedDiffForms: forms,
});

/** The basket of the marketplace, each asset with who it should reach by hand. */
const market = [
  asset('flat-equal', 'ali', 'property', 10_000n),
  asset('flat-dearer', 'bita', 'property', 10_900n),
  asset('flat-too-dear', 'cyrus', 'property', 11_200n),
  asset('flat-cheaper', 'dara', 'property', 7_000n),
  asset('flat-far-cheaper', 'elham', 'property', 3_000n),
  asset('flat-cheque-only', 'farid', 'property', 10_000n, ['cheque']),
  asset('flat-draft', 'gita', 'property', 10_000n, ['cash'], 'draft'),
  asset('car', 'hadi', 'vehicle', 9_500n),
  asset('gold', 'iran', 'gold', 10_000n),
  asset('sara-own', 'sara', 'property', 10_000n),
  asset('gold-small', 'jalal', 'gold', 3_000n),
];

describe('the matching rule', () => {
  it.each<[string, RequestTerms, string[]]>([
    // Sara: a wanted type, the right forms, active, another owner's, within what she pays and close enough.
    ['Sara’s flat', sara, ['flat-equal', 'flat-dearer', 'flat-cheaper', 'car']],
    // Reza offers no property, so only property answers him (not the gold he wants), and since he
    // pays nothing on top, only a flat worth no more than his car.
    ['Reza’s car', reza, ['flat-far-cheaper']],
  ])('finds the assets that fit %s', (_case, request, expected) => {
    expect(market.filter((a) => fits(request, a, rules)).map((a) => a.id)).toEqual(expected);
  });

  it.each<[string, string | null]>([
    ['flat-too-dear', 'terms'],
    ['flat-far-cheaper', 'score'],
    ['flat-cheque-only', 'forms'],
    ['flat-draft', 'inactive'],
    ['gold', 'type'],
    ['sara-own', 'own'],
    ['flat-equal', null],
  ])('says why %s does not answer Sara', (id, misfit) => {
    expect(assetMisfit(sara, market.find((a) => a.id === id)!, rules)).toBe(misfit);
  });

  it('drops a pair whose offer scores under the minimum for the other side', () => {
    // Dara's flat is worth 70% of Sara's: close enough for Sara, and for Dara unless Dara wants other things.
    const flat = market.find((a) => a.id === 'flat-cheaper')!;
    const wantsGold: Want[] = [{ targetTypes: ['gold'], anyEqualValue: false }];
    const wantsProperty: Want[] = [{ targetTypes: ['property'], anyEqualValue: false }];
    expect(isMatch(sara, flat, [], rules)).toBe(true);
    expect(isMatch(sara, flat, wantsProperty, rules)).toBe(true);
    expect(isMatch(sara, flat, wantsGold, rules)).toBe(false);
    const counterpart = { ownerId: 'dara', types: ['property'], valueRial: flat.valueRial, acceptedDiffForms: ['cash'] };
    // 2,000 × 30% + 7,000 × 70%.
    expect(counterpartScoreBps(sara, counterpart, wantsGold)).toBe(5_500);
    expect(counterpartScoreBps(sara, counterpart, wantsProperty)).toBe(7_900);
  });

  it.each<[string, Want[], string[], number]>([
    ['an owner who wants nothing said', [], ['property'], 6_000],
    ['an owner who wants what is offered', [{ targetTypes: ['gold'], anyEqualValue: false }, { targetTypes: ['property'], anyEqualValue: false }], ['property'], 10_000],
    ['an owner open to anything', [{ targetTypes: ['gold'], anyEqualValue: true }], ['property'], 6_000],
    ['an owner who wants other things', [{ targetTypes: ['gold'], anyEqualValue: false }], ['property', 'vehicle'], 2_000],
  ])('rates the offer for %s', (_case, wants, offered, fit) => {
    expect(wantsFitBps(wants, offered)).toBe(fit);
  });

  it.each<[bigint, bigint, number]>([
    [100n, 100n, 10_000],
    [100n, 50n, 5_000],
    [50n, 100n, 5_000],
    [100n, 75n, 7_500],
    [3n, 2n, 6_667],
    [0n, 5n, 0],
  ])('rates %i against %i as %i', (a, b, bps) => {
    expect(closenessBps(a, b)).toBe(bps);
  });

  it('scores the requester’s side by type fit and closeness', () => {
    const equal = { ownerId: 'x', types: ['property'], valueRial: sara.offeredValueRial, acceptedDiffForms: ['cash'] };
    expect(requesterScoreBps(sara, equal)).toBe(10_000);
    expect(requesterScoreBps({ ...sara, targetTypes: [], anyEqualValue: true }, equal)).toBe(8_800);
  });

  it.each<[string, Partial<RequestTerms>, bigint, boolean]>([
    ['paying within the most', {}, 11_000n, true],
    ['paying beyond the most', {}, 11_001n, false],
    ['not paying at all', { maxPayDiffRial: 0n }, 10_001n, false],
    ['receiving what is asked', { minReceiveDiffRial: 500n * million }, 9_500n, true],
    ['receiving too little', { minReceiveDiffRial: 500n * million }, 9_501n, false],
    ['an even swap when something must be received', { minReceiveDiffRial: 1n }, 10_000n, false],
  ])('keeps to the terms when %s', (_case, terms, toman, ok) => {
    expect(withinTerms({ ...sara, ...terms }, toman * million)).toBe(ok);
  });

  it('bounds the values worth looking at by the terms and the minimum score', () => {
    // (6,000 − 3,000) / 7,000 of the way: closeness of at least 42.86%.
    expect(leastClosenessBps(rules)).toBe(4_286);
    expect(valueBand(sara, rules)).toEqual({ minRial: 4_286n * million, maxRial: 11_000n * million });
    expect(valueBand({ ...sara, minReceiveDiffRial: 2_000n * million }, rules).maxRial).toBe(8_000n * million);
    // With no minimum the band still stops at what the requester pays.
    expect(valueBand(sara, { minScorePerDirectionBps: 0 })).toEqual({ minRial: 1n, maxRial: 11_000n * million });
    // Every asset that fits lies in the band.
    const band = valueBand(sara, rules);
    for (const a of market.filter((m) => fits(sara, m, rules))) {
      expect(a.valueRial >= band.minRial && a.valueRial <= band.maxRial).toBe(true);
    }
  });

  it.each<[string, RequestTerms]>([
    ['wanted types', sara],
    ['any equal value only', { ...sara, targetTypes: [], anyEqualValue: true }],
    ['wanted types or anything', { ...sara, targetTypes: ['gold'], anyEqualValue: true }],
  ])('never scores a pair above the bound used to stop looking, for %s', (_case, request) => {
    const wants: Want[][] = [[], [{ targetTypes: ['property'], anyEqualValue: false }], [{ targetTypes: ['share'], anyEqualValue: false }]];
    for (const a of market) {
      const counterpart = { ownerId: a.ownerId, types: [a.type], valueRial: a.valueRial, acceptedDiffForms: a.acceptedDiffForms };
      for (const w of wants) {
        const total = requesterScoreBps(request, counterpart) + counterpartScoreBps(request, counterpart, w);
        expect(total).toBeLessThanOrEqual(bestTotalScoreBps(request, closenessBps(request.offeredValueRial, a.valueRial)));
      }
    }
  });

  it.each<[bigint, bigint, { amountRial: bigint; direction: string }]>([
    [100n, 120n, { amountRial: 20n, direction: 'a_pays_b' }],
    [120n, 100n, { amountRial: 20n, direction: 'b_pays_a' }],
    [100n, 100n, { amountRial: 0n, direction: 'balanced' }],
  ])('puts the difference of %i and %i on the right side', (a, b, diff) => {
    expect(diffBetween(a, b)).toEqual(diff);
  });
});
