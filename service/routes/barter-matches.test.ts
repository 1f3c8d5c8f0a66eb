/*
 * Drives the barter service through its routes and its sweep, and follows offers from wave to
 * answer, deadline and case. Sara holds a flat worth 10,000 and five owners hold flats worth as
 * much or less, so the order in which her request should reach them is known. Sending a request
 * makes no match; matches appear when the sweep runs, so a test sends, sweeps, finds a match by
 * its recipient and then answers it. The market's clock stands still until a test advances it,
 * which makes waves and deadlines exact. Some tests write asset rows directly, to reach a state
 * without going through a route.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { experts, makeMarket, million, requestBody, type Market, type Owner } from '../domain/barter/barter.fixture';
import { writeSetting } from '../domain/settings/store';

let market: Market;
let sara: Owner;
let flat: string;
/** Owners with a flat each, from the nearest in value to Sara's to the furthest. */
let owners: Owner[];
let flats: string[];

const hour = 3_600_000;

/**
 * The key's type is taken from `writeSetting` itself, so a misspelled setting fails to compile. A
 * setting must be written before the call that is meant to read it.
 */
async function setting(key: Parameters<typeof writeSetting>[1]['key'], value: number) {
  await writeSetting(market.db, { key, cityId: null, value, by: null, at: new Date() });
}

beforeEach(async () => {
  market = await makeMarket();
  sara = await market.owner(1);
  flat = await market.asset(sara, { type: 'property', toman: 10_000n, title: 'آپارتمان سارا' });
  owners = [];
  flats = [];
  // Owners are numbered from 10 to stay clear of Sara (1) and Reza (2). Titles count from 1 while
  // the arrays count from 0, so `owners[1]` holds «آپارتمان 2». The digit is Latin here and in the
  // route answers, but the notification texts expected below show it in Persian.
  for (const [i, toman] of [10_000n, 9_900n, 9_700n, 9_400n, 9_000n].entries()) {
    const owner = await market.owner(10 + i);
    owners.push(owner);
    flats.push(await market.asset(owner, { type: 'property', toman, title: `آپارتمان ${i + 1}` }));
  }
  // With five owners, waves of two come out as 2, 2 and 1, so the last wave is a partial one.
  await setting('barter.wave_size', 2);
});

afterEach(async () => {
  await market.close();
});

/**
 * Matches of one wave can share a creation time, so the recipient's id breaks the tie. The order
 * within a wave therefore says nothing about how good a match is.
 */
const matches = () => market.db.selectFrom('barter_matches').selectAll().orderBy('created_at').orderBy('answerer_id').execute();
const requestRow = (id: string) => market.db.selectFrom('barter_requests').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * The clock must move before the sweep, since the sweep acts on what is due at the current time.
 * Steps add up: 23:59 followed by one minute makes a full day since the send.
 */
const sweepAfter = async (by: { hours?: number; minutes?: number }) => {
  market.service.clock.advance(by);
  await market.service.sweep();
};

async function send(want: Record<string, unknown> = {}): Promise<string> {
  // The status is checked here so that a refused send fails at once, and not later as a puzzling
  // absence of matches.
  const sent = await market.call(sara, 'POST', '/barter/requests', requestBody([flat], want));
  expect(sent.status).toBe(201);
  return sent.body.id;
}

/** The recipients of the matches made so far, by their place among `owners`. */
const reached = async () => (await matches()).map((m) => owners.findIndex((o) => o.id === m.answerer_id)).sort();

describe('waves', () => {
  it('reaches the best recipients first, a wave at a time at the right clock times, never twice', async () => {
    const id = await send();
    expect(await matches()).toEqual([]);
    // The first wave is due at the moment of sending, so a sweep without any advance already
    // delivers it.
    await market.service.sweep();
    expect(await reached()).toEqual([0, 1]);
    // The same moment again changes nothing.
    await market.service.sweep();
    expect(await reached()).toEqual([0, 1]);
    // One minute short of 24 hours must add nobody; the minute after it lands exactly on the limit
    // and releases the second wave.
    await sweepAfter({ hours: 23, minutes: 59 });
    expect(await reached()).toHaveLength(2);
    await sweepAfter({ minutes: 1 });
    expect(await reached()).toEqual([0, 1, 2, 3]);
    await sweepAfter({ hours: 24 });
    expect(await reached()).toEqual([0, 1, 2, 3, 4]);
    const row = await requestRow(id);
    // Five recipients in three waves (2 + 2 + 1). With nobody left to reach, the next wave time is
    // cleared instead of being set a day ahead.
    expect([row.targeted_count, row.waves_sent, row.next_wave_at]).toEqual([5, 3, null]);
    expect(row.exhausted_at).toBe(market.service.clock.now().toISOString());
    const notified = await market.db.selectFrom('notifications').selectAll().where('type', '=', 'barter_offer_received').execute();
    // Comparing the whole sorted lists also catches a second notice to the same owner, because a
    // repeated id would make the list longer.
    expect(notified.map((n) => n.user_id).sort()).toEqual(owners.map((o) => o.id).sort());
    expect(notified[0]).toMatchObject({ family: 'barter', action_kind: 'barter_inbox', title: 'پیشنهاد تهاتر تازه' });
  });

  it('holds the waves of a request whose asset is tied up in a case, and sends them once it is free', async () => {
    const id = await send();
    // Written straight to the table, so the sweep alone has to notice the status; no route has run
    // that could have touched the request.
    await market.db.updateTable('barter_assets').set({ status: 'in_case' }).where('id', '=', flat).execute();
    await market.service.sweep();
    expect(await matches()).toEqual([]);
    await market.db.updateTable('barter_assets').set({ status: 'active' }).where('id', '=', flat).execute();
    // A held wave is not pushed back a day: the first sweep after the asset is free sends it. The
    // sweep that held it back did not count as a wave, so `waves_sent` is 1.
    await sweepAfter({ minutes: 1 });
    expect(await reached()).toEqual([0, 1]);
    expect((await requestRow(id)).waves_sent).toBe(1);
  });

  it('stops at the cap of targeted recipients from the settings', async () => {
    // Three is not a multiple of the wave size, so the second wave has to be cut short: 2, then 1.
    // The third sweep proves that the cap holds afterwards.
    await setting('barter.max_targeted_recipients', 3);
    const id = await send();
    await market.service.sweep();
    await sweepAfter({ hours: 24 });
    await sweepAfter({ hours: 24 });
    expect(await reached()).toEqual([0, 1, 2]);
    expect((await requestRow(id)).next_wave_at).toBeNull();
  });

  it('shows a recipient the offer in their inbox, with the difference from their side', async () => {
    const id = await send({ maxPayDiff: String(1_000n * million) });
    await market.service.sweep();
    // Read as the second owner, whose flat of 9,900 leaves a difference of 100. An owner at equal
    // value would not show which side pays.
    const inbox = await market.call(owners[1]!, 'GET', '/barter/inbox');
    // No time has passed since the send, so the creation time is the current clock and the
    // deadline lies 48 hours ahead of it.
    expect(inbox.body).toEqual([
      {
        matchId: expect.any(String),
        requestId: id,
        origin: 'wave',
        score: expect.any(Number),
        diff: String(100n * million),
        // Sara offers 10,000 against 9,900: she is owed the difference, so the recipient pays.
        diffDirection: 'b_pays_a',
        offered: [{ type: 'property', title: 'آپارتمان سارا', declaredValue: String(10_000n * million), valueLabel: 'in_range', coverUrl: null }],
        forAssets: [{ id: flats[1], title: 'آپارتمان 2' }],
        isPremium: false,
        respondBy: new Date(market.service.clock.now().getTime() + 48 * hour).toISOString(),
        createdAt: market.service.clock.now().toISOString(),
      },
    ]);
    // Just a lower bound is set, so the exact score may shift without breaking this test.
    expect(inbox.body[0].score).toBeGreaterThanOrEqual(4_000);
    // The request's own owner does not find it among her received offers.
    expect((await market.call(sara, 'GET', '/barter/inbox')).body).toEqual([]);
  });

  it('lists premium requests first in an inbox', async () => {
    const reza = await market.owner(2);
    const rezaFlat = await market.asset(reza, { type: 'property', toman: 10_000n });
    const plain = await send();
    const rezas = (await market.call(reza, 'POST', '/barter/requests', requestBody([rezaFlat]))).body.id as string;
    // Both requests are swept while still ordinary, and Reza's becomes premium afterwards. The
    // order therefore has to follow the premium state at the time of reading, not the one at the
    // time of sending.
    await market.service.sweep();
    // The wallet must be filled first, because the next call pays from it.
    await market.topUp(reza, 1_000n);
    expect((await market.call(reza, 'POST', '/barter/premium', { requestId: rezas, payFromWallet: true })).status).toBe(200);
    const inbox = await market.call(owners[0]!, 'GET', '/barter/inbox');
    expect(inbox.body.map((i: { requestId: string }) => i.requestId)).toEqual([rezas, plain]);
  });
});

const matchRow = (id: string) => market.db.selectFrom('barter_matches').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/** What an owner was told of offers and acceptances that closed. */
async function told(owner: Owner): Promise<string[]> {
  // Just the two closing types are read, so an empty result still allows for other notices, such
  // as the one for a new offer.
  const rows = await market.db
    .selectFrom('notifications')
    .select('body')
    .where('user_id', '=', owner.id)
    .where('type', 'in', ['barter_offer_closed', 'barter_acceptance_closed'])
    .orderBy('created_at')
    .execute();
  return rows.map((row) => row.body);
}

describe('answers and deadlines', () => {
  // Works for index 0 or 1 alone: one sweep reaches two owners, and for a later index there is no
  // match to find. Settings that a test changes must be written before this is called.
  async function offerTo(index: number) {
    await send();
    await market.service.sweep();
    const match = (await matches()).find((m) => m.answerer_id === owners[index]!.id)!;
    return match.id;
  }

  it('accepts once: the same answer again is done, another is refused, and nothing changes', async () => {
    const id = await offerTo(0);
    // A double tap sends two at once; one acceptance is made.
    const both = await Promise.all([0, 1].map(() => market.call(owners[0]!, 'POST', `/barter/matches/${id}/accept`, {})));
    // Neither tap gets an error: the one that comes second is answered as already done.
    expect(both.map((answer) => answer.status)).toEqual([200, 200]);
    // The whole row is kept, so the later comparison also covers columns that are not named here,
    // such as the time of the answer.
    const after = await matchRow(id);
    expect((await market.call(owners[0]!, 'POST', `/barter/matches/${id}/accept`, {})).status).toBe(200);
    const other = await market.call(owners[0]!, 'POST', `/barter/matches/${id}/reject`, {});
    expect([other.status, other.body.code]).toEqual([409, 'match_answered']);
    expect(await matchRow(id)).toEqual(after);
    // Three accept calls have been answered with 200 by now, yet the request counts one
    // acceptance.
    expect((await requestRow(after.request_id)).acceptance_count).toBe(1);
    // Sara is told once, with the way to the request where she opens the case.
    const notice = await market.db.selectFrom('notifications').selectAll().where('type', '=', 'barter_accepted').execute();
    expect(notice.map((n) => [n.user_id, n.action_kind, n.action_id, n.body])).toEqual([
      [sara.id, 'barter_request', after.request_id, 'صاحب «آپارتمان ۱» درخواست تهاتر «آپارتمان سارا» شما را پذیرفت؛ از «درخواست‌های من» پرونده را باز کنید.'],
    ]);
  });

  it('refuses an answer after the deadline, before and after the sweep expires the offer', async () => {
    const id = await offerTo(0);
    // Exactly 48 hours, the deadline itself, already counts as too late. No sweep has run yet, so
    // the refusal has to come from the clock and not from the stored status.
    market.service.clock.advance({ hours: 48 });
    const before = await matchRow(id);
    const late = await market.call(owners[0]!, 'POST', `/barter/matches/${id}/accept`, {});
    expect([late.status, late.body.code]).toEqual([409, 'match_expired']);
    expect(await matchRow(id)).toEqual(before);
    // The inbox leaves the offer out by its deadline too, before any sweep has marked the row.
    expect((await market.call(owners[0]!, 'GET', '/barter/inbox')).body).toEqual([]);
    await market.service.sweep();
    expect((await matchRow(id)).status).toBe('expired');
    const rejected = await market.call(owners[0]!, 'POST', `/barter/matches/${id}/reject`, {});
    expect([rejected.status, rejected.body.code]).toEqual([409, 'match_expired']);
  });

  it('answers someone else’s offer as not found', async () => {
    const id = await offerTo(0);
    // Another recipient and the proposer herself both get 404, the same answer as for a match that
    // does not exist.
    expect((await market.call(owners[1]!, 'POST', `/barter/matches/${id}/accept`, {})).status).toBe(404);
    expect((await market.call(sara, 'POST', `/barter/matches/${id}/reject`, {})).status).toBe(404);
  });

  it('withdraws the other offers once the cap of acceptances is reached, telling their owners', async () => {
    // With a cap of one, the first acceptance fills the request, and the second offer of the same
    // wave is the one to be withdrawn.
    await setting('barter.max_acceptances', 1);
    const first = await offerTo(0);
    const second = (await matches()).find((m) => m.id !== first)!.id;
    await market.call(owners[0]!, 'POST', `/barter/matches/${first}/accept`, {});
    // No sweep runs in between, so the withdrawal has to happen within the accepting call.
    expect((await matchRow(second)).status).toBe('withdrawn');
    expect(await told(owners[1]!)).toEqual([
      'پیشنهاد تهاتر «آپارتمان سارا» در برابر «آپارتمان ۲» شما بسته شد، چون درخواست آن به سقف پذیرش رسید.',
    ]);
    const refused = await market.call(owners[1]!, 'POST', `/barter/matches/${second}/accept`, {});
    expect([refused.status, refused.body.code]).toEqual([409, 'match_withdrawn']);
    // And no wave is sent any more.
    await sweepAfter({ hours: 24 });
    expect(await matches()).toHaveLength(2);
  });

  it('expires the request at the end of its life, with its waiting offers, and tells its owner', async () => {
    // Thirty hours outlasts the second wave at 24 hours but ends before the first offers' own
    // deadline at 48. Those offers can therefore expire here just because their request does.
    await setting('barter.request_lifetime_hours', 30);
    const id = await send();
    await market.service.sweep();
    const accepted = (await matches()).find((m) => m.answerer_id === owners[0]!.id)!.id;
    expect((await market.call(owners[0]!, 'POST', `/barter/matches/${accepted}/accept`, {})).status).toBe(200);
    // The second wave, due since hour 24, goes out in this sweep and brings the matches to four.
    await sweepAfter({ hours: 29 });
    expect((await requestRow(id)).status).toBe('accepting');
    await sweepAfter({ hours: 1 });
    expect((await requestRow(id)).status).toBe('expired');
    // The first owner's acceptance outlives the request. The other three are the second owner's
    // offer and the two of the second wave, all unanswered.
    expect((await matches()).map((m) => m.status).sort()).toEqual(['accepted', 'expired', 'expired', 'expired']);
    // A further sweep must not tell Sara again, which is why one notice is expected after two
    // sweeps. The local `told` below hides the helper of that name.
    await market.service.sweep();
    const told = await market.db.selectFrom('notifications').selectAll().where('type', '=', 'barter_request_expired').execute();
    expect(told.map((n) => n.user_id)).toEqual([sara.id]);
  });
});

describe('acceptances and the case', () => {
  // Leaves one accepted match and, since a wave holds two, one pending match of the same request.
  // Index must be 0 or 1.
  async function accepted(index = 0) {
    const requestId = await send();
    await market.service.sweep();
    const match = (await matches()).find((m) => m.answerer_id === owners[index]!.id)!;
    expect((await market.call(owners[index]!, 'POST', `/barter/matches/${match.id}/accept`, {})).status).toBe(200);
    return { requestId, matchId: match.id };
  }

  it('lists an acceptance under the request, with the accepting owner’s asset', async () => {
    const { requestId, matchId } = await accepted(1);
    const list = await market.call(sara, 'GET', `/barter/requests/${requestId}/acceptances`);
    expect(list.body).toEqual([
      {
        matchId,
        assetTitle: 'آپارتمان 2',
        assetType: 'property',
        assetValue: String(9_900n * million),
        respondedAt: market.service.clock.now().toISOString(),
        caseId: null,
      },
    ]);
    const mine = await market.call(sara, 'GET', '/barter/requests');
    expect(mine.body[0]).toMatchObject({ status: 'accepting', acceptanceCount: 1 });
  });

  it('opens one case from an acceptance, with both sides, the lead expert and the assets tied up', async () => {
    const { requestId, matchId } = await accepted(1);
    const opened = await market.call(sara, 'POST', '/cases', { matchId });
    expect(opened.status).toBe(201);
    expect(opened.body).toEqual({ id: expect.any(String), code: expect.stringMatching(/^\d{6}$/), stage: expect.any(String) });
    const caseRow = await market.db.selectFrom('cases').selectAll().where('id', '=', opened.body.id).executeTakeFirstOrThrow();
    // Sara is side a and the accepting owner side b: 10,000 against 9,900 makes b pay a 100. The
    // column gives a bigint, while the routes answer amounts as strings.
    expect(caseRow).toMatchObject({ origin_kind: 'match', origin_id: matchId, lead_expert_id: experts.amir, diff_rial: 100n * million, diff_direction: 'b_pays_a' });
    const parties = await market.db.selectFrom('case_parties').select(['user_id', 'side', 'role']).where('case_id', '=', caseRow.id).orderBy('side').execute();
    expect(parties).toEqual([
      { user_id: sara.id, side: 'a', role: 'owner_a' },
      { user_id: owners[1]!.id, side: 'b', role: 'owner_b' },
    ]);
    const timeline = await market.db.selectFrom('case_timeline').select('type').where('case_id', '=', caseRow.id).execute();
    expect(timeline).toEqual([{ type: 'opened' }]);
    const statuses = await market.db.selectFrom('barter_assets').select(['id', 'status']).where('id', 'in', [flat, flats[1]!]).execute();
    // The rows come in no fixed order, which does no harm because both must have the same status.
    expect(statuses.map((a) => a.status)).toEqual(['in_case', 'in_case']);
    expect((await requestRow(requestId)).status).toBe('closed_chosen');
    // The request's other offers are gone from their inboxes.
    expect((await market.call(owners[0]!, 'GET', '/barter/inbox')).body).toEqual([]);
    // Asking again answers the same case.
    const again = await market.call(sara, 'POST', '/cases', { matchId });
    // A repeat is answered with 201 as well, so a caller has to compare ids to tell a new case
    // from an existing one.
    expect([again.status, again.body.id]).toEqual([201, opened.body.id]);
    expect(await market.db.selectFrom('cases').selectAll().execute()).toHaveLength(1);
    const acceptances = await market.call(sara, 'GET', `/barter/requests/${requestId}/acceptances`);
    expect(acceptances.body.map((a: { caseId: string }) => a.caseId)).toEqual([opened.body.id]);
  });

  // The choice is a function because this table is built before `beforeEach` has filled `sara` and
  // `owners`. The accepting owner gets 404: opening the case belongs to the request's owner.
  it.each<[string, (ids: { matchId: string; pending: string }) => [Owner, string], number, string]>([
    ['by the accepting owner', ({ matchId }) => [owners[1]!, matchId], 404, 'not_found'],
    ['from an offer not yet answered', ({ pending }) => [sara, pending], 409, 'match_not_accepted'],
    ['from an unknown match', () => [sara, 'missing'], 404, 'not_found'],
  ])('refuses to open a case %s, writing nothing', async (_case, pick, status, code) => {
    const { matchId } = await accepted(1);
    // This is the nearest owner's offer, the one left unanswered in the wave of two.
    const pending = (await matches()).find((m) => m.status === 'pending')!.id;
    const [who, id] = pick({ matchId, pending });
    const answer = await market.call(who, 'POST', '/cases', { matchId: id });
    expect([answer.status, answer.body.code]).toEqual([status, code]);
    expect(await market.db.selectFrom('cases').selectAll().execute()).toEqual([]);
  });

  it('refuses a case when an asset of the swap was taken out meanwhile', async () => {
    const { matchId } = await accepted(1);
    // Changing the row directly skips the archive route, which would close offers itself. The
    // match stays accepted, so opening the case has to check the assets again.
    await market.db.updateTable('barter_assets').set({ status: 'archived' }).where('id', '=', flats[1]!).execute();
    const answer = await market.call(sara, 'POST', '/cases', { matchId });
    expect([answer.status, answer.body.code]).toEqual([409, 'asset_unavailable']);
    expect(await market.db.selectFrom('cases').selectAll().execute()).toEqual([]);
  });
});

describe('nothing offered that cannot be taken', () => {
  const inboxOf = async (owner: Owner) =>
    (await market.call(owner, 'GET', '/barter/inbox')).body.map((item: { matchId: string }) => item.matchId);

  it('takes an offer out of every inbox once an asset in it goes into another case, and tells both sides why', async () => {
    // Sara's flat reaches the two nearest owners; Reza's reaches the nearest too.
    await send();
    const reza = await market.owner(2);
    // At 10,050 this flat costs more than Sara's, and her request pays no difference, so her wave
    // still goes to the two nearest owners and not to Reza.
    const rezaFlat = await market.asset(reza, { type: 'property', toman: 10_050n, title: 'آپارتمان رضا' });
    await market.service.sweep();
    const rezas = (await market.call(reza, 'POST', '/barter/requests', requestBody([rezaFlat]))).body.id as string;
    // Reza's request was sent after the first sweep and needs one of its own. A minute is enough
    // for it, and is far too short for Sara's second wave.
    await sweepAfter({ minutes: 1 });
    const all = await matches();
    // The nearest owner now has two offers, so the recipient alone no longer identifies one; the
    // proposer is matched as well.
    const fromSara = all.find((m) => m.answerer_id === owners[0]!.id && m.proposer_id === sara.id)!;
    const fromReza = all.find((m) => m.request_id === rezas && m.answerer_id === owners[0]!.id)!;
    expect(await inboxOf(owners[0]!)).toEqual(expect.arrayContaining([fromSara.id, fromReza.id]));

    // The nearest owner takes Reza's, and Reza opens the case: that flat is tied up now.
    expect((await market.call(owners[0]!, 'POST', `/barter/matches/${fromReza.id}/accept`, {})).status).toBe(200);
    // It is opening the case, not accepting, that ties up the flat and closes the offers it stands
    // in.
    expect((await market.call(reza, 'POST', '/cases', { matchId: fromReza.id })).status).toBe(201);
    expect(await inboxOf(owners[0]!)).not.toContain(fromSara.id);
    expect((await matchRow(fromSara.id)).status).toBe('withdrawn');
    // Each side reads its own asset as «شما», so the two texts swap the titles but give the same
    // reason.
    const gone = 'پیشنهاد تهاتر «آپارتمان ۱» در برابر «آپارتمان سارا» شما بسته شد، چون «آپارتمان ۱» به پروندهٔ دیگری رفت.';
    expect(await told(sara)).toContain(gone);
    expect(await told(owners[0]!)).toContain(
      'پیشنهاد تهاتر «آپارتمان سارا» در برابر «آپارتمان ۱» شما بسته شد، چون «آپارتمان ۱» به پروندهٔ دیگری رفت.',
    );
    // Sara's other offer still stands.
    expect(await inboxOf(owners[1]!)).toHaveLength(1);
  });

  it('tells an owner whose acceptance another case closed, and leaves nobody told twice', async () => {
    await send();
    await market.service.sweep();
    const [near, next] = [owners[0]!, owners[1]!];
    const offerTo = async (owner: Owner) => (await matches()).find((m) => m.answerer_id === owner.id)!.id;
    const nearMatch = await offerTo(near);
    const nextMatch = await offerTo(next);
    for (const [owner, id] of [[near, nearMatch], [next, nextMatch]] as const) {
      // Two acceptances stay under the default cap, so neither closes the other at this point.
      expect((await market.call(owner, 'POST', `/barter/matches/${id}/accept`, {})).status).toBe(200);
    }
    expect((await market.call(sara, 'POST', '/cases', { matchId: nextMatch })).status).toBe(201);
    // An accepted match ends as `closed`, whereas an unanswered offer ends as `withdrawn`.
    expect((await matchRow(nearMatch)).status).toBe('closed');
    expect(await told(near)).toEqual([
      'پذیرش تهاتر «آپارتمان سارا» در برابر «آپارتمان ۱» شما بسته شد، چون درخواست آن به پروندهٔ دیگری رسید.',
    ]);
    // The one whose acceptance became the case, and Sara who opened it, hear of the case instead.
    expect(await told(next)).toEqual([]);
    expect(await told(sara)).toEqual([]);
  });

  it('leaves out of the inbox an offer whose asset left the market, or whose request is full, however it happened', async () => {
    await send();
    await market.service.sweep();
    const id = (await matches()).find((m) => m.answerer_id === owners[0]!.id)!.id;
    expect(await inboxOf(owners[0]!)).toEqual([id]);
    // The match itself is left alone, so the inbox must check the asset whenever it is read.
    // Setting the flat back to active brings the same offer back.
    await market.db.updateTable('barter_assets').set({ status: 'draft' }).where('id', '=', flat).execute();
    expect(await inboxOf(owners[0]!)).toEqual([]);
    await market.db.updateTable('barter_assets').set({ status: 'active' }).where('id', '=', flat).execute();
    expect(await inboxOf(owners[0]!)).toEqual([id]);
    // A cap of zero makes the request full without any acceptance, and it applies to a request
    // that was sent before the change.
    await setting('barter.max_acceptances', 0);
    expect(await inboxOf(owners[0]!)).toEqual([]);
  });

  it('withdraws the offers for an asset taken out of the basket, telling those who made them', async () => {
    await send();
    await market.service.sweep();
    // Archiving closes the offer within the call, with no sweep after it, and the notice goes to
    // the proposer.
    expect((await market.call(owners[0]!, 'POST', `/barter/assets/${flats[0]}/archive`, {})).status).toBe(200);
    expect(await told(sara)).toEqual([
      'پیشنهاد تهاتر «آپارتمان ۱» در برابر «آپارتمان سارا» شما بسته شد، چون «آپارتمان ۱» از سبد دارایی برداشته شد.',
    ]);
  });
});
