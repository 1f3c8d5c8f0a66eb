/*
 * Drives commissions through a running test service, from the completion of a case to the payment
 * into the expert's wallet. Cases are opened by the shared fixture and completed over HTTP, then
 * the results are read from the tables, the expert's list and the money ledger. Time moves by the
 * service's own clock, so the waiting period passes without real delay. Each test gets a new
 * service and new tokens, and a sweep runs when a test calls for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestCase, people, tokensFor } from '../cases/case.fixture';
import { auditLedger, walletBalance, walletLedger } from '../money/ledger';
import { writeSetting } from '../settings/store';
import { makeTestService, type TestService } from '../../testing/harness';

// Commissions are written when a case reaches its end, for its lead expert, from the case's rate
// and the platform's fee less the expert's plan discount; they wait, then the sweep or an
// operator pays the share into the expert's wallet, once.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

let service: TestService;
let t: Record<'sara' | 'reza' | 'mahdi' | 'fatemeh', string>;
let operator: string;

beforeEach(async () => {
  service = await makeTestService();
  t = await tokensFor(service, 'sara', 'reza', 'mahdi', 'fatemeh');
  operator = (await service.signIn('09124444444')).accessToken;
});
afterEach(() => service.close());

/** A case of an 8 billion toman flat for a 3 billion toman car, led by `lead`, brought to its end. */
async function finishedCase(lead: string, leadToken: string): Promise<string> {
  // The stage is set in the table to skip the steps before the notary. The move to completed goes
  // through the route, because completing the case is what writes the commission.
  const { caseId } = await openTestCase(service, { lead });
  await service.db.updateTable('cases').set({ stage: 'notary' }).where('id', '=', caseId).execute();
  const done = await service.json('POST', `/cases/${caseId}/transition`, { to: 'completed' }, leadToken);
  expect([done.status, done.body.status]).toEqual([200, 'completed']);
  return caseId;
}

/**
 * Gives undefined when the case has no commission, which the test of a withdrawn case relies on. A
 * case has one row at most, since the insert does nothing on a second row with the same case_id.
 */
const commissionOf = (caseId: string) => service.db.selectFrom('commissions').selectAll().where('case_id', '=', caseId).executeTakeFirst();
const listed = async (token: string) => (await service.json('GET', '/expert/commissions', undefined, token)).body;
const codeOf = async (caseId: string) => (await service.db.selectFrom('cases').select('code').where('id', '=', caseId).executeTakeFirstOrThrow()).code;

describe('writing a commission', () => {
  // The base is the same in both rows, so the plan alone makes the difference: 20 % of 550,000,000
  // is 110,000,000, and 97.5 % of that is 107,250,000.
  it.each([
    // 0.5 % of each side: 400,000,000 + 150,000,000 rial; the platform's 20 % of it.
    ['an expert without a plan', 'fatemeh' as const, 110_000_000n, 0],
    // The demo expert's plan takes 2.5 % off the platform's fee.
    ['an expert whose plan lowers the fee', 'mahdi' as const, 107_250_000n, 250],
  ])('for %s, from the case’s rate and the platform’s fee', async (_what, who, fee, discount) => {
    const caseId = await finishedCase(people[who].id, t[who]);
    const row = await commissionOf(caseId);
    // The row keeps the two rates it was worked out with beside the amounts, so a later change of
    // the setting or the plan leaves a written commission as it was.
    expect(row).toMatchObject({
      expert_id: people[who].id,
      status: 'pending',
      base_rial: 550_000_000n,
      platform_fee_rial: fee,
      platform_fee_bps: 2_000,
      discount_bps: discount,
    });
    const mine = (await listed(t[who])).items.find((k: { case_id: string }) => k.case_id === caseId);
    // Amounts leave the service as strings because JSON has no bigint. The share is not stored but
    // derived as base less fee, for the expert with a plan 550,000,000 − 107,250,000 =
    // 442,750,000.
    expect(mine).toMatchObject({
      case_code: await codeOf(caseId),
      status: 'pending',
      base_value: '550000000',
      platform_fee_amount: String(fee),
      expert_share: String(550_000_000n - fee),
    });
    // Taken in from the deal's costs: the fee to the platform, the share owed to the expert.
    const entries = await service.db
      .selectFrom('ledger_entries as e')
      .innerJoin('ledger_transactions as x', 'x.id', 'e.transaction_id')
      .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
      .select(['a.kind', 'e.amount_rial'])
      .where('x.natural_key', '=', `commission:${row!.id}:accrue`)
      .orderBy('e.position')
      .execute();
    // The legs must come to zero: what enters from outside is negative and equals the share plus
    // the fee. Ordering by position makes the comparison stable.
    expect(entries).toEqual([
      { kind: 'external', amount_rial: -550_000_000n },
      { kind: 'commissions', amount_rial: 550_000_000n - fee },
      { kind: 'platform', amount_rial: fee },
    ]);
    // The note gives the plan's discount as it is, 2.5 % and not 2 %; the expert is told with a way to the list.
    const { note } = await listed(t[who]);
    if (discount > 0) expect(note).toContain('کارمزد سامانه ۲٫۵٪ کمتر است');
    else expect(note).not.toContain('٪');
    const told = await service.db.selectFrom('notifications').select('action_kind').where('user_id', '=', people[who].id).where('type', '=', 'commission_written').execute();
    expect(told.map((n) => n.action_kind)).toContain('commissions');
    // Another expert never sees it.
    const other = who === 'mahdi' ? t.fatemeh : t.mahdi;
    expect((await listed(other)).items.map((k: { case_id: string }) => k.case_id)).not.toContain(caseId);
  });

  // Side b's agreed value replaces its opening value, while side a still counts with its opening
  // value. That gives 400,000,000 + 200,000,000 = 600,000,000, and the city's 30 % of it is
  // 180,000,000.
  it('uses the appraised values and the city’s fee, and writes nothing for a case that did not reach its end', async () => {
    await writeSetting(service.db, { key: 'commission.platform_fee_bps', cityId: 'city-tehran', value: 3_000, by: null, at: service.clock.now() });
    const { caseId } = await openTestCase(service, { lead: people.fatemeh.id });
    await service.db.updateTable('case_items').set({ agreed_value_rial: 40_000_000_000n }).where('case_id', '=', caseId).where('side', '=', 'b').execute();
    await service.db.updateTable('cases').set({ stage: 'notary' }).where('id', '=', caseId).execute();
    await service.json('POST', `/cases/${caseId}/transition`, { to: 'completed' }, t.fatemeh);
    expect(await commissionOf(caseId)).toMatchObject({ base_rial: 600_000_000n, platform_fee_rial: 180_000_000n });

    const { caseId: dropped } = await openTestCase(service, { lead: people.fatemeh.id });
    // A withdrawal closes the case without completing it, so no commission row may appear.
    await service.json('POST', `/cases/${dropped}/withdraw`, { reason: 'منصرف شدم' }, t.sara);
    expect(await commissionOf(dropped)).toBeUndefined();
  });
});

describe('settling a commission', () => {
  it('is paid out by the sweep once due, as a commission payout, and the waiting total drops', async () => {
    const caseId = await finishedCase(people.fatemeh.id, t.fatemeh);
    const row = (await commissionOf(caseId))!;
    const share = row.base_rial - row.platform_fee_rial;
    const before = await listed(t.fatemeh);
    // A lower bound, since the expert's list may hold other pending commissions. The exact drop by
    // this share is checked after the payout.
    expect(BigInt(before.pendingTotal)).toBeGreaterThanOrEqual(share);
    expect(before.note).toContain('۷۲ ساعت');
    const balance = await walletBalance(service.db, people.fatemeh.id);

    // One minute before the 72 hours are over the row must stay pending. The next minute lands
    // exactly on due_at, which already counts as due because the sweep compares with "at or
    // before".
    service.clock.advance({ hours: 71, minutes: 59 });
    await service.sweep();
    expect((await commissionOf(caseId))!.status).toBe('pending');
    service.clock.advance({ minutes: 1 });
    await service.sweep();
    // The second sweep must find nothing to pay, as it picks pending rows and this one is settled
    // by then.
    await service.sweep();
    // A payout by the sweep has no user behind it, so settled_by stays null. An operator's payout
    // records the operator's id.
    expect((await commissionOf(caseId))!).toMatchObject({ status: 'settled', settled_by: null });
    expect(await walletBalance(service.db, people.fatemeh.id)).toBe(balance + share);
    // Exactly one wallet entry proves the single payment more directly than the balance, which
    // could also come out right through entries that cancel.
    const payouts = (await walletLedger(service.db, people.fatemeh.id)).filter((e) => e.reason === 'commission_payout');
    expect(payouts.map((e) => [e.type, e.amount])).toEqual([['commission_payout', String(share)]]);

    // The clock has moved on by 72 hours, so everyone signs in again before the next request.
    t = await tokensFor(service, 'sara', 'reza', 'mahdi', 'fatemeh');
    const after = await listed(t.fatemeh);
    expect(BigInt(after.pendingTotal)).toBe(BigInt(before.pendingTotal) - share);
    expect(after.items.find((k: { case_id: string }) => k.case_id === caseId).status).toBe('settled');
    expect((await auditLedger(service.db)).consistent).toBe(true);
  });

  it('is paid out once by an operator however often it is asked, and only an operator may', async () => {
    const caseId = await finishedCase(people.fatemeh.id, t.fatemeh);
    const row = (await commissionOf(caseId))!;
    const balance = await walletBalance(service.db, people.fatemeh.id);
    expect((await service.json('POST', `/commissions/${row.id}/settle`, {}, t.fatemeh)).status).toBe(403);
    // Twenty requests compete for one row. Settling locks it first: one request pays, and the
    // others find it settled and return it as it stands. That is why all twenty answer 200 and
    // none a conflict, while the wallet grows by one share.
    const answers = await Promise.all(Array.from({ length: 20 }, () => service.json('POST', `/commissions/${row.id}/settle`, {}, operator)));
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    expect(answers[0]!.body).toMatchObject({ status: 'settled', case_code: await codeOf(caseId) });
    expect(await walletBalance(service.db, people.fatemeh.id)).toBe(balance + row.base_rial - row.platform_fee_rial);
    expect((await commissionOf(caseId))!.settled_by).toBe('demo-operator-ali');
    expect((await service.json('POST', '/commissions/no-such/settle', {}, operator)).status).toBe(404);
    // The sweep later finds nothing more to pay.
    service.clock.advance({ hours: 100 });
    await service.sweep();
    expect(await walletBalance(service.db, people.fatemeh.id)).toBe(balance + row.base_rial - row.platform_fee_rial);
  });
});
