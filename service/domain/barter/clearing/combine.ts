import type { ClearingAsset, ClearingRequest } from './types';
import { countWords, tomanWords } from './words';

// Combinations: when what one owner offers falls short of a property they want, cash providers
// (people holding gold or currency they would turn into cash) join the owner's side until the
// side's value reaches the property's within the value band.

export interface CombineOptions {
  /** How far the combined value may miss the property's, as basis points of the property's value. */
  readonly valueBandBps: number;
  /** The most cash providers in one combination. */
  readonly maxProviders: number;
  /** The least share of the property's value the principal brings, in basis points. */
  readonly minPrincipalShareBps: number;
  /**
   * What was turned down before: a principal request with a target request, or with them one
   * provider's asset. Neither is proposed again.
   */
  readonly refused?: (principalId: string, targetId: string, providerAssetId?: string) => boolean;
}

export interface CombinationProposal {
  /** The principal's request; the principal gives every asset it offers. */
  readonly principal: ClearingRequest;
  /** The request offering the wanted property; its owner gives all it offers. */
  readonly target: ClearingRequest;
  /** The dearest property the target request offers, which names it. */
  readonly property: ClearingAsset;
  /** The value of everything the target request offers. */
  readonly targetValueRial: bigint;
  /** One asset per cash provider, each of a different owner. */
  readonly providers: readonly ClearingAsset[];
  readonly combinedValueRial: bigint;
  /** The target's value less the combined value: what remains to be settled. */
  readonly computedDiffRial: bigint;
  /** The members and the property are not all in one city. */
  readonly crossCity: boolean;
  readonly explanation: string;
}

/** An asset a cash provider may bring: gold or currency whose owner accepts cash for it. */
export function isCashProvision(asset: ClearingAsset): boolean {
  return (asset.type === 'gold' || asset.type === 'currency') && asset.acceptedDiffForms.includes('cash');
}

const fullBps = 10_000n;
/** Cash providers considered for one combination, the largest first. */
const providersConsidered = 40;
/** Properties considered for one principal, the nearest in value first. */
const targetsConsidered = 20;

/** The index of the first property worth more than `value`. */
function firstAbove(properties: ReadonlyArray<{ readonly asset: ClearingAsset }>, value: bigint): number {
  let lo = 0;
  let hi = properties.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (properties[mid]!.asset.valueRial <= value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function offered(request: ClearingRequest): bigint {
  return request.offers.reduce((sum, asset) => sum + asset.valueRial, 0n);
}

/** Whether the owner of `target` would take what the principal's side gives: its assets and cash. */
function targetAccepts(target: ClearingRequest, principal: ClearingRequest): boolean {
  const want = target.want;
  const types = principal.offers.map((asset) => asset.type);
  return (
    want.acceptedDiffForms.includes('cash') &&
    (want.anyEqualValue || types.some((type) => want.targetTypes.includes(type)))
  );
}

/**
 * The fewest providers (then the closest total) whose values, added to `own`, land in
 * [low, high] nearest to `goal`: a small bounded search over the candidates, largest first.
 */
function chooseProviders(
  candidates: readonly ClearingAsset[],
  own: bigint,
  goal: bigint,
  low: bigint,
  high: bigint,
  maxProviders: number,
): ClearingAsset[] | null {
  let best: ClearingAsset[] | null = null;
  let bestMiss = 0n;
  const chosen: ClearingAsset[] = [];
  const owners = new Set<string>();
  const visit = (from: number, total: bigint, count: number) => {
    if (count > 0 && total >= low && total <= high) {
      const miss = total > goal ? total - goal : goal - total;
      if (best === null || count < best.length || (count === best.length && miss < bestMiss)) {
        best = [...chosen];
        bestMiss = miss;
      }
    }
    if (count === maxProviders || (best !== null && count >= best.length)) return;
    for (let i = from; i < candidates.length; i++) {
      const asset = candidates[i]!;
      if (owners.has(asset.ownerId) || total + asset.valueRial > high) continue;
      chosen.push(asset);
      owners.add(asset.ownerId);
      visit(i + 1, total + asset.valueRial, count + 1);
      chosen.pop();
      owners.delete(asset.ownerId);
    }
  };
  visit(0, own, 0);
  return best;
}

/**
 * Combinations over open requests and the providers' assets. Principals are taken in order of
 * how little they lack, each with the property it comes closest to; an owner, a request or an
 * asset is used in one combination at most.
 */
export function findCombinations(
  requests: readonly ClearingRequest[],
  provisions: readonly ClearingAsset[],
  options: CombineOptions,
): CombinationProposal[] {
  const band = BigInt(Math.trunc(options.valueBandBps));
  const share = BigInt(Math.trunc(options.minPrincipalShareBps));
  const properties = requests
    .flatMap((request) => {
      const dearest = request.offers
        .filter((asset) => asset.type === 'property')
        .sort((a, b) => (a.valueRial > b.valueRial ? -1 : a.valueRial < b.valueRial ? 1 : 0))[0];
      return dearest ? [{ request, asset: dearest, value: offered(request) }] : [];
    })
    .sort((a, b) => (a.value < b.value ? -1 : a.value > b.value ? 1 : 0));
  const pool = provisions
    .filter(isCashProvision)
    .sort((a, b) => (a.valueRial > b.valueRial ? -1 : a.valueRial < b.valueRial ? 1 : 0));

  interface Pairing {
    readonly principal: ClearingRequest;
    readonly target: ClearingRequest;
    readonly property: ClearingAsset;
    readonly value: bigint;
    readonly shortfall: bigint;
  }
  const pairings: Pairing[] = [];
  for (const principal of requests) {
    const want = principal.want;
    if (!want.anyEqualValue && !want.targetTypes.includes('property')) continue;
    const own = offered(principal);
    if (own <= 0n) continue;
    // Out of reach alone (within reach it is a two-way match), but the principal brings its share.
    const above = own + want.maxPayRial;
    const most = share === 0n ? null : (own * fullBps) / share;
    let seen = 0;
    for (let i = firstAbove(properties, above); i < properties.length && seen < targetsConsidered; i++) {
      const { request: target, asset: property, value } = properties[i]!;
      if (most !== null && value > most) break;
      if (target.ownerId === principal.ownerId || !targetAccepts(target, principal)) continue;
      if (options.refused?.(principal.id, target.id)) continue;
      pairings.push({ principal, target, property, value, shortfall: value - own });
      seen++;
    }
  }
  pairings.sort((a, b) =>
    a.shortfall !== b.shortfall
      ? a.shortfall < b.shortfall
        ? -1
        : 1
      : a.principal.id.localeCompare(b.principal.id),
  );

  const usedOwners = new Set<string>();
  const usedAssets = new Set<string>();
  const proposals: CombinationProposal[] = [];
  for (const { principal, target, property, value } of pairings) {
    if (usedOwners.has(principal.ownerId) || usedOwners.has(target.ownerId)) continue;
    if ([...principal.offers, ...target.offers].some((asset) => usedAssets.has(asset.id))) continue;
    const own = offered(principal);
    const low = value - (value * band) / fullBps;
    const high = value + (value * band) / fullBps;
    const candidates = pool
      .filter(
        (asset) =>
          !usedAssets.has(asset.id) &&
          !usedOwners.has(asset.ownerId) &&
          asset.ownerId !== principal.ownerId &&
          asset.ownerId !== target.ownerId &&
          asset.valueRial <= high - own &&
          !options.refused?.(principal.id, target.id, asset.id),
      )
      .slice(0, providersConsidered);
    const providers = chooseProviders(candidates, own, value, low, high, options.maxProviders);
    if (providers === null) continue;
    const combinedValueRial = own + providers.reduce((sum, asset) => sum + asset.valueRial, 0n);
    const cities = new Set(
      [...principal.offers, ...target.offers, ...providers]
        .map((asset) => asset.cityId)
        .filter((city) => city !== null),
    );
    const proposal: Omit<CombinationProposal, 'explanation'> = {
      principal,
      target,
      property,
      targetValueRial: value,
      providers,
      combinedValueRial,
      computedDiffRial: value - combinedValueRial,
      crossCity: cities.size > 1,
    };
    proposals.push({ ...proposal, explanation: explainCombination(proposal) });
    [principal.ownerId, target.ownerId, ...providers.map((asset) => asset.ownerId)].forEach((owner) =>
      usedOwners.add(owner),
    );
    [...principal.offers, ...target.offers, ...providers].forEach((asset) => usedAssets.add(asset.id));
  }
  return proposals;
}

/** Why the combination was formed, in the words every member reads. */
export function explainCombination(proposal: Omit<CombinationProposal, 'explanation'>): string {
  const titles = proposal.principal.offers.map((asset) => `«${asset.title}»`).join(' و ');
  const wanted = proposal.target.offers.map((asset) => `«${asset.title}»`).join(' و ');
  const head = `ارزش ${titles} به تنهایی به ${wanted} نمی‌رسید؛ ${countWords(
    proposal.providers.length,
  )} تأمین‌کنندهٔ نقد کنار صاحبش آمدند و ارزش رویهم‌رفته به ${tomanWords(proposal.combinedValueRial)} رسید`;
  const diff = proposal.computedDiffRial;
  if (diff > 0n) return `${head}؛ ${tomanWords(diff)} باقی می‌ماند که طرف اصلی می‌پردازد.`;
  if (diff < 0n) return `${head}؛ ${tomanWords(-diff)} بیشتر است که صاحب ملک به این طرف برمی‌گرداند.`;
  return `${head}.`;
}
