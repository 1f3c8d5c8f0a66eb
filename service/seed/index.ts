import type { Db } from '../db/database';
import { seedUsers } from './users';

/**
 * The parts of the demo data, in order; each later part may rely on the earlier ones (listings on
 * cities and experts, say). Every part is deterministic: fixed ids, fixed times, no randomness.
 */
const parts: ReadonlyArray<(db: Db) => Promise<void>> = [seedUsers];

/** Fills an empty database (one without users) with the demo data, in one transaction; answers whether it did. */
export async function seed(db: Db): Promise<boolean> {
  const anyUser = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (anyUser) return false;
  await db.transaction().execute(async (trx) => {
    for (const part of parts) await part(trx);
  });
  return true;
}

export { demoUsers, type DemoUser } from './users';
