import { sql, type Kysely } from 'kysely';

// The assistant: conversation threads with their messages, and what it remembers of each owner.
// An owner is "user:<id>" for a signed-in user or "device:<32 hex digits>" for a phone that is
// not signed in; one column serves both, so memory needs no account.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('assistant_threads')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('owner', 'text', (col) => col.notNull())
    /** The phone that opened it, which may go on in it after signing in or out. */
    .addColumn('device_id', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('assistant_threads_by_owner').on('assistant_threads').column('owner').execute();

  await db.schema
    .createTable('assistant_messages')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('thread_id', 'text', (col) =>
      col.notNull().references('assistant_threads.id').onDelete('cascade'),
    )
    /** Order within the thread, from 1. */
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('role', 'text', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    /** The suggested listing codes as a JSON list of texts. */
    .addColumn('listing_codes', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addCheckConstraint('assistant_messages_role', sql`role in ('user', 'assistant')`)
    .addUniqueConstraint('assistant_messages_position', ['thread_id', 'position'])
    .execute();

  await db.schema
    .createTable('assistant_memory')
    .addColumn('owner', 'text', (col) => col.notNull())
    .addColumn('key', 'text', (col) => col.notNull())
    .addColumn('label', 'text', (col) => col.notNull())
    .addColumn('value', 'text', (col) => col.notNull())
    /** The machine value the matching reads, as JSON text. */
    .addColumn('data', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('assistant_memory_pk', ['owner', 'key'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['assistant_memory', 'assistant_messages', 'assistant_threads']) {
    await db.schema.dropTable(table).execute();
  }
}
