import type { Db } from '../../db/database';
import { assetTypes, type AssetType } from '../../db/schema';
import { parseForms } from './assets';
import {
  assetCounterpart,
  assetMisfit,
  bestTotalScoreBps,
  closenessBps,
  offersProperty,
  pairScores,
  valueBand,
  type MatchableAsset,
  type MatchRules,
  type PairScores,
  type RequestTerms,
  type Want,
} from './matching';

// Who a request reaches: the other owners' active assets that match it both ways, best first,
// one asset per owner. The basket is read nearest in value first, on indexes that hold all the
// rule needs (one run per wanted type, or one across every type), and the reading stops as soon
// as no asset further off could still make it into the list, so a request costs a few small
// indexed reads however large the basket grows.

export interface Recipient {
  readonly asset: MatchableAsset & { readonly title: string };
  readonly scores: PairScores;
  readonly totalBps: number;
  readonly closenessBps: number;
}

export interface RecipientSearch {
  /** How many owners to find at most. */
  readonly limit: number;
  readonly rules: MatchRules;
  /** Owners already reached, who are not to be reached again. */
  readonly excludeOwnerIds?: ReadonlySet<string>;
}

/** Rows read from an index at a time, per run. */
export const batchSize = 128;

/**
 * The runs of the index to read: property alone when the offer has none, else each wanted type,
 * or every type at once (null) when any asset of equal value is welcome.
 */
function typesToRead(request: RequestTerms): Array<AssetType | null> {
  if (!offersProperty(request)) return request.anyEqualValue || request.targetTypes.includes('property') ? ['property'] : [];
  if (request.anyEqualValue) return [null];
  return assetTypes.filter((t) => request.targetTypes.includes(t));
}

/** Where a run has got to: the value its next batch starts from, that value itself included or not. */
export interface RunBound {
  readonly value: bigint;
  readonly inclusive: boolean;
}

/**
 * One batch of a run: the active assets of a type (or of every type) below the offer's value
 * (from the offer down) or above it (from the offer up), within the band, from the bound on; a
 * plain range of an index that covers every column read. With `exactly`, every asset of that
 * one value instead. Exported for the benchmark, which checks the plans.
 */
export function runQuery(
  db: Db,
  type: AssetType | null,
  side: 'below' | 'above',
  offered: bigint,
  band: { minRial: bigint; maxRial: bigint },
  bound: RunBound | null,
  exactly?: bigint,
) {
  const below = side === 'below';
  let query = db
    .selectFrom('barter_assets')
    .select(['id', 'owner_id', 'type', 'declared_value_rial', 'accepted_diff_forms'])
    .where('status', '=', 'active');
  if (type !== null) query = query.where('type', '=', type);
  if (exactly !== undefined) return query.where('declared_value_rial', '=', exactly);
  // One bound on each end of the range (on the near end the offer, or how far the run has got),
  // so that the planner reads it as one range of the index.
  const near = bound ?? { value: offered, inclusive: below };
  query = below
    ? query.where('declared_value_rial', near.inclusive ? '<=' : '<', near.value).where('declared_value_rial', '>=', band.minRial)
    : query.where('declared_value_rial', near.inclusive ? '>=' : '>', near.value).where('declared_value_rial', '<=', band.maxRial);
  return query.orderBy('declared_value_rial', below ? 'desc' : 'asc').limit(batchSize);
}

/**
 * One run of the index, for one type (or every type) on one side of the offer's value, read a
 * batch at a time. A batch ends inside a run of equal values, so the assets of its last value
 * are read again with the next batch, whole; a batch of one value only is read to its end.
 */
class ValueRun {
  /** The assets read and not yet taken, nearest first. */
  readonly buffer: MatchableAsset[] = [];
  private done = false;
  private bound: RunBound | null = null;

  constructor(
    private readonly db: Db,
    private readonly type: AssetType | null,
    private readonly side: 'below' | 'above',
    private readonly offered: bigint,
    private readonly band: { minRial: bigint; maxRial: bigint },
  ) {}

  /** The next asset of the run without taking it, or null at the end. */
  async peek(): Promise<MatchableAsset | null> {
    while (this.buffer.length === 0 && !this.done) await this.fill();
    return this.buffer[0] ?? null;
  }

  take(): MatchableAsset | undefined {
    return this.buffer.shift();
  }

  private async fill(): Promise<void> {
    let rows = await runQuery(this.db, this.type, this.side, this.offered, this.band, this.bound).execute();
    if (rows.length < batchSize) {
      this.done = true;
    } else {
      const edge = rows.at(-1)!.declared_value_rial;
      const before = rows.filter((row) => row.declared_value_rial !== edge);
      if (before.length > 0) {
        rows = before;
        this.bound = { value: edge, inclusive: true };
      } else {
        rows = await runQuery(this.db, this.type, this.side, this.offered, this.band, null, edge).execute();
        this.bound = { value: edge, inclusive: false };
      }
    }
    for (const row of rows) {
      this.buffer.push({
        id: row.id,
        ownerId: row.owner_id,
        type: row.type,
        status: 'active',
        valueRial: row.declared_value_rial,
        acceptedDiffForms: parseForms(row.accepted_diff_forms),
      });
    }
  }
}

/** The open requests of these owners with the types they want, a row per type (exported for the benchmark's plans). */
export function wantsQuery(db: Db, ownerIds: readonly string[]) {
  return db
    .selectFrom('barter_requests as r')
    .leftJoin('barter_request_types as t', 't.request_id', 'r.id')
    .select(['r.id', 'r.owner_id', 'r.any_equal_value', 't.type'])
    .where('r.owner_id', 'in', ownerIds)
    .where('r.status', 'in', ['active', 'accepting'])
    .orderBy('r.id');
}

/** What each of these owners wants, from their open requests. */
export async function wantsOf(db: Db, ownerIds: readonly string[]): Promise<Map<string, Want[]>> {
  const out = new Map<string, Want[]>(ownerIds.map((id) => [id, []]));
  if (ownerIds.length === 0) return out;
  const rows = await wantsQuery(db, ownerIds).execute();
  const byRequest = new Map<string, { targetTypes: string[]; anyEqualValue: boolean }>();
  for (const row of rows) {
    let want = byRequest.get(row.id);
    if (want === undefined) {
      want = { targetTypes: [], anyEqualValue: row.any_equal_value === 1 };
      byRequest.set(row.id, want);
      out.get(row.owner_id)!.push(want);
    }
    if (row.type !== null) want.targetTypes.push(row.type);
  }
  return out;
}

type Found = Omit<Recipient, 'asset'> & { readonly asset: MatchableAsset };

/** Best first: the higher total, then the closer value, then the asset id, so the order never depends on reading. */
function better(a: Found, b: Found): number {
  return b.totalBps - a.totalBps || b.closenessBps - a.closenessBps || (a.asset.id < b.asset.id ? -1 : 1);
}

/** Where a recipient goes in a list kept best first. */
function insertionPoint(ranked: readonly Found[], candidate: Found): number {
  let low = 0;
  let high = ranked.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (better(ranked[middle]!, candidate) <= 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The owners a request reaches, best first: at most `limit`, each through their best-matching asset. */
export async function findRecipients(db: Db, request: RequestTerms, search: RecipientSearch): Promise<Recipient[]> {
  if (search.limit <= 0 || request.offeredValueRial <= 0n) return [];
  const band = valueBand(request, search.rules);
  if (band.minRial > band.maxRial) return [];
  const runs = typesToRead(request).flatMap((type) => [
    new ValueRun(db, type, 'below', request.offeredValueRial, band),
    new ValueRun(db, type, 'above', request.offeredValueRial, band),
  ]);
  const reachable = (asset: MatchableAsset) =>
    asset.ownerId !== request.ownerId &&
    !search.excludeOwnerIds?.has(asset.ownerId) &&
    assetMisfit(request, asset, search.rules) === null;
  const wants = new Map<string, Want[]>();
  const bestOfOwner = new Map<string, Found>();
  const ranked: Found[] = [];

  for (;;) {
    // The nearest asset in value among the heads of all runs.
    let nearest: { run: ValueRun; asset: MatchableAsset; closeness: number } | null = null;
    for (const run of runs) {
      const asset = await run.peek();
      if (asset === null) continue;
      const closeness = closenessBps(request.offeredValueRial, asset.valueRial);
      if (nearest === null || closeness > nearest.closeness) nearest = { run, asset, closeness };
    }
    if (nearest === null) break;
    // Nothing further off can beat the last of a full list.
    if (ranked.length >= search.limit && bestTotalScoreBps(request, nearest.closeness) < ranked[search.limit - 1]!.totalBps) break;
    nearest.run.take();
    const asset = nearest.asset;
    if (!reachable(asset)) continue;
    if (!wants.has(asset.ownerId)) {
      // The wants of every reachable owner read so far, in one query.
      const owners = new Set([asset.ownerId]);
      for (const run of runs) for (const next of run.buffer) if (!wants.has(next.ownerId) && reachable(next)) owners.add(next.ownerId);
      for (const [owner, list] of await wantsOf(db, [...owners])) wants.set(owner, list);
    }
    const scores = pairScores(request, assetCounterpart(asset), wants.get(asset.ownerId) ?? []);
    if (scores.counterpartBps < search.rules.minScorePerDirectionBps) continue;
    const candidate: Found = { asset, scores, totalBps: scores.requesterBps + scores.counterpartBps, closenessBps: nearest.closeness };
    const held = bestOfOwner.get(asset.ownerId);
    if (held !== undefined && better(held, candidate) <= 0) continue;
    if (held !== undefined) ranked.splice(ranked.indexOf(held), 1);
    bestOfOwner.set(asset.ownerId, candidate);
    ranked.splice(insertionPoint(ranked, candidate), 0, candidate);
  }

  const chosen = ranked.slice(0, search.limit);
  if (chosen.length === 0) return [];
  const titles = new Map(
    (
      await db
        .selectFrom('barter_assets')
        .select(['id', 'title'])
        .where(
          'id',
          'in',
          chosen.map((c) => c.asset.id),
        )
        .execute()
    ).map((row) => [row.id, row.title]),
  );
  return chosen.map((c) => ({ ...c, asset: { ...c.asset, title: titles.get(c.asset.id) ?? '' } }));
}
