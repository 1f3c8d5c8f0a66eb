import { sql, type Kysely } from 'kysely';

// Barter requests with the assets they offer and the types they want, the matches the waves and
// the board make, community board membership, and the market range a property asset was judged
// against. Money is a whole number of rials in `*_rial` columns; flags 0 or 1; times ISO-8601.

export async function up(db: Kysely<unknown>): Promise<void> {
  // The matching reads the basket in value order from an offer's value, a type at a time or
  // across every type at once; these indexes hold every column it reads, so a batch is one walk
  // along an index and never a read of the table.
  await db.schema
    .createIndex('barter_assets_value_runs')
    .on('barter_assets')
    .columns(['status', 'type', 'declared_value_rial', 'owner_id', 'accepted_diff_forms', 'id'])
    .execute();
  await db.schema
    .createIndex('barter_assets_value_any')
    .on('barter_assets')
    .columns(['status', 'declared_value_rial', 'type', 'owner_id', 'accepted_diff_forms', 'id'])
    .execute();

  await db.schema
    .createTable('barter_requests')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('owner_id', 'text', (col) => col.notNull().references('users.id'))
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('is_premium', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('premium_at', 'text')
    /** The city of the offered property, or of the owner's latest listing; its settings apply. */
    .addColumn('city_id', 'text', (col) => col.references('cities.id'))
    .addColumn('any_equal_value', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('max_pay_diff_rial', 'bigint', (col) => col.notNull())
    .addColumn('min_receive_diff_rial', 'bigint', (col) => col.notNull())
    /** JSON lists of keys. */
    .addColumn('accepted_diff_forms', 'text', (col) => col.notNull())
    .addColumn('offered_types', 'text', (col) => col.notNull())
    .addColumn('offered_total_value_rial', 'bigint', (col) => col.notNull())
    .addColumn('acceptance_count', 'integer', (col) => col.notNull().defaultTo(0))
    /** Owners the waves have reached so far. */
    .addColumn('targeted_count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('waves_sent', 'integer', (col) => col.notNull().defaultTo(0))
    /** When the next wave is due; null once no wave is to come. */
    .addColumn('next_wave_at', 'text')
    /** When a wave found no one left to reach. */
    .addColumn('exhausted_at', 'text')
    .addColumn('on_board_at', 'text')
    .addColumn('cancel_reason', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('closed_at', 'text')
    .addCheckConstraint(
      'barter_requests_status',
      sql`status in ('draft', 'active', 'accepting', 'closed_chosen', 'expired', 'cancelled')`,
    )
    .addCheckConstraint('barter_requests_flags', sql`is_premium in (0, 1) and any_equal_value in (0, 1)`)
    .execute();
  await db.schema.createIndex('barter_requests_by_owner').on('barter_requests').columns(['owner_id', 'created_at']).execute();
  await db.schema.createIndex('barter_requests_waves').on('barter_requests').columns(['status', 'next_wave_at']).execute();
  await db.schema.createIndex('barter_requests_expiry').on('barter_requests').columns(['status', 'expires_at']).execute();
  await db.schema.createIndex('barter_requests_board').on('barter_requests').columns(['status', 'on_board_at']).execute();

  await db.schema
    .createTable('barter_request_assets')
    .addColumn('request_id', 'text', (col) => col.notNull().references('barter_requests.id').onDelete('cascade'))
    .addColumn('asset_id', 'text', (col) => col.notNull().references('barter_assets.id'))
    .addColumn('position', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('barter_request_assets_pk', ['request_id', 'asset_id'])
    .execute();
  await db.schema.createIndex('barter_request_assets_by_asset').on('barter_request_assets').column('asset_id').execute();

  await db.schema
    .createTable('barter_request_types')
    .addColumn('request_id', 'text', (col) => col.notNull().references('barter_requests.id').onDelete('cascade'))
    .addColumn('type', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('barter_request_types_pk', ['request_id', 'type'])
    .execute();
  await db.schema.createIndex('barter_request_types_by_type').on('barter_request_types').columns(['type', 'request_id']).execute();

  await db.schema
    .createTable('barter_matches')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('request_id', 'text', (col) => col.notNull().references('barter_requests.id'))
    /** A wave of the request, or an offer someone made on the board. */
    .addColumn('origin', 'text', (col) => col.notNull())
    .addColumn('wave', 'integer')
    /** Party a, whose assets the answerer is offered; the requester for a wave, the offerer on the board. */
    .addColumn('proposer_id', 'text', (col) => col.notNull().references('users.id'))
    /** Party b, who answers. */
    .addColumn('answerer_id', 'text', (col) => col.notNull().references('users.id'))
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('proposer_score_bps', 'integer', (col) => col.notNull())
    .addColumn('answerer_score_bps', 'integer', (col) => col.notNull())
    .addColumn('diff_rial', 'bigint', (col) => col.notNull())
    .addColumn('diff_direction', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('respond_by', 'text', (col) => col.notNull())
    .addColumn('responded_at', 'text')
    .addColumn('case_id', 'text', (col) => col.references('cases.id'))
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('barter_matches_once', ['request_id', 'proposer_id', 'answerer_id'])
    .addCheckConstraint('barter_matches_origin', sql`origin in ('wave', 'board')`)
    .addCheckConstraint(
      'barter_matches_status',
      sql`status in ('pending', 'accepted', 'rejected', 'expired', 'withdrawn', 'case_opened', 'closed')`,
    )
    .addCheckConstraint('barter_matches_diff_direction', sql`diff_direction in ('balanced', 'a_pays_b', 'b_pays_a')`)
    .execute();
  await db.schema.createIndex('barter_matches_inbox').on('barter_matches').columns(['answerer_id', 'status']).execute();
  await db.schema.createIndex('barter_matches_by_request').on('barter_matches').columns(['request_id', 'status']).execute();
  await db.schema.createIndex('barter_matches_deadline').on('barter_matches').columns(['status', 'respond_by']).execute();

  await db.schema
    .createTable('barter_match_assets')
    .addColumn('match_id', 'text', (col) => col.notNull().references('barter_matches.id').onDelete('cascade'))
    .addColumn('asset_id', 'text', (col) => col.notNull().references('barter_assets.id'))
    .addColumn('side', 'text', (col) => col.notNull())
    .addColumn('position', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('barter_match_assets_pk', ['match_id', 'asset_id'])
    .addCheckConstraint('barter_match_assets_side', sql`side in ('a', 'b')`)
    .execute();
  await db.schema.createIndex('barter_match_assets_by_asset').on('barter_match_assets').column('asset_id').execute();

  await db.schema
    .createTable('barter_board_members')
    .addColumn('user_id', 'text', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('member', 'integer', (col) => col.notNull())
    /** What the member asked to hear about, as JSON; null for everything. */
    .addColumn('prefs', 'text')
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addCheckConstraint('barter_board_members_member', sql`member in (0, 1)`)
    .execute();
  await db.schema.createIndex('barter_board_members_by_member').on('barter_board_members').column('member').execute();

  await db.schema
    .createTable('barter_asset_estimates')
    .addColumn('asset_id', 'text', (col) => col.primaryKey().references('barter_assets.id').onDelete('cascade'))
    .addColumn('low_rial', 'bigint', (col) => col.notNull())
    .addColumn('high_rial', 'bigint', (col) => col.notNull())
    .addColumn('estimated_at', 'text', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('barter_assets_value_any').execute();
  await db.schema.dropIndex('barter_assets_value_runs').execute();
  for (const table of [
    'barter_asset_estimates',
    'barter_board_members',
    'barter_match_assets',
    'barter_matches',
    'barter_request_types',
    'barter_request_assets',
    'barter_requests',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
