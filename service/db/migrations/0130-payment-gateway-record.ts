import type { Kysely } from 'kysely';

// The development payment gateway keeps what it charged, as a bank does, so that a top-up left
// pending by a crash can be settled from the gateway's answer; the sweep finds those by status and age.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('payment_gateway_charges')
    .addColumn('reference', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull())
    .addColumn('amount_rial', 'bigint', (col) => col.notNull())
    .addColumn('gateway_reference', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('wallet_topups_by_status').on('wallet_topups').columns(['status', 'created_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('wallet_topups_by_status').execute();
  await db.schema.dropTable('payment_gateway_charges').execute();
}
