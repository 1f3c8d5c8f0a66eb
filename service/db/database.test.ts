/*
 * Exercises the SQLite side of the database layer: connection settings, number conversion,
 * migrations and the constraints they create. Each test opens a database of its own and destroys
 * it at the end, so no test depends on another's rows. Those that touch tables call `migrate`
 * first, because a newly opened database has no schema.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './database';
import { migrate } from './migrate';

describe('the database', () => {
  it('opens a file with WAL, full sync and foreign keys', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kashaneh-db-'));
    const db = openDatabase(join(folder, 'kashaneh.db'));
    try {
      const first = async (query: ReturnType<typeof sql>) =>
        Object.values((await query.execute(db)).rows[0] as object)[0];
      expect(await first(sql`pragma journal_mode`)).toBe('wal');
      expect(await first(sql`pragma synchronous`)).toBe(2); // FULL
      expect(await first(sql`pragma foreign_keys`)).toBe(1);
      expect(await first(sql`pragma busy_timeout`)).toBe(5000);
    } finally {
      // Closes the connection before its folder goes, since an open database file cannot be
      // deleted on every platform.
      await db.destroy();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('reads money columns as exact bigints and every other integer as a number', async () => {
    const db = openDatabase(':memory:');
    await migrate(db);
    // 4611686018427387905 fits a signed 64-bit integer but not a double, which would lose the
    // final 1.
    const beyond = 2n ** 62n + 1n;
    await db
      .insertInto('ledger_accounts')
      .values({ id: 'a', kind: 'external', owner_id: '', balance_rial: -beyond, created_at: '2025-01-01T00:00:00.000Z' })
      .execute();
    // The `_rial` ending alone decides the type: the computed `copy_rial` stays a bigint, while
    // `count` becomes a number.
    const row = await db
      .selectFrom('ledger_accounts')
      .select(['balance_rial', (eb) => eb.fn.countAll<number>().as('count'), sql<bigint>`balance_rial * 1`.as('copy_rial')])
      .groupBy('balance_rial')
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ balance_rial: -beyond, count: 1, copy_rial: -beyond });
    await db.destroy();
  });

  it('migrates to the newest schema, and again without change', async () => {
    const db = openDatabase(':memory:');
    await migrate(db);
    const first = (await db.introspection.getTables()).map((table) => `${table.name}(${table.columns.map((c) => c.name)})`);
    await migrate(db);
    const second = (await db.introspection.getTables()).map((table) => `${table.name}(${table.columns.map((c) => c.name)})`);
    expect(second).toEqual(first);
    // Every table of the Database interface exists.
    const names = (await db.introspection.getTables()).map((table) => table.name);
    for (const table of ['users', 'otp_codes', 'auth_sessions', 'refresh_tokens', 'sms_outbox', 'listings', 'viewings']) {
      expect(names).toContain(table);
    }
    await db.destroy();
  });

  it('enforces roles, unique phones and the session of a refresh token', async () => {
    const db = openDatabase(':memory:');
    await migrate(db);
    const user = { id: 'u1', phone: '989120000000', name: null, created_at: '2025-01-01T00:00:00.000Z' };
    await expect(
      db
        .insertInto('users')
        .values({ ...user, role: 'admin' as 'user' })
        .execute(),
    ).rejects.toThrow(/CHECK/);
    await db
      .insertInto('users')
      .values({ ...user, role: 'user' })
      .execute();
    // A new id with the same phone, so the phone's uniqueness is what fails and not the primary
    // key.
    await expect(
      db
        .insertInto('users')
        .values({ ...user, id: 'u2', role: 'user' })
        .execute(),
    ).rejects.toThrow(/UNIQUE/);
    // Every column is filled validly except `session_id`, which names no session.
    await expect(
      db
        .insertInto('refresh_tokens')
        .values({
          id: 't1',
          session_id: 'none',
          token_hash: 'h',
          created_at: user.created_at,
          rotated_at: null,
        })
        .execute(),
    ).rejects.toThrow(/FOREIGN KEY/);
    await db.destroy();
  });
});
