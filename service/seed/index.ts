import type { Db } from '../db/database';
import { defaultSeedTime, setSeedTime } from './clock';
import { seedExpertProfiles } from './experts';
import { seedListings } from './listings';
import { seedPlaces } from './places';
import { seedUsers } from './users';

export interface SeedOptions {
  /** The data folder; generated pictures are drawn into it. Without it (tests) none are drawn. */
  readonly dataDir?: string;
  /** The moment the rows are dated from; a fixed one when not given, so tests are repeatable. */
  readonly now?: Date;
}

/**
 * The parts of the demo data, in order; each later part may rely on the earlier ones (listings on
 * cities and experts, say). Every part is deterministic: fixed ids, fixed times, no randomness.
 */
const parts: ReadonlyArray<(db: Db, options: SeedOptions) => Promise<void>> = [
  seedUsers,
  seedPlaces,
  seedExpertProfiles,
  seedListings,
];

/** Fills an empty database (one without users) with the demo data, in one transaction; answers whether it did. */
export async function seed(db: Db, options: SeedOptions = {}): Promise<boolean> {
  const anyUser = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (anyUser) return false;
  setSeedTime(options.now ?? defaultSeedTime);
  await db.transaction().execute(async (trx) => {
    for (const part of parts) await part(trx, options);
  });
  return true;
}

export { demoUsers, type DemoUser } from './users';
