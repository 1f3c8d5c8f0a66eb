import type { Kysely } from 'kysely';

// What a party signs is one version of the agreement: its text, the items and their values, and
// the settlement they make. Every rewrite is a new version, and a signature names the one it saw.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('case_agreements').addColumn('version', 'integer', (col) => col.notNull().defaultTo(1)).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('case_agreements').dropColumn('version').execute();
}
