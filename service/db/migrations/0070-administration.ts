import { sql, type Kysely } from 'kysely';

// What the operators' work leaves behind: every decision on a listing under review, the reports
// people file and how they were closed, and the licence check of an expert.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('listing_reviews')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('listing_id', 'text', (col) => col.notNull().references('listings.id').onDelete('cascade'))
    .addColumn('operator_id', 'text', (col) => col.notNull().references('users.id'))
    .addColumn('decision', 'text', (col) => col.notNull())
    /** What the owner is told when the listing is rejected. */
    .addColumn('reason', 'text')
    .addColumn('decided_at', 'text', (col) => col.notNull())
    .addCheckConstraint('listing_reviews_decision', sql`decision in ('approved', 'rejected')`)
    .execute();
  await db.schema
    .createIndex('listing_reviews_by_listing')
    .on('listing_reviews')
    .columns(['listing_id', 'decided_at'])
    .execute();

  await db.schema
    .createTable('reports')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('target_type', 'text', (col) => col.notNull())
    .addColumn('target_id', 'text', (col) => col.notNull())
    /** Who filed it; null for the ones the service itself raised. */
    .addColumn('reporter_id', 'text', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('reason', 'text', (col) => col.notNull())
    .addColumn('note', 'text')
    .addColumn('status', 'text', (col) => col.notNull().defaultTo('open'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('resolved_at', 'text')
    .addColumn('resolved_by', 'text', (col) => col.references('users.id'))
    .addColumn('resolution_action', 'text')
    .addColumn('resolution_note', 'text')
    .addCheckConstraint('reports_target_type', sql`target_type in ('listing', 'user', 'asset')`)
    .addCheckConstraint('reports_status', sql`status in ('open', 'resolved')`)
    .execute();
  // One report per person and thing; reports without a reporter are not limited.
  await db.schema
    .createIndex('reports_once_per_reporter')
    .on('reports')
    .columns(['reporter_id', 'target_type', 'target_id'])
    .unique()
    .execute();
  await db.schema.createIndex('reports_by_status').on('reports').columns(['status', 'created_at']).execute();

  await db.schema.alterTable('expert_profiles').addColumn('license_no', 'text').execute();
  await db.schema.alterTable('expert_profiles').addColumn('verified_at', 'text').execute();
  await db.schema
    .alterTable('expert_profiles')
    .addColumn('verified_by', 'text', (col) => col.references('users.id'))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('expert_profiles').dropColumn('verified_by').execute();
  await db.schema.alterTable('expert_profiles').dropColumn('verified_at').execute();
  await db.schema.alterTable('expert_profiles').dropColumn('license_no').execute();
  await db.schema.dropTable('reports').execute();
  await db.schema.dropTable('listing_reviews').execute();
}
