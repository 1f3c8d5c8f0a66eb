/*
 * Drives appraisal orders through the service's endpoints, then reads tables, wallets and the
 * ledger directly to see what each call left behind. A fresh service and case are built before
 * each test, and the helpers below read that shared state when called, so a test starts with no
 * order until it places one. The helpers follow the life of an order: place and pay, claim,
 * schedule, report. The nested setups of the later groups bring an order to the state their tests
 * start from. Some tests write the case's stage straight into the database, to reach a stage
 * without playing the rest of the deal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestCase, people, tokensFor } from '../cases/case.fixture';
import { auditLedger, walletBalance, walletLedger } from '../money/ledger';
import { writeSetting } from '../settings/store';
import { makeTestService, type TestService } from '../../testing/harness';

// The appraiser's side of an order: only paid orders wait in the queue; one appraiser takes an
// order; the visit is set at a place and a time to come; the reported value becomes the item's
// agreed value, moves the case's settlement, and releases the held fee to the appraiser and the
// platform at the platform's rate.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

let service: TestService;
let caseId: string;
let assetIds: { a: string[]; b: string[] };
let t: Record<'sara' | 'reza' | 'mahdi' | 'narges', string>;
let rival: string;
/**
 * In rial, as a bigint like the ledger's amounts. It has to equal the base fee in force in the
 * test service, because an order takes its fee from the settings and not from this constant.
 */
const fee = 30_000_000n;
const hour = 3_600_000;

beforeEach(async () => {
  service = await makeTestService();
  ({ caseId, assetIds } = await openTestCase(service));
  t = await tokensFor(service, 'sara', 'reza', 'mahdi', 'narges');
  // A second licensed appraiser.
  await service.db
    .insertInto('users')
    .values({ id: 'fx-appraiser-2', phone: '989123330002', name: 'کارشناس رسمی دوم', role: 'appraiser', created_at: service.clock.now().toISOString() })
    .execute();
  // The same number as in the row above, with a leading 0 in place of 98; the claim test relies on
  // this token acting as fx-appraiser-2.
  rival = (await service.signIn('09123330002')).accessToken;
});
afterEach(() => service.close());

/**
 * The token comes before the body here, the reverse of service.json, so that calls without a body
 * can leave it off.
 */
const call = (method: string, path: string, token: string, body?: unknown) => service.json(method, path, body, token);

/** An order of the vehicle on side b, paid by Sara unless told otherwise. */
async function order(paid = true): Promise<string> {
  // The asset belongs to side b while Sara places the order: a party may have the other side's
  // item appraised.
  const placed = await call('POST', '/appraisals', t.sara, { assetId: assetIds.b[0], caseId });
  expect(placed.status).toBe(201);
  if (paid) expect((await call('POST', `/appraisals/${placed.body.id}/pay`, t.sara, {})).status).toBe(200);
  return placed.body.id;
}

const openIds = async (token: string) => (await call('GET', '/appraisals/open', token)).body.map((o: { id: string }) => o.id);
/**
 * Counted from the service's clock, not the machine's, so that it lies ahead of the moment the
 * visit is compared with.
 */
const tomorrow = () => new Date(service.clock.now().getTime() + 24 * hour).toISOString();
/**
 * The given body is spread last, so a test can replace one field and keep the other valid.
 */
const schedule = (id: string, token = t.narges, body: Record<string, unknown> = {}) =>
  call('POST', `/appraisals/${id}/schedule`, token, { scheduledAt: tomorrow(), visitAddress: 'تهران، سعادت‌آباد، خیابان سرو', ...body });
/**
 * The value travels as text, which lets the tests send signs, separators and numbers too large for
 * the column.
 */
const report = (id: string, value: string, token = t.narges) => call('POST', `/appraisals/${id}/report`, token, { resultValue: value, reportUrl: null });

describe('the queue and taking an order', () => {
  it('holds only paid orders no one has taken, and an operator may read it', async () => {
    const unpaid = await order(false);
    expect(await openIds(t.narges)).not.toContain(unpaid);
    // An order still in requested has no move to claimed, so the claim fails on its state; the
    // operator's 403 below is about the role instead.
    expect((await call('POST', `/appraisals/${unpaid}/claim`, t.narges, {})).status).toBe(409);
    expect((await call('POST', `/appraisals/${unpaid}/pay`, t.sara, {})).status).toBe(200);
    expect(await openIds(t.narges)).toContain(unpaid);
    const operator = (await service.signIn('09124444444')).accessToken;
    expect(await openIds(operator)).toContain(unpaid);
    expect((await call('POST', `/appraisals/${unpaid}/claim`, operator, {})).status).toBe(403);
  });

  it('leaves out an order whose case has gone on to its agreement, which could no longer take a value', async () => {
    const id = await order();
    await service.db.updateTable('cases').set({ stage: 'agreement' }).where('id', '=', caseId).execute();
    expect(await openIds(t.narges)).not.toContain(id);
    const refused = await call('POST', `/appraisals/${id}/claim`, t.narges, {});
    expect([refused.status, refused.body.code]).toEqual([409, 'values_final']);
    // The queue looks at the case's stage each time it is read and leaves no mark on the order, so
    // putting the stage back is enough to bring the order back.
    await service.db.updateTable('cases').set({ stage: 'appraisal' }).where('id', '=', caseId).execute();
    expect(await openIds(t.narges)).toContain(id);
  });

  it('gives an order to one of two appraisers claiming at once; the other gets 409', async () => {
    const id = await order();
    // Both claims lock the same order row. Whichever comes second finds an appraiser already set
    // and gets appraisal_taken.
    const [first, second] = await Promise.all([
      call('POST', `/appraisals/${id}/claim`, t.narges, {}),
      call('POST', `/appraisals/${id}/claim`, rival, {}),
    ]);
    // Either appraiser may win, so the statuses are sorted here and the later checks work out the
    // winner from the answers.
    expect([first.status, second.status].sort()).toEqual([200, 409]);
    const loser = first.status === 409 ? first : second;
    expect(loser.body).toMatchObject({ code: 'appraisal_taken', message: 'این سفارش را کارشناس رسمی دیگری برداشته است.' });
    const row = await service.db.selectFrom('appraisal_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.status).toBe('claimed');
    expect(row.appraiser_id).toBe(first.status === 200 ? people.narges.id : 'fx-appraiser-2');
    expect(await openIds(t.narges)).not.toContain(id);
    // The winner sees it among their own; asking again is answered with it.
    const winner = first.status === 200 ? t.narges : rival;
    expect((await call('GET', '/appraisals', winner)).body.map((o: { id: string }) => o.id)).toContain(id);
    // claimAppraisal returns early when the caller already holds the order, before the check that
    // would refuse a second move to claimed.
    expect((await call('POST', `/appraisals/${id}/claim`, winner, {})).status).toBe(200);
  });
});

describe('the visit', () => {
  let id: string;
  beforeEach(async () => {
    id = await order();
    expect((await call('POST', `/appraisals/${id}/claim`, t.narges, {})).status).toBe(200);
  });

  // The address is measured after trimming: the first case is eight characters as sent but four
  // without its spaces, one short of the five accepted further down.
  it.each([
    ['an address of four characters', { visitAddress: '  سرو۱  ' }, 400],
    ['a time without its zone', { scheduledAt: '2030-01-01T10:00:00' }, 400],
  ])('refuses %s', async (_what, body, status) => {
    expect((await schedule(id, t.narges, body)).status).toBe(status);
    expect((await service.db.selectFrom('appraisal_orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe('claimed');
  });

  it('refuses a time already past, and another appraiser’s order is not found', async () => {
    const past = await schedule(id, t.narges, { scheduledAt: new Date(service.clock.now().getTime() - 60_000).toISOString() });
    expect([past.status, past.body.code]).toEqual([409, 'visit_in_past']);
    expect((await schedule(id, rival)).status).toBe(404);
    // Neither attempt above set a visit, so the order is still claimed, and there is no move from
    // claimed straight to reported.
    expect((await report(id, '1000')).status).toBe(409);
  });

  it('sets the visit with a five-character address, tells the case, and may set it again', async () => {
    const set = await schedule(id, t.narges, { visitAddress: ' سرو۱۲ ' });
    expect([set.status, set.body.status]).toEqual([200, 'scheduled']);
    const row = await service.db.selectFrom('appraisal_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // The stored address has lost its outer spaces. The time is compared with a second call to
    // tomorrow(), which matches to the millisecond only if the service's clock has not moved in
    // between.
    expect(row).toMatchObject({ visit_address: 'سرو۱۲', scheduled_at: tomorrow() });
    const told = await service.db
      .selectFrom('notifications')
      .select('user_id')
      .where('type', '=', 'appraisal_scheduled')
      .where('action_id', '=', caseId)
      .execute();
    // Nobody is excepted from this notice, so Sara, who paid, is told as well. Comparing the whole
    // sorted list also catches a member told twice.
    expect(told.map((n) => n.user_id).sort()).toEqual([people.mahdi.id, people.sara.id, people.reza.id].sort());
    expect((await schedule(id)).status).toBe(200);
  });
});

describe('the report', () => {
  let id: string;
  // Leaves the order in scheduled, the one state from which it can move to reported.
  beforeEach(async () => {
    id = await order();
    await call('POST', `/appraisals/${id}/claim`, t.narges, {});
    await schedule(id);
  });

  it('makes the value the item’s agreed value, so the difference and the settlement follow', async () => {
    const before = (await call('GET', `/cases/${caseId}`, t.sara)).body;
    expect(before.diffNet).toBe('50000000000');
    // The vehicle was declared at 3 billion toman; the appraiser finds 3.5.
    const done = await report(id, '35000000000');
    expect([done.status, done.body.status, done.body.resultValue]).toEqual([200, 'reported', '35000000000']);
    const after = (await call('GET', `/cases/${caseId}`, t.sara)).body;
    // The declared value stays in valueSnapshot; the report writes the agreed value beside it. The
    // vehicle rises by 5 billion rial, from 30 to 35, so diffNet falls by the same amount, from 50
    // to 45 billion.
    expect(after.theirItems[0]).toMatchObject({ assetId: assetIds.b[0], valueSnapshot: '30000000000', agreedValue: '35000000000' });
    expect(after.diffNet).toBe('45000000000');

    // Once the case reaches its settlement, the costs are worked out on the appraised value.
    await service.db.updateTable('cases').set({ stage: 'settlement' }).where('id', '=', caseId).execute();
    // The stage moves on after the report and not before it, since a report is refused once the
    // case has left opened, negotiation and appraisal.
    const settlement = (await call('GET', `/cases/${caseId}/settlement`, t.sara)).body;
    expect(settlement.sideB.assetsValue).toBe('35000000000');
    const line = (key: string) => settlement.sideB.transferCosts.lines.find((l: { key: string }) => l.key === key)?.amount;
    // Vehicle transfer tax 2 % and the expert's commission 0.5 % of 35 billion rial.
    expect([line('vehicle_transfer_tax'), line('expert_commission')]).toEqual(['700000000', '175000000']);

    // The owner of the vehicle is told, with the case to open.
    const owners = await service.db
      .selectFrom('notifications')
      .select(['user_id', 'action_kind', 'action_id'])
      .where('type', '=', 'appraisal_reported')
      .where('user_id', '=', people.reza.id)
      .execute();
    // Matching the full list means the owner gets exactly one notice, even though he is both the
    // owner and a member of the case.
    expect(owners).toEqual([{ user_id: people.reza.id, action_kind: 'case', action_id: caseId }]);
  });

  it('releases the held fee once: the appraiser’s share and the platform’s rate of it', async () => {
    // Fixes the rate at 1,500 basis points, so the amounts below don't hang on a default:
    // 30,000,000 × 1,500 / 10,000 = 4,500,000.
    await writeSetting(service.db, { key: 'commission.platform_fee_bps', cityId: null, value: 1_500, by: null, at: service.clock.now() });
    const appraiserBefore = await walletBalance(service.db, people.narges.id);
    // The five reports queue on the order's row lock. The first moves it to reported, and the
    // other four find no move left and get 409 before any money is touched.
    const answers = await Promise.all(Array.from({ length: 5 }, () => report(id, '35000000000')));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 409)).toHaveLength(4);
    // 15 % of 30,000,000 rial to the platform, the rest to the appraiser.
    expect(await walletBalance(service.db, people.narges.id)).toBe(appraiserBefore + fee - 4_500_000n);
    const payouts = (await walletLedger(service.db, people.narges.id)).filter((e) => e.reason === 'appraisal_release');
    expect(payouts.map((e) => [e.type, e.amount])).toEqual([['commission_payout', '25500000']]);
    // A refund on closing a case is posted under this same natural key, so this is where either
    // outcome of the held fee would appear.
    const release = await service.db
      .selectFrom('ledger_entries as e')
      .innerJoin('ledger_transactions as x', 'x.id', 'e.transaction_id')
      .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
      .select(['a.kind', 'e.amount_rial'])
      .where('x.natural_key', '=', `appraisal:${id}:settle`)
      .orderBy('e.position')
      .execute();
    // The three entries sum to zero: 30,000,000 leaves escrow, 25,500,000 and 4,500,000 arrive.
    expect(release).toEqual([
      { kind: 'escrow', amount_rial: -fee },
      { kind: 'wallet', amount_rial: 25_500_000n },
      { kind: 'platform', amount_rial: 4_500_000n },
    ]);
    // Closing the case now gives nothing back: the fee has gone where it was due.
    const saraBefore = await walletBalance(service.db, people.sara.id);
    // Sara paid the fee, so a refund would show in her wallet. cancelCaseAppraisals passes over a
    // reported order, because no move leads from reported to cancelled.
    await call('POST', `/cases/${caseId}/withdraw`, t.reza, { reason: 'منصرف شدم' });
    expect(await walletBalance(service.db, people.sara.id)).toBe(saraBefore);
    expect((await auditLedger(service.db)).consistent).toBe(true);
  });

  // The last value is 2^63, one more than the largest signed 64-bit integer.
  it.each([
    ['zero', '0', 400],
    ['a negative value', '-5', 400],
    ['toman typed with separators', '35,000', 400],
    ['more than 64 bits hold', '9223372036854775808', 400],
  ])('refuses %s and moves nothing', async (_what, value, status) => {
    expect((await report(id, value)).status).toBe(status);
    const item = await service.db.selectFrom('case_items').select('agreed_value_rial').where('asset_id', '=', assetIds.b[0]!).executeTakeFirstOrThrow();
    expect(item.agreed_value_rial).toBeNull();
  });

  it('refuses once the agreement is being written, and the fee stays held', async () => {
    await service.db.updateTable('cases').set({ stage: 'agreement' }).where('id', '=', caseId).execute();
    const refused = await report(id, '35000000000');
    expect([refused.status, refused.body.code]).toEqual([409, 'values_final']);
    // The stage is checked before the first write, so the order keeps its state and no settling
    // transaction exists.
    expect((await service.db.selectFrom('appraisal_orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe('scheduled');
    expect(await service.db.selectFrom('ledger_transactions').select('id').where('natural_key', '=', `appraisal:${id}:settle`).execute()).toEqual([]);
  });

  it('takes the report only from the appraiser who has the order', async () => {
    // Another appraiser is told the order does not exist, while Sara is turned away for her role.
    // Her 403 shows that the role is checked before the order's holder, which would have given
    // 404.
    expect((await report(id, '35000000000', rival)).status).toBe(404);
    expect((await report(id, '35000000000', t.sara)).status).toBe(403);
  });
});
