/*
 * Stores buyers' purchase requests, ends them and reports them back to the buyer. A new request is
 * checked against a per-buyer limit, inserted and then matched against listings. Cancelling,
 * fulfilling and expiring share one guarded update that succeeds only while the row is still
 * active, and notices go out only after it succeeds. The writing functions work on the handle
 * their caller passes, so status and notices commit together if that is a transaction; the sweep
 * opens its own for each request. The reading side turns rows into answers with a count of live
 * matches.
 */
import type { Selectable } from 'kysely';
import type { ServiceContext } from '../../context';
import type { Db } from '../../db/database';
import { newId } from '../../db/ids';
import { forUpdate } from '../../db/portable';
import type { BuyRequestStatus, BuyRequestsTable } from '../../db/schema';
import { HttpError, notFound } from '../../errors';
import { toPersianDigits } from '../digits';
import { notifyMany, type NewNotification } from '../notifications/notify';
import { settingNumber } from '../settings/store';
import type { SweepStep } from '../sweep-step';
import { refreshMatches, type BuyCriteria } from './matching';

// A buy request's life, in this one module:
//
//   active ──(the buyer cancels)──▶ cancelled
//   active ──(a viewing of one of its matched listings is closed)──▶ fulfilled
//   active ──(the sweep: past its lifetime)──▶ expired
//
// While active its matches follow the listings; the experts of its live matches hear of every
// move that ends it, so nobody keeps working on a request that is over.

export type BuyRequestRow = Selectable<BuyRequestsTable>;

export interface NewBuyRequest {
  readonly buyerId: string;
  readonly cityId: string | null;
  readonly criteria: BuyCriteria;
  readonly budgetMinRial: bigint;
  readonly budgetMaxRial: bigint;
  readonly stretchBps: number;
  readonly urgent: boolean;
  /**
   * One instant serves for the creation time, the expiry and the first matching, so the three
   * can't drift apart.
   */
  readonly now: Date;
}

/** Files a request and matches it at once, inside the caller's transaction. */
export async function createBuyRequest(trx: Db, input: NewBuyRequest): Promise<BuyRequestRow> {
  const { buyerId, now } = input;
  const limit = await settingNumber(trx, 'buy.max_active_requests_per_buyer');
  const active = await trx
    .selectFrom('buy_requests')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('buyer_id', '=', buyerId)
    .where('status', '=', 'active')
    .executeTakeFirstOrThrow();
  // The new request isn't in the count yet, hence `>=`: with a limit of 3, a buyer holding 2 may
  // file a third, and one holding 3 gets the 409. Ended requests don't count. `Number` is needed
  // because some database drivers return counts as strings.
  if (Number(active.count) >= limit) {
    throw new HttpError(
      409,
      'too_many_buy_requests',
      `بیش از ${toPersianDigits(limit)} درخواست خرید فعال نمی‌شود داشت؛ یکی را لغو کنید.`,
    );
  }
  // Fixed at filing: the expiry is stored on the row, so a later change of the setting leaves
  // existing requests alone. A lifetime of 48 hours adds 48 × 3,600,000 = 172,800,000 ms to `now`.
  const lifetimeHours = await settingNumber(trx, 'buy.request_lifetime_hours', input.cityId);
  const row: BuyRequestRow = {
    id: newId(),
    buyer_id: buyerId,
    status: 'active',
    budget_min_rial: input.budgetMinRial,
    budget_max_rial: input.budgetMaxRial,
    stretch_bps: input.stretchBps,
    urgent: input.urgent ? 1 : 0,
    city_id: input.cityId,
    criteria: JSON.stringify(input.criteria),
    created_at: now.toISOString(),
    expires_at: new Date(now.getTime() + lifetimeHours * 3_600_000).toISOString(),
    closed_at: null,
  };
  await trx.insertInto('buy_requests').values(row).execute();
  await refreshMatches(trx, row, now);
  return row;
}

/** The experts of the request's live matches, told that it is over. */
async function tellExperts(
  trx: Db,
  request: BuyRequestRow,
  text: { title: string; body: string },
  now: Date,
): Promise<void> {
  // Ending a request leaves its `buy_matches` rows untouched, so this still finds the live ones
  // after the status has changed.
  const experts = await trx
    .selectFrom('buy_matches')
    .innerJoin('listings', 'listings.id', 'buy_matches.listing_id')
    .select(['buy_matches.expert_id', 'buy_matches.listing_id', 'listings.title'])
    .where('buy_matches.request_id', '=', request.id)
    .where('buy_matches.withdrawn_at', 'is', null)
    .where('buy_matches.response', '!=', 'declined')
    .where('buy_matches.expert_id', 'is not', null)
    .execute();
  // One notice per matched listing, not per expert: an expert with two matched listings gets two,
  // told apart by the listing title in the body. The `!` on `expert_id` rests on the query's
  // not-null filter, which the row type doesn't reflect.
  const notices: NewNotification[] = experts.map((e) => ({
    userId: e.expert_id!,
    type: 'buy_request_closed',
    family: 'viewing',
    title: text.title,
    body: `${text.body} («${e.title}»)`,
    at: now,
    dedupeKey: `buy-request:${request.id}:closed:${e.listing_id}`,
  }));
  await notifyMany(trx, notices);
}

/**
 * The status test sits inside the update itself, so of two callers ending the same request only
 * one changes the row and gets true. The other gets false and must send nothing.
 */
async function end(
  trx: Db,
  request: BuyRequestRow,
  status: Exclude<BuyRequestStatus, 'active'>,
  now: Date,
): Promise<boolean> {
  const result = await trx
    .updateTable('buy_requests')
    .set({ status, closed_at: now.toISOString() })
    .where('id', '=', request.id)
    .where('status', '=', 'active')
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** The buyer cancels an active request of theirs. */
export async function cancelBuyRequest(
  trx: Db,
  input: { requestId: string; buyerId: string; now: Date },
): Promise<BuyRequestRow> {
  // Filtering by buyer as well as id gives someone else's request the same not-found answer as one
  // that doesn't exist.
  const request = await forUpdate(
    trx,
    trx
      .selectFrom('buy_requests')
      .selectAll()
      .where('id', '=', input.requestId)
      .where('buyer_id', '=', input.buyerId),
  ).executeTakeFirst();
  if (!request) throw notFound('درخواست خرید پیدا نشد.');
  if (!(await end(trx, request, 'cancelled', input.now))) {
    throw new HttpError(409, 'not_active', 'این درخواست خرید دیگر فعال نیست.');
  }
  await tellExperts(
    trx,
    request,
    { title: 'درخواست خرید لغو شد', body: 'خریدار درخواستش را لغو کرد.' },
    input.now,
  );
  // `request` was read before the update, so the new status and closing time are laid over it,
  // matching what `end` wrote.
  return { ...request, status: 'cancelled', closed_at: input.now.toISOString() };
}

/** A viewing of a listing was closed: the buyer's active requests that matched it have reached a result. */
export async function fulfilBuyRequests(
  trx: Db,
  input: { buyerId: string; listingId: string; now: Date },
): Promise<void> {
  const requests = await trx
    .selectFrom('buy_requests')
    .innerJoin('buy_matches', 'buy_matches.request_id', 'buy_requests.id')
    .selectAll('buy_requests')
    .where('buy_requests.buyer_id', '=', input.buyerId)
    .where('buy_requests.status', '=', 'active')
    .where('buy_matches.listing_id', '=', input.listingId)
    .where('buy_matches.withdrawn_at', 'is', null)
    .execute();
  for (const request of requests) {
    // The join can return a request more than once if several of its matches fit; a repeat finds
    // it no longer active and is skipped without further notices.
    if (await end(trx, request, 'fulfilled', input.now)) {
      await tellExperts(
        trx,
        request,
        { title: 'درخواست خرید به نتیجه رسید', body: 'خریدار بازدیدش را انجام داد.' },
        input.now,
      );
    }
  }
}

/** The sweep's step: requests past their lifetime expire, and the buyer hears of it once. */
export const expireBuyRequestsStep: SweepStep = {
  name: 'buy-requests:expire',
  async run(ctx: ServiceContext, now: Date) {
    // Both sides of the comparison are `toISOString` texts in UTC with the same layout, so text
    // order is time order. A request whose expiry equals `now` is already due.
    const due = await ctx.db
      .selectFrom('buy_requests')
      .selectAll()
      .where('status', '=', 'active')
      .where('expires_at', '<=', now.toISOString())
      .execute();
    for (const request of due) {
      // If one request fails, its status and notices roll back together while those before it stay
      // committed; the rest remain active and due for a later run. The list was read outside this
      // transaction, so `end` checks again, and a request ended meanwhile is passed over.
      await ctx.db.transaction().execute(async (trx) => {
        if (!(await end(trx, request, 'expired', now))) return;
        await notifyMany(trx, [
          {
            userId: request.buyer_id,
            type: 'buy_request_expired',
            family: 'viewing',
            title: 'درخواست خرید منقضی شد',
            body: 'اگر هنوز دنبال ملک هستید، درخواست تازه‌ای ثبت کنید.',
            at: now,
            dedupeKey: `buy-request:${request.id}:expired`,
          },
        ]);
        await tellExperts(
          trx,
          request,
          { title: 'درخواست خرید منقضی شد', body: 'عمر درخواست خریدار تمام شد.' },
          now,
        );
      });
    }
  },
};

export interface BuyRequestAnswer {
  readonly id: string;
  readonly status: BuyRequestStatus;
  /**
   * Budgets travel as decimal strings because `JSON.stringify` throws on a bigint.
   */
  readonly budgetMin: string;
  readonly budgetMax: string;
  readonly stretchBps: number;
  readonly urgent: boolean;
  readonly cityId: string | null;
  readonly criteria: BuyCriteria;
  readonly matchedCount: number;
  readonly createdAt: string;
  readonly expiresAt: string;
}

/** The buyer's requests, newest first, each with the number of listings it matches now. */
export async function listBuyRequests(db: Db, buyerId: string): Promise<BuyRequestAnswer[]> {
  const rows = await db
    .selectFrom('buy_requests')
    .selectAll()
    .where('buyer_id', '=', buyerId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  // Avoids building an `in` condition with an empty list, which many databases reject.
  if (rows.length === 0) return [];
  // One grouped query covers all the requests. Declined matches are counted here, though
  // `tellExperts` leaves them out.
  const counts = await db
    .selectFrom('buy_matches')
    .select(['request_id', (eb) => eb.fn.countAll<number>().as('count')])
    .where(
      'request_id',
      'in',
      rows.map((r) => r.id),
    )
    .where('withdrawn_at', 'is', null)
    .groupBy('request_id')
    .execute();
  // A request with no live match has no group in the result, so the lookup below falls back to 0.
  const countOf = new Map(counts.map((c) => [c.request_id, Number(c.count)]));
  return rows.map((row) => buyRequestAnswer(row, countOf.get(row.id) ?? 0));
}

/**
 * Reverses the storage forms set in `createBuyRequest`: 1 becomes true and the criteria text is
 * parsed again. The cast checks nothing at run time, so a change to the shape of `BuyCriteria`
 * must still suit rows already stored.
 */
export function buyRequestAnswer(row: BuyRequestRow, matchedCount: number): BuyRequestAnswer {
  return {
    id: row.id,
    status: row.status,
    budgetMin: String(row.budget_min_rial),
    budgetMax: String(row.budget_max_rial),
    stretchBps: row.stretch_bps,
    urgent: row.urgent === 1,
    cityId: row.city_id,
    criteria: JSON.parse(row.criteria) as BuyCriteria,
    matchedCount,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
  };
}
