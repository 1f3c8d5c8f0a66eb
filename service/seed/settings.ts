import type { Db } from '../db/database';
import type { SeedOptions } from './options';

/** Values of the settings store that differ by city from the defaults in code. */
export async function seedSettings(db: Db, options: SeedOptions): Promise<void> {
  const at = (options.now ?? new Date()).toISOString();
  // A viewing in the capital costs more than elsewhere.
  await db
    .insertInto('settings')
    .values({ key: 'viewing.base_fee', city_id: 'city-tehran', value: '500000', updated_at: at, updated_by: null })
    .execute();
}
