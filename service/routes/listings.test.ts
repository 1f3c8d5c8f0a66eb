/*
 * Tests the listings endpoints through the service's HTTP interface: searching, sorting, paging,
 * bookmarks, contacts, valuations and repeated searches. Most search tests fetch the published
 * listings once without a filter, work out the expected result from that list in plain JavaScript,
 * and compare it with what the query answers. Blocks built around such a list share one service,
 * so a change made by one test is seen by those after it. The visitor tests write to the database
 * and get a fresh service each time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiBasePath, createApp } from '../app';
import { openDatabase } from '../db/database';
import { migrate } from '../db/migrate';
import { seed } from '../seed';
import type { ListingJson } from '../domain/listings';
import { publishedSeedListings } from '../seed/listings';
import { makeTestService, testSecret, type JsonAnswer, type TestService } from '../testing/harness';
import { limitDefaults } from '../settings';

/**
 * The parts of a search answer that these tests read. `total` counts the matches on every page
 * together, while `totalPages` depends on the page size asked for.
 */
interface Page {
  items: ListingJson[];
  total: number;
  page: number;
  totalPages: number;
}

/** Every page of a search, gathered, with the query's own pageSize (50). */
async function everything(service: TestService, query: string): Promise<{ items: ListingJson[]; total: number }> {
  // The query is added after `pageSize` and `page`, so it must not hold either of them: a repeated
  // key is refused, as the test with two sorts shows.
  const first = (await service.json('GET', `/listings?pageSize=50&${query}`)).body as Page;
  const items = [...first.items];
  // The first page is already in hand and tells how many there are, so the loop starts at 2 and
  // makes no request when one page holds everything.
  for (let page = 2; page <= first.totalPages; page++) {
    items.push(...((await service.json('GET', `/listings?pageSize=50&page=${page}&${query}`)).body as Page).items);
  }
  // The total is the server's own count, not the number of items gathered, so that callers can
  // check one against the other.
  return { items, total: first.total };
}

/** What the price orders compare: a sale's total, a rental's deposit plus 30 months of rent. */
function comparablePrice(item: ListingJson): number | null {
  // With neither deposit nor rent the listing counts as a sale. A sale without a total gives null,
  // not 0, because 0 would make it the cheapest of all.
  if (item.deposit === null && item.rent === null) return item.priceTotal === null ? null : Number(item.priceTotal);
  // A deposit of 500,000,000 with a rent of 20,000,000 compares as 500,000,000 + 600,000,000 =
  // 1,100,000,000. If one of the two is missing it counts as 0.
  return Number(item.deposit ?? 0) + Number(item.rent ?? 0) * 30;
}

describe('GET /listings over the seeded data', () => {
  let service: TestService;
  let published: ListingJson[];
  beforeAll(async () => {
    service = await makeTestService();
    // The reference list that the tests below filter and sort for themselves. It is read once, so
    // tests in this block must not change listings, or the list and the service would disagree.
    published = (await everything(service, '')).items;
  });
  afterAll(() => service.close());

  it('answers the first page of 20 published listings, newest first, with the totals', async () => {
    const answer = await service.json('GET', '/listings');
    expect(answer.status).toBe(200);
    const page = answer.body as Page;
    expect(page).toMatchObject({ total: publishedSeedListings, page: 1, totalPages: Math.ceil(publishedSeedListings / 20) });
    expect(page.items).toHaveLength(20);
    expect(page.items.every((item) => item.status === 'published')).toBe(true);
    const times = page.items.map((item) => item.publishedAt!);
    // The times are ISO text, which sorts as the moments do. Equal times are equal strings, so
    // ties cannot upset the comparison.
    expect([...times].sort().reverse()).toEqual(times);
    expect(page.items[0]).toEqual(published[0]);
  });

  it('pages through every published listing once, and never shows the others', async () => {
    expect(published).toHaveLength(publishedSeedListings);
    // The length above shows that nothing is missing, and the set of ids that no listing came
    // twice: a repeated one would make the set smaller than the list.
    expect(new Set(published.map((item) => item.id)).size).toBe(publishedSeedListings);
    const hidden = await service.db.selectFrom('listings').select('code').where('status', '!=', 'published').execute();
    // Without a hidden listing in the seed, the next check would pass with nothing to look for.
    expect(hidden.length).toBeGreaterThan(0);
    const shown = new Set(published.map((item) => item.code));
    expect(hidden.filter((row) => shown.has(row.code))).toEqual([]);
    // One page past the end is not an error: it has no items but still the full total. With 120
    // listings at 50 a page, that would be page 4.
    const last = (await service.json('GET', `/listings?pageSize=50&page=${Math.ceil(publishedSeedListings / 50) + 1}`)).body as Page;
    expect(last.items).toEqual([]);
    expect(last.total).toBe(publishedSeedListings);
  });

  it('carries everything the client reads, with money as decimal text and photos as media paths', () => {
    for (const item of published) {
      expect(item.media.length).toBeGreaterThanOrEqual(1);
      expect(item.media.length).toBeLessThanOrEqual(6);
      expect(item.coverUrl).toBe(item.media[0]!.url);
      for (const m of item.media) expect(m.url).toMatch(/^\/media\/listings\/pool\/[a-z]+-\d\d\.jpg$/);
      // Null means that the listing has no such amount. The anchored pattern admits digits alone,
      // so a sign, a decimal point, a separator or an exponent fails.
      for (const amount of [item.priceTotal, item.deposit, item.rent]) expect(amount === null || /^[0-9]+$/.test(amount)).toBe(true);
      // The table holds 0 or 1 in these columns, so this checks that the answer turns them into
      // true booleans.
      expect(typeof item.attrs.hasElevator).toBe('boolean');
      expect(item.cityName).not.toBe('');
      expect(Date.parse(item.createdAt)).toBeLessThanOrEqual(Date.parse(item.publishedAt!));
    }
  });

  // Each row pairs a query with the same condition written over the answered JSON. A new filter
  // needs both, and seeded listings that match it.
  it.each<[string, string, (item: ListingJson) => boolean]>([
    ['barter only', 'barterOnly=true', (item) => item.barterEnabled],
    ['barterOnly=false as no filter', 'barterOnly=false', () => true],
    ['a property type', 'propertyCategory=villa', (item) => item.propertyCategory === 'villa'],
    ['a deal type', 'category=rent_residential', (item) => item.category === 'rent_residential'],
    ['pre-sales', 'category=project', (item) => item.category === 'project'],
    ['at least three rooms', 'roomsMin=3', (item) => item.attrs.rooms >= 3],
    ['rooms in Persian digits', 'roomsMin=۲', (item) => item.attrs.rooms >= 2],
    ['all of them at once', 'barterOnly=true&propertyCategory=apartment&roomsMin=2&category=sale_residential', (item) =>
      item.barterEnabled && item.propertyCategory === 'apartment' && item.attrs.rooms >= 2 && item.category === 'sale_residential'],
  ])('filters by %s: exactly the matching published listings', async (_name, query, matches) => {
    const { items, total } = await everything(service, query);
    const expected = published.filter(matches);
    // Guards against an empty proof: if the seed had no villa, a search that found nothing would
    // pass.
    expect(expected.length).toBeGreaterThan(0);
    expect(total).toBe(expected.length);
    // Compared as sets, since this test asks which listings match and not in what order they come.
    expect(new Set(items.map((item) => item.id))).toEqual(new Set(expected.map((item) => item.id)));
  });

  // Each function says whether `a` may stand directly before `b`. In the price orders a `b`
  // without a price may follow anything, but an `a` without one may not precede a priced `b`.
  it.each<[string, (a: ListingJson, b: ListingJson) => boolean]>([
    ['cheapest', (a, b) => comparablePrice(b) === null || (comparablePrice(a) !== null && comparablePrice(a)! <= comparablePrice(b)!)],
    ['most_expensive', (a, b) => comparablePrice(b) === null || (comparablePrice(a) !== null && comparablePrice(a)! >= comparablePrice(b)!)],
    ['largest', (a, b) => a.attrs.area >= b.attrs.area],
    ['most_viewed', (a, b) => a.viewCount >= b.viewCount],
    ['newest', (a, b) => a.publishedAt! >= b.publishedAt!],
  ])('sorts by %s across every page', async (sort, inOrder) => {
    const { items } = await everything(service, `sort=${sort}`);
    expect(items).toHaveLength(publishedSeedListings);
    // `slice(1)` shifts the positions by one, so `items[i]` is the listing just before `item`.
    // Comparing neighbours is enough to prove the whole order, and collecting the offenders shows
    // them when the test fails.
    const outOfOrder = items.slice(1).filter((item, i) => !inOrder(items[i]!, item));
    expect(outOfOrder).toEqual([]);
  });

  it('puts sales without a price last in both price orders', async () => {
    const negotiable = published.filter((item) => comparablePrice(item) === null);
    // The slice below relies on this too: with no such listing, `slice(-0)` would take the whole
    // list instead of nothing.
    expect(negotiable.length).toBeGreaterThan(0);
    for (const sort of ['cheapest', 'most_expensive']) {
      const { items } = await everything(service, `sort=${sort}`);
      expect(items.slice(-negotiable.length).every((item) => comparablePrice(item) === null)).toBe(true);
    }
  });

  it('keeps the sort within a filter, and the page size asked for', async () => {
    const answer = (await service.json('GET', '/listings?barterOnly=true&sort=cheapest&pageSize=7&page=2')).body as Page;
    expect(answer.items).toHaveLength(7);
    expect(answer.page).toBe(2);
    const all = (await everything(service, 'barterOnly=true&sort=cheapest')).items;
    // Page 2 at 7 a page holds positions 7 to 13, and `slice` leaves out its end, hence 14. The
    // reference was gathered at 50 a page, so the order must not depend on the page size.
    expect(answer.items.map((item) => item.id)).toEqual(all.slice(7, 14).map((item) => item.id));
    expect(answer.totalPages).toBe(Math.ceil(all.length / 7));
  });

  // The last column is the query key that the refusal must name.
  it.each<[string, string, string]>([
    ['an unknown sort', 'sort=random', 'sort'],
    ['an unknown deal type', 'category=rent', 'category'],
    ['an unknown property type', 'propertyCategory=castle', 'propertyCategory'],
    ['an empty sort', 'sort=', 'sort'],
    ['a page size over 50', 'pageSize=51', 'pageSize'],
    ['page 0', 'page=0', 'page'],
    ['rooms that are not a number', 'roomsMin=two', 'roomsMin'],
    ['a fractional page', 'page=1.5', 'page'],
    ['barterOnly that is not true or false', 'barterOnly=yes', 'barterOnly'],
    ['a repeated key', 'sort=newest&sort=cheapest', 'sort'],
  ])('refuses %s with the envelope', async (_name, query, path) => {
    const answer = await service.json('GET', `/listings?${query}`);
    expect(answer.status).toBe(400);
    // `toMatchObject` compares arrays by length as well, so there must be exactly one issue, on
    // the expected key.
    expect(answer.body).toMatchObject({ code: 'validation_failed', details: { issues: [{ path }] } });
    // Asks for at least one character of the Unicode Arabic block, which holds the Persian
    // letters. The wording may change, but a message wholly in English fails.
    expect(answer.body.message).toMatch(/[\u0600-\u06FF]/);
  });
});

describe('a visitor on a listing', () => {
  let service: TestService;
  let sara: string;
  // A new service for each test, because these tests toggle bookmarks, archive a listing and raise
  // contact counts, which would otherwise carry over into the next one.
  beforeEach(async () => {
    service = await makeTestService();
    sara = (await service.signIn('09121111111')).accessToken;
  });
  afterEach(() => service.close());

  async function publishedListing(where: { expert: boolean }) {
    const query = service.db.selectFrom('listings').select(['id', 'code', 'owner_id', 'expert_id', 'contact_count']).where('status', '=', 'published');
    // Ordering by id makes the choice the same on every run. If the seed has no such listing, this
    // throws here and the test does not go on with undefined.
    return (where.expert ? query.where('expert_id', 'is not', null) : query.where('expert_id', 'is', null)).orderBy('id').executeTakeFirstOrThrow();
  }

  // The POST says nothing about the state wanted: it turns the bookmark to the opposite of what it
  // was. Reading as a second user between the two posts shows that the state belongs to one user.
  it('toggles a bookmark that holds across requests, for the signed-in user only', async () => {
    const { code, id } = await publishedListing({ expert: true });
    const reza = (await service.signIn('09125555555')).accessToken;
    expect((await service.json('GET', `/listings/${code}/bookmark`, undefined, sara)).body).toEqual({ bookmarked: false });
    expect((await service.json('POST', `/listings/${code}/bookmark`, {}, sara)).body).toEqual({ bookmarked: true });
    expect((await service.json('GET', `/listings/${code}/bookmark`, undefined, sara)).body).toEqual({ bookmarked: true });
    expect((await service.json('GET', `/listings/${code}/bookmark`, undefined, reza)).body).toEqual({ bookmarked: false });
    // Without a body, as the bookmarks page sends it.
    expect((await service.json('POST', `/listings/${code}/bookmark`, undefined, sara)).body).toEqual({ bookmarked: false });
    // Removing a bookmark deletes its row. The second user read the state but added nothing, so no
    // row may be left for this listing.
    expect(await service.db.selectFrom('bookmarks').selectAll().where('listing_id', '=', id).execute()).toEqual([]);
  });

  it('lets a bookmark on a listing taken down be removed, but not added', async () => {
    const { code, id } = await publishedListing({ expert: true });
    await service.json('POST', `/listings/${code}/bookmark`, {}, sara);
    // Archived directly in the database after the bookmark was made, since one cannot be added
    // once the listing is down.
    await service.db.updateTable('listings').set({ status: 'archived' }).where('id', '=', id).execute();
    expect((await service.json('GET', `/listings/${code}/bookmark`, undefined, sara)).body).toEqual({ bookmarked: true });
    expect((await service.json('POST', `/listings/${code}/bookmark`, {}, sara)).body).toEqual({ bookmarked: false });
    // The same request as the line before, with the opposite meaning: the bookmark is gone by now,
    // so this one would add it, and that is refused.
    expect((await service.json('POST', `/listings/${code}/bookmark`, {}, sara)).status).toBe(404);
  });

  it.each([
    ['GET', 'bookmark'],
    ['POST', 'bookmark'],
    ['GET', 'contact'],
  ])('%s %s needs a signed-in user', async (method, what) => {
    const { code } = await publishedListing({ expert: true });
    // The listing exists and is published, so the missing token is what the 401 answers.
    expect(await service.json(method, `/listings/${code}/${what}`)).toMatchObject({ status: 401, body: { code: 'unauthorized' } });
  });

  // Valuation appears here but not in the table above, because it does not insist on signing in:
  // the next test gets 404, not 401, from it without a token.
  it.each([
    ['GET', 'bookmark'],
    ['POST', 'bookmark'],
    ['GET', 'contact'],
    ['GET', 'valuation'],
  ])('%s %s of an unknown code is 404 with the envelope', async (method, what) => {
    const answer = await service.json(method, `/listings/nope/${what}`, undefined, sara);
    expect(answer).toMatchObject({ status: 404, body: { code: 'not_found', message: 'آگهی پیدا نشد.' } });
  });

  it('values a listing under review for its owner and the operator, and for nobody else', async () => {
    // Sara is left out as owner because she plays the stranger below. If the listing were hers,
    // the last expectation would fail.
    const waiting = await service.db
      .selectFrom('listings')
      .select(['code', 'owner_id'])
      .where('status', '=', 'pending_review')
      .where('owner_id', '!=', 'demo-user-sara')
      .orderBy('code')
      .executeTakeFirstOrThrow();
    const owner = await service.db.selectFrom('users').select('phone').where('id', '=', waiting.owner_id).executeTakeFirstOrThrow();
    const path = `/listings/${waiting.code}/valuation`;
    // Phones are stored with the country code and dialled with a leading zero, so the first two
    // digits give way to 0: 98912… becomes 0912….
    const ownerToken = (await service.signIn(`0${owner.phone.slice(2)}`)).accessToken;
    const operatorToken = (await service.signIn('09124444444')).accessToken;
    // Any status but 404 will do for the owner and the operator, so the test does not depend on
    // whether a valuation can be made for this listing.
    expect((await service.json('GET', path, undefined, ownerToken)).status).not.toBe(404);
    expect((await service.json('GET', path, undefined, operatorToken)).status).not.toBe(404);
    // Strangers get the status that an unknown code gets, so the answer does not tell them that
    // the listing exists.
    expect((await service.json('GET', path)).status).toBe(404);
    expect((await service.json('GET', path, undefined, sara)).status).toBe(404);
  });

  it("gives the expert's contact in the form people dial, and counts it", async () => {
    const listing = await publishedListing({ expert: true });
    const expert = await service.db
      .selectFrom('users')
      .innerJoin('expert_profiles', 'expert_profiles.user_id', 'users.id')
      .select(['users.name', 'users.phone', 'expert_profiles.office_address', 'expert_profiles.note'])
      .where('users.id', '=', listing.expert_id!)
      .executeTakeFirstOrThrow();
    const answer = await service.json('GET', `/listings/${listing.code}/contact`, undefined, sara);
    // `toEqual` also fails on extra keys, so a further column of the user or the profile cannot
    // slip into the answer unnoticed.
    expect(answer.body).toEqual({
      name: expert.name,
      phone: `0${expert.phone.slice(2)}`,
      officeAddress: expert.office_address,
      note: expert.note,
      role: 'expert',
    });
    await service.json('GET', `/listings/${listing.code}/contact`, undefined, sara);
    const counted = await service.db.selectFrom('listings').select('contact_count').where('id', '=', listing.id).executeTakeFirstOrThrow();
    // Two reads by the same user count as two. The base is the count that `publishedListing` read
    // before either request.
    expect(counted.contact_count).toBe(listing.contact_count + 2);
  });

  it("gives the owner's contact when the listing has no expert", async () => {
    const listing = await publishedListing({ expert: false });
    const owner = await service.db.selectFrom('users').select(['name', 'phone']).where('id', '=', listing.owner_id).executeTakeFirstOrThrow();
    const answer = await service.json('GET', `/listings/${listing.code}/contact`, undefined, sara);
    // The office address and the note are null, not left out, so the answer has the same keys
    // whether an expert or the owner is behind it.
    expect(answer.body).toEqual({ name: owner.name, phone: `0${owner.phone.slice(2)}`, officeAddress: null, note: null, role: 'owner' });
  });
});

describe('answers kept between identical searches', () => {
  it('change as soon as a listing changes, in a database in memory', async () => {
    const service = await makeTestService();
    try {
      const first = (await service.json('GET', '/listings?sort=most_viewed')).body as Page;
      // The same search twice with nothing changed between, so that an answer may already be kept
      // when the listing is updated below.
      expect((await service.json('GET', '/listings?sort=most_viewed')).body).toEqual(first);
      const top = first.items[0]!;
      // Written past the routes, straight to the database, so a kept answer has to give way even
      // when no request made the change. The title plays no part in this order, so the listing
      // stays first.
      await service.db.updateTable('listings').set({ title: 'عنوان تازه' }).where('id', '=', top.id).execute();
      const after = (await service.json('GET', '/listings?sort=most_viewed')).body as Page;
      expect(after.items[0]).toMatchObject({ id: top.id, title: 'عنوان تازه' });
      // A contact read is counted, and the count shows at once.
      const sara = (await service.signIn('09121111111')).accessToken;
      await service.json('GET', `/listings/${top.code}/contact`, undefined, sara);
      const counted = (await service.json('GET', '/listings?sort=most_viewed')).body as Page;
      // One contact read since `first` was fetched, hence one more than the count it showed.
      expect(counted.items[0]!.contactCount).toBe(top.contactCount + 1);
    } finally {
      await service.close();
    }
  });

  it('change as soon as a listing changes, in a database file, and come gzipped when asked', async () => {
    // A directory of its own keeps the file apart from other runs and lets the cleanup remove
    // everything at once.
    const dir = mkdtempSync(join(tmpdir(), 'kashaneh-cache-'));
    const db = openDatabase(join(dir, 'kashaneh.db'));
    try {
      // The tables must exist before the seed can fill them, and both must be done before the app
      // is asked for listings.
      await migrate(db);
      await seed(db);
      const app = createApp({
        db,
        settings: { ...limitDefaults, host: '127.0.0.1', port: 0, dataDir: dir, jwtSecret: testSecret, smsGateway: 'outbox', otpCooldownSeconds: 60, distDir: join(dir, 'dist'), testClock: false },
      });
      const get = async () => {
        const response = await app.request(`${apiBasePath}/listings?category=land`, { headers: { 'Accept-Encoding': 'gzip' } });
        expect(response.headers.get('Content-Encoding')).toBe('gzip');
        const bytes = Buffer.from(await response.arrayBuffer());
        // The length has to be that of the compressed bytes. `app.request` hands the response over
        // without unpacking it, which is why the body is unzipped by hand below.
        expect(Number(response.headers.get('Content-Length'))).toBe(bytes.length);
        return JSON.parse(gunzipSync(bytes).toString('utf8')) as Page;
      };
      // Asked without `Accept-Encoding`, so it must come unpacked. The gzipped requests that
      // follow use the same URL, which shows that the two forms are not mixed up.
      const plain = await app.request(`${apiBasePath}/listings?category=land`);
      expect(plain.headers.get('Content-Encoding')).toBeNull();
      const first = await get();
      expect(await plain.json()).toEqual(first);
      expect(await get()).toEqual(first);
      // A sold listing is no longer published, so it has to leave the results and take one off the
      // total.
      await db.updateTable('listings').set({ status: 'sold' }).where('id', '=', first.items[0]!.id).execute();
      const after = await get();
      expect(after.total).toBe(first.total - 1);
      expect(after.items.map((item) => item.id)).not.toContain(first.items[0]!.id);
    } finally {
      // The database is closed before its directory is deleted, as some systems refuse to remove
      // an open file. `finally` does both even when an expectation has failed.
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 20_000);
});

/**
 * Adds the cursor to the fields shared with numbered pages. Null means that no page follows.
 */
interface CursorPage extends Page {
  nextCursor: string | null;
}

/** Every page of a search followed by its cursors, with the pages' own sizes. */
async function walk(service: TestService, query: string, pageSize = 7): Promise<{ items: ListingJson[]; pages: CursorPage[] }> {
  const pages: CursorPage[] = [];
  let cursor: string | null = null;
  do {
    // The first request has no cursor, and each later one sends the cursor of the page before it.
    // The query is repeated every time, because a cursor fits just the order it was made for and
    // is refused with another.
    const answer: JsonAnswer = await service.json('GET', `/listings?pageSize=${pageSize}${query ? `&${query}` : ''}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`);
    expect(answer.status).toBe(200);
    const page = answer.body as CursorPage;
    pages.push(page);
    cursor = page.nextCursor;
    // Stops a cursor that leads round in a circle: the 200th page fails the test, which would
    // otherwise never end.
    expect(pages.length).toBeLessThan(200);
  } while (cursor !== null);
  return { items: pages.flatMap((page) => page.items), pages };
}

/** The order each sort promises: its key (listings without a price last), then the newest, then the larger id. */
function expectedOrder(items: readonly ListingJson[], sort: string): ListingJson[] {
  // For `newest` every key is 0, so the publication time and the id decide alone.
  const key = (item: ListingJson): number | null =>
    sort === 'cheapest' || sort === 'most_expensive' ? comparablePrice(item) : sort === 'largest' ? item.attrs.area : sort === 'most_viewed' ? item.viewCount : 0;
  // Cheapest is the one rising order. For prices 5 and 8 it gives (5 - 8) * 1 = -3, so 5 comes
  // first; for the dearest first, (5 - 8) * -1 = 3 puts 8 first.
  const direction = sort === 'cheapest' ? 1 : -1;
  // Sorts a copy, because `sort` works in place and callers pass the shared reference list.
  return [...items].sort((a, b) => {
    const ka = key(a);
    const kb = key(b);
    if (ka !== kb) {
      // Null is settled before the direction is applied, so listings without a price come last in
      // the rising and the falling order alike.
      if (ka === null) return 1;
      if (kb === null) return -1;
      return (ka - kb) * direction;
    }
    if (a.publishedAt !== b.publishedAt) return a.publishedAt! < b.publishedAt! ? 1 : -1;
    // Ids are unique, so two listings never count as equal and exactly one order is right.
    return a.id < b.id ? 1 : -1;
  });
}

describe('GET /listings, page after page by cursor', () => {
  let service: TestService;
  let published: ListingJson[];
  beforeAll(async () => {
    service = await makeTestService();
    // Ties in every order, so the tie-break is what decides: one price, one area, one view count, one moment.
    const tied = await service.db.selectFrom('listings').select('id').where('status', '=', 'published').where('category', '=', 'sale_residential').orderBy('id').limit(12).execute();
    // Twelve tied listings are more than the seven of a page, so the run of ties crosses a page
    // boundary. A cursor that held the sort key alone would skip or repeat some of them there.
    await service.db
      .updateTable('listings')
      .set({ price_total: 55_000_000_000, area: 120, view_count: 400, published_at: '2025-02-01T10:00:00.000Z' })
      .where('id', 'in', tied.map((row) => row.id))
      .execute();
    // Read after the update, so that the expected order is worked out from the tied values.
    published = (await everything(service, '')).items;
  });
  afterAll(() => service.close());

  it.each(['newest', 'cheapest', 'most_expensive', 'largest', 'most_viewed'])(
    'reaches every published listing once, in the %s order, and the last page says there is no more',
    async (sort) => {
      // The newest order is asked for by sending no sort, which checks the default as well.
      const { items, pages } = await walk(service, sort === 'newest' ? '' : `sort=${sort}`);
      // Comparing the ids in order covers everything at once: a gap, a repeat or a wrong tie-break
      // makes the lists differ.
      expect(items.map((item) => item.id)).toEqual(expectedOrder(published, sort).map((item) => item.id));
      expect(pages.at(-1)!.nextCursor).toBeNull();
      // Every page but the last must be full and carry the same total, however far the cursor has
      // moved.
      expect(pages.slice(0, -1).every((page) => page.items.length === 7 && page.total === publishedSeedListings)).toBe(true);
    },
  );

  it.each([
    ['barter only, cheapest', 'barterOnly=true&sort=cheapest', (item: ListingJson) => item.barterEnabled, 'cheapest'],
    ['a price range, dearest first', 'priceMin=20000000000&priceMax=90000000000&sort=most_expensive', (item: ListingJson) => {
      // A sale without a price lies outside every range, and a rental is measured by its deposit
      // and 30 months of rent. Both ends belong to the range.
      const price = comparablePrice(item);
      return price !== null && price >= 20_000_000_000 && price <= 90_000_000_000;
    }, 'most_expensive'],
    ['a city, largest', 'cityId=city-tehran&sort=largest', (item: ListingJson) => item.cityId === 'city-tehran', 'largest'],
  ])('keeps the filters on every page: %s', async (_name, query, matches, sort) => {
    const { items, pages } = await walk(service, query, 5);
    const expected = expectedOrder(published.filter(matches), sort);
    // More matches than one page of 5 holds, or the filter would not be tested on a page reached
    // by cursor.
    expect(expected.length).toBeGreaterThan(5);
    expect(items.map((item) => item.id)).toEqual(expected.map((item) => item.id));
    expect(pages[0]!.total).toBe(expected.length);
  });

  it('ends with an empty last page and no cursor when the results fill the pages exactly', async () => {
    const count = published.filter((item) => item.cityId === 'city-rasht').length;
    // The page size equals the number of matches, so the first page is full and also the last: a
    // full page alone must not promise another. The city may have at most 50 listings, as larger
    // pages are refused.
    const { pages } = await walk(service, 'cityId=city-rasht', count);
    expect(pages).toHaveLength(1);
    expect(pages[0]!.items).toHaveLength(count);
    expect(pages[0]!.nextCursor).toBeNull();
  });

  // The third row builds a cursor in the proper form, a JSON array in base64url. What makes it
  // wrong is the 5 given as a key, since the newest order has none.
  it.each([
    ['text that is not a cursor', 'cursor=abc'],
    ['a cursor of another order', 'sort=largest&cursor=FROM_NEWEST'],
    ['a cursor with a key the order has not', 'cursor=' + Buffer.from(JSON.stringify(['newest', 5, '2025-01-01T00:00:00.000Z', 'x'])).toString('base64url')],
  ])('refuses %s, saying to start again', async (_name, query) => {
    const newest = (await service.json('GET', '/listings?pageSize=3')).body as CursorPage;
    // A real cursor exists only once the service runs, after the table is built, so it is put into
    // the query here. The other rows do not hold that word and pass unchanged.
    const answer = await service.json('GET', `/listings?${query.replace('FROM_NEWEST', encodeURIComponent(newest.nextCursor!))}`);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code: 'validation_failed', details: { issues: [{ path: 'cursor' }] } });
  });
});

describe('GET /listings by place, price and words', () => {
  let service: TestService;
  let published: ListingJson[];
  beforeAll(async () => {
    service = await makeTestService();
    published = (await everything(service, '')).items;
  });
  afterAll(() => service.close());

  // `?? -1` puts a missing price below any lower bound. In the last row null compares as 0, which
  // fails the bound in the same way. A neighbourhood outside the chosen city is no error: both
  // conditions apply, and nothing meets them.
  it.each<[string, string, (item: ListingJson) => boolean]>([
    ['a city', 'cityId=city-isfahan', (item) => item.cityId === 'city-isfahan'],
    ['a neighbourhood', 'cityId=city-tehran&neighborhoodId=nb-tehran-vanak', (item) => item.neighborhoodId === 'nb-tehran-vanak'],
    ['a neighbourhood of another city', 'cityId=city-shiraz&neighborhoodId=nb-tehran-vanak', () => false],
    ['a lowest price', 'priceMin=100000000000', (item) => (comparablePrice(item) ?? -1) >= 100_000_000_000],
    ['a highest price in Persian digits', 'priceMax=۵۰۰۰۰۰۰۰۰۰۰', (item) => comparablePrice(item) !== null && comparablePrice(item)! <= 50_000_000_000],
    ['a city, a price range and a type', 'cityId=city-tehran&priceMin=30000000000&priceMax=200000000000&propertyCategory=apartment', (item) =>
      item.cityId === 'city-tehran' && item.propertyCategory === 'apartment' && comparablePrice(item)! >= 30_000_000_000 && comparablePrice(item)! <= 200_000_000_000],
  ])('narrows to %s: exactly the matching listings, and counts them', async (_name, query, matches) => {
    const { items, total } = await everything(service, query);
    const expected = published.filter(matches);
    // Nothing here demands a match, as the earlier filter test does, because one row expects an
    // empty result.
    expect(total).toBe(expected.length);
    expect(new Set(items.map((item) => item.id))).toEqual(new Set(expected.map((item) => item.id)));
  });

  it('includes both ends of the price range', async () => {
    const priced = published.find((item) => item.priceTotal !== null && item.deposit === null)!;
    // With both bounds at the listing's own price the range is a single value, so leaving out
    // either end would lose the listing.
    const { items } = await everything(service, `priceMin=${priced.priceTotal}&priceMax=${priced.priceTotal}`);
    expect(items.map((item) => item.id)).toContain(priced.id);
    expect(items.every((item) => String(comparablePrice(item)) === priced.priceTotal)).toBe(true);
  });

  // A reversed range is reported on `priceMin`. The refused amount is 2^63, one more than a signed
  // 64-bit integer holds, and the long text is 4 letters 51 times over, 204 characters against the
  // limit of 200.
  it.each<[string, string, string]>([
    ['a lowest price above the highest', 'priceMin=20&priceMax=10', 'priceMin'],
    ['a price with a decimal point', 'priceMin=10.5', 'priceMin'],
    ['a negative price', 'priceMax=-10', 'priceMax'],
    ['a price beyond what an amount holds', 'priceMax=9223372036854775808', 'priceMax'],
    ['an empty city', 'cityId=', 'cityId'],
    ['a text of more than 200 characters', `q=${'خانه'.repeat(51)}`, 'q'],
  ])('refuses %s with the envelope', async (_name, query, path) => {
    const answer = await service.json('GET', `/listings?${query}`);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code: 'validation_failed', details: { issues: [{ path }] } });
  });
});

describe('GET /listings by text, as Persian is typed', () => {
  let service: TestService;
  const titles = {
    saadat: 'آپارتمان نوساز در سعادت‌آباد',
    villa: 'ويلاي ساحلي با استخر',
    shop: 'مغازهٔ دونبش ۱۲۰ متری',
    office: 'دفتر كار 85 متري',
    presale: 'پیش‌فروش واحد در برج',
    loft: 'Loft Apartment, Tehran',
  } as const;
  beforeAll(async () => {
    service = await makeTestService();
    // A city of its own lets the searches shut out the seeded listings, whose titles may hold the
    // same words.
    await service.db.insertInto('cities').values({ id: 'fx-words', name: 'شهر آزمون', sort: 999 }).execute();
    const owner = (await service.db.selectFrom('users').select('id').limit(1).executeTakeFirstOrThrow()).id;
    // The titles mix Persian and Arabic forms of yeh and kaf on purpose, so keep the spelling when
    // editing them. The day is one digit after a fixed zero, which works for up to nine titles:
    // the tenth would give `2025-01-010`.
    await service.db
      .insertInto('listings')
      .values(
        Object.entries(titles).map(([key, title], i) => ({
          id: `fx-words-${key}`,
          code: String(900_100 + i),
          owner_id: owner,
          title,
          description: key === 'villa' ? 'سند تك‌برگ، نزدیک دریا' : null,
          category: 'sale_residential' as const,
          property_category: 'apartment' as const,
          city_id: 'fx-words',
          price_total: 1_000_000_000,
          ...{ area: 100, rooms: 2, year_built: 1400, floor: 1, total_floors: 3, has_elevator: 0, has_parking: 0, has_storage: 0 },
          ...{ barter_enabled: 0, viewing_by_appointment_only: 0, view_count: 0, contact_count: 0 },
          status: 'published' as const,
          created_at: '2025-01-01T00:00:00.000Z',
          published_at: `2025-01-0${i + 1}T00:00:00.000Z`,
        })),
      )
      .execute();
  });
  afterAll(() => service.close());

  // A row lists the titles a query must find and, by leaving them out, those it must not. The rows
  // show that spelling variants of a word meet, that a query word has to begin a word of the title
  // or description, and that several words must all be found.
  it.each<[string, Array<keyof typeof titles>]>([
    ['ویلای', ['villa']], // Persian yeh against the Arabic one typed in the title
    ['ساحلی استخر', ['villa']],
    ['كار', ['office']], // Arabic kaf typed, Persian in nothing
    ['کار', ['office']],
    ['120', ['shop']], // Latin digits against Persian ones
    ['۸۵', ['office']], // and the other way round
    ['٨٥', ['office']], // Arabic-Indic digits
    ['مغازه دونبش', ['shop']], // "مغازهٔ" with its hamza mark
    ['مغازۀ', ['shop']],
    ['سعادت‌آباد', ['saadat']],
    ['سعادتآباد', ['saadat']], // without the non-joiner
    ['سعادت آباد', ['saadat']], // with a space
    ['اباد', ['saadat']], // without the madda, and a part of a joined word
    ['اپارتمان', ['saadat']],
    ['پیشفروش', ['presale']],
    ['LOFT tehran', ['loft']], // Latin letters in any case
    ['متر', ['shop', 'office']], // the beginning of a word
    ['تک‌برگ', ['villa']], // a word of the description
    ['ازه', []], // the middle of a word is not its beginning
    ['مغازه ویلا', []], // every word must be found
    ['و', ['saadat', 'villa', 'shop', 'office', 'presale', 'loft']], // a one-letter word narrows nothing
  ])('"%s" finds %j', async (q, expected) => {
    const { items, total } = await everything(service, `cityId=fx-words&q=${encodeURIComponent(q)}`);
    expect(new Set(items.map((item) => item.id))).toEqual(new Set(expected.map((key) => `fx-words-${key}`)));
    expect(total).toBe(expected.length);
  });

  // Stands after the table above because it adds a published listing to the same city and the
  // service is shared. Run earlier, it would be a seventh result for the one-letter query, which
  // expects six.
  it('finds a listing posted through the wizard, once it is published, by the words of its title', async () => {
    const sara = (await service.signIn('09121111111')).accessToken;
    const posted = await service.json(
      'POST',
      '/listings',
      {
        title: 'سوئیت دنج نزدیک دانشگاه',
        category: 'rent_residential',
        propertyCategory: 'apartment',
        cityId: 'fx-words',
        neighborhoodId: null,
        priceTotal: null,
        barterEnabled: false,
        viewingByAppointmentOnly: false,
        expertId: null,
        attrs: { area: 40, rooms: 1, yearBuilt: 1400, floor: 2, totalFloors: 4, hasElevator: false, hasParking: false, hasStorage: false },
      },
      sara,
    );
    expect(posted.status).toBe(201);
    // Typed with the Arabic yeh where the title has the Persian one, and with two words that do
    // not stand side by side in it.
    const search = () => everything(service, `q=${encodeURIComponent('سوئيت دانشگاه')}`);
    // Zero at first, because a posted listing is not published yet. It also shows that no seeded
    // listing answers to these words.
    expect((await search()).total).toBe(0);
    // Published directly in the database, and found below: the words must be searchable although
    // no route took part in the change.
    await service.db.updateTable('listings').set({ status: 'published', published_at: '2025-06-01T08:00:00.000Z' }).where('code', '=', posted.body.code).execute();
    const { items } = await search();
    expect(items.map((item) => item.code)).toEqual([posted.body.code]);
  });
});

describe('a search asked again', () => {
  it('is answered as the first time, with every header the other answers carry, for anyone', async () => {
    const service = await makeTestService();
    try {
      const sara = (await service.signIn('09121111111')).accessToken;
      const ask = (token?: string) =>
        service.app.request(`${apiBasePath}/listings?cityId=city-tehran&sort=cheapest`, {
          headers: { 'Accept-Encoding': 'gzip', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        });
      // The same URL without a token, with a good one and with a worthless one. A search does not
      // depend on who asks, so a bad token is no reason to refuse it.
      const first = await ask();
      const again = await ask(sara);
      const stale = await ask('not-a-token');
      const body = async (r: Response) => gunzipSync(Buffer.from(await r.arrayBuffer())).toString('utf8');
      // Kept in a variable, because the body of a response can be read just once.
      const text = await body(first);
      expect(await body(again)).toBe(text);
      expect(await body(stale)).toBe(text);
      for (const name of ['Content-Type', 'Content-Encoding', 'Vary', 'Cache-Control', 'Content-Security-Policy', 'X-Content-Type-Options', 'Referrer-Policy']) {
        // The header must be present the first time, or two missing ones would count as equal. The
        // second argument names the header when the check fails.
        expect(first.headers.get(name), name).not.toBeNull();
        expect(again.headers.get(name), name).toBe(first.headers.get(name));
      }
      // `no-store` tells browsers and proxies not to keep the answer, and an answer given a second
      // time has to say so too.
      expect(again.headers.get('Cache-Control')).toBe('no-store');
      // The same question written another way is answered alike, by the route.
      const reordered = await service.app.request(`${apiBasePath}/listings?sort=cheapest&cityId=city-tehran`);
      // This request did not ask for gzip, so its body is compared with the unzipped text as it
      // comes.
      expect(await reordered.text()).toBe(text);
    } finally {
      await service.close();
    }
  });
});
