import type { Kysely } from 'kysely';

// A viewing bundle is bought for one city, at that city's fee, and serves viewings there. Bundles
// bought before carry none and serve anywhere, as they were sold.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('viewing_bundles').addColumn('city_id', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('viewing_bundles').dropColumn('city_id').execute();
}
