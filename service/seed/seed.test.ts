/*
 * Seeds throwaway in-memory databases and reads the rows back to check what was written, for whom
 * and with which dates. Each test opens its own database, migrates it before seeding and destroys
 * it at the end, so no rows pass from one test to another. Where dates matter, a fixed `now` is
 * passed in, which makes separate runs comparable; the other tests look only at values that do not
 * depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database';
import { migrate } from '../db/migrate';
import { demoUsers, seed } from '.';

describe('seed', () => {
  it('fills an empty database once, with the same rows every time for the same moment', async () => {
    const now = new Date('2025-03-01T06:30:00.000Z');
    const dumps: unknown[] = [];
    for (let run = 0; run < 2; run++) {
      const db = openDatabase(':memory:');
      await migrate(db);
      expect(await seed(db, { now })).toBe(true);
      expect(await seed(db, { now })).toBe(false);
      dumps.push(await db.selectFrom('users').selectAll().orderBy('id').execute());
      await db.destroy();
    }
    expect(dumps[0]).toEqual(dumps[1]);
  });

  it('has the demo accounts of every role', async () => {
    const db = openDatabase(':memory:');
    await migrate(db);
    await seed(db);
    const users = await db.selectFrom('users').select(['id', 'phone', 'name', 'role']).execute();
    // Besides the demo accounts, the seed adds the experts and owners of its listings.
    expect(users.length).toBeGreaterThan(demoUsers.length);
    for (const demo of demoUsers) {
      expect(users).toContainEqual({ id: demo.id, phone: demo.phone, name: demo.name, role: demo.role });
      // The first character of the national number gives way to the prefix 98: 09120000000 becomes
      // 989120000000.
      expect(`98${demo.nationalPhone.slice(1)}`).toBe(demo.phone);
    }
    // Sets ignore how many users share a role, but a role missing from the seed or a new one added
    // to it fails here.
    expect(new Set(users.map((user) => user.role))).toEqual(
      new Set(['user', 'expert', 'appraiser', 'operator']),
    );
    await db.destroy();
  });

  it('dates its rows from the moment of seeding, so the demo reads as recent', async () => {
    const dumps: Array<{ users: string[]; listings: string[] }> = [];
    for (const now of [new Date('2026-12-20T09:00:00.000Z'), new Date('2031-05-04T18:30:00.000Z')]) {
      const db = openDatabase(':memory:');
      await migrate(db);
      await seed(db, { now });
      const users = (await db.selectFrom('users').select('created_at').execute()).map((u) => u.created_at);
      const listings = (await db.selectFrom('listings').select('created_at').orderBy('id').execute()).map(
        (l) => l.created_at,
      );
      expect(new Set(users)).toEqual(new Set([now.toISOString()]));
      // Age in days, with fractions: a listing dated 36 hours before `now` gives 1.5.
      const ages = listings.map((at) => (now.getTime() - Date.parse(at)) / 86_400_000);
      // None in the future and none older than the oldest the seed draws; a good share of them this week.
      expect(Math.min(...ages)).toBeGreaterThanOrEqual(0);
      expect(Math.max(...ages)).toBeLessThanOrEqual(150);
      expect(ages.filter((age) => age < 7).length).toBeGreaterThan(5);
      // Offsets are kept in milliseconds and in id order, so the same listing sits at the same
      // index in both runs.
      dumps.push({ users, listings: listings.map((at) => String(now.getTime() - Date.parse(at))) });
      await db.destroy();
    }
    // The same offsets from whatever moment: only the moment moves.
    expect(dumps[0]!.listings).toEqual(dumps[1]!.listings);
  });

  it('leaves a database with users alone', async () => {
    const db = openDatabase(':memory:');
    await migrate(db);
    // One row in `users` is enough to make `seed` decline.
    await db
      .insertInto('users')
      .values({
        id: 'u1',
        phone: '989120000000',
        name: null,
        role: 'user',
        created_at: '2025-01-01T00:00:00.000Z',
      })
      .execute();
    expect(await seed(db)).toBe(false);
    expect(await db.selectFrom('users').select('id').execute()).toEqual([{ id: 'u1' }]);
    await db.destroy();
  });
});
