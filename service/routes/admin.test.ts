/*
 * Drives the operator console through its HTTP routes and checks what each request leaves behind.
 * A hook starts a seeded service and signs in two people, and the helpers below read these from
 * module variables, so they work only once the hook has run. A typical test sends a request as the
 * operator, then looks for its effect through another route, in the owner's notifications or
 * straight in the database. Groups that change listings, experts, reports or settings in ways
 * another test could notice get a new service per test; the other two groups share one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { listingBody } from '../domain/listing-create.fixture';
import { makeTestService, type SignedIn, type TestService } from '../testing/harness';

/**
 * Filled by `start` and replaced whenever it runs again. Tables given to `it.each` and code
 * directly in a `describe` are evaluated before the hooks, so they must not read these variables.
 */
let service: TestService;
let operator: SignedIn;
let sara: SignedIn;
/**
 * The service has to exist before anyone signs in, because both tokens belong to that instance.
 * The phone number decides who is signed in, and with that the role.
 */
async function start() {
  service = await makeTestService();
  operator = await service.signIn('09124444444');
  sara = await service.signIn('09121111111');
}
/**
 * Looks up `service` when called, so it closes the instance of the latest `start`.
 */
const stop = () => service.close();

/** A fresh service for every test of the group. */
function eachOnItsOwn() {
  // Hooks attach to the `describe` in which this function is called. Vitest awaits the promise of
  // `start`, so both people are signed in before the test body begins.
  beforeEach(start);
  afterEach(stop);
}

/** One service for a group whose tests change nothing the others read. */
function sharedByTheGroup() {
  // What one test writes is still there for the next, so a test in such a group must compare with
  // what it found, not with a fixed starting state.
  beforeAll(start);
  afterAll(stop);
}

/**
 * Reads the token at call time, so after a restart it uses the current operator. A refusal comes
 * back as an ordinary answer with its status, which lets the tests check 4xx cases through the
 * same helper.
 */
const asOperator = (method: string, path: string, body?: unknown) =>
  service.json(method, path, body, operator.accessToken);

/** A listing posted through the wizard by the demo user, in a neighbourhood the seed's experts serve. */
async function postListing(title = 'آپارتمان دوخوابه آزمون بازبینی'): Promise<{ id: string; code: string }> {
  // The title is a parameter so that a test posting two listings can find each one in the database
  // by its own title.
  const created = await service.json(
    'POST',
    '/listings',
    listingBody({ title, cityId: 'city-tehran', neighborhoodId: 'nb-tehran-vanak' }, { area: 97 }),
    sara.accessToken,
  );
  // Checked here so that a refused listing fails at the setup and not later, as a puzzling request
  // for the id `undefined`.
  expect(created.status).toBe(201);
  return created.body;
}

/**
 * The token decides whose notifications are read. Tests take index 0 as the latest one, and
 * compare lengths to show that a refused action added none.
 */
const notificationsOf = async (token: string) =>
  (await service.json('GET', '/notifications', undefined, token)).body;

// No record has the id `nothing` and no setting has the key `no.such_key`, so even the operator's
// run through the table changes nothing. That is what allows one service for the group.
describe('who may use the console', () => {
  sharedByTheGroup();
  // Each route with a body that gets past validation, so only the role decides.
  const routes: ReadonlyArray<readonly [method: string, path: string, body?: unknown]> = [
    ['GET', '/admin/dashboard'],
    ['GET', '/admin/review-queue'],
    ['POST', '/admin/listings/nothing/approve', {}],
    ['POST', '/admin/listings/nothing/reject', { reason: 'عکس ندارد' }],
    ['GET', '/admin/experts/unverified'],
    ['POST', '/admin/experts/nothing/verify', {}],
    ['GET', '/admin/reports'],
    ['POST', '/admin/reports/nothing/resolve', { action: 'reviewed', note: 'بررسی شد' }],
    ['GET', '/admin/stale-cases'],
    ['GET', '/admin/held-payments'],
    ['GET', '/admin/out-of-range-assets'],
    ['GET', '/admin/fee-rules'],
    ['GET', '/admin/barter-health'],
    ['GET', '/admin/settings'],
    ['GET', '/admin/settings/changes'],
    ['POST', '/admin/settings', { key: 'no.such_key', value: 1, cityId: null }],
    ['GET', '/admin/listings/nothing'],
  ];
  // A null phone means no token is sent. Without a sign-in the answer is 401; a known person with
  // the wrong role gets 403.
  const people: ReadonlyArray<readonly [role: string, phone: string | null, status: number]> = [
    ['someone signed out', null, 401],
    ['a user', '09125555555', 403],
    ['an expert', '09122222222', 403],
    ['an appraiser', '09123333333', 403],
  ];

  // Goes through the whole table for each person, so a new console route is covered for all four
  // by adding one row to `routes`.
  it.each(people)('refuses %s on every route', async (_role, phone, status) => {
    const token = phone === null ? undefined : (await service.signIn(phone)).accessToken;
    for (const [method, path, body] of routes) {
      const answer = await service.json(method, path, body, token);
      // The path is compared along with the status only so that a failure names the route it
      // happened on.
      expect([path, answer.status]).toEqual([path, status]);
      // One character from the Arabic block is enough: it tells a Persian message from an English
      // default without fixing the wording.
      expect(answer.body.message).toMatch(/[\u0600-\u06FF]/);
    }
  });

  // Shows that the refusals above came from the role, since the same requests get past that check
  // here.
  it('lets the operator through on every route', async () => {
    for (const [method, path, body] of routes) {
      const answer = await asOperator(method, path, body);
      // Three outcomes: the unknown settings key gives 400, a GET that names no record gives 200,
      // and the rest give 404. For example, GET `/admin/listings/nothing` ends in `nothing`, so it
      // falls through to 404, as do the POST routes with that id.
      expect([path, answer.status]).toEqual([
        path,
        path === '/admin/settings' && method === 'POST' ? 400 : method === 'GET' && !path.endsWith('nothing') ? 200 : 404,
      ]);
    }
  });
});

describe('the review of a listing', () => {
  eachOnItsOwn();
  it('shows the operator a listing waiting for review as the public will read it', async () => {
    const listing = await postListing('آپارتمان پیش‌نمایش برای بازبینی');
    // The console addresses a listing by its id, while the public route further down uses its
    // code.
    const preview = await asOperator('GET', `/admin/listings/${listing.id}`);
    expect(preview.status).toBe(200);
    expect(preview.body).toMatchObject({ code: listing.code, title: 'آپارتمان پیش‌نمایش برای بازبینی', status: 'pending_review' });
    // Not published, so nobody else reads it.
    expect((await service.json('GET', `/listings/${listing.code}`)).status).toBe(404);
  });

  it('keeps a new listing out of search until the operator approves it, then tells the owner', async () => {
    const listing = await postListing();
    // Asks without a token, as a visitor would. It is a function so that the same question can be
    // put before and after the approval.
    const inSearch = async () =>
      ((await service.json('GET', '/listings')).body.items as Array<{ code: string }>).some(
        (l) => l.code === listing.code,
      );
    // The row is looked up by id because the queue may also hold listings from the seed.
    const queue = await asOperator('GET', '/admin/review-queue');
    expect(queue.body.find((row: { id: string }) => row.id === listing.id)).toMatchObject({
      code: listing.code,
      title: 'آپارتمان دوخوابه آزمون بازبینی',
      priceTotal: '25000000000',
      // Posted without photos.
      moderationFlags: expect.arrayContaining(['missing_media']),
      coverUrl: null,
    });
    expect(await inSearch()).toBe(false);
    // The owner's list has its own word for one state: a listing stored as `published` reads
    // `active` here, while `pending_review` keeps its name.
    const ownStatus = async () =>
      (
        (await service.json('GET', '/listings/mine', undefined, sara.accessToken)).body as Array<{
          id: string;
          status: string;
        }>
      ).find((l) => l.id === listing.id)?.status;
    expect(await ownStatus()).toBe('pending_review');
    // This count already includes the new listing. Comparing later with `before - 1` keeps the
    // test independent of how many others are waiting.
    const before = (await asOperator('GET', '/admin/dashboard')).body.pendingListings;

    // Separates the time of approval from the time of posting. Without this step a `published_at`
    // wrongly taken from the posting would still match.
    service.clock.advance({ minutes: 5 });
    const approved = await asOperator('POST', `/admin/listings/${listing.id}/approve`, {});
    expect(approved.status).toBe(200);
    expect(await inSearch()).toBe(true);
    expect(await ownStatus()).toBe('active');
    const stored = await service.db
      .selectFrom('listings')
      .selectAll()
      .where('id', '=', listing.id)
      .executeTakeFirstOrThrow();
    expect([stored.status, stored.published_at]).toEqual(['published', service.clock.now().toISOString()]);
    expect((await asOperator('GET', '/admin/dashboard')).body.pendingListings).toBe(before - 1);
    expect(
      (await asOperator('GET', '/admin/review-queue')).body.map((r: { id: string }) => r.id),
    ).not.toContain(listing.id);
    // The action carries the public code, not the row's id, since the code is what the listing's
    // public route takes.
    expect((await notificationsOf(sara.accessToken))[0]).toMatchObject({
      type: 'listing_approved',
      family: 'listing',
      title: 'آگهی‌تان منتشر شد',
      body: expect.stringContaining('آپارتمان دوخوابه آزمون بازبینی'),
      action: { kind: 'listing', id: listing.code },
      read: false,
    });
    // `toEqual` on the whole array also proves that exactly one decision was recorded.
    expect(
      await service.db
        .selectFrom('listing_reviews')
        .selectAll()
        .where('listing_id', '=', listing.id)
        .execute(),
    ).toEqual([
      expect.objectContaining({ operator_id: operator.user.id, decision: 'approved', reason: null }),
    ]);
  });

  it('rejects with the trimmed reason, which the owner reads', async () => {
    const listing = await postListing();
    // The spaces around the reason must be gone both in the stored column and in the sentence the
    // owner receives.
    const rejected = await asOperator('POST', `/admin/listings/${listing.id}/reject`, {
      reason: '  عکس‌های خود ملک را بگذارید.  ',
    });
    expect(rejected.status).toBe(200);
    const stored = await service.db
      .selectFrom('listings')
      .selectAll()
      .where('id', '=', listing.id)
      .executeTakeFirstOrThrow();
    expect([stored.status, stored.rejection_reason]).toEqual(['rejected', 'عکس‌های خود ملک را بگذارید.']);
    const own = (await service.json('GET', '/listings/mine', undefined, sara.accessToken)).body as Array<{
      id: string;
      status: string;
    }>;
    expect(own.find((l) => l.id === listing.id)?.status).toBe('rejected');
    expect((await notificationsOf(sara.accessToken))[0]).toMatchObject({
      type: 'listing_rejected',
      title: 'آگهی‌تان رد شد',
      body: '«آپارتمان دوخوابه آزمون بازبینی» رد شد. دلیل: عکس‌های خود ملک را بگذارید.',
      action: { kind: 'my_listings' },
    });
  });

  // Length is measured after trimming. The last case sends 2 + 500 + 2 = 504 characters and passes
  // because 500 remain; 501 letters are refused, and three spaces trim to nothing and count as no
  // reason.
  it.each<[string, number, unknown]>([
    ['no reason', 400, {}],
    ['a reason of spaces', 400, { reason: '   ' }],
    ['a reason that is not text', 400, { reason: 12 }],
    ['501 characters', 400, { reason: 'ب'.repeat(501) }],
    ['500 characters and spaces around them', 200, { reason: `  ${'ب'.repeat(500)}  ` }],
  ])('answers a rejection with %s with %i', async (_case, status, body) => {
    const listing = await postListing();
    const answer = await asOperator('POST', `/admin/listings/${listing.id}/reject`, body);
    expect(answer.status).toBe(status);
    const stored = await service.db
      .selectFrom('listings')
      .select('status')
      .where('id', '=', listing.id)
      .executeTakeFirstOrThrow();
    // A refused rejection must leave the listing waiting, so the operator can try again with a
    // proper reason.
    expect(stored.status).toBe(status === 200 ? 'rejected' : 'pending_review');
  });

  // The four pairs cover both orders and both repeats: either decision is final, against itself as
  // well as against the other.
  it.each([
    ['approve', 'approve'],
    ['approve', 'reject'],
    ['reject', 'approve'],
    ['reject', 'reject'],
  ])('refuses to %s, then %s, the same listing, writing nothing the second time', async (first, second) => {
    const listing = await postListing();
    // Sends the same body to both routes. The approval gets a reason it does not need, and must
    // still answer 200 when it comes first.
    const decide = (move: string) =>
      asOperator('POST', `/admin/listings/${listing.id}/${move}`, { reason: 'تکراری است' });
    expect((await decide(first)).status).toBe(200);
    // Counted after the first decision, which sends its own notification, so any difference later
    // would come from the second.
    const notifications = (await notificationsOf(sara.accessToken)).length;
    const again = await decide(second);
    expect(again.status).toBe(409);
    expect(again.body).toMatchObject({
      code: 'review_decided',
      message: 'دربارهٔ این آگهی پیش‌تر تصمیم گرفته شده است.',
    });
    expect((await notificationsOf(sara.accessToken)).length).toBe(notifications);
    // Only the first decision may leave a row, whichever of the two it was.
    const reviews = await service.db
      .selectFrom('listing_reviews')
      .select('decision')
      .where('listing_id', '=', listing.id)
      .execute();
    expect(reviews).toHaveLength(1);
  });

  it('decides once when twenty approvals arrive at once', async () => {
    const listing = await postListing();
    // All twenty requests are under way before any answer is awaited, so they compete for the same
    // waiting listing.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => asOperator('POST', `/admin/listings/${listing.id}/approve`, {})),
    );
    // 1 + 19 accounts for all twenty, so none may fail in another way, such as with a 500 from a
    // database conflict.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 409)).toHaveLength(19);
    // Narrowed to this listing's code, so other notifications the owner has do not count. A single
    // match shows that the 19 refused requests told the owner nothing.
    const approvals = (await notificationsOf(sara.accessToken)).filter(
      (n: { type: string; action: { id: string } | null }) =>
        n.type === 'listing_approved' && n.action?.id === listing.code,
    );
    expect(approvals).toHaveLength(1);
  });

  it('answers 404 for a listing that does not exist and 409 for a published one that never waited', async () => {
    expect((await asOperator('POST', '/admin/listings/nothing/approve', {})).status).toBe(404);
    // Any published listing serves here. It exists, so the answer is 409 for its state and not the
    // 404 of an unknown id.
    const published = await service.db
      .selectFrom('listings')
      .select('id')
      .where('status', '=', 'published')
      .executeTakeFirstOrThrow();
    expect(
      (await asOperator('POST', `/admin/listings/${published.id}/reject`, { reason: 'آزمون' })).status,
    ).toBe(409);
  });
});

describe('experts awaiting verification', () => {
  eachOnItsOwn();
  it('verifies an applicant once, who then serves their neighbourhood', async () => {
    const listed = await asOperator('GET', '/admin/experts/unverified');
    // The applicant is expected first in the list. Neighbourhoods are given by name here, while
    // the public route below takes an id.
    expect(listed.body[0]).toMatchObject({
      id: 'seed-applicant-01',
      name: 'کاوه بهشتی',
      licenseNo: '۱۴۰۲/۳۸۱۷',
      officeAddress: 'تهران، ونک، خیابان گاندی، پلاک ۲۴، واحد ۵',
      neighborhoods: ['ونک', 'یوسف‌آباد'],
    });
    // Reads the public list of a neighbourhood's experts, where an applicant must not appear
    // before verification.
    const served = async () =>
      (
        (await service.json('GET', '/expert/by-neighborhood/nb-tehran-vanak')).body as Array<{ id: string }>
      ).map((e) => e.id);
    expect(await served()).not.toContain('seed-applicant-01');
    // The least busy verified expert of the neighbourhood takes a new listing.
    expect((await postListing('آپارتمان پیش از تأیید')).id).toBeTruthy();
    // The listing is found by its title, which no other listing in this test has.
    const before = await service.db
      .selectFrom('listings')
      .select('expert_id')
      .where('title', '=', 'آپارتمان پیش از تأیید')
      .executeTakeFirstOrThrow();
    expect(before.expert_id).not.toBe('seed-applicant-01');

    expect((await asOperator('POST', '/admin/experts/seed-applicant-01/verify', {})).status).toBe(200);
    expect(await served()).toContain('seed-applicant-01');
    // Same neighbourhood and same kind of listing as before; only the verification differs, so the
    // change of expert must come from it.
    await postListing('آپارتمان پس از تأیید');
    const after = await service.db
      .selectFrom('listings')
      .select('expert_id')
      .where('title', '=', 'آپارتمان پس از تأیید')
      .executeTakeFirstOrThrow();
    expect(after.expert_id).toBe('seed-applicant-01');
    // The exact list shows both that the verified applicant has left it and that the other one
    // still waits.
    expect(
      (await asOperator('GET', '/admin/experts/unverified')).body.map((e: { id: string }) => e.id),
    ).toEqual(['seed-applicant-02']);
    // Signs in only now, after the verification, and still finds the notification waiting.
    const applicant = await service.signIn('09127100001');
    expect((await notificationsOf(applicant.accessToken))[0]).toMatchObject({
      type: 'expert_verified',
      title: 'پروانهٔ شما تأیید شد',
    });

    const again = await asOperator('POST', '/admin/experts/seed-applicant-01/verify', {});
    expect([again.status, again.body.code]).toEqual([409, 'expert_verified']);
    // Exactly one in total: the first verification sent it and the refused second one added
    // nothing.
    expect((await notificationsOf(applicant.accessToken)).length).toBe(1);
    // A demo user who is no applicant gets 404, unlike the 409 for an expert already verified.
    expect((await asOperator('POST', '/admin/experts/demo-user-sara/verify', {})).status).toBe(404);
  });
});

describe('reports', () => {
  eachOnItsOwn();
  it('closes an open report with the note, once, and tells the person who filed it', async () => {
    const open = (await asOperator('GET', '/admin/reports')).body as Array<{
      id: string;
      reason: string;
      note: string;
    }>;
    const filed = open.find((r) => r.id === 'seed-report-listing')!;
    // The reason is a full sentence made from the key: it quotes the listing's title and ends with
    // its code in six Persian digits. The pattern leaves the title open so that the seed's wording
    // can change.
    expect(filed).toMatchObject({
      targetType: 'listing',
      reasonKey: 'unavailable',
      reason: expect.stringMatching(/^ملک دیگر در دسترس نیست: «.+» \(کد [۰-۹]{6}\)$/),
      note: 'تماس گرفتم، گفتند هفتهٔ پیش اجاره رفته است.',
      reporterName: 'سارا محمدی',
    });
    // A note of spaces counts as missing. The report must stay open after this refusal, because
    // the next request resolves it.
    expect(
      (await asOperator('POST', `/admin/reports/${filed.id}/resolve`, { action: 'reviewed', note: '   ' }))
        .status,
    ).toBe(400);
    const resolved = await asOperator('POST', `/admin/reports/${filed.id}/resolve`, {
      action: 'reviewed',
      note: ' با مالک تماس گرفتیم؛ آگهی بایگانی می‌شود. ',
    });
    expect(resolved.status).toBe(200);
    // Checks the stored row, since a resolved report no longer appears in the console's list. The
    // note is kept without its surrounding spaces.
    expect(
      await service.db.selectFrom('reports').selectAll().where('id', '=', filed.id).executeTakeFirstOrThrow(),
    ).toMatchObject({
      status: 'resolved',
      resolved_by: operator.user.id,
      resolution_action: 'reviewed',
      resolution_note: 'با مالک تماس گرفتیم؛ آگهی بایگانی می‌شود.',
      resolved_at: service.clock.now().toISOString(),
    });
    expect((await asOperator('GET', '/admin/reports')).body.map((r: { id: string }) => r.id)).not.toContain(
      filed.id,
    );
    // Sara is the one who filed this report, so the notification is looked for in her list.
    expect((await notificationsOf(sara.accessToken))[0]).toMatchObject({
      type: 'report_resolved',
      title: 'گزارش شما بررسی شد',
    });
    const again = await asOperator('POST', `/admin/reports/${filed.id}/resolve`, {
      action: 'reviewed',
      note: 'دوباره',
    });
    expect([again.status, again.body.code]).toEqual([409, 'report_resolved']);
    // Uses another report that is still open, so the 400 can only come from the unknown action and
    // not from an earlier resolution.
    expect(
      (await asOperator('POST', '/admin/reports/seed-report-user/resolve', { action: 'banned', note: 'x' }))
        .status,
    ).toBe(400);
  });
});

describe('settings', () => {
  eachOnItsOwn();

  it('lists every key with its value, each followed by the cities with their own', async () => {
    const { settingDefinitions } = await import('../domain/settings/definitions');
    const listed = (await asOperator('GET', '/admin/settings')).body as Array<{
      key: string;
      value: number;
      cityId: string | null;
    }>;
    // City rows repeat a key, so they are filtered out first. Comparing sorted lists then catches
    // a missing key, an extra one and one listed twice.
    expect(listed.filter((s) => s.cityId === null).map((s) => s.key).sort()).toEqual(
      Object.keys(settingDefinitions).sort(),
    );
    expect(listed).toContainEqual(
      expect.objectContaining({ key: 'barter.premium_fee', value: 2_000_000, cityId: null, kind: 'money' }),
    );
    expect(listed).toContainEqual(
      expect.objectContaining({ key: 'viewing.base_fee', value: 500_000, cityId: 'city-tehran' }),
    );
  });

  it('names every setting, says what it governs, lists it under its area and names an override’s city', async () => {
    const listed = (await asOperator('GET', '/admin/settings')).body as Array<Record<string, unknown>>;
    const general = listed.findIndex((s) => s.key === 'viewing.base_fee' && s.cityId === null);
    const tehran = listed.findIndex((s) => s.key === 'viewing.base_fee' && s.cityId === 'city-tehran');
    // The city's own value follows the one for everywhere, and both read apart.
    expect(tehran).toBe(general + 1);
    expect(listed[general]).toMatchObject({ label: 'هزینهٔ بازدید', cityName: null, group: 'fees', groupTitle: 'هزینه‌ها و کارمزدها' });
    expect(listed[tehran]).toMatchObject({ label: 'هزینهٔ بازدید', cityName: 'تهران' });
    for (const setting of listed) {
      // A label equal to the key would mean the setting has no readable name.
      expect(setting.label).not.toBe(setting.key);
      expect(typeof setting.description).toBe('string');
    }
    // Areas come one after the other, never interleaved.
    const areas = listed.map((s) => s.group);
    // The filter keeps a group only where it differs from the one before. Groups a, a, b give a,
    // b, which equals the distinct list; a, b, a stays a, b, a and fails.
    expect(areas.filter((g, i) => g !== areas[i - 1])).toEqual([...new Set(areas)]);
  });

  it('reads the history of changes, newest first, with who made them and the values before and after', async () => {
    // The clock moves before each change so the two get different times, and newest first has only
    // one possible order.
    service.clock.advance({ minutes: 3 });
    await asOperator('POST', '/admin/settings', { key: 'barter.premium_fee', value: 3_500_000, cityId: null });
    service.clock.advance({ minutes: 3 });
    await asOperator('POST', '/admin/settings', { key: 'viewing.base_fee', value: 650_000, cityId: 'city-tehran' });
    const changes = (await asOperator('GET', '/admin/settings/changes')).body as Array<Record<string, unknown>>;
    // Tehran had a stored fee, so its old value is 500,000. The premium fee had no stored value,
    // so its old value is null and the default of 2,000,000 is given beside it.
    expect(changes.slice(0, 2)).toEqual([
      expect.objectContaining({
        key: 'viewing.base_fee',
        label: 'هزینهٔ بازدید',
        cityName: 'تهران',
        oldValue: 500_000,
        newValue: 650_000,
        changedByName: operator.user.name,
        changedAt: service.clock.now().toISOString(),
      }),
      expect.objectContaining({ key: 'barter.premium_fee', oldValue: null, defaultValue: 2_000_000, newValue: 3_500_000 }),
    ]);
    // The filter must drop the newer change to the viewing fee, leaving one of the two.
    const one = (await asOperator('GET', '/admin/settings/changes?key=barter.premium_fee')).body as unknown[];
    expect(one).toHaveLength(1);
    expect((await asOperator('GET', '/admin/settings/changes?limit=0')).status).toBe(400);
    expect((await service.json('GET', '/admin/settings/changes', undefined, sara.accessToken)).status).toBe(403);
  });

  it('records who changed a value, when, from what to what, and refuses a city that does not exist', async () => {
    service.clock.advance({ minutes: 7 });
    await asOperator('POST', '/admin/settings', {
      key: 'viewing.base_fee',
      value: 650_000,
      cityId: 'city-tehran',
    });
    // Values are kept as text in the history. The exact array also shows that one request writes
    // one row.
    expect(
      await service.db
        .selectFrom('setting_changes')
        .selectAll()
        .where('key', '=', 'viewing.base_fee')
        .execute(),
    ).toEqual([
      expect.objectContaining({
        city_id: 'city-tehran',
        old_value: '500000',
        new_value: '650000',
        changed_by: operator.user.id,
        changed_at: service.clock.now().toISOString(),
      }),
    ]);
    const nowhere = await asOperator('POST', '/admin/settings', {
      key: 'viewing.base_fee',
      value: 1,
      cityId: 'city-atlantis',
    });
    // The issue points at `cityId`, so a form can mark that field; the message uses the setting's
    // label but the city's raw id, as there is no name for it.
    expect([nowhere.status, nowhere.body.details.issues[0].path]).toEqual([400, 'cityId']);
    expect(nowhere.body.message).toBe('شهر «city-atlantis» برای «هزینهٔ بازدید» شناخته نیست.');
  });

  it('charges a changed viewing fee on the very next request', async () => {
    // The city matters because the test changes Tehran's own fee, and the order by id makes the
    // choice the same on every run.
    const listing = await service.db
      .selectFrom('listings')
      .select(['id'])
      .where('status', '=', 'published')
      .where('city_id', '=', 'city-tehran')
      .where('expert_id', 'is not', null)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    expect((await service.json('GET', `/viewings/fee/${listing.id}`)).body).toEqual({ amount: '500000' });
    await asOperator('POST', '/admin/settings', {
      key: 'viewing.base_fee',
      value: 700_000,
      cityId: 'city-tehran',
    });
    // Nothing restarts and the clock does not move in between, so a fee remembered from the first
    // request would fail here.
    expect((await service.json('GET', `/viewings/fee/${listing.id}`)).body).toEqual({ amount: '700000' });
    const { walletBalance } = await import('../domain/money/ledger');
    const before = await walletBalance(service.db, sara.user.id);
    const booked = await service.json(
      'POST',
      '/viewings',
      {
        listingId: listing.id,
        preferredSlots: [{ start: '2025-06-05T06:30:00.000Z', end: '2025-06-05T07:30:00.000Z' }],
      },
      sara.accessToken,
    );
    expect(booked.status).toBe(201);
    // Balances are bigint, hence `700_000n`. This ties the amount actually taken to the amount
    // quoted above.
    expect(before - (await walletBalance(service.db, sara.user.id))).toBe(700_000n);
  });

  it('gives a changed cost rate to the next case opened and leaves the open one as it was', async () => {
    const { openCase } = await import('../domain/cases/open-case');
    // Opens the case directly in the domain, inside a transaction, so the test needs no match to
    // lead up to it. The two calls differ only in `originId`.
    const open = (originId: string) =>
      service.db.transaction().execute((trx) =>
        openCase(trx, {
          originKind: 'match',
          originId,
          parties: [
            { userId: 'demo-user-sara', side: 'a', role: 'owner_a', assetIds: [] },
            { userId: 'demo-user-reza', side: 'b', role: 'owner_b', assetIds: [] },
          ],
          at: service.clock.now(),
        }),
      );
    // A case carries its own copy of the cost rates as JSON text, and this reads that copy, not
    // the current settings.
    const rates = async (id: string) =>
      JSON.parse(
        (
          await service.db
            .selectFrom('cases')
            .select('cost_rates')
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
        ).cost_rates,
      );
    const first = await open('test-match-1');
    // Leaves out `cityId`, which is accepted and sets the value for everywhere.
    expect(
      (await asOperator('POST', '/admin/settings', { key: 'costs.property_transfer_tax_bps', value: 650 }))
        .status,
    ).toBe(200);
    const second = await open('test-match-2');
    // Both cases are read after the change: the first still has 500 from when it was opened, the
    // second has 650. Rewriting open cases on a settings change would break the first check.
    expect((await rates(first))['costs.property_transfer_tax_bps']).toBe(500);
    expect((await rates(second))['costs.property_transfer_tax_bps']).toBe(650);
  });
});

describe('settings validated by kind', () => {
  // Each case writes its own key or nothing, so one service serves them all.
  sharedByTheGroup();

  // The rows sit on both sides of the limits: rates in `_bps` accept 0 and 10,000 but not 10,001,
  // and the wave size refuses 1,001. Zero passes where it is tried, while negatives and fractions
  // do not. The text `'12'` is refused, not converted to a number.
  it.each<[key: string, value: unknown, ok: boolean]>([
    ['barter.wave_size', 12, true],
    ['barter.wave_size', 0, true],
    ['barter.wave_size', -1, false],
    ['barter.wave_size', 2.5, false],
    ['barter.wave_size', '12', false],
    ['barter.wave_size', 1_001, false],
    ['case.hours_to_first_session', 96, true],
    ['case.hours_to_first_session', -24, false],
    ['case.hours_to_first_session', 1.5, false],
    ['case.hours_to_first_session', null, false],
    ['commission.platform_fee_bps', 10_000, true],
    ['commission.platform_fee_bps', 0, true],
    ['commission.platform_fee_bps', 10_001, false],
    ['commission.platform_fee_bps', -5, false],
    ['costs.notary_flat_fee', 0, true],
    ['costs.notary_flat_fee', 30_000_000, true],
    ['costs.notary_flat_fee', -10, false],
    ['costs.notary_flat_fee', 10.5, false],
    ['costs.notary_flat_fee', true, false],
    ['no.such_key', 1, false],
  ])('validates %s = %j by its kind', async (key, value, ok) => {
    // Earlier cases leave their rows in the shared service, so only the difference in count says
    // what this request wrote.
    const before = await service.db.selectFrom('setting_changes').select('id').execute();
    const answer = await asOperator('POST', '/admin/settings', { key, value, cityId: null });
    const after = await service.db.selectFrom('setting_changes').select('id').execute();
    if (ok) {
      expect(answer.status).toBe(200);
      expect(after).toHaveLength(before.length + 1);
      // Reads the value back through the list, so that an accepted answer without a stored value
      // would fail.
      expect((await asOperator('GET', '/admin/settings')).body).toContainEqual(
        expect.objectContaining({ key, value, cityId: null }),
      );
    } else {
      expect(answer.status).toBe(400);
      const { settingName } = await import('../domain/settings/store');
      // The name comes from the same function for known keys and for `no.such_key`, so the message
      // has to name the setting in both cases.
      expect(answer.body.message).toContain(`«${settingName(key)}»`);
      expect(after).toHaveLength(before.length);
    }
  });
});
