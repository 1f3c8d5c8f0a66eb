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
// one asset per owner. The basket is read nearest in value first, type by type on the index of
// matchable assets, and the reading stops as soon as no asset further off could still make it
// into the list, so a request costs a few small indexed reads however large the basket grows.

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

/** Rows read from the index at a time, per type and side. */
export const batchSize = 64;

type AssetRow = MatchableAsset & { readonly title: string };

/** The types whose assets could answer: property alone when the offer has none. */
function typesToRead(request: RequestTerms): AssetType[] {
  const wanted: AssetType[] = request.anyEqualValue ? [...assetTypes] : assetTypes.filter((t) => request.targetTypes.includes(t));
  return offersProperty(request) ? wanted : wanted.filter((t) => t === 'property');
}

/**
 * One run of the index, for one type on one side of the offer's value: below it from the offer
 * down, above it from the offer up, read a batch at a time.
 */
class ValueRun {
  private buffer: AssetRow[] = [];
  private done = false;
  private last: { value: bigint; id: string } | null = null;

  constructor(
    private readonly db: Db,
    private readonly type: AssetType,
    private readonly side: 'below' | 'above',
    private readonly offered: bigint,
    private readonly band: { minRial: bigint; maxRial: bigint },
    /** Told of each batch read, so what the batch needs next can be read with it at once. */
    private readonly onBatch: (rows: readonly AssetRow[]) => Promise<void>,
  ) {}

  /** The next asset of the run without taking it, or null at the end. */
  async peek(): Promise<AssetRow | null> {
    if (this.buffer.length === 0 && !this.done) await this.fill();
    return this.buffer[0] ?? null;
  }

  take(): AssetRow | undefined {
    return this.buffer.shift();
  }

  private async fill(): Promise<void> {
    const below = this.side === 'below';
    let query = this.db
      .selectFrom('barter_assets')
      .select(['id', 'owner_id', 'type', 'title', 'status', 'declared_value_rial', 'accepted_diff_forms'])
      .where('status', '=', 'active')
      .where('type', '=', this.type);
    query = below
      ? query.where('declared_value_rial', '<=', this.offered).where('declared_value_rial', '>=', this.band.minRial)
      : query.where('declared_value_rial', '>', this.offered).where('declared_value_rial', '<=', this.band.maxRial);
    const last = this.last;
    if (last !== null) {
      // Past the last row read: further along the value, or the same value with a later id.
      query = query.where((eb) =>
        eb.or([
          eb('declared_value_rial', below ? '<' : '>', last.value),
          eb.and([eb('declared_value_rial', '=', last.value), eb('id', '>', last.id)]),
        ]),
      );
    }
    const rows = await query
      .orderBy('declared_value_rial', below ? 'desc' : 'asc')
      .orderBy('id')
      .limit(batchSize)
      .execute();
    if (rows.length < batchSize) this.done = true;
    const tail = rows.at(-1);
    if (tail) this.last = { value: tail.declared_value_rial, id: tail.id };
    const assets = rows.map((row) => ({
      id: row.id,
      ownerId: row.owner_id,
      type: row.type,
      title: row.title,
      status: row.status,
      valueRial: row.declared_value_rial,
      acceptedDiffForms: parseForms(row.accepted_diff_forms),
    }));
    await this.onBatch(assets);
    this.buffer.push(...assets);
  }
}

/** What each of these owners wants, from their open requests. */
export async function wantsOf(db: Db, ownerIds: readonly string[]): Promise<Map<string, Want[]>> {
  const out = new Map<string, Want[]>(ownerIds.map((id) => [id, []]));
  if (ownerIds.length === 0) return out;
  const requests = await db
    .selectFrom('barter_requests')
    .select(['id', 'owner_id', 'any_equal_value'])
    .where('owner_id', 'in', ownerIds)
    .where('status', 'in', ['active', 'accepting'])
    .execute();
  if (requests.length === 0) return out;
  const types = await db
    .selectFrom('barter_request_types')
    .select(['request_id', 'type'])
    .where(
      'request_id',
      'in',
      requests.map((r) => r.id),
    )
    .execute();
  for (const request of requests) {
    out.get(request.owner_id)!.push({
      targetTypes: types.filter((t) => t.request_id === request.id).map((t) => t.type),
      anyEqualValue: request.any_equal_value === 1,
    });
  }
  return out;
}

function better(a: Recipient, b: Recipient): number {
  return b.totalBps - a.totalBps || b.closenessBps - a.closenessBps || (a.asset.id < b.asset.id ? -1 : 1);
}

/** The owners a request reaches, best first: at most `limit`, each through their best-matching asset. */
export async function findRecipients(db: Db, request: RequestTerms, search: RecipientSearch): Promise<Recipient[]> {
  if (search.limit <= 0 || request.offeredValueRial <= 0n) return [];
  const band = valueBand(request, search.rules);
  if (band.minRial > band.maxRial) return [];
  const wants = new Map<string, Want[]>();
  // The wants of a batch's owners are read with the batch, in one query.
  const readWants = async (rows: readonly AssetRow[]) => {
    const owners = [...new Set(rows.map((row) => row.ownerId))].filter((id) => !wants.has(id) && id !== request.ownerId);
    for (const [owner, list] of await wantsOf(db, owners)) wants.set(owner, list);
  };
  const runs = typesToRead(request).flatMap((type) => [
    new ValueRun(db, type, 'below', request.offeredValueRial, band, readWants),
    new ValueRun(db, type, 'above', request.offeredValueRial, band, readWants),
  ]);
  const bestOfOwner = new Map<string, Recipient>();
  let ranked: Recipient[] = [];

  for (;;) {
    // The nearest asset in value among the heads of all runs.
    let nearest: { run: ValueRun; asset: AssetRow; closeness: number } | null = null;
    for (const run of runs) {
      const asset = await run.peek();
      if (asset === null) continue;
      const closeness = closenessBps(request.offeredValueRial, asset.valueRial);
      if (nearest === null || closeness > nearest.closeness) nearest = { run, asset, closeness };
    }
    if (nearest === null) break;
    // Nothing further off can beat the last of a full list.
    if (ranked.length >= search.limit && bestTotalScoreBps(nearest.closeness) < ranked[search.limit - 1]!.totalBps) break;
    nearest.run.take();

    const asset = nearest.asset;
    if (asset.ownerId === request.ownerId || search.excludeOwnerIds?.has(asset.ownerId)) continue;
    if (assetMisfit(request, asset, search.rules) !== null) continue;
    const scores = pairScores(request, assetCounterpart(asset), wants.get(asset.ownerId) ?? []);
    if (scores.counterpartBps < search.rules.minScorePerDirectionBps) continue;
    const candidate: Recipient = {
      asset,
      scores,
      totalBps: scores.requesterBps + scores.counterpartBps,
      closenessBps: nearest.closeness,
    };
    const held = bestOfOwner.get(asset.ownerId);
    if (held !== undefined && better(held, candidate) <= 0) continue;
    bestOfOwner.set(asset.ownerId, candidate);
    ranked = [...bestOfOwner.values()].sort(better);
  }
  return ranked.slice(0, search.limit);
}
