/*
 * Runs the seeded demo through the service's HTTP routes as Sara, and reads the database directly
 * for what is stored behind them. One service and one access token, set up before the first test,
 * serve all three tests, so what a test writes, such as the case opened from a combination or the
 * sweep's results, stays for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestService, type TestService } from '../testing/harness';

let service: TestService;
let sara: string;

beforeAll(async () => {
  service = await makeTestService();
  sara = (await service.signIn('09121111111')).accessToken;
});
afterAll(() => service.close());

/**
 * Drops the response status, so a refused request shows up as a body that fails the expectations.
 */
const get = async (path: string) => (await service.json('GET', path, undefined, sara)).body;

describe('the chains seed', () => {
  it('waits for Sara in a chain of three that one member accepted; an older one a refusal closed is only told', async () => {
    const chains = await get('/barter/chains');
    // The whole list is compared, so the refused chain turning up here would fail too.
    expect(chains.map((c: { status: string }) => c.status)).toEqual(['pending']);
    const [waiting] = chains;
    expect(waiting).toMatchObject({ length: 3, acceptedCount: 1, myResponse: 'pending' });
    expect(Date.parse(waiting.respondBy)).toBeGreaterThan(service.clock.now().getTime());
    expect(waiting.positions.map((p: { title: string }) => p.title)).toContain('دفتر اداری مرداویج');
    // Every seat's balance is the value it gives less the value it receives, and they cancel out.
    const seats = waiting.positions as Array<{ givesValue: string; balance: string }>;
    // Each seat receives what the seat before it gives, and the first receives from the last.
    // Values 5, 4 and 6 give balances 5-6=-1, 4-5=-1 and 6-4=2, which sum to 0. The amounts are
    // strings, and BigInt keeps them exact.
    seats.forEach((seat, i) => {
      const received = BigInt(seats[(i - 1 + seats.length) % seats.length]!.givesValue);
      expect(BigInt(seat.balance)).toBe(BigInt(seat.givesValue) - received);
    });
    expect(seats.reduce((sum, seat) => sum + BigInt(seat.balance), 0n)).toBe(0n);
    const told = await service.db
      .selectFrom('notifications')
      .select('body')
      .where('user_id', '=', 'demo-user-sara')
      .where('type', '=', 'chain_closed')
      .execute();
    expect(told.map((n) => n.body)).toEqual([expect.stringContaining('«دفتر اداری مرداویج» شما در آن بود بسته شد، چون یکی از اعضا نپذیرفت.')]);
  });

  it('has Sara the principal of a waiting combination and a cash provider in a ready one', async () => {
    const [combination, ...others] = await get('/barter/combinations');
    expect(others).toEqual([]);
    expect(combination).toMatchObject({
      status: 'pending',
      myRole: 'principal',
      // Sara, two cash providers and the house's owner.
      memberCount: 4,
      acceptedCount: 1,
    });
    const ready = await get('/barter/combinations/ready');
    expect(ready).toHaveLength(1);
    // The flat's owner, the villa's owner and Sara with her euros.
    expect(ready[0].memberCount).toBe(3);
    const opened = await service.json('POST', '/cases/from-combination', { groupId: ready[0].groupId }, sara);
    expect(opened.status).toBe(200);
    const parties = await service.db
      .selectFrom('case_parties')
      .select(['user_id', 'role'])
      .where('case_id', '=', opened.body.id)
      .execute();
    // A missing row for Sara gives undefined and fails here as well.
    expect(parties.find((p) => p.user_id === 'demo-user-sara')?.role).toBe('contributor');
  });

  it('leaves the first sweep the seeded proposals as they are', async () => {
    const before = await get('/barter/chains');
    await service.sweep();
    const after = await get('/barter/chains');
    // The sweep may propose more (Sara has free requests); the seeded ones stay as they were.
    const seeded = new Set(before.map((c: { chainId: string }) => c.chainId));
    // Order and count must match, but a chain may gain fields.
    expect(after.filter((c: { chainId: string }) => seeded.has(c.chainId))).toEqual(
      before.map((c: object) => expect.objectContaining(c)),
    );
  });
});
