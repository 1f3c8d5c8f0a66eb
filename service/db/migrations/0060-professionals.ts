import { sql, type Kysely } from 'kysely';

// The professionals' work: the experts' commissions on the cases they led to the end, the
// reminders an expert sends an owner about a waiting match, and when an appraisal order was
// claimed and reported.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('commissions')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('case_id', 'text', (col) => col.notNull().unique().references('cases.id'))
    .addColumn('expert_id', 'text', (col) => col.notNull().references('users.id'))
    .addColumn('status', 'text', (col) => col.notNull())
    /** The expert's commission on the case, before the platform's fee. */
    .addColumn('base_rial', 'bigint', (col) => col.notNull())
    .addColumn('platform_fee_rial', 'bigint', (col) => col.notNull())
    /** The rates the amounts were worked out with, kept for the record. */
    .addColumn('platform_fee_bps', 'integer', (col) => col.notNull())
    .addColumn('discount_bps', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    /** The sweep pays it out from then on; an operator may do it sooner. */
    .addColumn('due_at', 'text', (col) => col.notNull())
    .addColumn('settled_at', 'text')
    .addColumn('settled_by', 'text', (col) => col.references('users.id'))
    .addCheckConstraint('commissions_status', sql`status in ('pending', 'settled', 'cancelled')`)
    .addCheckConstraint('commissions_amounts', sql`base_rial >= 0 and platform_fee_rial >= 0 and platform_fee_rial <= base_rial`)
    .execute();
  await db.schema.createIndex('commissions_by_expert').on('commissions').columns(['expert_id', 'created_at']).execute();
  await db.schema.createIndex('commissions_due').on('commissions').columns(['status', 'due_at']).execute();

  await db.schema
    .createTable('match_reminders')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('match_id', 'text', (col) => col.notNull().references('barter_matches.id').onDelete('cascade'))
    .addColumn('expert_id', 'text', (col) => col.notNull().references('users.id'))
    .addColumn('owner_id', 'text', (col) => col.notNull().references('users.id'))
    .addColumn('at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('match_reminders_by_match').on('match_reminders').columns(['match_id', 'at']).execute();

  await db.schema.alterTable('appraisal_orders').addColumn('claimed_at', 'text').execute();
  await db.schema.alterTable('appraisal_orders').addColumn('reported_at', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('appraisal_orders').dropColumn('reported_at').execute();
  await db.schema.alterTable('appraisal_orders').dropColumn('claimed_at').execute();
  await db.schema.dropTable('match_reminders').execute();
  await db.schema.dropTable('commissions').execute();
}
