/*
 * Checks the seeded demo expert's and appraiser's data against one running service, and that a
 * sweep straight after seeding changes no commission. Setup builds the service and signs both
 * accounts in, and the tests share those tokens and that database. The first three tests only
 * read; the last one runs the sweep, so it belongs at the end, where it cannot alter what the
 * others see.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { auditLedger } from '../domain/money/ledger';
import { makeTestService, type TestService } from '../testing/harness';

// The seeded professionals' day, read through the panels' own routes: every figure comes from
// the rows the seed wrote through the service's moves.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let service: TestService;
let expert: string;
let appraiser: string;
beforeAll(async () => {
  service = await makeTestService();
  expert = (await service.signIn('09122222222')).accessToken;
  appraiser = (await service.signIn('09123333333')).accessToken;
});
afterAll(() => service.close());

describe('the seeded professionals’ day', () => {
  it('gives the demo expert counters, an agenda for today, owners to chase and buy requests to answer', async () => {
    const today = (await service.json('GET', '/expert/today', undefined, expert)).body;
    // The counters are lower bounds, so more seeded rows may raise them without failing the test,
    // while the agenda below must hold exactly two entries.
    expect(today.sessionsToday).toBeGreaterThanOrEqual(1);
    expect(today.activeCases).toBeGreaterThanOrEqual(4);
    expect(today.pendingViewings).toBeGreaterThanOrEqual(1);
    expect(today.awaitingOwner).toBeGreaterThanOrEqual(1);
    expect(today.deadlinesSoon).toBeGreaterThanOrEqual(1);
    expect(today.agenda.map((e: { kind: string }) => e.kind).sort()).toEqual(['negotiation', 'viewing']);
    // Compared with the service's own clock, not the machine's, because the seed places its times
    // relative to the moment of seeding.
    for (const entry of today.agenda) expect(Date.parse(entry.start)).toBeGreaterThan(service.clock.now().getTime());
    expect(today.agenda.find((e: { kind: string }) => e.kind === 'negotiation').caseCode).toBe('071601');

    const inbox = (await service.json('GET', '/expert/inbox', undefined, expert)).body;
    // Ties the counter to the list behind it: the two must agree whatever the number is.
    expect(inbox).toHaveLength(today.awaitingOwner);
    const buy = (await service.json('GET', '/buy-requests/inbox/expert', undefined, expert)).body;
    const open = buy.filter((b: { response: string }) => b.response === 'pending');
    expect(open.length).toBeGreaterThanOrEqual(1);
    for (const b of open) expect(Date.parse(b.respondBy)).toBeGreaterThan(service.clock.now().getTime());
  });

  it('gives the demo appraiser open orders to take and orders of their own', async () => {
    const open = (await service.json('GET', '/appraisals/open', undefined, appraiser)).body;
    // The order matters here: the seed places the flat's order 60 hours back and the coins' 59, so
    // the older one is expected first.
    expect(open.map((o: { assetTitle: string }) => o.assetTitle)).toEqual(['آپارتمان ۱۰۵ متری سعادت‌آباد', '۳۰ سکهٔ بهار آزادی']);
    const mine = (await service.json('GET', '/appraisals', undefined, appraiser)).body;
    expect(mine.map((o: { status: string }) => o.status).sort()).toEqual(['claimed', 'scheduled']);
    expect(mine.find((o: { status: string }) => o.status === 'scheduled').visitAddress).toContain('نوشهر');
  });

  it('gives the demo expert one commission settled into the wallet and one waiting', async () => {
    const { items, pendingTotal } = (await service.json('GET', '/expert/commissions', undefined, expert)).body;
    expect(items.map((k: { case_code: string; status: string }) => [k.case_code, k.status])).toEqual([
      ['071603', 'pending'],
      ['071602', 'settled'],
    ]);
    // Only one commission is pending, so the total must equal that single share; the settled one
    // must not be counted in.
    expect(pendingTotal).toBe(items[0].expert_share);
    const payout = await service.db
      .selectFrom('ledger_transactions')
      .select('reason')
      .where('natural_key', 'like', 'commission:%:payout')
      .execute();
    // The query covers the whole ledger, not just this expert, so a second commission payout from
    // any seed would fail here.
    expect(payout).toEqual([{ reason: 'commission_payout' }]);
    expect((await auditLedger(service.db)).consistent).toBe(true);
  });

  it('leaves nothing for the first sweep to move', async () => {
    // Ordering by id in both reads makes the comparison depend on statuses alone, not on the order
    // rows come back in.
    const before = await service.db.selectFrom('commissions').select(['id', 'status']).orderBy('id').execute();
    await service.sweep();
    expect(await service.db.selectFrom('commissions').select(['id', 'status']).orderBy('id').execute()).toEqual(before);
  });
});
