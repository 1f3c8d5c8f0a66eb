import { gzipSync } from 'node:zlib';
import type { ExpressionBuilder, Selectable } from 'kysely';
import { changeVersion, type Db } from '../db/database';
import { listingStatuses, rentMonthsPerDeposit, type Database, type DealCategory, type ListingMediaTable, type ListingRow, type ListingStatus, type PropertyCategory } from '../db/schema';
import { toLatinDigits } from './digits';

// Listings as the client reads them, and the search over published ones. Other areas that
// answer listings (own listings, bookmarks, featured rails, buy-request matches) reuse
// `selectListings` and `listingsJson`, so every listing travels in the one shape.

/** A listing row with its place names, as `selectListings` reads it. */
export type ListingWithPlace = ListingRow & { city_name: string; neighborhood_name: string | null };

export interface ListingJson {
  readonly id: string;
  readonly code: string;
  readonly title: string;
  readonly description: string | null;
  readonly category: DealCategory;
  readonly propertyCategory: PropertyCategory;
  /** Rials as decimal text, or null. */
  readonly priceTotal: string | null;
  readonly deposit: string | null;
  readonly rent: string | null;
  readonly attrs: {
    readonly area: number;
    readonly rooms: number;
    readonly yearBuilt: number;
    readonly floor: number;
    readonly totalFloors: number;
    readonly hasElevator: boolean;
    readonly hasParking: boolean;
    readonly hasStorage: boolean;
  };
  readonly barterEnabled: boolean;
  readonly viewingByAppointmentOnly: boolean;
  /** A `/media/...` path, or null without photos. */
  readonly coverUrl: string | null;
  readonly media: ReadonlyArray<{ readonly id: string; readonly url: string }>;
  readonly status: ListingStatus;
  readonly viewCount: number;
  readonly contactCount: number;
  readonly cityId: string;
  readonly cityName: string;
  readonly neighborhoodId: string | null;
  readonly neighborhoodName: string | null;
  readonly publishedAt: string | null;
  readonly createdAt: string;
}

/** Listings with their city and neighbourhood names; add the conditions and order you need. */
export function selectListings(db: Db) {
  return db
    .selectFrom('listings')
    .innerJoin('cities', 'cities.id', 'listings.city_id')
    .leftJoin('neighborhoods', 'neighborhoods.id', 'listings.neighborhood_id')
    .selectAll('listings')
    .select(['cities.name as city_name', 'neighborhoods.name as neighborhood_name']);
}

/** The published listing with this public code, or null. */
export async function publishedListingByCode(db: Db, code: string): Promise<ListingWithPlace | null> {
  const row = await selectListings(db)
    .where('listings.code', '=', code)
    .where('listings.status', '=', 'published')
    .executeTakeFirst();
  return row ?? null;
}

/** The address a stored media file is served at: `/media/` and its path, each segment encoded. */
export function mediaPath(file: string): string {
  return `/media/${file.split('/').map(encodeURIComponent).join('/')}`;
}

function rialText(value: number | null): string | null {
  return value === null ? null : String(value);
}

type MediaRow = Selectable<ListingMediaTable>;

/** One listing in the client's shape, given its photos in order. */
export function listingJson(row: ListingWithPlace, media: readonly MediaRow[]): ListingJson {
  const cover = media.find((m) => m.id === row.cover_media_id) ?? media[0] ?? null;
  return {
    id: row.id,
    code: row.code,
    title: row.title,
    description: row.description,
    category: row.category,
    propertyCategory: row.property_category,
    priceTotal: rialText(row.price_total),
    deposit: rialText(row.deposit),
    rent: rialText(row.rent),
    attrs: {
      area: row.area,
      rooms: row.rooms,
      yearBuilt: row.year_built,
      floor: row.floor,
      totalFloors: row.total_floors,
      hasElevator: row.has_elevator === 1,
      hasParking: row.has_parking === 1,
      hasStorage: row.has_storage === 1,
    },
    barterEnabled: row.barter_enabled === 1,
    viewingByAppointmentOnly: row.viewing_by_appointment_only === 1,
    coverUrl: cover ? mediaPath(cover.file) : null,
    media: media.map((m) => ({ id: m.id, url: mediaPath(m.file) })),
    status: row.status,
    viewCount: row.view_count,
    contactCount: row.contact_count,
    cityId: row.city_id,
    cityName: row.city_name,
    neighborhoodId: row.neighborhood_id,
    neighborhoodName: row.neighborhood_name,
    publishedAt: row.published_at,
    createdAt: row.created_at,
  };
}

/** Listings in the client's shape, in the order given, with their photos read in one query. */
export async function listingsJson(db: Db, rows: readonly ListingWithPlace[]): Promise<ListingJson[]> {
  if (rows.length === 0) return [];
  const media = await db
    .selectFrom('listing_media')
    .selectAll()
    .where(
      'listing_id',
      'in',
      rows.map((row) => row.id),
    )
    .orderBy('listing_id')
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const byListing = new Map<string, MediaRow[]>();
  for (const m of media) {
    const list = byListing.get(m.listing_id);
    if (list) list.push(m);
    else byListing.set(m.listing_id, [m]);
  }
  return rows.map((row) => listingJson(row, byListing.get(row.id) ?? []));
}

// ---------------------------------------------------------------------------------------------
// Text search

/** Letters written more than one way, each as the one form the search compares. */
const letterFolds: ReadonlyArray<readonly [RegExp, string]> = [
  [/[\u064A\u0649\u0626\u06D0]/g, '\u06CC'], // ي ى ئ ې → ی
  [/[\u0643\u06AA]/g, '\u06A9'], // ك ڪ → ک
  [/[\u0629\u06C0\u06C1\u06D5]/g, '\u0647'], // ة ۀ ہ ە → ه
  [/[\u0622\u0623\u0625\u0671]/g, '\u0627'], // آ أ إ ٱ → ا
  [/\u0624/g, '\u0648'], // ؤ → و
];

/**
 * A text as the search compares it: compatibility forms resolved, the letter variants of Arabic
 * and Persian typing made one (ي/ی, ك/ک, ة/ۀ/ه, أ/إ/آ/ا), Persian and Arabic-Indic digits as
 * Latin ones, short vowels, the hamza mark, the elongation and the zero-width joiners dropped
 * (so "پیش‌فروش" and "پیشفروش" meet), Latin letters in lower case, and everything that is not a
 * letter or a digit a single space.
 */
export function foldSearchText(text: string): string {
  let folded = text.normalize('NFKC');
  for (const [pattern, replacement] of letterFolds) folded = folded.replace(pattern, replacement);
  return toLatinDigits(folded)
    .replace(/[\u064B-\u065F\u0670\u0640]/g, '')
    .replace(/\u200C|\u200D|\u200E|\u200F/g, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** Words of one letter ("و", "ب") say nothing of a listing and would match most of them. */
function meaningful(word: string): boolean {
  return word.length > 1 || /[0-9]/.test(word);
}

/** The words of a query, folded, each to be found at the beginning of a word of a listing; at most eight. */
export function queryWords(query: string): string[] {
  const words = foldSearchText(query).split(' ').filter(meaningful);
  return [...new Set(words)].slice(0, 8);
}

/** The longest word kept for a listing; a longer run of letters is cut. */
const longestWord = 48;

/**
 * The words a listing is found by: those of its title and description, folded, each once. A word
 * joined by a zero-width non-joiner counts whole and by its parts ("سعادت‌آباد": "سعادتاباد",
 * "سعادت", "اباد"), so either spelling of a query meets it.
 */
export function listingWords(title: string, description: string | null): string[] {
  const text = `${title} ${description ?? ''}`;
  const whole = foldSearchText(text).split(' ');
  const parts = foldSearchText(text.replace(/\u200C/g, ' ')).split(' ');
  return [...new Set([...whole, ...parts].filter(meaningful).map((word) => word.slice(0, longestWord)))].sort();
}

/** Whether every query word begins one of a listing's words: the same test the search makes in the database. */
export function wordsMatch(queryWordList: readonly string[], words: readonly string[]): boolean {
  return queryWordList.every((q) => words.some((word) => word.startsWith(q)));
}

/**
 * Indexes the words of listings that have not been yet (written by a path that does not do it),
 * so every listing is found by its words, and marks them. Cheap when there are none: an index
 * holds exactly them.
 */
export async function indexMissingWords(db: Db): Promise<number> {
  let filled = 0;
  for (;;) {
    const rows = await db
      .selectFrom('listings')
      .select(['id', 'title', 'description'])
      .where('words_indexed', '=', 0)
      .limit(500)
      .execute();
    if (rows.length === 0) return filled;
    await db.transaction().execute(async (trx) => {
      const words = rows.flatMap((row) => listingWords(row.title, row.description).map((word) => ({ word, listing_id: row.id })));
      for (let i = 0; i < words.length; i += 400) {
        await trx
          .insertInto('listing_words')
          .values(words.slice(i, i + 400))
          .onConflict((conflict) => conflict.columns(['word', 'listing_id']).doNothing())
          .execute();
      }
      await trx
        .updateTable('listings')
        .set({ words_indexed: 1 })
        .where(
          'id',
          'in',
          rows.map((row) => row.id),
        )
        .execute();
    });
    filled += rows.length;
  }
}

// ---------------------------------------------------------------------------------------------
// Search

export const listingSorts = ['newest', 'cheapest', 'most_expensive', 'largest', 'most_viewed'] as const;
export type ListingSort = (typeof listingSorts)[number];

/** What narrows a search; every filter is optional. */
export interface ListingFilters {
  readonly barterOnly: boolean;
  readonly category: DealCategory | null;
  readonly propertyCategory: PropertyCategory | null;
  readonly roomsMin: number | null;
  readonly cityId: string | null;
  readonly neighborhoodId: string | null;
  /** Rials, both ends included, compared with the price the price orders use. */
  readonly priceMin: bigint | null;
  readonly priceMax: bigint | null;
  /** Folded words (`queryWords`), each to be found. */
  readonly words: readonly string[];
}

export const noFilters: ListingFilters = {
  barterOnly: false,
  category: null,
  propertyCategory: null,
  roomsMin: null,
  cityId: null,
  neighborhoodId: null,
  priceMin: null,
  priceMax: null,
  words: [],
};

/**
 * Whether a listing matches the filters: the same test the search makes in the database, for
 * one listing at hand (a newly published one against the saved searches).
 */
export function listingMatches(f: ListingFilters, row: ListingRow): boolean {
  if (row.status !== 'published') return false;
  if (f.barterOnly && row.barter_enabled !== 1) return false;
  if (f.category && row.category !== f.category) return false;
  if (f.propertyCategory && row.property_category !== f.propertyCategory) return false;
  if (f.roomsMin !== null && row.rooms < f.roomsMin) return false;
  if (f.cityId !== null && row.city_id !== f.cityId) return false;
  if (f.neighborhoodId !== null && row.neighborhood_id !== f.neighborhoodId) return false;
  if (f.priceMin !== null || f.priceMax !== null) {
    if (row.sort_price === null) return false;
    const price = BigInt(row.sort_price);
    if (f.priceMin !== null && price < f.priceMin) return false;
    if (f.priceMax !== null && price > f.priceMax) return false;
  }
  return f.words.length === 0 || wordsMatch(f.words, listingWords(row.title, row.description));
}

/** Where a page ends: the last listing's sort key (absent for the newest-first order) and its tie-break. */
export interface SearchCursor {
  readonly sort: ListingSort;
  /** The sort column's value; null for a listing without a price in the price orders. */
  readonly key: number | null;
  readonly publishedAt: string;
  readonly id: string;
}

export interface ListingSearch extends ListingFilters {
  readonly sort: ListingSort;
  readonly pageSize: number;
  /** The page after this cursor; null for the first page (or an offset page). */
  readonly cursor: SearchCursor | null;
  /** From 1: a page by its number, for clients that page by offset; ignored with a cursor. */
  readonly page: number;
}

export interface ResultPage {
  readonly items: ListingJson[];
  readonly total: number;
  readonly page: number;
  readonly totalPages: number;
  /** Asks for the next page as `cursor`; null at the end. */
  readonly nextCursor: string | null;
}

/** The filters that an index can serve. */
type Indexable = 'neighborhood' | 'city' | 'type' | 'deal' | 'barter' | 'rooms' | 'price';

/**
 * How a search reads its filters: which may be served by an index (every other is written so
 * that none can: `x + 0`, `x || ''`, the same test), which steers the database onto the index
 * the search wants without naming it; and how the words are met.
 */
interface Reading {
  readonly indexed: ReadonlySet<Indexable>;
  /**
   * `columns`: the price is computed from its own columns, which a count's index holds (an index
   * does not serve a computed column's value); `computed`: the stored sort price, which a price
   * order's index is built on.
   */
  readonly price: 'columns' | 'computed';
  /** `list`: each word's listings are gathered first (few matches); `probe`: each listing read is checked (many). */
  readonly words: 'list' | 'probe';
}

const everyIndex: ReadonlySet<Indexable> = new Set(['neighborhood', 'city', 'type', 'deal', 'barter', 'rooms', 'price']);
const byFilters: Reading = { indexed: everyIndex, price: 'computed', words: 'list' };

/** The end of the range of words that begin with `word`: every folded character sorts below it. */
function prefixEnd(word: string): string {
  return `${word}\uffff`;
}

/** The filters as one condition on the listings table, for pages and counts alike. */
function matching(eb: ExpressionBuilder<Database, 'listings'>, f: ListingFilters, reading: Reading = byFilters) {
  const can = (filter: Indexable) => reading.indexed.has(filter);
  const number = (column: 'barter_enabled' | 'rooms' | 'sort_price', filter: Indexable) =>
    can(filter) ? eb.ref(`listings.${column}`) : eb(`listings.${column}`, '+', 0);
  const text = (column: 'category' | 'property_category' | 'neighborhood_id' | 'city_id', filter: Indexable) =>
    can(filter) ? eb.ref(`listings.${column}`) : eb(`listings.${column}`, '||', '');
  const conditions = [eb('listings.status', '=', 'published')];
  if (f.barterOnly) conditions.push(eb(number('barter_enabled', 'barter'), '=', 1));
  if (f.category) conditions.push(eb(text('category', 'deal'), '=', f.category));
  if (f.propertyCategory) conditions.push(eb(text('property_category', 'type'), '=', f.propertyCategory));
  if (f.roomsMin !== null) conditions.push(eb(number('rooms', 'rooms'), '>=', f.roomsMin));
  if (f.cityId !== null) conditions.push(eb(text('city_id', 'city'), '=', f.cityId));
  if (f.neighborhoodId !== null) conditions.push(eb(text('neighborhood_id', 'neighborhood'), '=', f.neighborhoodId));
  if (f.priceMin !== null || f.priceMax !== null) {
    // The sort price: a sale's total, a rental's deposit and its rent for as many months as count as a deposit.
    const price =
      reading.price === 'computed'
        ? number('sort_price', 'price')
        : eb
            .case()
            .when(eb.and([eb('listings.deposit', 'is', null), eb('listings.rent', 'is', null)]))
            .then(eb.ref('listings.price_total'))
            .else(
              eb(
                eb.fn.coalesce('listings.deposit', eb.lit(0)),
                '+',
                eb(eb.fn.coalesce('listings.rent', eb.lit(0)), '*', eb.lit(rentMonthsPerDeposit)),
              ),
            )
            .end();
    // Amounts are bound as they are; the driver takes big integers whole.
    if (f.priceMin !== null) conditions.push(eb(price, '>=', f.priceMin as unknown as number));
    if (f.priceMax !== null) conditions.push(eb(price, '<=', f.priceMax as unknown as number));
  }
  for (const word of f.words) {
    const words = eb
      .selectFrom('listing_words')
      .select('listing_words.listing_id')
      .where('listing_words.word', '>=', word)
      .where('listing_words.word', '<', prefixEnd(word));
    conditions.push(
      reading.words === 'list'
        ? eb('listings.id', 'in', words)
        : eb.exists(words.whereRef('listing_words.listing_id', '=', 'listings.id')),
    );
  }
  return eb.and(conditions);
}

/** The filter a count is led by, the one likely to leave the fewest listings, or null without any. */
function countLead(f: ListingFilters): Indexable | null {
  if (f.neighborhoodId !== null) return 'neighborhood';
  if (f.cityId !== null) return 'city';
  if (f.propertyCategory) return 'type';
  if (f.category) return 'deal';
  if (f.barterOnly) return 'barter';
  if (f.roomsMin !== null) return 'rooms';
  if (f.priceMin !== null || f.priceMax !== null) return 'price';
  return null;
}

/** A count reads one index: its lead's, whose entries hold every other filter's columns. */
function countReading(f: ListingFilters): Reading {
  const lead = countLead(f);
  return { indexed: new Set(lead ? [lead] : []), price: lead === 'price' ? 'computed' : 'columns', words: 'list' };
}

const unpublished = listingStatuses.filter((status) => status !== 'published');

/**
 * The queries that count the published listings that match, summed with their signs: without
 * any filter, every listing less the unpublished ones (a count of a whole table is read off the
 * tree's pages, far faster than a count of a range); with words, from the first word's listings;
 * otherwise from the index of the filter that leads. Exported for the plan checks.
 */
export function countQueries(db: Db, f: ListingFilters) {
  const total = (eb: ExpressionBuilder<Database, 'listings'>) => eb.fn.countAll<number>().as('total');
  if (countLead(f) === null && f.words.length === 0) {
    return [
      { sign: 1, query: db.selectFrom('listings').select(total) },
      { sign: -1, query: db.selectFrom('listings').select(total).where('status', 'in', unpublished) },
    ];
  }
  if (f.words.length > 0) {
    const [first, ...rest] = f.words as [string, ...string[]];
    const reading: Reading = { ...countReading(f), indexed: new Set(), words: 'probe' };
    // Led by the first word's listings (the cross join keeps that order), the rest checked on them.
    const query = db
      .selectFrom('listing_words')
      .crossJoin('listings')
      // A listing may have several words that begin with the first: each is counted once.
      .select((eb) => eb.fn.count<number>('listings.id').distinct().as('total'))
      .where('listing_words.word', '>=', first)
      .where('listing_words.word', '<', prefixEnd(first))
      .whereRef('listings.id', '=', 'listing_words.listing_id')
      .where((eb) => matching(eb as unknown as ExpressionBuilder<Database, 'listings'>, { ...f, words: rest }, reading));
    return [{ sign: 1, query }];
  }
  return [{ sign: 1, query: db.selectFrom('listings').select(total).where((eb) => matching(eb, f, countReading(f))) }];
}

/** How many published listings match the filters. */
export async function countListings(db: Db, f: ListingFilters): Promise<number> {
  let sum = 0;
  for (const { sign, query } of countQueries(db, f)) sum += sign * Number((await query.executeTakeFirstOrThrow()).total);
  return sum;
}

type SortColumn = 'sort_price' | 'area' | 'view_count';

/** Each order's column and direction; the newest first has none of its own. Listings without a price come last in both price orders. */
const sortColumns: Readonly<Record<ListingSort, { column: SortColumn; direction: 'asc' | 'desc'; nullable: boolean } | null>> = {
  newest: null,
  cheapest: { column: 'sort_price', direction: 'asc', nullable: true },
  most_expensive: { column: 'sort_price', direction: 'desc', nullable: true },
  largest: { column: 'area', direction: 'desc', nullable: false },
  most_viewed: { column: 'view_count', direction: 'desc', nullable: false },
};

/** After the cursor in the tie-break: published earlier, or at the same moment with a smaller id. */
function afterTie(eb: ExpressionBuilder<Database, 'listings'>, cursor: SearchCursor) {
  return eb.or([
    eb('listings.published_at', '<', cursor.publishedAt),
    eb.and([eb('listings.published_at', '=', cursor.publishedAt), eb('listings.id', '<', cursor.id)]),
  ]);
}

type ListingsQuery = ReturnType<typeof selectListings>;

/**
 * The keys of the listings met through their words: led by the listings of the first word
 * (the rarest, see `byRarity`), each listing once, the other words and the filters checked on
 * them. The cross join keeps that order: the words' index first, the listings by their key.
 */
function fromWords(db: Db, search: ListingSearch): ListingsQuery {
  const [first, ...rest] = search.words as [string, ...string[]];
  const checked: Reading = { indexed: new Set(), price: 'computed', words: 'probe' };
  // Only the keys of the order are read and sorted here; the page's rows are read afterwards by id.
  return db
    .selectFrom('listing_words')
    .crossJoin('listings')
    .select(['listings.id', 'listings.published_at', 'listings.sort_price', 'listings.area', 'listings.view_count'])
    .distinct()
    .where('listing_words.word', '>=', first)
    .where('listing_words.word', '<', prefixEnd(first))
    .whereRef('listings.id', '=', 'listing_words.listing_id')
    .where((eb) => matching(eb as unknown as ExpressionBuilder<Database, 'listings'>, { ...search, words: rest }, checked)) as unknown as ListingsQuery;
}

/** Beyond this many listings of a word, it is not worth counting them exactly to order the words. */
const rarityCap = 20_000;
/** A page is read from its rarest word's listings when that word has at most this many. */
const fewWordListings = 4_000;

/** The words with how many listings each has (counted up to a cap), those with fewest first, so the rarest leads. */
export async function byRarity(db: Db, words: readonly string[]): Promise<Array<{ word: string; n: number }>> {
  const counted = await Promise.all(
    words.map(async (word) => {
      const row = await db
        .selectFrom((eb) =>
          eb
            .selectFrom('listing_words')
            .select('listing_id')
            .where('word', '>=', word)
            .where('word', '<', prefixEnd(word))
            .limit(rarityCap)
            .as('hits'),
        )
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return { word, n: Number(row.n) };
    }),
  );
  return counted.sort((a, b) => a.n - b.n);
}

/**
 * The filters a page's index may serve. A place leads whenever there is one: its indexes hold
 * every order, and the place goes with the price (the dearest of a country are its capital's,
 * so along the price alone a small city's page would read most of the capital first). Without a
 * place, many matches are read along the order (barter's own indexes for the price orders: barter
 * is open only on sales, dearer than rentals), few from whichever index their filters find.
 */
function pageIndexes(search: ListingSearch, priceOrder: boolean, newest: boolean, many: boolean): ReadonlySet<Indexable> {
  const price: Indexable[] = priceOrder ? ['price'] : [];
  if (search.neighborhoodId !== null && newest) return new Set(['neighborhood']);
  if (search.cityId !== null || search.neighborhoodId !== null) return new Set(['city', ...price]);
  if (!many) return everyIndex;
  return new Set([...price, ...(priceOrder ? (['barter'] as const) : [])]);
}

/** Above this many matches a page is read along its order's index; at or below, from its filters' indexes. */
export const manyMatches = 2_000;

/**
 * The queries of one page, without running them: the listings with a sort value after the
 * cursor, then (for the price orders) those without a price. Each reads an index in its order
 * from the cursor on, so a deep page costs what the first does. `total` (how many match) picks
 * the way in: many matches are met after a few rows along the order, few are best read from
 * the filters and sorted. Exported for the plan checks.
 */
export function pageQueries(db: Db, search: ListingSearch, limit: number, total: number, rarestWord = Infinity) {
  const order = sortColumns[search.sort];
  const cursor = search.cursor;
  // Many matches: along the order's index (by the city, where there is one), the other filters
  // checked on the rows read. Few: from the filters' indexes, then sorted. Words with few
  // listings: from those listings, whatever the total (a word may go with the order: sheds are
  // cheap, so the dearest first would read most listings before the first shed).
  const priceOrder = order?.column === 'sort_price';
  const byWords = search.words.length > 0 && (rarestWord <= fewWordListings || (total <= manyMatches && countLead(search) === null));
  const many = total > manyMatches;
  const reading: Reading = { indexed: pageIndexes(search, priceOrder, order === null, many), price: 'computed', words: 'probe' };
  const base = (): ListingsQuery =>
    byWords
      ? fromWords(db, search)
      : selectListings(db).where((eb) => matching(eb as unknown as ExpressionBuilder<Database, 'listings'>, search, reading));
  const byTie = (query: ListingsQuery) =>
    query.orderBy('listings.published_at', 'desc').orderBy('listings.id', 'desc').limit(limit);

  if (order === null) {
    let query = base();
    if (cursor) {
      query = query
        .where('listings.published_at', '<=', cursor.publishedAt)
        .where((eb) => afterTie(eb as unknown as ExpressionBuilder<Database, 'listings'>, cursor));
    }
    return { valued: byTie(query), unvalued: null, byWords };
  }

  const { column, direction, nullable } = order;
  const ref = `listings.${column}` as const;
  // A cursor in the part without a price has nothing valued left after it.
  let valued: ListingsQuery | null = cursor && cursor.key === null ? null : base();
  // A price bound already leaves out the listings without a price.
  const bounded = column === 'sort_price' && (search.priceMin !== null || search.priceMax !== null);
  if (valued && nullable && !bounded) valued = valued.where(ref, 'is not', null);
  if (valued && cursor && cursor.key !== null) {
    const key = cursor.key;
    valued = valued
      .where(ref, direction === 'asc' ? '>=' : '<=', key)
      .where((eb) =>
        eb.or([
          eb(ref, direction === 'asc' ? '>' : '<', key),
          eb.and([eb(ref, '=', key), afterTie(eb as unknown as ExpressionBuilder<Database, 'listings'>, cursor)]),
        ]),
      );
  }
  if (valued) valued = byTie(valued.orderBy(ref, direction));

  let unvalued: ListingsQuery | null = null;
  if (nullable && !bounded) {
    unvalued = base().where(ref, 'is', null);
    if (cursor && cursor.key === null) {
      unvalued = unvalued
        .where('listings.published_at', '<=', cursor.publishedAt)
        .where((eb) => afterTie(eb as unknown as ExpressionBuilder<Database, 'listings'>, cursor));
    }
    unvalued = byTie(unvalued);
  }
  return { valued, unvalued, byWords };
}

function cursorOf(row: ListingWithPlace, sort: ListingSort): SearchCursor {
  const order = sortColumns[sort];
  return { sort, key: order === null ? null : (row[order.column] as number | null), publishedAt: row.published_at ?? '', id: row.id };
}

/** The cursor as the opaque text a client sends back. */
export function encodeCursor(cursor: SearchCursor): string {
  return Buffer.from(JSON.stringify([cursor.sort, cursor.key, cursor.publishedAt, cursor.id])).toString('base64url');
}

/** A cursor from its text, or null when it is not one of ours (or not of this order). */
export function decodeCursor(text: string, sort: ListingSort): SearchCursor | null {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length !== 4) return null;
  const [s, key, publishedAt, id] = value as unknown[];
  if (s !== sort || typeof publishedAt !== 'string' || typeof id !== 'string' || publishedAt === '' || id === '') return null;
  const order = sortColumns[sort];
  if (order === null ? key !== null : !(key === null ? order.nullable : typeof key === 'number' && Number.isFinite(key))) return null;
  return { sort, key: key as number | null, publishedAt, id };
}

/** The listings of one page: after the cursor, or at an offset for a page number. */
async function pageRows(db: Db, search: ListingSearch, total: number, rarestWord: number): Promise<{ rows: ListingWithPlace[]; more: boolean }> {
  const limit = search.pageSize + 1;
  const offset = search.cursor === null && search.page > 1 ? (search.page - 1) * search.pageSize : 0;
  const { valued, unvalued, byWords } = pageQueries(db, search, offset + limit, total, rarestWord);
  let rows = valued ? await valued.execute() : [];
  if (rows.length < offset + limit && unvalued) rows.push(...(await unvalued.limit(offset + limit - rows.length).execute()));
  rows = rows.slice(offset);
  if (byWords && rows.length > 0) {
    // Keys only so far: the rows themselves, in the same order.
    const full = new Map((await selectListings(db).where('listings.id', 'in', rows.map((row) => row.id)).execute()).map((row) => [row.id, row]));
    rows = rows.map((row) => full.get(row.id)).filter((row): row is ListingWithPlace => row !== undefined);
  }
  return { rows: rows.slice(0, search.pageSize), more: rows.length > search.pageSize };
}

/** One page of the published listings that match, in the chosen order, with the total that match. */
export async function searchListings(db: Db, given: ListingSearch, total?: number): Promise<ResultPage> {
  const rarity = await byRarity(db, given.words);
  const search = { ...given, words: rarity.map((r) => r.word) };
  const counted = total ?? (await countListings(db, search));
  const { rows, more } = await pageRows(db, search, counted, rarity[0]?.n ?? Infinity);
  const last = rows.at(-1);
  return {
    items: await listingsJson(db, rows),
    total: counted,
    page: search.cursor === null ? search.page : 0,
    totalPages: Math.ceil(counted / search.pageSize),
    nextCursor: more && last ? encodeCursor(cursorOf(last, search.sort)) : null,
  };
}

/** Only the filters of a search, for keying its count. */
function filtersOf(search: ListingSearch): ListingFilters {
  const { barterOnly, category, propertyCategory, roomsMin, cityId, neighborhoodId, priceMin, priceMax, words } = search;
  return { barterOnly, category, propertyCategory, roomsMin, cityId, neighborhoodId, priceMin, priceMax, words };
}

// ---------------------------------------------------------------------------------------------
// Answers kept between identical searches

/** The tables an answer is made from: a write to any other leaves the kept answers alone. */
export const searchTables = ['listings', 'listing_media', 'listing_words', 'cities', 'neighborhoods'] as const;

/** Columns a search filters nothing by: a change of them alone leaves the kept totals alone (the answers, which show them, go). */
const counterColumns = { listings: ['view_count', 'contact_count'] } as const;

export interface CachedAnswer {
  readonly json: string;
  /** The same text gzipped, made the first time a client accepts it. */
  gzip: Buffer | null;
}

/** A small map that forgets the least recently used entry beyond its capacity. */
class Recent<V> {
  private readonly entries = new Map<string, V>();
  constructor(private readonly capacity: number) {}
  get(key: string): V | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }
  set(key: string, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    if (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value!);
  }
  clear(): void {
    this.entries.clear();
  }
}

/**
 * Search answers by question, and the totals of each set of filters (every page of one search
 * shares its total), kept until a listing, a photo or a place changes. The search tab asks the
 * same few questions over and over; this spares the queries and the serialising. Answers are
 * also kept by the raw query text, so a repeated request is answered before it is even parsed.
 */
export class SearchCache {
  private version: string | null = null;
  private readonly answers: Recent<CachedAnswer>;
  private readonly byQueryText: Recent<CachedAnswer>;
  private readonly totals: Recent<number>;

  constructor(
    private readonly db: Db,
    capacity = 512,
  ) {
    this.answers = new Recent(capacity);
    this.byQueryText = new Recent(capacity);
    this.totals = new Recent(capacity * 2);
  }

  private totalsVersion: string | null = null;

  /** The current version, dropping what was kept of older ones; null when changes cannot be followed. */
  private current(): string | null {
    const totals = changeVersion(this.db, ['listings', 'listing_words'], counterColumns);
    if (totals !== this.totalsVersion) {
      this.totals.clear();
      this.totalsVersion = totals;
    }
    const version = changeVersion(this.db, searchTables);
    if (version !== this.version) {
      this.answers.clear();
      this.byQueryText.clear();
      this.version = version;
    }
    return version === null || totals === null ? null : `${version}/${totals}`;
  }

  /** The answer kept for exactly this query text, if any. */
  answerForQueryText(queryText: string): CachedAnswer | undefined {
    return this.current() === null ? undefined : this.byQueryText.get(queryText);
  }

  async answer(search: ListingSearch, queryText?: string): Promise<CachedAnswer> {
    const version = this.current();
    const key = JSON.stringify(search, (_key, value: unknown) => (typeof value === 'bigint' ? `${value}n` : value));
    const kept = version === null ? undefined : this.answers.get(key);
    if (kept) {
      if (queryText !== undefined) this.byQueryText.set(queryText, kept);
      return kept;
    }
    if (search.words.length > 0) await indexMissingWords(this.db);
    const filtersKey = JSON.stringify(filtersOf(search), (_key, value: unknown) => (typeof value === 'bigint' ? `${value}n` : value));
    const total = version === null ? undefined : this.totals.get(filtersKey);
    const page = await searchListings(this.db, search, total);
    const fresh: CachedAnswer = { json: JSON.stringify(page), gzip: null };
    // Kept only if nothing was written while the answer was being read.
    if (version !== null && this.current() === version) {
      this.answers.set(key, fresh);
      this.totals.set(filtersKey, page.total);
      if (queryText !== undefined) this.byQueryText.set(queryText, fresh);
    }
    return fresh;
  }

  /** The gzipped bytes of an answer, made once. */
  static gzipped(answer: CachedAnswer): Buffer {
    answer.gzip ??= gzipSync(answer.json, { level: 6 });
    return answer.gzip;
  }
}

const caches = new WeakMap<Db, SearchCache>();

/** The one search cache of a database, shared by the search route and its fast path. */
export function searchCacheOf(db: Db): SearchCache {
  let cache = caches.get(db);
  if (!cache) {
    cache = new SearchCache(db);
    caches.set(db, cache);
  }
  return cache;
}
