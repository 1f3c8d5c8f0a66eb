import { sql, type SelectQueryBuilder } from 'kysely';
import { isPostgres, type Db } from './database';
import type { Database } from './schema';

// What differs between the embedded database and PostgreSQL, in one place.

/**
 * Locks the rows a select reads until the transaction ends, where the database has row locks.
 * SQLite has none and needs none: it runs one writing transaction at a time.
 */
export function forUpdate<O, TB extends keyof Database>(
  db: Db,
  query: SelectQueryBuilder<Database, TB, O>,
): SelectQueryBuilder<Database, TB, O> {
  return isPostgres(db) ? query.forUpdate() : query;
}

/** Whether a failed statement broke a unique index or key (SQLite's and PostgreSQL's codes). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/**
 * Makes transactions that name the same `key` run one after another: this one waits here until
 * the others holding it have ended, and holds it to its own end. For checks that count rows and
 * then add one (a quota, a rate limit), where no single row exists to lock. SQLite runs one writing
 * transaction at a time already.
 */
export async function serializeOn(trx: Db, key: string): Promise<void> {
  if (!isPostgres(trx)) return;
  await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
}

/**
 * Takes the lock named `key` for the rest of the transaction if nobody holds it, without waiting:
 * false when another transaction has it. Always true on SQLite.
 */
export async function tryLock(trx: Db, key: string): Promise<boolean> {
  if (!isPostgres(trx)) return true;
  const { rows } = await sql<{ locked: boolean }>`select pg_try_advisory_xact_lock(hashtextextended(${key}, 0)) as locked`.execute(trx);
  return rows[0]?.locked === true;
}
