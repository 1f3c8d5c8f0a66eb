/*
 * Checks what a user sees of listings: their own, their bookmarks, and a single one by code. Each
 * test gets a new service whose demo data already gives one user, Sara, listings in several states
 * and three bookmarks, while the other, Reza, serves as the outsider with no bookmarks. Answers
 * from the API are compared with rows read straight from the database, so the expectations follow
 * the demo data instead of repeating it. Stored statuses and shown statuses differ, and the tests
 * pin that translation.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addPlaces, listingBody } from '../domain/listing-create.fixture';
import { makeTestService, type TestService } from '../testing/harness';

let service: TestService;
/**
 * These hold access tokens, not users; direct queries use the id `demo-user-sara` for the same
 * account.
 */
let sara: string;
let reza: string;
beforeEach(async () => {
  service = await makeTestService();
  sara = (await service.signIn('09121111111')).accessToken;
  reza = (await service.signIn('09125555555')).accessToken;
});
// Returns the promise of `close`, so the runner waits for the shutdown before the next test
// starts.
afterEach(() => service.close());

/**
 * Names just the fields these tests read. Answers are cast to it, so a missing field shows up in
 * an assertion, not as a type error.
 */
interface Answered {
  code: string;
  status: string;
  viewCount: number;
  contactCount: number;
  createdAt: string;
}

const ownStatuses = (userId: string) =>
  service.db.selectFrom('listings').select(['code', 'status']).where('owner_id', '=', userId).execute();

describe('GET /listings/mine', () => {
  it('answers every listing of the caller, newest first, in the review states the app reads', async () => {
    const answer = await service.json('GET', '/listings/mine', undefined, sara);
    expect(answer.status).toBe(200);
    const listings = answer.body as Answered[];
    const stored = await ownStatuses('demo-user-sara');
    // The direct query has no order, so both lists of codes are sorted; this step checks that
    // nothing is missing or extra, and the order is checked separately below.
    expect(listings.map((l) => l.code).sort()).toEqual(stored.map((s) => s.code).sort());
    // Stored status to shown status: a `published` row must appear as `active` and an `archived`
    // one as `expired`, while the other two keep their names.
    const expected: Record<string, string> = { published: 'active', archived: 'expired', pending_review: 'pending_review', rejected: 'rejected' };
    for (const row of stored) expect(listings.find((l) => l.code === row.code)!.status).toBe(expected[row.status]);
    // Requires all four states to be present, so the loop above cannot pass merely because the
    // demo data lacks one.
    expect(new Set(listings.map((l) => l.status))).toEqual(new Set(['active', 'expired', 'pending_review', 'rejected']));
    // Sorting a copy by date, newest first, must change nothing. The sort is stable, so listings
    // with equal dates do not disturb the comparison.
    expect([...listings].sort((a, b) => b.createdAt.localeCompare(a.createdAt))).toEqual(listings);
    expect(listings.some((l) => l.viewCount > 0)).toBe(true);
  });

  it('shows a listing posted in the wizard at once, waiting for review, with a notification leading here', async () => {
    await addPlaces(service.db);
    const created = await service.json('POST', '/listings', listingBody({ title: 'آپارتمان آفتابگیر ۹۰ متری' }), reza);
    expect(created.status).toBe(201);
    // The first entry must be the new listing, which also checks the newest-first order for Reza.
    const [first] = (await service.json('GET', '/listings/mine', undefined, reza)).body as Answered[];
    expect(first).toMatchObject({ code: created.body.code, status: 'pending_review', viewCount: 0, contactCount: 0 });
    const [notice] = (await service.json('GET', '/notifications', undefined, reza)).body;
    expect(notice).toMatchObject({
      type: 'listing_submitted',
      family: 'listing',
      read: false,
      action: { kind: 'my_listings', id: '' },
    });
    expect(notice.body).toContain('آپارتمان آفتابگیر ۹۰ متری');
  });

  it('needs a signed-in user', async () => {
    expect((await service.json('GET', '/listings/mine')).status).toBe(401);
    expect((await service.json('GET', '/listings/bookmarks')).status).toBe(401);
  });
});

describe('GET /listings/bookmarks', () => {
  it('answers the caller’s bookmarks, the latest first, and follows a removal through the toggle', async () => {
    const before = (await service.json('GET', '/listings/bookmarks', undefined, sara)).body as Answered[];
    expect(before).toHaveLength(3);
    // The expected order comes from when each bookmark was made, not from the age of the listing.
    const stored = await service.db
      .selectFrom('bookmarks')
      .innerJoin('listings', 'listings.id', 'bookmarks.listing_id')
      .select('listings.code')
      .where('bookmarks.user_id', '=', 'demo-user-sara')
      .orderBy('bookmarks.created_at', 'desc')
      .execute();
    expect(before.map((l) => l.code)).toEqual(stored.map((s) => s.code));
    expect((await service.json('GET', '/listings/bookmarks', undefined, reza)).body).toEqual([]);

    // The middle of three is removed, so the check afterwards shows that the first and last remain
    // and keep their order.
    expect((await service.json('POST', `/listings/${before[1]!.code}/bookmark`, undefined, sara)).body).toEqual({ bookmarked: false });
    const after = (await service.json('GET', '/listings/bookmarks', undefined, sara)).body as Answered[];
    expect(after.map((l) => l.code)).toEqual([before[0]!.code, before[2]!.code]);
  });

  it('keeps a bookmarked listing that was taken down, so it can still be removed', async () => {
    const [first] = (await service.json('GET', '/listings/bookmarks', undefined, sara)).body as Answered[];
    // The status is changed directly in the database, after the bookmark exists. The toggle
    // accepts an unpublished listing only from a user who has bookmarked it, so the removal below
    // depends on that bookmark.
    await service.db.updateTable('listings').set({ status: 'sold' }).where('code', '=', first!.code).execute();
    const after = (await service.json('GET', '/listings/bookmarks', undefined, sara)).body as Answered[];
    expect(after.find((l) => l.code === first!.code)?.status).toBe('sold');
    expect((await service.json('POST', `/listings/${first!.code}/bookmark`, undefined, sara)).body).toEqual({ bookmarked: false });
  });
});

describe('GET /listings/{code}', () => {
  // Takes any one of Sara's listings in the given status and throws if there is none. The cast
  // only satisfies the column's type; the real string still goes into the query.
  async function saraListing(status: string) {
    return service.db
      .selectFrom('listings')
      .select('code')
      .where('owner_id', '=', 'demo-user-sara')
      .where('status', '=', status as 'published')
      .executeTakeFirstOrThrow();
  }

  // Each row gives a case name, stored status, caller, expected HTTP status and shown status. A
  // null in the last place means the listing must be hidden from that caller.
  it.each<[string, string, 'owner' | 'other' | 'nobody', number, string | null]>([
    ['a published listing', 'published', 'nobody', 200, 'active'],
    ['a published listing', 'published', 'other', 200, 'active'],
    ['one’s own listing in review', 'pending_review', 'owner', 200, 'pending_review'],
    ['one’s own rejected listing', 'rejected', 'owner', 200, 'rejected'],
    ['another’s listing in review', 'pending_review', 'other', 404, null],
    ['a listing in review', 'pending_review', 'nobody', 404, null],
    ['another’s archived listing', 'archived', 'other', 404, null],
  ])('answers %s for %s with %d', async (_case, status, who, code, shown) => {
    const listing = await saraListing(status);
    // For `nobody` the token is undefined, so the request goes out unsigned.
    const token = who === 'owner' ? sara : who === 'other' ? reza : undefined;
    const answer = await service.json('GET', `/listings/${listing.code}`, undefined, token);
    expect(answer.status).toBe(code);
    // A hidden listing answers with the plain not-found message, which gives no hint that it
    // exists.
    if (shown === null) expect(answer.body).toMatchObject({ code: 'not_found', message: 'آگهی پیدا نشد.' });
    else expect(answer.body).toMatchObject({ code: listing.code, status: shown });
  });

  it('answers 404 for a code no listing has', async () => {
    expect((await service.json('GET', '/listings/999999', undefined, sara)).status).toBe(404);
  });
});
