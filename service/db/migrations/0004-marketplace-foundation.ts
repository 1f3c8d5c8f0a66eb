/*
 * Creates the twelve tables that the marketplace areas build on, plus one partial unique index on
 * the existing `viewings` table, and takes them all away again in `down`. `up` runs its statements
 * one after another because later tables refer to earlier ones: ledger entries need transactions
 * and accounts, and the parties, items, experts and timeline of a case need `cases`. The tables
 * `users`, `listings`, `neighborhoods` and `viewings` must exist before it runs. Many rules live
 * in the schema itself as unique keys and check constraints, so they hold even when two writers
 * race. What spans several rows, such as a ledger transaction balancing, is left to the code that
 * writes them.
 */
import { sql, type Kysely } from 'kysely';

// What every marketplace area shares: the settings store, the double-entry ledger, notifications,
// the asset basket and the core of a deal case. Money is a whole number of rials in `*_rial`
// columns (64-bit integers); flags are 0 or 1; times ISO-8601 text in UTC.

export async function up(db: Kysely<unknown>): Promise<void> {
  // Settings: one value per key and city; the empty city is the value that applies everywhere.
  await db.schema
    .createTable('settings')
    .addColumn('key', 'text', (col) => col.notNull())
    .addColumn('city_id', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('value', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addColumn('updated_by', 'text')
    .addPrimaryKeyConstraint('settings_pk', ['key', 'city_id'])
    .execute();
  // Rows here are keyed by their own id, so one key and city can have many. `old_value` may be
  // null, which leaves room for a setting that had no earlier value, while `new_value` may not.
  // There is no foreign key to `settings`, so a change outlives the setting it describes.
  await db.schema
    .createTable('setting_changes')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('key', 'text', (col) => col.notNull())
    .addColumn('city_id', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('old_value', 'text')
    .addColumn('new_value', 'text', (col) => col.notNull())
    .addColumn('changed_by', 'text')
    .addColumn('changed_at', 'text', (col) => col.notNull())
    .execute();
  // Reads the changes of one key in time order. The city is not in the index, so a query for a
  // single city still filters among that key's rows.
  await db.schema.createIndex('setting_changes_by_key').on('setting_changes').columns(['key', 'changed_at']).execute();

  // The ledger: accounts, transactions of balanced entries, and the entries themselves.
  await db.schema
    .createTable('ledger_accounts')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('kind', 'text', (col) => col.notNull())
    /** The user of a wallet; empty for the service's own accounts. */
    .addColumn('owner_id', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('balance_rial', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('ledger_accounts_kind_owner', ['kind', 'owner_id'])
    .addCheckConstraint('ledger_accounts_kind', sql`kind in ('wallet', 'escrow', 'platform', 'commissions', 'external')`)
    .addCheckConstraint('ledger_accounts_not_negative', sql`kind = 'external' or balance_rial >= 0`)
    .execute();
  // The unique `natural_key` makes a retry harmless only if the same movement builds the same key
  // each time: the second insert then fails instead of adding a second transaction. Entries and
  // balance updates belong in the same database transaction as this insert, so that they roll back
  // with it.
  await db.schema
    .createTable('ledger_transactions')
    .addColumn('id', 'text', (col) => col.primaryKey())
    /** What makes a movement happen once: "viewing:<id>:fee", "premium:<request id>", … */
    .addColumn('natural_key', 'text', (col) => col.notNull().unique())
    .addColumn('reason', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // Entries of one transaction should sum to zero, for example -500 on one account and 500 on
  // another. No constraint checks that sum, nor that `balance_rial` on the account follows its
  // entries, so the writer must keep both. `kind` here classifies the entry and has a different
  // set of values from the account's `kind`.
  await db.schema
    .createTable('ledger_entries')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('transaction_id', 'text', (col) => col.notNull().references('ledger_transactions.id'))
    .addColumn('account_id', 'text', (col) => col.notNull().references('ledger_accounts.id'))
    .addColumn('amount_rial', 'bigint', (col) => col.notNull())
    /** How the account's owner reads the entry: topup, spend, refund, commission_payout, withdrawal, adjustment. */
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addCheckConstraint(
      'ledger_entries_kind',
      sql`kind in ('topup', 'spend', 'refund', 'commission_payout', 'withdrawal', 'adjustment')`,
    )
    .execute();
  // `position` comes last to give a stable order to entries of one account that share the same
  // `created_at`.
  await db.schema
    .createIndex('ledger_entries_by_account')
    .on('ledger_entries')
    .columns(['account_id', 'created_at', 'position'])
    .execute();
  await db.schema.createIndex('ledger_entries_by_transaction').on('ledger_entries').column('transaction_id').execute();

  // Notifications, written in the same transaction as the change they report.
  await db.schema
    .createTable('notifications')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'text', (col) => col.notNull())
    .addColumn('family', 'text', (col) => col.notNull())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('body', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('action_kind', 'text')
    .addColumn('action_id', 'text')
    .addColumn('read', 'integer', (col) => col.notNull().defaultTo(0))
    /** Makes a notification of a repeated pass (the sweep) happen once. */
    .addColumn('dedupe_key', 'text', (col) => col.unique())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addCheckConstraint('notifications_read', sql`read in (0, 1)`)
    .execute();
  // With the user first and the time second, one user's notifications can be read in time order
  // without a sort.
  await db.schema
    .createIndex('notifications_by_user')
    .on('notifications')
    .columns(['user_id', 'created_at'])
    .execute();
  // Serves lookups by user and flag together, such as counting the rows where `read` is 0.
  await db.schema.createIndex('notifications_unread').on('notifications').columns(['user_id', 'read']).execute();

  // A buyer has at most one open viewing request per listing, even when two arrive at once.
  await db.schema
    .createIndex('viewings_one_open_per_buyer')
    .on('viewings')
    .columns(['listing_id', 'buyer_id'])
    .unique()
    .where(sql.ref('status'), 'in', sql`('requested', 'expert_confirmed')`)
    .execute();

  // The asset basket.
  await db.schema
    .createTable('barter_assets')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('owner_id', 'text', (col) => col.notNull().references('users.id'))
    .addColumn('type', 'text', (col) => col.notNull())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('declared_value_rial', 'bigint', (col) => col.notNull())
    .addColumn('system_value_rial', 'bigint')
    .addColumn('listing_id', 'text', (col) => col.references('listings.id'))
    .addColumn('neighborhood_id', 'text', (col) => col.references('neighborhoods.id'))
    .addColumn('expert_id', 'text', (col) => col.references('users.id'))
    /** The accepted difference forms as a JSON list of keys. */
    .addColumn('accepted_diff_forms', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addColumn('activated_at', 'text')
    .addColumn('archived_at', 'text')
    .addCheckConstraint(
      'barter_assets_type',
      sql`type in ('property', 'vehicle', 'material', 'gold', 'currency', 'service', 'cheque', 'share')`,
    )
    .addCheckConstraint('barter_assets_status', sql`status in ('draft', 'active', 'in_case', 'archived')`)
    .execute();
  // The owner leads, so the index serves both all assets of an owner and only those in a given
  // status.
  await db.schema.createIndex('barter_assets_by_owner').on('barter_assets').columns(['owner_id', 'status']).execute();
  // The two columns compared for equality come before the one searched by range. Active vehicles
  // declared between 900 and 1100 rials then form one contiguous stretch of the index; with the
  // value first, other types and statuses would be mixed in.
  await db.schema
    .createIndex('barter_assets_matchable')
    .on('barter_assets')
    .columns(['status', 'type', 'declared_value_rial'])
    .execute();
  await db.schema.createIndex('barter_assets_by_expert').on('barter_assets').columns(['expert_id', 'status']).execute();
  // Not unique: more than one asset may name the same listing, and assets without a listing hold
  // null.
  await db.schema.createIndex('barter_assets_by_listing').on('barter_assets').column('listing_id').execute();

  // The core of a deal case; the cases area adds sessions, agreements and the rest.
  await db.schema
    .createTable('cases')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('code', 'text', (col) => col.notNull().unique())
    .addColumn('stage', 'text', (col) => col.notNull())
    .addColumn('origin_kind', 'text', (col) => col.notNull())
    .addColumn('origin_id', 'text', (col) => col.notNull())
    .addColumn('lead_expert_id', 'text', (col) => col.references('users.id'))
    .addColumn('neighborhood_id', 'text', (col) => col.references('neighborhoods.id'))
    .addColumn('diff_rial', 'bigint')
    .addColumn('diff_direction', 'text', (col) => col.notNull().defaultTo('balanced'))
    /** The cost rates in force when the case opened, as a JSON object of setting key to value. */
    .addColumn('cost_rates', 'text', (col) => col.notNull())
    .addColumn('opened_at', 'text', (col) => col.notNull())
    .addColumn('stage_changed_at', 'text', (col) => col.notNull())
    .addColumn('last_progress_at', 'text', (col) => col.notNull())
    .addColumn('closed_at', 'text')
    .addUniqueConstraint('cases_origin', ['origin_kind', 'origin_id'])
    .addCheckConstraint('cases_origin_kind', sql`origin_kind in ('match', 'chain', 'combination')`)
    .addCheckConstraint('cases_diff_direction', sql`diff_direction in ('balanced', 'a_pays_b', 'b_pays_a')`)
    .execute();
  // Within a stage the cases lie in order of last progress, so the ones that have stood still
  // longest come first.
  await db.schema.createIndex('cases_by_stage').on('cases').columns(['stage', 'last_progress_at']).execute();
  await db.schema.createIndex('cases_by_lead').on('cases').column('lead_expert_id').execute();

  // The key on case and user gives a person one row per case, hence one side and one role. A
  // withdrawal can be marked in `withdrawn_at` with the row kept; adding the same user again would
  // then break the key, so a return has to update that row.
  await db.schema
    .createTable('case_parties')
    .addColumn('case_id', 'text', (col) => col.notNull().references('cases.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id'))
    .addColumn('side', 'text', (col) => col.notNull())
    .addColumn('role', 'text', (col) => col.notNull())
    .addColumn('withdrawn_at', 'text')
    .addPrimaryKeyConstraint('case_parties_pk', ['case_id', 'user_id'])
    .addCheckConstraint('case_parties_side', sql`side in ('a', 'b')`)
    .addCheckConstraint('case_parties_role', sql`role in ('owner_a', 'owner_b', 'contributor', 'buyer')`)
    .execute();
  // The primary key starts with `case_id` and cannot serve a search by user alone, which this
  // index does.
  await db.schema.createIndex('case_parties_by_user').on('case_parties').column('user_id').execute();

  // An item carries its own type, title and value, so later edits to the basket asset do not alter
  // the case. `asset_id` may be null for an item that points to no basket asset, and
  // `agreed_value_rial` stays null while no agreed value is recorded.
  await db.schema
    .createTable('case_items')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('case_id', 'text', (col) => col.notNull().references('cases.id').onDelete('cascade'))
    .addColumn('side', 'text', (col) => col.notNull())
    .addColumn('owner_id', 'text', (col) => col.notNull().references('users.id'))
    .addColumn('asset_id', 'text', (col) => col.references('barter_assets.id'))
    .addColumn('type', 'text', (col) => col.notNull())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('value_snapshot_rial', 'bigint', (col) => col.notNull())
    .addColumn('agreed_value_rial', 'bigint')
    .addColumn('position', 'integer', (col) => col.notNull())
    .addCheckConstraint('case_items_side', sql`side in ('a', 'b')`)
    .execute();
  await db.schema.createIndex('case_items_by_case').on('case_items').columns(['case_id', 'position']).execute();
  // Finds the cases an asset takes part in, starting from the asset.
  await db.schema.createIndex('case_items_by_asset').on('case_items').column('asset_id').execute();

  // The lead is held in two places, `is_lead` here and `lead_expert_id` on `cases`. No constraint
  // ties them, so a change of lead must write both together.
  await db.schema
    .createTable('case_experts')
    .addColumn('case_id', 'text', (col) => col.notNull().references('cases.id').onDelete('cascade'))
    .addColumn('expert_id', 'text', (col) => col.notNull().references('users.id'))
    .addColumn('is_lead', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('assigned_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('case_experts_pk', ['case_id', 'expert_id'])
    .addCheckConstraint('case_experts_is_lead', sql`is_lead in (0, 1)`)
    .execute();
  await db.schema.createIndex('case_experts_by_expert').on('case_experts').column('expert_id').execute();

  // `position` orders the events of a case even when two have the same `at`. `actor_id` may be
  // null, for an event with no user behind it.
  await db.schema
    .createTable('case_timeline')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('case_id', 'text', (col) => col.notNull().references('cases.id').onDelete('cascade'))
    .addColumn('type', 'text', (col) => col.notNull())
    .addColumn('actor_id', 'text', (col) => col.references('users.id'))
    .addColumn('note', 'text')
    .addColumn('at', 'text', (col) => col.notNull())
    .addColumn('position', 'integer', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('case_timeline_by_case').on('case_timeline').columns(['case_id', 'position']).execute();
}

/**
 * Deletes the data along with the tables. Later migrations refer to `cases` and `barter_assets`,
 * so their own `down` has to run first.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  // The order matters: tables that hold references go before the tables they point to, for example
  // `case_items` before both `cases` and `barter_assets`, and `ledger_entries` before transactions
  // and accounts. A new table with a foreign key must be placed ahead of its target.
  for (const table of [
    'case_timeline',
    'case_experts',
    'case_items',
    'case_parties',
    'cases',
    'barter_assets',
    'notifications',
    'ledger_entries',
    'ledger_transactions',
    'ledger_accounts',
    'setting_changes',
    'settings',
  ]) {
    // This index sits on `viewings`, which stays, so no table drop in the loop would remove it.
    // Left behind, it would make a second `up` fail on the existing name. The condition is true
    // for one entry of the list, so the drop runs once.
    if (table === 'barter_assets') await db.schema.dropIndex('viewings_one_open_per_buyer').execute();
    // Indexes on a dropped table go with it, which is why the others are not named here. Each drop
    // is awaited before the next to keep the order of the list, and a table that is already gone
    // makes the call fail.
    await db.schema.dropTable(table).execute();
  }
}
