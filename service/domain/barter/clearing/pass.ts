import type { ServiceContext } from '../../../context';
import type { Db } from '../../../db/database';
import { settingNumber } from '../../settings/store';
import type { SweepStep } from '../../sweep-step';
import { closeStaleChains, expireChains, recordChain } from '../chains';
import { closeStaleCombinations, expireCombinations, recordCombination } from '../combinations';
import type { MatchRules } from '../matching';
import { acceptanceModel } from './acceptance';
import { findCombinations } from './combine';
import { answerHistories } from './history';
import { clearingGraph, proposeChains } from './index';
import { loadMarket, refusedKey } from './market';
import { matchingRule } from './matching-rule';
import { asMending, mendsDue, settleMends } from './mend-pass';
import type { ChainProposal } from './proposals';
import type { ClearingRequest } from './types';

// The clearing's part of the sweep. Chains and combinations past their answer time close (freeing
// what they held), as do those whose assets or requests went away meanwhile; then new ones are
// proposed from the open requests, each member weighed by their chance of accepting, and the
// accepters of chains that closed since keeping their yes where they receive the same (the
// mending): between full passes only loops and combinations through what changed since the last
// pass, since the rest was looked at then.

const hourMs = 3_600_000;
const engine = 'barter';

export interface ClearingReport {
  readonly full: boolean;
  /** New chains, the mended ones among them. */
  readonly chains: readonly string[];
  readonly mended: readonly string[];
  readonly combinations: readonly string[];
  /** Owners the new loops are expected to serve, and the most any choice could (equal when proven best). */
  readonly expected: number;
  readonly bound: number;
}

export const clearingStep: SweepStep = {
  name: 'barter clearing',
  async run(ctx: ServiceContext, now: Date) {
    await expireChains(ctx.db, now);
    await expireCombinations(ctx.db, now);
    await closeStaleChains(ctx.db, now);
    await closeStaleCombinations(ctx.db, now);
    await clearMarket(ctx.db, now);
  },
};

/** Proposes what the market allows now; null when this moment was cleared already. */
export async function clearMarket(db: Db, now: Date): Promise<ClearingReport | null> {
  const run = await db
    .selectFrom('barter_clearing_runs')
    .selectAll()
    .where('engine', '=', engine)
    .executeTakeFirst();
  if (run && Date.parse(run.last_run_at) >= now.getTime()) return null;
  const fullEvery = await settingNumber(db, 'barter.clearing_full_pass_hours');
  const full = !run || now.getTime() - Date.parse(run.last_full_at) >= fullEvery * hourMs;
  const market = await loadMarket(db, full || !run ? null : new Date(run.last_run_at));

  const chains: string[] = [];
  const mended: string[] = [];
  const combinations: string[] = [];
  let expected = 0;
  let bound = 0;
  const mends = await mendsDue(db);
  if (full || market.changed.size > 0 || mends.due.length > 0) {
    const rules = await rulesByCity(db, market.requests);
    const [seconds, priorAnswers, marketPriorBps] = await Promise.all([
      settingNumber(db, 'barter.clearing_seconds'),
      settingNumber(db, 'barter.acceptance_prior_answers'),
      settingNumber(db, 'barter.acceptance_market_prior_bps'),
    ]);
    const acceptance = acceptanceModel(await answerHistories(db), { priorAnswers, marketPriorBps });
    // The pass's time budget runs from here: the graph and the choice.
    const started = performance.now();
    const rule = matchingRule((request) => rules.get(request.cityId ?? '')!);
    const graph = clearingGraph(market.requests, {
      receivable: rule.receivable,
      score: (receiver, giver) =>
        market.refused.has(refusedKey(receiver.id, giver.id)) ? null : rule.score(receiver, giver),
    });
    const clearing = await proposeChains(graph, {
      chanceOf: (request) => acceptance.chanceOf(request.ownerId),
      standsFor: (request) => mends.standing.get(request.id)?.from,
      budgetMs: seconds * 1000 - (performance.now() - started),
      ...(full ? {} : { touchingRequest: (request: ClearingRequest) => market.changed.has(request.id) }),
    });
    ({ expected, bound } = clearing.outcome);
    const inChains = new Set<string>();
    const recorded: ChainProposal[] = [];
    for (const found of clearing.chains) {
      const proposal = asMending(found, mends);
      const id = await recordChain(db, proposal, now);
      if (id === null) continue;
      chains.push(id);
      recorded.push(proposal);
      if (proposal.mendedFrom !== undefined) mended.push(id);
      proposal.seats.forEach((seat) => inChains.add(seat.requestId));
    }
    await settleMends(db, mends, recorded);

    const [valueBandBps, maxProviders, minPrincipalShareBps] = await Promise.all([
      settingNumber(db, 'barter.combination_value_band_bps'),
      settingNumber(db, 'barter.combination_max_providers'),
      settingNumber(db, 'barter.combination_min_principal_share_bps'),
    ]);
    const free = market.requests.filter((request) => !inChains.has(request.id));
    const proposals = findCombinations(free, market.provisions, {
      valueBandBps,
      maxProviders,
      minPrincipalShareBps,
      refused: (principal, target, asset) =>
        market.refused.has(
          asset === undefined ? refusedKey(principal, target) : refusedKey(principal, target, asset),
        ),
    });
    for (const proposal of proposals) {
      const touched =
        full ||
        market.changed.has(proposal.principal.id) ||
        market.changed.has(proposal.target.id) ||
        proposal.providers.some((asset) => market.changed.has(asset.id));
      if (!touched) continue;
      const id = await recordCombination(db, proposal, now);
      if (id !== null) combinations.push(id);
    }
  }

  const at = now.toISOString();
  const record = {
    last_run_at: at,
    last_full_at: full ? at : run!.last_full_at,
    last_expected: expected,
    last_bound: bound,
  };
  await db
    .insertInto('barter_clearing_runs')
    .values({ engine, ...record })
    .onConflict((oc) => oc.column('engine').doUpdateSet(record))
    .execute();
  return { full, chains, mended, combinations, expected, bound };
}

async function rulesByCity(db: Db, requests: readonly ClearingRequest[]): Promise<Map<string, MatchRules>> {
  const rules = new Map<string, MatchRules>();
  // Settings are read once per distinct city; the empty key is read with a null city.
  for (const city of new Set(requests.map((request) => request.cityId ?? ''))) {
    rules.set(city, {
      minScorePerDirectionBps: await settingNumber(
        db,
        'barter.min_score_per_direction_bps',
        city === '' ? null : city,
      ),
    });
  }
  return rules;
}
