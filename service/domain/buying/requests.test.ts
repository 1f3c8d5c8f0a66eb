/*
 * Files buy requests through the service's routes against a fixed set of listings, then checks
 * which listings match, how matches follow listing changes, what an expert may answer and how a
 * request ends. beforeEach builds a new service and market for each case and fills the shared
 * `service`, `buyer` and `buyerUserId`, which the helpers read when called. Listing changes go
 * straight to the database, while offers and declines are called as functions inside a
 * transaction. The expected ids and counts rest on the prices inserted during setup, so changing
 * one listing can shift several cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NewListing } from '../../db/schema';
import { makeTestService, type TestService } from '../../testing/harness';
import { writeSetting } from '../settings/store';
import { fund } from '../viewings/viewings.fixture';
import { declineMatch, offerViewingTimes } from './matches';
import { refreshMatchesForListing } from './matching';

// Each case runs many real requests through the service; a busy machine needs the room.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

// Buy requests on a small market of their own: one city, one expert, and listings priced around
// a budget of 1 to 2 billion toman (10 to 20 billion rial) stretched by 10 %.

let service: TestService;
/**
 * The buyer's access token, not an id; rows and notifications are looked up by `buyerUserId`
 * instead.
 */
let buyer: string;
let buyerUserId: string;
const expertUser = 'x-expert';
const at = '2025-05-01T00:00:00.000Z';

/**
 * The defaults satisfy the default request whenever the price is in range, so a case spells out
 * just what differs. `extra` is spread last and wins over them. The code is the id's digits, so
 * `min-2` gets `2`, and an id without digits serves as its own code.
 */
function listing(id: string, price: number | null, extra: Partial<NewListing> = {}): NewListing {
  return {
    id,
    code: id.replace(/\D/g, '') || id,
    owner_id: 'x-owner',
    expert_id: expertUser,
    title: `ملک ${id}`,
    description: null,
    category: 'sale_residential',
    property_category: 'apartment',
    city_id: 'c-1',
    neighborhood_id: null,
    price_total: price,
    deposit: null,
    rent: null,
    area: 100,
    rooms: 2,
    year_built: 1400,
    floor: 1,
    total_floors: 4,
    has_elevator: 1,
    has_parking: 0,
    has_storage: 0,
    barter_enabled: 0,
    viewing_by_appointment_only: 1,
    status: 'published',
    rejection_reason: null,
    view_count: 0,
    contact_count: 0,
    cover_media_id: null,
    created_at: at,
    published_at: at,
    ...extra,
  };
}

beforeEach(async () => {
  service = await makeTestService({ seed: false, startAt: new Date('2025-06-01T08:00:00.000Z') });
  // Signing in precedes the inserts because `own-10` needs the buyer's id as its owner.
  const signed = await service.signIn('09121111111');
  buyer = signed.accessToken;
  buyerUserId = signed.user.id;
  await service.db
    .insertInto('users')
    .values([
      { id: expertUser, phone: '989127777777', name: 'کارشناس آزمون', role: 'expert', created_at: at },
      { id: 'x-expert-2', phone: '989127777778', name: 'کارشناس دیگر', role: 'expert', created_at: at },
      { id: 'x-owner', phone: '989127777779', name: 'مالک', role: 'user', created_at: at },
    ])
    .execute();
  await service.db
    .insertInto('cities')
    .values([
      { id: 'c-1', name: 'تهران', sort: 1 },
      { id: 'c-2', name: 'کرج', sort: 2 },
    ])
    .execute();
  // Prices sit on each edge of the range and one rial past it. The top is 20,000,000,000 +
  // 20,000,000,000 × 1000 / 10,000 = 22,000,000,000, so `stretch-5` is in and `over-6` is out, as
  // `below-1` is at the bottom. The rows from `rent-7` on, except `karaj-12`, fall out for other
  // reasons: a deposit, the status, the category, the owner or a missing price.
  await service.db
    .insertInto('listings')
    .values([
      listing('below-1', 9_999_999_999),
      listing('min-2', 10_000_000_000),
      listing('mid-3', 15_000_000_000),
      listing('max-4', 20_000_000_000),
      listing('stretch-5', 22_000_000_000),
      listing('over-6', 22_000_000_001),
      listing('rent-7', null, { category: 'rent_residential', deposit: 15_000_000_000 }),
      listing('pending-8', 15_000_000_000, { status: 'pending_review' }),
      listing('villa-9', 15_000_000_000, { property_category: 'villa' }),
      listing('own-10', 15_000_000_000, { owner_id: buyerUserId }),
      listing('noprice-11', null),
      listing('karaj-12', 15_000_000_000, { city_id: 'c-2' }),
    ])
    .execute();
});
afterEach(() => service.close());

/**
 * Null bounds and empty lists add no condition to the matching query, so these criteria narrow by
 * category alone.
 */
const apartment = {
  categories: ['apartment'],
  minRooms: null,
  areaMin: null,
  areaMax: null,
  cityIds: [],
  neighborhoodIds: [],
  maxAge: null,
  must: { elevator: false, parking: false, storage: false, sheshdangDoc: false },
};

/**
 * Overrides replace whole top-level fields, so a case changing one criterion must spread
 * `apartment` into its own `criteria`. Budgets travel as strings of digits, since a JSON number is
 * refused and one near 2^63 would lose precision.
 */
function request(overrides: Record<string, unknown> = {}) {
  return {
    cityId: null,
    criteria: apartment,
    budgetMin: '10000000000',
    budgetMax: '20000000000',
    stretchBps: 1000,
    urgent: false,
    ...overrides,
  };
}

/**
 * Checks the 201 here, so a refused filing fails at once instead of surfacing later as an
 * undefined id.
 */
async function file(overrides: Record<string, unknown> = {}) {
  const answer = await service.json('POST', '/buy-requests', request(overrides), buyer);
  expect(answer.status).toBe(201);
  return answer.body;
}

/**
 * Keeps the order of the answer, so comparing with `toEqual` checks the sorting by price and then
 * id as well as the membership.
 */
const matchIds = async (id: string) =>
  (await service.json('GET', `/buy-requests/${id}/matches`, undefined, buyer)).body.map(
    (m: { listingId: string }) => m.listingId,
  );

describe('filing a buy request', () => {
  it('matches published sale listings of the criteria priced from the lower budget up to the stretched upper one, edges included', async () => {
    const filed = await file();
    expect(filed).toMatchObject({
      status: 'active',
      budgetMin: '10000000000',
      budgetMax: '20000000000',
      matchedCount: 5,
      urgent: false,
    });
    // The other city's listing matches too, since the request names no city; equal prices go by id.
    expect(await matchIds(filed.id)).toEqual(['min-2', 'karaj-12', 'mid-3', 'max-4', 'stretch-5']);
    const matches = (await service.json('GET', `/buy-requests/${filed.id}/matches`, undefined, buyer)).body;
    expect(matches[0]).toMatchObject({
      code: '2',
      title: 'ملک min-2',
      priceTotal: '10000000000',
      response: 'pending',
      offeredCount: 0,
      offeredSlots: [],
    });
  });

  // Equal prices sort by id as text, which puts `karaj-12` before `mid-3` and `villa-9` last. The
  // two cases with equal budgets and no stretch shrink the range to the single price
  // 15,000,000,000. The last two come out empty because the fixture listings have no parking and
  // two rooms.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['no stretch', { stretchBps: 0 }, ['min-2', 'karaj-12', 'mid-3', 'max-4']],
    ['a city', { cityId: 'c-2' }, ['karaj-12']],
    [
      'equal budgets',
      { budgetMin: '15000000000', budgetMax: '15000000000', stretchBps: 0 },
      ['karaj-12', 'mid-3'],
    ],
    [
      'villas too',
      {
        criteria: { ...apartment, categories: ['apartment', 'villa'] },
        stretchBps: 0,
        budgetMin: '15000000000',
        budgetMax: '15000000000',
      },
      ['karaj-12', 'mid-3', 'villa-9'],
    ],
    ['parking a must', { criteria: { ...apartment, must: { ...apartment.must, parking: true } } }, []],
    ['three rooms', { criteria: { ...apartment, minRooms: 3 } }, []],
  ])('narrows or widens the match by %s', async (_case, overrides, ids) => {
    expect(await matchIds((await file(overrides)).id)).toEqual(ids);
  });

  // Each row spoils one thing and expects exactly one issue, at the path given. Budgets in the
  // wrong order are reported on the upper one, and a bad list entry is named by its index.
  it.each<[string, Record<string, unknown>, string]>([
    ['a lower budget of zero', { budgetMin: '0' }, 'budgetMin'],
    ['an upper budget below the lower', { budgetMin: '20000000000', budgetMax: '10000000000' }, 'budgetMax'],
    ['a budget sent as a number', { budgetMin: 10000000000 }, 'budgetMin'],
    ['a negative budget', { budgetMin: '-5' }, 'budgetMin'],
    ['a fraction', { budgetMax: '1.5' }, 'budgetMax'],
    ['a budget of 2^63', { budgetMax: '9223372036854775808' }, 'budgetMax'],
    ['an unknown category', { criteria: { ...apartment, categories: ['castle'] } }, 'criteria.categories.0'],
    ['a stretch over the whole', { stretchBps: 10_001 }, 'stretchBps'],
    ['an unknown city', { cityId: 'c-9' }, 'cityId'],
  ])('refuses %s, writing nothing', async (_case, overrides, path) => {
    const answer = await service.json('POST', '/buy-requests', request(overrides), buyer);
    expect(answer.status).toBe(400);
    expect(answer.body.details.issues.map((i: { path: string }) => i.path)).toEqual([path]);
    // The table is empty before the call, so any row found here would come from the refused
    // request.
    expect(await service.db.selectFrom('buy_requests').select('id').execute()).toEqual([]);
  });

  // The default 10 % stretch would lift the top above 2^63 − 1, more than the column can hold;
  // `stretchedMax` caps it there. No listing costs that much, hence the count of 0.
  it('takes the largest budget a 64-bit amount holds', async () => {
    const filed = await file({ budgetMin: '9223372036854775807', budgetMax: '9223372036854775807' });
    expect(filed).toMatchObject({ budgetMax: '9223372036854775807', matchedCount: 0 });
  });

  it('keeps to the number of active requests the settings allow', async () => {
    await writeSetting(service.db, {
      key: 'buy.max_active_requests_per_buyer',
      cityId: null,
      value: 1,
      by: null,
      at: service.clock.now(),
    });
    const first = await file();
    expect(await service.json('POST', '/buy-requests', request(), buyer)).toMatchObject({
      status: 409,
      body: { code: 'too_many_buy_requests' },
    });
    // Cancelling must free the place under the limit of 1, or the next filing would get a 409 and
    // fail inside `file`.
    await service.json('POST', `/buy-requests/${first.id}/cancel`, {}, buyer);
    await file();
  });
});

describe('matches following the listings', () => {
  it('drops a withdrawn or repriced listing and brings it back, and adds a new one for its expert once', async () => {
    const filed = await file({ stretchBps: 0 });
    await service.db.updateTable('listings').set({ status: 'archived' }).where('id', '=', 'mid-3').execute();
    await service.db
      .updateTable('listings')
      .set({ price_total: 30_000_000_000 })
      .where('id', '=', 'max-4')
      .execute();
    // No sweep has run since the listings changed, so the read itself has to reflect them. With no
    // stretch the top is 20,000,000,000, and `max-4` now costs 30,000,000,000.
    expect(await matchIds(filed.id)).toEqual(['min-2', 'karaj-12']);
    expect((await service.json('GET', '/buy-requests', undefined, buyer)).body[0].matchedCount).toBe(2);

    await service.db.updateTable('listings').set({ status: 'published' }).where('id', '=', 'mid-3').execute();
    await service.db.insertInto('listings').values(listing('new-13', 12_000_000_000)).execute();
    // The second sweep finds the match for `new-13` already there and must neither add another nor
    // notify again.
    await service.sweep();
    await service.sweep();
    expect((await service.json('GET', '/buy-requests', undefined, buyer)).body[0].matchedCount).toBe(4);
    expect(await matchIds(filed.id)).toEqual(['min-2', 'new-13', 'karaj-12', 'mid-3']);
    const told = await service.db
      .selectFrom('notifications')
      .select('body')
      .where('user_id', '=', expertUser)
      .where('type', '=', 'buy_match_received')
      .execute();
    // The stored text carries Persian digits although the title was inserted with Latin ones, so
    // the search has to use them too. The total of 5 is the four matches made at filing plus
    // `new-13`; `mid-3` returns on its old row, with `withdrawn_at` cleared, and so brings no
    // second notice.
    expect(told.filter((n) => n.body.includes('new-۱۳'))).toHaveLength(1);
    // Each listing's expert heard of each request once, however often the sweep ran.
    expect(told).toHaveLength(5);
  });

  it('refreshes the requests a listing concerns when it changes', async () => {
    const filed = await file({ stretchBps: 0 });
    await service.db.insertInto('listings').values(listing('new-13', 12_000_000_000)).execute();
    // `new-13` has no match yet, so the request is picked by price alone: 12,000,000,000 lies
    // between its budgets.
    await service.db
      .transaction()
      .execute((trx) => refreshMatchesForListing(trx, 'new-13', service.clock.now()));
    // Reads the table directly, because fetching the matches through the route could bring them up
    // to date and hide a refresh that did nothing.
    const rows = await service.db
      .selectFrom('buy_matches')
      .select('listing_id')
      .where('request_id', '=', filed.id)
      .execute();
    expect(rows.map((r) => r.listing_id)).toContain('new-13');
  });
});

describe('the expert’s answer to a match', () => {
  async function matchOf(requestId: string, listingId: string): Promise<string> {
    const row = await service.db
      .selectFrom('buy_matches')
      .select('id')
      .where('request_id', '=', requestId)
      .where('listing_id', '=', listingId)
      .executeTakeFirstOrThrow();
    return row.id;
  }

  it('shows the offered times to the buyer, and refuses a second answer or another expert', async () => {
    const filed = await file();
    const matchId = await matchOf(filed.id, 'mid-3');
    const now = service.clock.now();
    const slots = [1, 2, 3].map((d) => ({
      start: new Date(now.getTime() + d * 86_400_000),
      end: new Date(now.getTime() + d * 86_400_000 + 3_600_000),
    }));
    // The other expert is told the match is not found, since the lookup also filters on the
    // listing's expert. It throws before any write, leaving the match pending for the real offer
    // below.
    await expect(
      service.db
        .transaction()
        .execute((trx) => offerViewingTimes(trx, { matchId, expertId: 'x-expert-2', slots, now })),
    ).rejects.toMatchObject({ status: 404 });
    await service.db
      .transaction()
      .execute((trx) => offerViewingTimes(trx, { matchId, expertId: expertUser, slots, now }));
    const shown = (
      await service.json('GET', `/buy-requests/${filed.id}/matches`, undefined, buyer)
    ).body.find((m: { listingId: string }) => m.listingId === 'mid-3');
    expect(shown).toMatchObject({ response: 'offered', offeredCount: 3 });
    expect(shown.offeredSlots[0]).toEqual({
      start: slots[0]!.start.toISOString(),
      end: slots[0]!.end.toISOString(),
    });
    // The right expert is refused this time because the response is already `offered`; an answer
    // is final in both directions.
    await expect(
      service.db.transaction().execute((trx) => declineMatch(trx, { matchId, expertId: expertUser, now })),
    ).rejects.toMatchObject({ status: 409 });
    const notice = await service.db
      .selectFrom('notifications')
      .selectAll()
      .where('user_id', '=', buyerUserId)
      .where('type', '=', 'buy_match_offered')
      .execute();
    expect(notice).toHaveLength(1);
  });

  it('cannot answer the match of a cancelled request', async () => {
    const filed = await file();
    const matchId = await matchOf(filed.id, 'min-2');
    await service.json('POST', `/buy-requests/${filed.id}/cancel`, {}, buyer);
    // The expert is the listing's own and has not answered yet, so the refusal comes from the
    // request no longer being active.
    await expect(
      service.db
        .transaction()
        .execute((trx) => declineMatch(trx, { matchId, expertId: expertUser, now: service.clock.now() })),
    ).rejects.toMatchObject({ status: 409, code: 'match_closed' });
  });
});

describe('the end of a buy request', () => {
  it('is cancelled once by its buyer, telling the experts, and is nobody else’s', async () => {
    const filed = await file();
    const stranger = (await service.signIn('09351234567')).accessToken;
    // A stranger gets 404 rather than a refusal that would reveal the request exists. This is
    // tried while the request is still active, so its state cannot be the cause.
    expect((await service.json('POST', `/buy-requests/${filed.id}/cancel`, {}, stranger)).status).toBe(404);
    expect((await service.json('GET', `/buy-requests/${filed.id}/matches`, undefined, stranger)).status).toBe(
      404,
    );
    expect(await service.json('POST', `/buy-requests/${filed.id}/cancel`, {}, buyer)).toMatchObject({
      status: 200,
      body: { status: 'cancelled' },
    });
    expect(await service.json('POST', `/buy-requests/${filed.id}/cancel`, {}, buyer)).toMatchObject({
      status: 409,
      body: { code: 'not_active' },
    });
    const told = await service.db
      .selectFrom('notifications')
      .select('type')
      .where('user_id', '=', expertUser)
      .where('type', '=', 'buy_request_closed')
      .execute();
    // One notice per matched listing, not per expert: the five matches share this expert. The
    // repeated cancel adds none.
    expect(told).toHaveLength(5);
  });

  it('is fulfilled when the buyer’s viewing of a matched listing is closed', async () => {
    const filed = await file();
    await fund(service, buyerUserId, 1_000_000n);
    const viewing = await service.json(
      'POST',
      '/viewings',
      {
        listingId: 'mid-3',
        preferredSlots: [{ start: '2025-06-04T06:30:00.000Z', end: '2025-06-04T07:30:00.000Z' }],
      },
      buyer,
    );
    let expert = (await service.signIn('09127777777')).accessToken;
    await service.json('POST', `/viewings/${viewing.body.id}/expert-confirm`, { slotIndex: 0 }, expert);
    // The buyer reads the code and the expert submits it to close the viewing, so both sides take
    // part.
    const { otpCode } = (await service.json('GET', `/viewings/${viewing.body.id}`, undefined, buyer)).body;
    // Closed at the meeting, once its time has come.
    service.clock.set(new Date('2025-06-04T06:30:00.000Z'));
    expert = (await service.signIn('09127777777')).accessToken;
    // Both sign in again because the clock has jumped almost three days since their tokens were
    // issued. The shared `buyer` is reassigned, and beforeEach sets it anew for the next case.
    buyer = (await service.signIn('09121111111')).accessToken;
    expect(
      (await service.json('POST', `/viewings/${viewing.body.id}/done`, { code: otpCode }, expert)).status,
    ).toBe(200);
    expect((await service.json('GET', '/buy-requests', undefined, buyer)).body[0]).toMatchObject({
      id: filed.id,
      status: 'fulfilled',
    });
  });

  it('expires after its lifetime, and the buyer hears of it once', async () => {
    const filed = await file();
    // 720 hours is 30 days, and the request must already count as expired at that very moment.
    service.clock.advance({ hours: 720 });
    await service.sweep();
    await service.sweep();
    // Read from the table so that the status seen is the one the sweeps stored.
    const row = await service.db
      .selectFrom('buy_requests')
      .select('status')
      .where('id', '=', filed.id)
      .executeTakeFirstOrThrow();
    expect(row.status).toBe('expired');
    const told = await service.db
      .selectFrom('notifications')
      .select('type')
      .where('user_id', '=', buyerUserId)
      .where('type', '=', 'buy_request_expired')
      .execute();
    expect(told).toHaveLength(1);
  });
});
