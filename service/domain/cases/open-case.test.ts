/*
 * Checks what opening a case writes and what it takes from the assets and settings at that moment.
 * Each test gets its own service, finds two assets already in the baskets of two demo users, and
 * runs openCase in a transaction before reading the tables back. The tests share asset ids and
 * origin ids, so they rely on no rows surviving from an earlier test. An origin id decides whether
 * a second opening is the same case or a new one over the same assets.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AssetType } from '../../db/schema';
import { makeTestService, type TestService } from '../../testing/harness';
import { writeSetting } from '../settings/store';
import { openCase, type CaseOpening } from './open-case';

let service: TestService;
beforeEach(async () => {
  service = await makeTestService();
});
afterEach(() => service.close());

/**
 * Inserts the row directly, already active. With no system value, the declared value is the one
 * the case has to snapshot.
 */
async function asset(id: string, ownerId: string, type: AssetType, value: bigint, expertId: string | null = null) {
  const at = service.clock.now().toISOString();
  await service.db
    .insertInto('barter_assets')
    .values({
      id,
      owner_id: ownerId,
      type,
      title: `دارایی ${id}`,
      declared_value_rial: value,
      system_value_rial: null,
      listing_id: null,
      neighborhood_id: null,
      expert_id: expertId,
      accepted_diff_forms: '["cash"]',
      status: 'active',
      created_at: at,
      updated_at: at,
      activated_at: at,
      archived_at: null,
    })
    .execute();
}

/**
 * The asset ids are fixed, so both assets must exist first. No lead expert or neighbourhood is
 * given, and the difference is passed in, not worked out from the items: 2^55 is far from the real
 * gap of 2^60 less 80 billion.
 */
function opening(originId: string): CaseOpening {
  return {
    originKind: 'match',
    originId,
    parties: [
      { userId: 'demo-user-sara', side: 'a', role: 'owner_a', assetIds: ['a-home'] },
      { userId: 'demo-user-reza', side: 'b', role: 'owner_b', assetIds: ['b-car'] },
    ],
    diff: { amountRial: 2n ** 55n, direction: 'a_pays_b' },
    at: service.clock.now(),
  };
}

describe('opening a case', () => {
  // Outer hooks run before nested ones, so the service is ready here. Only the first asset has an
  // expert, which is where the expected lead comes from.
  beforeEach(async () => {
    await asset('a-home', 'demo-user-sara', 'property', 80_000_000_000n, 'demo-expert-mahdi');
    // Beyond 2^53 a JavaScript number can't hold every integer, so amounts this large have to stay
    // bigint from insert to read.
    await asset('b-car', 'demo-user-reza', 'vehicle', 2n ** 60n);
  });

  it('writes the parties, the items with their values, the lead expert, the first event and the cost rates', async () => {
    const id = await service.db.transaction().execute((trx) => openCase(trx, opening('m-1')));
    const kase = await service.db.selectFrom('cases').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(kase).toMatchObject({ stage: 'opened', lead_expert_id: 'demo-expert-mahdi', diff_rial: 2n ** 55n, diff_direction: 'a_pays_b' });
    expect(kase.code).toMatch(/^[0-9]{6}$/);
    expect(JSON.parse(kase.cost_rates)).toMatchObject({ 'costs.property_transfer_tax_bps': 500, 'costs.notary_flat_fee': 25_000_000 });
    const items = await service.db.selectFrom('case_items').select(['side', 'asset_id', 'value_snapshot_rial']).where('case_id', '=', id).orderBy('position').execute();
    expect(items).toEqual([
      { side: 'a', asset_id: 'a-home', value_snapshot_rial: 80_000_000_000n },
      { side: 'b', asset_id: 'b-car', value_snapshot_rial: 2n ** 60n },
    ]);
    const timeline = await service.db.selectFrom('case_timeline').select('type').where('case_id', '=', id).execute();
    expect(timeline).toEqual([{ type: 'opened' }]);
    const assets = await service.db.selectFrom('barter_assets').select(['id', 'status']).where('id', 'in', ['a-home', 'b-car']).orderBy('id').execute();
    // One case is enough to take both assets out of matching while the limit setting is untouched.
    expect(assets).toEqual([
      { id: 'a-home', status: 'in_case' },
      { id: 'b-car', status: 'in_case' },
    ]);
    const notified = await service.db.selectFrom('notifications').select(['user_id', 'action_kind', 'action_id']).where('action_id', '=', id).orderBy('user_id').execute();
    // The names are listed in the query's sort order, and the exact match also rules out a second
    // notification to anyone.
    expect(notified).toEqual(
      ['demo-expert-mahdi', 'demo-user-reza', 'demo-user-sara'].map((user_id) => ({ user_id, action_kind: 'case', action_id: id })),
    );
  });

  it('answers the same case for the same origin, even asked twice at once', async () => {
    // Both transactions are started before either is awaited.
    const ids = await Promise.all([1, 2].map(() => service.db.transaction().execute((trx) => openCase(trx, opening('m-1')))));
    expect(ids[0]).toBe(ids[1]);
    // Equal ids alone would not show that no second row was written.
    expect(await service.db.selectFrom('cases').select('id').where('origin_id', '=', 'm-1').execute()).toHaveLength(1);
  });

  it('leaves an asset matchable until it is in as many open cases as the settings allow', async () => {
    await writeSetting(service.db, { key: 'barter.max_active_cases_per_asset', cityId: null, value: 2, by: null, at: service.clock.now() });
    await service.db.transaction().execute((trx) => openCase(trx, opening('m-1')));
    expect((await service.db.selectFrom('barter_assets').select('status').where('id', '=', 'a-home').executeTakeFirstOrThrow()).status).toBe('active');
    // A new origin is needed: repeating m-1 would answer the first case and leave the count at
    // one. With the limit at 2, the first case keeps the asset active and the second reaches the
    // limit.
    await service.db.transaction().execute((trx) => openCase(trx, opening('m-2')));
    expect((await service.db.selectFrom('barter_assets').select('status').where('id', '=', 'a-home').executeTakeFirstOrThrow()).status).toBe('in_case');
  });

  it('takes the cost rates of the city the case opens in', async () => {
    const place = await service.db.selectFrom('neighborhoods').select(['id', 'city_id']).orderBy('id').executeTakeFirstOrThrow();
    await writeSetting(service.db, { key: 'costs.municipal_fee_bps', cityId: place.city_id, value: 750, by: null, at: service.clock.now() });
    // Without a neighbourhood the case has no city, so the city's 750 must not reach it.
    const elsewhere = await service.db.transaction().execute((trx) => openCase(trx, opening('m-1')));
    const here = await service.db.transaction().execute((trx) => openCase(trx, { ...opening('m-2'), neighborhoodId: place.id }));
    const rates = async (caseId: string) =>
      JSON.parse((await service.db.selectFrom('cases').select('cost_rates').where('id', '=', caseId).executeTakeFirstOrThrow()).cost_rates);
    expect((await rates(here))['costs.municipal_fee_bps']).toBe(750);
    expect((await rates(elsewhere))['costs.municipal_fee_bps']).not.toBe(750);
  });

  it('keeps the cost rates of its opening when the settings change later', async () => {
    const id = await service.db.transaction().execute((trx) => openCase(trx, opening('m-1')));
    await writeSetting(service.db, { key: 'costs.property_transfer_tax_bps', cityId: null, value: 900, by: null, at: service.clock.now() });
    // Opened after the change, this case shows that the new rate took effect; otherwise the first
    // case's 500 could simply mean the setting was never applied.
    const later = await service.db.transaction().execute((trx) => openCase(trx, opening('m-2')));
    const rates = async (caseId: string) =>
      JSON.parse((await service.db.selectFrom('cases').select('cost_rates').where('id', '=', caseId).executeTakeFirstOrThrow()).cost_rates);
    expect((await rates(id))['costs.property_transfer_tax_bps']).toBe(500);
    expect((await rates(later))['costs.property_transfer_tax_bps']).toBe(900);
  });
});
