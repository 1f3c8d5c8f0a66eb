import type { Kysely } from 'kysely';

// Searches a user keeps under a name, and what their alerts have already told.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('saved_searches')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (col) => col.notNull())
    /** The search's query as JSON text: an object of the search's own parameters. */
    .addColumn('query', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    /** Listings published up to this moment have been told about (or predate the search). */
    .addColumn('told_through', 'text', (col) => col.notNull())
    /** The last alert, so that a search alerts at most once in the settings' interval. */
    .addColumn('alerted_at', 'text')
    .execute();
  await db.schema.createIndex('saved_searches_by_user').on('saved_searches').columns(['user_id', 'created_at']).execute();
  await db.schema.createIndex('saved_searches_by_told').on('saved_searches').column('told_through').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('saved_searches').execute();
}
