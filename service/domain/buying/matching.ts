import type { ServiceContext } from '../../context';
import type { Db } from '../../db/database';
import { newId } from '../../db/ids';
import type { BuyRequestsTable, PropertyCategory } from '../../db/schema';
import { notifyMany } from '../notifications/notify';
import { settingNumber } from '../settings/store';
import type { SweepStep } from '../sweep-step';

// Which published sale listings a buy request matches, and keeping its matches in step as
// listings are published, repriced or withdrawn: new ones are delivered to their expert, those
// that no longer match are set aside (and come back if they match again).

export interface BuyCriteria {
  readonly categories: readonly PropertyCategory[];
  readonly minRooms: number | null;
  readonly areaMin: number | null;
  readonly areaMax: number | null;
  readonly cityIds: readonly string[];
  readonly neighborhoodIds: readonly string[];
  /** Years since construction, at most. */
  readonly maxAge: number | null;
  readonly must: {
    readonly elevator: boolean;
    readonly parking: boolean;
    readonly storage: boolean;
    /** Listings carry no document type yet, so this one cannot narrow the match. */
    readonly sheshdangDoc: boolean;
  };
}

export type MatchableRequest = Pick<
  BuyRequestsTable,
  | 'id'
  | 'buyer_id'
  | 'status'
  | 'budget_min_rial'
  | 'budget_max_rial'
  | 'stretch_bps'
  | 'city_id'
  | 'criteria'
>;

/** The largest amount a 64-bit column holds. */
export const maxRial = 2n ** 63n - 1n;

/** The top of the price range a request matches: its upper budget stretched by its rate. */
export function stretchedMax(budgetMaxRial: bigint, stretchBps: number): bigint {
  const stretched = budgetMaxRial + (budgetMaxRial * BigInt(stretchBps)) / 10_000n;
  return stretched > maxRial ? maxRial : stretched;
}

/** The Jalali year of a moment in Tehran, which listings' construction years count in. */
export function jalaliYear(at: Date): number {
  const parts = new Intl.DateTimeFormat('en-u-ca-persian-nu-latn', {
    year: 'numeric',
    timeZone: 'Asia/Tehran',
  }).formatToParts(at);
  return Number(parts.find((part) => part.type === 'year')!.value);
}

export function parseCriteria(text: string): BuyCriteria {
  return JSON.parse(text) as BuyCriteria;
}

/** Published sale listings (no deposit, no rent, a price) that the request's budget and criteria take. */
function matchingQuery(db: Db, request: MatchableRequest, now: Date) {
  const criteria = parseCriteria(request.criteria);
  const cities = [...new Set([...criteria.cityIds, ...(request.city_id ? [request.city_id] : [])])];
  let query = db
    .selectFrom('listings')
    .select(['listings.id', 'listings.expert_id', 'listings.title'])
    .where('listings.status', '=', 'published')
    .where('listings.deposit', 'is', null)
    .where('listings.rent', 'is', null)
    .where('listings.price_total', 'is not', null)
    // Prices are compared as exact integers: the drivers bind a bigint as one.
    .where('listings.price_total', '>=', request.budget_min_rial as unknown as number)
    .where(
      'listings.price_total',
      '<=',
      stretchedMax(request.budget_max_rial, request.stretch_bps) as unknown as number,
    )
    .where('listings.owner_id', '!=', request.buyer_id);
  if (criteria.categories.length > 0)
    query = query.where('listings.property_category', 'in', [...criteria.categories]);
  if (criteria.minRooms !== null) query = query.where('listings.rooms', '>=', criteria.minRooms);
  if (criteria.areaMin !== null) query = query.where('listings.area', '>=', criteria.areaMin);
  if (criteria.areaMax !== null) query = query.where('listings.area', '<=', criteria.areaMax);
  if (cities.length > 0) query = query.where('listings.city_id', 'in', cities);
  if (criteria.neighborhoodIds.length > 0)
    query = query.where('listings.neighborhood_id', 'in', [...criteria.neighborhoodIds]);
  if (criteria.maxAge !== null)
    query = query.where('listings.year_built', '>=', jalaliYear(now) - criteria.maxAge);
  if (criteria.must.elevator) query = query.where('listings.has_elevator', '=', 1);
  if (criteria.must.parking) query = query.where('listings.has_parking', '=', 1);
  if (criteria.must.storage) query = query.where('listings.has_storage', '=', 1);
  return query;
}

/** The ids of the listings a request matches now, cheapest first, at most `limit` of them. */
export async function matchingListingIds(
  db: Db,
  request: MatchableRequest,
  now: Date,
  limit = 1_000,
): Promise<string[]> {
  const rows = await matchingQuery(db, request, now)
    .orderBy('listings.price_total')
    .orderBy('listings.id')
    .limit(limit)
    .execute();
  return rows.map((row) => row.id);
}

/**
 * Brings an active request's matches in step with the listings, inside the caller's
 * transaction. Listings already matched keep their match while they still qualify, however many
 * there are; new ones fill the room left under `buy.max_matches_per_request`, cheapest first.
 */
export async function refreshMatches(trx: Db, request: MatchableRequest, now: Date): Promise<void> {
  if (request.status !== 'active') return;
  const existing = await trx
    .selectFrom('buy_matches')
    .select(['id', 'listing_id', 'withdrawn_at'])
    .where('request_id', '=', request.id)
    .execute();
  const existingIds = existing.map((match) => match.listing_id);
  const stillMatching = new Set(
    existingIds.length === 0
      ? []
      : (await matchingQuery(trx, request, now).where('listings.id', 'in', existingIds).execute()).map(
          (row) => row.id,
        ),
  );
  const at = now.toISOString();
  for (const match of existing) {
    const matches = stillMatching.has(match.listing_id);
    if (matches && match.withdrawn_at !== null) {
      await trx.updateTable('buy_matches').set({ withdrawn_at: null }).where('id', '=', match.id).execute();
    } else if (!matches && match.withdrawn_at === null) {
      await trx.updateTable('buy_matches').set({ withdrawn_at: at }).where('id', '=', match.id).execute();
    }
  }

  const cap = await settingNumber(trx, 'buy.max_matches_per_request');
  const room = cap - stillMatching.size;
  if (room <= 0) return;
  let fresh = matchingQuery(trx, request, now);
  if (existingIds.length > 0) fresh = fresh.where('listings.id', 'not in', existingIds);
  const added = await fresh.orderBy('listings.price_total').orderBy('listings.id').limit(room).execute();
  if (added.length === 0) return;
  const responseHours = await settingNumber(trx, 'buy.expert_response_hours');
  const respondBy = new Date(now.getTime() + responseHours * 3_600_000).toISOString();
  const rows = added.map((listing) => ({
    id: newId(),
    request_id: request.id,
    listing_id: listing.id,
    expert_id: listing.expert_id,
    response: 'pending' as const,
    matched_at: at,
    respond_by: respondBy,
    responded_at: null,
    withdrawn_at: null,
  }));
  await trx
    .insertInto('buy_matches')
    .values(rows)
    .onConflict((oc) => oc.columns(['request_id', 'listing_id']).doNothing())
    .execute();
  await notifyMany(
    trx,
    rows
      .map((row, i) => ({ row, title: added[i]!.title }))
      .filter(({ row }) => row.expert_id !== null)
      .map(({ row, title }) => ({
        userId: row.expert_id!,
        type: 'buy_match_received',
        family: 'viewing' as const,
        title: 'خریدار نقدی برای ملک شما',
        body: `بودجهٔ یک خریدار به «${title}» می‌خورد؛ وقت بازدید پیشنهاد بدهید.`,
        at: now,
        dedupeKey: `buy-match:${request.id}:${row.listing_id}:new`,
      })),
  );
}

/** Refreshes the active requests a listing's change may concern: those it matched and those whose range takes its price. */
export async function refreshMatchesForListing(trx: Db, listingId: string, now: Date): Promise<void> {
  const listing = await trx
    .selectFrom('listings')
    .select(['price_total'])
    .where('id', '=', listingId)
    .executeTakeFirst();
  const active = await trx.selectFrom('buy_requests').selectAll().where('status', '=', 'active').execute();
  const matched = new Set(
    (
      await trx.selectFrom('buy_matches').select('request_id').where('listing_id', '=', listingId).execute()
    ).map((m) => m.request_id),
  );
  const price = listing?.price_total == null ? null : BigInt(listing.price_total);
  for (const request of active) {
    const inRange =
      price !== null &&
      price >= request.budget_min_rial &&
      price <= stretchedMax(request.budget_max_rial, request.stretch_bps);
    if (inRange || matched.has(request.id)) await refreshMatches(trx, request, now);
  }
}

/** The sweep's step: every active request in step with the listings, one request per transaction. */
export const refreshMatchesStep: SweepStep = {
  name: 'buy-requests:refresh-matches',
  async run(ctx: ServiceContext, now: Date) {
    const active = await ctx.db
      .selectFrom('buy_requests')
      .select('id')
      .where('status', '=', 'active')
      .execute();
    for (const { id } of active) {
      await ctx.db.transaction().execute(async (trx) => {
        const request = await trx
          .selectFrom('buy_requests')
          .selectAll()
          .where('id', '=', id)
          .executeTakeFirst();
        if (request) await refreshMatches(trx, request, now);
      });
    }
  },
};
