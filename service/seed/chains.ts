import type { Db } from '../db/database';
import type { AssetType, BarterAssetsTable, BarterRequestsTable } from '../db/schema';
import { respondToChain, recordChain } from '../domain/barter/chains';
import { findCombinations, type CombinationProposal } from '../domain/barter/clearing/combine';
import { findCycles } from '../domain/barter/clearing/cycles';
import { graphFromEdges, nodesOf } from '../domain/barter/clearing/graph';
import { matchingRule } from '../domain/barter/clearing/matching-rule';
import { chainOf } from '../domain/barter/clearing/proposals';
import type { ClearingAsset, ClearingRequest } from '../domain/barter/clearing/types';
import { recordCombination, respondToCombination } from '../domain/barter/combinations';
import { parseForms } from '../domain/barter/assets';
import { settingNumber } from '../domain/settings/store';
import type { SeedOptions } from './options';

// Multi-party barter in the demo: a chain of three waiting for Sara with one member's yes in, an
// older chain that a refusal closed, a combination in which Sara is the principal and others
// still have to answer, and one every member accepted where Sara brings cash. Each is built from
// real requests and judged by the matching rule, as the clearing would; dates count from seeding.

const hourMs = 3_600_000;
const sara = 'demo-user-sara';
const unit = 10_000_000_000n; // a billion toman, in rial

const toman = (n: bigint) => n * 10n;

async function asset(db: Db, id: string): Promise<BarterAssetsTable> {
  return db.selectFrom('barter_assets').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** One of Sara's drafts, put in barter before the requests that offer it. */
async function activated(db: Db, id: string, at: Date): Promise<BarterAssetsTable> {
  await db
    .updateTable('barter_assets')
    .set({ status: 'active', activated_at: at.toISOString(), updated_at: at.toISOString() })
    .where('id', '=', id)
    .where('status', '=', 'draft')
    .execute();
  return asset(db, id);
}

/** Active properties of seeded owners that no request offers yet, of owners not yet used. */
async function freeProperties(db: Db, used: Set<string>): Promise<BarterAssetsTable[]> {
  const inRequests = new Set(
    (await db.selectFrom('barter_request_assets').select('asset_id').execute()).map((r) => r.asset_id),
  );
  return (
    await db
      .selectFrom('barter_assets')
      .selectAll()
      .where('owner_id', 'like', 'seed-owner-%')
      .where('type', '=', 'property')
      .where('status', '=', 'active')
      .orderBy('id')
      .execute()
  ).filter((a) => !inRequests.has(a.id) && !used.has(a.owner_id));
}

const gapTo = (value: bigint) => (a: BarterAssetsTable) =>
  a.declared_value_rial > value ? a.declared_value_rial - value : value - a.declared_value_rial;

/** A free property of a seeded owner: the one whose value is nearest `value`, of an owner not yet used. */
async function nearestProperty(db: Db, value: bigint, used: Set<string>): Promise<BarterAssetsTable> {
  const gap = gapTo(value);
  const best = (await freeProperties(db, used)).sort((a, b) =>
    gap(a) < gap(b) ? -1 : gap(a) > gap(b) ? 1 : 0,
  )[0];
  if (!best) throw new Error('No free property left for the chains seed');
  used.add(best.owner_id);
  return best;
}

interface SeatPlan {
  readonly id: string;
  /** The value the seat's property should be near. */
  readonly near: bigint;
  readonly maxPayRial?: bigint;
  readonly at: Date;
}

/**
 * Two free properties of different owners that close a loop of three with `head`, each edge passing
 * the matching rule, the pair nearest the values wished for; their requests are stored.
 */
async function closeLoop(
  db: Db,
  head: ClearingRequest,
  seats: readonly [SeatPlan, SeatPlan],
  used: Set<string>,
): Promise<[ClearingRequest, ClearingRequest]> {
  const rule = matchingRule(() => ({ minScorePerDirectionBps: 0 }));
  const minimum = await settingNumber(db, 'barter.min_score_per_direction_bps');
  const fits = (receiver: ClearingRequest, giver: ClearingRequest) => {
    const score = rule.score(receiver, giver);
    return score !== null && score >= minimum;
  };
  const free = await freeProperties(db, used);
  const [first, second] = seats;
  let best: { a: BarterAssetsTable; b: BarterAssetsTable; gap: bigint } | null = null;
  for (const a of free) {
    const ra = clearingRequestOf({ ...first, assets: [a], targetTypes: ['property'] });
    if (!fits(head, ra)) continue;
    for (const b of free) {
      if (b.owner_id === a.owner_id) continue;
      const rb = clearingRequestOf({ ...second, assets: [b], targetTypes: ['property'] });
      if (!fits(ra, rb) || !fits(rb, head)) continue;
      const gap = gapTo(first.near)(a) + gapTo(second.near)(b);
      if (best === null || gap < best.gap) best = { a, b, gap };
    }
  }
  if (best === null) throw new Error(`No free properties close a loop with ${head.id}`);
  used.add(best.a.owner_id);
  used.add(best.b.owner_id);
  return [
    await addRequest(db, { ...first, assets: [best.a], targetTypes: ['property'] }),
    await addRequest(db, { ...second, assets: [best.b], targetTypes: ['property'] }),
  ];
}

/** Gold or currency for a cash provider, placed where the owner's latest listing is. */
async function addProvision(
  db: Db,
  plan: { id: string; owner: string; type: AssetType; title: string; valueRial: bigint; at: Date },
): Promise<BarterAssetsTable> {
  const place = await db
    .selectFrom('listings')
    .select('neighborhood_id')
    .where('owner_id', '=', plan.owner)
    .where('neighborhood_id', 'is not', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  const neighborhoodId = place?.neighborhood_id ?? null;
  const expert = neighborhoodId
    ? await db
        .selectFrom('expert_neighborhoods as en')
        .innerJoin('expert_profiles as p', 'p.user_id', 'en.expert_id')
        .select('en.expert_id')
        .where('en.neighborhood_id', '=', neighborhoodId)
        .where('p.verified', '=', 1)
        .orderBy('en.expert_id')
        .executeTakeFirst()
    : undefined;
  const at = plan.at.toISOString();
  const row: BarterAssetsTable = {
    id: plan.id,
    owner_id: plan.owner,
    type: plan.type,
    title: plan.title,
    declared_value_rial: plan.valueRial,
    system_value_rial: null,
    listing_id: null,
    neighborhood_id: neighborhoodId,
    expert_id: expert?.expert_id ?? null,
    accepted_diff_forms: JSON.stringify(['cash']),
    status: 'active',
    created_at: at,
    updated_at: at,
    activated_at: at,
    archived_at: null,
  };
  await db.insertInto('barter_assets').values(row).execute();
  return row;
}

interface RequestPlan {
  readonly id: string;
  readonly assets: readonly BarterAssetsTable[];
  readonly targetTypes: readonly string[];
  readonly maxPayRial?: bigint;
  readonly at: Date;
}

/** An open request, as a sent one is stored, and the same request as the clearing reads it. */
async function addRequest(db: Db, plan: RequestPlan): Promise<ClearingRequest> {
  const owner = plan.assets[0]!.owner_id;
  const lifetime = await settingNumber(db, 'barter.request_lifetime_hours');
  const interval = await settingNumber(db, 'barter.wave_interval_hours');
  const at = plan.at.toISOString();
  const row: BarterRequestsTable = {
    id: plan.id,
    owner_id: owner,
    status: 'active',
    is_premium: 0,
    premium_at: null,
    city_id: null,
    any_equal_value: 0,
    max_pay_diff_rial: plan.maxPayRial ?? 0n,
    min_receive_diff_rial: 0n,
    accepted_diff_forms: JSON.stringify(['cash']),
    offered_types: JSON.stringify(plan.assets.map((a) => a.type)),
    offered_total_value_rial: plan.assets.reduce((sum, a) => sum + a.declared_value_rial, 0n),
    acceptance_count: 0,
    targeted_count: 0,
    waves_sent: 1,
    next_wave_at: new Date(plan.at.getTime() + interval * hourMs).toISOString(),
    exhausted_at: null,
    on_board_at: null,
    cancel_reason: null,
    created_at: at,
    updated_at: at,
    expires_at: new Date(plan.at.getTime() + lifetime * hourMs).toISOString(),
    closed_at: null,
  };
  await db.insertInto('barter_requests').values(row).execute();
  await db
    .insertInto('barter_request_assets')
    .values(plan.assets.map((a, position) => ({ request_id: plan.id, asset_id: a.id, position })))
    .execute();
  await db
    .insertInto('barter_request_types')
    .values(plan.targetTypes.map((type) => ({ request_id: plan.id, type })))
    .execute();
  return clearingRequestOf(plan);
}

/** A request as the clearing reads it. */
function clearingRequestOf(plan: RequestPlan): ClearingRequest {
  return {
    id: plan.id,
    ownerId: plan.assets[0]!.owner_id,
    cityId: null,
    offers: plan.assets.map(clearingAsset),
    want: {
      targetTypes: plan.targetTypes,
      anyEqualValue: false,
      maxPayRial: plan.maxPayRial ?? 0n,
      minReceiveRial: 0n,
      acceptedDiffForms: ['cash'],
    },
  };
}

function clearingAsset(row: BarterAssetsTable): ClearingAsset {
  return {
    id: row.id,
    ownerId: row.owner_id,
    type: row.type,
    valueRial: row.declared_value_rial,
    title: row.title,
    coverUrl: null,
    acceptedDiffForms: parseForms(row.accepted_diff_forms),
    cityId: null,
  };
}

/** The loop through three requests, each receiving from the next; every edge must satisfy the rule. */
async function loopOf(db: Db, requests: readonly [ClearingRequest, ClearingRequest, ClearingRequest]) {
  const rule = matchingRule(() => ({ minScorePerDirectionBps: 0 }));
  const minimum = await settingNumber(db, 'barter.min_score_per_direction_bps');
  requests.forEach((receiver, i) => {
    const giver = requests[(i + 1) % 3]!;
    const score = rule.score(receiver, giver);
    if (score === null || score < minimum)
      throw new Error(`The seeded chain edge ${receiver.id} ← ${giver.id} is no match`);
  });
  const graph = graphFromEdges(nodesOf(requests), [
    [0, 1],
    [1, 2],
    [2, 0],
  ]);
  return chainOf(graph, findCycles(graph, 3).cycles[0]!);
}

async function combinationOf(
  db: Db,
  principal: ClearingRequest,
  target: ClearingRequest,
  providers: readonly BarterAssetsTable[],
) {
  const [valueBandBps, maxProviders, minPrincipalShareBps] = await Promise.all([
    settingNumber(db, 'barter.combination_value_band_bps'),
    settingNumber(db, 'barter.combination_max_providers'),
    settingNumber(db, 'barter.combination_min_principal_share_bps'),
  ]);
  const [proposal, ...more]: CombinationProposal[] = findCombinations(
    [principal, target],
    providers.map(clearingAsset),
    {
      valueBandBps,
      maxProviders,
      minPrincipalShareBps,
    },
  );
  if (!proposal || more.length > 0 || proposal.providers.length !== providers.length) {
    throw new Error(`The seeded combination of ${principal.id} is not the one the clearing would make`);
  }
  return proposal;
}

export async function seedChains(db: Db, options: SeedOptions): Promise<void> {
  const now = options.now ?? new Date();
  const ago = (hours: number) => new Date(now.getTime() - hours * hourMs);
  const used = new Set<string>();

  // Sara's office, offered for a property, in two loops: an older one closed by a refusal, and
  // the one waiting for her now.
  const office = await activated(db, 'seed-asset-sara-office', ago(232));
  const saraOffice = await addRequest(db, {
    id: 'seed-request-sara-loop',
    assets: [office],
    targetTypes: ['property'],
    // Every seat would add some cash, so that loops close among the few free houses of the demo.
    maxPayRial: 4n * unit,
    at: ago(230),
  });

  const [oldNext, oldLast] = await closeLoop(
    db,
    saraOffice,
    [
      {
        id: 'seed-request-loop-old-1',
        near: office.declared_value_rial - unit / 2n,
        maxPayRial: 2n * unit,
        at: ago(226),
      },
      {
        id: 'seed-request-loop-old-2',
        near: office.declared_value_rial + unit,
        maxPayRial: 2n * unit,
        at: ago(224),
      },
    ],
    used,
  );
  const closed = await loopOf(db, [saraOffice, oldNext, oldLast]);
  const closedId = (await recordChain(db, closed, ago(200), 'seed-chain-closed'))!;
  await respondToChain(db, { chainId: closedId, userId: sara, answer: 'accept', now: ago(190) });
  await respondToChain(db, { chainId: closedId, userId: oldNext.ownerId, answer: 'reject', now: ago(170) });

  const [next, last] = await closeLoop(
    db,
    saraOffice,
    [
      { id: 'seed-request-loop-1', near: office.declared_value_rial, maxPayRial: 3n * unit, at: ago(30) },
      {
        id: 'seed-request-loop-2',
        near: office.declared_value_rial + unit / 2n,
        maxPayRial: 3n * unit,
        at: ago(28),
      },
    ],
    used,
  );
  const pending = await loopOf(db, [saraOffice, next, last]);
  const pendingId = (await recordChain(db, pending, ago(6), 'seed-chain-waiting'))!;
  await respondToChain(db, { chainId: pendingId, userId: next.ownerId, answer: 'accept', now: ago(3) });

  // Sara's car falls short of a house; a coin holder and a dollar holder join her side.
  const car = await activated(db, 'seed-asset-sara-car', ago(22));
  const saraCar = await addRequest(db, {
    id: 'seed-request-sara-combination',
    assets: [car],
    targetTypes: ['property'],
    at: ago(20),
  });
  const coins = await addProvision(db, {
    id: 'seed-asset-provider-coins',
    owner: 'seed-owner-06',
    type: 'gold',
    title: '۲۵ سکهٔ نیم بهار آزادی',
    valueRial: toman(200_000_000n),
    at: ago(400),
  });
  const dollars = await addProvision(db, {
    id: 'seed-asset-provider-dollars',
    owner: 'seed-owner-19',
    type: 'currency',
    title: '۵٬۰۰۰ دلار اسکناس',
    valueRial: toman(500_000_000n),
    at: ago(380),
  });
  const house = await nearestProperty(
    db,
    car.declared_value_rial + coins.declared_value_rial + dollars.declared_value_rial,
    used,
  );
  const houseRequest = await addRequest(db, {
    id: 'seed-request-combination-house',
    assets: [house],
    targetTypes: ['vehicle'],
    at: ago(40),
  });
  const waiting = (await recordCombination(
    db,
    await combinationOf(db, saraCar, houseRequest, [coins, dollars]),
    ago(5),
    'seed-combination-waiting',
  ))!;
  await respondToCombination(db, {
    groupId: waiting,
    userId: dollars.owner_id,
    answer: 'accept',
    now: ago(2),
  });

  // Sara's euros close another owner's gap; everyone said yes, the case is still to be opened.
  const euros = await addProvision(db, {
    id: 'seed-asset-sara-euros',
    owner: sara,
    type: 'currency',
    title: '۷٬۰۰۰ یورو',
    valueRial: toman(350_000_000n),
    at: ago(150),
  });
  const small = await nearestProperty(db, 2n * unit, used);
  const big = await nearestProperty(db, small.declared_value_rial + euros.declared_value_rial, used);
  const smallRequest = await addRequest(db, {
    id: 'seed-request-combination-flat',
    assets: [small],
    targetTypes: ['property'],
    at: ago(60),
  });
  const bigRequest = await addRequest(db, {
    id: 'seed-request-combination-villa',
    assets: [big],
    targetTypes: ['property'],
    at: ago(58),
  });
  const ready = (await recordCombination(
    db,
    await combinationOf(db, smallRequest, bigRequest, [euros]),
    ago(30),
    'seed-combination-ready',
  ))!;
  await respondToCombination(db, { groupId: ready, userId: small.owner_id, answer: 'accept', now: ago(26) });
  await respondToCombination(db, { groupId: ready, userId: sara, answer: 'accept', now: ago(12) });
}
