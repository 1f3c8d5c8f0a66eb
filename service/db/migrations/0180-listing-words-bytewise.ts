import { PostgresAdapter, sql, type Kysely } from 'kysely';

// A word is looked up as the beginning of a word through a range of `listing_words.word`, which
// holds only when the words are ordered by their bytes. SQLite compares text so already; a
// PostgreSQL database compares by its own locale unless the column says otherwise (the C library's
// locales pass over the range's end mark, ICU's put "café" among the words "cafe" begins), so the
// column takes the bytewise collation, and its keys are rebuilt in that order.

const onPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter;

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!onPostgres(db)) return;
  await db.schema
    .alterTable('listing_words')
    .alterColumn('word', (col) => col.setDataType(sql`text collate "C"`))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!onPostgres(db)) return;
  await db.schema
    .alterTable('listing_words')
    .alterColumn('word', (col) => col.setDataType(sql`text collate "default"`))
    .execute();
}
