import type { Db } from '../../db/database';
import { forUpdate } from '../../db/portable';
import { HttpError, notFound } from '../../errors';
import { toPersianDigits } from '../digits';
import { listingsJson, selectListings } from '../listings';
import { notify } from '../notifications/notify';
import { settingMoney } from '../settings/store';

// A match between a buy request and a listing, and its expert's answer, in this one module:
//
//   pending ──(the listing's expert offers viewing times)──▶ offered
//   pending ──(the listing's expert declines)──▶ declined
//
// Only a live match (its listing still matching) of an active request can be answered; the
// buyer hears of the answer.

export interface OfferedSlot {
  readonly start: Date;
  readonly end: Date;
}

/** The match of a listing assigned to this expert, locked for the move; any other is not found. */
async function expertsMatch(trx: Db, matchId: string, expertId: string) {
  const match = await forUpdate(
    trx,
    trx
      .selectFrom('buy_matches')
      .innerJoin('buy_requests', 'buy_requests.id', 'buy_matches.request_id')
      .innerJoin('listings', 'listings.id', 'buy_matches.listing_id')
      .selectAll('buy_matches')
      .select(['buy_requests.status as request_status', 'buy_requests.buyer_id', 'listings.title'])
      .where('buy_matches.id', '=', matchId)
      .where('listings.expert_id', '=', expertId),
  ).executeTakeFirst();
  if (!match) throw notFound('تطبیق پیدا نشد.');
  if (match.request_status !== 'active' || match.withdrawn_at !== null) {
    throw new HttpError(409, 'match_closed', 'این درخواست خرید دیگر باز نیست.');
  }
  if (match.response !== 'pending')
    throw new HttpError(409, 'match_answered', 'به این درخواست خرید پاسخ داده‌اید.');
  return match;
}

/** The expert offers the buyer viewing times for the matched listing. */
export async function offerViewingTimes(
  trx: Db,
  input: { matchId: string; expertId: string; slots: readonly OfferedSlot[]; now: Date },
): Promise<void> {
  const { now } = input;
  const match = await expertsMatch(trx, input.matchId, input.expertId);
  await trx.deleteFrom('buy_match_slots').where('match_id', '=', match.id).execute();
  await trx
    .insertInto('buy_match_slots')
    .values(
      input.slots.map((slot, position) => ({
        match_id: match.id,
        position,
        slot_start: slot.start.toISOString(),
        slot_end: slot.end.toISOString(),
      })),
    )
    .execute();
  await trx
    .updateTable('buy_matches')
    .set({ response: 'offered', responded_at: now.toISOString(), expert_id: input.expertId })
    .where('id', '=', match.id)
    .execute();
  await notify(trx, {
    userId: match.buyer_id,
    type: 'buy_match_offered',
    family: 'viewing',
    title: 'وقت بازدید پیشنهاد شد',
    body: `کارشناس «${match.title}» ${toPersianDigits(input.slots.length)} وقت بازدید پیشنهاد داد؛ در «خرید نقدی» ببینید.`,
    action: { kind: 'buy_requests' },
    at: now,
  });
}

/** The expert declines to show the matched listing to this buyer. */
export async function declineMatch(
  trx: Db,
  input: { matchId: string; expertId: string; now: Date },
): Promise<void> {
  const match = await expertsMatch(trx, input.matchId, input.expertId);
  await trx
    .updateTable('buy_matches')
    .set({ response: 'declined', responded_at: input.now.toISOString(), expert_id: input.expertId })
    .where('id', '=', match.id)
    .execute();
  await notify(trx, {
    userId: match.buyer_id,
    type: 'buy_match_declined',
    family: 'viewing',
    title: 'کارشناس نتوانست ملک را نشان دهد',
    body: `کارشناس «${match.title}» این ملک را برای درخواست شما در دسترس ندانست.`,
    action: { kind: 'buy_requests' },
    at: input.now,
  });
}

export interface MatchAnswer {
  readonly matchId: string;
  readonly listingId: string;
  readonly code: string;
  readonly title: string;
  readonly priceTotal: string | null;
  readonly coverUrl: string | null;
  readonly cityId: string;
  readonly response: string;
  readonly respondBy: string;
  readonly offeredCount: number;
  readonly offeredSlots: ReadonlyArray<{ readonly start: string; readonly end: string }>;
  /** What a viewing of the listing costs, at its city's fee; null for one its owner arranges. */
  readonly viewingFee: string | null;
  /** The viewing the buyer booked on one of the offered times, while it is the match's latest. */
  readonly viewing: { readonly id: string; readonly status: string; readonly confirmedStart: string | null } | null;
}

/** The live matches of a request, cheapest first, with the times their experts offered. */
export async function requestMatches(db: Db, requestId: string): Promise<MatchAnswer[]> {
  const matches = await db
    .selectFrom('buy_matches')
    .selectAll()
    .where('request_id', '=', requestId)
    .where('withdrawn_at', 'is', null)
    .execute();
  if (matches.length === 0) return [];
  const listingRows = await selectListings(db)
    .where(
      'listings.id',
      'in',
      matches.map((m) => m.listing_id),
    )
    .orderBy('listings.price_total')
    .orderBy('listings.id')
    .execute();
  const listings = await listingsJson(db, listingRows);
  const slots = await db
    .selectFrom('buy_match_slots')
    .selectAll()
    .where(
      'match_id',
      'in',
      matches.map((m) => m.id),
    )
    .orderBy('match_id')
    .orderBy('position')
    .execute();
  const bookedIds = matches.map((m) => m.viewing_id).filter((id): id is string => id !== null);
  const booked =
    bookedIds.length === 0
      ? []
      : await db.selectFrom('viewings').select(['id', 'status', 'confirmed_start']).where('id', 'in', bookedIds).execute();
  const fees = new Map<string, bigint>();
  for (const cityId of new Set(listings.map((l) => l.cityId))) fees.set(cityId, await settingMoney(db, 'viewing.base_fee', cityId));
  const expertOf = new Map(listingRows.map((row) => [row.id, row.expert_id]));
  const matchOf = new Map(matches.map((m) => [m.listing_id, m]));
  return listings.map((listing) => {
    const match = matchOf.get(listing.id)!;
    const offered = slots
      .filter((slot) => slot.match_id === match.id)
      .map((slot) => ({ start: slot.slot_start, end: slot.slot_end }));
    return {
      matchId: match.id,
      listingId: listing.id,
      code: listing.code,
      title: listing.title,
      priceTotal: listing.priceTotal,
      coverUrl: listing.coverUrl,
      cityId: listing.cityId,
      response: match.response,
      respondBy: match.respond_by,
      offeredCount: offered.length,
      offeredSlots: offered,
      viewingFee: expertOf.get(listing.id) ? String(fees.get(listing.cityId) ?? 0n) : null,
      viewing: (() => {
        const viewing = booked.find((v) => v.id === match.viewing_id);
        return viewing ? { id: viewing.id, status: viewing.status === 'declined' ? 'cancelled' : viewing.status, confirmedStart: viewing.confirmed_start } : null;
      })(),
    };
  });
}
