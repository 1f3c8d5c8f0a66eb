/*
 * Runs the migration's `up` by hand against the seeded test service, after putting the rows back
 * into the state the migration expects to find. One seeded combination stays ready and the other
 * is closed, so a single run shows both the change and what must be left alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestService, type TestService } from '../../testing/harness';
import { up } from './0110-combination-owners';

let service: TestService;
beforeAll(async () => {
  service = await makeTestService();
});
afterAll(() => service.close());

describe('the owners of combinations’ properties as members', () => {
  it('takes the owner into every combination still waiting, yet to answer, and sends a ready one back to waiting', async () => {
    const { db } = service;
    // The seeded combinations as a database from before held them: no owner among the members.
    await db.deleteFrom('barter_combination_members').where('role', '=', 'owner').execute();
    // Closing this one gives `up` a combination outside `pending` and `ready`, which must gain no
    // owner.
    await db.updateTable('barter_combinations').set({ status: 'rejected' }).where('id', '=', 'seed-combination-waiting').execute();
    const before = await db.selectFrom('barter_combinations').select(['id', 'status', 'target_owner_id']).orderBy('id').execute();
    // Pins the starting point: exactly one ready combination, which the lookup after the run
    // relies on.
    expect(before.map((c) => c.status)).toEqual(['ready', 'rejected']);

    await up(db as never);
    const members = await db
      .selectFrom('barter_combination_members')
      .select(['combination_id', 'user_id', 'response'])
      .where('role', '=', 'owner')
      .execute();
    const ready = before.find((c) => c.status === 'ready')!;
    // The closed one is left as it was.
    expect(members).toEqual([{ combination_id: ready.id, user_id: ready.target_owner_id, response: 'pending' }]);
    // The owner has yet to answer, so the combination can't stay ready, and its `ready_at` goes
    // with the status.
    const after = await db.selectFrom('barter_combinations').select(['id', 'status', 'ready_at']).where('id', '=', ready.id).execute();
    expect(after).toEqual([{ id: ready.id, status: 'pending', ready_at: null }]);
    // The members' roles still admit only the three.
    await expect(
      db.updateTable('barter_combination_members').set({ role: 'guest' as never }).where('combination_id', '=', ready.id).execute(),
    ).rejects.toThrow();
  });
});
