/*
 * Exercises tours from the HTTP routes down to the ledger, and the two pure functions tourStatus
 * and stopSlots directly. Each case gets a new service whose clock starts at a fixed moment, and a
 * fresh buyer, both kept in variables that beforeEach fills. Expected prices, slots and balance
 * changes are written out as literals, so they depend on that start time, the seeded fee and the
 * discount step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { auditLedger } from '../money/ledger';
import { makeTestService, type TestService } from '../../testing/harness';
import { balances, expertId, freshBuyer, listingsOf, moved, otherExpertId } from './viewings.fixture';
import { stopSlots, tourStatus } from './tours';

// Each case runs many real requests through the service; a busy machine needs the room.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

// Tehran's viewings cost 500,000 rial; a tour takes 10 % off for every listing after the first.

let service: TestService;
let buyer: string;
let buyerId: string;
beforeEach(async () => {
  // 1 June 2025, 11:30 in Tehran.
  service = await makeTestService({ startAt: new Date('2025-06-01T08:00:00.000Z') });
  const fresh = await freshBuyer(service);
  buyer = fresh.accessToken;
  buyerId = fresh.user.id;
});
afterEach(() => service.close());

/** Tehran listings of two experts, alternating. */
async function tehranListings(count: number): Promise<string[]> {
  // Asks each expert for the full count though about half are used; four listings come out as
  // mine[0], theirs[0], mine[1], theirs[1].
  const mine = await listingsOf(service, expertId, count);
  const theirs = await listingsOf(service, otherExpertId, count);
  return Array.from({ length: count }, (_, i) => (i % 2 === 0 ? mine : theirs)[Math.floor(i / 2)]!.id);
}

describe('tour quotes', () => {
  // For three stops the discount is two steps, 2,000 basis points: 500,000 becomes 400,000 each,
  // 1,200,000 in all against 1,500,000, so 300,000 is saved.
  it.each([
    [2, { stops: 2, total: '900000', saved: '100000', discountBps: 1_000 }],
    [3, { stops: 3, total: '1200000', saved: '300000', discountBps: 2_000 }],
    [4, { stops: 4, total: '1400000', saved: '600000', discountBps: 3_000 }],
  ])('prices %s listings with a discount that grows with the count', async (count, quote) => {
    const ids = await tehranListings(count);
    const answer = await service.json('GET', `/tours/quote?listingIds=${ids.join(',')}`, undefined, buyer);
    expect(answer).toMatchObject({ status: 200, body: quote });
    // The query returns rows in no set order, so this holds only because quoteTour puts them back
    // in the order of the request.
    expect(answer.body.listings.map((l: { listingId: string }) => l.listingId)).toEqual(ids);
  });

  it('refuses a tour that cannot be', async () => {
    const ids = await tehranListings(4);
    const [karaj] = await listingsOf(service, 'seed-expert-05');
    const ownerArranged = await service.db
      .selectFrom('listings')
      .select('id')
      .where('expert_id', 'is', null)
      .where('status', '=', 'published')
      .where('city_id', '=', 'city-tehran')
      .executeTakeFirstOrThrow();
    const quote = (list: string[]) =>
      service.json('GET', `/tours/quote?listingIds=${list.join(',')}`, undefined, buyer);
    expect((await quote(ids.slice(0, 1))).status).toBe(400);
    // Five listings, one of them in another city: the count is checked before anything is read, so
    // the answer is 400 and not the 409 for mixed cities.
    expect((await quote([...ids, karaj!.id])).status).toBe(400);
    expect((await quote([ids[0]!, ids[0]!])).status).toBe(400);
    expect((await quote([ids[0]!, 'no-such-listing'])).status).toBe(404);
    expect(await quote([ids[0]!, karaj!.id])).toMatchObject({ status: 409, body: { code: 'tour_one_city' } });
    // Both listings are in Tehran, so the city check passes and the missing expert is what refuses
    // the tour.
    expect(await quote([ids[0]!, ownerArranged.id])).toMatchObject({
      status: 409,
      body: { code: 'tour_needs_expert' },
    });
  });
});

describe('booking a tour', () => {
  it('pays once and books a viewing per stop, each carrying its share, for its own expert', async () => {
    const ids = await tehranListings(2);
    const before = await balances(service, buyerId);
    const answer = await service.json(
      'POST',
      '/tours',
      { listingIds: ids, buyRequestId: null, scheduledAt: null },
      buyer,
    );
    expect(answer).toMatchObject({
      status: 201,
      body: { stops: 2, status: 'requested', totalPrice: '900000', saved: '100000' },
    });
    // The whole price leaves the wallet in one sum and waits in escrow; the shares of 450,000
    // checked below add up to it.
    expect(moved(before, await balances(service, buyerId))).toMatchObject({
      buyer: -900_000n,
      escrow: 900_000n,
    });
    const viewings = (await service.json('GET', '/viewings', undefined, buyer)).body;
    expect(viewings).toHaveLength(2);
    for (const viewing of viewings)
      expect(viewing).toMatchObject({ paidWith: 'tour', feeAmount: '450000', tourId: answer.body.id });
    // The stops run an hour apart, at 10:00 and 11:00 Tehran time on each of the next three days.
    const first = viewings.find((v: { listingId: string }) => v.listingId === ids[0])!;
    // It is already 11:30 on 1 June, and the proposals begin with the next day. Position 0 means
    // 10:00 in Tehran, which is 06:30 UTC at an offset of 210 minutes.
    expect(first.preferredSlots.map((s: { start: string }) => s.start)).toEqual([
      '2025-06-02T06:30:00.000Z',
      '2025-06-03T06:30:00.000Z',
      '2025-06-04T06:30:00.000Z',
    ]);

    const mahdi = (await service.signIn('09122222222')).accessToken;
    const fatemeh = (await service.signIn('09127000001')).accessToken;
    const stopOf = async (token: string) =>
      (await service.json('GET', '/viewings/expert', undefined, token)).body.find(
        (v: { tourId: string }) => v.tourId === answer.body.id,
      );
    // With alternating listings the first stop belongs to one expert and the second to the other,
    // so looking up the tour id in each expert's list finds one stop apiece.
    const mine = await stopOf(mahdi);
    const theirs = await stopOf(fatemeh);
    expect(mine.listingId).toBe(ids[0]);
    expect(theirs.listingId).toBe(ids[1]);

    await service.json('POST', `/viewings/${mine.id}/expert-confirm`, { slotIndex: 0 }, mahdi);
    // One stop still waits, and tourStatus looks for a waiting stop before a confirmed one.
    expect((await service.json('GET', '/tours', undefined, buyer)).body[0].status).toBe('requested');
    await service.json('POST', `/viewings/${theirs.id}/expert-confirm`, { slotIndex: 0 }, fatemeh);
    expect((await service.json('GET', '/tours', undefined, buyer)).body[0].status).toBe('scheduled');

    // One stop declined: only its share comes back.
    const held = await balances(service, buyerId);
    await service.json('POST', `/viewings/${theirs.id}/expert-cancel`, {}, fatemeh);
    // The measure is taken from after the payment, so these figures show the cancelled share
    // alone; the other 450,000 stays in escrow for the remaining stop.
    expect(moved(held, await balances(service, buyerId))).toMatchObject({
      buyer: 450_000n,
      escrow: -450_000n,
    });
    // Both values are read as the buyer, after the expert's confirmation; the expert then hands in
    // the buyer's code to close the viewing.
    const { otpCode, confirmedStart } = (await service.json('GET', `/viewings/${mine.id}`, undefined, buyer)).body;
    // Closed at the meeting, once its time has come.
    service.clock.set(new Date(confirmedStart));
    // Both sides sign in again because the clock has just jumped from 08:00 UTC on 1 June to the
    // slot at 06:30 the next day; no token from before the jump is reused.
    buyer = (await service.signIn('09351112233')).accessToken;
    const atMeeting = (await service.signIn('09122222222')).accessToken;
    expect((await service.json('POST', `/viewings/${mine.id}/done`, { code: otpCode }, atMeeting)).status).toBe(200);
    // No stop is open any more and one was seen, which makes the tour done despite the cancelled
    // one.
    expect((await service.json('GET', '/tours', undefined, buyer)).body[0]).toMatchObject({
      status: 'done',
      viewings: [
        { listingId: ids[0], status: 'done' },
        { listingId: ids[1], status: 'cancelled' },
      ],
    });
    expect((await auditLedger(service.db)).consistent).toBe(true);
  });

  it('books and pays once for twenty identical requests at once', async () => {
    const ids = await tehranListings(3);
    const before = await balances(service, buyerId);
    const body = { listingIds: ids, buyRequestId: null, scheduledAt: null };
    // All twenty requests are started before any is awaited, so they compete for the same
    // listings.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => service.json('POST', '/tours', body, buyer)),
    );
    expect(answers.filter((a) => a.status === 201)).toHaveLength(1);
    // The losers get viewing_exists and no payment error, since bookTour books the stops before it
    // charges the wallet.
    expect(answers.filter((a) => a.status === 409 && a.body.code === 'viewing_exists')).toHaveLength(19);
    expect(moved(before, await balances(service, buyerId))).toMatchObject({
      buyer: -1_200_000n,
      escrow: 1_200_000n,
    });
    // bookTour inserts the tour row before its stops, so a refused request must have its row
    // rolled back for only one to remain.
    expect(
      await service.db.selectFrom('tours').select('id').where('buyer_id', '=', buyerId).execute(),
    ).toHaveLength(1);
  });

  it('writes nothing when the wallet is short, or a stop is already booked', async () => {
    const ids = await tehranListings(2);
    const poor = await service.signIn('09351234567');
    expect(await service.json('POST', '/tours', { listingIds: ids }, poor.accessToken)).toMatchObject({
      status: 402,
    });
    // The second stop is the one taken beforehand, so the tour has already written its own row and
    // its first viewing when the refusal comes.
    await service.json(
      'POST',
      '/viewings',
      {
        listingId: ids[1],
        preferredSlots: [{ start: '2025-06-05T06:30:00.000Z', end: '2025-06-05T07:30:00.000Z' }],
      },
      buyer,
    );
    // Taken after the single viewing was paid for, so that its fee does not count as a change made
    // by the tour.
    const before = await balances(service, buyerId);
    const answer = await service.json('POST', '/tours', { listingIds: ids }, buyer);
    expect(answer).toMatchObject({ status: 409, body: { code: 'viewing_exists' } });
    expect(answer.body.message).toContain('«');
    expect(await balances(service, buyerId)).toEqual(before);
    expect(
      await service.db.selectFrom('tours').select('id').where('buyer_id', '=', buyerId).execute(),
    ).toEqual([]);
    // Covers both buyers; the one row left is the viewing booked on its own above.
    expect(
      await service.db
        .selectFrom('viewings')
        .select('id')
        .where('buyer_id', 'in', [buyerId, poor.user.id])
        .execute(),
    ).toHaveLength(1);
  });

  it('books a chosen time with the stops an hour apart, and refuses a time in the past', async () => {
    const ids = await tehranListings(2);
    // The chosen time is one hour before the service's clock, which stands at 08:00 UTC.
    expect(
      (
        await service.json(
          'POST',
          '/tours',
          { listingIds: ids, scheduledAt: '2025-06-01T07:00:00.000Z' },
          buyer,
        )
      ).status,
    ).toBe(400);
    const answer = await service.json(
      'POST',
      '/tours',
      { listingIds: ids, scheduledAt: '2025-06-03T12:30:00.000Z' },
      buyer,
    );
    expect(answer.status).toBe(201);
    const starts = (await service.json('GET', '/viewings', undefined, buyer)).body.map(
      (v: { preferredSlots: Array<{ start: string }> }) => v.preferredSlots.map((s) => s.start),
    );
    // Sorting makes the check independent of the order in which viewings are listed. Each stop has
    // a single slot here, since a chosen time replaces the three proposed days.
    expect(starts.sort()).toEqual([['2025-06-03T12:30:00.000Z'], ['2025-06-03T13:30:00.000Z']]);
  });
});

describe('a tour’s state and proposed times', () => {
  // The parameter type taken from tourStatus lets the compiler reject a status that does not
  // exist. Declined, expired and cancelled stops count as ended, so they never hold a tour back.
  it.each<[string, Parameters<typeof tourStatus>[0], string]>([
    ['every stop waiting', ['requested', 'requested'], 'requested'],
    ['one confirmed, one waiting', ['expert_confirmed', 'requested'], 'requested'],
    ['every open stop confirmed', ['expert_confirmed', 'declined'], 'scheduled'],
    ['one seen, one cancelled', ['done', 'cancelled'], 'done'],
    ['none seen', ['expired', 'declined'], 'cancelled'],
  ])('is %s', (_case, stops, status) => {
    expect(tourStatus(stops)).toBe(status);
  });

  // Position 1 means 11:00 in Tehran, hence 07:30 UTC. In the second check a day counted in UTC
  // would give 1 June, while Tehran's date has already moved on and gives 2 June.
  it('proposes the next days in Tehran, rolling over the month', () => {
    // 31 May 23:00 Tehran is already 31 May 19:30 UTC; the next day there is 1 June.
    expect(
      stopSlots(1, new Date('2025-05-31T19:30:00.000Z'), null).map((s) => s.start.toISOString()),
    ).toEqual(['2025-06-01T07:30:00.000Z', '2025-06-02T07:30:00.000Z', '2025-06-03T07:30:00.000Z']);
    // 00:30 on 1 June in Tehran is still 31 May in UTC.
    expect(stopSlots(0, new Date('2025-05-31T21:00:00.000Z'), null)[0]!.start.toISOString()).toBe(
      '2025-06-02T06:30:00.000Z',
    );
  });
});
