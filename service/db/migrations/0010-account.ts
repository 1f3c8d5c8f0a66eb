import { sql, type Kysely } from 'kysely';

// The account area: wallet top-ups through the payment gateway, the expert plans on offer and
// the subscriptions bought from them.

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per top-up asked for; the reference is also the gateway's idempotency key, so a top-up
  // sent again with the same key is paid and credited once.
  await db.schema
    .createTable('wallet_topups')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id'))
    .addColumn('reference', 'text', (col) => col.notNull().unique())
    .addColumn('amount_rial', 'bigint', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('gateway', 'text', (col) => col.notNull())
    .addColumn('gateway_reference', 'text')
    .addColumn('failure', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('completed_at', 'text')
    .addCheckConstraint('wallet_topups_status', sql`status in ('pending', 'completed', 'failed')`)
    .addCheckConstraint('wallet_topups_positive', sql`amount_rial > 0`)
    .execute();
  await db.schema.createIndex('wallet_topups_by_user').on('wallet_topups').columns(['user_id', 'created_at']).execute();

  await db.schema
    .createTable('subscription_plans')
    .addColumn('code', 'text', (col) => col.primaryKey())
    .addColumn('title', 'text', (col) => col.notNull())
    /** JSON list of texts. */
    .addColumn('features', 'text', (col) => col.notNull())
    .addColumn('max_active_assets', 'integer', (col) => col.notNull())
    .addColumn('max_open_cases', 'integer', (col) => col.notNull())
    .addColumn('commission_discount_bps', 'integer', (col) => col.notNull())
    .addColumn('monthly_fee_rial', 'bigint', (col) => col.notNull())
    /** 0 for a plan no longer sold; its holders keep it to the end of their period. */
    .addColumn('offered', 'integer', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull())
    .addCheckConstraint('subscription_plans_fee', sql`monthly_fee_rial >= 0`)
    .addCheckConstraint('subscription_plans_discount', sql`commission_discount_bps between 0 and 10000`)
    .execute();

  await db.schema
    .createTable('subscriptions')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id'))
    .addColumn('plan_code', 'text', (col) => col.notNull().references('subscription_plans.code'))
    .addColumn('status', 'text', (col) => col.notNull())
    /** The length of one paid period, in months; a renewal buys the same again. */
    .addColumn('months', 'integer', (col) => col.notNull())
    /** Paid periods so far, from 1. */
    .addColumn('period', 'integer', (col) => col.notNull())
    .addColumn('auto_renew', 'integer', (col) => col.notNull())
    .addColumn('started_at', 'text', (col) => col.notNull())
    .addColumn('period_started_at', 'text', (col) => col.notNull())
    .addColumn('ends_at', 'text', (col) => col.notNull())
    .addColumn('cancelled_at', 'text')
    .addColumn('ended_at', 'text')
    .addColumn('ended_reason', 'text')
    .addCheckConstraint('subscriptions_status', sql`status in ('active', 'ended')`)
    .addCheckConstraint('subscriptions_months', sql`months in (1, 3, 6, 12)`)
    .execute();
  // One live plan per user, however many purchases arrive at once.
  await db.schema
    .createIndex('subscriptions_one_active_per_user')
    .on('subscriptions')
    .column('user_id')
    .unique()
    .where(sql.ref('status'), '=', 'active')
    .execute();
  await db.schema.createIndex('subscriptions_due').on('subscriptions').columns(['status', 'ends_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('subscriptions_one_active_per_user').execute();
  await db.schema.dropTable('subscriptions').execute();
  await db.schema.dropTable('subscription_plans').execute();
  await db.schema.dropTable('wallet_topups').execute();
}
