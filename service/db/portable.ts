import type { SelectQueryBuilder } from 'kysely';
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
