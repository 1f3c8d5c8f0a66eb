/*
 * Sends HTTP requests for viewings and barter suggestions to a test service, then checks both the
 * answers and what they left in the database. Before each test a new service starts at a fixed
 * time, two users sign in, and the second, the buyer, gets money through the ledger, as booking
 * takes the fee from the wallet. Booking tests compare wallet and escrow before and after, so the
 * seeded amounts do not matter. Listings are picked by query, so the seeded data must hold one of
 * each sort asked for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { auditLedger, topUpWallet, walletBalance, walletLedger } from '../domain/money/ledger';
import { makeTestService, type TestService } from '../testing/harness';

let service: TestService;
/**
 * The user behind 09121111111, who has seeded assets; the barter tests act as this user, the
 * viewing tests as the buyer.
 */
let token: string;
/** A buyer with no history: the demo user's seeded viewings and bundle would change these answers. */
let buyer: string;
let buyerId: string;
beforeEach(async () => {
  // 1 June 2025, 11:30 in Tehran.
  service = await makeTestService({ startAt: new Date('2025-06-01T08:00:00.000Z') });
  token = (await service.signIn('09121111111')).accessToken;
  const fresh = await service.signIn('09351112233');
  buyer = fresh.accessToken;
  buyerId = fresh.user.id;
  // Enough for four fees of 500,000 rial. If it covered one only, a repeated booking could be
  // refused for lack of money, and the tests of duplicates would no longer show that the duplicate
  // itself was noticed.
  await fund(buyerId, 2_000_000n);
});

/** Money into a wallet, as a top-up would bring it. */
async function fund(userId: string, amountRial: bigint) {
  // Goes through the ledger instead of setting a balance, so the entries still add up when a test
  // audits them. The natural key is made of user and amount: two calls with the same pair share
  // one key, so fund a user twice with different amounts.
  await service.db.transaction().execute((trx) =>
    topUpWallet(trx, { userId, amountRial, naturalKey: `test-topup:${userId}:${amountRial}`, reason: 'topup', at: service.clock.now() }),
  );
}

async function escrowBalance(): Promise<bigint> {
  // Escrow is looked up by kind alone, with no owner. A missing row counts as zero, so the first
  // fee held compares against 0n.
  const row = await service.db.selectFrom('ledger_accounts').select('balance_rial').where('kind', '=', 'escrow').executeTakeFirst();
  return row?.balance_rial ?? 0n;
}
afterEach(() => service.close());

/**
 * Picks the matching published listing with the lowest id, so repeated runs get the same one.
 * Without a city, any city will do; when nothing fits it throws, and the test stops there and not
 * at a later assertion.
 */
async function listingWith(where: { expert: boolean; city?: string }) {
  let query = service.db.selectFrom('listings').select(['id', 'code', 'title', 'expert_id']).where('status', '=', 'published');
  query = where.expert ? query.where('expert_id', 'is not', null) : query.where('expert_id', 'is', null);
  if (where.city) query = query.where('city_id', '=', where.city);
  return query.orderBy('id').executeTakeFirstOrThrow();
}

/**
 * Just under four days after the clock's start and one hour long, so it keeps within the limits of
 * 60 days and four hours.
 */
const slot = { start: '2025-06-05T06:30:00.000Z', end: '2025-06-05T07:30:00.000Z' };

describe('GET /viewings/fee/{listingId}', () => {
  it.each([
    ['led by an expert in Tehran', { expert: true, city: 'city-tehran' }, { amount: '500000' }],
    ['led by an expert elsewhere', { expert: true, city: 'city-shiraz' }, { amount: '300000' }],
    ['arranged by the owner', { expert: false }, {}],
  ])('answers the fee of a viewing %s', async (_name, where, fee) => {
    const listing = await listingWith(where);
    expect(await service.json('GET', `/viewings/fee/${listing.id}`)).toMatchObject({ status: 200, body: fee });
  });

  it('is 404 for a listing that is not published', async () => {
    const hidden = await service.db.selectFrom('listings').select('id').where('status', '=', 'sold').executeTakeFirstOrThrow();
    expect((await service.json('GET', `/viewings/fee/${hidden.id}`)).status).toBe(404);
    expect((await service.json('GET', '/viewings/fee/nope')).status).toBe(404);
  });
});

describe('POST /viewings', () => {
  it('stores the request with its slot, fee, expert and an answer deadline, and no code yet', async () => {
    const listing = await listingWith({ expert: true, city: 'city-tehran' });
    const answer = await service.json('POST', '/viewings', { listingId: listing.id, preferredSlots: [slot], companions: 0 }, buyer);
    expect(answer.status).toBe(201);
    // toEqual compares the whole body, so an extra field with a value, such as a visit code, would
    // fail here. The slot starts more than 24 hours from now, so the deadline is a full day after
    // creation: 1 June 08:00 to 2 June 08:00.
    expect(answer.body).toEqual({
      id: expect.any(String),
      listingId: listing.id,
      listingCode: listing.code,
      listingTitle: listing.title,
      status: 'requested',
      preferredSlots: [slot],
      companions: 0,
      feeAmount: '500000',
      paidWith: 'wallet',
      respondBy: '2025-06-02T08:00:00.000Z',
      createdAt: '2025-06-01T08:00:00.000Z',
    });
    const stored = await service.db.selectFrom('viewings').selectAll().where('id', '=', answer.body.id).executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ buyer_id: buyerId, expert_id: listing.expert_id, fee: 500000, status: 'requested' });
    // The code is made when the expert confirms a time.
    expect(stored.visit_code).toBe('');
    const slots = await service.db.selectFrom('viewing_slots').selectAll().where('viewing_id', '=', answer.body.id).execute();
    expect(slots).toEqual([{ viewing_id: answer.body.id, position: 0, slot_start: slot.start, slot_end: slot.end }]);
  });

  it('holds the fee from the buyer\'s wallet in escrow, as a payment on their ledger', async () => {
    const listing = await listingWith({ expert: true, city: 'city-tehran' });
    const [wallet, escrow] = [await walletBalance(service.db, buyerId), await escrowBalance()];
    // Moves the booking a minute past the top-up made in the setup, so the spend is the newest
    // entry and stands first in the ledger read below.
    service.clock.advance({ minutes: 1 });
    const answer = await service.json('POST', '/viewings', { listingId: listing.id, preferredSlots: [slot] }, buyer);
    expect(answer.status).toBe(201);
    expect(await walletBalance(service.db, buyerId)).toBe(wallet - 500_000n);
    expect(await escrowBalance()).toBe(escrow + 500_000n);
    expect((await walletLedger(service.db, buyerId))[0]).toMatchObject({ type: 'spend', amount: '-500000' });
    expect((await auditLedger(service.db)).consistent).toBe(true);
  });

  it('writes nothing and says how much is missing when the wallet is short', async () => {
    const poor = await service.signIn('09351234567');
    await fund(poor.user.id, 200_000n);
    const listing = await listingWith({ expert: true, city: 'city-tehran' });
    const escrow = await escrowBalance();
    const answer = await service.json('POST', '/viewings', { listingId: listing.id, preferredSlots: [slot] }, poor.accessToken);
    expect(answer).toMatchObject({ status: 402, body: { code: 'insufficient_balance' } });
    // 500,000 rial asked, 200,000 held: 30,000 toman missing.
    expect(answer.body.message).toContain('۳۰٬۰۰۰ تومان');
    // The booking runs in one transaction, so the refusal must leave no viewing row, no debit and
    // no new money in escrow.
    expect(await service.db.selectFrom('viewings').select('id').where('buyer_id', '=', poor.user.id).execute()).toEqual([]);
    expect(await walletBalance(service.db, poor.user.id)).toBe(200_000n);
    expect(await escrowBalance()).toBe(escrow);
  });

  it('makes one viewing and one debit of twenty identical requests at once', async () => {
    const listing = await listingWith({ expert: true, city: 'city-tehran' });
    const body = { listingId: listing.id, preferredSlots: [slot] };
    const [wallet, escrow] = [await walletBalance(service.db, buyerId), await escrowBalance()];
    // All twenty requests are started before any answer is awaited, so they compete for the same
    // listing and buyer. The wallet could pay four fees, so a check of the balance alone would not
    // stop a second debit; the other 19 must be refused as duplicates.
    const answers = await Promise.all(Array.from({ length: 20 }, () => service.json('POST', '/viewings', body, buyer)));
    expect(answers.filter((a) => a.status === 201)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 409)).toHaveLength(19);
    expect(await walletBalance(service.db, buyerId)).toBe(wallet - 500_000n);
    expect(await escrowBalance()).toBe(escrow + 500_000n);
  });

  it('notifies the buyer with a way to their viewings, and the expert', async () => {
    const listing = await listingWith({ expert: true });
    await service.json('POST', '/viewings', { listingId: listing.id, preferredSlots: [slot] }, buyer);
    const mine = await service.json('GET', '/notifications', undefined, buyer);
    expect(mine.body[0]).toMatchObject({ family: 'viewing', type: 'viewing_requested', read: false, action: { kind: 'viewings' } });
    // The expert is not signed in here, so their notifications are read from the table. The clock
    // has not moved since the setup, so the time condition keeps what this booking wrote and drops
    // anything older.
    const expert = await service.db
      .selectFrom('notifications')
      .selectAll()
      .where('user_id', '=', listing.expert_id!)
      .where('created_at', '>=', service.clock.now().toISOString())
      .execute();
    expect(expert).toMatchObject([{ family: 'viewing', type: 'viewing_received', action_kind: 'expert_viewings' }]);
  });

  it('asks the expert to answer before the first slot when it is sooner than a day', async () => {
    const listing = await listingWith({ expert: false });
    // Four hours after the clock's start. A full day would end on 2 June at 08:00, after the visit
    // itself, so the deadline becomes the slot's start, 12:00.
    const soon = { start: '2025-06-01T12:00:00.000Z', end: '2025-06-01T13:00:00.000Z' };
    const answer = await service.json('POST', '/viewings', { listingId: listing.id, preferredSlots: [soon] }, buyer);
    // The listing has no expert and no fee, which the route answers as null. The body named no
    // companions, so the schema's default of 0 shows up.
    expect(answer.body).toMatchObject({ respondBy: soon.start, feeAmount: null, companions: 0 });
  });

  it('refuses a second open request for the same listing', async () => {
    const listing = await listingWith({ expert: true });
    const body = { listingId: listing.id, preferredSlots: [slot], companions: 0 };
    expect((await service.json('POST', '/viewings', body, buyer)).status).toBe(201);
    expect(await service.json('POST', '/viewings', body, buyer)).toMatchObject({ status: 409, body: { code: 'viewing_exists' } });
  });

  // Each row gives a name, a function that builds the body, and the issue paths expected. The body
  // is a function because the listing's id is known only once the setup has built the service.
  // Each body breaks one rule only: the past start, 07:59, is a minute before the clock, but its
  // slot of 61 minutes has a valid end. The slot months ahead lies 96 days off, past the limit of
  // 60.
  it.each<[string, (listingId: string) => unknown, string[]]>([
    ['a start in the past', (id) => ({ listingId: id, preferredSlots: [{ start: '2025-06-01T07:59:00.000Z', end: '2025-06-01T09:00:00.000Z' }] }), ['preferredSlots.0.start']],
    ['an end before the start', (id) => ({ listingId: id, preferredSlots: [{ start: slot.end, end: slot.start }] }), ['preferredSlots.0.end']],
    ['an end equal to the start', (id) => ({ listingId: id, preferredSlots: [{ start: slot.start, end: slot.start }] }), ['preferredSlots.0.end']],
    ['a slot of five hours', (id) => ({ listingId: id, preferredSlots: [{ start: slot.start, end: '2025-06-05T11:30:00.000Z' }] }), ['preferredSlots.0.end']],
    ['a slot months ahead', (id) => ({ listingId: id, preferredSlots: [{ start: '2025-09-05T06:30:00.000Z', end: '2025-09-05T07:30:00.000Z' }] }), ['preferredSlots.0.start']],
    ['no slot', (id) => ({ listingId: id, preferredSlots: [] }), ['preferredSlots']],
    ['slots missing', (id) => ({ listingId: id }), ['preferredSlots']],
    ['a time without a zone', (id) => ({ listingId: id, preferredSlots: [{ start: '2025-06-05T10:00', end: slot.end }] }), ['preferredSlots.0.start']],
    ['a date that does not exist', (id) => ({ listingId: id, preferredSlots: [{ start: '2025-02-30T06:30:00.000Z', end: slot.end }] }), ['preferredSlots.0.start']],
    ['no listing', () => ({ preferredSlots: [slot] }), ['listingId']],
    ['negative companions', (id) => ({ listingId: id, preferredSlots: [slot], companions: -1 }), ['companions']],
  ])('refuses %s with the envelope', async (_name, body, paths) => {
    const listing = await listingWith({ expert: true });
    const answer = await service.json('POST', '/viewings', body(listing.id), buyer);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe('validation_failed');
    // The paths must match exactly, so a second issue reported for the same body would fail too.
    expect(answer.body.details.issues.map((issue: { path: string }) => issue.path)).toEqual(paths);
    expect(await service.db.selectFrom('viewings').select('id').where('buyer_id', '=', buyerId).execute()).toEqual([]);
  });

  it('is 404 for a listing that does not exist or is not published, and 401 signed out', async () => {
    expect((await service.json('POST', '/viewings', { listingId: 'nope', preferredSlots: [slot] }, buyer)).status).toBe(404);
    const pending = await service.db.selectFrom('listings').select('id').where('status', '=', 'pending_review').executeTakeFirstOrThrow();
    expect((await service.json('POST', '/viewings', { listingId: pending.id, preferredSlots: [slot] }, buyer)).status).toBe(404);
    const listing = await listingWith({ expert: true });
    expect((await service.json('POST', '/viewings', { listingId: listing.id, preferredSlots: [slot] })).status).toBe(401);
  });
});

describe('GET /barter/suggestion/{listingId}', () => {
  // With no owner given, the two demo users' listings are left out, so the signed-in user does not
  // get their own listing, which would be refused.
  async function barterListing(owner: string | null) {
    let query = service.db.selectFrom('listings').select(['id', 'sort_price']).where('status', '=', 'published').where('barter_enabled', '=', 1);
    if (owner) query = query.where('owner_id', '=', owner);
    else query = query.where('owner_id', 'not in', ['demo-user-sara', 'demo-user-reza']);
    return query.orderBy('id').executeTakeFirstOrThrow();
  }

  it("names the user's active assets that come close to the listing in value, the nearest first", async () => {
    const flat = await service.db.selectFrom('barter_assets').select(['title', 'declared_value_rial']).where('id', '=', 'seed-asset-sara-flat').executeTakeFirstOrThrow();
    const listings = await service.db
      .selectFrom('listings')
      .select(['id', 'price_total'])
      .where('status', '=', 'published')
      .where('barter_enabled', '=', 1)
      .where('owner_id', 'not in', ['demo-user-sara', 'demo-user-reza'])
      .where('price_total', 'is not', null)
      .execute();
    const gap = (price: number) => Math.abs(price - Number(flat.declared_value_rial));
    // Keeps the listing whose price is closest to the flat's value; on a tie the earlier one
    // stays, as the comparison is strict. Choosing the target from the data makes the flat a near
    // match without fixing prices here.
    const target = listings.reduce((a, b) => (gap(b.price_total!) < gap(a.price_total!) ? b : a));
    const answer = await service.json('GET', `/barter/suggestion/${target.id}`, undefined, token);
    expect(answer.status).toBe(200);
    expect(answer.body.message).toMatch(new RegExp(`^«${flat.title}»`));
    // The wording depends on whether the listing is worth more than the asset, less, or the same,
    // so each of the three is accepted.
    expect(answer.body.message).toMatch(/باید روی آن بگذارید|مابه‌التفاوت می‌گیرید|ارزش‌ها برابر است/);
  });

  it('tells a user with an empty basket to register an asset first', async () => {
    const target = await barterListing(null);
    const stranger = (await service.signIn('09351234567')).accessToken;
    expect(await service.json('GET', `/barter/suggestion/${target.id}`, undefined, stranger)).toMatchObject({
      status: 200,
      body: { message: 'برای پیشنهاد تهاتر، اول دارایی‌تان را در سبد دارایی بخش تهاتر ثبت کنید.' },
    });
  });

  it('refuses a listing closed to barter, and the user’s own listing', async () => {
    const closed = await service.db.selectFrom('listings').select('id').where('status', '=', 'published').where('barter_enabled', '=', 0).executeTakeFirstOrThrow();
    expect(await service.json('GET', `/barter/suggestion/${closed.id}`, undefined, token)).toMatchObject({ status: 409, body: { code: 'barter_disabled' } });
    const mine = await service.db.selectFrom('listings').select('id').where('owner_id', '=', 'demo-user-sara').where('status', '=', 'published').where('barter_enabled', '=', 1).executeTakeFirst();
    if (mine) expect(await service.json('GET', `/barter/suggestion/${mine.id}`, undefined, token)).toMatchObject({ status: 409, body: { code: 'own_listing' } });
    expect((await service.json('GET', '/barter/suggestion/nope', undefined, token)).status).toBe(404);
    // The same closed listing answers 409 to a signed-in user, so 401 here shows that the sign-in
    // check comes first.
    expect((await service.json('GET', `/barter/suggestion/${closed.id}`)).status).toBe(401);
  });
});
