/*
 * Checks appraisal orders through the API and then against the wallet, the ledger and the order
 * rows. Every test starts with a new service holding one open case, whose id, assets and tokens
 * are kept in shared variables. An order must exist before it can be paid, and it keeps the fee it
 * was made with, so tests that change the fee do so before ordering. Balances and ledger counts
 * are taken beforehand and compared afterwards, which keeps the tests independent of what the
 * wallets held at the start.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestCase, people, tokensFor } from '../domain/cases/case.fixture';
import { auditLedger, topUpWallet, walletBalance, walletLedger } from '../domain/money/ledger';
import { makeTestService, type TestService } from '../testing/harness';

// Appraisal orders from the case: once per asset and case, paid from the wallet into escrow
// with one debit however often the payment is sent, and refunded when the case closes first.

let service: TestService;
/**
 * The case every test starts from, with its asset ids grouped by side.
 */
let caseId: string;
let assetIds: { a: string[]; b: string[] };
/**
 * Sara and Reza are parties who can order and pay. Mahdi may not order, and to Amir the case
 * doesn't exist.
 */
let t: Record<'sara' | 'reza' | 'mahdi' | 'amir', string>;
// The case is opened inside the new service, so the service has to come first.
beforeEach(async () => {
  service = await makeTestService();
  ({ caseId, assetIds } = await openTestCase(service));
  t = await tokensFor(service, 'sara', 'reza', 'mahdi', 'amir');
});
afterEach(() => service.close());

/**
 * The default case id is read at each call, not when the function is defined, so it is the current
 * test's case.
 */
const order = (assetId: string, token: string, id = caseId) => service.json('POST', '/appraisals', { assetId, caseId: id }, token);
/**
 * The fee in rial that applies when no setting is written, kept as a bigint like the balances; in
 * JSON it travels as the string '30000000'.
 */
const fee = 30_000_000n;

describe('ordering an appraisal', () => {
  it('tells the fee from the settings, for the case’s city when asked', async () => {
    expect((await service.json('GET', '/appraisals/fee', undefined, t.sara)).body).toEqual({ amount: '30000000' });
    // A row for the case's city takes precedence over the general fee once the case is named in
    // the query.
    await service.db.insertInto('settings').values({ key: 'appraisal.base_fee', city_id: 'city-tehran', value: '45000000', updated_at: '', updated_by: null }).execute();
    expect((await service.json('GET', `/appraisals/fee?caseId=${caseId}`, undefined, t.sara)).body).toEqual({ amount: '45000000' });
    // An outsider gets 404 and not 403, so the answer doesn't confirm that the case exists.
    expect((await service.json('GET', `/appraisals/fee?caseId=${caseId}`, undefined, t.amir)).status).toBe(404);
  });

  it('makes one order per asset and case, from any party, for any item of the case', async () => {
    const first = await order(assetIds.b[0]!, t.sara);
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({ caseId, assetId: assetIds.b[0], status: 'requested', statusLabel: 'در انتظار پرداخت', fee: '30000000' });
    const again = await order(assetIds.b[0]!, t.reza);
    // The second request succeeds with 200 instead of 201 and returns the first order's id,
    // although another party sent it.
    expect([again.status, again.body.id]).toEqual([200, first.body.id]);
    expect(await service.db.selectFrom('appraisal_orders').select('id').where('case_id', '=', caseId).execute()).toHaveLength(1);

    expect((await order('fx-no-such-asset', t.sara)).status).toBe(404);
    expect((await order(assetIds.a[0]!, t.amir)).status).toBe(404);
    // Mahdi gets 409 where Amir gets 404: the case isn't hidden from him, but he may not order.
    expect((await order(assetIds.a[0]!, t.mahdi)).status).toBe(409);

    const listed = await service.json('GET', '/appraisals', undefined, t.reza);
    // The list can hold orders from other cases, so it is narrowed to this one before its length
    // is compared.
    expect(listed.body.filter((o: { caseId: string }) => o.caseId === caseId)).toEqual([
      expect.objectContaining({ id: first.body.id, assetId: assetIds.b[0], assetType: 'vehicle', declaredValue: '30000000000', status: 'requested' }),
    ]);
    expect((await service.json('GET', '/appraisals', undefined, t.amir)).body).toEqual([]);
  });
});

describe('paying an appraisal', () => {
  it('makes one debit into escrow when twenty payments arrive at once', async () => {
    const { body } = await order(assetIds.a[0]!, t.sara);
    const before = await walletBalance(service.db, people.sara.id);
    // Earlier spends are counted so that only entries added by this test are judged below.
    const spendsBefore = (await walletLedger(service.db, people.sara.id)).filter((e) => e.type === 'spend').length;
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => service.json('POST', `/appraisals/${body.id}/pay`, {}, t.sara)),
    );
    // The repeated payments must succeed too: a client that sends again learns that the order is
    // paid and sees no error.
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    for (const a of answers) expect(a.body.status).toBe('paid');
    expect(await walletBalance(service.db, people.sara.id)).toBe(before - fee);
    const spends = (await walletLedger(service.db, people.sara.id)).filter((e) => e.type === 'spend');
    // Takes the entries beyond the earlier count from the front, which relies on the ledger
    // listing the newest first. With one debit added, the slice is the first entry alone.
    expect(spends.slice(0, spends.length - spendsBefore).map((e) => e.amount)).toEqual(['-30000000']);
    expect((await auditLedger(service.db)).consistent).toBe(true);
    // And later, once more: still paid, still one debit.
    const rezaBefore = await walletBalance(service.db, people.reza.id);
    // Reza pays an order Sara has already paid; he gets the same answer and his own wallet stays
    // untouched.
    expect((await service.json('POST', `/appraisals/${body.id}/pay`, {}, t.reza)).body.status).toBe('paid');
    expect(await walletBalance(service.db, people.reza.id)).toBe(rezaBefore);
  });

  it('says how much is missing when the wallet is short, and pays nothing', async () => {
    // The fee is fixed when the order is made: 4 million toman more than the wallet holds.
    const balance = await walletBalance(service.db, people.sara.id);
    // Amounts are in rial and the message speaks in toman, ten rial each: 40,000,000 rial short
    // reads as 4,000,000 toman.
    const price = balance + 40_000_000n;
    // Written before the order is made, because the order takes its fee at that moment.
    await service.db.insertInto('settings').values({ key: 'appraisal.base_fee', city_id: '', value: String(price), updated_at: '', updated_by: null }).execute();
    const { body } = await order(assetIds.b[0]!, t.sara);
    expect(body.fee).toBe(String(price));
    const short = await service.json('POST', `/appraisals/${body.id}/pay`, {}, t.sara);
    expect([short.status, short.body.code]).toEqual([402, 'insufficient_balance']);
    expect(short.body.message).toBe('موجودی کیف پول کافی نیست؛ ۴٬۰۰۰٬۰۰۰ تومان کم دارید.');
    expect(await walletBalance(service.db, people.sara.id)).toBe(balance);
    const still = await service.db.selectFrom('appraisal_orders').select('status').where('id', '=', body.id).executeTakeFirstOrThrow();
    // The order stays payable after the refusal, so a later payment can still go through.
    expect(still.status).toBe('requested');
    expect((await service.json('POST', `/appraisals/${body.id}/pay`, {}, t.amir)).status).toBe(404);
  });

  it('gives the held fee back when the case closes before the appraiser reports', async () => {
    const balance = await walletBalance(service.db, people.sara.id);
    const refundsBefore = (await walletLedger(service.db, people.sara.id)).filter((e) => e.type === 'refund').length;
    const { body } = await order(assetIds.a[0]!, t.sara);
    await service.json('POST', `/appraisals/${body.id}/pay`, {}, t.sara);
    // A second order is left unpaid on purpose: closing the case must cancel it without refunding
    // anything.
    const unpaid = await order(assetIds.b[0]!, t.reza);
    expect(await walletBalance(service.db, people.sara.id)).toBe(balance - fee);
    await service.json('POST', `/cases/${caseId}/withdraw`, { reason: 'به توافق نرسیدیم' }, t.reza);
    // Reza withdraws, but the money returns to Sara, who paid it.
    expect(await walletBalance(service.db, people.sara.id)).toBe(balance);
    const statuses = await service.db.selectFrom('appraisal_orders').select(['id', 'status']).where('case_id', '=', caseId).execute();
    expect(statuses.map((s) => s.status)).toEqual(['cancelled', 'cancelled']);
    expect((await service.json('POST', `/appraisals/${unpaid.body.id}/pay`, {}, t.reza)).status).toBe(409);
    const refunds = (await walletLedger(service.db, people.sara.id)).filter((e) => e.type === 'refund');
    // Two orders were cancelled and only one refund was written, for the paid one. The slice again
    // takes the newest entries.
    expect(refunds.slice(0, refunds.length - refundsBefore).map((e) => e.amount)).toEqual(['30000000']);
    expect((await auditLedger(service.db)).consistent).toBe(true);
  });

  it('pays from a wallet topped up through the ledger', async () => {
    // Amir's wallet starts empty: refused, then paid once he tops it up.
    const own = await openTestCase(service, {
      a: { userId: people.sara.id, assets: [{ type: 'gold', value: 1_000n }] },
      b: { userId: people.amir.id, assets: [{ type: 'gold', value: 1_000n }] },
    });
    // The case id is passed explicitly, since the default would point to the shared case, where
    // Amir is no party.
    const { body } = await order(own.assetIds.b[0]!, t.amir, own.caseId);
    const short = await service.json('POST', `/appraisals/${body.id}/pay`, {}, t.amir);
    // With an empty wallet the whole fee is missing: 30,000,000 rial is 3,000,000 toman.
    expect([short.status, short.body.message]).toEqual([402, 'موجودی کیف پول کافی نیست؛ ۳٬۰۰۰٬۰۰۰ تومان کم دارید.']);
    await service.db.transaction().execute((trx) =>
      topUpWallet(trx, { userId: people.amir.id, amountRial: fee, naturalKey: 'test:topup', reason: 'topup', at: service.clock.now() }),
    );
    expect((await service.json('POST', `/appraisals/${body.id}/pay`, {}, t.amir)).status).toBe(200);
    // The top-up equals the fee, so one debit leaves exactly zero.
    expect(await walletBalance(service.db, people.amir.id)).toBe(0n);
  });
});

describe('once the values are final', () => {
  it.each(['agreement', 'settlement', 'notary'])('refuses to order or pay an appraisal in %s, saying why, and writing nothing', async (stage) => {
    // Ordered before the stage changes, because afterwards there would be no order to try paying.
    const ordered = await order(assetIds.a[0]!, t.sara);
    // Sets the stage straight in the table, so the test needn't walk the case through the steps
    // that lead there.
    await service.db.updateTable('cases').set({ stage }).where('id', '=', caseId).execute();
    const before = await walletBalance(service.db, people.sara.id);
    const fresh = await order(assetIds.b[0]!, t.sara);
    expect([fresh.status, fresh.body.code]).toEqual([409, 'values_final']);
    expect(fresh.body.message).toContain('قطعی شده');
    const pay = await service.json('POST', `/appraisals/${ordered.body.id}/pay`, {}, t.sara);
    expect([pay.status, pay.body.code]).toEqual([409, 'values_final']);
    expect(await walletBalance(service.db, people.sara.id)).toBe(before);
    // A single row shows that the refused order wrote nothing, and its status shows that the
    // refused payment left it alone.
    expect((await service.db.selectFrom('appraisal_orders').select('status').where('case_id', '=', caseId).execute()).map((o) => o.status)).toEqual(['requested']);
    // The case screen stops offering it.
    expect((await service.json('GET', `/cases/${caseId}`, undefined, t.sara)).body).toMatchObject({ valuesFinal: true, canOrderAppraisal: false });
  });
});
