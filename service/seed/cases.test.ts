/*
 * Checks the seeded cases through the service's own routes, and the seeded money through the
 * ledger helpers and direct queries. One service is started for the whole suite, with a token each
 * for two parties and a lead expert. The tests share its data, so order matters: the signature
 * request and the sweep both act on the service, and the sweep comes last, after the checks that
 * expect a fresh seed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tokensFor } from '../domain/cases/case.fixture';
import { auditLedger, walletBalance } from '../domain/money/ledger';
import { makeTestService, type TestService } from '../testing/harness';

// The demo user's cases as the app finds them on first start.

let service: TestService;
let t: Record<'sara' | 'reza' | 'mahdi', string>;
beforeAll(async () => {
  service = await makeTestService();
  t = await tokensFor(service, 'sara', 'reza', 'mahdi');
});
afterAll(() => service.close());

/**
 * Event types a seeded timeline may hold. A type added to the seed has to be added here too, or
 * the history test fails on it.
 */
const labelled = new Set([
  'opened',
  'status_changed',
  'session_proposed',
  'session_confirmed',
  'session_done',
  'session_feedback',
  'session_cancelled',
  'agreement_drafted',
  'agreement_signed',
  'checklist_updated',
  'withdrawn',
  'lead_handover',
]);

describe('the seeded cases', () => {
  it('give the demo user one case in each part of a case’s life, open ones first', async () => {
    const list = await service.json('GET', '/cases', undefined, t.sara);
    // Keeps only the seeded codes, so other cases in the list cannot upset the expected order.
    // That order matches the seeded stage changes, 26, 48 and 96 hours ago, with the closed case
    // last.
    const seeded = list.body.filter((c: { code: string }) => c.code.startsWith('0714'));
    expect(seeded.map((c: { code: string; status: string }) => [c.code, c.status])).toEqual([
      ['071402', 'agreement'],
      ['071403', 'settlement'],
      ['071401', 'negotiation'],
      ['071404', 'completed'],
    ]);
    const led = await service.json('GET', '/cases', undefined, t.mahdi);
    // Three and not four, because the completed case is led by another expert.
    expect(
      led.body.filter((c: { code: string; role: string }) => c.code.startsWith('0714') && c.role === 'کارشناس پیشرو'),
    ).toHaveLength(3);
  });

  it('are consistent with the rules: readable histories, a session to confirm, a signature to give, a settlement', async () => {
    for (const id of ['seed-case-negotiation', 'seed-case-agreement', 'seed-case-settlement', 'seed-case-completed']) {
      const timeline = await service.json('GET', `/cases/${id}/timeline`, undefined, t.sara);
      // Timelines read newest first, so the opening is the last entry.
      expect(timeline.body.at(-1).type).toBe('opened');
      for (const e of timeline.body) expect(labelled.has(e.type), e.type).toBe(true);
    }
    const sessions = await service.json('GET', '/cases/seed-case-negotiation/sessions', undefined, t.sara);
    const proposed = sessions.body.find((s: { status: string }) => s.status === 'proposed');
    expect(proposed.proposedSlots).toHaveLength(3);
    // Compared with the service's clock, not the machine's, since the seeded dates have to make
    // sense to the service.
    for (const slot of proposed.proposedSlots) expect(Date.parse(slot.start)).toBeGreaterThan(service.clock.now().getTime());

    const agreement = await service.json('GET', '/cases/seed-case-agreement/agreement', undefined, t.sara);
    // Has to be read before the signature request below, while no code has been asked for.
    expect(agreement.body.mySignature).toEqual({ signed: false, locked: false, codeExpiresAt: null });
    // The seeded text says who pays whom, as the settlement it is signed with makes it.
    expect(agreement.body).toMatchObject({ version: 1, canSign: true, settlement: { netDirection: agreement.body.settlement.netDirection } });
    // Gross, side a's 120,000,000,000 rial against side b's 119,000,000,000 has b paying
    // 100,000,000 toman. After transfer costs the direction turns and a pays 111,000,000.
    expect(agreement.body.terms).toContain('پس از هزینه‌های انتقال، طرف الف ۱۱۱٬۰۰۰٬۰۰۰ تومان مابه‌التفاوت به طرف ب می‌پردازد.');
    expect(agreement.body.signatures.filter((s: { signedAt: string | null }) => s.signedAt !== null)).toHaveLength(1);
    // Succeeds although four of the six entries on her checklist are not yet uploaded.
    expect((await service.json('POST', `/agreements/${agreement.body.id}/request-signature`, {}, t.sara)).status).toBe(200);

    const settlement = await service.json('GET', '/cases/seed-case-settlement/settlement', undefined, t.sara);
    // 60,000,000,000 less 52,000,000,000 and 6,000,000,000 leaves 2,000,000,000 rial for side b to
    // pay. The amount travels as a string.
    expect(settlement.body).toMatchObject({ grossDifference: '2000000000', grossDirection: 'b_pays_a' });
    // Awaiting signatures, the case already shows the settlement it will be signed with.
    expect((await service.json('GET', '/cases/seed-case-agreement/settlement', undefined, t.sara)).body.netDifference).toBe(agreement.body.settlement.netDifference);

    const orders = await service.json('GET', '/appraisals', undefined, t.sara);
    expect(orders.body.map((o: { status: string }) => o.status).sort()).toEqual(['paid', 'requested']);
  });

  it('keep the ledger whole and the wallets funded, and the first sweep leaves them be', async () => {
    expect((await auditLedger(service.db)).consistent).toBe(true);
    // The demo user's wallet holds enough for the appraisal the road pays.
    expect(await walletBalance(service.db, 'demo-user-sara')).toBeGreaterThanOrEqual(30_000_000n);
    // The appraisal the other side paid is held in escrow.
    const held = await service.db
      .selectFrom('ledger_transactions as t')
      .innerJoin('ledger_entries as e', 'e.transaction_id', 't.id')
      .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
      .select(['a.kind', 'e.amount_rial'])
      .where('t.natural_key', '=', 'appraisal:seed-appraisal-land:fee')
      .orderBy('e.position')
      .execute();
    // The two entries cancel out: what leaves the wallet is what escrow gains.
    expect(held).toEqual([
      { kind: 'wallet', amount_rial: -30_000_000n },
      { kind: 'escrow', amount_rial: 30_000_000n },
    ]);
    // A function, so the same query runs afresh before and after the sweep. Sorting by id keeps
    // the two results comparable.
    const ours = () =>
      service.db.selectFrom('cases').select(['id', 'stage', 'lead_expert_id']).where('code', 'like', '0714%').orderBy('id').execute();
    const before = await ours();
    await service.sweep();
    expect(await ours()).toEqual(before);
  });
});
