import { sql, type Kysely } from 'kysely';

// Multi-party barter: chains (a loop of owners, each giving one asset to the next) and
// combinations (a principal joined by cash providers into one side of a deal), each waiting for
// every member's yes; holds that keep an asset or a request in one pending proposal at a time;
// and the clearing engine's record of its passes.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('barter_chains')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('length', 'integer', (col) => col.notNull())
    /** Sum of the members' |balance|. */
    .addColumn('gap_rial', 'bigint', (col) => col.notNull())
    .addColumn('explanation', 'text', (col) => col.notNull())
    .addColumn('respond_by', 'text', (col) => col.notNull())
    .addColumn('case_id', 'text', (col) => col.references('cases.id'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('closed_at', 'text')
    .addCheckConstraint('barter_chains_status', sql`status in ('pending', 'accepted', 'rejected', 'expired')`)
    .execute();
  await db.schema
    .createIndex('barter_chains_due')
    .on('barter_chains')
    .columns(['status', 'respond_by'])
    .execute();

  await db.schema
    .createTable('barter_chain_members')
    .addColumn('chain_id', 'text', (col) => col.notNull().references('barter_chains.id').onDelete('cascade'))
    /** 1-based; seat i gives its asset to seat i + 1, the last to the first. */
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id'))
    /** The barter request this seat's owner is satisfied by the chain. */
    .addColumn('request_id', 'text', (col) => col.notNull())
    /** The value of everything the seat gives, when the chain was proposed. */
    .addColumn('gives_value_rial', 'bigint', (col) => col.notNull())
    /** Value given less value received: positive means the member is paid the difference. */
    .addColumn('balance_rial', 'bigint', (col) => col.notNull())
    .addColumn('response', 'text', (col) => col.notNull().defaultTo('pending'))
    .addColumn('responded_at', 'text')
    .addPrimaryKeyConstraint('barter_chain_members_pk', ['chain_id', 'position'])
    .addUniqueConstraint('barter_chain_members_one_seat', ['chain_id', 'user_id'])
    .addCheckConstraint('barter_chain_members_response', sql`response in ('pending', 'accepted', 'rejected')`)
    .execute();
  await db.schema
    .createIndex('barter_chain_members_by_user')
    .on('barter_chain_members')
    .column('user_id')
    .execute();

  // What each seat gives: every asset its request offers, the most valuable first.
  await db.schema
    .createTable('barter_chain_assets')
    .addColumn('chain_id', 'text', (col) => col.notNull().references('barter_chains.id').onDelete('cascade'))
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('asset_id', 'text', (col) => col.notNull().references('barter_assets.id'))
    .addColumn('sort', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('barter_chain_assets_pk', ['chain_id', 'asset_id'])
    .execute();

  await db.schema
    .createTable('barter_combinations')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('principal_id', 'text', (col) => col.notNull().references('users.id'))
    .addColumn('principal_request_id', 'text', (col) => col.notNull())
    /** The request offering the wanted property, its owner, and its dearest property (which names it). */
    .addColumn('target_request_id', 'text', (col) => col.notNull())
    .addColumn('target_owner_id', 'text', (col) => col.notNull().references('users.id'))
    .addColumn('target_asset_id', 'text', (col) => col.notNull().references('barter_assets.id'))
    /** The value of everything the target request offers. */
    .addColumn('property_value_rial', 'bigint', (col) => col.notNull())
    .addColumn('combined_value_rial', 'bigint', (col) => col.notNull())
    /** The property's value less the combined value. */
    .addColumn('computed_diff_rial', 'bigint', (col) => col.notNull())
    .addColumn('cross_city', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('explanation', 'text', (col) => col.notNull())
    .addColumn('respond_by', 'text', (col) => col.notNull())
    .addColumn('case_id', 'text', (col) => col.references('cases.id'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('ready_at', 'text')
    .addColumn('closed_at', 'text')
    .addCheckConstraint(
      'barter_combinations_status',
      sql`status in ('pending', 'ready', 'opened', 'rejected', 'expired')`,
    )
    .addCheckConstraint('barter_combinations_cross_city', sql`cross_city in (0, 1)`)
    .execute();
  await db.schema
    .createIndex('barter_combinations_due')
    .on('barter_combinations')
    .columns(['status', 'respond_by'])
    .execute();

  await db.schema
    .createTable('barter_combination_members')
    .addColumn('combination_id', 'text', (col) =>
      col.notNull().references('barter_combinations.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id'))
    .addColumn('role', 'text', (col) => col.notNull())
    .addColumn('response', 'text', (col) => col.notNull().defaultTo('pending'))
    .addColumn('responded_at', 'text')
    .addColumn('position', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('barter_combination_members_pk', ['combination_id', 'user_id'])
    .addCheckConstraint('barter_combination_members_role', sql`role in ('principal', 'provider')`)
    .addCheckConstraint(
      'barter_combination_members_response',
      sql`response in ('pending', 'accepted', 'rejected')`,
    )
    .execute();
  await db.schema
    .createIndex('barter_combination_members_by_user')
    .on('barter_combination_members')
    .column('user_id')
    .execute();

  // What changes hands: the principal's and the providers' assets, and the target's, each with its owner.
  await db.schema
    .createTable('barter_combination_assets')
    .addColumn('combination_id', 'text', (col) =>
      col.notNull().references('barter_combinations.id').onDelete('cascade'),
    )
    .addColumn('asset_id', 'text', (col) => col.notNull().references('barter_assets.id'))
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id'))
    .addColumn('value_rial', 'bigint', (col) => col.notNull())
    .addColumn('position', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('barter_combination_assets_pk', ['combination_id', 'asset_id'])
    .execute();

  // One pending proposal per asset and per request, even when two passes race: the key is unique.
  await db.schema
    .createTable('barter_holds')
    /** "asset:<id>" or "request:<id>". */
    .addColumn('subject', 'text', (col) => col.primaryKey())
    .addColumn('holder_kind', 'text', (col) => col.notNull())
    .addColumn('holder_id', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addCheckConstraint('barter_holds_holder_kind', sql`holder_kind in ('chain', 'combination')`)
    .execute();
  await db.schema
    .createIndex('barter_holds_by_holder')
    .on('barter_holds')
    .columns(['holder_kind', 'holder_id'])
    .execute();

  await db.schema
    .createTable('barter_clearing_runs')
    .addColumn('engine', 'text', (col) => col.primaryKey())
    .addColumn('last_run_at', 'text', (col) => col.notNull())
    .addColumn('last_full_at', 'text', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of [
    'barter_clearing_runs',
    'barter_holds',
    'barter_combination_assets',
    'barter_combination_members',
    'barter_combinations',
    'barter_chain_assets',
    'barter_chain_members',
    'barter_chains',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
