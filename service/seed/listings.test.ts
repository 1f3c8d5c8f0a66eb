/*
 * Checks the demo listings as rows in a migrated, seeded in-memory database, and then the picture
 * files that seeding draws into a folder. The first group shares one database, which its tests
 * only read, so they can run in any order. The second group opens its own databases, because it
 * seeds twice over one temporary folder to show that pictures are reused.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database';
import { migrate } from '../db/migrate';
import { dealCategories, propertyCategories } from '../db/schema';
import { seed } from '.';
import { seedExperts } from './experts';
import { planSeedListings, publishedSeedListings } from './listings';
import { allPoolPhotos } from './pictures/listing-photos';
import { seedCities, seedNeighborhoods } from './places';
import { demoUsers } from './users';

let db: Db;
beforeAll(async () => {
  db = openDatabase(':memory:');
  await migrate(db);
  // No data folder is given, so no pictures are drawn; the media rows are written all the same,
  // and the photo test below reads them.
  await seed(db);
});
afterAll(() => db.destroy());

describe('the seeded listings', () => {
  it('are the same rows on every run', () => {
    // Comparing the serialised plans catches a change in values, in the order of rows or in the
    // order of fields.
    expect(JSON.stringify(planSeedListings())).toBe(JSON.stringify(planSeedListings()));
  });

  it('count at least 300 published, and some in every other state', async () => {
    const byStatus = await db.selectFrom('listings').select(['status', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('status').execute();
    // `Number` evens out the drivers, as a count can arrive as a string from PostgreSQL.
    const counts = Object.fromEntries(byStatus.map((row) => [row.status, Number(row.n)]));
    expect(publishedSeedListings).toBeGreaterThanOrEqual(300);
    // The stored count must equal the exported constant exactly, so the constant cannot drift from
    // what is inserted. Other statuses are ignored here and checked next.
    expect(counts).toMatchObject({ published: publishedSeedListings });
    // A status with no rows is missing from `counts`, and `undefined` fails the comparison just as
    // zero would.
    for (const status of ['pending_review', 'rejected', 'archived', 'sold']) expect(counts[status]).toBeGreaterThan(0);
    // A listing that is waiting for review or was rejected must carry no publication date.
    const undated = await db.selectFrom('listings').select('id').where('status', 'in', ['pending_review', 'rejected']).where('published_at', 'is not', null).execute();
    expect(undated).toEqual([]);
  });

  it('cover every deal type and property type, several cities and most neighbourhoods', async () => {
    const rows = await db.selectFrom('listings').select(['category', 'property_category', 'city_id', 'neighborhood_id']).where('status', '=', 'published').execute();
    // Comparing sets works both ways: a deal type without a listing fails, and so does a value
    // outside the schema's list.
    expect(new Set(rows.map((r) => r.category))).toEqual(new Set(dealCategories));
    expect(new Set(rows.map((r) => r.property_category))).toEqual(new Set(propertyCategories));
    expect(new Set(rows.map((r) => r.city_id))).toEqual(new Set(seedCities.map((c) => c.id)));
    // The number of distinct neighbourhoods may fall up to three short of the full list, unlike
    // the cities, which must all appear.
    expect(new Set(rows.map((r) => r.neighborhood_id)).size).toBeGreaterThanOrEqual(seedNeighborhoods.length - 3);
  });

  it('mix barter, appointment-only viewings, experts and owners', async () => {
    const rows = await db.selectFrom('listings').selectAll().where('status', '=', 'published').execute();
    // The fraction of published rows that pass the test. The bounds below are loose, so that
    // adding listings does not break them while the mix stays varied.
    const share = (test: (r: (typeof rows)[number]) => boolean) => rows.filter(test).length / rows.length;
    expect(share((r) => r.barter_enabled === 1)).toBeGreaterThan(0.15);
    expect(share((r) => r.barter_enabled === 1)).toBeLessThan(0.6);
    expect(share((r) => r.viewing_by_appointment_only === 1)).toBeGreaterThan(0.15);
    expect(share((r) => r.expert_id !== null)).toBeGreaterThan(0.5);
    expect(share((r) => r.expert_id === null)).toBeGreaterThan(0.05);
    // Only what is for sale is open to barter.
    expect(rows.filter((r) => r.barter_enabled === 1 && (r.deposit !== null || r.rent !== null))).toEqual([]);
    expect(rows.some((r) => r.owner_id === 'demo-user-sara')).toBe(true);
    expect(rows.some((r) => r.expert_id === 'demo-expert-mahdi')).toBe(true);
  });

  it('price sales and rentals by the area and the neighbourhood', async () => {
    const rows = await db
      .selectFrom('listings')
      .select(['category', 'property_category', 'neighborhood_id', 'area', 'price_total', 'deposit', 'rent'])
      .where('status', '=', 'published')
      .where('property_category', '=', 'apartment')
      .execute();
    // Neighbourhood levels are kept in toman and listing prices in rial, ten to the toman, hence
    // the factor.
    const level = new Map(seedNeighborhoods.map((n) => [n.id, n.tomanPerMetre * 10]));
    for (const row of rows) {
      const metre = level.get(row.neighborhood_id!)!;
      // A sale may have no total price; such a row has nothing to compare and is passed over.
      if (row.category === 'sale_residential' && row.price_total !== null) {
        // Within the neighbourhood's band, allowing for age and a seller's hopes.
        expect(row.price_total / row.area / metre).toBeGreaterThan(0.55);
        expect(row.price_total / row.area / metre).toBeLessThan(1.45);
      }
      if (row.category === 'rent_residential') {
        // Turns rent into deposit at 30 to 1 so that different splits can be compared: a deposit
        // of 2,000,000,000 with a rent of 10,000,000 counts as 2,300,000,000.
        const fullDeposit = (row.deposit ?? 0) + (row.rent ?? 0) * 30;
        expect(fullDeposit / (row.area * metre)).toBeGreaterThan(0.08);
        // For 80 square metres at a level of 1,000,000,000 rial, the flat is worth 80 billion, so
        // the full deposit must lie between 6.4 and 24 billion.
        expect(fullDeposit / (row.area * metre)).toBeLessThan(0.3);
        expect(row.price_total).toBeNull();
      }
    }
    // A flat in Elahieh costs more than one of the same size in Naziabad.
    const perMetre = (id: string) => {
      const sales = rows.filter((r) => r.neighborhood_id === id && r.category === 'sale_residential' && r.price_total !== null);
      // The mean of each flat's own price per metre, so large flats weigh no more than small ones.
      // Without any sales it is 0 / 0, and the NaN fails the comparison below.
      return sales.reduce((sum, r) => sum + r.price_total! / r.area, 0) / sales.length;
    };
    expect(perMetre('nb-tehran-saadatabad')).toBeGreaterThan(2 * perMetre('nb-tehran-naziabad'));
  });

  it('have one to six photos from the pool, the first as cover, and unique codes', async () => {
    const listings = await db.selectFrom('listings').select(['id', 'code', 'cover_media_id']).execute();
    // Sorted once for all listings; the filter below keeps that order, so `own[0]` is the
    // listing's first photo.
    const media = await db.selectFrom('listing_media').selectAll().orderBy('sort').execute();
    const pool = new Set(allPoolPhotos.map((p) => p.file));
    expect(new Set(listings.map((l) => l.code)).size).toBe(listings.length);
    for (const listing of listings) {
      const own = media.filter((m) => m.listing_id === listing.id);
      expect(own.length).toBeGreaterThanOrEqual(1);
      expect(own.length).toBeLessThanOrEqual(6);
      expect(listing.cover_media_id).toBe(own[0]!.id);
      // A photo may not repeat within one listing. Different listings may still share a file from
      // the pool.
      expect(new Set(own.map((m) => m.file)).size).toBe(own.length);
      for (const m of own) expect(pool.has(m.file)).toBe(true);
    }
  });

  it('are served by verified experts, the demo expert among them, on phones no one else has', async () => {
    const experts = await db
      .selectFrom('expert_profiles')
      .innerJoin('users', 'users.id', 'expert_profiles.user_id')
      .select(['users.id', 'users.role', 'expert_profiles.verified'])
      .where('users.id', 'in', seedExperts.map((e) => e.userId))
      .execute();
    // The inner join drops an expert who lacks a user or a profile, so it is the length that
    // reveals a missing one.
    expect(experts).toHaveLength(seedExperts.length);
    expect(experts.every((e) => e.role === 'expert' && e.verified === 1)).toBe(true);
    expect(experts.map((e) => e.id)).toContain('demo-expert-mahdi');
    const phones = await db.selectFrom('users').select('phone').execute();
    // Covers all users, not just experts: phones from the separate parts of the seed must not
    // collide.
    expect(new Set(phones.map((p) => p.phone)).size).toBe(phones.length);
    for (const demo of demoUsers) expect(phones.map((p) => p.phone)).toContain(demo.phone);
    // Every listing's expert serves its neighbourhood.
    const misplaced = await db
      .selectFrom('listings')
      .leftJoin('expert_neighborhoods', (join) =>
        join.onRef('expert_neighborhoods.expert_id', '=', 'listings.expert_id').onRef('expert_neighborhoods.neighborhood_id', '=', 'listings.neighborhood_id'),
      )
      .select('listings.id')
      .where('listings.expert_id', 'is not', null)
      .where('expert_neighborhoods.expert_id', 'is', null)
      .execute();
    // The left join leaves the link columns null where the expert has no link to that
    // neighbourhood, and the query keeps just those rows. An inner join would hide them.
    expect(misplaced).toEqual([]);
  });
});

describe('seeding into a data folder', () => {
  // Drawing the pool takes time, so this test has a limit of two minutes instead of Vitest's short
  // default.
  it('draws the photo pool as real JPEG files, records their sizes, and keeps them on a second run', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kashaneh-seed-'));
    try {
      const withPhotos = openDatabase(':memory:');
      await migrate(withPhotos);
      await seed(withPhotos, { dataDir: dir });
      const media = await withPhotos.selectFrom('listing_media').select(['file', 'bytes']).execute();
      for (const m of media.slice(0, 40)) {
        const bytes = readFileSync(join(dir, 'media', m.file));
        // The size in the row must be that of the file on disk, byte for byte.
        expect(bytes.length).toBe(m.bytes);
        // Every JPEG file starts with the bytes FF D8. This cheap check covers 40 rows, while only
        // one picture is fully decoded below.
        expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
      }
      const picture = jpeg.decode(readFileSync(join(dir, 'media', media[0]!.file)), { useTArray: true });
      expect([picture.width, picture.height]).toEqual([800, 450]);
      await withPhotos.destroy();
      // Modification times are taken before the second seed; a file written again would show a
      // later one.
      const drawnAt = media.slice(0, 10).map((m) => statSync(join(dir, 'media', m.file)).mtimeMs);

      // A second seed over the same folder reuses the pictures instead of drawing them again.
      const again = openDatabase(':memory:');
      // The second run needs a new, empty database, because `seed` returns early where users
      // exist. Only the folder carries over.
      await migrate(again);
      await seed(again, { dataDir: dir });
      expect(media.slice(0, 10).map((m) => statSync(join(dir, 'media', m.file)).mtimeMs)).toEqual(drawnAt);
      // Sizes must also come out the same when the pictures are found on disk instead of drawn.
      expect(await again.selectFrom('listing_media').select(['file', 'bytes']).execute()).toEqual(media);
      await again.destroy();
    } finally {
      // Runs after a failed expectation too, so no temporary pictures stay behind.
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
