/*
 * Checks the search filters without drawing a screen: queries are read into filters and written
 * back, and the chip labels and the listing code test are given plain values. The tables run one
 * case per row, and each expected label is the full Persian text.
 */
import { describe, expect, it } from 'vitest';
import { filtersFromQuery, isFiltered, listingCodeOf, noFilters, placeLabel, priceRangeLabel, searchQuery } from './search-screen-filters';

describe('the search filters', () => {
  it('read a saved query back into the same query, leaving out what the screen does not offer', () => {
    // Values read back unchanged only if offered: 'shop', 3 rooms and 'largest' are all in the
    // lists of the filters module.
    const query = { barterOnly: 'true', propertyCategory: 'shop', roomsMin: '3', sort: 'largest', cityId: 'c', neighborhoodId: 'n', priceMin: '10', priceMax: '90', q: 'دونبش' };
    expect(searchQuery(filtersFromQuery(query))).toEqual(query);
    // Each value fails its own check: 4 rooms is not 2 or 3, '-5' is not digits only, and a
    // neighbourhood without a city makes no place.
    expect(searchQuery(filtersFromQuery({ propertyCategory: 'industrial', roomsMin: '4', sort: 'random', priceMin: '-5', neighborhoodId: 'n', extra: 'x' }))).toEqual({});
  });

  it('count everything but the order as a filter', () => {
    expect(isFiltered({ ...noFilters, sort: 'cheapest' })).toBe(false);
    // A place counts by its id alone, so empty names still narrow the search.
    for (const change of [{ text: 'باغ' }, { priceMax: 5n }, { place: { cityId: 'c', cityName: '', neighborhoodId: null, neighborhoodName: null } }]) {
      expect(isFiltered({ ...noFilters, ...change })).toBe(true);
    }
  });

  it.each<[string, Parameters<typeof placeLabel>[0], string]>([
    ['a neighbourhood of a city', { cityId: 'c', cityName: 'تهران', neighborhoodId: 'n', neighborhoodName: 'ونک' }, 'ونک، تهران'],
    ['a city', { cityId: 'c', cityName: 'تهران', neighborhoodId: null, neighborhoodName: null }, 'تهران'],
    ['names not known yet', { cityId: 'c', cityName: '', neighborhoodId: 'n', neighborhoodName: '' }, 'محل انتخاب‌شده'],
  ])('name %s', (_name, place, label) => {
    expect(placeLabel(place)).toBe(label);
  });

  it.each<[bigint | null, bigint | null, string]>([
    [20_000_000_000n, 55_000_000_000n, '۲ میلیارد تومان تا ۵٫۵ میلیارد تومان'],
    [5_000_000n, null, 'از ۵۰۰٬۰۰۰ تومان'],
    [null, 25_000_000n, 'تا ۲٫۵ میلیون تومان'],
  ])('name a price range from %s to %s', (min, max, label) => {
    // Amounts go in as rial and read as toman, ten to one: 5,000,000 becomes ۵۰۰٬۰۰۰.
    expect(priceRangeLabel(min, max)).toBe(label);
  });

  it.each<[string, string | null]>([
    ['۱۲۳۴۵۶', '123456'],
    [' 654321 ', '654321'],
    ['٤٥٦٧٨٩', '456789'],
    ['12345', null],
    ['1234567', null],
    ['کد ۱۲۳۴۵۶', null],
    ['۱۲۳ ۴۵۶', null],
  ])('take %j for a listing code: %s', (text, code) => {
    expect(listingCodeOf(text)).toBe(code);
  });
});
