/*
 * Exercises the routes for a user's own listings, bookmarks and single listings through
 * service.json, and compares the answers with rows read straight from the database. The service is
 * built anew before each test and two users sign in; sara owns the demo listings used here, and
 * reza stands for another user. Changes go through the routes or straight into the table, and a
 * later read shows their effect. The last block follows an edit through review, search and
 * refusal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addPlaces, listingBody } from '../domain/listing-create.fixture';
import { makeTestService, type TestService } from '../testing/harness';

let service: TestService;
let sara: string;
let reza: string;
beforeEach(async () => {
  service = await makeTestService();
  sara = (await service.signIn('09121111111')).accessToken;
  reza = (await service.signIn('09125555555')).accessToken;
});
afterEach(() => service.close());

interface Answered {
  code: string;
  status: string;
  viewCount: number;
  contactCount: number;
  createdAt: string;
}

/**
 * Reads the table without the route, so the expected codes and states don't depend on the code
 * under test. The id passed in has to be that of the user whose token makes the request.
 */
const ownStatuses = (userId: string) =>
  service.db.selectFrom('listings').select(['code', 'status']).where('owner_id', '=', userId).execute();

describe('GET /listings/mine', () => {
  it('answers every listing of the caller, newest first, in the review states the app reads', async () => {
    const answer = await service.json('GET', '/listings/mine', undefined, sara);
    expect(answer.status).toBe(200);
    const listings = answer.body as Answered[];
    const stored = await ownStatuses('demo-user-sara');
    // Both sides are sorted by code because ownStatuses sets no order; the order of the answer is
    // checked on its own below.
    expect(listings.map((l) => l.code).sort()).toEqual(stored.map((s) => s.code).sort());
    const expected: Record<string, string> = { published: 'active', archived: 'expired', pending_review: 'pending_review', rejected: 'rejected' };
    for (const row of stored) expect(listings.find((l) => l.code === row.code)!.status).toBe(expected[row.status]);
    // Makes sure the demo data holds a listing in each of the four states, since the loop above
    // would also pass with a state absent.
    expect(new Set(listings.map((l) => l.status))).toEqual(new Set(['active', 'expired', 'pending_review', 'rejected']));
    expect([...listings].sort((a, b) => b.createdAt.localeCompare(a.createdAt))).toEqual(listings);
    expect(listings.some((l) => l.viewCount > 0)).toBe(true);
  });

  it('shows a listing posted in the wizard at once, waiting for review, with a notification leading here', async () => {
    await addPlaces(service.db);
    const created = await service.json('POST', '/listings', listingBody({ title: 'آپارتمان آفتابگیر ۹۰ متری' }), reza);
    expect(created.status).toBe(201);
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
    // Three bookmarks are needed: the middle one is removed below, and the two left must keep
    // their order.
    expect(before).toHaveLength(3);
    // Orders by the time of bookmarking, not by the listing's own age. The demo bookmarks need
    // different times for this order to be fixed.
    const stored = await service.db
      .selectFrom('bookmarks')
      .innerJoin('listings', 'listings.id', 'bookmarks.listing_id')
      .select('listings.code')
      .where('bookmarks.user_id', '=', 'demo-user-sara')
      .orderBy('bookmarks.created_at', 'desc')
      .execute();
    expect(before.map((l) => l.code)).toEqual(stored.map((s) => s.code));
    expect((await service.json('GET', '/listings/bookmarks', undefined, reza)).body).toEqual([]);

    // The same POST sets and removes a bookmark; false tells that this call removed it.
    expect((await service.json('POST', `/listings/${before[1]!.code}/bookmark`, undefined, sara)).body).toEqual({ bookmarked: false });
    const after = (await service.json('GET', '/listings/bookmarks', undefined, sara)).body as Answered[];
    expect(after.map((l) => l.code)).toEqual([before[0]!.code, before[2]!.code]);
  });

  it('keeps a bookmarked listing that was taken down, so it can still be removed', async () => {
    const [first] = (await service.json('GET', '/listings/bookmarks', undefined, sara)).body as Answered[];
    // The status is set in the table itself, with no route in between. The bookmarks route filters
    // by user and not by status, so the listing stays in its answer.
    await service.db.updateTable('listings').set({ status: 'sold' }).where('code', '=', first!.code).execute();
    const after = (await service.json('GET', '/listings/bookmarks', undefined, sara)).body as Answered[];
    expect(after.find((l) => l.code === first!.code)?.status).toBe('sold');
    expect((await service.json('POST', `/listings/${first!.code}/bookmark`, undefined, sara)).body).toEqual({ bookmarked: false });
  });
});

describe('GET /listings/{code}', () => {
  // Throws when sara has no listing in the status, so a gap in the demo data fails the test. The
  // cast only satisfies the column's type; the query uses the status passed in.
  async function saraListing(status: string) {
    return service.db
      .selectFrom('listings')
      .select('code')
      .where('owner_id', '=', 'demo-user-sara')
      .where('status', '=', status as 'published')
      .executeTakeFirstOrThrow();
  }

  // Each row gives a label, the stored status, who asks, the HTTP status and the state shown, with
  // null where the listing must stay hidden. The listing is sara's in every row.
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
    // For nobody no token is passed; the route then has no user id to match the owner's, so only a
    // published listing is shown.
    const token = who === 'owner' ? sara : who === 'other' ? reza : undefined;
    const answer = await service.json('GET', `/listings/${listing.code}`, undefined, token);
    expect(answer.status).toBe(code);
    // The route throws the same error for a hidden listing and for an unknown code, so the answer
    // doesn't tell that the listing exists.
    if (shown === null) expect(answer.body).toMatchObject({ code: 'not_found', message: 'آگهی پیدا نشد.' });
    else expect(answer.body).toMatchObject({ code: listing.code, status: shown });
  });

  it('answers 404 for a code no listing has', async () => {
    expect((await service.json('GET', '/listings/999999', undefined, sara)).status).toBe(404);
  });
});

describe('an owner edits a listing and sends it to review again', () => {
  const saraListing = (status: string) =>
    service.db
      .selectFrom('listings')
      .select(['id', 'code', 'title', 'category', 'rejection_reason'])
      .where('owner_id', '=', 'demo-user-sara')
      .where('status', '=', status as 'rejected')
      .orderBy('code')
      .executeTakeFirstOrThrow();
  const operator = async () => (await service.signIn('09124444444')).accessToken;
  // Searches without a token, so it sees what a visitor who isn't signed in sees.
  const searchFor = async (words: string) =>
    ((await service.json('GET', `/listings?q=${encodeURIComponent(words)}`)).body.items as Array<{ code: string }>).map((l) => l.code);

  it('reads why a listing was rejected, fixes it, and finds it in the review queue, then in search by its new title', async () => {
    const rejected = await saraListing('rejected');
    const mine = (await service.json('GET', '/listings/mine', undefined, sara)).body as Array<{ code: string; rejectionReason: string | null }>;
    expect(mine.find((l) => l.code === rejected.code)!.rejectionReason).toBe(rejected.rejection_reason);
    // Without this the comparison above would also pass with null on both sides.
    expect(rejected.rejection_reason).toBeTruthy();

    // The title is sent with spaces around it and must come back trimmed. This one edit also has
    // to move the listing to pending_review and clear the rejection reason.
    const edited = await service.json(
      'PATCH',
      `/listings/${rejected.code}`,
      { title: '  آپارتمان بازسازی‌شدهٔ زعفرانیه  ', description: 'عکس‌های خود ملک را گذاشتم.', priceTotal: '91000000000' },
      sara,
    );
    expect(edited.status).toBe(200);
    expect(edited.body).toMatchObject({
      code: rejected.code,
      title: 'آپارتمان بازسازی‌شدهٔ زعفرانیه',
      description: 'عکس‌های خود ملک را گذاشتم.',
      priceTotal: '91000000000',
      status: 'pending_review',
      rejectionReason: null,
    });
    const token = await operator();
    const queue = (await service.json('GET', '/admin/review-queue', undefined, token)).body as Array<{ id: string; title: string }>;
    expect(queue).toContainEqual(expect.objectContaining({ id: rejected.id, title: 'آپارتمان بازسازی‌شدهٔ زعفرانیه' }));
    const [notice] = (await service.json('GET', '/notifications', undefined, sara)).body;
    expect(notice).toMatchObject({ title: 'آگهی دوباره برای بازبینی فرستاده شد' });
    expect(notice.body).toContain('«آپارتمان بازسازی‌شدهٔ زعفرانیه»');

    expect((await service.json('POST', `/admin/listings/${rejected.id}/approve`, {}, token)).status).toBe(200);
    // The query leaves out the small hamza that the title carries after شده, and must still find
    // the listing.
    expect(await searchFor('بازسازی‌شده زعفرانیه')).toContain(rejected.code);
    expect(await searchFor(rejected.title)).not.toContain(rejected.code);
  });

  it('takes a published listing out of search until it is reviewed again', async () => {
    const published = await saraListing('published');
    expect((await service.json('PATCH', `/listings/${published.code}`, { title: 'عنوان تازهٔ آگهی منتشرشده' }, sara)).status).toBe(200);
    expect(await searchFor('عنوان تازهٔ آگهی منتشرشده')).not.toContain(published.code);
    // Read without a token: the edit moved the listing out of published, so it is gone for others,
    // though its owner can still open it.
    expect((await service.json('GET', `/listings/${published.code}`)).status).toBe(404);
  });

  // The targets are functions because the table is built while the tests are collected, before
  // beforeEach has set service, sara and reza. The short title has five characters with its spaces
  // but three once trimmed, so it is refused only if the length is counted after trimming.
  it.each<[string, () => Promise<{ code: string; token: string }>, unknown, number, string]>([
    ['another owner’s listing', async () => ({ code: (await saraListing('rejected')).code, token: reza }), { title: 'عنوان درست آگهی' }, 404, 'آگهی پیدا نشد.'],
    ['an expired listing', async () => ({ code: (await saraListing('archived')).code, token: sara }), { title: 'عنوان درست آگهی' }, 409, 'آگهی فروخته‌شده یا منقضی را نمی‌شود ویرایش کرد.'],
    ['a title too short', async () => ({ code: (await saraListing('rejected')).code, token: sara }), { title: ' کوت ' }, 400, 'عنوان باید دستکم پنج نویسه باشد'],
    ['a price that is no number', async () => ({ code: (await saraListing('rejected')).code, token: sara }), { title: 'عنوان درست آگهی', priceTotal: '12.5' }, 400, 'مبلغ باید عددی درست به ریال باشد.'],
  ])('refuses %s and changes nothing', async (_case, target, body, status, message) => {
    const { code, token } = await target();
    // The whole row is kept and compared after the refusal, so a changed value in any column would
    // show.
    const before = await service.db.selectFrom('listings').selectAll().where('code', '=', code).executeTakeFirstOrThrow();
    const answer = await service.json('PATCH', `/listings/${code}`, body, token);
    expect([answer.status, answer.body.message]).toEqual([status, message]);
    expect(await service.db.selectFrom('listings').selectAll().where('code', '=', code).executeTakeFirstOrThrow()).toEqual(before);
  });

  it('refuses a sale without a price', async () => {
    const rejected = await saraListing('rejected');
    if (!rejected.category.startsWith('sale')) return;
    const answer = await service.json('PATCH', `/listings/${rejected.code}`, { title: 'عنوان درست آگهی', priceTotal: null }, sara);
    // A null price asks to clear it, unlike leaving priceTotal out, as the accepted title-only
    // edit above does.
    expect([answer.status, answer.body.details.issues[0].path]).toEqual([400, 'priceTotal']);
  });
});
