/*
 * Exercises the operator's watch lists over HTTP against a seeded service, checking each answer
 * against rows the tests write or read straight from the database. Every test gets its own service
 * and operator token from the hooks, and the get and setting helpers carry that token. The seed
 * already fills the lists, so tests pick out their own ids or compare figures taken before and
 * after a change. Times are worked out from the service's clock, so distances in hours stay exact.
 * Only the banned-words table skips HTTP and calls its function directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reviewSeedListings } from '../../seed/admin';
import { makeTestService, type SignedIn, type TestService } from '../../testing/harness';
import { openCase } from '../cases/open-case';
import { refundEscrow } from '../money/ledger';
import { hasBannedWords } from './moderation';

/**
 * Reassigned before each test and read by the helpers at call time, so those helpers work only
 * inside a hook or a test, not while the suites are being declared.
 */
let service: TestService;
let operator: SignedIn;
beforeEach(async () => {
  // The service has to exist before the sign-in, because the token is issued by this very
  // instance.
  service = await makeTestService();
  operator = await service.signIn('09124444444');
});
afterEach(() => service.close());

/**
 * Asserts the status before handing back the body, so a refused request fails here and not later
 * as a puzzling mismatch of contents. The body is untyped, hence the casts at the callers.
 */
const get = async (path: string) => {
  const answer = await service.json('GET', path, undefined, operator.accessToken);
  expect(answer.status).toBe(200);
  return answer.body;
};
/**
 * Changes a threshold through the same endpoint the console uses. A null city sets the value that
 * applies everywhere; a city id sets that city's own value, which wins for its rows.
 */
const setting = async (key: string, value: number, cityId: string | null = null) => {
  const answer = await service.json('POST', '/admin/settings', { key, value, cityId }, operator.accessToken);
  expect(answer.status).toBe(200);
};

describe('the dashboard', () => {
  it('counts the same rows its lists show', async () => {
    // Taken from the table itself, giving the dashboard and the review queue a figure that neither
    // of them computed.
    const pending = await service.db
      .selectFrom('listings')
      .select('id')
      .where('status', '=', 'pending_review')
      .execute();
    const dashboard = await get('/admin/dashboard');
    // An exact match also pins the set of counters: one added to the dashboard fails here until it
    // is compared with its list. Nothing is written between these reads, so all of them see the
    // same rows.
    expect(dashboard).toEqual({
      pendingListings: pending.length,
      openReports: (await get('/admin/reports')).length,
      // Applicants waiting for their licence's check count among the experts not yet verified.
      unverifiedExperts: (await get('/admin/experts/unverified')).length + (await get('/admin/applications')).length,
      staleCases: (await get('/admin/stale-cases')).length,
      outOfRangeAssets: (await get('/admin/out-of-range-assets')).length,
      heldPayments: (await get('/admin/held-payments')).length,
    });
    // The queue must hold as many listings as the dashboard counts, so the number an operator sees
    // leads to a list of that length.
    expect((await get('/admin/review-queue')).length).toBe(pending.length);
    // The seed leaves something in every list.
    for (const count of Object.values(dashboard)) expect(count).toBeGreaterThan(0);
  });
});

describe('overdue cases', () => {
  /** A case opened `hoursAgo` in Tehran's Vanak, led by the neighbourhood's expert. */
  async function caseOpened(hoursAgo: number, originId = 'test-late-match') {
    // Counts back from the service's clock, the one deadlines are judged by; the wall clock would
    // shift every distance used below.
    const at = new Date(service.clock.now().getTime() - hoursAgo * 3_600_000);
    return service.db.transaction().execute((trx) =>
      openCase(trx, {
        originKind: 'match',
        originId,
        parties: [
          { userId: 'demo-user-sara', side: 'a', role: 'owner_a', assetIds: [] },
          { userId: 'demo-user-reza', side: 'b', role: 'owner_b', assetIds: [] },
        ],
        leadExpertId: 'seed-expert-01',
        neighborhoodId: 'nb-tehran-vanak',
        at,
      }),
    );
  }
  // Gives undefined when the case is not listed, so one helper serves both the presence and the
  // absence checks.
  const listed = async (id: string) =>
    ((await get('/admin/stale-cases')) as Array<{ id: string; status: string }>).find((row) => row.id === id);

  it('lists a case past its first-session deadline, by the settings as they are now, the city’s first', async () => {
    // With 72 hours allowed, a case opened 100 hours ago is 28 hours overdue.
    const id = await caseOpened(100);
    // The code, stage and opening time are set while the case is opened, so they are read back
    // instead of assumed.
    const late = await service.db
      .selectFrom('cases')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The exact match also proves that the numeric due field, which the list sorts by, is stripped
    // before the answer leaves.
    expect(await listed(id)).toEqual({
      id,
      code: late.code,
      status: 'نخستین جلسه برگزار نشده',
      stage: late.stage,
      slaDueAt: new Date(Date.parse(late.opened_at) + 72 * 3_600_000).toISOString(),
      leadExpertName: 'فاطمه نوری',
    });
    // Opened 100 hours ago: a deadline of 110 hours for its city has not passed.
    await setting('case.hours_to_first_session', 110, 'city-tehran');
    // Due at opening plus 110 hours, which is 10 hours from now. The case row was not touched; the
    // deadline is worked out afresh on each read.
    expect(await listed(id)).toBeUndefined();
    // At 90 hours the deadline fell 10 hours ago, so the same case returns to the list. The city
    // is reached through the case's neighbourhood.
    await setting('case.hours_to_first_session', 90, 'city-tehran');
    expect(await listed(id)).toBeDefined();
    // Opened 60 hours ago under the city's 90 hours, this one still has 30 hours left.
    expect(await listed(await caseOpened(60, 'test-fresh-match'))).toBeUndefined();
  });

  // The two rows stand on either side of the handover limit: 47 hours of stillness is within it,
  // 49 is past it.
  it.each<[hoursStill: number, listed: boolean]>([
    [47, false],
    [49, true],
  ])(
    'lists a case past its opening stage that has not moved for %i hours: %s',
    async (hoursStill, isListed) => {
      // Opened long enough ago to miss the first-session deadline by far. The 47-hour row
      // therefore passes only if the opening time stops counting once the case has left its
      // opening stage.
      const id = await caseOpened(200);
      const lastMove = new Date(service.clock.now().getTime() - hoursStill * 3_600_000).toISOString();
      // Stage and last movement are written directly, which puts the case in the second rule
      // without playing through its real steps.
      await service.db
        .updateTable('cases')
        .set({ stage: 'documents', last_progress_at: lastMove })
        .where('id', '=', id)
        .execute();
      // An unlisted case yields undefined through the optional chaining, so this one line checks
      // both absence and the wording of the status.
      expect((await listed(id))?.status).toBe(isListed ? 'پرونده از پیشرفت مانده' : undefined);
    },
  );

  it('leaves out a closed case, and lists the longest overdue first', async () => {
    // 300 hours old, so it would be listed if it were open; only its closing can keep it out.
    const closed = await caseOpened(300, 'test-closed-match');
    // The list tests the closing time and the stage separately, and a closed case carries both, so
    // both are set.
    await service.db
      .updateTable('cases')
      .set({ stage: 'cancelled', closed_at: service.clock.now().toISOString() })
      .where('id', '=', closed)
      .execute();
    expect(await listed(closed)).toBeUndefined();
    const rows = (await get('/admin/stale-cases')) as Array<{ slaDueAt: string }>;
    const dues = rows.map((row) => row.slaDueAt);
    // ISO timestamps in UTC of equal length sort as text in time order. The copy matters because
    // sort works in place, and an array compared with itself would pass in any order.
    expect(dues).toEqual([...dues].sort());
  });
});

describe('payments held in escrow', () => {
  it('shows what escrow holds for each viewing, until it is refunded', async () => {
    // The other areas' demo holds stand beside it; this one comes and goes alone.
    const others = (held: Array<{ id: string }>) => held.filter((h) => h.id !== 'viewing:seed-admin-viewing');
    const before = await get('/admin/held-payments');
    // Filtering and then comparing with a one-element array also proves that the viewing has a
    // single row, however many ledger entries stand behind it.
    expect(before.filter((h: { id: string }) => h.id === 'viewing:seed-admin-viewing')).toEqual([
      {
        id: 'viewing:seed-admin-viewing',
        amount: '300000',
        purpose: 'viewing_fee',
        heldAt: expect.any(String),
        viewingStatus: 'requested',
      },
    ]);
    // The natural key must share everything before its last colon with the hold's key. Cutting off
    // the final step leaves viewing:seed-admin-viewing for both, so 300000 held and 300000
    // refunded net to zero and the row drops out.
    await service.db.transaction().execute((trx) =>
      refundEscrow(trx, {
        userId: 'demo-user-reza',
        amountRial: 300_000n,
        naturalKey: 'viewing:seed-admin-viewing:settle',
        reason: 'viewing_refund',
        at: service.clock.now(),
      }),
    );
    const after = await get('/admin/held-payments');
    expect(after.some((h: { id: string }) => h.id === 'viewing:seed-admin-viewing')).toBe(false);
    // The remaining rows must be unchanged and in the same order, which shows that the refund
    // touched no other hold.
    expect(after).toEqual(others(before));
  });

  it('adds a viewing the moment its fee is paid', async () => {
    const sara = await service.signIn('09121111111');
    // Ordered by id so that each run books the same listing. It has to be published and have an
    // expert, and its city decides the fee expected below.
    const listing = await service.db
      .selectFrom('listings')
      .select('id')
      .where('status', '=', 'published')
      .where('city_id', '=', 'city-tehran')
      .where('expert_id', 'is not', null)
      .orderBy('id')
      .executeTakeFirstOrThrow();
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
    // The amount is Tehran's own viewing fee of 500000, not the general 300000. The row is looked
    // for among the seed's holds, so the list's length is left open.
    expect(await get('/admin/held-payments')).toContainEqual(
      expect.objectContaining({
        id: `viewing:${booked.body.id}`,
        amount: '500000',
        viewingStatus: 'requested',
      }),
    );
  });
});

describe('assets out of range', () => {
  // Fills every column the table needs, leaving each case to vary only the declared value, the
  // estimate and the status. A null estimate stands for an asset not yet valued.
  const asset = (
    id: string,
    declared: bigint,
    system: bigint | null,
    status: 'active' | 'archived' = 'active',
  ) => ({
    id,
    owner_id: 'demo-user-sara',
    type: 'gold' as const,
    title: `سکه ${id}`,
    declared_value_rial: declared,
    system_value_rial: system,
    listing_id: null,
    neighborhood_id: null,
    expert_id: null,
    accepted_diff_forms: '[]',
    status,
    created_at: service.clock.now().toISOString(),
    updated_at: service.clock.now().toISOString(),
    activated_at: null,
    archived_at: null,
  });

  it('lists the assets the basket marks out of range, the furthest first', async () => {
    // Against an estimate of 1,000,000,000 the gaps are 4000 basis points below, 4500 above, 2400
    // inside and 2500 at the edge. The archived asset and the unvalued one lie far out but are
    // dropped by the query before any gap is measured.
    await service.db
      .insertInto('barter_assets')
      .values([
        asset('t-below', 600_000_000n, 1_000_000_000n),
        asset('t-above', 1_450_000_000n, 1_000_000_000n),
        asset('t-inside', 1_240_000_000n, 1_000_000_000n),
        asset('t-edge', 1_250_000_000n, 1_000_000_000n),
        asset('t-gone', 9_000_000_000n, 1_000_000_000n, 'archived'),
        asset('t-unvalued', 9_000_000_000n, null),
      ])
      .execute();
    const rows = async () =>
      (await get('/admin/out-of-range-assets')) as Array<{ id: string; gapBps: number }>;
    // The prefix sets these rows apart from the seed's assets; filtering keeps the order, so the
    // sorting is still tested.
    const mine = async () => (await rows()).filter((r) => r.id.startsWith('t-')).map((r) => [r.id, r.gapBps]);
    // The gap is taken without its sign: 4500 above comes before 4000 below.
    expect(await mine()).toEqual([
      ['t-above', 4500],
      ['t-below', 4000],
    ]);
    // Rial amounts travel as decimal text, since a bigint has no JSON form.
    expect((await rows()).find((r) => r.id === 't-below')).toMatchObject({
      declaredValue: '600000000',
      systemValue: '1000000000',
      ownerName: 'سارا محمدی',
    });
    const gaps = (await rows()).map((r) => r.gapBps);
    // Checks the order over the whole list, the seed's assets included, on a copy because sort
    // changes its array.
    expect(gaps).toEqual([...gaps].sort((a, b) => b - a));
    // The basket's own verdict reads the same threshold.
    const sara = await service.signIn('09121111111');
    const basket = (await service.json('GET', '/barter/assets', undefined, sara.accessToken)).body as Array<{
      id: string;
      valueLabel: string;
    }>;
    // The owner's basket must label the same assets out of range as the operator's list does, and
    // must not label the edge one so. Other rows are allowed beside these.
    expect(basket.filter((a) => a.id.startsWith('t-')).map((a) => [a.id, a.valueLabel])).toEqual(
      expect.arrayContaining([
        ['t-below', 'out_of_range'],
        ['t-above', 'out_of_range'],
        ['t-edge', expect.not.stringMatching('out_of_range')],
      ]),
    );
    // Raised to 4200, the threshold now covers the gap of 4000 and leaves only 4500 beyond it.
    await setting('barter.out_of_range_threshold_bps', 4_200);
    expect(await mine()).toEqual([['t-above', 4500]]);
  });
});

describe('fee rules', () => {
  it('shows every fee as set now, with the platform’s cut of each viewing fee and each plan’s monthly fee', async () => {
    // Reduces a row to purpose, amount and a name: the plan's title if it has one, else the city's
    // name, else null for a fee that applies everywhere.
    const purposes = async () =>
      (await get('/admin/fee-rules')).map(
        (r: { purpose: string; amount: string; cityName: string | null; planTitle?: string }) => [
          r.purpose,
          r.amount,
          r.planTitle ?? r.cityName,
        ],
      );
    // Order counts here: each viewing fee is followed directly by the platform's cut of it. At
    // 2000 basis points, 300000 gives 60000 and 500000 gives 100000.
    expect(await purposes()).toEqual([
      ['viewing_fee', '300000', null],
      ['platform_fee', '60000', null],
      ['viewing_fee', '500000', 'تهران'],
      ['platform_fee', '100000', 'تهران'],
      ['appraisal', '30000000', null],
      ['barter_premium', '2000000', null],
      ['subscription', '20000000', 'پایه'],
      ['subscription', '50000000', 'حرفه‌ای'],
      ['subscription', '120000000', 'ویژه'],
    ]);
    // A plan no longer sold is no longer charged.
    await service.db.updateTable('subscription_plans').set({ offered: 0 }).where('title', '=', 'پایه').execute();
    expect((await purposes()).filter((row: unknown[]) => row[0] === 'subscription')).toHaveLength(2);
    await setting('barter.premium_fee', 3_500_000);
    // Only Tehran's rate changes: 500000 at 1500 basis points is 75000, while the general cut
    // stays at 60000.
    await setting('commission.platform_fee_bps', 1_500, 'city-tehran');
    expect(await purposes()).toContainEqual(['barter_premium', '3500000', null]);
    expect(await purposes()).toContainEqual(['platform_fee', '75000', 'تهران']);
    expect(await purposes()).toContainEqual(['platform_fee', '60000', null]);
  });
});

describe('the barter funnel', () => {
  const stamp = () => service.clock.now().toISOString();
  // The funnel reads only the id and the status of a request; the other columns are filled with
  // neutral values to satisfy the table.
  async function request(id: string, status: 'draft' | 'active' | 'closed_chosen') {
    await service.db
      .insertInto('barter_requests')
      .values({
        id,
        owner_id: 'demo-user-sara',
        status,
        is_premium: 0,
        premium_at: null,
        city_id: null,
        any_equal_value: 0,
        max_pay_diff_rial: 0n,
        min_receive_diff_rial: 0n,
        accepted_diff_forms: '[]',
        offered_types: '[]',
        offered_total_value_rial: 0n,
        acceptance_count: 0,
        targeted_count: 0,
        waves_sent: 0,
        next_wave_at: null,
        exhausted_at: null,
        on_board_at: null,
        cancel_reason: null,
        created_at: stamp(),
        updated_at: stamp(),
        expires_at: stamp(),
        closed_at: null,
      })
      .execute();
  }
  // The status decides whether the match counts as accepted, and the case id whether its request
  // reached a case.
  async function match(
    id: string,
    requestId: string,
    status: 'pending' | 'accepted' | 'rejected' | 'case_opened',
    caseId: string | null = null,
    answererId = 'demo-user-reza',
  ) {
    await service.db
      .insertInto('barter_matches')
      .values({
        id,
        request_id: requestId,
        origin: 'wave',
        wave: 1,
        proposer_id: 'demo-user-sara',
        answerer_id: answererId,
        status,
        proposer_score_bps: 0,
        answerer_score_bps: 0,
        diff_rial: 0n,
        diff_direction: 'balanced',
        created_at: stamp(),
        respond_by: stamp(),
        responded_at: null,
        case_id: caseId,
        updated_at: stamp(),
      })
      .execute();
  }
  const funnel = async () => (await get('/admin/barter-health')) as Record<string, number>;
  // The seed has requests of its own, so the tests look at how much each step grew and not at its
  // total.
  const grew = (before: Record<string, number>, after: Record<string, number>) =>
    Object.fromEntries(Object.keys(before).map((key) => [key, after[key]! - before[key]!]));

  it('counts each request once at every step it reached', async () => {
    // Must be read before the first insert, as every later figure is measured against it.
    const before = await funnel();
    await request('t-draft', 'draft');
    await request('t-unanswered', 'active');
    await request('t-offered', 'active');
    await match('t-offered-1', 't-offered', 'pending');
    // A second match on the same request: it must not count twice, and a rejection is no
    // acceptance.
    await match('t-offered-2', 't-offered', 'rejected', null, 'seed-owner-01');
    await request('t-accepted', 'active');
    await match('t-accepted-1', 't-accepted', 'accepted');
    await match('t-accepted-2', 't-accepted', 'accepted', null, 'seed-owner-01');
    await request('t-done', 'closed_chosen');
    // The case is opened before its match is inserted, because the match row stores the case's id.
    const caseId = await service.db.transaction().execute((trx) =>
      openCase(trx, {
        originKind: 'match',
        originId: 't-done-1',
        parties: [
          { userId: 'demo-user-sara', side: 'a', role: 'owner_a', assetIds: [] },
          { userId: 'demo-user-reza', side: 'b', role: 'owner_b', assetIds: [] },
        ],
        at: service.clock.now(),
      }),
    );
    await match('t-done-1', 't-done', 'case_opened', caseId);
    // The draft counts nowhere, leaving four requests. Three of them have matches; two were
    // accepted, since case_opened counts as an acceptance too; one reached a case, which has not
    // completed yet.
    expect(grew(before, await funnel())).toEqual({
      total_requests: 4,
      with_matches: 3,
      with_acceptance: 2,
      to_case: 1,
      completed: 0,
    });
    // Completion is read from the case's stage, so this single update moves the last step while
    // the request and its match stay as they were.
    await service.db.updateTable('cases').set({ stage: 'completed' }).where('id', '=', caseId).execute();
    expect(grew(before, await funnel())).toMatchObject({ to_case: 1, completed: 1 });
  });
});

describe('signs on listings under review', () => {
  it('marks the seed’s listings with the sign each was made to show', async () => {
    const queue = (await get('/admin/review-queue')) as Array<{
      id: string;
      moderationFlags: string[];
      duplicateOfId: string | null;
    }>;
    // An id missing from the queue gives undefined despite the assertion, and the test then fails
    // on the property access that follows.
    const row = (id: string) => queue.find((r) => r.id === id)!;
    const duplicate = row(reviewSeedListings.duplicate);
    expect(duplicate.moderationFlags).toContain('duplicate_suspect');
    expect(duplicate.moderationFlags).not.toContain('missing_media');
    // Follows the link to the suspected original, which must be a real listing that is already
    // published.
    const original = await service.db
      .selectFrom('listings')
      .select('status')
      .where('id', '=', duplicate.duplicateOfId!)
      .executeTakeFirstOrThrow();
    expect(original.status).toBe('published');
    expect(row(reviewSeedListings.outsideContact).moderationFlags).toContain('banned_words');
    expect(row(reviewSeedListings.priceOutlier).moderationFlags).toContain('price_outlier');
    // A listing flagged for its price alone points to no original, so the signs are set
    // independently.
    expect(row(reviewSeedListings.priceOutlier).duplicateOfId).toBeNull();
  });

  // The eleven-digit mobile number is caught in Persian digits with spaces and in Latin digits
  // with hyphens, while a ten-digit postal code passes. Two rows cover spelling: one is typed with
  // the Arabic form of yeh, the other holds a zero-width non-joiner inside the word.
  it.each<[string, boolean]>([
    ['آپارتمان ۹۰ متری نوساز', false],
    ['هماهنگی در تلگرام', true],
    ['شماره: ۰۹۱۲ ۳۴۵ ۶۷۸۹', true],
    ['تماس 0912-345-6789', true],
    ['کد پستی ۱۲۳۴۵۶۷۸۹۰', false],
    ['بيعانه فوري', true],
    ['واتس‌اپ', true],
  ])('reads %j as carrying banned words: %s', (text, banned) => {
    expect(hasBannedWords(text, null)).toBe(banned);
  });
});
