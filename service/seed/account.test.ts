/*
 * Checks the demo account data by reading it back from one service, started before the tests and
 * closed after them. Some checks go through the domain functions for the ledger and the plan,
 * others query the tables directly. The tests only read, so they share that service without
 * depending on each other's order. Times are measured from the service's clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auditLedger, walletLedger } from '../domain/money/ledger';
import { currentPlan } from '../domain/subscriptions/subscriptions';
import { makeTestService, type TestService } from '../testing/harness';

let service: TestService;
beforeAll(async () => {
  service = await makeTestService();
});
afterAll(() => service.close());

const sara = 'demo-user-sara';

describe('the account seed', () => {
  it('gives the demo user a wallet history that adds up', async () => {
    const ledger = await walletLedger(service.db, sara);
    // The opening balance and Sara's two seeded top-ups already make three; a lower bound leaves
    // room for entries from other seeds.
    expect(ledger.length).toBeGreaterThanOrEqual(3);
    // Top-ups here; the buying seed's viewings add their payments and refunds.
    expect(ledger.some((e) => e.type === 'topup')).toBe(true);
    expect(ledger.every((e) => ['topup', 'spend', 'refund', 'commission_payout', 'withdrawal', 'adjustment'].includes(e.type))).toBe(true);
    expect((await auditLedger(service.db)).consistent).toBe(true);
  });

  it('gives the demo user notifications of every family, dated before the seeding, the newest of its own unread', async () => {
    const rows = await service.db.selectFrom('notifications').selectAll().where('user_id', '=', sara).orderBy('created_at', 'desc').execute();
    expect(new Set(rows.map((r) => r.family))).toEqual(new Set(['barter', 'case', 'viewing', 'listing', 'assistant', 'wallet', 'other']));
    // Both sides are ISO text in UTC, so comparing strings compares times.
    expect(rows.every((r) => r.created_at <= service.clock.now().toISOString())).toBe(true);
    const own = rows.filter((r) => ['viewing', 'listing', 'assistant', 'wallet', 'other'].includes(r.family));
    // Whatever happened long enough ago has been read; the newest wait, among them these two.
    const unread = own.filter((r) => r.read === 0);
    expect(unread.map((r) => r.type)).toEqual(expect.arrayContaining(['viewing_confirmed', 'listing_submitted']));
    // The window is 27 hours, the seed's own cutoff for marking rows read: the submission dated 26
    // hours back stays unread, the assistant's suggestion at 30 hours does not.
    const dayAgo = new Date(service.clock.now().getTime() - 27 * 3_600_000).toISOString();
    expect(unread.every((r) => r.created_at >= dayAgo)).toBe(true);
    expect(own.find((r) => r.type === 'listing_submitted')!.action_kind).toBe('my_listings');
  });

  it('gives the demo user bookmarks and own listings in several review states, each with photos', async () => {
    const bookmarks = await service.db.selectFrom('bookmarks').select('listing_id').where('user_id', '=', sara).execute();
    expect(bookmarks).toHaveLength(3);
    const own = await service.db.selectFrom('listings').select(['status', 'cover_media_id']).where('owner_id', '=', sara).execute();
    expect(new Set(own.map((l) => l.status))).toEqual(new Set(['published', 'archived', 'pending_review', 'rejected']));
    // The seed copies covers from a published listing of hers and leaves them null if that one has
    // no photos, so this depends on the model having some.
    expect(own.every((l) => l.cover_media_id !== null)).toBe(true);
  });

  it('gives the demo expert a plan in force, paid from the wallet', async () => {
    // Bought for one month 12 days before seeding, so it still runs at the clock's present.
    const plan = await currentPlan(service.db, 'demo-expert-mahdi', service.clock.now());
    expect(plan).toMatchObject({ planCode: 'pro', active: true, autoRenew: true });
    const spend = (await walletLedger(service.db, 'demo-expert-mahdi')).find((e) => e.reason === 'subscription');
    // Ledger amounts are signed decimal text: one month of the 50,000,000 rial plan reads as a
    // negative string.
    expect(spend).toMatchObject({ type: 'spend', amount: '-50000000', reason: 'subscription' });
  });
});
