import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeMarket, million, requestBody, type Market, type Owner } from './barter.fixture';
import { closeChainsHolding } from './chains';
import { answerHistories } from './clearing/history';
import { clearMarket } from './clearing/pass';
import { assetHold } from './proposal-life';

/**
 * The helpers below read this variable when called, so they follow the market that beforeEach has
 * just put in place.
 */
let market: Market;
beforeEach(async () => {
  market = await makeMarket();
});
afterEach(() => market.close());

/**
 * The three tuples run in parallel: index 1 is the second owner, that owner's request and the
 * asset it gives.
 */
interface Loop {
  readonly owners: readonly [Owner, Owner, Owner];
  readonly requests: readonly [string, string, string];
  readonly assets: readonly [string, string, string];
}

/**
 * Three owners whose requests close a loop and no pair of them a two-way swap: the first gives
 * a flat worth 100 and wants a car; the second gives that car and wants a flat of 95 at most
 * (taking 5 on top); the third gives the 95 flat and wants a flat, paying up to 5 on top.
 */
async function loop(base: number): Promise<Loop> {
  // Base 10 uses numbers 10, 11 and 12; the outsider in the first test takes 20 to stay clear of
  // them.
  const owners = [
    await market.owner(base),
    await market.owner(base + 1),
    await market.owner(base + 2),
  ] as const;
  // An amount of 100n here comes back from the service as 100n * million, the scale in which the
  // difference bounds below are written.
  const assets = [
    await market.asset(owners[0], { type: 'property', toman: 100n, title: `آپارتمان ${base}` }),
    await market.asset(owners[1], { type: 'vehicle', toman: 100n, title: `خودرو ${base}` }),
    await market.asset(owners[2], { type: 'property', toman: 95n, title: `آپارتمان کوچک ${base}` }),
  ] as const;
  // The bounds are met exactly: the second owner gives 100 for 95 and receives 5, the third gives
  // 95 for 100 and pays 5. The first two cannot simply swap, since 100 against 100 leaves nothing
  // of the 5 the second asks for.
  const wants = [
    { targetTypes: ['vehicle'] },
    { targetTypes: ['property'], minReceiveDiff: String(5n * million) },
    { targetTypes: ['property'], maxPayDiff: String(5n * million) },
  ];
  const requests: string[] = [];
  for (const [i, owner] of owners.entries()) {
    const sent = await market.call(owner, 'POST', '/barter/requests', requestBody([assets[i]!], wants[i]));
    // Failing here shows the service's own answer; otherwise a rejected request would surface
    // later as a chain that was never proposed.
    if (sent.status !== 201)
      throw new Error(`POST /barter/requests answered ${sent.status}: ${JSON.stringify(sent.body)}`);
    requests.push(sent.body.id as string);
  }
  // The compiler sees a string[] of unknown length, hence the cast; the loop has pushed one id per
  // owner, in owner order.
  return { owners, requests: requests as unknown as Loop['requests'], assets };
}

/**
 * Returns the body without looking at the status, so the signed-out case below calls the service
 * directly.
 */
const chainsOf = async (owner: Owner) => (await market.call(owner, 'GET', '/barter/chains')).body;
/**
 * The verb is a plain string so that a test can also send one the route does not know.
 */
const answer = (owner: Owner, chainId: string, verb: string) =>
  market.call(owner, 'POST', `/barter/chains/${chainId}/${verb}`, {});

async function notices(userId: string, type: string) {
  return market.db
    .selectFrom('notifications')
    .select(['title', 'body', 'action_kind'])
    .where('user_id', '=', userId)
    .where('type', '=', type)
    .execute();
}

const holds = () => market.db.selectFrom('barter_holds').selectAll().execute();

describe('chains from open requests', () => {
  it('proposes the loop in the sweep and shows each member their own seat, nobody else', async () => {
    const { owners, assets } = await loop(10);
    const outsider = await market.owner(20);
    await market.service.sweep();

    const [first, second, third] = owners;
    const seen = await chainsOf(second);
    expect(seen).toHaveLength(1);
    const chain = seen[0];
    expect(chain).toMatchObject({
      status: 'pending',
      myResponse: 'pending',
      acceptedCount: 0,
      length: 3,
      balance: String(5n * million),
      respondBy: new Date(market.service.clock.now().getTime() + 48 * 3_600_000).toISOString(),
      caseId: null,
      mended: false,
      myMend: null,
    });
    // Giving order, whoever sits first: the first owner's flat goes to the third, the third's
    // small flat to the second, the second's car to the first.
    const seats = chain.positions as Array<Record<string, unknown>>;
    expect(seats.map((seat) => seat.position)).toEqual([1, 2, 3]);
    const from = (title: string) => seats.findIndex((seat) => seat.title === title);
    const flat = from('آپارتمان 10');
    expect(seats[(flat + 1) % 3]!.title).toBe('آپارتمان کوچک 10');
    expect(seats[(flat + 2) % 3]!.title).toBe('خودرو 10');
    expect(seats[flat]).toEqual({
      position: flat + 1,
      title: 'آپارتمان 10',
      type: 'property',
      givesValue: String(100n * million),
      balance: '0',
      coverUrl: null,
      joined: false,
    });
    expect(seats[(flat + 1) % 3]).toMatchObject({
      givesValue: String(95n * million),
      balance: String(-5n * million),
    });
    expect(seats[(flat + 2) % 3]).toMatchObject({
      type: 'vehicle',
      givesValue: String(100n * million),
      balance: String(5n * million),
    });
    expect(chain.myPosition).toBe(((flat + 2) % 3) + 1);
    expect(chain.explanation).toContain('۳ نفر');
    expect((await chainsOf(first))[0]).toMatchObject({
      chainId: chain.chainId,
      myPosition: flat + 1,
      balance: '0',
    });
    expect((await chainsOf(third))[0]).toMatchObject({
      chainId: chain.chainId,
      myPosition: ((flat + 1) % 3) + 1,
      balance: String(-5n * million),
    });
    expect(await chainsOf(outsider)).toEqual([]);
    expect((await answer(outsider, chain.chainId, 'accept')).status).toBe(404);
    expect(await notices(first.id, 'chain_proposed')).toEqual([
      {
        title: 'حلقهٔ تهاتر برایتان ساخته شد',
        body: '«آپارتمان ۱۰» در یک حلقهٔ ۳ نفره جا گرفت. تا همه نپذیرند، حلقه بسته نمی‌شود.',
        action_kind: 'barter_inbox',
      },
    ]);
    // Every asset and request of the chain is held, so no other proposal takes them meanwhile.
    expect((await holds()).map((h) => h.subject).sort()).toEqual(
      [
        ...assets.map((a) => `asset:${a}`),
        ...(await market.db.selectFrom('barter_requests').select('id').execute()).map(
          (r) => `request:${r.id}`,
        ),
      ].sort(),
    );
    // The same moment, or a later one with nothing changed, proposes nothing more.
    await market.service.sweep();
    market.service.clock.advance({ minutes: 5 });
    await market.service.sweep();
    expect(await market.db.selectFrom('barter_chains').select('id').execute()).toHaveLength(1);
  });

  it('counts acceptances and refuses a second answer, an unknown chain and an unknown answer', async () => {
    const { owners } = await loop(10);
    await market.service.sweep();
    const [first, second] = owners;
    const { chainId } = (await chainsOf(first))[0];
    expect((await answer(first, chainId, 'accept')).status).toBe(200);
    expect((await chainsOf(second))[0]).toMatchObject({ acceptedCount: 1, myResponse: 'pending' });
    expect((await chainsOf(first))[0]).toMatchObject({ acceptedCount: 1, myResponse: 'accepted' });

    // A second tap of the same answer is the answer given; another answer is refused.
    expect((await answer(first, chainId, 'accept')).status).toBe(200);
    expect((await chainsOf(second))[0]).toMatchObject({ acceptedCount: 1 });
    const again = await answer(first, chainId, 'reject');
    expect([again.status, again.body.code]).toEqual([409, 'chain_answered']);
    expect((await answer(first, 'no-such-chain', 'accept')).status).toBe(404);
    expect((await answer(first, chainId, 'maybe')).status).toBe(404);
    expect((await market.service.json('GET', '/barter/chains')).status).toBe(401);
    expect((await chainsOf(second))[0]).toMatchObject({ acceptedCount: 1, status: 'pending' });
  });

  it('closes for everyone on one refusal, tells the others, and frees them for the next clearing', async () => {
    const { owners } = await loop(10);
    await market.service.sweep();
    const [first, second, third] = owners;
    const { chainId } = (await chainsOf(first))[0];
    await answer(first, chainId, 'accept');
    expect((await answer(second, chainId, 'reject')).status).toBe(200);

    // Closed, it leaves every member's list; its notice says why, and that their assets are free.
    for (const member of owners) expect(await chainsOf(member)).toEqual([]);
    const late = await answer(third, chainId, 'accept');
    expect([late.status, late.body.code]).toEqual([409, 'chain_closed']);
    expect(await holds()).toEqual([]);
    expect(await notices(first.id, 'chain_closed')).toEqual([
      {
        title: 'حلقهٔ تهاتر بسته شد',
        body: 'حلقهٔ تهاتری که «آپارتمان ۱۰» شما در آن بود بسته شد، چون یکی از اعضا نپذیرفت. «آپارتمان ۱۰» دوباره برای تهاترهای بعدی آزاد است.',
        action_kind: 'barter_inbox',
      },
    ]);
    expect(await notices(third.id, 'chain_closed')).toHaveLength(1);
    expect(await notices(second.id, 'chain_closed')).toEqual([]);

    // Freed, the requests stay open for other deals; but the refusal holds: the second owner is
    // not offered the same flat again, so the loop does not come back.
    const open = await market.db.selectFrom('barter_requests').select('status').execute();
    expect(open.map((r) => r.status)).toEqual(['active', 'active', 'active']);
    market.service.clock.advance({ hours: 24 });
    await market.service.sweep();
    const pending = await market.db
      .selectFrom('barter_chains')
      .select('id')
      .where('status', '=', 'pending')
      .execute();
    expect(pending).toEqual([]);
  });

  it('opens exactly one case when the last two members accept at the same moment, and closes the requests', async () => {
    const { owners, requests, assets } = await loop(10);
    await market.service.sweep();
    const [first, second, third] = owners;
    const { chainId } = (await chainsOf(first))[0];
    await answer(first, chainId, 'accept');
    // respondToChain locks the chain row, so whichever answer runs second sees the other's
    // acceptance and counts as the last. If neither saw the other, both would return 200 and no
    // case would open.
    const both = await Promise.all([answer(second, chainId, 'accept'), answer(third, chainId, 'accept')]);
    expect(both.map((a) => a.status)).toEqual([200, 200]);

    const cases = await market.db
      .selectFrom('cases')
      .selectAll()
      .where('origin_kind', '=', 'chain')
      .execute();
    // Comparing the whole list catches a second case as well as a missing one.
    expect(cases.map((c) => c.origin_id)).toEqual([chainId]);
    const caseId = cases[0]!.id;
    const chain = await market.db
      .selectFrom('barter_chains')
      .selectAll()
      .where('id', '=', chainId)
      .executeTakeFirstOrThrow();
    expect(chain).toMatchObject({ status: 'accepted', case_id: caseId });
    const parties = await market.db
      .selectFrom('case_parties')
      .select(['user_id', 'side', 'role'])
      .where('case_id', '=', caseId)
      .orderBy('role')
      .execute();
    // The seats take turns between the two sides: 1 and 3 on side a, 2 on side b.
    const seats = await market.db
      .selectFrom('barter_chain_members')
      .select(['user_id', 'position'])
      .where('chain_id', '=', chainId)
      .orderBy('position')
      .execute();
    // Rows are sorted by role name, so contributor comes first: that is seat 3, followed by seats
    // 1 and 2.
    expect(parties).toEqual([
      { user_id: seats[2]!.user_id, side: 'a', role: 'contributor' },
      { user_id: seats[0]!.user_id, side: 'a', role: 'owner_a' },
      { user_id: seats[1]!.user_id, side: 'b', role: 'owner_b' },
    ]);
    const statuses = await market.db
      .selectFrom('barter_assets')
      .select('status')
      .where('id', 'in', [...assets])
      .execute();
    expect(statuses.map((a) => a.status)).toEqual(['in_case', 'in_case', 'in_case']);
    const closed = await market.db
      .selectFrom('barter_requests')
      .select('status')
      .where('id', 'in', [...requests])
      .execute();
    expect(closed.map((r) => r.status)).toEqual(['closed_chosen', 'closed_chosen', 'closed_chosen']);
    // The holds end with the chain; from now on the in_case status keeps the assets out of other
    // deals.
    expect(await holds()).toEqual([]);
    // It lives on as its case, not in the list of chains to answer.
    expect(await chainsOf(first)).toEqual([]);
    const opened = await market.db
      .selectFrom('notifications')
      .select('user_id')
      .where('type', '=', 'case_opened')
      .where('action_id', '=', caseId)
      .execute();
    // The members and the expert of the first property, who leads the case.
    expect(opened.map((n) => n.user_id).sort()).toEqual(
      [first.id, second.id, third.id, cases[0]!.lead_expert_id].sort(),
    );
    expect(cases[0]!.lead_expert_id).toBe('fx-expert-amir');
  });

  it('refuses the last acceptance while a request of the chain is gone, and the sweep then closes it', async () => {
    const { owners, requests } = await loop(10);
    await market.service.sweep();
    const [first, second, third] = owners;
    const { chainId } = (await chainsOf(first))[0];
    await answer(first, chainId, 'accept');
    await answer(second, chainId, 'accept');
    expect((await market.call(third, 'POST', `/barter/requests/${requests[2]}/cancel`, {})).status).toBe(200);

    const last = await answer(third, chainId, 'accept');
    expect([last.status, last.body.code]).toEqual([409, 'asset_unavailable']);
    expect((await chainsOf(third))[0]).toMatchObject({
      status: 'pending',
      myResponse: 'pending',
      acceptedCount: 2,
    });
    market.service.clock.advance({ minutes: 1 });
    await market.service.sweep();
    expect(await chainsOf(first)).toEqual([]);
    // Each member is told what went, and whether their own request is still open.
    expect((await notices(first.id, 'chain_closed'))[0]!.body).toBe(
      'حلقهٔ تهاتری که «آپارتمان ۱۰» شما در آن بود بسته شد، چون درخواستِ «آپارتمان کوچک ۱۰» دیگر در دسترس نیست. «آپارتمان ۱۰» دوباره برای تهاترهای بعدی آزاد است.',
    );
    expect((await notices(third.id, 'chain_closed'))[0]!.body).toBe(
      'حلقهٔ تهاتری که «آپارتمان کوچک ۱۰» شما در آن بود بسته شد، چون درخواستِ «آپارتمان کوچک ۱۰» دیگر در دسترس نیست. درخواست تهاترتان دیگر باز نیست.',
    );
    expect(await market.db.selectFrom('cases').select('id').execute()).toEqual([]);
  });

  it('closes at once when an asset in it goes into a case elsewhere', async () => {
    const { owners, assets } = await loop(10);
    await market.service.sweep();
    const [first, second] = owners;
    // The first flat goes into a case of another deal: the chain closes in that transaction.
    await market.db.transaction().execute(async (trx) => {
      await trx.updateTable('barter_assets').set({ status: 'in_case' }).where('id', '=', assets[0]).execute();
      await closeChainsHolding(trx, [assetHold(assets[0])], market.service.clock.now());
    });
    expect(await chainsOf(second)).toEqual([]);
    expect(await holds()).toEqual([]);
    expect((await notices(first.id, 'chain_closed'))[0]!.body).toBe(
      'حلقهٔ تهاتری که «آپارتمان ۱۰» شما در آن بود بسته شد، چون «آپارتمان ۱۰» دیگر در دسترس نیست. «آپارتمان ۱۰» درگیر پروندهٔ دیگری است.',
    );
    expect((await notices(second.id, 'chain_closed'))[0]!.body).toBe(
      'حلقهٔ تهاتری که «خودرو ۱۰» شما در آن بود بسته شد، چون «آپارتمان ۱۰» دیگر در دسترس نیست. «خودرو ۱۰» دوباره برای تهاترهای بعدی آزاد است.',
    );
  });

  it('closes at its deadline in the sweep, once, and refuses answers past it', async () => {
    const { owners } = await loop(10);
    await market.service.sweep();
    const [first, second] = owners;
    const { chainId } = (await chainsOf(first))[0];
    await answer(first, chainId, 'accept');
    market.service.clock.advance({ hours: 48 });
    const late = await answer(second, chainId, 'accept');
    expect([late.status, late.body.code]).toEqual([409, 'chain_expired']);
    // Past its answer time it is no longer offered, even before the sweep closes it.
    expect(await chainsOf(second)).toEqual([]);

    await market.service.sweep();
    await market.service.sweep();
    const chain = await market.db
      .selectFrom('barter_chains')
      .select('status')
      .where('id', '=', chainId)
      .executeTakeFirstOrThrow();
    expect(chain.status).toBe('expired');
    expect(await notices(second.id, 'chain_closed')).toHaveLength(1);
    expect(await notices(first.id, 'chain_closed')).toHaveLength(1);
  });

  it('between full passes looks only at what changed, and a full pass looks at everything', async () => {
    const { owners } = await loop(10);
    const third = () => market.db.updateTable('barter_requests').where('owner_id', '=', owners[2].id);
    // Two passes with the third request out of the market (the second one quiet) …
    await third().set({ status: 'draft' }).execute();
    market.service.clock.advance({ minutes: 1 });
    await market.service.sweep();
    market.service.clock.advance({ minutes: 1 });
    await market.service.sweep();
    expect(await chainsOf(owners[0])).toEqual([]);
    // … then it comes back as it was, without a change the next pass can see: no loop yet.
    await third().set({ status: 'active' }).execute();
    market.service.clock.advance({ minutes: 1 });
    expect(await clearMarket(market.db, market.service.clock.now())).toMatchObject({
      full: false,
      chains: [],
      combinations: [],
    });
    // The same moment again does nothing at all; a full pass finds the loop.
    expect(await clearMarket(market.db, market.service.clock.now())).toBeNull();
    market.service.clock.advance({ hours: 24 });
    expect(await clearMarket(market.db, market.service.clock.now())).toMatchObject({
      full: true,
      chains: [expect.any(String)],
    });
  });
});

describe('mending a chain someone turned down', () => {
  /**
   * Someone who could take the second owner's seat of `loop(base)`: a car like theirs for a flat
   * a little cheaper, the rest in cash. Sent once the loop is a chain, so it waits outside it.
   */
  async function standIn(base: number): Promise<Owner> {
    const owner = await market.owner(base + 5);
    const car = await market.asset(owner, { type: 'vehicle', toman: 100n, title: `خودروی دیگر ${base}` });
    const body = requestBody([car], { targetTypes: ['property'], minReceiveDiff: String(5n * million) });
    expect((await market.call(owner, 'POST', '/barter/requests', body)).status).toBe(201);
    return owner;
  }

  const pendingOf = async (owner: Owner) =>
    ((await chainsOf(owner)) as Array<Record<string, unknown>>).filter((chain) => chain.status === 'pending');

  const chainRow = (id: string) =>
    market.db.selectFrom('barter_chains').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  /** The loop as a chain, a stand-in waiting outside it, and the two who accept it. */
  async function accepted() {
    const { owners } = await loop(10);
    await market.service.sweep();
    const stand = await standIn(10);
    market.service.clock.advance({ minutes: 1 });
    await market.service.sweep();
    const [first, second, third] = owners;
    const { chainId } = (await chainsOf(first))[0];
    expect(await pendingOf(stand)).toEqual([]);
    await answer(first, chainId, 'accept');
    await answer(third, chainId, 'accept');
    return { first, second, third, stand, chainId };
  }

  it('rebuilds a refused loop with a free request, keeping the yes of the member whose part is unchanged', async () => {
    const { first, second, third, stand, chainId } = await accepted();
    expect((await answer(second, chainId, 'reject')).status).toBe(200);
    market.service.clock.advance({ minutes: 1 });
    await market.service.sweep();

    // The third received the first's flat and still does: their yes stands. The first now
    // receives the stand-in's car instead of the second's, so is asked again.
    const [kept] = await pendingOf(third);
    expect(kept).toMatchObject({ mended: true, myMend: 'kept', myResponse: 'accepted', acceptedCount: 1, length: 3 });
    const [asked] = await pendingOf(first);
    expect(asked).toMatchObject({ chainId: kept!.chainId, myMend: 'asked_again', myResponse: 'pending' });
    const [joined] = await pendingOf(stand);
    expect(joined).toMatchObject({ chainId: kept!.chainId, myMend: null, myResponse: 'pending' });
    const seats = joined!.positions as Array<{ position: number; title: string; joined: boolean }>;
    expect(seats.filter((seat) => seat.joined).map((seat) => seat.title)).toEqual(['خودروی دیگر 10']);
    expect(seats.find((seat) => seat.joined)!.position).toBe(joined!.myPosition);
    expect(await pendingOf(second)).toEqual([]);
    expect(await chainRow(chainId)).toMatchObject({ status: 'rejected', mend_state: 'mended' });
    expect(await chainRow(kept!.chainId as string)).toMatchObject({ mended_from: chainId });

    const rebuilt = 'حلقهٔ تهاتر با عضو تازه‌ای دوباره ساخته شد';
    expect(await notices(third.id, 'chain_proposed')).toContainEqual({
      title: rebuilt,
      // The asset's title is written as it was typed, its digits as the notices write digits.
      body: expect.stringMatching(
        /^کسی که نپذیرفته بود جایش را به عضو تازه‌ای داد\. «آپارتمان کوچک (10|۱۰)» در حلقه ماند و آنچه می‌دهید و می‌گیرید همان است، پس پذیرش شما سر جایش است\.$/,
      ),
      action_kind: 'barter_inbox',
    });
    expect((await notices(first.id, 'chain_proposed')).map((n) => n.title)).toContain(rebuilt);
    expect((await notices(stand.id, 'chain_proposed')).map((n) => n.title)).toEqual(['حلقهٔ تهاتر برایتان ساخته شد']);

    // The two still to answer say yes, and the mended loop opens its case.
    await answer(first, kept!.chainId as string, 'accept');
    expect((await answer(stand, kept!.chainId as string, 'accept')).status).toBe(200);
    expect(await chainRow(kept!.chainId as string)).toMatchObject({ status: 'accepted', case_id: expect.any(String) });
    // The kept yes was given once: the third's history holds one yes, not two.
    expect((await answerHistories(market.db)).get(third.id)).toEqual({ accepted: 1, declined: 0 });
  });

  it('mends a loop whose deadline passed in the same sweep that closes it', async () => {
    const { first, second, third, chainId } = await accepted();
    market.service.clock.advance({ hours: 48 });
    await market.service.sweep();
    expect(await chainRow(chainId)).toMatchObject({ status: 'expired', mend_state: 'mended' });
    expect((await pendingOf(third))[0]).toMatchObject({ myMend: 'kept', acceptedCount: 1 });
    expect((await pendingOf(first))[0]).toMatchObject({ myMend: 'asked_again' });
    // Who let it pass is not asked into the mended loop.
    expect(await pendingOf(second)).toEqual([]);
  });

  it('leaves the accepters free when no other request can take the place, and looks once', async () => {
    const { owners } = await loop(10);
    await market.service.sweep();
    const [first, second] = owners;
    const { chainId } = (await chainsOf(first))[0];
    await answer(first, chainId, 'accept');
    await answer(second, chainId, 'reject');
    expect(await chainRow(chainId)).toMatchObject({ mend_state: 'due' });
    market.service.clock.advance({ minutes: 1 });
    await market.service.sweep();
    expect(await chainRow(chainId)).toMatchObject({ mend_state: 'none' });
    expect(await pendingOf(first)).toEqual([]);
  });

  it('asks no mending of a chain refused before anyone accepted it', async () => {
    const { owners } = await loop(10);
    await market.service.sweep();
    const { chainId } = (await chainsOf(owners[0]))[0];
    await answer(owners[1], chainId, 'reject');
    expect(await chainRow(chainId)).toMatchObject({ status: 'rejected', mend_state: null });
  });
});
