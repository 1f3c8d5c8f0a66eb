import type { Kysely } from 'kysely';

// Sign-in codes remember the client address that asked for them, so sends can be limited per
// address and for the whole service as well as per phone; listings are counted per owner and day.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('otp_codes').addColumn('client_address', 'text').execute();
  await db.schema
    .createIndex('otp_codes_by_client_address')
    .on('otp_codes')
    .columns(['client_address', 'created_at'])
    .execute();
  await db.schema.createIndex('otp_codes_by_created').on('otp_codes').column('created_at').execute();
  await db.schema
    .createIndex('listings_by_owner_created')
    .on('listings')
    .columns(['owner_id', 'created_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('listings_by_owner_created').execute();
  await db.schema.dropIndex('otp_codes_by_created').execute();
  await db.schema.dropIndex('otp_codes_by_client_address').execute();
  await db.schema.alterTable('otp_codes').dropColumn('client_address').execute();
}
