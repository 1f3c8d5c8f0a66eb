/*
 * Drives the subscription routes over HTTP against a service built anew for each test, then checks
 * the answers together with the subscription rows, wallet balance, ledger and notifications behind
 * them. A typical test funds the wallet, buys a plan, sets service.clock to a moment around the
 * plan's end, runs the sweep and reads the result. Renewals, endings and warnings are expected
 * from service.sweep(), so moving the clock alone is not enough to see them. After a long jump the
 * tests sign in again before the next HTTP call, while direct database reads need no token.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { auditLedger, topUpWallet, walletBalance, walletLedger } from '../domain/money/ledger';
import { writeSetting } from '../domain/settings/store';
import { addMonths, currentPlan } from '../domain/subscriptions/subscriptions';
import { makeTestService, type TestService } from '../testing/harness';

// An expert without a plan (a seeded one); the demo expert holds the professional plan.
const expertPhone = '09127000001';

let service: TestService;
/**
 * Replaced as a whole by beforeEach and signInAgain, so read it when it is needed; a copy of the
 * token kept across a clock jump goes stale.
 */
let expert: { token: string; id: string };
beforeEach(async () => {
  service = await makeTestService();
  const signed = await service.signIn(expertPhone);
  expert = { token: signed.accessToken, id: signed.user.id };
});
afterEach(() => service.close());

/** Access tokens are short-lived: after the clock has moved far, the expert signs in again. */
async function signInAgain() {
  // Only the token changes. The id is kept, so rows and balances looked up before and after belong
  // to the same user.
  expert = { ...expert, token: (await service.signIn(expertPhone)).accessToken };
}

/**
 * The default key is built from user and amount, so two top-ups of the same amount for one user in
 * one test share a natural key. Pass a key of your own to tell them apart.
 */
async function fund(userId: string, amountRial: bigint, key = `${userId}:${amountRial}`) {
  await service.db.transaction().execute((trx) =>
    topUpWallet(trx, { userId, amountRial, naturalKey: `test:${key}`, reason: 'topup', at: service.clock.now() }),
  );
}

/**
 * The default token is evaluated at each call, so a purchase made after signInAgain uses the new
 * token without being told.
 */
const buy = (planCode: string, months: number, token = expert.token) =>
  service.json('POST', '/subscriptions', { planCode, months, payFromWallet: true }, token);
const current = (token = expert.token) => service.json('GET', '/subscriptions/current', undefined, token);
/**
 * Ordered by start, so element 0 is the oldest subscription; tests that expect a single row rely
 * on this when they destructure the first one.
 */
const subscriptionsOf = (userId: string) =>
  service.db.selectFrom('subscriptions').selectAll().where('user_id', '=', userId).orderBy('started_at').execute();
const noticesOf = (userId: string, type: string) =>
  service.db.selectFrom('notifications').selectAll().where('user_id', '=', userId).where('type', '=', type).execute();

describe('the plans', () => {
  it('lists the plans on offer in order, fees as rial text', async () => {
    const answer = await service.json('GET', '/subscriptions/plans', undefined, expert.token);
    // Compared as an ordered list, so a plan added, removed or moved breaks this check. The 'pro'
    // assertions below depend on it sitting at index 1.
    expect(answer.body.map((p: { code: string }) => p.code)).toEqual(['basic', 'pro', 'premium']);
    expect(answer.body[1]).toMatchObject({
      code: 'pro',
      title: 'حرفه‌ای',
      maxActiveAssets: 15,
      maxOpenCases: 8,
      commissionDiscountBps: 250,
      monthlyFee: '50000000',
    });
    expect(answer.body[1].features).toHaveLength(2);
  });

  it('is open to every signed-in user, since owners have assets and cases to count: an owner buys a plan and her quota grows', async () => {
    const sara = (await service.signIn('09121111111')).accessToken;
    const plans = (await service.json('GET', '/subscriptions/plans', undefined, sara)).body as Array<{ code: string; maxActiveAssets: number }>;
    const basic = plans.find((plan) => plan.code === 'basic')!;
    // Taken before the purchase because her used count comes from existing rows. Buying adds no
    // asset, so only the limit is expected to change.
    const before = (await current(sara)).body;
    expect(before.planCode).toBeNull();
    const bought = await buy('basic', 1, sara);
    expect(bought.status).toBe(201);
    expect(bought.body).toMatchObject({ planCode: 'basic', active: true, assetQuota: { used: before.assetQuota.used, limit: basic.maxActiveAssets } });
    for (const [method, path] of [['GET', '/subscriptions/plans'], ['GET', '/subscriptions/current'], ['POST', '/subscriptions/cancel'], ['POST', '/subscriptions/resume']]) {
      // Neither a body nor a token is passed, so the 401 comes from the missing sign-in and not
      // from the state of a plan.
      expect((await service.json(method!, path!)).status).toBe(401);
    }
  });
});

describe('the current plan', () => {
  it('counts the quotas from the rows they limit', async () => {
    const mahdi = (await service.signIn('09122222222')).accessToken;
    // What the other areas' demo data already gives him.
    const before = (await current(mahdi)).body;
    const now = service.clock.now().toISOString();
    // Rows go straight into the table, which lets the test set any status without walking an asset
    // through its life. The cast on status only satisfies the column type; the other statuses are
    // written as given.
    const asset = (id: string, status: string) => ({
      id,
      owner_id: 'demo-expert-mahdi',
      type: 'gold' as const,
      title: 'سکه',
      declared_value_rial: 1n,
      system_value_rial: null,
      listing_id: null,
      neighborhood_id: null,
      expert_id: null,
      accepted_diff_forms: '[]',
      status: status as 'active',
      created_at: now,
      updated_at: now,
      activated_at: null,
      archived_at: null,
    });
    await service.db
      .insertInto('barter_assets')
      .values([asset('a1', 'active'), asset('a2', 'in_case'), asset('a3', 'archived'), asset('a4', 'draft'), asset('a5', 'active')])
      .execute();
    // The code is derived from the id to keep it distinct: 'c1' becomes '900001'. Only a completed
    // case gets a closed_at.
    const aCase = (id: string, stage: string) => ({
      id,
      code: id.replace('c', '90000'),
      stage,
      origin_kind: 'match' as const,
      origin_id: id,
      lead_expert_id: null,
      neighborhood_id: null,
      diff_rial: null,
      diff_direction: 'balanced' as const,
      cost_rates: '{}',
      opened_at: now,
      stage_changed_at: now,
      last_progress_at: now,
      closed_at: stage === 'completed' ? now : null,
    });
    await service.db.insertInto('cases').values([aCase('c1', 'negotiation'), aCase('c2', 'completed'), aCase('c3', 'negotiation'), aCase('c4', 'negotiation')]).execute();
    // He leads c1, still open, and c2, completed. Only c1 should add to his case quota.
    await service.db
      .insertInto('case_experts')
      .values([
        { case_id: 'c1', expert_id: 'demo-expert-mahdi', is_lead: 1, assigned_at: now },
        { case_id: 'c2', expert_id: 'demo-expert-mahdi', is_lead: 1, assigned_at: now },
      ])
      .execute();
    // He is a party to c1 as well as its lead, which must not count twice. c3 counts through his
    // side alone, and c4 does not because he has withdrawn. The open cases are therefore c1 and
    // c3, the "+ 2" expected below.
    await service.db
      .insertInto('case_parties')
      .values([
        { case_id: 'c1', user_id: 'demo-expert-mahdi', side: 'a', role: 'owner_a', withdrawn_at: null },
        { case_id: 'c3', user_id: 'demo-expert-mahdi', side: 'b', role: 'owner_b', withdrawn_at: null },
        { case_id: 'c4', user_id: 'demo-expert-mahdi', side: 'a', role: 'owner_a', withdrawn_at: now },
      ])
      .execute();
    const answer = await current(mahdi);
    expect(answer.body).toMatchObject({
      planCode: 'pro',
      planTitle: 'حرفه‌ای',
      active: true,
      autoRenew: true,
      months: 1,
      assetQuota: { used: before.assetQuota.used + 2, limit: 15 }, // the two active ones: the asset in a case, the archived and the draft do not count,
      caseQuota: { used: before.caseQuota.used + 2, limit: 8 },
      commissionDiscountBps: 250,
    });
    expect(new Date(answer.body.endsAt).getTime()).toBeGreaterThan(service.clock.now().getTime());
  });

  it('without a plan answers the free quotas of the settings store', async () => {
    expect((await current()).body).toMatchObject({
      planCode: null,
      planTitle: 'بدون اشتراک',
      active: false,
      endsAt: null,
      assetQuota: { used: 0, limit: 4 },
      caseQuota: { used: 0, limit: 1 },
    });
    // Written after the first read on purpose: the next request must already answer 6, so a limit
    // remembered from the earlier answer of 4 would fail here.
    await writeSetting(service.db, { key: 'subscription.free_active_assets', cityId: null, value: 6, by: null, at: service.clock.now() });
    expect((await current()).body.assetQuota).toEqual({ used: 0, limit: 6 });
  });
});

describe('buying a plan', () => {
  it('pays the monthly fee times the months from the wallet once, and notifies', async () => {
    await fund(expert.id, 200_000_000n);
    // Sets the purchase a minute after the top-up, so the two ledger entries carry different times
    // and the spend can be expected at index 0.
    service.clock.advance({ minutes: 1 });
    const answer = await buy('basic', 6);
    expect(answer).toMatchObject({ status: 201, body: { planCode: 'basic', active: true, months: 6 } });
    // An exact match, which holds only while the clock stays still between the purchase and this
    // line.
    expect(answer.body.endsAt).toBe(addMonths(service.clock.now(), 6).toISOString());
    // Six months of the basic plan at 20,000,000 rial each make 120,000,000, leaving 80,000,000.
    expect(await walletBalance(service.db, expert.id)).toBe(200_000_000n - 120_000_000n);
    expect((await walletLedger(service.db, expert.id))[0]).toMatchObject({ type: 'spend', amount: '-120000000', reason: 'subscription' });
    const [notice] = await noticesOf(expert.id, 'subscription_bought');
    expect(notice).toMatchObject({ family: 'other', title: 'اشتراک «پایه» فعال شد', action_kind: null });
    // Notices speak in toman, ten rial each: the 120,000,000 rial debit reads as 12,000,000 toman.
    expect(notice!.body).toContain('۱۲٬۰۰۰٬۰۰۰ تومان');
    expect((await auditLedger(service.db)).consistent).toBe(true);
  });

  it('makes one subscription and one debit of twenty identical purchases at once', async () => {
    await fund(expert.id, 60_000_000n);
    // All twenty requests start before any is awaited, so they compete for the same wallet and the
    // same user's single active plan.
    const answers = await Promise.all(Array.from({ length: 20 }, () => buy('pro', 1)));
    expect(answers.filter((a) => a.status === 201)).toHaveLength(1);
    // The 10,000,000 rial left could not pay another 50,000,000 either, yet the losers must hear
    // subscription_active. The check for a plan in force therefore has to answer ahead of the
    // balance check.
    expect(answers.filter((a) => a.status === 409).map((a) => a.body.code)).toEqual(Array.from({ length: 19 }, () => 'subscription_active'));
    expect(await subscriptionsOf(expert.id)).toHaveLength(1);
    expect(await walletBalance(service.db, expert.id)).toBe(10_000_000n);
  });

  it('writes nothing and says how much is missing when the wallet is short', async () => {
    await fund(expert.id, 30_000_000n);
    const answer = await buy('pro', 1);
    expect(answer).toMatchObject({ status: 402, body: { code: 'insufficient_balance' } });
    // The fee of 50,000,000 less the 30,000,000 in the wallet leaves 20,000,000 rial missing,
    // shown as 2,000,000 toman.
    expect(answer.body.message).toContain('۲٬۰۰۰٬۰۰۰ تومان');
    expect(await subscriptionsOf(expert.id)).toEqual([]);
    expect(await noticesOf(expert.id, 'subscription_bought')).toEqual([]);
    expect(await walletBalance(service.db, expert.id)).toBe(30_000_000n);
  });

  // Each row gives the case name, the request body, the expected status and the message. The first
  // four fail in the body schema with 400. The code 'gold' is a well-formed string, so it passes
  // the schema and is refused as 404 at the plan lookup.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['a length not sold', { planCode: 'basic', months: 2, payFromWallet: true }, 400, 'مدت اشتراک ۱، ۳، ۶ یا ۱۲ ماه است.'],
    ['months as text', { planCode: 'basic', months: '1', payFromWallet: true }, 400, 'مدت اشتراک ۱، ۳، ۶ یا ۱۲ ماه است.'],
    ['another way to pay', { planCode: 'basic', months: 1, payFromWallet: false }, 400, 'اشتراک فقط از کیف پول پرداخت می‌شود.'],
    ['no plan', { months: 1, payFromWallet: true }, 400, 'طرح اشتراک را انتخاب کنید.'],
    ['a plan that does not exist', { planCode: 'gold', months: 1, payFromWallet: true }, 404, 'این طرح اشتراک پیدا نشد.'],
  ])('refuses %s, writing nothing', async (_case, body, status, message) => {
    // Enough for any purchase in the table, so a refusal cannot be put down to the balance.
    await fund(expert.id, 500_000_000n);
    expect(await service.json('POST', '/subscriptions', body, expert.token)).toMatchObject({ status, body: { message } });
    expect(await subscriptionsOf(expert.id)).toEqual([]);
    expect(await walletBalance(service.db, expert.id)).toBe(500_000_000n);
  });

  it('refuses a second plan while one is in force, and sells again once it has ended', async () => {
    await fund(expert.id, 100_000_000n);
    expect((await buy('basic', 1)).status).toBe(201);
    const again = await buy('pro', 1);
    expect(again).toMatchObject({ status: 409, body: { code: 'subscription_active' } });
    expect(again.body.message).toMatch(/^اشتراک «پایه» تا .+ فعال است؛/);
    // Without this the 80,000,000 rial left would pay for a renewal, and the old plan would not
    // end as 'cancelled'.
    await service.json('POST', '/subscriptions/cancel', {}, expert.token);
    // 32 days is longer than any calendar month, so the one-month plan is over whatever the start
    // date.
    service.clock.advance({ hours: 24 * 32 });
    await signInAgain();
    // Bought before the sweep reached the end: the old one is settled first.
    expect(await buy('pro', 1)).toMatchObject({ status: 201, body: { planCode: 'pro' } });
    expect((await subscriptionsOf(expert.id)).map((s) => [s.plan_code, s.status, s.ended_reason])).toEqual([
      ['basic', 'ended', 'cancelled'],
      ['pro', 'active', null],
    ]);
  });
});

describe('cancelling and the sweep', () => {
  // Buys a basic plan at 20,000,000 rial a month and returns its row, whose ends_at the tests use
  // to place the clock. The balance is what the wallet holds before that purchase: the defaults
  // leave 80,000,000 for renewals.
  async function subscribed(months: 1 | 3 = 1, balance = 100_000_000n) {
    await fund(expert.id, balance);
    expect((await buy('basic', months)).status).toBe(201);
    return (await subscriptionsOf(expert.id))[0]!;
  }

  it('cancelling stops the renewal; the plan stays to its end, then ends with a notification', async () => {
    const sub = await subscribed();
    const cancelled = await service.json('POST', '/subscriptions/cancel', {}, expert.token);
    expect(cancelled).toMatchObject({ status: 200, body: { active: true, autoRenew: false } });
    // Twice changes nothing.
    expect((await service.json('POST', '/subscriptions/cancel', {}, expert.token)).status).toBe(200);
    // Read after the purchase is paid, so an equal balance at the end shows that no renewal fee
    // was taken.
    const balance = await walletBalance(service.db, expert.id);

    // One minute before the end, a sweep must leave the cancelled plan in force.
    service.clock.set(new Date(new Date(sub.ends_at).getTime() - 60_000));
    await service.sweep();
    await signInAgain();
    expect((await current()).body.active).toBe(true);

    // Exactly the end instant, which already counts as over: the plan holds up to ends_at but not
    // at it.
    service.clock.set(new Date(sub.ends_at));
    await service.sweep();
    // The second run must find nothing left to do; the check for a single notice below depends on
    // it.
    await service.sweep();
    await signInAgain();
    expect((await current()).body).toMatchObject({ active: false, planTitle: 'بدون اشتراک' });
    expect(await walletBalance(service.db, expert.id)).toBe(balance);
    const ended = await noticesOf(expert.id, 'subscription_ended');
    expect(ended).toHaveLength(1);
    expect(ended[0]!.body).toContain('لغو');
    expect(await service.json('POST', '/subscriptions/cancel', {}, expert.token)).toMatchObject({
      status: 409,
      body: { code: 'no_subscription', message: 'اشتراک فعالی ندارید.' },
    });
  });

  it('turns a cancelled renewal back on, and the plan then renews at its end as before', async () => {
    const sub = await subscribed(1, 100_000_000n);
    await service.json('POST', '/subscriptions/cancel', {}, expert.token);
    const resumed = await service.json('POST', '/subscriptions/resume', {}, expert.token);
    // The end date is the one from the purchase: cancelling and resuming switch the renewal
    // without shortening or extending the paid time.
    expect(resumed).toMatchObject({ status: 200, body: { active: true, autoRenew: true, endsAt: sub.ends_at } });
    // Twice changes nothing.
    expect((await service.json('POST', '/subscriptions/resume', {}, expert.token)).body).toMatchObject({ autoRenew: true });
    service.clock.set(new Date(sub.ends_at));
    await service.sweep();
    const [renewed] = await subscriptionsOf(expert.id);
    // Renewal advances the same row to period 2 instead of adding a new one, and the earlier
    // cancellation leaves no mark on it.
    expect(renewed).toMatchObject({ status: 'active', period: 2, auto_renew: 1, cancelled_at: null });
    expect(await noticesOf(expert.id, 'subscription_renewed')).toHaveLength(1);
  });

  it('refuses to turn a renewal on without a plan in force', async () => {
    expect(await service.json('POST', '/subscriptions/resume', {}, expert.token)).toMatchObject({
      status: 409,
      body: { code: 'no_subscription', message: 'اشتراک فعالی ندارید که تمدیدش را روشن کنید.' },
    });
  });

  it('renews from the wallet when due, once per period however often the sweep runs', async () => {
    const sub = await subscribed(3, 200_000_000n);
    const balance = await walletBalance(service.db, expert.id);
    service.clock.set(new Date(sub.ends_at));
    await service.sweep();
    await service.sweep();
    const [renewed] = await subscriptionsOf(expert.id);
    expect(renewed).toMatchObject({ status: 'active', period: 2, period_started_at: sub.ends_at });
    // The new end is counted from the old end, with the same three-month length as the first
    // purchase.
    expect(renewed!.ends_at).toBe(addMonths(new Date(sub.ends_at), 3).toISOString());
    // Two sweeps but one charge: three months at 20,000,000 rial is 60,000,000.
    expect(await walletBalance(service.db, expert.id)).toBe(balance - 60_000_000n);
    expect(await noticesOf(expert.id, 'subscription_renewed')).toHaveLength(1);
    expect((await auditLedger(service.db)).consistent).toBe(true);
  });

  it('catches up the periods missed while the service was down, as far as the wallet pays', async () => {
    const sub = await subscribed(1, 60_000_000n);
    // 20 million paid, 40 left: two more months, then the third finds the wallet short.
    service.clock.set(addMonths(new Date(sub.ends_at), 5));
    await service.sweep();
    const [after] = await subscriptionsOf(expert.id);
    // Period 1 was bought and periods 2 and 3 were renewed, taking the wallet from 40,000,000 to
    // 20,000,000 to 0. The next renewal cannot be paid, so the row ends while still at period 3.
    expect(after).toMatchObject({ status: 'ended', period: 3, ended_reason: 'insufficient_balance' });
    expect(await walletBalance(service.db, expert.id)).toBe(0n);
    expect(await noticesOf(expert.id, 'subscription_renewed')).toHaveLength(2);
    expect(await noticesOf(expert.id, 'subscription_ended')).toHaveLength(1);
  });

  it('ends the plan when the wallet is short at renewal, warning once beforehand', async () => {
    const sub = await subscribed(1, 30_000_000n);
    const end = new Date(sub.ends_at).getTime();
    // 100 hours ahead is too early for a warning even though the wallet is already short.
    service.clock.set(new Date(end - 100 * 3_600_000));
    await service.sweep();
    expect(await noticesOf(expert.id, 'subscription_ending')).toEqual([]);
    service.clock.set(new Date(end - 48 * 3_600_000));
    await service.sweep();
    // Still short and still close to the end, so this sweep would warn again if the first warning
    // were not remembered.
    service.clock.advance({ hours: 1 });
    await service.sweep();
    const warnings = await noticesOf(expert.id, 'subscription_ending');
    expect(warnings).toHaveLength(1);
    // The text names the whole fee, 20,000,000 rial or 2,000,000 toman, not the 10,000,000 rial
    // still lacking.
    expect(warnings[0]!.body).toContain('۲٬۰۰۰٬۰۰۰ تومان');

    service.clock.set(new Date(end));
    await service.sweep();
    expect((await subscriptionsOf(expert.id))[0]).toMatchObject({ status: 'ended', ended_reason: 'insufficient_balance' });
    // The 10,000,000 left after the purchase stays untouched: a renewal that cannot be paid in
    // full takes no part of the fee.
    expect(await walletBalance(service.db, expert.id)).toBe(10_000_000n);
    const [ended] = await noticesOf(expert.id, 'subscription_ended');
    expect(ended!.body).toContain('کافی نبود');
  });

  it('gives no warning to a plan that will renew', async () => {
    const sub = await subscribed(1, 100_000_000n);
    // A day before the end is nearer than the 48 hours at which a short wallet was warned. The
    // 80,000,000 rial left covers the 20,000,000 fee, so nothing is sent.
    service.clock.set(new Date(new Date(sub.ends_at).getTime() - 24 * 3_600_000));
    await service.sweep();
    expect(await noticesOf(expert.id, 'subscription_ending')).toEqual([]);
  });

  it('reads a plan whose end has passed as not in force, even before the sweep', async () => {
    const sub = await subscribed();
    await service.json('POST', '/subscriptions/cancel', {}, expert.token);
    // One millisecond past the end is handed straight to currentPlan. No sweep has run, so the
    // answer has to come from comparing the dates and not from a status the sweep would have
    // written.
    const after = new Date(new Date(sub.ends_at).getTime() + 1);
    expect((await currentPlan(service.db, expert.id, after)).active).toBe(false);
  });
});

describe('addMonths', () => {
  // A day the target month lacks falls back to that month's last day: 31 January gives 28 February
  // in 2025 and 29 February in 2024, and 31 August plus six months gives 28 February of the next
  // year. The time of day stays as it was.
  it.each([
    ['2025-01-31T10:00:00.000Z', 1, '2025-02-28T10:00:00.000Z'],
    ['2024-01-31T10:00:00.000Z', 1, '2024-02-29T10:00:00.000Z'],
    ['2025-12-15T23:59:59.000Z', 1, '2026-01-15T23:59:59.000Z'],
    ['2025-08-31T00:00:00.000Z', 6, '2026-02-28T00:00:00.000Z'],
    ['2025-03-20T06:30:00.000Z', 12, '2026-03-20T06:30:00.000Z'],
  ])('%s plus %d months is %s', (from, months, to) => {
    expect(addMonths(new Date(from), months).toISOString()).toBe(to);
  });
});
