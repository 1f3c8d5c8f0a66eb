import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AssetType } from '../../db/schema';
import { makeTestService, type TestService } from '../../testing/harness';
import { findCombinations } from './clearing/combine';
import type { ClearingAsset, ClearingRequest } from './clearing/types';
import { recordCombination } from './combinations';

let service: TestService;
afterEach(() => service.close());

interface Person {
  readonly id: string;
  readonly token: string;
}

const billion = 1_000_000_000n;

async function person(phone: string): Promise<Person> {
  const signed = await service.signIn(phone);
  return { id: signed.user.id, token: signed.accessToken };
}

async function asset(id: string, owner: Person, type: AssetType, value: number): Promise<ClearingAsset> {
  const at = service.clock.now().toISOString();
  await service.db
    .insertInto('barter_assets')
    .values({
      id,
      owner_id: owner.id,
      type,
      title: `دارایی ${id}`,
      declared_value_rial: BigInt(value) * billion,
      system_value_rial: null,
      listing_id: null,
      neighborhood_id: null,
      expert_id: null,
      accepted_diff_forms: '["cash"]',
      status: 'active',
      created_at: at,
      updated_at: at,
      activated_at: at,
      archived_at: null,
    })
    .execute();
  return {
    id,
    ownerId: owner.id,
    type,
    valueRial: BigInt(value) * billion,
    title: `دارایی ${id}`,
    coverUrl: null,
    acceptedDiffForms: ['cash'],
    cityId: type === 'gold' ? 'city-karaj' : 'city-tehran',
  };
}

function request(id: string, offers: ClearingAsset[]): ClearingRequest {
  return {
    id,
    ownerId: offers[0]!.ownerId,
    offers,
    want: {
      targetTypes: ['property'],
      anyEqualValue: false,
      maxPayRial: 0n,
      minReceiveRial: 0n,
      acceptedDiffForms: ['cash'],
    },
  };
}

let principal: Person;
let owner: Person;
let gold: Person;
let cash: Person;
let outsider: Person;
let groupId: string;

beforeEach(async () => {
  service = await makeTestService();
  const people = await Promise.all(
    ['09121111111', '09125555555', '09126666666', '09127777777', '09128888888'].map(person),
  );
  [principal, owner, gold, cash, outsider] = people as [Person, Person, Person, Person, Person];
  const flat = await asset('flat', principal, 'property', 80);
  const house = await asset('house', owner, 'property', 101);
  const coins = await asset('coins', gold, 'gold', 12);
  const dollars = await asset('dollars', cash, 'currency', 8);
  const [proposal] = findCombinations(
    [request('r-flat', [flat]), request('r-house', [house])],
    [coins, dollars],
    {
      valueBandBps: 500,
      maxProviders: 3,
      minPrincipalShareBps: 5000,
    },
  );
  groupId = (await recordCombination(service.db, proposal!, service.clock.now()))!;
});

const get = (who: Person, path: string) => service.json('GET', path, undefined, who.token);
const post = (who: Person, path: string, body: unknown = {}) => service.json('POST', path, body, who.token);
const answer = (who: Person, verb: string) => post(who, `/barter/combinations/${groupId}/${verb}`);
const openCase = (who: Person) => post(who, '/cases/from-combination', { groupId });

describe('combinations', () => {
  it('shows each member the combination with their role, and no one else', async () => {
    const seen = (await get(principal, '/barter/combinations')).body;
    expect(seen).toEqual([
      {
        groupId,
        status: 'pending',
        memberCount: 3,
        acceptedCount: 0,
        myRole: 'principal',
        myResponse: 'pending',
        explanation: expect.stringContaining('«دارایی flat» به تنهایی به «دارایی house» نمی‌رسید'),
        combinedValue: String(100n * billion),
        computedDiff: String(1n * billion),
        respondBy: new Date(service.clock.now().getTime() + 48 * 3_600_000).toISOString(),
      },
    ]);
    expect((await get(gold, '/barter/combinations')).body[0].myRole).toBe('provider');
    // The property's owner is the other side of the deal, not a member of the combination.
    expect((await get(owner, '/barter/combinations')).body).toEqual([]);
    expect((await answer(owner, 'accept')).status).toBe(404);
    expect((await answer(outsider, 'accept')).status).toBe(404);
  });

  it('becomes ready when all accept, and its case opens once, however often it is asked', async () => {
    expect((await openCase(principal)).status).toBe(409);
    for (const member of [principal, gold]) expect((await answer(member, 'accept')).status).toBe(200);
    expect((await get(principal, '/barter/combinations/ready')).body).toEqual([]);
    expect((await answer(gold, 'accept')).body.code).toBe('combination_answered');
    await answer(cash, 'accept');

    expect((await get(cash, '/barter/combinations/ready')).body).toEqual([
      { groupId, memberCount: 3, combinedValue: String(100n * billion), crossCity: true },
    ]);
    expect((await get(cash, '/barter/combinations')).body).toEqual([]);
    expect((await get(outsider, '/barter/combinations/ready')).body).toEqual([]);
    expect((await openCase(outsider)).status).toBe(404);

    const opened = await Promise.all([principal, gold, cash, principal, gold].map(openCase));
    expect(opened.map((o) => o.status)).toEqual([200, 200, 200, 200, 200]);
    const ids = new Set(opened.map((o) => o.body.id));
    expect(ids.size).toBe(1);
    const [caseId] = [...ids];
    const cases = await service.db
      .selectFrom('cases')
      .selectAll()
      .where('origin_kind', '=', 'combination')
      .execute();
    expect(cases.map((c) => [c.id, c.origin_id, c.diff_rial, c.diff_direction])).toEqual([
      [caseId, groupId, 1n * billion, 'a_pays_b'],
    ]);
    const items = await service.db
      .selectFrom('case_items')
      .select(['side', 'asset_id'])
      .where('case_id', '=', caseId)
      .orderBy('position')
      .execute();
    expect(items).toEqual([
      { side: 'a', asset_id: 'flat' },
      { side: 'a', asset_id: 'coins' },
      { side: 'a', asset_id: 'dollars' },
      { side: 'b', asset_id: 'house' },
    ]);
    expect((await get(principal, '/barter/combinations/ready')).body).toEqual([]);
    expect((await openCase(gold)).body.id).toBe(caseId);
    expect(await service.db.selectFrom('barter_holds').selectAll().execute()).toEqual([]);
  });

  it('closes on one refusal, freeing what it held and telling the other members', async () => {
    await answer(principal, 'accept');
    expect((await answer(gold, 'reject')).status).toBe(200);
    expect((await get(cash, '/barter/combinations')).body[0]).toMatchObject({
      status: 'rejected',
      myResponse: 'pending',
    });
    expect((await answer(cash, 'accept')).body.code).toBe('combination_closed');
    expect((await openCase(principal)).status).toBe(409);
    expect(await service.db.selectFrom('barter_holds').selectAll().execute()).toEqual([]);
    const told = await service.db
      .selectFrom('notifications')
      .select('user_id')
      .where('type', '=', 'combination_closed')
      .orderBy('user_id')
      .execute();
    expect(told.map((n) => n.user_id)).toEqual([principal.id, cash.id].sort());
  });

  it('closes at its deadline in the sweep', async () => {
    service.clock.advance({ hours: 48 });
    await service.sweep();
    await service.sweep();
    const row = await service.db.selectFrom('barter_combinations').select('status').executeTakeFirstOrThrow();
    expect(row.status).toBe('expired');
    const told = await service.db
      .selectFrom('notifications')
      .select('user_id')
      .where('type', '=', 'combination_closed')
      .execute();
    expect(told).toHaveLength(3);
  });

  it('asks for the combination to open', async () => {
    const missing = await post(principal, '/cases/from-combination', {});
    expect(missing.status).toBe(400);
    expect(missing.body.message).toBe('شناسهٔ ترکیب لازم است.');
    expect((await post(principal, '/cases/from-combination', { groupId: 'nope' })).status).toBe(404);
  });
});
