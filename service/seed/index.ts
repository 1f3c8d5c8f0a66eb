import type { Db } from '../db/database';
import { serializeOn } from '../db/portable';
import { seedAccount } from './account';
import { seedBarter } from './barter';
import { seedChains } from './chains';
import { seedCases } from './cases';
import { setSeedTime } from './clock';
import { seedAdministration } from './admin';
import { seedExpertProfiles } from './experts';
import { seedListings } from './listings';
import { seedPlaces } from './places';
import { seedOpeningBalances } from './opening-balances';
import { seedBuying } from './buying';
import { seedPros } from './pros';
import { seedSettings } from './settings';
import { seedUsers } from './users';
import type { SeedOptions } from './options';

/**
 * The parts of the demo data, in order; each later part may rely on the earlier ones (listings on
 * cities and experts, say). Every part is deterministic: fixed ids, fixed times, no randomness.
 */
const parts: ReadonlyArray<(db: Db, options: SeedOptions) => Promise<void>> = [
  seedUsers,
  seedPlaces,
  seedExpertProfiles,
  seedListings,
  seedSettings,
  seedOpeningBalances,
  seedAccount,
  seedBarter,
  seedChains,
  seedCases,
  seedBuying,
  seedPros,
  seedAdministration,
];

/** Fills an empty database (one without users) with the demo data, in one transaction; answers whether it did. */
export async function seed(db: Db, options: SeedOptions = {}): Promise<boolean> {
  const anyUser = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (anyUser) return false;
  setSeedTime(options.now ?? new Date());
  return db.transaction().execute(async (trx) => {
    // Two processes starting at once on one empty PostgreSQL database: the second waits here,
    // then finds the first one's users and leaves the data alone.
    await serializeOn(trx, 'kashaneh:seed');
    if (await trx.selectFrom('users').select('id').limit(1).executeTakeFirst()) return false;
    for (const part of parts) await part(trx, options);
    return true;
  });
}

export { demoUsers, type DemoUser } from './users';
