/*
 * Checks how JSON for listings, result pages, saved searches and valuations becomes records, and
 * what labels, verdicts and positions those records give. Plain objects go through the `fromJson`
 * decoders first, so the label cases exercise decoding as well. The decoding cases fix which odd
 * inputs fall back to a default and which throw `DecodeError`. The last block feeds random JSON to
 * the decoders and accepts either a record or that error. The cases share no mutable state, so
 * their order does not matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { specSeparator } from './format';
import { DecodeError } from './json';
import { Listing, PropertyAttrs, ResultPage, SavedSearch, Valuation } from './listing';

/**
 * Expected specs are joined with the separator exported by `./format`, so the specsLabel cases do
 * not spell it out themselves.
 */
const join = (...parts: string[]) => parts.join(specSeparator);

describe('Listing.fromJson', () => {
  // Plain text defaults to '' but optional text to null, and the difference matters: `isSale`
  // compares deposit and rent with null, so a default of '' would turn a bare listing into a
  // rental.
  it('gives every field its default when only the id is sent', () => {
    const listing = Listing.fromJson({ id: 'l-1' });
    expect(listing).toMatchObject({
      id: 'l-1',
      code: '',
      title: '',
      status: '',
      priceTotal: null,
      deposit: null,
      rent: null,
      barterEnabled: false,
      viewingByAppointmentOnly: false,
      coverUrl: null,
      media: [],
      viewCount: 0,
      contactCount: 0,
      cityName: null,
      neighborhoodName: null,
      publishedAt: null,
      createdAt: null,
    });
    // Without `attrs` in the JSON the listing still carries a whole PropertyAttrs of zeros and
    // falses, so readers of `attrs.rooms` need no null check.
    expect(listing.attrs).toEqual(new PropertyAttrs(0, 0, 0, 0, 0, false, false, false));
  });

  it('reads a full answer of the service', () => {
    const listing = Listing.fromJson({
      id: 'seed-listing-001',
      code: '101153',
      title: 'آپارتمان ۹۰ متری',
      priceTotal: '45000000000',
      deposit: null,
      rent: null,
      attrs: { area: 90.5, rooms: 2, yearBuilt: 1398, floor: 3, totalFloors: 5, hasElevator: true, hasParking: true, hasStorage: false },
      barterEnabled: true,
      viewingByAppointmentOnly: true,
      coverUrl: '/media/a.jpg',
      media: [{ id: 'm1', url: '/media/a.jpg' }, { id: 'm2', url: '/media/b.jpg' }],
      status: 'published',
      viewCount: 12.9,
      contactCount: 3,
      cityName: 'تهران',
      neighborhoodName: 'ونک',
      publishedAt: '2025-03-01T06:30:00.000Z',
      createdAt: '2025-02-28T20:00:00Z',
      extra: { ignored: true },
    });
    expect(listing.attrs).toEqual(new PropertyAttrs(90.5, 2, 1398, 3, 5, true, true, false));
    expect(listing.media).toEqual(['/media/a.jpg', '/media/b.jpg']);
    // Counts are cut, not rounded: 12.9 becomes 12.
    expect(listing.viewCount).toBe(12);
    // `Date.UTC` counts months from 0, so 2 is March here and 1 is February below.
    expect(listing.publishedAt?.getTime()).toBe(Date.UTC(2025, 2, 1, 6, 30));
    expect(listing.createdAt?.getTime()).toBe(Date.UTC(2025, 1, 28, 20, 0));
  });

  // Odd input that is tolerated: each row gives the JSON, a reader for one field and the value
  // expected there. Flags do not follow truthiness, so 'true', 1 and 'yes' all read as false.
  // Media entries that are not objects or have no url drop out, and the others keep their order.
  it.each([
    ['barterEnabled as the text true', { barterEnabled: 'true' }, (l: Listing) => l.barterEnabled, false],
    ['a flag as 1', { viewingByAppointmentOnly: 1 }, (l: Listing) => l.viewingByAppointmentOnly, false],
    ['a media entry without url, in the middle', { media: [{ url: '/a' }, { url: null }, { id: 'x' }, 'b', { url: '/c' }] }, (l: Listing) => l.media, ['/a', '/c']],
    ['publishedAt that is not a date', { publishedAt: 'yesterday' }, (l: Listing) => l.publishedAt, null],
    ['publishedAt empty', { publishedAt: '' }, (l: Listing) => l.publishedAt, null],
    ['createdAt 13th month', { createdAt: '2025-13-01T00:00:00Z' }, (l: Listing) => l.createdAt, null],
    ['attrs null', { attrs: null }, (l: Listing) => l.attrs.rooms, 0],
    ['rooms fractional', { attrs: { rooms: 3.9 } }, (l: Listing) => l.attrs.rooms, 3],
    ['area kept fractional', { attrs: { area: 72.5 } }, (l: Listing) => l.attrs.area, 72.5],
    ['hasParking as "yes"', { attrs: { hasParking: 'yes' } }, (l: Listing) => l.attrs.hasParking, false],
  ])('reads %s', (_name, json, read, expected) => {
    expect(read(Listing.fromJson({ id: 'x', ...json }))).toEqual(expected);
  });

  // `getDate`, `getHours` and `getMinutes` answer in the time zone of the running process, so this
  // case needs that zone to be Tehran's. Under UTC the same instant would read as day 1, 20:45.
  it('turns a UTC instant into the same instant shown in Tehran time', () => {
    const listing = Listing.fromJson({ publishedAt: '2025-06-01T20:45:00Z' });
    // 20:45 UTC is 00:15 of the next day in Tehran (UTC+3:30).
    expect(listing.publishedAt?.getDate()).toBe(2);
    expect(listing.publishedAt?.getHours()).toBe(0);
    expect(listing.publishedAt?.getMinutes()).toBe(15);
  });

  // Unlike flags, these fields are neither coerced nor defaulted when the JSON type is wrong. One
  // bad nested value is enough: a media url of 7 fails the whole listing instead of being dropped
  // like a null url.
  it.each([
    ['a number where text is expected', { title: 5 }],
    ['a number price', { priceTotal: 450000 }],
    ['text where a number is expected', { viewCount: '12' }],
    ['a list for attrs', { attrs: [] }],
    ['text for the media list', { media: 'a.jpg' }],
    ['a number as a media url', { media: [{ url: 7 }] }],
    ['text as area', { attrs: { area: '90' } }],
  ])('fails on %s', (_name, json) => {
    expect(() => Listing.fromJson({ id: 'x', ...json })).toThrow(DecodeError);
  });

  it('fails on an answer that is not an object', () => {
    // For null and [] `typeof` also says 'object', so a check by `typeof` alone would let both
    // through.
    for (const value of [null, 'x', 3, []]) expect(() => Listing.fromJson(value)).toThrow(DecodeError);
  });
});

describe('Listing labels', () => {
  const listing = (json: Record<string, unknown>) => Listing.fromJson({ id: 'x', ...json });

  // Amounts go in as rial and come out as toman, ten to one: 125000000000 rial is 12.5 billion
  // toman. '12e9' is not plain digits, so it parses to null and gets the same label as a missing
  // price. In the last row the deposit makes the listing a rental, and the total is ignored.
  it.each([
    ['a sale', { priceTotal: '125000000000' }, '۱۲٫۵ میلیارد تومان'],
    ['a sale without a usable price', { priceTotal: '12e9' }, 'توافقی'],
    ['neither price nor rental terms', {}, 'توافقی'],
    ['a deposit alone', { deposit: '1000000000' }, '۱۰۰ میلیون تومان رهن کامل'],
    ['deposit and rent', { deposit: '5000000000', rent: '150000000' }, '۵۰۰ میلیون + ماهی ۱۵ میلیون تومان'],
    ['rent alone', { rent: '150000000' }, 'ماهی ۱۵ میلیون تومان'],
    ['a rental that also carries a total', { priceTotal: '9000000000', deposit: '1000000000' }, '۱۰۰ میلیون تومان رهن کامل'],
  ])('priceLabel of %s', (_name, json, label) => {
    expect(listing(json).priceLabel).toBe(label);
  });

  // Empty text is dropped just like null, so the separator appears only between two real names.
  it.each([
    ['both names', { neighborhoodName: 'ونک', cityName: 'تهران' }, 'ونک، تهران'],
    ['an empty neighbourhood', { neighborhoodName: '', cityName: 'تهران' }, 'تهران'],
    ['only the neighbourhood', { neighborhoodName: 'ونک' }, 'ونک'],
    ['neither', {}, ''],
  ])('placeLabel with %s', (_name, json, label) => {
    expect(listing(json).placeLabel).toBe(label);
  });

  // The ages hold for a current year of 1405: 1405 − 1395 gives 10, and 1405 itself counts as a
  // new build. Area is rounded to whole metres, 120.4 to 120 and 80.5 up to 81. A year of 0 leaves
  // the age out, along with its separator.
  it.each([
    ['a flat', { area: 120.4, rooms: 3, yearBuilt: 1395 }, join('۱۲۰ متر', '۳ خواب', '۱۰ سال ساخت')],
    ['a new build with half a metre', { area: 80.5, rooms: 2, yearBuilt: 1405 }, join('۸۱ متر', '۲ خواب', 'نوساز')],
    ['a shop without rooms', { area: 30, rooms: 0, yearBuilt: 1404 }, join('۳۰ متر', 'بدون اتاق', 'یک سال ساخت')],
    ['a plot with no year of building', { area: 500, rooms: 0, yearBuilt: 0 }, join('۵۰۰ متر', 'بدون اتاق')],
  ])('specsLabel of %s', (_name, attrs, label) => {
    expect(listing({ attrs }).specsLabel).toBe(label);
  });

  it('says whether a listing is a sale', () => {
    expect(listing({ priceTotal: '1' }).isSale).toBe(true);
    expect(listing({ rent: '1' }).isSale).toBe(false);
    // A deposit of '0' is still text, not null, so the listing counts as a rental.
    expect(listing({ deposit: '0' }).isSale).toBe(false);
  });
});

describe('ResultPage.fromJson', () => {
  it('decodes the object items, skips the rest, and truncates the total', () => {
    const page = ResultPage.fromJson({ items: ['x', { id: 'a' }, null, 3], total: 12.0, page: 1, totalPages: 1 });
    expect(page.items.map((item) => item.id)).toEqual(['a']);
    expect(page.total).toBe(12);
    // The cut shows here, since 12.0 above is simply the number 12 in JavaScript.
    expect(ResultPage.fromJson({ total: 7.8 }).total).toBe(7);
    expect(ResultPage.fromJson({}).items).toEqual([]);
  });

  it('fails when a listing in it fails, or items is not a list', () => {
    // Items that are not objects are skipped, but an object that does not decode fails the whole
    // page; here the id is a number.
    expect(() => ResultPage.fromJson({ items: [{ id: 1 }] })).toThrow(DecodeError);
    expect(() => ResultPage.fromJson({ items: {} })).toThrow(DecodeError);
    expect(() => ResultPage.fromJson({ total: '3' })).toThrow(DecodeError);
  });

  it('reads the cursor of the next page; none, null or empty text is the last page', () => {
    expect(ResultPage.fromJson({ nextCursor: 'abc' }).nextCursor).toBe('abc');
    // The decoder folds '' into null, so a caller can test for the last page with a single null
    // check.
    for (const nextCursor of [undefined, null, '']) expect(ResultPage.fromJson({ nextCursor }).nextCursor).toBeNull();
    expect(() => ResultPage.fromJson({ nextCursor: 5 })).toThrow(DecodeError);
  });
});

describe('SavedSearch.fromJson', () => {
  it('keeps only the text parameters of its query', () => {
    // `roomsMin` is a number and `x` is null, so both are left out of the query without an error.
    const saved = SavedSearch.fromJson({ id: 's', name: 'ونک', query: { cityId: 'c', roomsMin: 2, q: 'باغ', x: null }, createdAt: '2025-05-01T10:00:00Z' });
    expect(saved).toMatchObject({ id: 's', name: 'ونک', query: { cityId: 'c', q: 'باغ' } });
    expect(saved.createdAt?.toISOString()).toBe('2025-05-01T10:00:00.000Z');
    expect(SavedSearch.fromJson({ id: 's' }).query).toEqual({});
    expect(() => SavedSearch.fromJson({ id: 's', query: 'cityId=c' })).toThrow(DecodeError);
  });
});

describe('Valuation', () => {
  // `systemValue` stays fixed because the range, verdict and position depend on low and high
  // alone.
  const range = (low: string | null, high: string | null) => Valuation.fromJson({ systemValue: '250', low, high });

  // Text that is not a whole number gives null, not an error; this covers a decimal point, Persian
  // digits and a leading space. A minus sign is accepted.
  it.each([
    ['whole amounts', { systemValue: '2500', low: '-40', high: '3000', reason: 'چهار آگهی' }, ['چهار آگهی', 2500n, -40n, 3000n]],
    ['amounts that are not whole numbers', { systemValue: '25.5', low: '۱۲', high: ' 30' }, ['', null, null, null]],
    ['nothing at all', {}, ['', null, null, null]],
    ['null amounts', { systemValue: null, low: null, high: null, reason: null }, ['', null, null, null]],
  ])('reads %s', (_name, json, [reason, systemValue, low, high]) => {
    expect(Valuation.fromJson(json)).toEqual(new Valuation(reason as string, systemValue as bigint | null, low as bigint | null, high as bigint | null));
  });

  // Even a whole amount such as 2500 fails as a JSON number, because amounts must arrive as text.
  it.each([
    ['an amount as a JSON number', { systemValue: 2500 }],
    ['a reason as a number', { reason: 4 }],
    ['a list', []],
  ])('fails on %s', (_name, json) => {
    expect(() => Valuation.fromJson(json)).toThrow(DecodeError);
  });

  // The range needs high strictly above low, which also keeps the span that `positionOf` divides
  // by above zero.
  it.each([
    ['both edges', '100', '400', true],
    ['equal edges', '100', '100', false],
    ['reversed edges', '400', '100', false],
    ['no high', '100', null, false],
    ['no low', null, '400', false],
  ])('hasRange with %s', (_name, low, high, expected) => {
    expect(range(low, high).hasRange).toBe(expected);
  });

  // Both edges belong to the range: 100 and 400 are inside, 99 and 401 are not.
  it.each([
    [null, ''],
    [99n, 'پایینتر از بازهٔ بازار'],
    [100n, 'داخل بازهٔ بازار'],
    [250n, 'داخل بازهٔ بازار'],
    [400n, 'داخل بازهٔ بازار'],
    [401n, 'بالاتر از بازهٔ بازار'],
  ])('verdictFor(%s) on 100 to 400', (price, verdict) => {
    expect(range('100', '400').verdictFor(price)).toBe(verdict);
  });

  it('gives no verdict without a range', () => {
    expect(range('100', '100').verdictFor(100n)).toBe('');
    expect(range(null, '400').verdictFor(200n)).toBe('');
  });

  // For 200 the offset is 100 and the span 300, so 100 × 1000 / 300 is cut to 333 and gives 0.333.
  // For 399, 299000 / 300 is cut to 996, so a price below high never reads as 1. Prices outside
  // the range are clamped to 0 or 1.
  it.each([
    [200n, 0.333],
    [100n, 0],
    [50n, 0],
    [400n, 1],
    [500n, 1],
    [399n, 0.996],
    [null, 0.5],
  ])('positionOf(%s) on 100 to 400', (price, position) => {
    expect(range('100', '400').positionOf(price)).toBe(position);
  });

  it('puts the price in the middle without a range', () => {
    expect(range('100', '100').positionOf(100n)).toBe(0.5);
    expect(range(null, null).positionOf(1n)).toBe(0.5);
  });

  // Near 10^22 neighbouring doubles lie about two million apart, so these edges would collapse
  // into one number. With bigint the offset is 1 and the span 3, giving 333 thousandths;
  // conversion to a number comes only after the division.
  it('stays exact on amounts beyond floating point', () => {
    const v = range('10000000000000000000001', '10000000000000000000004');
    expect(v.positionOf(10000000000000000000002n)).toBe(0.333);
    expect(v.verdictFor(10000000000000000000000n)).toBe('پایینتر از بازهٔ بازار');
  });
});

describe('decoders on arbitrary JSON', () => {
  it('either give a record or throw their decoding error, and leave Object.prototype alone', () => {
    // The decoders are passed as bare functions, which works because none of them uses `this`.
    // PropertyAttrs must stay at index 3, as the catch below excuses its non-object input by that
    // number.
    const decoders = [Listing.fromJson, ResultPage.fromJson, Valuation.fromJson, (v: unknown) => PropertyAttrs.fromJson(v as never)];
    // `fc.nat` includes its upper bound, hence length − 1.
    fc.assert(
      fc.property(fc.jsonValue(), fc.nat(decoders.length - 1), (value, which) => {
        try {
          decoders[which]!(value);
        } catch (error) {
          // PropertyAttrs is handed objects only; a non-object given to it straight is a programming error.
          if (!(error instanceof DecodeError) && !(which === 3 && (value === null || typeof value !== 'object'))) throw error;
        }
        // A key from the input written onto the shared prototype by plain assignment would be
        // enumerable and show up here.
        expect(Object.keys(Object.prototype)).toEqual([]);
      }),
      { numRuns: 500 },
    );
  });
});
