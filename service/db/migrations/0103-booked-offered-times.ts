import type { Kysely } from 'kysely';

// A buyer books one of the times a listing's expert offered on a buy match: the match remembers
// the viewing it became.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('buy_matches').addColumn('viewing_id', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('buy_matches').dropColumn('viewing_id').execute();
}
