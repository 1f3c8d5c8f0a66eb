import { gzipSync } from 'node:zlib';
import BetterSqlite3 from 'better-sqlite3';
import { sql, type Selectable } from 'kysely';
import type { Db } from '../db/database';
import type { DealCategory, ListingMediaTable, ListingRow, ListingStatus, PropertyCategory } from '../db/schema';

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
// Search

export const listingSorts = ['newest', 'cheapest', 'most_expensive', 'largest', 'most_viewed'] as const;
export type ListingSort = (typeof listingSorts)[number];

export interface ListingSearch {
  readonly barterOnly: boolean;
  readonly category: DealCategory | null;
  readonly propertyCategory: PropertyCategory | null;
  readonly roomsMin: number | null;
  readonly sort: ListingSort;
  /** From 1. */
  readonly page: number;
  readonly pageSize: number;
}

export interface ResultPage {
  readonly items: ListingJson[];
  readonly total: number;
  readonly page: number;
  readonly totalPages: number;
}

/** One page of the published listings that match, in the chosen order. */
export async function searchListings(db: Db, search: ListingSearch): Promise<ResultPage> {
  let matching = selectListings(db).where('listings.status', '=', 'published');
  if (search.barterOnly) matching = matching.where('listings.barter_enabled', '=', 1);
  if (search.category) matching = matching.where('listings.category', '=', search.category);
  if (search.propertyCategory) matching = matching.where('listings.property_category', '=', search.propertyCategory);
  if (search.roomsMin !== null) matching = matching.where('listings.rooms', '>=', search.roomsMin);

  const counted = await matching
    .clearSelect()
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow();
  const total = Number(counted.total);

  let ordered = matching;
  switch (search.sort) {
    case 'cheapest':
      // Listings without a price (negotiable) come last in both price orders.
      ordered = ordered.orderBy('listings.sort_price', (ob) => ob.asc().nullsLast());
      break;
    case 'most_expensive':
      ordered = ordered.orderBy('listings.sort_price', (ob) => ob.desc().nullsLast());
      break;
    case 'largest':
      ordered = ordered.orderBy('listings.area', 'desc');
      break;
    case 'most_viewed':
      ordered = ordered.orderBy('listings.view_count', 'desc');
      break;
    case 'newest':
      break;
  }
  const rows = await ordered
    .orderBy('listings.published_at', 'desc')
    .orderBy('listings.id', 'desc')
    .limit(search.pageSize)
    .offset((search.page - 1) * search.pageSize)
    .execute();
  return {
    items: await listingsJson(db, rows),
    total,
    page: search.page,
    totalPages: Math.ceil(total / search.pageSize),
  };
}

// ---------------------------------------------------------------------------------------------
// Answers kept between identical searches

/** Gives a text that changes whenever the database may have changed. */
type VersionSource = () => string | Promise<string>;

/**
 * The database's change counter. For a database file, a second, read-only connection of our own
 * asks SQLite's `data_version`, which moves whenever another connection (the service's) commits:
 * a prepared statement, answered in microseconds. A database in memory has no second connection,
 * so there the service's own connection is asked for the rows it has written and the commits of
 * others, through the query builder.
 */
async function versionSource(db: Db): Promise<VersionSource> {
  const list = await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(db);
  const file = list.rows[0]?.file ?? '';
  if (file !== '') {
    try {
      const watcher = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
      const statement = watcher.prepare('pragma data_version').pluck();
      return () => String(statement.get());
    } catch {
      // Fall through to asking the service's own connection.
    }
  }
  return async () => {
    const row = await sql<{ changes: number; version: number }>`select total_changes() as changes, (select data_version from pragma_data_version) as version`.execute(db);
    const first = row.rows[0];
    return first ? `${first.changes}:${first.version}` : '';
  };
}

export interface CachedAnswer {
  readonly json: string;
  /** The same text gzipped, made the first time a client accepts it. */
  gzip: Buffer | null;
}

/**
 * Search answers by query, dropped as soon as anything is written to the database. The search
 * tab asks the same few questions over and over; this spares the queries and the serialising.
 */
export class SearchCache {
  private version = '';
  private readonly answers = new Map<string, CachedAnswer>();
  private source: Promise<VersionSource> | null = null;

  constructor(
    private readonly db: Db,
    private readonly capacity = 256,
  ) {}

  private async currentVersion(): Promise<string> {
    this.source ??= versionSource(this.db);
    return (await this.source)();
  }

  async answer(search: ListingSearch): Promise<CachedAnswer> {
    const version = await this.currentVersion();
    if (version !== this.version) {
      this.answers.clear();
      this.version = version;
    }
    const key = JSON.stringify(search);
    const kept = this.answers.get(key);
    if (kept) {
      // Most recently used last, so the oldest goes first when the cache is full.
      this.answers.delete(key);
      this.answers.set(key, kept);
      return kept;
    }
    const fresh: CachedAnswer = { json: JSON.stringify(await searchListings(this.db, search)), gzip: null };
    // Kept only if nothing was written while the answer was being read.
    if ((await this.currentVersion()) === version) {
      this.answers.set(key, fresh);
      if (this.answers.size > this.capacity) this.answers.delete(this.answers.keys().next().value!);
    }
    return fresh;
  }

  /** The gzipped bytes of an answer, made once. */
  static gzipped(answer: CachedAnswer): Buffer {
    answer.gzip ??= gzipSync(answer.json, { level: 6 });
    return answer.gzip;
  }
}
