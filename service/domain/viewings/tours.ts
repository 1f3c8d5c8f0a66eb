import type { Selectable } from 'kysely';
import type { Db } from '../../db/database';
import { newId } from '../../db/ids';
import type { ToursTable, ViewingStatus } from '../../db/schema';
import { HttpError, notFound, validationFailed } from '../../errors';
import { toPersianDigits } from '../digits';
import { chargeWallet } from '../money/ledger';
import { notify } from '../notifications/notify';
import { settingNumber } from '../settings/store';
import { bookViewing, viewingFee, type SlotInput } from './lifecycle';
import { tourPrice, type TourPrice } from './pricing';

// Tours: two to four listings of one city seen in one outing, priced from their fees with a
// discount that grows with the count (pricing.ts), paid once from the wallet into escrow. Each
// stop is an ordinary viewing carrying its share of the payment, answered by its listing's expert
// and settled on its own; the tour's state follows from its stops.

export type TourRow = Selectable<ToursTable>;

export const minTourStops = 2;
export const maxTourStops = 4;

/** Tehran's clock, which the marketplace's day and its 10 o'clock viewings are read on. */
const marketplaceOffsetMinutes = 210;
/** Proposed tours start at this hour of the marketplace's day, one stop an hour after another. */
const tourStartHour = 10;
/** A tour without a chosen time is offered on each of the next this many days. */
const proposedDays = 3;
const hourMs = 3_600_000;

interface TourListing {
  readonly id: string;
  readonly code: string;
  readonly title: string;
  readonly expert_id: string | null;
  readonly city_id: string;
}

export interface TourQuote extends TourPrice {
  readonly listings: readonly TourListing[];
  readonly feesRial: readonly bigint[];
}

/** The published listings of a tour in the order given, with its price; refuses a tour that cannot be. */
export async function quoteTour(db: Db, listingIds: readonly string[]): Promise<TourQuote> {
  if (listingIds.length < minTourStops || listingIds.length > maxTourStops) {
    throw validationFailed([{ path: 'listingIds', message: 'یک تور دو تا چهار ملک دارد.' }]);
  }
  if (new Set(listingIds).size !== listingIds.length) {
    throw validationFailed([{ path: 'listingIds', message: 'هر ملک یک بار در تور می‌آید.' }]);
  }
  const rows = await db
    .selectFrom('listings')
    .select(['id', 'code', 'title', 'expert_id', 'city_id'])
    .where('id', 'in', [...listingIds])
    .where('status', '=', 'published')
    .execute();
  const byId = new Map(rows.map((row) => [row.id, row]));
  const listings = listingIds.map((id) => byId.get(id));
  if (listings.some((listing) => listing === undefined)) throw notFound('یکی از ملک‌های تور پیدا نشد.');
  const found = listings as TourListing[];
  if (new Set(found.map((listing) => listing.city_id)).size > 1) {
    throw new HttpError(409, 'tour_one_city', 'ملک‌های یک تور باید در یک شهر باشند.');
  }
  const withoutExpert = found.find((listing) => listing.expert_id === null);
  if (withoutExpert) {
    throw new HttpError(
      409,
      'tour_needs_expert',
      `بازدید «${withoutExpert.title}» را مالک هماهنگ می‌کند و در تور نمی‌آید.`,
    );
  }
  const feesRial: bigint[] = [];
  for (const listing of found) feesRial.push((await viewingFee(db, listing)) ?? 0n);
  const stepBps = await settingNumber(db, 'tour.extra_stop_discount_bps', found[0]!.city_id);
  return { ...tourPrice(feesRial, stepBps), listings: found, feesRial };
}

/** A moment `hour` o'clock on the marketplace's day that is `days` after the one `now` falls in. */
function marketplaceHour(now: Date, days: number, hour: number): Date {
  const local = new Date(now.getTime() + marketplaceOffsetMinutes * 60_000);
  const day = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate() + days, hour);
  return new Date(day - marketplaceOffsetMinutes * 60_000);
}

/** The times offered for stop `position`: an hour at the chosen time, or on each of the next days. */
export function stopSlots(position: number, now: Date, scheduledAt: Date | null): SlotInput[] {
  if (scheduledAt) {
    const start = new Date(scheduledAt.getTime() + position * hourMs);
    return [{ start, end: new Date(start.getTime() + hourMs) }];
  }
  return Array.from({ length: proposedDays }, (_, day) => {
    const start = marketplaceHour(now, day + 1, tourStartHour + position);
    return { start, end: new Date(start.getTime() + hourMs) };
  });
}

export interface NewTour {
  readonly buyerId: string;
  readonly listingIds: readonly string[];
  readonly buyRequestId: string | null;
  readonly scheduledAt: Date | null;
  readonly now: Date;
}

/**
 * Books a tour inside the caller's transaction: one payment of its price into escrow, and one
 * viewing per stop. A stop the buyer already has an open viewing for refuses the whole tour, so
 * the same tour asked for twice at once is booked and paid once.
 */
export async function bookTour(trx: Db, input: NewTour): Promise<TourRow> {
  const { buyerId, now } = input;
  if (input.buyRequestId !== null) {
    const request = await trx
      .selectFrom('buy_requests')
      .select('id')
      .where('id', '=', input.buyRequestId)
      .where('buyer_id', '=', buyerId)
      .executeTakeFirst();
    if (!request) throw notFound('درخواست خرید پیدا نشد.');
  }
  const quote = await quoteTour(trx, input.listingIds);
  const tour: TourRow = {
    id: newId(),
    buyer_id: buyerId,
    city_id: quote.listings[0]!.city_id,
    buy_request_id: input.buyRequestId,
    stops: quote.listings.length,
    discount_bps: quote.discountBps,
    total_rial: quote.totalRial,
    saved_rial: quote.savedRial,
    scheduled_at: input.scheduledAt?.toISOString() ?? null,
    created_at: now.toISOString(),
  };
  await trx.insertInto('tours').values(tour).execute();
  for (const [position, listing] of quote.listings.entries()) {
    await bookViewing(trx, {
      buyerId,
      listing,
      slots: stopSlots(position, now, input.scheduledAt),
      companions: 0,
      now,
      tour: { id: tour.id, position, shareRial: quote.sharesRial[position]! },
    });
  }
  if (tour.total_rial > 0n) {
    await chargeWallet(trx, {
      userId: buyerId,
      amountRial: tour.total_rial,
      naturalKey: `tour:${tour.id}:pay`,
      reason: 'viewing_tour',
      at: now,
      to: 'escrow',
    });
  }
  await notify(trx, {
    userId: buyerId,
    type: 'tour_booked',
    family: 'viewing',
    title: 'تور بازدید رزرو شد',
    body: `${toPersianDigits(tour.stops)} ملک در یک نوبت؛ کارشناس هر ملک وقتش را تأیید می‌کند.`,
    action: { kind: 'viewings' },
    at: now,
  });
  return tour;
}

export type TourStatus = 'requested' | 'scheduled' | 'done' | 'cancelled';

/**
 * A tour's state from its stops: waiting while any open stop waits for its expert, scheduled
 * once every open stop is confirmed, done when none is open and at least one was seen, and
 * cancelled when every stop ended unseen.
 */
export function tourStatus(stops: readonly ViewingStatus[]): TourStatus {
  if (stops.includes('requested')) return 'requested';
  if (stops.includes('expert_confirmed')) return 'scheduled';
  return stops.includes('done') ? 'done' : 'cancelled';
}

export interface TourAnswer {
  readonly id: string;
  readonly stops: number;
  readonly status: TourStatus;
  readonly totalPrice: string;
  readonly saved: string;
  readonly discountBps: number;
  readonly cityId: string;
  readonly buyRequestId: string | null;
  readonly createdAt: string;
  readonly viewings: ReadonlyArray<{
    readonly viewingId: string;
    readonly listingId: string;
    readonly title: string;
    readonly status: string;
  }>;
}

/** The buyer's tours, newest first, each with its stops. */
export async function listTours(db: Db, buyerId: string): Promise<TourAnswer[]> {
  const tours = await db
    .selectFrom('tours')
    .selectAll()
    .where('buyer_id', '=', buyerId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  if (tours.length === 0) return [];
  const stops = await db
    .selectFrom('viewings')
    .innerJoin('listings', 'listings.id', 'viewings.listing_id')
    .select(['viewings.id', 'viewings.tour_id', 'viewings.listing_id', 'viewings.status', 'listings.title'])
    .where(
      'viewings.tour_id',
      'in',
      tours.map((t) => t.id),
    )
    .orderBy('viewings.tour_id')
    .orderBy('viewings.tour_position')
    .execute();
  return tours.map((tour) => {
    const own = stops.filter((stop) => stop.tour_id === tour.id);
    return {
      id: tour.id,
      stops: tour.stops,
      status: tourStatus(own.map((stop) => stop.status)),
      totalPrice: String(tour.total_rial),
      saved: String(tour.saved_rial),
      discountBps: tour.discount_bps,
      cityId: tour.city_id,
      buyRequestId: tour.buy_request_id,
      createdAt: tour.created_at,
      viewings: own.map((stop) => ({
        viewingId: stop.id,
        listingId: stop.listing_id,
        title: stop.title,
        status: stop.status === 'declined' ? 'cancelled' : stop.status,
      })),
    };
  });
}
