import type { Db } from '../db/database';
import { topUpWallet } from '../domain/money/ledger';
import type { SeedOptions } from './options';

/** What the demo buyers start with, so that the paid roads work on first start: 5 million toman each. */
const openingRial = 50_000_000n;

export async function seedOpeningBalances(db: Db, options: SeedOptions): Promise<void> {
  const at = new Date((options.now ?? new Date()).getTime() - 30 * 86_400_000);
  for (const userId of ['demo-user-sara', 'demo-user-reza']) {
    await topUpWallet(db, { userId, amountRial: openingRial, naturalKey: `seed:opening:${userId}`, reason: 'topup', at });
  }
}
