import type { ServiceContext } from '../../../context';
import type { Db } from '../../../db/database';
import { forUpdate } from '../../../db/portable';
import { settingNumber } from '../../settings/store';
import type { SweepStep } from '../../sweep-step';
import { closeChainAs, expireChains, recordChain, stillAvailable } from '../chains';
import { closeCombinationAs, expireCombinations, recordCombination } from '../combinations';
import type { MatchRules } from '../matching';
import { findCombinations } from './combine';
import { proposeChains } from './index';
import { loadMarket, refusedKey } from './market';
import { matchingRule } from './matching-rule';
import type { ClearingRequest } from './types';

// The clearing's part of the sweep. Chains and combinations past their answer time close (freeing
// what they held), as do those whose assets or requests went away meanwhile; then new ones are
// proposed from the open requests: between full passes only loops and combinations through what
// changed since the last pass, since the rest was looked at then.

const hourMs = 3_600_000;
const engine = 'barter';

export interface ClearingReport {
  readonly full: boolean;
  readonly chains: readonly string[];
  readonly combinations: readonly string[];
}

export const clearingStep: SweepStep = {
  name: 'barter clearing',
  async run(ctx: ServiceContext, now: Date) {
    await expireChains(ctx.db, now);
    await expireCombinations(ctx.db, now);
    await closeStaleProposals(ctx.db, now);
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
  const combinations: string[] = [];
  if (full || market.changed.size > 0) {
    const rules = await rulesByCity(db, market.requests);
    const rule = matchingRule((request) => rules.get(request.cityId ?? '')!);
    const clearing = await proposeChains(
      market.requests,
      {
        receivable: rule.receivable,
        score: (receiver, giver) =>
          market.refused.has(refusedKey(receiver.id, giver.id)) ? null : rule.score(receiver, giver),
      },
      full ? {} : { touchingRequest: (request) => market.changed.has(request.id) },
    );
    const inChains = new Set<string>();
    for (const proposal of clearing.chains) {
      const id = await recordChain(db, proposal, now);
      if (id === null) continue;
      chains.push(id);
      proposal.seats.forEach((seat) => inChains.add(seat.requestId));
    }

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
  await db
    .insertInto('barter_clearing_runs')
    .values({ engine, last_run_at: at, last_full_at: full ? at : run!.last_full_at })
    .onConflict((oc) =>
      oc.column('engine').doUpdateSet({ last_run_at: at, last_full_at: full ? at : run!.last_full_at }),
    )
    .execute();
  return { full, chains, combinations };
}

async function rulesByCity(db: Db, requests: readonly ClearingRequest[]): Promise<Map<string, MatchRules>> {
  const rules = new Map<string, MatchRules>();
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

const staleBody =
  'یکی از دارایی‌ها یا درخواست‌های آن دیگر در دسترس نیست. دارایی‌تان دوباره برای تهاترهای بعدی آزاد است.';

/** Closes the pending chains and the waiting combinations that can no longer become a deal. */
export async function closeStaleProposals(db: Db, now: Date): Promise<void> {
  const chains = await db.selectFrom('barter_chains').select('id').where('status', '=', 'pending').execute();
  for (const { id } of chains) {
    await db.transaction().execute(async (trx) => {
      const chain = await forUpdate(
        trx,
        trx.selectFrom('barter_chains').select('status').where('id', '=', id),
      ).executeTakeFirst();
      if (chain?.status !== 'pending') return;
      const members = await trx
        .selectFrom('barter_chain_members')
        .select(['user_id', 'request_id'])
        .where('chain_id', '=', id)
        .execute();
      const assets = await trx
        .selectFrom('barter_chain_assets')
        .select('asset_id')
        .where('chain_id', '=', id)
        .execute();
      const available = await stillAvailable(
        trx,
        members.map((m) => m.request_id),
        assets.map((a) => a.asset_id),
      );
      if (!available) await closeChainAs(trx, id, 'expired', now, members, staleBody);
    });
  }
  const waiting = await db
    .selectFrom('barter_combinations')
    .select('id')
    .where('status', 'in', ['pending', 'ready'])
    .execute();
  for (const { id } of waiting) {
    await db.transaction().execute(async (trx) => {
      const row = await forUpdate(
        trx,
        trx.selectFrom('barter_combinations').selectAll().where('id', '=', id),
      ).executeTakeFirst();
      if (!row || (row.status !== 'pending' && row.status !== 'ready')) return;
      const assets = await trx
        .selectFrom('barter_combination_assets')
        .select('asset_id')
        .where('combination_id', '=', id)
        .execute();
      const available = await stillAvailable(
        trx,
        [row.principal_request_id, row.target_request_id],
        assets.map((a) => a.asset_id),
      );
      if (available) return;
      const members = await trx
        .selectFrom('barter_combination_members')
        .select('user_id')
        .where('combination_id', '=', id)
        .execute();
      await closeCombinationAs(trx, id, 'expired', now, members, staleBody);
    });
  }
}
