import { sql, type Kysely } from 'kysely';

// Cash buying and the life of a viewing: buy requests and the listings they match, viewing
// bundles and tours, the exact addresses released to confirmed buyers, and what a viewing
// holds, how it was paid and how it ended. Money in `*_rial` columns; times ISO-8601 UTC text.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('buy_requests')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('buyer_id', 'text', (col) => col.notNull().references('users.id'))
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('budget_min_rial', 'bigint', (col) => col.notNull())
    .addColumn('budget_max_rial', 'bigint', (col) => col.notNull())
    /** How far above the upper budget a listing may still be offered, in basis points. */
    .addColumn('stretch_bps', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('urgent', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('city_id', 'text', (col) => col.references('cities.id'))
    /** JSON: categories, rooms, area, places, age and the must-haves, as the buyer sent them. */
    .addColumn('criteria', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('closed_at', 'text')
    .addCheckConstraint('buy_requests_status', sql`status in ('active', 'fulfilled', 'expired', 'cancelled')`)
    .addCheckConstraint(
      'buy_requests_budget',
      sql`budget_min_rial > 0 and budget_max_rial >= budget_min_rial`,
    )
    .execute();
  await db.schema
    .createIndex('buy_requests_by_buyer')
    .on('buy_requests')
    .columns(['buyer_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('buy_requests_by_status')
    .on('buy_requests')
    .columns(['status', 'expires_at'])
    .execute();

  await db.schema
    .createTable('buy_matches')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('request_id', 'text', (col) => col.notNull().references('buy_requests.id').onDelete('cascade'))
    .addColumn('listing_id', 'text', (col) => col.notNull().references('listings.id'))
    /** The listing's expert when it matched: the one who answers the buyer. */
    .addColumn('expert_id', 'text', (col) => col.references('users.id'))
    .addColumn('response', 'text', (col) => col.notNull().defaultTo('pending'))
    .addColumn('matched_at', 'text', (col) => col.notNull())
    .addColumn('respond_by', 'text', (col) => col.notNull())
    .addColumn('responded_at', 'text')
    /** Set while the listing no longer matches (withdrawn, sold, repriced); cleared if it matches again. */
    .addColumn('withdrawn_at', 'text')
    .addUniqueConstraint('buy_matches_request_listing', ['request_id', 'listing_id'])
    .addCheckConstraint('buy_matches_response', sql`response in ('pending', 'offered', 'declined')`)
    .execute();
  await db.schema
    .createIndex('buy_matches_by_expert')
    .on('buy_matches')
    .columns(['expert_id', 'response'])
    .execute();
  await db.schema.createIndex('buy_matches_by_listing').on('buy_matches').column('listing_id').execute();

  await db.schema
    .createTable('buy_match_slots')
    .addColumn('match_id', 'text', (col) => col.notNull().references('buy_matches.id').onDelete('cascade'))
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('slot_start', 'text', (col) => col.notNull())
    .addColumn('slot_end', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('buy_match_slots_pk', ['match_id', 'position'])
    .execute();

  await db.schema
    .createTable('viewing_bundles')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('buyer_id', 'text', (col) => col.notNull().references('users.id'))
    .addColumn('purchased_count', 'integer', (col) => col.notNull())
    /** Viewings booked with it and not given back. */
    .addColumn('used_count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('unit_rial', 'bigint', (col) => col.notNull())
    .addColumn('total_rial', 'bigint', (col) => col.notNull())
    .addColumn('saved_rial', 'bigint', (col) => col.notNull())
    /** One purchase per state of the buyer's bundles, however often it is asked for at once. */
    .addColumn('natural_key', 'text', (col) => col.notNull().unique())
    .addColumn('purchased_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    /** When the unused part went to the platform at expiry. */
    .addColumn('settled_at', 'text')
    .addCheckConstraint('viewing_bundles_used', sql`used_count >= 0 and used_count <= purchased_count`)
    .execute();
  await db.schema
    .createIndex('viewing_bundles_by_buyer')
    .on('viewing_bundles')
    .columns(['buyer_id', 'purchased_at'])
    .execute();
  await db.schema
    .createIndex('viewing_bundles_by_expiry')
    .on('viewing_bundles')
    .columns(['settled_at', 'expires_at'])
    .execute();

  await db.schema
    .createTable('tours')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('buyer_id', 'text', (col) => col.notNull().references('users.id'))
    .addColumn('city_id', 'text', (col) => col.notNull().references('cities.id'))
    .addColumn('buy_request_id', 'text', (col) => col.references('buy_requests.id'))
    .addColumn('stops', 'integer', (col) => col.notNull())
    .addColumn('discount_bps', 'integer', (col) => col.notNull())
    .addColumn('total_rial', 'bigint', (col) => col.notNull())
    .addColumn('saved_rial', 'bigint', (col) => col.notNull())
    .addColumn('scheduled_at', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('tours_by_buyer').on('tours').columns(['buyer_id', 'created_at']).execute();

  await db.schema
    .createTable('listing_addresses')
    .addColumn('listing_id', 'text', (col) => col.primaryKey().references('listings.id').onDelete('cascade'))
    .addColumn('exact_address', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();

  const viewing = (name: string, type: 'text' | 'integer' | 'bigint', notNullDefault?: string | number) =>
    db.schema
      .alterTable('viewings')
      .addColumn(name, type, (col) =>
        notNullDefault === undefined ? col : col.notNull().defaultTo(notNullDefault),
      )
      .execute();
  /** What escrow holds for this viewing: its fee, its tour stop's share, or its bundle's unit price. */
  await viewing('held_rial', 'bigint', 0);
  /** 'wallet', 'bundle', 'tour', or 'free' for a viewing without a fee. */
  await viewing('paid_with', 'text', 'free');
  await viewing('bundle_id', 'text');
  await viewing('tour_id', 'text');
  /** A tour stop's place in its tour, from 0. */
  await viewing('tour_position', 'integer');
  await viewing('confirmed_end', 'text');
  await viewing('exact_address', 'text');
  /** Wrong codes entered since the code was last shown to the buyer. */
  await viewing('code_tries', 'integer', 0);
  await viewing('code_locked', 'integer', 0);
  await viewing('closed_at', 'text');
  /** done, declined, buyer_cancelled, late_cancel, unanswered, unclosed. */
  await viewing('closed_reason', 'text');
  await db.schema
    .createIndex('viewings_by_status_deadline')
    .on('viewings')
    .columns(['status', 'respond_by'])
    .execute();
  await db.schema
    .createIndex('viewings_by_status_end')
    .on('viewings')
    .columns(['status', 'confirmed_end'])
    .execute();
  await db.schema.createIndex('viewings_by_tour').on('viewings').column('tour_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const index of ['viewings_by_tour', 'viewings_by_status_end', 'viewings_by_status_deadline']) {
    await db.schema.dropIndex(index).execute();
  }
  for (const column of [
    'closed_reason',
    'closed_at',
    'code_locked',
    'code_tries',
    'exact_address',
    'confirmed_end',
    'tour_position',
    'tour_id',
    'bundle_id',
    'paid_with',
    'held_rial',
  ]) {
    await db.schema.alterTable('viewings').dropColumn(column).execute();
  }
  for (const table of [
    'listing_addresses',
    'tours',
    'viewing_bundles',
    'buy_match_slots',
    'buy_matches',
    'buy_requests',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
