import { Migrator, type Migration } from 'kysely';
import type { Db } from './database';
import { migrations } from './migrations';

/** Brings the database up to the newest migration; throws if one fails. */
export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({
    db,
    // Areas number their migrations in ranges of their own, so a data folder made before an
    // area landed meets migrations that sort before ones it already ran; each is independent.
    allowUnorderedMigrations: true,
    provider: { getMigrations: async (): Promise<Record<string, Migration>> => migrations },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error === undefined) return;
  const failed = results?.find((result) => result.status === 'Error');
  throw new Error(failed ? `Migration ${failed.migrationName} failed` : 'Migrating the database failed', {
    cause: error,
  });
}
