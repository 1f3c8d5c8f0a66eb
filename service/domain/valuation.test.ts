/*
 * Checks the valuation endpoint against listings inserted straight into the database, then the two
 * helpers behind its numbers and wording. Each test gets a fresh service with one owner, one city
 * and two neighbourhoods, adds comparables through listing, and asks for the value of a target by
 * its code. Amounts are in rials, while the texts speak of toman, ten rials each. Expected values
 * come from the quartiles of the price per metre, multiplied by the target's area.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NewListing } from '../db/schema';
import { makeTestService, type TestService } from '../testing/harness';
import { quantile, tomanText } from './valuation';

let service: TestService;
/**
 * Never reset, so ids and codes stay unique within a test and across tests.
 */
let next = 0;

/** A published sale of 100 m² in Vanak unless told otherwise; `perMetre` in rials. */
async function listing(perMetre: number | null, changes: Partial<NewListing> = {}): Promise<string> {
  const n = ++next;
  // Read before the insert because the total depends on it: 1,000 million per metre with an area
  // of 120 gives a price of 120,000 million.
  const area = changes.area ?? 100;
  await service.db
    .insertInto('listings')
    .values({
      id: `l-${n}`,
      code: `c${n}`,
      owner_id: 'owner',
      expert_id: null,
      title: `آگهی ${n}`,
      description: null,
      category: 'sale_residential',
      property_category: 'apartment',
      city_id: 'tehran',
      neighborhood_id: 'vanak',
      price_total: perMetre === null ? null : perMetre * area,
      deposit: null,
      rent: null,
      area,
      rooms: 2,
      year_built: 1400,
      floor: 1,
      total_floors: 4,
      has_elevator: 1,
      has_parking: 1,
      has_storage: 1,
      barter_enabled: 0,
      viewing_by_appointment_only: 0,
      status: 'published',
      rejection_reason: null,
      view_count: 0,
      contact_count: 0,
      cover_media_id: null,
      created_at: '2025-05-01T00:00:00.000Z',
      published_at: '2025-05-01T00:00:00.000Z',
      ...changes,
    })
    .execute();
  return `c${n}`;
}

const valuation = (code: string) => service.json('GET', `/listings/${code}/valuation`);
const million = 1_000_000;

beforeEach(async () => {
  service = await makeTestService({ seed: false });
  await service.db.insertInto('users').values({ id: 'owner', phone: '989120000001', name: null, role: 'user', created_at: '2025-01-01T00:00:00.000Z' }).execute();
  await service.db.insertInto('cities').values({ id: 'tehran', name: 'تهران', sort: 0 }).execute();
  await service.db
    .insertInto('neighborhoods')
    .values([
      { id: 'vanak', city_id: 'tehran', name: 'ونک', sort: 0 },
      { id: 'punak', city_id: 'tehran', name: 'پونک', sort: 1 },
    ])
    .execute();
});
afterEach(() => service.close());

describe('GET /listings/{code}/valuation', () => {
  it('is the median price per metre of comparable sales times the area, with their middle half as the range', async () => {
    // The quartiles of these five fall on listed prices: 200, 300 and 400 million. For 120 m² that
    // makes 24, 36 and 48 billion rials.
    for (const perMetre of [100, 200, 300, 400, 500]) await listing(perMetre * million);
    // Not comparable: another property type, a rental, an unpublished one, another city's neighbourhood price.
    await listing(5_000 * million, { property_category: 'villa' });
    await listing(null, { category: 'rent_residential', deposit: 90_000 * million, rent: null });
    await listing(9_000 * million, { status: 'pending_review' });
    // A published sale without a price has no price per metre, so it is not counted.
    await listing(null);
    // The target's own price stays out: with it there would be six comparables and a median of 350
    // million instead of 300.
    const target = await listing(1_000 * million, { area: 120 });
    const answer = await valuation(target);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      systemValue: String(300 * million * 120),
      low: String(200 * million * 120),
      high: String(400 * million * 120),
      reason: 'بر پایهٔ ۵ آگهی فروش مشابه در ونک؛ هر متر حدود ۳۰ میلیون تومان.',
      comparables: 5,
      scope: 'neighborhood',
    });
  });

  it('falls back to the city when the neighbourhood has too few, and says where', async () => {
    await listing(100 * million);
    await listing(200 * million, { neighborhood_id: 'punak' });
    await listing(300 * million, { neighborhood_id: 'punak' });
    // A listing without a neighbourhood still counts for the city. Vanak alone offers one
    // comparable, the city four, with a median of 250 million.
    await listing(400 * million, { neighborhood_id: null });
    const target = await listing(250 * million);
    const answer = await valuation(target);
    // The count shows that the target is left out; its own 250 million would not have shifted the
    // median.
    expect(answer.body).toMatchObject({ scope: 'city', comparables: 4, systemValue: String(250 * million * 100) });
    expect(answer.body.reason).toContain('۴ آگهی فروش مشابه در تهران');
  });

  it('values a rental as the full deposit it amounts to, from comparable rentals only', async () => {
    // Both amounts are given in millions of rials. The price per metre is null, so a rental has no
    // total price.
    const rental = (deposit: number, rent: number) => listing(null, { category: 'rent_residential', deposit: deposit * million, rent: rent * million });
    await rental(1_000, 100); // 1000 + 30 × 100 = 4000 for 100 m²
    await rental(2_000, 100); // 5000
    await rental(0, 200); // 6000
    await rental(7_000, 0); // 7000
    await listing(900 * million, { category: 'rent_residential' }); // a sale filed as a rental is no rental
    // Worth 500 + 30 × 50 = 2,000 by the same rule, but not among its own comparables.
    const target = await rental(500, 50);
    const answer = await valuation(target);
    // Between 4,000, 5,000, 6,000 and 7,000 the median is 5,500; the quartiles lie three quarters
    // of a step in from each end, at 4,750 and 6,250.
    expect(answer.body).toMatchObject({ systemValue: String(5_500 * million), low: String(4_750 * million), high: String(6_250 * million), comparables: 4 });
    expect(answer.body.reason).toContain('رهن کامل هم‌ارز');
  });

  it('answers nothing with too few comparables, or for a listing without an area', async () => {
    for (const perMetre of [100, 200, 300]) await listing(perMetre * million);
    const target = await listing(150 * million);
    // Three comparables are too few; the fourth, added next, is enough for an answer.
    expect(await valuation(target)).toMatchObject({ status: 204, body: null });
    await listing(400 * million);
    expect((await valuation(target)).status).toBe(200);
    // By now there are enough comparable sales, so the missing area alone accounts for the empty
    // answer.
    const bare = await listing(null, { area: 0 });
    expect((await valuation(bare)).status).toBe(204);
  });

  it('is not given for a listing that is not published', async () => {
    // Four comparables would be enough for a value, so the 404 comes from the status.
    for (const perMetre of [100, 200, 300, 400]) await listing(perMetre * million);
    const hidden = await listing(150 * million, { status: 'rejected' });
    expect((await valuation(hidden)).status).toBe(404);
  });

  it('rounds to a million toman', async () => {
    // Uneven prices, so that the results need rounding: the median times 100 m² would be
    // 25,290,123,350 rials.
    for (const perMetre of [101_234_567, 202_345_678, 303_456_789, 404_567_891]) await listing(perMetre);
    const body = (await valuation(await listing(1))).body;
    // A million toman is 10,000,000 rials, hence the divisor.
    for (const key of ['systemValue', 'low', 'high']) expect(Number(body[key]) % 10_000_000).toBe(0);
  });
});

describe('helpers', () => {
  // Quantiles are interpolated between neighbours: for four values, 0.25 lies at position 0.25 × 3
  // = 0.75, which is 10 + 0.75 × 10 = 17.5.
  it.each([
    [[1], 0.5, 1],
    [[1, 3], 0.5, 2],
    [[10, 20, 30, 40], 0.25, 17.5],
    [[10, 20, 30, 40], 0.75, 32.5],
  ])('quantile of %j at %d is %d', (values, q, expected) => {
    expect(quantile(values, q)).toBe(expected);
  });

  // One case for each size of amount: millions of toman, billions with one decimal (2.43 is
  // written as 2.4), and below a million the full number with separators.
  it.each([
    [1_300_000_000, '۱۳۰ میلیون تومان'],
    [24_300_000_000, '۲٫۴ میلیارد تومان'],
    [5_000_000, '۵۰۰٬۰۰۰ تومان'],
  ])('writes %d rials as %s', (rial, text) => {
    expect(tomanText(rial)).toBe(text);
  });
});
