/*
 * Covers three parts of the listing search: the plans of its count and page queries, the folding
 * and matching of words, and the agreement of the in-memory filter with the database. The plan
 * tests only explain the queries that `countQueries` and `pageQueries` build, so they judge plan
 * text and not results. The agreement tests do run the page queries and compare ids. Each group
 * that needs a database makes its own service before its tests and closes it afterwards.
 */
import { CompiledQuery, type Compilable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/database';
import { makeTestService, type TestService } from '../testing/harness';
import { countQueries, indexMissingWords, foldSearchText, listingMatches, listingWords, noFilters, pageQueries, queryWords, wordsMatch, type ListingSearch } from './listings';

/**
 * Compiles the query without running it and explains the same SQL with the same bound parameters.
 * The steps are joined into one line so that a single pattern can span them.
 */
async function plan(db: Db, query: Compilable): Promise<string> {
  const compiled = query.compile();
  const rows = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]));
  return rows.rows.map((row) => row.detail).join(' | ');
}

/**
 * The overrides are spread last, so a case replaces just the defaults it names: no filters, newest
 * first, page one, no cursor.
 */
const search = (over: Partial<ListingSearch>): ListingSearch => ({ ...noFilters, sort: 'newest', cursor: null, page: 1, pageSize: 20, ...over });

// SQLite plans a query from its indexes alone (no statistics are gathered), so the plans checked
// here on the demo data are the plans it makes on 300,000 listings. PostgreSQL plans from its
// statistics, and explains itself otherwise: these are SQLite's.
describe.skipIf(Boolean(process.env.KASHANEH_TEST_PG_URL))('the search reads indexes, not the whole table', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await makeTestService();
  });
  afterAll(() => service.close());

  // Each pattern meets all the plans of its case joined by ` || `, which is how the first spans
  // two queries. The leading filter decides the index: a neighbourhood goes before its city, and
  // in the case with everything only `city_id` is searched, the other filters being written so
  // that no index serves them. The page tests below reuse the filters alone.
  const cases: ReadonlyArray<[string, Partial<ListingSearch>, RegExp]> = [
    // Every listing counted off the tree's pages, less the unpublished ones.
    ['no filter', {}, /SCAN listings USING COVERING INDEX .* \|\| SEARCH listings USING COVERING INDEX \w+ \(status=\?\)/],
    ['barter only', { barterOnly: true }, /COVERING INDEX listings_count_barter \(status=\? AND barter_enabled=\?\)/],
    ['a type', { propertyCategory: 'villa' }, /COVERING INDEX listings_count_type \(status=\? AND property_category=\?\)/],
    ['a deal', { category: 'land' }, /COVERING INDEX listings_count_deal \(status=\? AND category=\?\)/],
    ['rooms', { roomsMin: 3 }, /COVERING INDEX listings_count_rooms \(status=\? AND rooms>\?\)/],
    ['a city', { cityId: 'city-tehran' }, /COVERING INDEX listings_(count_)?city\w* \(status=\? AND city_id=\?\)/],
    ['a neighbourhood', { cityId: 'city-tehran', neighborhoodId: 'nb-tehran-vanak' }, /COVERING INDEX listings_count_neighborhood \(status=\? AND neighborhood_id=\?\)/],
    ['a price range', { priceMin: 10n, priceMax: 10n ** 12n }, /INDEX listings_(cheapest|dearest) \(status=\? AND sort_price>\? AND sort_price<\?\)/],
    ['a city with everything', { cityId: 'city-tehran', propertyCategory: 'apartment', roomsMin: 2, barterOnly: true, priceMax: 10n ** 12n }, /COVERING INDEX listings_count_city \(status=\? AND city_id=\?\)/],
    ['a word', { words: ['ونک'] }, /listing_words USING COVERING INDEX sqlite_autoindex_listing_words_1 \(word>\? AND word<\?\)/],
  ];

  it.each(cases)('counts %s from one index', async (_name, filters, expected) => {
    const plans = await Promise.all(countQueries(service.db, search(filters)).map(({ query }) => plan(service.db, query)));
    // The plans keep the order of `countQueries`, so without filters the count of the whole table
    // comes before the unpublished ones.
    expect(plans.join(' || ')).toMatch(expected);
    // A whole index read only to count every listing; a sort only to count a listing once.
    for (const p of plans) expect(p).not.toMatch(/SCAN listings(?! USING COVERING)|USE TEMP B-TREE FOR (?!count\(DISTINCT\))/);
  });

  it.each(['newest', 'cheapest', 'most_expensive', 'largest', 'most_viewed'] as const)(
    'reads a page of many matches along the index of the %s order, whatever the filters',
    async (sort) => {
      for (const [, filters] of cases) {
        // 21 is a page of 20 and the extra row that tells whether more follow. A total of 100,000
        // is above `manyMatches` (2,000), which selects reading along the order.
        const { valued, unvalued } = pageQueries(service.db, search({ ...filters, words: [], sort }), 21, 100_000);
        for (const query of [valued, unvalued]) {
          // `unvalued` is null except in the price orders, and there too once a price bound is
          // set.
          if (query) expect(await plan(service.db, query)).not.toMatch(/SCAN listings|USE TEMP B-TREE/);
        }
      }
    },
  );

  it('reads a page of few matches from the filters, sorting only those', async () => {
    for (const [, filters] of cases) {
      // A total of 50 selects the reading for few matches, and a rarest word with 10 listings
      // sends the word case through `fromWords`. Sorting is allowed here, so only a table scan
      // fails.
      const { valued } = pageQueries(service.db, search({ ...filters, sort: 'largest' }), 21, 50, 10);
      expect(await plan(service.db, valued!)).not.toMatch(/SCAN listings/);
    }
  });
});

describe('the words of a text', () => {
  it.each([
    ['ي ى ئ into ی, ك into ک, ة ۀ into ه, أ إ آ into ا, ؤ into و', 'يىئ كة ۀ أإآ ؤ', 'ییی که ه ااا و'],
    ['digits of every script into Latin ones', '۱۲۳ ٤٥٦ 789', '123 456 789'],
    ['short vowels, the hamza mark, the elongation and the joiners dropped', 'خانهٔ مُبله ‌ســـرا', 'خانه مبله سرا'],
    ['Latin letters in lower case, punctuation a space', 'Loft, «Tehran»!', 'loft tehran'],
    ['compatibility forms resolved', 'ﻙﻼﺳ', 'کلاس'],
  ])('fold %s', (_name, text, folded) => {
    // Compatibility forms are resolved before letters are folded: ﻙ first becomes ك, and only then
    // ک.
    expect(foldSearchText(text)).toBe(folded);
  });

  it('of a listing count a joined word whole and by its parts, and match a query by the beginnings of words', () => {
    const words = listingWords('آپارتمان در سعادت‌آباد', 'نزدیک مترو و پارک');
    expect(words).toEqual(expect.arrayContaining(['اپارتمان', 'سعادتاباد', 'سعادت', 'اباد', 'مترو', 'پارک']));
    expect(words).not.toContain('و');
    expect(wordsMatch(queryWords('سعادت‌آباد مترو'), words)).toBe(true);
    expect(wordsMatch(queryWords('پار'), words)).toBe(true);
    // These letters stand inside «پارک» but begin no word, and only beginnings count.
    expect(wordsMatch(queryWords('ارک'), words)).toBe(false);
    expect(queryWords('  و  ')).toEqual([]);
    expect(queryWords('a b c d e f g h i j k l')).toHaveLength(0);
    // Nine distinct words go in and the ninth is cut.
    expect(queryWords('w1 w2 w3 w4 w5 w6 w7 w8 w9')).toHaveLength(8);
  });
});

describe('listingMatches', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await makeTestService();
    // The database finds words through `listing_words`, while `listingMatches` takes them from the
    // title and description; a listing not yet indexed would make the two disagree.
    await indexMissingWords(service.db);
  });
  afterAll(() => service.close());

  // The test of one listing at hand (a new one against the saved searches) must agree with the
  // search in the database, filter by filter.
  it.each<[string, Partial<ListingSearch>]>([
    ['nothing', {}],
    ['barter', { barterOnly: true }],
    ['a deal and a type', { category: 'sale_residential', propertyCategory: 'villa' }],
    ['rooms', { roomsMin: 3 }],
    ['a neighbourhood', { cityId: 'city-tehran', neighborhoodId: 'nb-tehran-vanak' }],
    ['a price range', { priceMin: 20_000_000_000n, priceMax: 80_000_000_000n }],
    ['a highest price', { priceMax: 5_000_000_000n }],
    ['words', { words: queryWords('آپارتمان نورگیر') }],
    ['a word and a city', { words: queryWords('سند'), cityId: 'city-shiraz' }],
  ])('agrees with the database for %s', async (_name, filters) => {
    const s = search({ ...filters, pageSize: 50 });
    // Unpublished rows are read too, so `listingMatches` has to turn them away by itself.
    const rows = await service.db.selectFrom('listings').selectAll().execute();
    const byHand = rows.filter((row) => listingMatches(s, row)).map((row) => row.id).sort();
    // The limit of 1,000 must stay above the number of matches, or the database's list would be
    // cut short. A total of 0 selects the reading for few matches.
    const { valued, unvalued } = pageQueries(service.db, { ...s, pageSize: 1000 }, 1000, 0);
    const found = [...(valued ? await valued.execute() : []), ...(unvalued ? await unvalued.execute() : [])].map((row) => row.id).sort();
    // Two empty lists would be equal and prove nothing, so each case must match at least one
    // listing.
    expect(byHand.length).toBeGreaterThan(0);
    expect(byHand).toEqual(found);
  });
});
