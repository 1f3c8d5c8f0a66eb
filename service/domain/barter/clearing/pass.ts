import type { ServiceContext } from '../../../context';
import type { SweepStep } from '../../sweep';
import { expireChains } from '../chains';
import { expireCombinations } from '../combinations';

/**
 * The clearing's part of the sweep: chains and combinations past their answer time are closed
 * (freeing what they held), then new ones are proposed from the open requests.
 */
export const clearingStep: SweepStep = {
  name: 'barter clearing',
  async run(ctx: ServiceContext, now: Date) {
    await expireChains(ctx.db, now);
    await expireCombinations(ctx.db, now);
  },
};
