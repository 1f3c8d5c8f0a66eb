/*
 * Checks the barter seed through the eyes of its demo users: a service from the test harness is
 * started once, Sara signs in, and most checks read what the HTTP API returns to her. Where no
 * single user's view is enough, a check goes to the database or the ledger instead. The tests
 * share one service and its data, so whatever one of them changes is there for those that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auditLedger } from '../domain/money/ledger';
import { settingNumber } from '../domain/settings/store';
import { makeTestService, type TestService } from '../testing/harness';

/**
 * Both are set once in beforeAll and shared; sara holds an access token, not a user id.
 */
let service: TestService;
let sara: string;

beforeAll(async () => {
  service = await makeTestService();
  sara = (await service.signIn('09121111111')).accessToken;
});

afterAll(async () => {
  await service.close();
});

describe('the barter seed', () => {
  it('gives Sara a basket in every state, one of them declared far from the market', async () => {
    const basket = await service.json('GET', '/barter/assets', undefined, sara);
    const states = basket.body.map((a: { status: string }) => a.status);
    // addAsset can write only draft and active, so in_case shows that the case for Sara's project
    // was really opened.
    expect(new Set(states)).toEqual(new Set(['draft', 'active', 'in_case']));
    expect(basket.body.some((a: { valueLabel: string }) => a.valueLabel === 'out_of_range')).toBe(true);
    expect(basket.body.find((a: { type: string; status: string }) => a.type === 'property' && a.status === 'active').coverUrl).toMatch(/^\/media\//);
  });

  it('keeps every owner within the free quota of assets in barter', async () => {
    const rows = await service.db
      .selectFrom('barter_assets')
      .select(['owner_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('status', '=', 'active')
      .groupBy('owner_id')
      .execute();
    expect(rows.length).toBeGreaterThan(10);
    // The count is converted with Number because the type argument of countAll does not convert
    // what the driver returns.
    expect(Math.max(...rows.map((r) => Number(r.n)))).toBeLessThanOrEqual(await settingNumber(service.db, 'subscription.free_active_assets'));
  });

  it('gives Sara requests in every state, with acceptances under the one accepting', async () => {
    const requests = (await service.json('GET', '/barter/requests', undefined, sara)).body as Array<{ id: string; status: string; acceptanceCount: number }>;
    expect(new Set(requests.map((r) => r.status))).toEqual(new Set(['draft', 'active', 'accepting', 'closed_chosen', 'expired', 'cancelled']));
    const accepting = requests.find((r) => r.status === 'accepting')!;
    const acceptances = await service.json('GET', `/barter/requests/${accepting.id}/acceptances`, undefined, sara);
    expect(acceptances.body).toHaveLength(accepting.acceptanceCount);
    // Two of the four statuses planned for her flat's recipients are accepted, and each raises the
    // counter by one.
    expect(accepting.acceptanceCount).toBe(2);
  });

  it('waits in Sara’s inbox with offers, the premium one first, each a match by the rule', async () => {
    const inbox = (await service.json('GET', '/barter/inbox', undefined, sara)).body as Array<{ isPremium: boolean; score: number; respondBy: string }>;
    expect(inbox.length).toBeGreaterThanOrEqual(3);
    expect(inbox[0]!.isPremium).toBe(true);
    for (const offer of inbox) {
      // This floor is a literal, so changing the score setting that the seed reads does not move
      // it.
      expect(offer.score).toBeGreaterThanOrEqual(4_000);
      // Deadlines are compared with the service's own clock, not the machine's.
      expect(Date.parse(offer.respondBy)).toBeGreaterThan(service.clock.now().getTime());
    }
  });

  it('puts requests on the community board, and Reza’s premium payment in the ledger', async () => {
    const board = await service.json('GET', '/barter/board', undefined, sara);
    // Three plans set onBoardHoursAgo; every other seeded request leaves on_board_at null.
    expect(board.body.items.length).toBe(3);
    expect(board.body.items[0].isPremium).toBe(true);
    expect((await auditLedger(service.db)).consistent).toBe(true);
    const reza = (await service.signIn('09125555555')).accessToken;
    expect((await service.json('GET', '/barter/membership', undefined, reza)).body.member).toBe(true);
  });

  it('leaves the sweep nothing to break: a pass at the seeding time keeps the seeded offers', async () => {
    // Kept last because a sweep may write to the database the other tests read.
    await service.sweep();
    const inbox = (await service.json('GET', '/barter/inbox', undefined, sara)).body;
    expect(inbox.length).toBeGreaterThanOrEqual(3);
  });
});
