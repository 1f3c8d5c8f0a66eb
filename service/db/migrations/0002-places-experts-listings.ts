/*
 * Builds the property side of the schema on top of the `users` table, which must already exist.
 * Tables are created so that each one a foreign key names is there first, and `down` removes them
 * in the opposite direction. Rows that merely belong to a parent, such as photos, bookmarks and
 * viewing slots, are deleted with it. Listings and viewings instead block the deletion of the
 * users, places or listings they refer to.
 */
import { sql, type Kysely } from 'kysely';

// Places, experts and their areas, listings with their photos, bookmarks and viewing requests.
// Money is a whole number of rials (INTEGER); flags are 0 or 1; times ISO-8601 text in UTC.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('cities')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();

  // Deleting a city deletes its neighborhoods too, unless a listing still refers to the city or to
  // one of them, in which case the whole delete is refused.
  await db.schema
    .createTable('neighborhoods')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('city_id', 'text', (col) => col.notNull().references('cities.id').onDelete('cascade'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  // Finds one city's neighborhoods already in `sort` order.
  await db.schema.createIndex('neighborhoods_by_city').on('neighborhoods').columns(['city_id', 'sort']).execute();

  // The user id is both primary key and foreign key, so a user has at most one profile and the
  // profile goes when the user does.
  await db.schema
    .createTable('expert_profiles')
    .addColumn('user_id', 'text', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('verified', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('office_address', 'text')
    .addColumn('note', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addCheckConstraint('expert_profiles_verified', sql`verified in (0, 1)`)
    .execute();

  // The paired key lets an expert cover many neighborhoods but each of them only once; a repeated
  // pair is refused.
  await db.schema
    .createTable('expert_neighborhoods')
    .addColumn('expert_id', 'text', (col) => col.notNull().references('expert_profiles.user_id').onDelete('cascade'))
    .addColumn('neighborhood_id', 'text', (col) => col.notNull().references('neighborhoods.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('expert_neighborhoods_pk', ['expert_id', 'neighborhood_id'])
    .execute();
  // The primary key starts with `expert_id`, so it does not help to find the experts of a given
  // neighborhood; this index does.
  await db.schema
    .createIndex('expert_neighborhoods_by_neighborhood')
    .on('expert_neighborhoods')
    .column('neighborhood_id')
    .execute();

  // `sort_price` is computed and stored by the database and cannot be written directly. With a
  // deposit of 500,000,000 and a rent of 10,000,000 it is 500,000,000 + 10,000,000 * 30 =
  // 800,000,000. If either of the two is set, `price_total` is ignored and the missing one counts
  // as 0; if both are null, `price_total` is used, and the result is null when that is null as
  // well. The money columns here lack the `_rial` ending, so `MoneyColumns` gives them back as
  // plain numbers. `cover_media_id` has no foreign key, so the database does not check it.
  await db.schema
    .createTable('listings')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('code', 'text', (col) => col.notNull().unique())
    .addColumn('owner_id', 'text', (col) => col.notNull().references('users.id'))
    .addColumn('expert_id', 'text', (col) => col.references('users.id'))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('description', 'text')
    .addColumn('category', 'text', (col) => col.notNull())
    .addColumn('property_category', 'text', (col) => col.notNull())
    .addColumn('city_id', 'text', (col) => col.notNull().references('cities.id'))
    .addColumn('neighborhood_id', 'text', (col) => col.references('neighborhoods.id'))
    .addColumn('price_total', 'bigint')
    .addColumn('deposit', 'bigint')
    .addColumn('rent', 'bigint')
    .addColumn('area', 'double precision', (col) => col.notNull().defaultTo(0))
    .addColumn('rooms', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('year_built', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('floor', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('total_floors', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('has_elevator', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('has_parking', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('has_storage', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('barter_enabled', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('viewing_by_appointment_only', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('rejection_reason', 'text')
    .addColumn('view_count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('contact_count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('cover_media_id', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('published_at', 'text')
    // A rental counts its deposit plus 30 months of rent (schema.ts: rentMonthsPerDeposit).
    .addColumn('sort_price', 'bigint', (col) =>
      col
        .generatedAlwaysAs(
          sql`case when deposit is null and rent is null then price_total else coalesce(deposit, 0) + coalesce(rent, 0) * 30 end`,
        )
        .stored(),
    )
    .addCheckConstraint(
      'listings_status',
      sql`status in ('pending_review', 'published', 'rejected', 'archived', 'sold')`,
    )
    .addCheckConstraint(
      'listings_category',
      sql`category in ('sale_residential', 'rent_residential', 'sale_commercial', 'rent_commercial', 'short_rent', 'land', 'project')`,
    )
    .addCheckConstraint(
      'listings_property_category',
      sql`property_category in ('apartment', 'villa', 'land', 'shop', 'office', 'industrial', 'other')`,
    )
    .execute();
  // Search reads published listings in one of its orders; valuation by place and type.
  await db.schema.createIndex('listings_by_status_published').on('listings').columns(['status', 'published_at']).execute();
  // Indexes the computed price, so sales and rentals share a single price order within a status.
  await db.schema.createIndex('listings_by_status_price').on('listings').columns(['status', 'sort_price']).execute();
  await db.schema.createIndex('listings_by_status_area').on('listings').columns(['status', 'area']).execute();
  await db.schema.createIndex('listings_by_status_views').on('listings').columns(['status', 'view_count']).execute();
  // Serves lookups by city, by city and neighborhood, or by all three columns; a search on
  // category alone cannot seek in it.
  await db.schema.createIndex('listings_by_place').on('listings').columns(['city_id', 'neighborhood_id', 'category']).execute();
  await db.schema.createIndex('listings_by_owner').on('listings').column('owner_id').execute();

  // The cascade removes only these rows. The files that `file` points to are outside the database
  // and are untouched by it.
  await db.schema
    .createTable('listing_media')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('listing_id', 'text', (col) => col.notNull().references('listings.id').onDelete('cascade'))
    /** Path under the data folder's media/ directory, e.g. "listings/AB12/m1.jpg". */
    .addColumn('file', 'text', (col) => col.notNull())
    .addColumn('content_type', 'text', (col) => col.notNull())
    .addColumn('bytes', 'integer', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('listing_media_by_listing').on('listing_media').columns(['listing_id', 'sort']).execute();

  // The key allows one bookmark per user and listing, so adding the same one again fails unless
  // the insert handles the conflict. Its leading `user_id` also serves reading one user's
  // bookmarks.
  await db.schema
    .createTable('bookmarks')
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('listing_id', 'text', (col) => col.notNull().references('listings.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('bookmarks_pk', ['user_id', 'listing_id'])
    .execute();

  // `listing_id` and `buyer_id` do not cascade, so a listing or user with viewings cannot be
  // deleted while those rows remain. `expert_id` may be null, as may `fee` and `confirmed_start`,
  // but `respond_by` is required from the first insert.
  await db.schema
    .createTable('viewings')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('listing_id', 'text', (col) => col.notNull().references('listings.id'))
    .addColumn('buyer_id', 'text', (col) => col.notNull().references('users.id'))
    .addColumn('expert_id', 'text', (col) => col.references('users.id'))
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('companions', 'integer', (col) => col.notNull().defaultTo(0))
    /** Four digits the buyer shows the expert at the visit. */
    .addColumn('visit_code', 'text', (col) => col.notNull())
    .addColumn('fee', 'bigint')
    .addColumn('respond_by', 'text', (col) => col.notNull())
    .addColumn('confirmed_start', 'text')
    .addColumn('note', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addCheckConstraint(
      'viewings_status',
      sql`status in ('requested', 'expert_confirmed', 'declined', 'cancelled', 'expired', 'done')`,
    )
    .execute();
  // ISO-8601 text in one time zone and format sorts as time does, so this gives a buyer's viewings
  // in chronological order.
  await db.schema.createIndex('viewings_by_buyer').on('viewings').columns(['buyer_id', 'created_at']).execute();
  await db.schema.createIndex('viewings_by_expert').on('viewings').columns(['expert_id', 'status']).execute();
  await db.schema.createIndex('viewings_by_listing').on('viewings').column('listing_id').execute();

  // The key keeps each `position` unique within a viewing and lets its slots be read in that
  // order. Nothing here limits how many slots there are or requires `slot_end` to follow
  // `slot_start`.
  await db.schema
    .createTable('viewing_slots')
    .addColumn('viewing_id', 'text', (col) => col.notNull().references('viewings.id').onDelete('cascade'))
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('slot_start', 'text', (col) => col.notNull())
    .addColumn('slot_end', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('viewing_slots_pk', ['viewing_id', 'position'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Children come before the tables they refer to: slots before viewings, viewings before
  // listings, listings before neighborhoods and cities. A table added in `up` needs its place here
  // by the same rule.
  for (const table of [
    'viewing_slots',
    'viewings',
    'bookmarks',
    'listing_media',
    'listings',
    'expert_neighborhoods',
    'expert_profiles',
    'neighborhoods',
    'cities',
  ]) {
    // Dropping a table takes its indexes with it, so they need no step of their own. The drops are
    // awaited one by one to keep the order, and a missing table throws and ends the loop.
    await db.schema.dropTable(table).execute();
  }
}
