import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reviewSeedListings } from '../../seed/admin';
import { makeTestService, type SignedIn, type TestService } from '../../testing/harness';
import { refundEscrow } from '../money/ledger';
import { hasBannedWords } from './moderation';

let service: TestService;
let operator: SignedIn;
beforeEach(async () => {
  service = await makeTestService();
  operator = await service.signIn('09124444444');
});
afterEach(() => service.close());

const get = async (path: string) => {
  const answer = await service.json('GET', path, undefined, operator.accessToken);
  expect(answer.status).toBe(200);
  return answer.body;
};
const setting = async (key: string, value: number, cityId: string | null = null) => {
  const answer = await service.json('POST', '/admin/settings', { key, value, cityId }, operator.accessToken);
  expect(answer.status).toBe(200);
};

describe('the dashboard', () => {
  it('counts the same rows its lists show', async () => {
    const pending = await service.db
      .selectFrom('listings')
      .select('id')
      .where('status', '=', 'pending_review')
      .execute();
    const dashboard = await get('/admin/dashboard');
    expect(dashboard).toEqual({
      pendingListings: pending.length,
      openReports: (await get('/admin/reports')).length,
      unverifiedExperts: (await get('/admin/experts/unverified')).length,
      staleCases: (await get('/admin/stale-cases')).length,
      outOfRangeAssets: (await get('/admin/out-of-range-assets')).length,
      heldPayments: (await get('/admin/held-payments')).length,
    });
    expect((await get('/admin/review-queue')).length).toBe(pending.length);
    // The seed leaves something in every list.
    for (const count of Object.values(dashboard)) expect(count).toBeGreaterThan(0);
  });
});

describe('overdue cases', () => {
  async function theCase() {
    return service.db
      .selectFrom('cases')
      .selectAll()
      .where('origin_id', '=', 'seed-admin-late-match')
      .executeTakeFirstOrThrow();
  }

  it('lists a case past its first-session deadline, by the settings as they are now, the city’s first', async () => {
    const late = await theCase();
    expect(await get('/admin/stale-cases')).toEqual([
      {
        id: late.id,
        code: late.code,
        status: 'نخستین جلسه برگزار نشده',
        stage: late.stage,
        slaDueAt: new Date(Date.parse(late.opened_at) + 72 * 3_600_000).toISOString(),
        leadExpertName: 'فاطمه نوری',
      },
    ]);
    // Opened 120 hours ago: a deadline of 130 hours for its city has not passed.
    await setting('case.hours_to_first_session', 130, 'city-tehran');
    expect(await get('/admin/stale-cases')).toEqual([]);
    await setting('case.hours_to_first_session', 110, 'city-tehran');
    expect(await get('/admin/stale-cases')).toHaveLength(1);
  });

  it.each<[hoursStill: number, listed: boolean]>([
    [47, false],
    [49, true],
  ])(
    'lists a case past its opening stage that has not moved for %i hours: %s',
    async (hoursStill, listed) => {
      const late = await theCase();
      const lastMove = new Date(service.clock.now().getTime() - hoursStill * 3_600_000).toISOString();
      await service.db
        .updateTable('cases')
        .set({ stage: 'documents', last_progress_at: lastMove })
        .where('id', '=', late.id)
        .execute();
      const rows = await get('/admin/stale-cases');
      expect(rows.map((r: { status: string }) => r.status)).toEqual(listed ? ['پرونده از پیشرفت مانده'] : []);
    },
  );

  it('leaves out a closed case', async () => {
    const late = await theCase();
    await service.db
      .updateTable('cases')
      .set({ stage: 'cancelled', closed_at: service.clock.now().toISOString() })
      .where('id', '=', late.id)
      .execute();
    expect(await get('/admin/stale-cases')).toEqual([]);
  });
});

describe('payments held in escrow', () => {
  it('shows what escrow holds for each viewing, until it is refunded', async () => {
    expect(await get('/admin/held-payments')).toEqual([
      {
        id: 'viewing:seed-admin-viewing',
        amount: '300000',
        purpose: 'viewing_fee',
        heldAt: expect.any(String),
        viewingStatus: 'requested',
      },
    ]);
    await service.db.transaction().execute((trx) =>
      refundEscrow(trx, {
        userId: 'demo-user-reza',
        amountRial: 300_000n,
        naturalKey: 'viewing:seed-admin-viewing:settle',
        reason: 'viewing_refund',
        at: service.clock.now(),
      }),
    );
    expect(await get('/admin/held-payments')).toEqual([]);
  });

  it('adds a viewing the moment its fee is paid', async () => {
    const sara = await service.signIn('09121111111');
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

  it('lists assets declared further from the estimate than the threshold, the furthest first', async () => {
    await service.db
      .insertInto('barter_assets')
      .values([
        asset('below', 600_000_000n, 1_000_000_000n),
        asset('inside', 1_240_000_000n, 1_000_000_000n),
        asset('edge', 1_250_000_000n, 1_000_000_000n),
        asset('gone', 9_000_000_000n, 1_000_000_000n, 'archived'),
        asset('unvalued', 9_000_000_000n, null),
      ])
      .execute();
    const rows = () => get('/admin/out-of-range-assets');
    expect((await rows()).map((r: { id: string; gapBps: number }) => [r.id, r.gapBps])).toEqual([
      ['seed-admin-asset-car', 4516],
      ['below', 4000],
    ]);
    expect((await rows())[1]).toMatchObject({
      declaredValue: '600000000',
      systemValue: '1000000000',
      ownerName: 'سارا محمدی',
    });
    await setting('barter.out_of_range_threshold_bps', 4_200);
    expect((await rows()).map((r: { id: string }) => r.id)).toEqual(['seed-admin-asset-car']);
  });
});

describe('fee rules', () => {
  it('shows every fee as set now, with the platform’s cut of each viewing fee', async () => {
    const purposes = async () =>
      (await get('/admin/fee-rules')).map(
        (r: { purpose: string; amount: string; cityName: string | null }) => [
          r.purpose,
          r.amount,
          r.cityName,
        ],
      );
    expect(await purposes()).toEqual([
      ['viewing_fee', '300000', null],
      ['platform_fee', '60000', null],
      ['viewing_fee', '500000', 'تهران'],
      ['platform_fee', '100000', 'تهران'],
      ['appraisal', '30000000', null],
      ['barter_premium', '2000000', null],
    ]);
    await setting('barter.premium_fee', 3_500_000);
    await setting('commission.platform_fee_bps', 1_500, 'city-tehran');
    expect(await purposes()).toContainEqual(['barter_premium', '3500000', null]);
    expect(await purposes()).toContainEqual(['platform_fee', '75000', 'تهران']);
    expect(await purposes()).toContainEqual(['platform_fee', '60000', null]);
  });
});

describe('the barter funnel', () => {
  it('counts the cases barter agreements reached and those completed', async () => {
    const cases = await service.db.selectFrom('cases').select(['id', 'stage']).execute();
    expect(await get('/admin/barter-health')).toMatchObject({ to_case: cases.length, completed: 0 });
    await service.db
      .updateTable('cases')
      .set({ stage: 'completed' })
      .where('id', '=', cases[0]!.id)
      .execute();
    expect(await get('/admin/barter-health')).toMatchObject({ to_case: cases.length, completed: 1 });
  });
});

describe('signs on listings under review', () => {
  it('marks the seed’s listings with the sign each was made to show', async () => {
    const queue = (await get('/admin/review-queue')) as Array<{
      id: string;
      moderationFlags: string[];
      duplicateOfId: string | null;
    }>;
    const row = (id: string) => queue.find((r) => r.id === id)!;
    const duplicate = row(reviewSeedListings.duplicate);
    expect(duplicate.moderationFlags).toContain('duplicate_suspect');
    expect(duplicate.moderationFlags).not.toContain('missing_media');
    const original = await service.db
      .selectFrom('listings')
      .select('status')
      .where('id', '=', duplicate.duplicateOfId!)
      .executeTakeFirstOrThrow();
    expect(original.status).toBe('published');
    expect(row(reviewSeedListings.outsideContact).moderationFlags).toContain('banned_words');
    expect(row(reviewSeedListings.priceOutlier).moderationFlags).toContain('price_outlier');
    expect(row(reviewSeedListings.priceOutlier).duplicateOfId).toBeNull();
  });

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
