/*
 * Drives combinations of barter requests through the HTTP routes against a fresh market, from the
 * sweep that proposes one to the case it ends in or its closing. The setup hook leaves exactly one
 * pending combination of four members and stores its id in `groupId`, which the answer and open
 * helpers read when called. Tests then move it with answers, a cancelled request or the market's
 * own clock, and check the outcome both in what each member reads and in the stored rows.
 * Deadlines and new matches take effect only when a test runs the sweep, so advancing the clock
 * alone closes nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeMarket, million, requestBody, type Market, type Owner } from './barter.fixture';

let market: Market;
let principal: Owner;
let owner: Owner;
let gold: Owner;
let cash: Owner;
let outsider: Owner;
let requests: { principal: string; target: string };
let groupId: string;

/**
 * The principal gives a flat worth 80 and wants one; the target request gives a house worth 101
 * and takes a flat with cash on top. Gold of 12 and currency of 8, both for cash, close the gap
 * to 100, within five percent of the house.
 */
beforeEach(async () => {
  // Everything hangs on a new market per test, so clock moves, answers and closed requests in one
  // test cannot reach the next.
  market = await makeMarket();
  [principal, owner, gold, cash, outsider] = [
    await market.owner(1),
    await market.owner(2),
    await market.owner(3),
    await market.owner(4),
    await market.owner(5),
  ];
  const flat = await market.asset(principal, { type: 'property', toman: 80n, title: 'آپارتمان پونک' });
  const house = await market.asset(owner, { type: 'property', toman: 101n, title: 'خانهٔ سعادت‌آباد' });
  // The gold and the currency get no request of their own; an asset in the basket is enough for
  // its holder to be drawn in as a provider.
  await market.asset(gold, { type: 'gold', toman: 12n, title: 'سکه' });
  await market.asset(cash, { type: 'currency', toman: 8n, title: 'دلار' });
  const send = async (who: Owner, assetId: string) => {
    const sent = await market.call(who, 'POST', '/barter/requests', requestBody([assetId]));
    // Failing here names the broken setup call, instead of letting the sweep find no match and a
    // later expectation fail for an unrelated reason.
    if (sent.status !== 201) throw new Error(`POST /barter/requests answered ${sent.status}`);
    return sent.body.id as string;
  };
  // Both requests must be open before the sweep below, since it matches what it finds at that
  // moment.
  requests = { principal: await send(principal, flat), target: await send(owner, house) };
  await market.service.sweep();
  const listed = (await get(principal, '/barter/combinations')).body;
  // Exactly one is required because `groupId` takes the first entry; with two, the tests could
  // answer one and inspect the other.
  if (listed.length !== 1) throw new Error(`expected one combination, got ${JSON.stringify(listed)}`);
  groupId = listed[0].groupId;
});
afterEach(() => market.close());

const get = (who: Owner, path: string) => market.call(who, 'GET', path);
const post = (who: Owner, path: string, body: unknown = {}) => market.call(who, 'POST', path, body);
/**
 * Aims at the combination from the setup. One formed later in a test has another id and is not
 * reached through this helper.
 */
const answer = (who: Owner, verb: string) => post(who, `/barter/combinations/${groupId}/${verb}`);
const openCase = (who: Owner) => post(who, '/cases/from-combination', { groupId });
/**
 * Reads holds of every kind of proposal, so an empty result means nothing in the market is still
 * reserved.
 */
const holds = () => market.db.selectFrom('barter_holds').selectAll().execute();

describe('combinations from open requests', () => {
  it('shows each member the combination with their role and their part, the house’s owner among them, and no one else', async () => {
    const flat = { title: 'آپارتمان پونک', type: 'property', value: String(80n * million) };
    const house = { title: 'خانهٔ سعادت‌آباد', type: 'property', value: String(101n * million) };
    // The sums: 80 + 12 + 8 = 100 combined against 101 leaves a difference of 1, which the
    // principal pays, hence the balance of -1. The clock has not moved since the sweep, so the
    // deadline is exactly 48 hours from now.
    expect((await get(principal, '/barter/combinations')).body).toEqual([
      {
        groupId,
        status: 'pending',
        memberCount: 4,
        acceptedCount: 0,
        myRole: 'principal',
        myResponse: 'pending',
        explanation: expect.stringContaining('«آپارتمان پونک» به تنهایی به «خانهٔ سعادت‌آباد» نمی‌رسید'),
        combinedValue: String(100n * million),
        computedDiff: String(1n * million),
        respondBy: new Date(market.service.clock.now().getTime() + 48 * 3_600_000).toISOString(),
        myGives: [flat],
        myReceives: [house],
        myBalance: String(-1n * million),
      },
    ]);
    // A provider gives the gold and pays nothing on top; the principal pays the rest.
    expect((await get(gold, '/barter/combinations')).body[0]).toMatchObject({
      myRole: 'provider',
      myGives: [{ title: 'سکه', type: 'gold', value: String(12n * million) }],
      myReceives: [],
      myBalance: '0',
    });
    // The house's owner is shown what is offered for it, cash included, and answers like everyone.
    expect((await get(owner, '/barter/combinations')).body[0]).toMatchObject({
      myRole: 'owner',
      myResponse: 'pending',
      myGives: [house],
      myReceives: [flat, { title: 'سکه' }, { title: 'دلار' }],
      myBalance: String(1n * million),
    });
    // A non-member gets 404, not a refusal, so the answer does not reveal that the combination
    // exists.
    expect((await answer(outsider, 'accept')).status).toBe(404);
    expect((await get(outsider, '/barter/combinations')).body).toEqual([]);
    // The gold stays in its holder's basket while the combination is open.
    const coin = (await get(gold, '/barter/assets')).body[0].id;
    const kept = await post(gold, `/barter/assets/${coin}/archive`);
    expect([kept.status, kept.body.message]).toEqual([409, '«سکه» در یک ترکیب تهاتر باز است و تا بسته نشود از سبد برداشته نمی‌شود.']);
    const told = await market.db
      .selectFrom('notifications')
      .select(['user_id', 'body'])
      .where('type', '=', 'combination_proposed')
      .execute();
    // The query sets no order, so both lists are sorted before comparing; this also catches a
    // member told twice.
    expect(told.map((n) => n.user_id).sort()).toEqual([principal.id, gold.id, cash.id, owner.id].sort());
    expect(told.find((n) => n.user_id === owner.id)!.body).toBe(
      '۳ نفر با هم برای «خانهٔ سعادت‌آباد» شما پیشنهاد داده‌اند: «آپارتمان پونک» و «سکه» و «دلار» و ۱٬۰۰۰٬۰۰۰ تومان نقد. بدون پذیرش شما قطعی نمی‌شود.',
    );
  });

  it('opens no case while the house’s owner has not said yes, and nothing of his is committed', async () => {
    // Three of four acceptances leave the status pending, and both the ready list and the opening
    // of a case go by that status.
    for (const member of [principal, gold, cash]) expect((await answer(member, 'accept')).status).toBe(200);
    expect((await get(principal, '/barter/combinations/ready')).body).toEqual([]);
    expect((await openCase(principal)).body.code).toBe('combination_not_ready');
    expect(await market.db.selectFrom('cases').select('id').execute()).toEqual([]);
    const houseAsset = await market.db
      .selectFrom('barter_assets')
      .select('status')
      .where('owner_id', '=', owner.id)
      .executeTakeFirstOrThrow();
    // A hold is a row of its own and leaves the asset's status alone, so the house still reads
    // active while the combination reserves it.
    expect(houseAsset.status).toBe('active');
    const target = await market.db
      .selectFrom('barter_requests')
      .select('status')
      .where('id', '=', requests.target)
      .executeTakeFirstOrThrow();
    expect(target.status).toBe('active');
    expect((await get(owner, '/barter/combinations')).body[0]).toMatchObject({ acceptedCount: 3, myResponse: 'pending' });

    // His refusal closes it for the three who said yes.
    expect((await answer(owner, 'reject')).status).toBe(200);
    // The combination is now neither ready nor opened, so the earlier acceptances count for
    // nothing and opening conflicts.
    expect((await openCase(principal)).status).toBe(409);
    const told = await market.db
      .selectFrom('notifications')
      .select('user_id')
      .where('type', '=', 'combination_closed')
      .execute();
    // The one who refused already knows, so only the other three get the notice.
    expect(told.map((n) => n.user_id).sort()).toEqual([principal.id, gold.id, cash.id].sort());
  });

  it('becomes ready when all accept, and its case opens once, however often it is asked', async () => {
    expect((await openCase(principal)).body.code).toBe('combination_not_ready');
    // The currency holder is left out on purpose: the checks up to their acceptance run with one
    // answer missing.
    for (const member of [principal, gold, owner]) expect((await answer(member, 'accept')).status).toBe(200);
    expect((await get(principal, '/barter/combinations/ready')).body).toEqual([]);
    // The same answer again is the answer given; another one is refused.
    expect((await answer(gold, 'accept')).status).toBe(200);
    expect((await answer(gold, 'reject')).body.code).toBe('combination_answered');
    await answer(cash, 'accept');

    expect((await get(cash, '/barter/combinations/ready')).body).toEqual([
      { groupId, memberCount: 4, combinedValue: String(100n * million), crossCity: false },
    ]);
    // The last acceptance moved it from pending to ready, and this list asks for pending ones
    // only.
    expect((await get(cash, '/barter/combinations')).body).toEqual([]);
    expect((await get(outsider, '/barter/combinations/ready')).body).toEqual([]);
    // Membership is checked before status, so even a ready combination is not found for an
    // outsider.
    expect((await openCase(outsider)).status).toBe(404);

    // Six openings at once, two members asking twice. Each locks the combination's row; the first
    // creates the case, and those after it find the status opened and return the stored case id.
    const opened = await Promise.all([principal, gold, cash, owner, principal, gold].map(openCase));
    expect(opened.map((o) => o.status)).toEqual([200, 200, 200, 200, 200, 200]);
    const ids = new Set(opened.map((o) => o.body.id));
    expect(ids.size).toBe(1);
    const [caseId] = [...ids];
    const cases = await market.db
      .selectFrom('cases')
      .selectAll()
      .where('origin_kind', '=', 'combination')
      .execute();
    // The difference is stored as a positive amount with the direction apart: 101 - 100 = 1 is
    // above zero, so side a pays b.
    expect(cases.map((c) => [c.id, c.origin_id, c.diff_rial, c.diff_direction])).toEqual([
      [caseId, groupId, 1n * million, 'a_pays_b'],
    ]);
    const items = await market.db
      .selectFrom('case_items')
      .select(['side', 'owner_id'])
      .where('case_id', '=', caseId)
      .orderBy('position')
      .execute();
    // Items follow the members' order, principal first, then providers, then the owner, who alone
    // makes up side b.
    expect(items).toEqual([
      { side: 'a', owner_id: principal.id },
      { side: 'a', owner_id: gold.id },
      { side: 'a', owner_id: cash.id },
      { side: 'b', owner_id: owner.id },
    ]);
    const parties = await market.db
      .selectFrom('case_parties')
      .select(['user_id', 'role'])
      .where('case_id', '=', caseId!)
      .execute();
    expect(Object.fromEntries(parties.map((p) => [p.user_id, p.role]))).toEqual({
      [principal.id]: 'owner_a',
      [gold.id]: 'contributor',
      [cash.id]: 'contributor',
      [owner.id]: 'owner_b',
    });
    // Each reads the difference as theirs: the principal pays it, the owner receives it, a
    // provider neither.
    const diffOf = async (who: Owner) => {
      const detail = (await get(who, `/cases/${caseId}`)).body;
      return [detail.mySide, detail.diffPayerSide];
    };
    expect(await diffOf(principal)).toEqual(['a', 'a_pays_b']);
    expect(await diffOf(owner)).toEqual(['b', 'a_pays_b']);
    expect(await diffOf(gold)).toEqual(['a', 'balanced']);
    const closed = await market.db.selectFrom('barter_requests').select('status').execute();
    expect(closed.map((r) => r.status)).toEqual(['closed_chosen', 'closed_chosen']);
    expect((await get(principal, '/barter/combinations/ready')).body).toEqual([]);
    // Asking again still works though both requests are now closed, because the opened status is
    // tested before availability.
    expect((await openCase(gold)).body.id).toBe(caseId);
    expect(await holds()).toEqual([]);
  });

  it('closes on a provider’s refusal, and the next pass joins the others with someone else', async () => {
    await answer(principal, 'accept');
    expect((await answer(gold, 'reject')).status).toBe(200);
    // Closed, it leaves the lists; the notice says why, and that what was in it is free again.
    expect((await get(cash, '/barter/combinations')).body).toEqual([]);
    // A late answer is told the combination is closed, a different code from the one for having
    // answered already.
    expect((await answer(cash, 'accept')).body.code).toBe('combination_closed');
    expect((await openCase(principal)).status).toBe(409);
    expect(await holds()).toEqual([]);
    const told = await market.db
      .selectFrom('notifications')
      .select(['user_id', 'body'])
      .where('type', '=', 'combination_closed')
      .execute();
    expect(told.map((n) => n.user_id).sort()).toEqual([principal.id, cash.id, owner.id].sort());
    expect(told.find((n) => n.user_id === cash.id)!.body).toBe(
      'ترکیب تهاتری که «دلار» شما در آن بود بسته شد، چون یکی از طرف‌ها نپذیرفت. «دلار» دوباره برای تهاترهای بعدی آزاد است.',
    );

    // Without the gold the gap stays open; a second holder of gold closes it.
    market.service.clock.advance({ minutes: 1 });
    // Without the refused gold, 80 + 8 = 88 falls short of 95.95, the least that lies within five
    // percent of 101.
    await market.service.sweep();
    expect(
      await market.db
        .selectFrom('barter_combinations')
        .select('id')
        .where('status', '=', 'pending')
        .execute(),
    ).toEqual([]);
    const other = await market.owner(6);
    await market.asset(other, { type: 'gold', toman: 20n, title: 'طلای آب‌شده' });
    market.service.clock.advance({ minutes: 1 });
    await market.service.sweep();
    const next = (await get(principal, '/barter/combinations')).body[0];
    // The new gold of 20 reaches 80 + 20 = 100 by itself, so the currency is not needed and three
    // members remain.
    expect(next).toMatchObject({ status: 'pending', memberCount: 3, combinedValue: String(100n * million) });
    expect((await get(other, '/barter/combinations')).body[0].groupId).toBe(next.groupId);
  });

  it('closes at its deadline in the sweep, and when a request in it goes away', async () => {
    // Lands exactly on the deadline, which counts as due because the comparison includes equality.
    market.service.clock.advance({ hours: 48 });
    await market.service.sweep();
    // The second pass must find nothing left to close; a repeat would double the notices counted
    // below.
    await market.service.sweep();
    const row = await market.db
      .selectFrom('barter_combinations')
      .select('status')
      .where('id', '=', groupId)
      .executeTakeFirstOrThrow();
    expect(row.status).toBe('expired');
    const told = await market.db
      .selectFrom('notifications')
      .select('user_id')
      .where('type', '=', 'combination_closed')
      .execute();
    // Nobody refused, so all four members are told, unlike the three after a refusal.
    expect(told).toHaveLength(4);
  });

  it('does not open a ready combination whose property was taken back, and the sweep closes it', async () => {
    for (const member of [principal, gold, cash, owner]) await answer(member, 'accept');
    // Cancelling succeeds even though the ready combination still holds the request, so
    // availability has to be checked again at opening.
    expect((await post(owner, `/barter/requests/${requests.target}/cancel`, {})).status).toBe(200);
    expect((await openCase(principal)).body.code).toBe('asset_unavailable');
    market.service.clock.advance({ minutes: 1 });
    await market.service.sweep();
    expect((await get(principal, '/barter/combinations/ready')).body).toEqual([]);
    const row = await market.db
      .selectFrom('barter_combinations')
      .select('status')
      .where('id', '=', groupId)
      .executeTakeFirstOrThrow();
    // A ready combination that can no longer become a deal ends with the same status as a missed
    // deadline, though only a minute has passed.
    expect(row.status).toBe('expired');
  });

  it('asks for the combination to open', async () => {
    const missing = await post(principal, '/cases/from-combination', {});
    expect([missing.status, missing.body.message]).toEqual([400, 'شناسهٔ ترکیب لازم است.']);
    // An absent id is a bad request, while an unknown one is simply not found.
    expect((await post(principal, '/cases/from-combination', { groupId: 'nope' })).status).toBe(404);
  });
});
