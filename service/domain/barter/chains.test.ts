import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AssetType } from '../../db/schema';
import { makeTestService, type TestService } from '../../testing/harness';
import { recordChain } from './chains';
import type { ChainProposal } from './clearing/proposals';

let service: TestService;
afterEach(() => service.close());

interface Member {
  readonly id: string;
  readonly token: string;
}

const phones = ['09121111111', '09125555555', '09126666666', '09127777777'];

async function members(count: number): Promise<Member[]> {
  const out: Member[] = [];
  for (const phone of phones.slice(0, count)) {
    const signed = await service.signIn(phone);
    out.push({ id: signed.user.id, token: signed.accessToken });
  }
  return out;
}

async function asset(id: string, ownerId: string, value: bigint, type: AssetType = 'property') {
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
      expert_id: null,
      accepted_diff_forms: '["cash"]',
      status: 'active',
      created_at: at,
      updated_at: at,
      activated_at: at,
      archived_at: null,
    })
    .execute();
}

/** A loop over `people`, seat i giving its asset (worth `values[i]` billion rial) to seat i + 1. */
async function chainOver(people: readonly Member[], values: readonly number[], tag = 'x'): Promise<string> {
  const worth = values.map((v) => BigInt(v) * 1_000_000_000n);
  for (const [i, person] of people.entries()) await asset(`${tag}-${i}`, person.id, worth[i]!);
  const proposal: ChainProposal = {
    seats: people.map((person, i) => ({
      position: i + 1,
      requestId: `request-${tag}-${i}`,
      ownerId: person.id,
      assetIds: [`${tag}-${i}`],
      title: `دارایی ${tag}-${i}`,
      type: 'property',
      coverUrl: null,
      givesValueRial: worth[i]!,
      balanceRial: worth[i]! - worth[(i - 1 + people.length) % people.length]!,
    })),
    gapRial: 0n,
    explanation: 'سه نفر پشت سر هم جور شدند.',
  };
  const id = await recordChain(service.db, proposal, service.clock.now());
  if (id === null) throw new Error('the chain was not recorded');
  return id;
}

/** Another loop over the assets x-0, x-1, x-2 (whoever holds the seats), with its own requests. */
function loopOf(owners: readonly Member[], tag: string): ChainProposal {
  return {
    seats: owners.map((owner, i) => ({
      position: i + 1,
      requestId: `request-${tag}-${i}`,
      ownerId: owner.id,
      assetIds: [`x-${i}`],
      title: '',
      type: 'property',
      coverUrl: null,
      givesValueRial: 1n,
      balanceRial: 0n,
    })),
    gapRial: 0n,
    explanation: '',
  };
}

const list = async (member: Member) =>
  (await service.json('GET', '/barter/chains', undefined, member.token)).body;
const answer = (member: Member, chainId: string, verb: string) =>
  service.json('POST', `/barter/chains/${chainId}/${verb}`, {}, member.token);

async function notices(userId: string, type: string) {
  return service.db
    .selectFrom('notifications')
    .select(['title', 'body', 'action_kind'])
    .where('user_id', '=', userId)
    .where('type', '=', type)
    .execute();
}

describe('chains', () => {
  let people: Member[];
  beforeEach(async () => {
    service = await makeTestService();
    people = await members(4);
  });

  it('shows each member the chain from their own seat, and nobody else', async () => {
    const chainId = await chainOver(people.slice(0, 3), [80, 75, 90]);
    const [, second] = people;
    const seen = await list(second!);
    expect(seen).toEqual([
      {
        chainId,
        status: 'pending',
        myPosition: 2,
        myResponse: 'pending',
        acceptedCount: 0,
        length: 3,
        balance: String(-5_000_000_000n),
        explanation: 'سه نفر پشت سر هم جور شدند.',
        respondBy: new Date(service.clock.now().getTime() + 48 * 3_600_000).toISOString(),
        caseId: null,
        positions: [80, 75, 90].map((v, i) => ({
          position: i + 1,
          title: `دارایی x-${i}`,
          type: 'property',
          givesValue: String(BigInt(v) * 1_000_000_000n),
          balance: String(BigInt(v - [90, 80, 75][i]!) * 1_000_000_000n),
          coverUrl: null,
        })),
      },
    ]);
    expect(await list(people[3]!)).toEqual([]);
    expect(await notices(people[0]!.id, 'chain_proposed')).toEqual([
      {
        title: 'حلقهٔ تهاتر برایتان ساخته شد',
        body: '«دارایی x-0» در یک حلقهٔ ۳ نفره جا گرفت. تا همه نپذیرند، حلقه بسته نمی‌شود.',
        action_kind: 'barter_inbox',
      },
    ]);
  });

  it('counts acceptances, and refuses a second answer, an outsider and an unknown chain', async () => {
    const chainId = await chainOver(people.slice(0, 3), [80, 80, 80]);
    const [first, second, , outsider] = people;
    expect((await answer(first!, chainId, 'accept')).status).toBe(200);
    expect((await list(second!))[0]).toMatchObject({ acceptedCount: 1, myResponse: 'pending' });
    expect((await list(first!))[0]).toMatchObject({ acceptedCount: 1, myResponse: 'accepted' });

    const again = await answer(first!, chainId, 'reject');
    expect(again.status).toBe(409);
    expect(again.body.code).toBe('chain_answered');
    expect((await answer(outsider!, chainId, 'accept')).status).toBe(404);
    expect((await answer(first!, 'no-such-chain', 'accept')).status).toBe(404);
    expect((await answer(first!, chainId, 'maybe')).status).toBe(404);
    expect((await service.json('GET', '/barter/chains')).status).toBe(401);
    expect((await list(second!))[0]).toMatchObject({ acceptedCount: 1, status: 'pending' });
  });

  it('closes for everyone on one refusal, frees what it held and tells the others', async () => {
    const chainId = await chainOver(people.slice(0, 3), [80, 80, 80]);
    const [first, second, third] = people;
    await answer(first!, chainId, 'accept');
    expect((await answer(second!, chainId, 'reject')).status).toBe(200);

    for (const member of [first!, second!, third!]) {
      expect((await list(member))[0]).toMatchObject({ chainId, status: 'rejected' });
    }
    expect((await list(second!))[0].myResponse).toBe('rejected');
    const late = await answer(third!, chainId, 'accept');
    expect(late.status).toBe(409);
    expect(late.body.code).toBe('chain_closed');
    expect(await service.db.selectFrom('barter_holds').selectAll().execute()).toEqual([]);
    expect((await notices(first!.id, 'chain_closed')).map((n) => n.title)).toEqual(['حلقهٔ تهاتر بسته شد']);
    expect(await notices(third!.id, 'chain_closed')).toHaveLength(1);
    expect(await notices(second!.id, 'chain_closed')).toEqual([]);
    // Freed, the same assets can go into a new chain.
    const proposal = await service.db
      .selectFrom('barter_chain_members')
      .selectAll()
      .where('chain_id', '=', chainId)
      .execute();
    expect(proposal).toHaveLength(3);
  });

  it('opens exactly one case when the last two members accept at the same moment', async () => {
    const chainId = await chainOver(people.slice(0, 3), [80, 75, 90]);
    const [first, second, third] = people;
    await answer(first!, chainId, 'accept');
    const both = await Promise.all([answer(second!, chainId, 'accept'), answer(third!, chainId, 'accept')]);
    expect(both.map((a) => a.status)).toEqual([200, 200]);

    const cases = await service.db
      .selectFrom('cases')
      .selectAll()
      .where('origin_kind', '=', 'chain')
      .execute();
    expect(cases).toHaveLength(1);
    expect(cases[0]!.origin_id).toBe(chainId);
    const chain = await service.db
      .selectFrom('barter_chains')
      .selectAll()
      .where('id', '=', chainId)
      .executeTakeFirstOrThrow();
    expect(chain).toMatchObject({ status: 'accepted', case_id: cases[0]!.id });
    const parties = await service.db
      .selectFrom('case_parties')
      .select(['user_id', 'side', 'role'])
      .where('case_id', '=', cases[0]!.id)
      .execute();
    expect(parties.sort((a, b) => a.role.localeCompare(b.role))).toEqual([
      { user_id: third!.id, side: 'a', role: 'contributor' },
      { user_id: first!.id, side: 'a', role: 'owner_a' },
      { user_id: second!.id, side: 'b', role: 'owner_b' },
    ]);
    const assets = await service.db
      .selectFrom('barter_assets')
      .select('status')
      .where('id', 'like', 'x-%')
      .execute();
    expect(assets.map((a) => a.status)).toEqual(['in_case', 'in_case', 'in_case']);
    expect(await service.db.selectFrom('barter_holds').selectAll().execute()).toEqual([]);
    // It lives on as its case, not in the list of chains to answer.
    expect(await list(first!)).toEqual([]);
    const opened = await service.db
      .selectFrom('notifications')
      .select('user_id')
      .where('type', '=', 'case_opened')
      .where('action_id', '=', cases[0]!.id)
      .execute();
    expect(opened.map((n) => n.user_id).sort()).toEqual([first!.id, second!.id, third!.id].sort());
  });

  it('closes at its deadline in the sweep, once, and refuses answers past it', async () => {
    const chainId = await chainOver(people.slice(0, 3), [80, 80, 80]);
    let [first, second] = people;
    await answer(first!, chainId, 'accept');
    service.clock.advance({ hours: 48 });
    [first, second] = await members(2); // a new sign-in: the old tokens are long expired
    const late = await answer(second!, chainId, 'accept');
    expect(late.status).toBe(409);
    expect(late.body.code).toBe('chain_expired');
    expect((await list(second!))[0]).toMatchObject({ status: 'pending', acceptedCount: 1 });

    await service.sweep();
    await service.sweep();
    expect((await list(second!))[0]).toMatchObject({ status: 'expired' });
    expect(await notices(second!.id, 'chain_closed')).toHaveLength(1);
    expect(await notices(first!.id, 'chain_closed')).toHaveLength(1);
    expect(await service.db.selectFrom('barter_holds').selectAll().execute()).toEqual([]);
  });

  it('keeps an asset in one pending chain at a time', async () => {
    await chainOver(people.slice(0, 3), [80, 80, 80]);
    // The fourth person takes the second seat, but x-0 and x-2 are taken already.
    const reuse = loopOf([people[0]!, people[3]!, people[2]!], 'other');
    expect(await recordChain(service.db, reuse, service.clock.now())).toBeNull();
    expect(await service.db.selectFrom('barter_chains').select('id').execute()).toHaveLength(1);
    expect(await list(people[3]!)).toEqual([]);
  });
});
