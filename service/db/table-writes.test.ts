/*
 * Checks when the change version of the listings table moves and when it stays put. The first
 * suite gives each case a fresh, seeded in-memory database, reads the version twice (once counting
 * every update, once leaving out the view and contact counters), runs one statement and compares
 * both readings. It also covers a database object that the version cannot be read for. The second
 * suite uses a real file, because a change from a second connection needs a database that both can
 * open.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { changeVersion, openDatabase, type Db } from './database';
import { migrate } from './migrate';
import { seed } from '../seed';

/**
 * An update is left out when all the columns it sets are listed here: `contact_count` alone is
 * ignored, while `view_count` together with `status` still counts.
 */
const counters = { listings: ['view_count', 'contact_count'] };

describe('changeVersion', () => {
  let db: Db;
  let listing: string;
  beforeEach(async () => {
    db = openDatabase(':memory:');
    await migrate(db);
    await seed(db);
    listing = (await db.selectFrom('listings').select('id').limit(1).executeTakeFirstOrThrow()).id;
  });
  afterEach(() => db.destroy());

  const listings = () => changeVersion(db, ['listings']);
  const listingsButCounters = () => changeVersion(db, ['listings'], counters);

  // Expected results come in pairs because the two versions part ways on counter updates. The raw
  // update of `users` is expected to move the listings version too: `writeOf` reads no table name
  // from raw SQL, so such a write counts for every table.
  it.each<[string, (db: Db, listing: string) => Promise<unknown>, { listings: boolean; butCounters: boolean }]>([
    ['a read', (db) => db.selectFrom('listings').selectAll().execute(), { listings: false, butCounters: false }],
    ['a write to another table', (db) => db.insertInto('sms_outbox').values({ id: 'o1', phone: '98912', body: 'x', created_at: 'now' }).execute(), { listings: false, butCounters: false }],
    ['an update of another table', (db) => db.updateTable('users').set({ name: 'نام' }).where('id', '=', 'demo-user-sara').execute(), { listings: false, butCounters: false }],
    ['a counter counted up', (db, id) => db.updateTable('listings').set({ contact_count: sql<number>`contact_count + 1` }).where('id', '=', id).execute(), { listings: true, butCounters: false }],
    ['both counters', (db, id) => db.updateTable('listings').set({ view_count: 1, contact_count: 2 }).where('id', '=', id).execute(), { listings: true, butCounters: false }],
    ['a counter and the status', (db, id) => db.updateTable('listings').set({ view_count: 1, status: 'sold' }).where('id', '=', id).execute(), { listings: true, butCounters: true }],
    ['a deletion', (db, id) => db.deleteFrom('bookmarks').where('listing_id', '=', id).execute().then(() => db.deleteFrom('listing_media').where('listing_id', '=', id).execute()).then(() => db.deleteFrom('listings').where('id', '=', id).execute()), { listings: true, butCounters: true }],
    ['a write inside a transaction', (db, id) => db.transaction().execute((trx) => trx.updateTable('listings').set({ title: 'تازه' }).where('id', '=', id).execute()), { listings: true, butCounters: true }],
    ['a raw statement that writes', (db) => sql`update users set name = 'x' where id = 'nobody'`.execute(db), { listings: true, butCounters: true }],
    ['a raw statement that reads', (db) => sql`select count(*) from listings`.execute(db), { listings: false, butCounters: false }],
  ])('after %s', async (_name, act, moves) => {
    // Both versions are taken before the statement runs. Later checks ask whether they differ, not
    // by how much, since `TableWrites` counts a write when it is sent and again when it is done.
    const before = [listings(), listingsButCounters()];
    await act(db, listing);
    expect(listings() !== before[0]).toBe(moves.listings);
    expect(listingsButCounters() !== before[1]).toBe(moves.butCounters);
  });

  // `withPlugin` returns a new Kysely instance, so the argument is not the object `openDatabase`
  // returned, even though this plugin passes queries and results through unchanged.
  it('is null for a database it did not open, whose changes it cannot follow', () => {
    expect(changeVersion(db.withPlugin({ transformQuery: (a) => a.node, transformResult: async (a) => a.result }), ['listings'])).toBeNull();
  });
});

describe('changeVersion of a database file', () => {
  it("moves with another connection's commit to the file", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kashaneh-versions-'));
    const file = join(dir, 'kashaneh.db');
    const db = openDatabase(file);
    try {
      await migrate(db);
      await seed(db);
      const before = changeVersion(db, ['listings']);
      // This connection goes straight to the driver, so its update never passes through the query
      // builder of `db`.
      const other = new BetterSqlite3(file);
      other.prepare("update listings set status = 'sold' where id = (select id from listings limit 1)").run();
      other.close();
      expect(changeVersion(db, ['listings'])).not.toBe(before);
    } finally {
      // The connection is closed before its directory is removed, and `finally` does both even
      // when the expectation fails.
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
