import { Migrator, type Migration } from 'kysely';
import { isPostgres, type Db } from './database';
import { migrations } from './migrations';
import { serializeOn } from './portable';

/**
 * Brings the database up to the newest migration; throws if one fails. Of several processes
 * starting at once on one PostgreSQL database, one migrates while the others wait for it here,
 * then find every migration done. The lock is held by a transaction of its own for the whole
 * run (the migrations take connections of theirs beside it), so it goes with a process that dies.
 */
export async function migrate(db: Db): Promise<void> {
  if (!isPostgres(db)) return migrateNow(db);
  await db.transaction().execute(async (trx) => {
    await serializeOn(trx, 'kashaneh:migrate');
    await migrateNow(db);
  });
}

async function migrateNow(db: Db): Promise<void> {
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
