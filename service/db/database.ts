import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Database } from './schema';
import { TableWrites } from './table-writes';

export type Db = Kysely<Database>;

/** What `openDatabase` keeps beside each database it opens. */
interface Opened {
  readonly writes: TableWrites;
  readonly sqlite: BetterSqlite3.Database;
}
const opened = new WeakMap<Db, Opened>();

/**
 * A text that changes whenever one of `tables` may have changed: a write through this database's
 * query builder (leaving out updates that set only the columns `ignoring` lists for their table),
 * or a commit by another connection to the same file. Null for a database not opened by
 * `openDatabase`, whose changes cannot be followed.
 */
export function changeVersion(
  db: Db,
  tables: readonly string[],
  ignoring?: Readonly<Record<string, readonly string[]>>,
): string | null {
  const kept = opened.get(db);
  if (!kept) return null;
  // Moves only with other connections' commits, not this one's.
  const others = kept.sqlite.pragma('data_version', { simple: true }) as number;
  return `${kept.writes.version(tables, ignoring)}:${others}`;
}

/**
 * Opens the SQLite database in `file` (or a private one in memory with ':memory:'): WAL journal
 * for files, every commit synced, foreign keys enforced, and a wait instead of an immediate
 * failure while another connection holds the lock.
 */
export function openDatabase(file: string): Db {
  const sqlite = new BetterSqlite3(file);
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const writes = new TableWrites();
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }), plugins: [writes] });
  opened.set(db, { writes, sqlite });
  return db;
}
