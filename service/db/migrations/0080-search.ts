import { sql, type Kysely } from 'kysely';

// Search at scale: the folded words a query is matched against, and indexes that let every
// filter and order read only what it shows (each order ends in published_at and id, the
// tie-break of its pages). The plans are checked in the listings search tests.
/** What a count checks besides the place, in the order the count indexes hold them. */
const countedColumns = ['property_category', 'category', 'barter_enabled', 'rooms', 'price_total', 'deposit', 'rent'];

// A price order reads its index forwards (cheapest) or backwards (dearest); each needs the
// tie-break the other way round, hence two of each.
const indexes: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['listings_newest', ['status', 'published_at', 'id']],
  ['listings_cheapest', ['status', 'sort_price', 'published_at desc', 'id desc']],
  ['listings_dearest', ['status', 'sort_price', 'published_at', 'id']],
  ['listings_by_area', ['status', 'area', 'published_at', 'id']],
  ['listings_by_views', ['status', 'view_count', 'published_at', 'id']],
  ['listings_city_newest', ['status', 'city_id', 'published_at', 'id']],
  ['listings_city_cheapest', ['status', 'city_id', 'sort_price', 'published_at desc', 'id desc']],
  ['listings_city_dearest', ['status', 'city_id', 'sort_price', 'published_at', 'id']],
  ['listings_city_area', ['status', 'city_id', 'area', 'published_at', 'id']],
  ['listings_city_views', ['status', 'city_id', 'view_count', 'published_at', 'id']],
  ['listings_neighborhood_newest', ['status', 'neighborhood_id', 'published_at', 'id']],
  // Barter is open only on sales, which are dearer than rentals: along the price alone a barter
  // search would read every rental first.
  ['listings_barter_cheapest', ['status', 'barter_enabled', 'sort_price', 'published_at desc', 'id desc']],
  ['listings_barter_dearest', ['status', 'barter_enabled', 'sort_price', 'published_at', 'id']],
  // Counts read one of these alone, never the table: the one whose leading column a filter
  // fixes, the rest of the filters checked in the index's own entries. The price is read from
  // its own columns here: an index does not serve a computed column's value to a count.
  ['listings_count_neighborhood', ['status', 'neighborhood_id', ...countedColumns, 'city_id']],
  ['listings_count_city', ['status', 'city_id', ...countedColumns, 'neighborhood_id']],
  ['listings_count_type', ['status', ...countedColumns]],
  ['listings_count_deal', ['status', ...countedColumns.slice(1)]],
  ['listings_count_barter', ['status', ...countedColumns.slice(2)]],
  ['listings_count_rooms', ['status', ...countedColumns.slice(3)]],
  ['listings_by_expert', ['expert_id']],
];
const indexNames = indexes.map(([name]) => name);

export async function up(db: Kysely<unknown>): Promise<void> {
  /** 1 once the listing's words are in `listing_words`; a listing written anywhere starts at 0 and the search indexes it. */
  await db.schema.alterTable('listings').addColumn('words_indexed', 'integer', (col) => col.notNull().defaultTo(0)).execute();
  await db.schema
    .createIndex('listings_words_missing')
    .on('listings')
    .column('id')
    .where(sql.ref('words_indexed'), '=', 0)
    .execute();

  // Replaced by the ones below, which end in the pages' tie-break.
  for (const name of ['listings_by_status_published', 'listings_by_status_price', 'listings_by_status_area', 'listings_by_status_views']) {
    await db.schema.dropIndex(name).execute();
  }
  for (const [name, columns] of indexes) {
    await db.schema.createIndex(name).on('listings').columns([...columns]).execute();
  }

  // The words of each listing's title and description, folded, each once: a query word is looked
  // up as the beginning of a word, through the key, instead of read out of every listing's text.
  // (On PostgreSQL the word column wants the "C" collation, so that ranges follow the bytes.)
  await db.schema
    .createTable('listing_words')
    .addColumn('word', 'text', (col) => col.notNull())
    .addColumn('listing_id', 'text', (col) => col.notNull().references('listings.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('listing_words_pk', ['word', 'listing_id'])
    .execute();
  await db.schema.createIndex('listing_words_by_listing').on('listing_words').columns(['listing_id', 'word']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('listing_words').execute();
  for (const name of [...indexNames, 'listings_words_missing']) await db.schema.dropIndex(name).execute();
  await db.schema.createIndex('listings_by_status_published').on('listings').columns(['status', 'published_at']).execute();
  await db.schema.createIndex('listings_by_status_price').on('listings').columns(['status', 'sort_price']).execute();
  await db.schema.createIndex('listings_by_status_area').on('listings').columns(['status', 'area']).execute();
  await db.schema.createIndex('listings_by_status_views').on('listings').columns(['status', 'view_count']).execute();
  await db.schema.alterTable('listings').dropColumn('words_indexed').execute();
}
