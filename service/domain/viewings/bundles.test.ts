/*
 * Exercises viewing bundles through the service's HTTP routes: quotes, purchase, booking from a
 * bundle, give-back, expiry and refusals. Each case gets a fresh service at a fixed time, a buyer
 * and the demo expert, whose access tokens sit in module variables that the helpers read at call
 * time. Money is checked as the difference between two balance snapshots, so the amounts the
 * wallets start with do not matter. A case that moves the clock by hours has to sign in again
 * before its next request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { auditLedger, walletBalance } from '../money/ledger';
import { writeSetting } from '../settings/store';
import { makeTestService, type TestService } from '../../testing/harness';
import { balances, freshBuyer, listingsOf, moved, slotIn } from './viewings.fixture';

// Each case runs many real requests through the service; a busy machine needs the room.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

// Bundles are priced from the fee of the city they are bought for (500,000 rial in Tehran in the
// seed, 300,000 by default elsewhere): 10 % off for three viewings and 20 % off for five. The
// demo expert's listings the cases book are in Tehran.

let service: TestService;
/**
 * An access token, not an id; it is replaced after long clock jumps, while `buyerId` stays fixed
 * and serves the direct ledger reads.
 */
let buyer: string;
let buyerId: string;
let expert: string;
beforeEach(async () => {
  service = await makeTestService({ startAt: new Date('2025-06-01T08:00:00.000Z') });
  const fresh = await freshBuyer(service);
  buyer = fresh.accessToken;
  buyerId = fresh.user.id;
  expert = (await service.signIn('09122222222')).accessToken;
});
afterEach(() => service.close());

/**
 * The route lists bundles newest first, so this is the count of the latest one, and undefined when
 * the buyer has none.
 */
const remaining = async () =>
  (await service.json('GET', '/viewing-bundles', undefined, buyer)).body[0]?.remaining;

/**
 * A different `index` books a different listing, so one case can hold two viewings at once. It
 * asks for `index + 1` listings so that the indexed one is there.
 */
async function bookFirstListing(index = 0) {
  const listings = await listingsOf(service, undefined, index + 1);
  const answer = await service.json(
    'POST',
    '/viewings',
    { listingId: listings[index]!.id, preferredSlots: [slotIn(service, 4)] },
    buyer,
  );
  expect(answer.status).toBe(201);
  return answer.body;
}

const tehran = 'city-tehran';
/**
 * Hands back the raw answer without checking it, because some callers expect a refusal.
 */
const buyTehran = (count: number) => service.json('POST', '/viewing-bundles', { count, cityId: tehran }, buyer);

describe('bundle quotes', () => {
  // Three in Tehran: 3 × 500,000 = 1,500,000, less 10 % = 1,350,000, so 450,000 each. The city
  // decides the base: the same three in Karaj start from 900,000. Amounts travel as strings.
  it.each([
    [3, tehran, { count: 3, total: '1350000', saved: '150000', unitPrice: '450000' }],
    [5, tehran, { count: 5, total: '2000000', saved: '500000', unitPrice: '400000' }],
    [3, 'city-karaj', { count: 3, total: '810000', saved: '90000', unitPrice: '270000' }],
  ])('prices a bundle of %s for %s from that city’s fee', async (count, cityId, quote) => {
    expect(await service.json('GET', `/viewing-bundles/quote?count=${count}&cityId=${cityId}`)).toMatchObject({
      status: 200,
      body: { ...quote, cityId },
    });
  });

  it('names its city: none is refused, an unknown one is not found', async () => {
    // A missing city is a malformed request (400), an unknown one a missing thing (404); quote and
    // purchase must agree on both.
    expect((await service.json('GET', '/viewing-bundles/quote?count=3')).status).toBe(400);
    expect((await service.json('GET', '/viewing-bundles/quote?count=3&cityId=city-atlantis')).status).toBe(404);
    expect((await service.json('POST', '/viewing-bundles', { count: 3 }, buyer)).status).toBe(400);
    expect((await service.json('POST', '/viewing-bundles', { count: 3, cityId: 'city-atlantis' }, buyer)).status).toBe(404);
  });

  it('follows the settings store, and refuses sizes it does not sell', async () => {
    // 1,500 basis points are 15 %. Written with no city, the value holds for Karaj too: 3 ×
    // 300,000 = 900,000, of which 135,000 is saved and 765,000 paid.
    await writeSetting(service.db, {
      key: 'viewing.bundle_3_discount_bps',
      cityId: null,
      value: 1_500,
      by: null,
      at: service.clock.now(),
    });
    expect((await service.json('GET', '/viewing-bundles/quote?count=3&cityId=city-karaj')).body).toMatchObject({
      total: '765000',
      saved: '135000',
    });
    for (const count of ['4', '0', 'three', '']) {
      expect((await service.json('GET', `/viewing-bundles/quote?count=${count}&cityId=${tehran}`)).status).toBe(400);
    }
    expect((await buyTehran(4)).status).toBe(400);
    // The query carries its count as text, but a JSON body must carry a number, so the string '3'
    // is refused here although 3 is a size on sale.
    expect((await service.json('POST', '/viewing-bundles', { count: '3', cityId: tehran }, buyer)).status).toBe(400);
  });
});

describe('buying and using a bundle', () => {
  it('makes one bundle and one debit of twenty purchases at once', async () => {
    const before = await balances(service, buyerId);
    // With no earlier bundle, each request that gets as far as the insert builds the same natural
    // key, ending in 'none'. One insert can win; the others fail on the unique key or find the
    // winner's bundle open, and both ways answer `bundle_active`.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => buyTehran(5)),
    );
    expect(answers.filter((a) => a.status === 201)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 409 && a.body.code === 'bundle_active')).toHaveLength(19);
    // One payment of 5 × 500,000 less 20 %; a second debit would show here as 4,000,000.
    expect(moved(before, await balances(service, buyerId))).toMatchObject({
      buyer: -2_000_000n,
      escrow: 2_000_000n,
    });
    expect((await service.json('GET', '/viewing-bundles', undefined, buyer)).body).toMatchObject([
      { purchasedCount: 5, remaining: 5, expired: false, totalPrice: '2000000', cityId: tehran, cityName: 'تهران' },
    ]);
  });

  it('serves only viewings of its city', async () => {
    expect((await service.json('POST', '/viewing-bundles', { count: 3, cityId: 'city-karaj' }, buyer)).status).toBe(201);
    // The listing is in Tehran, so the Karaj bundle is passed over: the wallet pays the full
    // Tehran fee and the bundle keeps its three.
    const viewing = await bookFirstListing();
    expect(viewing).toMatchObject({ paidWith: 'wallet', feeAmount: '500000' });
    expect(await remaining()).toBe(3);
  });

  it('books a viewing from the bundle without charging, releasing the unit price when it is done', async () => {
    expect((await buyTehran(5)).status).toBe(201);
    // Taken after the purchase, when the bundle's price is already in escrow. Booking therefore
    // moves nothing, and `feeAmount` is the unit price set aside for this viewing.
    const before = await balances(service, buyerId);
    const viewing = await bookFirstListing();
    expect(viewing).toMatchObject({ paidWith: 'bundle', feeAmount: '400000' });
    expect(moved(before, await balances(service, buyerId))).toEqual({
      buyer: 0n,
      expert: 0n,
      escrow: 0n,
      platform: 0n,
    });
    expect(await remaining()).toBe(4);

    await service.json('POST', `/viewings/${viewing.id}/expert-confirm`, { slotIndex: 0 }, expert);
    // Read before the clock jumps, while the buyer's token still works.
    const { otpCode } = (await service.json('GET', `/viewings/${viewing.id}`, undefined, buyer)).body;
    // At the meeting, four days on.
    service.clock.advance({ hours: 4 * 24 });
    buyer = (await service.signIn('09351112233')).accessToken;
    expert = (await service.signIn('09122222222')).accessToken;
    expect(
      (await service.json('POST', `/viewings/${viewing.id}/done`, { code: otpCode }, expert)).status,
    ).toBe(200);
    // The unit price, not the city fee, is what gets released: 20 % of 400,000 goes to the
    // platform and 320,000 to the expert.
    expect(moved(before, await balances(service, buyerId))).toEqual({
      buyer: 0n,
      expert: 320_000n,
      escrow: -400_000n,
      platform: 80_000n,
    });
    // A viewing that took place stays used; only a refunded one goes back to the bundle.
    expect(await remaining()).toBe(4);
    expect((await auditLedger(service.db)).consistent).toBe(true);
  });

  it('gives a declined viewing back to the bundle, and refunds money once the bundle has expired', async () => {
    // Must come before the purchase, because a bundle's expiry is computed once, when it is
    // bought.
    await writeSetting(service.db, {
      key: 'viewing.bundle_lifetime_hours',
      cityId: null,
      value: 12,
      by: null,
      at: service.clock.now(),
    });
    await buyTehran(3);
    const first = await bookFirstListing(0);
    const second = await bookFirstListing(1);
    expect(await remaining()).toBe(1);
    const before = await balances(service, buyerId);
    await service.json('POST', `/viewings/${first.id}/expert-cancel`, {}, expert);
    // Two of three were taken; the decline lowers the used count from 2 to 1. The money stays in
    // escrow, as the next check shows.
    expect(await remaining()).toBe(2);
    expect(moved(before, await balances(service, buyerId))).toEqual({
      buyer: 0n,
      expert: 0n,
      escrow: 0n,
      platform: 0n,
    });

    // 13 hours later the bundle has expired: its two unused viewings go to the platform, once.
    service.clock.advance({ hours: 13 });
    await service.sweep();
    // The first sweep stamps `settled_at`, so this one finds nothing due. The two unused viewings
    // yield 2 × 450,000 = 900,000 once, and the 450,000 of the second booking remains in escrow.
    await service.sweep();
    expect(moved(before, await balances(service, buyerId))).toMatchObject({
      buyer: 0n,
      escrow: -900_000n,
      platform: 900_000n,
    });
    buyer = (await service.signIn('09351112233')).accessToken;
    expect((await service.json('GET', '/viewing-bundles', undefined, buyer)).body).toMatchObject([
      { remaining: 0, expired: true },
    ]);
    // The viewing booked before the expiry still holds its unit; a refund now goes to the wallet.
    const wallet = await walletBalance(service.db, buyerId);
    // An expired bundle cannot take a viewing back, so the unit price is paid to the wallet
    // instead.
    expect((await service.json('POST', `/viewings/${second.id}/cancel`, {}, buyer)).body).toMatchObject({
      refunded: '450000',
      returnedToBundle: false,
    });
    expect(await walletBalance(service.db, buyerId)).toBe(wallet + 450_000n);
    // With no bundle left, a new one may be bought.
    expect((await buyTehran(3)).status).toBe(201);
    expect((await auditLedger(service.db)).consistent).toBe(true);
  });

  it('refuses a purchase the wallet cannot pay, writing nothing', async () => {
    const poor = await service.signIn('09351234567');
    const answer = await service.json('POST', '/viewing-bundles', { count: 5, cityId: tehran }, poor.accessToken);
    expect(answer).toMatchObject({ status: 402, body: { code: 'insufficient_balance' } });
    // The bundle row is inserted before the wallet is charged, so an empty result shows that the
    // failed charge undid the insert as well.
    expect(
      await service.db
        .selectFrom('viewing_bundles')
        .select('id')
        .where('buyer_id', '=', poor.user.id)
        .execute(),
    ).toEqual([]);
  });
});
