// The barter matching rule, as pure functions over plain records: whether an owner's asset can
// answer a request, how well each side's wants are met, and what the difference comes to. The
// waves, the preview, the board and the chain clearing all judge pairs with these functions, so
// a pair is a match everywhere or nowhere.

/** What someone wants in return. */
export interface Want {
  readonly targetTypes: readonly string[];
  /** Any asset of equal value is welcome, whatever its type. */
  readonly anyEqualValue: boolean;
}

/** A barter request as the rule reads it: what is offered, what is wanted and the terms of a difference. */
export interface RequestTerms extends Want {
  readonly ownerId: string;
  /** The types of the offered assets. */
  readonly offeredTypes: readonly string[];
  /** The offered assets' declared values together. */
  readonly offeredValueRial: bigint;
  /** The most the requester pays on top; zero when they pay nothing. */
  readonly maxPayDiffRial: bigint;
  /** The least they want to receive on top; zero for no condition. */
  readonly minReceiveDiffRial: bigint;
  readonly acceptedDiffForms: readonly string[];
}

/** What is put against a request: one asset, or several of one owner together (an offer on the board). */
export interface Counterpart {
  readonly ownerId: string;
  readonly types: readonly string[];
  readonly valueRial: bigint;
  /** The difference forms its owner accepts (for several assets, those any of them accepts). */
  readonly acceptedDiffForms: readonly string[];
}

/** An asset of the basket as the rule reads it. */
export interface MatchableAsset {
  readonly id: string;
  readonly ownerId: string;
  readonly type: string;
  readonly status: string;
  readonly valueRial: bigint;
  readonly acceptedDiffForms: readonly string[];
}

export interface MatchRules {
  /** Each side's score must reach this for the pair to count. */
  readonly minScorePerDirectionBps: number;
}

/** The whole of a score, in basis points. */
export const fullBps = 10_000;

/**
 * How a side's score is made: how well the type meets the want, and how close the two values
 * are, in these shares of the whole. Value counts most: a swap far apart in value asks one side
 * for a large difference.
 */
export const scoreShares = { want: 3_000, value: 7_000 } as const;

/** The type fit of an asset taken only because any asset of equal value is welcome. */
export const anyValueFitBps = 6_000;
/** The want fit towards an owner who has said nothing of what they want (no open request). */
export const unstatedWantsFitBps = 6_000;
/** The want fit towards an owner whose open requests all want other things. */
export const otherWantsFitBps = 2_000;

/** Why a counterpart does not answer a request; null when it does. */
export type Misfit = 'own' | 'inactive' | 'type' | 'property' | 'forms' | 'terms' | 'score';

export function assetCounterpart(asset: MatchableAsset): Counterpart {
  return { ownerId: asset.ownerId, types: [asset.type], valueRial: asset.valueRial, acceptedDiffForms: asset.acceptedDiffForms };
}

export function offersProperty(request: Pick<RequestTerms, 'offeredTypes'>): boolean {
  return request.offeredTypes.includes('property');
}

/** The counterpart's value less the offer's: above zero the requester pays it, below zero they receive it. */
export function gapRial(request: Pick<RequestTerms, 'offeredValueRial'>, valueRial: bigint): bigint {
  return valueRial - request.offeredValueRial;
}

/** Whether a counterpart of this value keeps to what the requester will pay and wants to receive. */
export function withinTerms(request: RequestTerms, valueRial: bigint): boolean {
  const gap = gapRial(request, valueRial);
  if (gap > 0n && gap > request.maxPayDiffRial) return false;
  if (request.minReceiveDiffRial > 0n && -gap < request.minReceiveDiffRial) return false;
  return true;
}

/** How close two values are: the whole when equal, down to zero as the gap reaches the larger one. */
export function closenessBps(a: bigint, b: bigint): number {
  if (a <= 0n || b <= 0n) return 0;
  const larger = a > b ? a : b;
  const gap = a > b ? a - b : b - a;
  return fullBps - Number((gap * BigInt(fullBps)) / larger);
}

/** How well a counterpart's types meet a want: wholly for a wanted type, partly when anything goes, else not. */
export function typeFitBps(want: Want, types: readonly string[]): number {
  if (types.some((type) => want.targetTypes.includes(type))) return fullBps;
  return want.anyEqualValue ? anyValueFitBps : 0;
}

/** How well an offer meets what its receiver wants, from their own open requests. */
export function wantsFitBps(wants: readonly Want[], offeredTypes: readonly string[]): number {
  if (wants.length === 0) return unstatedWantsFitBps;
  return Math.max(
    ...wants.map((want) => {
      const fit = typeFitBps(want, offeredTypes);
      return fit === 0 ? otherWantsFitBps : fit;
    }),
  );
}

function scoreOf(fitBps: number, closeness: number): number {
  return Math.floor((fitBps * scoreShares.want + closeness * scoreShares.value) / fullBps);
}

/** The requester's side: how well the counterpart meets their want. */
export function requesterScoreBps(request: RequestTerms, counterpart: Counterpart): number {
  return scoreOf(typeFitBps(request, counterpart.types), closenessBps(request.offeredValueRial, counterpart.valueRial));
}

/** The counterpart's side: how well the request's offer meets what its owner wants. */
export function counterpartScoreBps(request: RequestTerms, counterpart: Counterpart, counterpartWants: readonly Want[]): number {
  return scoreOf(
    wantsFitBps(counterpartWants, request.offeredTypes),
    closenessBps(request.offeredValueRial, counterpart.valueRial),
  );
}

/**
 * The first reason, in this order, why a counterpart cannot answer a request: its own owner,
 * a type not wanted, no property on either side, no difference form in common, a difference
 * beyond the requester's terms, or a requester's score under the minimum. Null when it fits.
 */
export function counterpartMisfit(request: RequestTerms, counterpart: Counterpart, rules: MatchRules): Misfit | null {
  if (counterpart.ownerId === request.ownerId) return 'own';
  if (typeFitBps(request, counterpart.types) === 0) return 'type';
  if (!offersProperty(request) && !counterpart.types.includes('property')) return 'property';
  if (!counterpart.acceptedDiffForms.some((form) => request.acceptedDiffForms.includes(form))) return 'forms';
  if (counterpart.valueRial <= 0n || !withinTerms(request, counterpart.valueRial)) return 'terms';
  if (requesterScoreBps(request, counterpart) < rules.minScorePerDirectionBps) return 'score';
  return null;
}

export function assetMisfit(request: RequestTerms, asset: MatchableAsset, rules: MatchRules): Misfit | null {
  if (asset.status !== 'active') return 'inactive';
  return counterpartMisfit(request, assetCounterpart(asset), rules);
}

/** Whether an active asset of another owner satisfies the request: the edge "this asset answers that request". */
export function fits(request: RequestTerms, asset: MatchableAsset, rules: MatchRules): boolean {
  return assetMisfit(request, asset, rules) === null;
}

export interface PairScores {
  readonly requesterBps: number;
  readonly counterpartBps: number;
}

export function pairScores(request: RequestTerms, counterpart: Counterpart, counterpartWants: readonly Want[]): PairScores {
  return {
    requesterBps: requesterScoreBps(request, counterpart),
    counterpartBps: counterpartScoreBps(request, counterpart, counterpartWants),
  };
}

/** A two-way match: the asset fits the request and the request's offer scores enough for the asset's owner too. */
export function isMatch(request: RequestTerms, asset: MatchableAsset, counterpartWants: readonly Want[], rules: MatchRules): boolean {
  return (
    fits(request, asset, rules) &&
    counterpartScoreBps(request, assetCounterpart(asset), counterpartWants) >= rules.minScorePerDirectionBps
  );
}

export type DiffDirection = 'balanced' | 'a_pays_b' | 'b_pays_a';

/** The difference of a swap where party a offers `aValue` and party b `bValue`: who pays whom, and how much. */
export function diffBetween(aValue: bigint, bValue: bigint): { amountRial: bigint; direction: DiffDirection } {
  if (bValue > aValue) return { amountRial: bValue - aValue, direction: 'a_pays_b' };
  if (aValue > bValue) return { amountRial: aValue - bValue, direction: 'b_pays_a' };
  return { amountRial: 0n, direction: 'balanced' };
}

/** The least closeness with which either side could still reach the minimum score. */
export function leastClosenessBps(rules: MatchRules): number {
  const needed = rules.minScorePerDirectionBps * fullBps - fullBps * scoreShares.want;
  return Math.min(fullBps, Math.max(0, Math.ceil(needed / scoreShares.value)));
}

/**
 * The values a counterpart may have at all, for a request: close enough to reach the minimum
 * score and within the requester's terms. A band whose minimum lies above its maximum means
 * nobody can answer.
 */
export function valueBand(request: RequestTerms, rules: MatchRules): { minRial: bigint; maxRial: bigint } {
  const least = BigInt(leastClosenessBps(rules));
  const full = BigInt(fullBps);
  const offered = request.offeredValueRial;
  // Below the offer closeness is value / offer; above it, offer / value.
  const minRial = [(offered * least + full - 1n) / full, 1n].reduce((a, b) => (a > b ? a : b));
  const caps = [offered + request.maxPayDiffRial];
  if (least > 0n) caps.push((offered * full) / least);
  if (request.minReceiveDiffRial > 0n) caps.push(offered - request.minReceiveDiffRial);
  return { minRial, maxRial: caps.reduce((a, b) => (a < b ? a : b)) };
}

/**
 * The highest total of both sides' scores a counterpart of this closeness could reach for this
 * request: the counterpart's side at its best, the requester's at the best type fit it allows.
 */
export function bestTotalScoreBps(request: Want, closeness: number): number {
  const bestFit = request.targetTypes.length > 0 ? fullBps : request.anyEqualValue ? anyValueFitBps : 0;
  return scoreOf(fullBps, closeness) + scoreOf(bestFit, closeness);
}
