/*
 * Exercises an expert's working day over HTTP on a small test market with two experts and several
 * owners. The first block follows a match that waits for an owner's answer and the reminders the
 * expert may send, the second builds a full day and compares counters and agenda, and the third
 * takes a buy request from the expert's answer to the buyer's booking. Matches come from a sweep
 * or from filing a buy request, and deadlines are reached by moving the service's clock. Each test
 * starts with a fresh market, and a test that moves the clock far signs its users in again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { experts, makeMarket, million, requestBody, type Market, type Owner } from '../barter/barter.fixture';
import { openCase } from '../cases/open-case';
import { writeSetting } from '../settings/store';

// The expert's day on a small market of its own: its counters and agenda come from the rows of
// the work assigned to the expert, the owners waiting on a match can be reminded once per answer
// period, and buy requests are answered with exactly three future times or declined.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

let market: Market;
let amir: Owner;
let bahar: Owner;
let sara: Owner;
let owner: Owner;
let saraFlat: string;
let ownerFlat: string;
const hour = 3_600_000;

/**
 * Signs an expert in by phone and checks the role, so a changed fixture fails here and not in some
 * later assertion. An id other than Amir's gets the second phone.
 */
const asExpert = async (id: string, _n = 0): Promise<Owner> => {
  const phone = id === experts.amir ? '09190000001' : '09190000002';
  const signed = await market.service.signIn(phone);
  expect(signed.user.role).toBe('expert');
  return { id: signed.user.id, phone, token: signed.accessToken };
};

// The two flats have equal value and different owners, which lets a request for Sara's flat reach
// the other one. The experts' and owners' tokens belong to this market and cannot be carried over
// to the next test.
beforeEach(async () => {
  market = await makeMarket();
  amir = await asExpert(experts.amir, 0);
  bahar = await asExpert(experts.bahar, 0);
  sara = await market.owner(1);
  owner = await market.owner(2);
  saraFlat = await market.asset(sara, { type: 'property', toman: 10_000n, title: 'آپارتمان سارا' });
  ownerFlat = await market.asset(owner, { type: 'property', toman: 10_000n, title: 'آپارتمان ونک' });
});
afterEach(() => market.close());

/**
 * Reads the service's clock, not the machine's. Times built from it stay in step with what the
 * service takes as the present, also after a test has moved the clock.
 */
const now = () => market.service.clock.now();
const today = (who: Owner) => market.call(who, 'GET', '/expert/today');
const inbox = (who: Owner) => market.call(who, 'GET', '/expert/inbox');
const remind = (who: Owner, matchId: string) => market.call(who, 'POST', `/expert/matches/${matchId}/remind`, {});

/** Sara's request reaches the other owner's flat: a match waiting for that owner's answer. */
async function waitingMatch(): Promise<string> {
  // The request alone creates no match that the helper waits for; the sweep is run before the
  // lookup. If no pending match for the owner exists then, the lookup throws and the test stops
  // here.
  const sent = await market.call(sara, 'POST', '/barter/requests', requestBody([saraFlat]));
  expect(sent.status).toBe(201);
  await market.service.sweep();
  const match = await market.db
    .selectFrom('barter_matches')
    .select('id')
    .where('answerer_id', '=', owner.id)
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow();
  return match.id;
}

/**
 * Reads the stored notices, so a test can tell a refused reminder from one that was refused in the
 * answer but written all the same.
 */
const reminders = (userId: string) =>
  market.db.selectFrom('notifications').select(['type', 'body', 'action_kind']).where('user_id', '=', userId).where('type', '=', 'barter_reminder').execute();

describe('the owners waiting on a match', () => {
  it('lists the match for the expert of the owner’s asset only, with the owner and the deadline', async () => {
    const matchId = await waitingMatch();
    const match = await market.db.selectFrom('barter_matches').selectAll().where('id', '=', matchId).executeTakeFirstOrThrow();
    const listed = await inbox(amir);
    expect(listed.status).toBe(200);
    // Filtering by id and comparing the whole array shows that the match is listed exactly once.
    // The deadline must be the one stored on the match, and no reminder has been sent yet.
    expect(listed.body.filter((e: { matchId: string }) => e.matchId === matchId)).toEqual([
      expect.objectContaining({ matchId, assetTitle: 'آپارتمان ونک', respondBy: match.respond_by, ownerInactive: false, lastRemindedAt: null }),
    ]);
    // Another expert sees none of it, and cannot remind.
    expect((await inbox(bahar)).body).toEqual([]);
    // The other expert gets 404 and not 403, so the answer does not tell whether such a match
    // exists.
    expect((await remind(bahar, matchId)).status).toBe(404);
    expect(await reminders(owner.id)).toEqual([]);
  });

  it('reminds the owner once per answer period; a second within it is refused and writes nothing', async () => {
    // The setting is written before the match is made, because the match takes its own deadline
    // from it at that time. Both the deadline and the reminder period are then 10 hours.
    await writeSetting(market.db, { key: 'barter.recipient_response_hours', cityId: null, value: 10, by: null, at: now() });
    const matchId = await waitingMatch();
    const first = await remind(amir, matchId);
    expect(first.status).toBe(200);
    expect(await reminders(owner.id)).toEqual([expect.objectContaining({ type: 'barter_reminder', action_kind: 'barter_inbox' })]);

    // One minute short of the 10 hours, the match still waits and the first reminder still blocks
    // a second one.
    market.service.clock.advance({ hours: 9, minutes: 59 });
    const again = await remind(amir, matchId);
    expect([again.status, again.body.code]).toEqual([409, 'already_reminded']);
    expect(again.body.message).toContain('۱۰ ساعت');
    expect(await reminders(owner.id)).toHaveLength(1);
    // The refused attempt must not move the time of the last reminder, or repeated attempts would
    // keep extending the wait.
    expect((await inbox(amir)).body[0].lastRemindedAt).toBe(first.body.at);

    // The answer period of this match has ended meanwhile: nothing to remind about any more.
    market.service.clock.advance({ minutes: 2 });
    // At 10 hours and 1 minute the reminder period is over as well, but so is the match's
    // deadline. The code in the answer shows that the deadline decides: match_not_waiting and not
    // already_reminded.
    const late = await remind(amir, matchId);
    expect([late.status, late.body.code]).toEqual([409, 'match_not_waiting']);
    expect(await reminders(owner.id)).toHaveLength(1);
  });

  it('allows another reminder once the period has passed, and sends one of twenty at once', async () => {
    await writeSetting(market.db, { key: 'barter.recipient_response_hours', cityId: null, value: 48, by: null, at: now() });
    const matchId = await waitingMatch();
    // The twenty requests are sent together, so a check followed by a separate write could let
    // several through. One success, 19 conflicts and a single stored notice show that the check
    // and the write hold together.
    const answers = await Promise.all(Array.from({ length: 20 }, () => remind(amir, matchId)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 409)).toHaveLength(19);
    expect(await reminders(owner.id)).toHaveLength(1);
    // A shorter period set later takes effect on the next request.
    await writeSetting(market.db, { key: 'barter.recipient_response_hours', cityId: null, value: 2, by: null, at: now() });
    // The match keeps the 48 hour deadline it was created with, so it still waits after 2 hours
    // and 1 minute. The reminder period is read anew from the setting, now 2 hours, so a second
    // reminder may go out.
    market.service.clock.advance({ hours: 2, minutes: 1 });
    expect((await remind(amir, matchId)).status).toBe(200);
    expect(await reminders(owner.id)).toHaveLength(2);
  });

  it('points out an owner not seen for longer than the setting says', async () => {
    const matchId = await waitingMatch();
    // With a limit of 1 hour, an owner last seen 30 minutes ago is not marked, and one last seen
    // 61 minutes ago is. The owner must make no call in between, since the mark depends on when
    // they were last seen.
    await writeSetting(market.db, { key: 'expert.owner_inactive_hours', cityId: null, value: 1, by: null, at: now() });
    market.service.clock.advance({ minutes: 30 });
    expect((await inbox(amir)).body.find((e: { matchId: string }) => e.matchId === matchId).ownerInactive).toBe(false);
    market.service.clock.advance({ minutes: 31 });
    // Only the expert signs in again after the hour. Signing the owner in here would refresh the
    // very thing being measured.
    amir = await asExpert(experts.amir, 0);
    expect((await inbox(amir)).body.find((e: { matchId: string }) => e.matchId === matchId).ownerInactive).toBe(true);
  });
});

describe('the day’s counters and agenda', () => {
  it('counts from the rows of the expert’s own work, and shows today’s firm appointments in order', async () => {
    const empty = await today(amir);
    // The exact shape of an empty day, with zeros and an empty list instead of missing fields. It
    // is kept for the end, where the other expert's day must still equal it.
    expect(empty.body).toEqual({ sessionsToday: 0, deadlinesSoon: 0, awaitingOwner: 0, activeCases: 0, pendingViewings: 0, agenda: [] });

    // A waiting match, due within the soon window once it is shortened to the answer time.
    await writeSetting(market.db, { key: 'barter.recipient_response_hours', cityId: null, value: 12, by: null, at: now() });
    await waitingMatch();

    // A case the expert leads, with a session confirmed for two hours from now (still today in Tehran).
    const third = await market.owner(3);
    // The case is opened by calling the domain function in a transaction, without going through a
    // match's acceptance. What counts for the day is that Amir is its lead expert.
    const thirdCar = await market.asset(third, { type: 'vehicle', toman: 2_000n, title: 'خودرو' });
    const caseId = await market.db.transaction().execute((trx) =>
      openCase(trx, {
        originKind: 'match',
        originId: 'fx-day-case',
        parties: [
          { userId: owner.id, side: 'a', role: 'owner_a', assetIds: [ownerFlat] },
          { userId: third.id, side: 'b', role: 'owner_b', assetIds: [thirdCar] },
        ],
        leadExpertId: experts.amir,
        neighborhoodId: null,
        at: now(),
      }),
    );
    // The times are relative to the clock's start. For the counts below to hold, five hours later
    // must still be today in Tehran and thirteen hours later tomorrow, so the market has to start
    // between 11:00 and 19:00 there.
    const sessionAt = new Date(now().getTime() + 2 * hour).toISOString();
    const proposed = await market.call(amir, 'POST', `/cases/${caseId}/sessions`, {
      address: 'دفتر ونک',
      slots: [sessionAt, new Date(now().getTime() + 26 * hour).toISOString()],
    });
    expect(proposed.status).toBe(201);
    // The expert proposed the times, and a party to the case picks the first one. The confirmed
    // time makes the session a firm appointment; the second slot, 26 hours away, goes unused.
    expect((await market.call(owner, 'POST', `/sessions/${proposed.body.id}/confirm`, { slotIndex: 0 })).status).toBe(200);
    // A session of the case's viewing kind counts as a session of the day too.
    const visitAt = new Date(now().getTime() + 5 * hour).toISOString();
    const visit = await market.call(amir, 'POST', `/cases/${caseId}/sessions`, {
      kind: 'viewing',
      address: 'پونک، خیابان کوهستان',
      slots: [visitAt, new Date(now().getTime() + 30 * hour).toISOString()],
    });
    // The owner of the other side confirms this one, so a confirmation from either side is covered
    // by the two sessions.
    expect((await market.call(third, 'POST', `/sessions/${visit.body.id}/confirm`, { slotIndex: 0 })).status).toBe(200);
    // A session still only proposed is no appointment.
    await market.call(amir, 'POST', `/cases/${caseId}/sessions`, {
      mode: 'video',
      slots: [new Date(now().getTime() + 3 * hour).toISOString(), new Date(now().getTime() + 4 * hour).toISOString()],
    });

    // Two viewings of the expert's listing: one confirmed an hour from now, one still to answer.
    const buyer = await market.owner(4);
    // Booking a viewing costs a fee, so each buyer's wallet is filled before asking for one.
    await market.topUp(buyer, 10_000n);
    const listing = await market.listing(owner);
    // Builds a one hour slot that starts the given number of hours from now. The clock stands
    // still between the calls, so slot(1) in the agenda check gives the same start as the slot
    // that was booked.
    const slot = (h: number) => ({ start: new Date(now().getTime() + h * hour).toISOString(), end: new Date(now().getTime() + (h + 1) * hour).toISOString() });
    const confirmed = await market.call(buyer, 'POST', '/viewings', { listingId: listing, preferredSlots: [slot(1)] });
    expect(confirmed.status).toBe(201);
    expect((await market.call(amir, 'POST', `/viewings/${confirmed.body.id}/expert-confirm`, { slotIndex: 0 })).status).toBe(200);
    const other = await market.owner(5);
    await market.topUp(other, 10_000n);
    // This viewing is left unanswered on purpose: it feeds pendingViewings and deadlinesSoon, but
    // must not show in the agenda.
    expect((await market.call(other, 'POST', '/viewings', { listingId: listing, preferredSlots: [slot(30)] })).status).toBe(201);

    const day = await today(amir);
    expect(day.status).toBe(200);
    // The two sessions are the negotiation and the visit. The confirmed viewing of the listing is
    // not counted among them, although it does appear in the agenda, and the session that was only
    // proposed counts nowhere.
    expect(day.body).toMatchObject({ sessionsToday: 2, awaitingOwner: 1, activeCases: 1, pendingViewings: 1 });
    // The unanswered viewing (24 hours to answer) and the waiting match (12) end within the next 24 hours.
    expect(day.body.deadlinesSoon).toBe(2);
    // Viewings and sessions come from different tables but are merged by start: 1, 2 and 5 hours
    // from now. The first entry has no case behind it, hence the null caseCode. Comparing the full
    // array also shows that nothing unconfirmed slipped in.
    expect(day.body.agenda).toEqual([
      expect.objectContaining({ source: 'viewing', kind: 'viewing', start: slot(1).start, caseCode: null }),
      expect.objectContaining({ source: 'session', kind: 'negotiation', start: sessionAt, address: 'دفتر ونک', caseId }),
      expect.objectContaining({ source: 'session', kind: 'viewing', start: visitAt, caseId }),
    ]);
    // With the window cut to 6 hours, both deadlines, 24 and 12 hours away, fall outside it and
    // the count drops from 2 to 0.
    await writeSetting(market.db, { key: 'expert.deadline_soon_hours', cityId: null, value: 6, by: null, at: now() });
    expect((await today(amir)).body.deadlinesSoon).toBe(0);

    // None of it is the other expert's.
    expect((await today(bahar)).body).toEqual(empty.body);

    // Tomorrow in Tehran the agenda is empty again, while the case stays open.
    market.service.clock.advance({ hours: 13 });
    amir = await asExpert(experts.amir, 0);
    expect((await today(amir)).body).toMatchObject({ sessionsToday: 0, agenda: [], activeCases: 1 });
  });
});

describe('buy requests for the expert’s listings', () => {
  let buyer: Owner;
  let matchId: string;
  // Puts up one listing priced inside the buyer's budget and files the request, so the expert's
  // queue holds exactly one match. The tests below act on its id.
  beforeEach(async () => {
    buyer = await market.owner(6);
    await market.listing(owner, { priceToman: 1_500n });
    const filed = await market.call(buyer, 'POST', '/buy-requests', {
      cityId: null,
      budgetMin: String(1_000n * million),
      budgetMax: String(2_000n * million),
      urgent: true,
    });
    expect(filed.status).toBe(201);
    const queue = await market.call(amir, 'GET', '/buy-requests/inbox/expert');
    expect(queue.status).toBe(200);
    expect(queue.body).toHaveLength(1);
    // Budgets are sent and returned in rial as strings. 1,000 times the fixture's million gives
    // 10000000000, so that constant is a million toman, or 10,000,000 rial.
    expect(queue.body[0]).toMatchObject({ response: 'pending', urgent: true, budgetMin: '10000000000', budgetMax: '20000000000' });
    matchId = queue.body[0].matchId;
    expect((await market.call(bahar, 'GET', '/buy-requests/inbox/expert')).body).toEqual([]);
  });

  // Gives a one hour slot for each number of days from now. Calling it again returns equal times
  // as long as the clock has not moved, which the later comparisons with offered slots rely on.
  const times = (days: number[]) =>
    days.map((d) => ({ start: new Date(now().getTime() + d * 24 * hour).toISOString(), end: new Date(now().getTime() + (d * 24 + 1) * hour).toISOString() }));

  const past = () => ({ start: new Date(now().getTime() - hour).toISOString(), end: now().toISOString() });
  // Swaps start and end of a slot three days ahead. Both times lie in the future, so the order is
  // the one thing wrong with it.
  const backwards = () => ({ start: times([3])[0]!.end, end: times([3])[0]!.start });
  // The slots are functions because the table is built while tests are being collected, before
  // beforeEach has made a market whose clock could be read. The last three rows keep the count at
  // three, so the refusal comes from the times themselves. Paths count from zero: slots.2 is the
  // third slot.
  it.each([
    ['two times', () => times([1, 2]), 'slots'],
    ['four times', () => times([1, 2, 3, 4]), 'slots'],
    ['a time already past', () => [...times([1, 2]), past()], 'slots.2.start'],
    ['a time that ends before it starts', () => [...times([1, 2]), backwards()], 'slots.2.end'],
    ['the same time twice', () => [...times([1, 1]), ...times([2])], 'slots'],
  ])('refuses an answer with %s, and writes nothing', async (_what, slots, path) => {
    const answer = await market.call(amir, 'POST', `/buy-matches/${matchId}/offer`, { slots: slots() });
    expect(answer.status).toBe(400);
    // Looks for the expected path among the issues, so an answer that also reports something else
    // still passes.
    expect(answer.body.details.issues.map((i: { path: string }) => i.path)).toContain(path);
    expect(await market.db.selectFrom('buy_match_slots').select('match_id').execute()).toEqual([]);
  });

  it('offers exactly three future times, which the buyer then sees; a second answer is refused', async () => {
    const slots = times([1, 2, 3]);
    // The refusal of the other expert must leave the match unanswered, which the successful offer
    // right after it confirms.
    expect((await market.call(bahar, 'POST', `/buy-matches/${matchId}/offer`, { slots })).status).toBe(404);
    const offered = await market.call(amir, 'POST', `/buy-matches/${matchId}/offer`, { slots });
    expect(offered.status).toBe(200);
    const request = (await market.call(buyer, 'GET', '/buy-requests')).body[0];
    const seen = await market.call(buyer, 'GET', `/buy-requests/${request.id}/matches`);
    // The buyer gets the slots back in the order offered. That order matters, because a booking
    // names its slot by index.
    expect(seen.body[0]).toMatchObject({ response: 'offered', offeredCount: 3, offeredSlots: slots });
    expect((await market.call(amir, 'GET', '/buy-requests/inbox/expert')).body[0].response).toBe('offered');
    // An offer already answers the match, so declining afterwards is a conflict and not a change
    // of mind.
    expect((await market.call(amir, 'POST', `/buy-matches/${matchId}/decline`, {})).status).toBe(409);
  });

  it('declines, and the buyer is told, with a way to the buy requests; the match reads as declined', async () => {
    expect((await market.call(amir, 'POST', `/buy-matches/${matchId}/decline`, {})).status).toBe(200);
    expect((await market.call(amir, 'GET', '/buy-requests/inbox/expert')).body[0].response).toBe('declined');
    const told = await market.db.selectFrom('notifications').select(['type', 'action_kind']).where('user_id', '=', buyer.id).execute();
    expect(told).toContainEqual({ type: 'buy_match_declined', action_kind: 'buy_requests' });
    const request = (await market.call(buyer, 'GET', '/buy-requests')).body[0];
    expect((await market.call(buyer, 'GET', `/buy-requests/${request.id}/matches`)).body[0]).toMatchObject({ response: 'declined', viewing: null });
    // No slots were ever offered here, yet the answer is match_declined. The state of the match is
    // reported ahead of any complaint about the index.
    const booked = await market.call(buyer, 'POST', `/buy-matches/${matchId}/book`, { slotIndex: 0 });
    expect([booked.status, booked.body.code]).toEqual([409, 'match_declined']);
  });

  it('names the buyer on the expert’s card, so two requests for one listing read apart', async () => {
    const queue = (await market.call(amir, 'GET', '/buy-requests/inbox/expert')).body;
    const name = (await market.db.selectFrom('users').select('name').where('id', '=', buyer.id).executeTakeFirstOrThrow()).name;
    // A user may have no name, in which case the card shows a general word for a buyer.
    expect(queue[0].buyerName).toBe(name ?? 'خریدار');
    const told = await market.db.selectFrom('notifications').select('action_kind').where('user_id', '=', experts.amir).where('type', '=', 'buy_match_received').execute();
    expect(told.map((n) => n.action_kind)).toEqual(['buy_inbox']);
  });

  describe('the buyer books one of the offered times', () => {
    const request = async () => (await market.call(buyer, 'GET', '/buy-requests')).body[0].id as string;
    const matches = async () => (await market.call(buyer, 'GET', `/buy-requests/${await request()}/matches`)).body;
    // Runs after the outer beforeEach, so matchId is already set. Every booking test below starts
    // from three offered slots, one, two and three days ahead.
    beforeEach(async () => {
      expect((await market.call(amir, 'POST', `/buy-matches/${matchId}/offer`, { slots: times([1, 2, 3]) })).status).toBe(200);
    });

    it('as a viewing confirmed at once, paid as any viewing, with its address and code', async () => {
      await market.topUp(buyer, 10n);
      const before = (await market.call(buyer, 'GET', '/wallet')).body.balance;
      const [match] = await matches();
      // A fee of zero would make the balance check below pass without any payment, so the fee is
      // first shown to be above zero.
      expect(BigInt(match.viewingFee)).toBeGreaterThan(0n);
      const booked = await market.call(buyer, 'POST', `/buy-matches/${matchId}/book`, { slotIndex: 1 });
      expect(booked.status).toBe(201);
      // Index 1 is the second slot, so the confirmed start lies two days ahead. The viewing needs
      // no further answer from the expert, who offered that very time, and it costs the fee the
      // match had shown.
      expect(booked.body).toMatchObject({ status: 'expert_confirmed', confirmedStart: times([2])[0]!.start, paidWith: 'wallet', feeAmount: match.viewingFee });
      expect(booked.body.exactAddress).not.toBeNull();
      expect((await market.call(buyer, 'GET', `/viewings/${booked.body.id}`)).body.otpCode).toMatch(/^[0-9]{4}$/);
      // The wallet must fall by exactly one fee.
      expect(BigInt((await market.call(buyer, 'GET', '/wallet')).body.balance)).toBe(BigInt(before) - BigInt(match.viewingFee));
      expect((await matches())[0].viewing).toEqual({ id: booked.body.id, status: 'expert_confirmed', confirmedStart: times([2])[0]!.start });
      // The expert finds it confirmed, and both are told once, each with a way to their screen.
      expect((await market.call(amir, 'GET', '/viewings/expert')).body).toContainEqual(expect.objectContaining({ id: booked.body.id, status: 'expert_confirmed' }));
      const notices = await market.db.selectFrom('notifications').select(['user_id', 'type', 'action_kind']).where('type', 'like', 'viewing_%').where('user_id', 'in', [buyer.id, experts.amir]).execute();
      expect(notices).toEqual([
        { user_id: buyer.id, type: 'viewing_booked', action_kind: 'viewings' },
        { user_id: experts.amir, type: 'viewing_booked_by_buyer', action_kind: 'expert_viewings' },
      ]);
      // One viewing per match while it is open.
      const again = await market.call(buyer, 'POST', `/buy-matches/${matchId}/book`, { slotIndex: 0 });
      // Another index is used on purpose: the block applies to the match, not just to the slot
      // already taken.
      expect([again.status, again.body.code]).toEqual([409, 'already_booked']);
    });

    it('refuses a time not offered, one past, another buyer, and a short wallet, writing nothing', async () => {
      // Three slots have the indexes 0 to 2, so 3 is the first one out of range.
      expect((await market.call(buyer, 'POST', `/buy-matches/${matchId}/book`, { slotIndex: 3 })).status).toBe(400);
      const stranger = await market.owner(7);
      expect((await market.call(stranger, 'POST', `/buy-matches/${matchId}/book`, { slotIndex: 0 })).status).toBe(404);
      // The buyer's wallet has not been topped up in this test, so a valid slot fails on the
      // payment alone.
      const short = await market.call(buyer, 'POST', `/buy-matches/${matchId}/book`, { slotIndex: 0 });
      expect([short.status, short.body.code]).toEqual([402, 'insufficient_balance']);
      // The first slot started 24 hours after the offer, so 25 hours on it has passed, while the
      // slots of the second and third day are still ahead.
      market.service.clock.advance({ hours: 25 });
      buyer = { ...buyer, token: (await market.service.signIn(buyer.phone)).accessToken };
      // Money is added before the next attempt so that the refusal can come from the passed time
      // and not from the wallet again.
      await market.topUp(buyer, 10n);
      const passed = await market.call(buyer, 'POST', `/buy-matches/${matchId}/book`, { slotIndex: 0 });
      expect([passed.status, passed.body.code]).toEqual([409, 'slot_passed']);
      // Checked once at the end, this covers all of the buyer's refused attempts together.
      expect(await market.db.selectFrom('viewings').select('id').where('buyer_id', '=', buyer.id).execute()).toEqual([]);
    });
  });
});
