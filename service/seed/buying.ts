import type { Db } from '../db/database';
import { offerViewingTimes } from '../domain/buying/matches';
import { cancelBuyRequest, createBuyRequest } from '../domain/buying/requests';
import type { BuyCriteria } from '../domain/buying/matching';
import { buyBundle, expireBundle } from '../domain/viewings/bundles';
import {
  bookViewing,
  cancelViewing,
  closeViewing,
  confirmViewing,
  declineViewing,
  expireViewing,
  type BookingListing,
} from '../domain/viewings/lifecycle';
import { bookTour } from '../domain/viewings/tours';
import type { SeedOptions } from './options';

// Cash buying for the demo accounts, made through the same moves the service makes, so that every
// fee is held, released or refunded on the ledger: the demo buyer's buy requests with matches
// (one with times offered), viewings in every state, a bundle (used once, then expired) and a
// tour; and the viewings that reached the demo expert. Dates count back from the moment of seeding.

const buyer = 'demo-user-sara';
const otherBuyer = 'demo-user-reza';
const expert = 'demo-expert-mahdi';

const hour = 3_600_000;
const day = 24 * hour;

const apartments: BuyCriteria = {
  categories: ['apartment'],
  minRooms: null,
  areaMin: null,
  areaMax: null,
  cityIds: [],
  neighborhoodIds: [],
  maxAge: null,
  must: { elevator: false, parking: false, storage: false, sheshdangDoc: false },
};

const streets = ['گلستان', 'نسترن', 'یاس', 'لاله', 'شقایق', 'مریم', 'نیلوفر', 'سوسن', 'اقاقیا', 'ارغوان'];

function persian(n: number): string {
  return String(n).replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
}

/** An exact address for every published listing, drawn from its id so that two seeds agree. */
async function seedAddresses(db: Db, at: string): Promise<void> {
  const listings = await db
    .selectFrom('listings')
    .innerJoin('cities', 'cities.id', 'listings.city_id')
    .leftJoin('neighborhoods', 'neighborhoods.id', 'listings.neighborhood_id')
    .select(['listings.id', 'listings.floor', 'cities.name as city', 'neighborhoods.name as neighborhood'])
    .where('listings.status', '=', 'published')
    .orderBy('listings.id')
    .execute();
  const rows = listings.map((listing) => {
    const n = [...listing.id].reduce((sum, ch) => (sum * 31 + ch.charCodeAt(0)) % 9_973, 7);
    const place = [listing.city, listing.neighborhood].filter(Boolean).join('، ');
    const unit = listing.floor > 0 ? `، طبقهٔ ${persian(listing.floor)}` : '';
    return {
      listing_id: listing.id,
      exact_address: `${place}، خیابان ${streets[n % streets.length]}، کوچهٔ ${persian((n % 17) + 1)}، پلاک ${persian((n % 90) + 3)}${unit}`,
      updated_at: at,
    };
  });
  for (let i = 0; i < rows.length; i += 200)
    await db
      .insertInto('listing_addresses')
      .values(rows.slice(i, i + 200))
      .execute();
}

/** Published sale listings of an expert, in a stable order, that neither demo buyer owns. */
async function saleListingsOf(db: Db, expertId: string) {
  return db
    .selectFrom('listings')
    .select(['id', 'title', 'expert_id', 'city_id', 'price_total', 'property_category'])
    .where('expert_id', '=', expertId)
    .where('status', '=', 'published')
    .where('deposit', 'is', null)
    .where('rent', 'is', null)
    .where('price_total', 'is not', null)
    .where('owner_id', 'not in', [buyer, otherBuyer])
    .orderBy('id')
    .execute();
}

type Eight<T> = [T, T, T, T, T, T, T, T];

function slot(start: Date) {
  return { start, end: new Date(start.getTime() + hour) };
}

/** 10:00 in Tehran (06:30 UTC) on the day `days` after `from`. */
function tenOClock(from: Date, days: number): Date {
  const base = Date.UTC(from.getUTCFullYear(), from.getUTCMonth(), from.getUTCDate() + days, 6, 30);
  return new Date(base);
}

export async function seedBuying(db: Db, options: SeedOptions): Promise<void> {
  const now = options.now ?? new Date();
  const ago = (ms: number) => new Date(now.getTime() - ms);
  await seedAddresses(db, ago(60 * day).toISOString());
  const earlier = (
    await db
      .selectFrom('notifications')
      .select('id')
      .where('user_id', 'in', [buyer, otherBuyer, expert])
      .execute()
  ).map((n) => n.id);

  const mahdi = await saleListingsOf(db, expert);
  if (mahdi.length < 9) return;
  // The closed viewing is of an apartment, so that the request it fulfils is one the app would send.
  const first = mahdi.find((m) => m.property_category === 'apartment') ?? mahdi[0]!;
  const rest = mahdi.filter((m) => m !== first);
  const [a, b, c, d, e, f, g, h] = [first, ...rest].slice(0, 8) as unknown as Eight<BookingListing>;
  const priceOf = (listing: BookingListing) => BigInt(mahdi.find((m) => m.id === listing.id)!.price_total!);
  const book = (listing: BookingListing, at: Date, slots: Date[], by = buyer) =>
    bookViewing(db, { buyerId: by, listing, slots: slots.map(slot), companions: 0, now: at });

  // Everything happens in the order of its time, so that each move sees the world it would have.
  // A bundle of three bought months ago: one viewing seen with it, the other two lost at its
  // expiry. It is over, so the buyer's viewings since are paid from the wallet.
  const bundle = await buyBundle(db, { buyerId: buyer, count: 3, cityId: 'city-tehran', now: ago(100 * day) });
  const early = await book(h, ago(40 * day), [ago(38 * day)]);
  const earlyConfirmed = await confirmViewing(db, { viewingId: early.id, expertId: expert, slotIndex: 0, now: ago(39.5 * day) });
  await closeViewing(db, {
    viewingId: early.id,
    expertId: expert,
    code: earlyConfirmed.visit_code,
    now: ago(38 * day - hour),
  });
  await expireBundle(db, bundle.id, new Date(bundle.expires_at));

  // A request the buyer cancelled, and one that a closed viewing will fulfil.
  const dropped = await createBuyRequest(db, {
    buyerId: buyer,
    cityId: 'city-tehran',
    criteria: apartments,
    budgetMinRial: 200_000_000_000n,
    budgetMaxRial: 300_000_000_000n,
    stretchBps: 1_000,
    urgent: false,
    now: ago(20 * day),
  });
  await cancelBuyRequest(db, { requestId: dropped.id, buyerId: buyer, now: ago(18 * day) });
  await createBuyRequest(db, {
    buyerId: buyer,
    cityId: 'city-tehran',
    criteria: { ...apartments, categories: [first.property_category] },
    budgetMinRial: priceOf(a),
    budgetMaxRial: priceOf(a),
    stretchBps: 0,
    urgent: false,
    now: ago(12 * day),
  });

  // Done: confirmed and closed with the buyer's code, which fulfils that request.
  const done = await book(a, ago(10 * day), [ago(8 * day)]);
  const doneConfirmed = await confirmViewing(db, { viewingId: done.id, expertId: expert, slotIndex: 0, now: ago(9.5 * day) });
  // Declined by the expert, refunded.
  const declined = await book(b, ago(9 * day), [ago(6 * day)]);
  await declineViewing(db, { viewingId: declined.id, expertId: expert, now: ago(8.5 * day) });
  await closeViewing(db, {
    viewingId: done.id,
    expertId: expert,
    code: doneConfirmed.visit_code,
    now: ago(8 * day - hour),
  });
  // Never answered: expired at its deadline and refunded.
  const unanswered = await book(c, ago(6 * day), [ago(3 * day)]);
  // Confirmed, then cancelled by the buyer three days ahead: refunded in full.
  const cancelled = await book(d, ago(5 * day), [ago(day)]);
  await expireViewing(db, {
    viewingId: unanswered.id,
    from: 'requested',
    now: new Date(unanswered.respond_by),
  });
  await confirmViewing(db, { viewingId: cancelled.id, expertId: expert, slotIndex: 0, now: ago(4.5 * day) });
  await cancelViewing(db, { viewingId: cancelled.id, buyerId: buyer, now: ago(4.2 * day) });

  // An urgent request still open, with times offered for one of its matches; a viewing confirmed
  // with its code, and one waiting for the expert.
  const prices = mahdi.map((m) => BigInt(m.price_total!)).sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
  const billion = 1_000_000_000n;
  const open = await createBuyRequest(db, {
    buyerId: buyer,
    cityId: 'city-tehran',
    criteria: apartments,
    budgetMinRial: (prices[1]! / billion) * billion,
    budgetMaxRial: (prices[5]! / billion + 1n) * billion,
    stretchBps: 1_000,
    urgent: true,
    now: ago(2 * day),
  });
  const confirmed = await book(e, ago(2 * day), [tenOClock(now, 2), tenOClock(now, 3)]);
  await confirmViewing(db, { viewingId: confirmed.id, expertId: expert, slotIndex: 0, now: ago(1.5 * day) });
  const offered = await db
    .selectFrom('buy_matches')
    .select('id')
    .where('request_id', '=', open.id)
    .where('expert_id', '=', expert)
    .orderBy('listing_id')
    .executeTakeFirst();
  if (offered) {
    await offerViewingTimes(db, {
      matchId: offered.id,
      expertId: expert,
      slots: [1, 2, 3].map((n) => slot(tenOClock(now, n))),
      now: ago(day),
    });
  }

  // A tour of two listings of other experts in the capital, waiting for their answers.
  const [fatemeh] = await saleListingsOf(db, 'seed-expert-01');
  const [amir] = await saleListingsOf(db, 'seed-expert-02');
  if (fatemeh && amir) {
    await bookTour(db, {
      buyerId: buyer,
      listingIds: [fatemeh.id, amir.id],
      buyRequestId: open.id,
      scheduledAt: null,
      now: ago(6 * hour),
    });
  }
  await book(f, ago(3 * hour), [tenOClock(now, 1), tenOClock(now, 2)]);

  // Another buyer's request waiting for the demo expert.
  await book(g, ago(2 * hour), [tenOClock(now, 2)], otherBuyer);

  // Of what these moves told people, what happened long enough ago has been read; the last
  // day's news waits. Other parts' notices keep their own state.
  let told = db
    .updateTable('notifications')
    .set({ read: 1 })
    .where('user_id', 'in', [buyer, otherBuyer, expert])
    .where('created_at', '<', ago(27 * hour).toISOString());
  if (earlier.length > 0) told = told.where('id', 'not in', earlier);
  await told.execute();
}
