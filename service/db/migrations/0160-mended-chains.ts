import { sql, type Kysely } from 'kysely';

// Chains mended after a refusal or a missed deadline: the closed chain a new one was rebuilt
// from and whether a closed chain still waits for its mending; how each seat of a mended chain
// came to it; and the clearing's record of how close to the best its last pass was proven.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('barter_chains')
    .addColumn('mended_from', 'text', (col) => col.references('barter_chains.id'))
    .execute();
  await db.schema
    .alterTable('barter_chains')
    .addColumn('mend_state', 'text', (col) => col.check(sql`mend_state in ('due', 'mended', 'none')`))
    .execute();
  await db.schema
    .createIndex('barter_chains_by_mend_state')
    .on('barter_chains')
    .column('mend_state')
    .execute();
  await db.schema
    .alterTable('barter_chain_members')
    .addColumn('mend', 'text', (col) => col.check(sql`mend in ('kept', 'asked_again', 'joined')`))
    .execute();
  await db.schema.alterTable('barter_clearing_runs').addColumn('last_expected', 'double precision').execute();
  await db.schema.alterTable('barter_clearing_runs').addColumn('last_bound', 'double precision').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('barter_clearing_runs').dropColumn('last_bound').execute();
  await db.schema.alterTable('barter_clearing_runs').dropColumn('last_expected').execute();
  await db.schema.alterTable('barter_chain_members').dropColumn('mend').execute();
  await db.schema.dropIndex('barter_chains_by_mend_state').execute();
  await db.schema.alterTable('barter_chains').dropColumn('mend_state').execute();
  await db.schema.alterTable('barter_chains').dropColumn('mended_from').execute();
}
