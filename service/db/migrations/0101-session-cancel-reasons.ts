import type { Kysely } from 'kysely';

// A session the lead expert calls off keeps the reason the parties were given.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('case_sessions').addColumn('cancel_reason', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('case_sessions').dropColumn('cancel_reason').execute();
}
