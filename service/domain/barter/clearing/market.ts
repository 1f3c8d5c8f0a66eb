import type { Db } from '../../../db/database';
import { assetCovers } from '../chains';
import { parseForms } from '../assets';
import { isCashProvision } from './combine';
import type { ClearingAsset, ClearingRequest } from './types';

// The market the clearing works on, read from the database: open requests that no two-way match
// has been accepted for, offering only active assets, none of them held by a pending chain or
// combination; the cash providers' gold and currency; and what changed since the last pass.

export interface Market {
  readonly requests: readonly ClearingRequest[];
  /** Gold and currency whose owners accept cash for them, free of any pending proposal. */
  readonly provisions: readonly ClearingAsset[];
  /** Requests and provided assets that changed (or were freed) since the last pass; all of them on a full pass. */
  readonly changed: ReadonlySet<string>;
  /**
   * What members turned down, by refusing or letting the deadline pass: "receiver>giver" for a
   * chain's seat (the request would receive the giver request's offer), "principal>target" for a
   * combination's principal and "principal>target>asset" for one of its providers.
   */
  readonly refused: ReadonlySet<string>;
}

export const refusedKey = (...ids: readonly string[]) => ids.join('>');

/** Bound values per query, well under every database's limit. */
const slice = 500;

async function inSlices<T>(ids: readonly string[], read: (part: string[]) => Promise<T[]>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < ids.length; i += slice) out.push(...(await read(ids.slice(i, i + slice))));
  return out;
}

/**
 * The market at this moment; `since` (the last pass) marks what changed, null for a full pass.
 * What changed at the very moment of the last pass counts as changed: it may have come after it.
 */
export async function loadMarket(db: Db, since: Date | null): Promise<Market> {
  const held = new Set(
    (await db.selectFrom('barter_holds').select('subject').execute()).map((row) => row.subject),
  );
  // A request someone accepted a two-way match of has found its deal; the rest may form loops.
  const rows = (
    await db
      .selectFrom('barter_requests')
      .selectAll()
      .where('status', '=', 'active')
      .orderBy('created_at')
      .orderBy('id')
      .execute()
  ).filter((row) => !held.has(`request:${row.id}`));
  const requestIds = rows.map((row) => row.id);

  const offered = await inSlices(requestIds, (part) =>
    db
      .selectFrom('barter_request_assets as ra')
      .innerJoin('barter_assets as a', 'a.id', 'ra.asset_id')
      .leftJoin('neighborhoods as n', 'n.id', 'a.neighborhood_id')
      .select([
        'ra.request_id',
        'ra.position',
        'a.id',
        'a.owner_id',
        'a.type',
        'a.title',
        'a.status',
        'a.declared_value_rial',
        'a.accepted_diff_forms',
        'a.updated_at',
        'n.city_id',
      ])
      .where('ra.request_id', 'in', part)
      .execute(),
  );
  const wanted = await inSlices(requestIds, (part) =>
    db
      .selectFrom('barter_request_types')
      .select(['request_id', 'type'])
      .where('request_id', 'in', part)
      .execute(),
  );
  const provisionRows = (
    await db
      .selectFrom('barter_assets as a')
      .leftJoin('neighborhoods as n', 'n.id', 'a.neighborhood_id')
      .select([
        'a.id',
        'a.owner_id',
        'a.type',
        'a.title',
        'a.declared_value_rial',
        'a.accepted_diff_forms',
        'a.updated_at',
        'n.city_id',
      ])
      .where('a.status', '=', 'active')
      .where('a.type', 'in', ['gold', 'currency'])
      .orderBy('a.id')
      .execute()
  ).filter((row) => !held.has(`asset:${row.id}`));
  const covers = await assetCovers(
    db,
    offered.map((row) => row.id),
  );

  const asset = (row: (typeof provisionRows)[number]): ClearingAsset => ({
    id: row.id,
    ownerId: row.owner_id,
    type: row.type,
    valueRial: row.declared_value_rial,
    title: row.title,
    coverUrl: covers.get(row.id) ?? null,
    acceptedDiffForms: parseForms(row.accepted_diff_forms),
    cityId: row.city_id,
  });
  const offersOf = new Map<string, typeof offered>();
  for (const row of offered) {
    const list = offersOf.get(row.request_id) ?? [];
    list.push(row);
    offersOf.set(row.request_id, list);
  }
  const typesOf = new Map<string, string[]>();
  for (const row of wanted) typesOf.set(row.request_id, [...(typesOf.get(row.request_id) ?? []), row.type]);

  const after = since?.toISOString() ?? null;
  const freed = after === null ? new Set<string>() : await freedSince(db, after);
  const changed = new Set<string>();
  const requests: ClearingRequest[] = [];
  for (const row of rows) {
    const offers = (offersOf.get(row.id) ?? []).sort((a, b) => a.position - b.position);
    // A request whose offer lost an asset (archived, tied up, held) cannot be given whole.
    if (offers.length === 0 || offers.some((o) => o.status !== 'active' || held.has(`asset:${o.id}`)))
      continue;
    requests.push({
      id: row.id,
      ownerId: row.owner_id,
      cityId: row.city_id,
      offers: offers.map(asset),
      want: {
        targetTypes: typesOf.get(row.id) ?? [],
        anyEqualValue: row.any_equal_value === 1,
        maxPayRial: row.max_pay_diff_rial,
        minReceiveRial: row.min_receive_diff_rial,
        acceptedDiffForms: parseForms(row.accepted_diff_forms),
      },
    });
    if (
      after === null ||
      row.updated_at >= after ||
      offers.some((o) => o.updated_at >= after) ||
      freed.has(`request:${row.id}`)
    ) {
      changed.add(row.id);
    }
  }
  const provisions = provisionRows.map(asset).filter(isCashProvision);
  for (const row of provisionRows) {
    if (after === null || row.updated_at >= after || freed.has(`asset:${row.id}`)) changed.add(row.id);
  }
  return { requests, provisions, changed, refused: await refusals(db) };
}

/** Every refusal so far: a member who said no, or let the deadline pass, is not asked the same again. */
async function refusals(db: Db): Promise<Set<string>> {
  const refused = new Set<string>();
  const seats = await db
    .selectFrom('barter_chain_members as m')
    .innerJoin('barter_chains as c', 'c.id', 'm.chain_id')
    .select(['m.chain_id', 'm.position', 'm.request_id', 'm.response', 'c.status', 'c.length'])
    .where('c.status', 'in', ['rejected', 'expired'])
    .execute();
  const requestAt = new Map(seats.map((seat) => [`${seat.chain_id}:${seat.position}`, seat.request_id]));
  for (const seat of seats) {
    const turnedDown =
      seat.status === 'rejected' ? seat.response === 'rejected' : seat.response === 'pending';
    if (!turnedDown) continue;
    // Seat p receives from seat p − 1 (the first from the last).
    const giver = requestAt.get(`${seat.chain_id}:${seat.position === 1 ? seat.length : seat.position - 1}`);
    if (giver) refused.add(refusedKey(seat.request_id, giver));
  }
  const members = await db
    .selectFrom('barter_combination_members as m')
    .innerJoin('barter_combinations as c', 'c.id', 'm.combination_id')
    .select([
      'm.combination_id',
      'm.user_id',
      'm.role',
      'm.response',
      'c.status',
      'c.principal_request_id',
      'c.target_request_id',
    ])
    .where('c.status', 'in', ['rejected', 'expired'])
    .execute();
  const given = await inSlices([...new Set(members.map((m) => m.combination_id))], (part) =>
    db
      .selectFrom('barter_combination_assets')
      .select(['combination_id', 'user_id', 'asset_id'])
      .where('combination_id', 'in', part)
      .execute(),
  );
  for (const member of members) {
    const turnedDown =
      member.status === 'rejected' ? member.response === 'rejected' : member.response === 'pending';
    if (!turnedDown) continue;
    const pair = [member.principal_request_id, member.target_request_id] as const;
    // The principal, or the property's owner, turned down the pair itself.
    if (member.role === 'principal' || member.role === 'owner') {
      refused.add(refusedKey(...pair));
      continue;
    }
    for (const asset of given) {
      if (asset.combination_id === member.combination_id && asset.user_id === member.user_id) {
        refused.add(refusedKey(...pair, asset.asset_id));
      }
    }
  }
  return refused;
}

/** The requests and assets that proposals closed since `after` let go of. */
async function freedSince(db: Db, after: string): Promise<Set<string>> {
  const freed = new Set<string>();
  const chains = await db.selectFrom('barter_chains').select('id').where('closed_at', '>=', after).execute();
  const chainIds = chains.map((c) => c.id);
  for (const row of await inSlices(chainIds, (part) =>
    db.selectFrom('barter_chain_members').select('request_id').where('chain_id', 'in', part).execute(),
  )) {
    freed.add(`request:${row.request_id}`);
  }
  const combinations = await db
    .selectFrom('barter_combinations')
    .select(['id', 'principal_request_id', 'target_request_id'])
    .where('closed_at', '>=', after)
    .execute();
  for (const row of combinations) {
    freed.add(`request:${row.principal_request_id}`);
    freed.add(`request:${row.target_request_id}`);
  }
  for (const row of await inSlices(
    combinations.map((c) => c.id),
    (part) =>
      db
        .selectFrom('barter_combination_assets')
        .select('asset_id')
        .where('combination_id', 'in', part)
        .execute(),
  )) {
    freed.add(`asset:${row.asset_id}`);
  }
  return freed;
}
