/*
 * Widens the role check on the members table, then gives each pending or ready combination its
 * property's owner as a member and sends the ready ones back to pending. The order matters both
 * ways: `up` must admit `owner` before it inserts one, and `down` must delete the owners before it
 * narrows the check again.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// The owner of the property a combination wants becomes one of its members, whose yes the case
// waits for like everyone else's: the members' role admits `owner`. Combinations still waiting
// (or waiting only for their case) take their property's owner in as a member yet to answer.

const roles = (list: readonly string[]) => sql.raw(`role in (${list.map((role) => `'${role}'`).join(', ')})`);

/**
 * Replaces the role check with one that admits just `list`. Rows already in the table are held to
 * the new check on both databases, so a caller that narrows the list must first remove the members
 * whose role falls out of it, or the change fails.
 */
async function setRoles(db: Kysely<unknown>, list: readonly string[]): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await db.schema.alterTable('barter_combination_members').dropConstraint('barter_combination_members_role').execute();
    await db.schema
      .alterTable('barter_combination_members')
      .addCheckConstraint('barter_combination_members_role', roles(list))
      .execute();
    return;
  }
  // SQLite changes a check only by building the table again; nothing refers to this one.
  await db.schema
    .createTable('barter_combination_members_next')
    .addColumn('combination_id', 'text', (col) => col.notNull().references('barter_combinations.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id'))
    .addColumn('role', 'text', (col) => col.notNull())
    .addColumn('response', 'text', (col) => col.notNull().defaultTo('pending'))
    .addColumn('responded_at', 'text')
    .addColumn('position', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('barter_combination_members_pk', ['combination_id', 'user_id'])
    .addCheckConstraint('barter_combination_members_role', roles(list))
    .addCheckConstraint('barter_combination_members_response', sql`response in ('pending', 'accepted', 'rejected')`)
    .execute();
  // Named on both sides of the copy, so values land by column name whatever order the old table
  // holds them in.
  const columns = ['combination_id', 'user_id', 'role', 'response', 'responded_at', 'position'] as const;
  await (db as Kysely<Tables & { barter_combination_members_next: Tables['barter_combination_members'] }>)
    .insertInto('barter_combination_members_next')
    .columns(columns)
    .expression((eb) => eb.selectFrom('barter_combination_members').select(columns))
    .execute();
  // The old table has to go before the new one can take its name. Its index is dropped with it,
  // which is why the index is created again below.
  await db.schema.dropTable('barter_combination_members').execute();
  await db.schema.alterTable('barter_combination_members_next').renameTo('barter_combination_members').execute();
  await db.schema
    .createIndex('barter_combination_members_by_user')
    .on('barter_combination_members')
    .column('user_id')
    .execute();
}

/** The two tables as this migration sees them. */
interface Tables {
  barter_combinations: { id: string; status: string; target_owner_id: string; ready_at: string | null };
  barter_combination_members: {
    combination_id: string;
    user_id: string;
    role: string;
    response: string;
    responded_at: string | null;
    position: number;
  };
}

export async function up(unknownDb: Kysely<unknown>): Promise<void> {
  await setRoles(unknownDb, ['principal', 'provider', 'owner']);
  const db = unknownDb as Kysely<Tables>;
  // The inner join leaves out a combination without members; for the others, `last` is the highest
  // position taken.
  const waiting = await db
    .selectFrom('barter_combinations as c')
    .innerJoin('barter_combination_members as m', 'm.combination_id', 'c.id')
    .select(['c.id', 'c.target_owner_id', (eb) => eb.fn.max('m.position').as('last')])
    .where('c.status', 'in', ['pending', 'ready'])
    .groupBy(['c.id', 'c.target_owner_id'])
    .execute();
  for (const row of waiting) {
    // The owner goes in after the last member: with positions up to 2, at 3. An owner who is
    // already a member keeps that row, role and answer included, because the key allows a user
    // once per combination.
    await db
      .insertInto('barter_combination_members')
      .values({
        combination_id: row.id,
        user_id: row.target_owner_id,
        role: 'owner',
        response: 'pending',
        responded_at: null,
        position: Number(row.last ?? 0) + 1,
      })
      .onConflict((oc) => oc.columns(['combination_id', 'user_id']).doNothing())
      .execute();
    // The status condition limits this to ready combinations; one already pending isn't written.
    await db
      .updateTable('barter_combinations')
      .set({ status: 'pending', ready_at: null })
      .where('id', '=', row.id)
      .where('status', '=', 'ready')
      .execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Statuses aren't turned back: a combination that `up` moved from ready to pending stays
  // pending.
  await (db as Kysely<Tables>).deleteFrom('barter_combination_members').where('role', '=', 'owner').execute();
  await setRoles(db, ['principal', 'provider']);
}
