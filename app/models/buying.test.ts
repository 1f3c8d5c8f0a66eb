/*
 * Exercises the cash-buying records by passing plain objects to their fromJson methods and
 * comparing the results with instances built by hand. Amounts count only when they arrive as
 * decimal text, and a number in their place reads as null. Counts and text fields are stricter and
 * throw on a wrong type, even for some keys that are checked and then dropped.
 */
import { describe, expect, it } from 'vitest';
import { BundleQuote, BuyMatch, BuyRequest, TourQuote, ViewingBundle, ViewingTour } from './buying';

describe('BuyRequest', () => {
  it('takes the defaults for missing keys and reads the budget from rial text only', () => {
    expect(BuyRequest.fromJson({})).toEqual(new BuyRequest('', 'active', null, null, 0, false));
    // Three values are off on purpose: the numeric budgetMax becomes null, the count 3.9 is cut to
    // 3, and the text 'true' does not set the urgent flag.
    const request = BuyRequest.fromJson({
      id: 'r1',
      status: 'active',
      budgetMin: '50000000000',
      budgetMax: 90000000000,
      matchedCount: 3.9,
      urgent: 'true',
    });
    expect(request).toEqual(new BuyRequest('r1', 'active', 50_000_000_000n, null, 3, false));
  });

  // An unknown status is shown as its own key and is not active, since isActive compares with
  // exactly 'active'.
  it.each([
    ['active', 'فعال', true],
    ['fulfilled', 'به نتیجه رسید', false],
    ['expired', 'منقضی شد', false],
    ['cancelled', 'لغو شد', false],
    ['paused', 'paused', false],
  ])('labels the status %s as %s', (status, label, active) => {
    const request = BuyRequest.fromJson({ status });
    expect(request.statusLabel).toBe(label);
    expect(request.isActive).toBe(active);
  });

  it.each([
    ['a count that is text', { matchedCount: '3' }],
    ['an id that is a number', { id: 7 }],
  ])('fails on %s', (_case, json) => {
    expect(() => BuyRequest.fromJson(json)).toThrow(TypeError);
  });
});

describe('BuyMatch', () => {
  // Passed in as the reader's second argument. Its default is the current time, which would make
  // the expected slots impossible to state.
  const now = new Date('2025-06-01T08:00:00.000Z');

  it('reads each offered slot, standing a missing start at now and a missing end at the start', () => {
    // The four entries are a full slot, one without an end, one with an unreadable end and no
    // start, and one that is not an object. The third falls back twice: its start becomes now,
    // then its end takes that start. The last is skipped, leaving three slots.
    const match = BuyMatch.fromJson(
      {
        matchId: 'm1',
        listingId: 'l1',
        code: '101153',
        title: 'آپارتمان ونک',
        priceTotal: '42000000000',
        response: 'offered',
        coverUrl: '/media/a.jpg',
        offeredSlots: [
          { start: '2025-06-02T06:30:00.000Z', end: '2025-06-02T07:30:00.000Z' },
          { start: '2025-06-03T06:30:00.000Z' },
          { end: 'not a date' },
          'not a slot',
        ],
      },
      now,
    );
    expect(match.offeredSlots).toEqual([
      { start: new Date('2025-06-02T06:30:00.000Z'), end: new Date('2025-06-02T07:30:00.000Z') },
      { start: new Date('2025-06-03T06:30:00.000Z'), end: new Date('2025-06-03T06:30:00.000Z') },
      { start: now, end: now },
    ]);
    expect(match).toMatchObject({
      listingId: 'l1',
      code: '101153',
      priceTotal: 42_000_000_000n,
      coverUrl: '/media/a.jpg',
    });
  });

  // The match id and the response never reach the BuyMatch, yet fromJson still reads them, so a
  // wrong type there rejects the record. Removing those seemingly idle reads would break the first
  // two rows.
  it.each([
    ['a match id that is a number', { matchId: 5 }],
    ['a response that is a flag', { response: true }],
    ['slots that are not a list', { offeredSlots: {} }],
  ])('type-checks what it does not keep: %s', (_case, json) => {
    expect(() => BuyMatch.fromJson(json, now)).toThrow(TypeError);
  });
});

describe('bundles, tours and their quotes', () => {
  it('reads a bundle and a bundle quote', () => {
    expect(ViewingBundle.fromJson({ id: 'b1', purchasedCount: 5, remaining: 2, expired: true })).toEqual(
      new ViewingBundle(5, 2, true),
    );
    expect(ViewingBundle.fromJson({})).toEqual(new ViewingBundle(0, 0, false));
    // The saved amount is in the answer but BundleQuote neither keeps nor checks it, unlike
    // TourQuote below.
    expect(BundleQuote.fromJson({ count: 3, total: '1350000', saved: '150000' })).toEqual(
      new BundleQuote(3, 1_350_000n),
    );
    // The id is not stored on the bundle, but a numeric one still throws.
    expect(() => ViewingBundle.fromJson({ id: 1 })).toThrow(TypeError);
  });

  // 'lost' has no label, so the raw key is shown.
  it.each([
    ['requested', 'درخواستشده'],
    ['scheduled', 'زمانبندی شد'],
    ['done', 'انجام شد'],
    ['cancelled', 'لغو شد'],
    ['lost', 'lost'],
  ])('labels a tour %s as %s', (status, label) => {
    expect(ViewingTour.fromJson({ status, stops: 2, totalPrice: '810000' }).statusLabel).toBe(label);
  });

  it('reads a tour and its quote, type-checking the stops', () => {
    expect(ViewingTour.fromJson({ id: 't1', stops: 3, status: 'requested', totalPrice: '1200000' })).toEqual(
      new ViewingTour(3, 'requested', 1_200_000n),
    );
    // Here the stop count is checked and dropped, whereas ViewingTour keeps it as its first field.
    expect(TourQuote.fromJson({ stops: 2, total: '900000', saved: '100000' })).toEqual(
      new TourQuote(900_000n, 100_000n),
    );
    // The count is read before the amounts, so text in its place throws even when no amounts are
    // given.
    expect(() => TourQuote.fromJson({ stops: 'two' })).toThrow(TypeError);
  });
});
