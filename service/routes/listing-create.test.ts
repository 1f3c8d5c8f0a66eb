/*
 * Checks posting a listing, the place and expert lookups that go with it, and the daily limit, all
 * through HTTP. addPlaces supplies the cities, neighbourhoods and experts. listingBody gives a
 * valid body; its first argument changes top-level fields and its second the attributes, so a
 * refusal can be traced to what the test changed. post sends as the current owner, and stored
 * reads the row behind a returned code. Tests that let time pass go through later, which also
 * renews the token that post picks up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listingCodePattern } from '../domain/listing-create';
import { settingNumber, writeSetting } from '../domain/settings/store';
import { addPlaces, experts, listingBody, places } from '../domain/listing-create.fixture';
import { makeTestService, type SignedIn, type TestService } from '../testing/harness';

let service: TestService;
/**
 * Replaced on each call of later. The phone number stays the same, so the listings keep counting
 * against one owner's limit.
 */
let owner: SignedIn;
beforeEach(async () => {
  service = await makeTestService();
  await addPlaces(service.db);
  owner = await service.signIn('09121111111');
});
afterEach(async () => {
  await service.close();
});

/**
 * The default is evaluated at each call, so post uses the token of the latest sign-in. Passing
 * null, unlike leaving the argument out, sends no token at all.
 */
const post = (body: unknown, token: string | null = owner.accessToken) =>
  service.json('POST', '/listings', body, token ?? undefined);

/** Moves the clock on, signing in again since the access token lives only minutes. */
async function later(minutes: number) {
  service.clock.advance({ minutes });
  owner = await service.signIn('09121111111');
}

/**
 * Throws when no row has the code, so a listing that was answered but not stored fails the test at
 * once.
 */
const stored = (code: string) =>
  service.db.selectFrom('listings').selectAll().where('code', '=', code).executeTakeFirstOrThrow();

describe('places and experts', () => {
  it('lists cities and a city’s neighbourhoods in their order', async () => {
    const cities = await service.json('GET', '/geo/cities');
    expect(cities.status).toBe(200);
    // The filter keeps the cities whose ids start with fx-, so others in the database do not
    // disturb the comparison.
    expect(cities.body.filter((c: { id: string }) => c.id.startsWith('fx-'))).toEqual([
      { id: places.city, name: 'تهران (آزمون)' },
      { id: places.otherCity, name: 'شیراز (آزمون)' },
    ]);
    const neighborhoods = await service.json('GET', `/geo/cities/${places.city}/neighborhoods`);
    // This is not alphabetical order, in which the last name would come first, so the test shows
    // that the sort column goes before the name.
    expect(neighborhoods.body.map((n: { name: string }) => n.name)).toEqual(['نارمک', 'ونک', 'تجریش']);
    expect((await service.json('GET', '/geo/cities/nowhere/neighborhoods')).status).toBe(404);
  });

  it('lists only the verified experts of a neighbourhood, with both id keys', async () => {
    const served = await service.json('GET', `/expert/by-neighborhood/${places.served}`);
    expect(served).toMatchObject({
      status: 200,
      body: [
        { id: experts.amir, expertId: experts.amir, name: 'امیر کارشناس' },
        { id: experts.bahar, expertId: experts.bahar, name: 'بهار کارشناس' },
      ],
    });
    // A neighbourhood that exists but has no verified expert gives an empty list; an unknown one
    // gives 404.
    expect((await service.json('GET', `/expert/by-neighborhood/${places.unverifiedOnly}`)).body).toEqual([]);
    expect((await service.json('GET', '/expert/by-neighborhood/nowhere')).status).toBe(404);
  });
});

describe('POST /listings', () => {
  it('stores the listing for review with a public code and the least busy expert of the neighbourhood', async () => {
    // Amir already handles one listing, so the next one goes to Bahar.
    expect((await post(listingBody({ expertId: experts.amir, barterEnabled: true }))).status).toBe(201);

    // Bahar has no listing yet against Amir's one, so she is picked. The title is sent with spaces
    // around it and must be stored without them.
    const created = await post(listingBody({ title: '  آپارتمان نوساز در ونک  ' }));
    expect(created.status).toBe(201);
    expect(created.body).toEqual({
      id: expect.any(String),
      code: expect.stringMatching(listingCodePattern),
      status: 'pending_review',
      expertId: experts.bahar,
    });
    // The row differs in form from the request: the price arrives as a string of digits and is
    // stored as a number, and the flags become 0 or 1. published_at stays null while the listing
    // waits for review.
    expect(await stored(created.body.code)).toMatchObject({
      owner_id: owner.user.id,
      expert_id: experts.bahar,
      title: 'آپارتمان نوساز در ونک',
      category: 'sale_residential',
      property_category: 'apartment',
      city_id: places.city,
      neighborhood_id: places.served,
      price_total: 25000000000,
      area: 120,
      rooms: 2,
      year_built: 1398,
      floor: 3,
      total_floors: 5,
      has_elevator: 1,
      has_parking: 0,
      has_storage: 1,
      barter_enabled: 0,
      status: 'pending_review',
      published_at: null,
      cover_media_id: null,
    });
  });

  it('keeps a chosen expert, and posts without neighbourhood, price or expert where the rules allow', async () => {
    const chosen = await post(listingBody({ expertId: experts.amir, viewingByAppointmentOnly: true }));
    expect(chosen.body.expertId).toBe(experts.amir);

    // A short rent may come without a price, where a sale may not. The zeros for rooms and floors
    // are real values and must not be taken for missing ones; rooms is read back as 0.
    const bare = await post(
      listingBody({ category: 'short_rent', priceTotal: null, neighborhoodId: null, expertId: null }, { rooms: 0, floor: 0, totalFloors: 0 }),
    );
    expect(bare).toMatchObject({ status: 201, body: { expertId: null } });
    expect(await stored(bare.body.code)).toMatchObject({ price_total: null, neighborhood_id: null, rooms: 0 });

    // With no expert serving the neighbourhood, the listing is still accepted and expertId stays
    // null. It asks for neither barter nor appointment-only viewing, which would need an expert.
    const unserved = await post(listingBody({ neighborhoodId: places.unserved }));
    expect(unserved).toMatchObject({ status: 201, body: { expertId: null } });
  });

  it('refuses a signed-out caller', async () => {
    expect(await post(listingBody(), null)).toMatchObject({ status: 401, body: { code: 'unauthorized' } });
  });

  // Each row gives a name, a body, the path of the field at fault and its message. Several sit
  // right at a limit: a title of 121 characters against 120, floor 5 of 4, or the price
  // 9007199254740993, which is 2^53 + 1 and the first whole number a double cannot hold. The price
  // of 25000000000 is refused here for being a number; as a string the same amount is accepted.
  it.each([
    ['a title of four letters between spaces', listingBody({ title: '  خانه  ' }), 'title', 'عنوان باید دستکم پنج نویسه باشد'],
    ['a title of 121 characters', listingBody({ title: 'ب'.repeat(121) }), 'title', 'عنوان نباید از ۱۲۰ نویسه بیشتر باشد'],
    ['an empty city', listingBody({ cityId: ' ' }), 'cityId', 'شهر معتبر انتخاب کنید'],
    ['an area of 0', listingBody({}, { area: 0 }), 'attrs.area', 'متراژ باید بزرگتر از صفر باشد'],
    ['a fractional room count', listingBody({}, { rooms: 1.5 }), 'attrs.rooms', 'تعداد اتاق را بنویسید'],
    ['year 1299', listingBody({}, { yearBuilt: 1299 }), 'attrs.yearBuilt', 'سال ساخت را به تقویم شمسی بنویسید'],
    ['year 1501', listingBody({}, { yearBuilt: 1501 }), 'attrs.yearBuilt', 'سال ساخت را به تقویم شمسی بنویسید'],
    ['a negative floor', listingBody({}, { floor: -1 }), 'attrs.floor', 'طبقه را بنویسید'],
    ['floor 5 of 4', listingBody({}, { floor: 5, totalFloors: 4 }), 'attrs.floor', 'طبقه نمیتواند از تعداد کل طبقات بیشتر باشد'],
    ['a sale at 0', listingBody({ priceTotal: '0' }), 'priceTotal', 'برای آگهی فروش، قیمت کل لازم است'],
    ['a sale without price', listingBody({ category: 'sale_commercial', priceTotal: null }), 'priceTotal', 'برای آگهی فروش، قیمت کل لازم است'],
    ['a price as a number', listingBody({ priceTotal: 25000000000 }), 'priceTotal', 'قیمت کل باید عددی درست به ریال باشد.'],
    ['a price with a sign', listingBody({ priceTotal: '-5' }), 'priceTotal', 'قیمت کل باید عددی درست به ریال باشد.'],
    ['a price with a decimal point', listingBody({ priceTotal: '1.5' }), 'priceTotal', 'قیمت کل باید عددی درست به ریال باشد.'],
    ['a price beyond exact storage', listingBody({ priceTotal: '9007199254740993' }), 'priceTotal', 'قیمت کل بیش از اندازه بزرگ است.'],
    ['an unknown deal type', listingBody({ category: 'auction' }), 'category', 'نوع معامله را از فهرست انتخاب کنید.'],
    ['an unknown property type', listingBody({ propertyCategory: 'castle' }), 'propertyCategory', 'نوع ملک را از فهرست انتخاب کنید.'],
    ['barter as text', listingBody({ barterEnabled: 'yes' }), 'barterEnabled', 'گزینهٔ تهاتر باید روشن یا خاموش باشد.'],
    ['a parking flag as a number', listingBody({}, { hasParking: 1 }), 'attrs.hasParking', 'گزینهٔ پارکینگ باید روشن یا خاموش باشد.'],
    ['no attributes at all', { ...listingBody(), attrs: undefined }, 'attrs', 'مشخصات ملک (متراژ، اتاق، سال ساخت و طبقه) فرستاده نشد.'],
    ['a neighbourhood as a number', listingBody({ neighborhoodId: 7 }), 'neighborhoodId', 'محله درست فرستاده نشد.'],
  ])('refuses %s with its own message', async (_name, body, path, message) => {
    const answer = await post(body);
    expect(answer.status).toBe(400);
    // toEqual compares the whole body, so a second issue or an extra key would fail the row. With
    // a single issue, the top message is that issue's own.
    expect(answer.body).toEqual({ code: 'validation_failed', message, details: { issues: [{ path, message }] } });
  });

  it('names every reason of a refusal, each once, one to a line', async () => {
    // Four things are wrong at once: a title of four letters, an empty city, floor 6 of 5, and a
    // sale without a price. The messages are expected in exactly this order.
    const answer = await post(listingBody({ title: 'خانه', cityId: '', priceTotal: null }, { floor: 6, totalFloors: 5 }));
    expect(answer.status).toBe(400);
    expect(answer.body.message.split('\n')).toEqual([
      'عنوان باید دستکم پنج نویسه باشد',
      'شهر معتبر انتخاب کنید',
      'طبقه نمیتواند از تعداد کل طبقات بیشتر باشد',
      'برای آگهی فروش، قیمت کل لازم است',
    ]);
    expect(answer.body.details.issues).toHaveLength(4);

    // Both services refused for the same reason: the reason once, both fields in the issues.
    const both = await post(listingBody({ neighborhoodId: places.unserved, barterEnabled: true, viewingByAppointmentOnly: true }));
    // Barter and appointment-only viewing share one message. It appears once at the top, while the
    // issues keep an entry for each field so that both can be marked.
    expect(both.body).toEqual({
      code: 'validation_failed',
      message: 'تهاتر و بازدید با وقت قبلی فقط در محله‌ای ممکن است که کارشناس تأییدشده دارد.',
      details: {
        issues: [
          { path: 'barterEnabled', message: 'تهاتر و بازدید با وقت قبلی فقط در محله‌ای ممکن است که کارشناس تأییدشده دارد.' },
          { path: 'viewingByAppointmentOnly', message: 'تهاتر و بازدید با وقت قبلی فقط در محله‌ای ممکن است که کارشناس تأییدشده دارد.' },
        ],
      },
    });

    // A list, a text and a number are valid JSON but not objects, so they get one message for the
    // whole body rather than one for each field.
    for (const body of [['a list'], 'text', 12]) {
      expect((await post(body)).body).toMatchObject({ code: 'validation_failed', message: 'آگهی به شکل درست فرستاده نشد.' });
    }
  });

  // These bodies have the right shape and fail against the stored places and experts. In the first
  // row the neighbourhood is cleared too, so the unknown city is the one thing wrong; the match on
  // issues allows exactly one entry.
  it.each([
    ['an unknown city', { cityId: 'fx-city-nowhere', neighborhoodId: null }, 'cityId', 'شهر معتبر انتخاب کنید'],
    ['a neighbourhood of another city', { neighborhoodId: places.elsewhere }, 'neighborhoodId', 'این محله در شهر انتخاب‌شده نیست.'],
    ['an unknown neighbourhood', { neighborhoodId: 'fx-nb-nowhere' }, 'neighborhoodId', 'این محله در شهر انتخاب‌شده نیست.'],
    ['an expert of another neighbourhood', { neighborhoodId: places.unserved, expertId: experts.amir }, 'expertId', 'این کارشناس در محلهٔ آگهی کار نمی‌کند.'],
    ['an unverified expert', { expertId: experts.unverified }, 'expertId', 'این کارشناس در محلهٔ آگهی کار نمی‌کند.'],
    ['a user who is no expert', { expertId: 'demo-user-reza' }, 'expertId', 'این کارشناس در محلهٔ آگهی کار نمی‌کند.'],
    ['an expert without a neighbourhood', { neighborhoodId: null, expertId: experts.amir }, 'expertId', 'کارشناس را همراه محلهٔ آگهی انتخاب کنید.'],
    [
      'barter where no expert serves',
      { neighborhoodId: places.unserved, barterEnabled: true },
      'barterEnabled',
      'تهاتر و بازدید با وقت قبلی فقط در محله‌ای ممکن است که کارشناس تأییدشده دارد.',
    ],
    [
      'appointment-only viewing without a neighbourhood',
      { neighborhoodId: null, viewingByAppointmentOnly: true },
      'viewingByAppointmentOnly',
      'تهاتر و بازدید با وقت قبلی فقط در محله‌ای ممکن است که کارشناس تأییدشده دارد.',
    ],
  ])('refuses %s and stores nothing', async (_name, changes, path, message) => {
    // The seed holds listings of its own, so the count is compared with the one from before the
    // post, not with zero.
    const before = await service.db.selectFrom('listings').select('id').execute();
    const answer = await post(listingBody(changes));
    expect(answer).toMatchObject({ status: 400, body: { code: 'validation_failed', details: { issues: [{ path, message }] } } });
    expect(await service.db.selectFrom('listings').select('id').execute()).toHaveLength(before.length);
  });

  it('gives every listing its own code', async () => {
    const codes = new Set<string>();
    // At one post every three hours, a window of 24 hours holds about eight listings, under the
    // limit of ten. Without the wait the eleventh post would be refused and its code would be
    // undefined.
    for (let i = 0; i < 20; i++) {
      codes.add((await post(listingBody())).body.code);
      // Kept under the daily limit of one owner.
      await later(180);
    }
    expect(codes.size).toBe(20);
  });
});

// The helper count reads the table instead of trusting the answers. It compares created_at as ISO
// text in UTC, which sorts in time order, and its strict comparison leaves out a listing exactly
// 24 hours old.
describe('the daily limit of listings per owner', () => {
  /** The owner's listings of the last day (the seed's own are months older). */
  const count = async () =>
    (
      await service.db
        .selectFrom('listings')
        .select('id')
        .where('owner_id', '=', owner.user.id)
        .where('created_at', '>', new Date(service.clock.now().getTime() - 86_400_000).toISOString())
        .execute()
    ).length;

  it('takes the limit in any 24 hours, refuses the next with the hours to wait, and opens as the oldest leaves', async () => {
    const limit = await settingNumber(service.db, 'listing.max_new_per_day');
    // The figures below rest on this default: ten posts an hour apart, a wait of fourteen hours,
    // and the number written out in the Persian message.
    expect(limit).toBe(10);
    for (let n = 0; n < limit; n++) {
      expect((await post(listingBody())).status).toBe(201);
      await later(60);
    }
    // The first of the ten was posted ten hours ago: it leaves the window in fourteen.
    const refused = await post(listingBody());
    // The first post is 10 hours old by now and leaves the window at 24, so the wait is 14 hours,
    // or 50,400 seconds in Retry-After.
    expect(refused.status).toBe(429);
    expect(refused.headers.get('Retry-After')).toBe(String(14 * 3600));
    expect(refused.body).toEqual({
      code: 'too_many_requests',
      message: 'در ۲۴ ساعت گذشته ۱۰ آگهی ثبت کرده‌اید که سقف روزانه است؛ ۱۴ ساعت دیگر دوباره تلاش کنید.',
    });
    // The refused post must not have left a row behind.
    expect(await count()).toBe(limit);

    // Another owner has a limit of their own.
    const other = await service.signIn('09125555555');
    expect((await post(listingBody(), other.accessToken)).status).toBe(201);

    // After 10 + 14 hours the first listing is exactly 24 hours old and no longer counts, while
    // the second is 23 hours old and still does. One place is free, so the next post passes and
    // the one after it is refused.
    await later(14 * 60);
    expect((await post(listingBody())).status).toBe(201);
    expect((await post(listingBody())).status).toBe(429);
  });

  it('follows the setting, a city’s own value first', async () => {
    // The general value is 1 and the other city's own value is 2. The second post in the first
    // city is therefore refused by the general limit.
    await writeSetting(service.db, { key: 'listing.max_new_per_day', cityId: null, value: 1, by: null, at: service.clock.now() });
    await writeSetting(service.db, { key: 'listing.max_new_per_day', cityId: places.otherCity, value: 2, by: null, at: service.clock.now() });
    expect((await post(listingBody())).status).toBe(201);
    expect((await post(listingBody())).status).toBe(429);
    const elsewhere = listingBody({ cityId: places.otherCity, neighborhoodId: null });
    // The owner already has one listing from the first city, so this is the second and fits the
    // limit of 2. The next is refused, which shows that the count covers the owner's listings in
    // all cities; counted by city, it would still pass.
    expect((await post(elsewhere)).status).toBe(201);
    expect((await post(elsewhere)).body.message).toContain('۲ آگهی');
  });

  it('is not passed by posts sent at once', async () => {
    // Eight posts leave two places under the limit of ten.
    for (let n = 0; n < 8; n++) expect((await post(listingBody())).status).toBe(201);
    const answers = await Promise.all(Array.from({ length: 6 }, () => post(listingBody())));
    // Six posts compete for the two places, so exactly two may pass. Which ones win is not fixed,
    // hence the sort before comparing. If counting and storing were not kept together, several
    // could see the same count of eight and pass.
    expect(answers.map((a) => a.status).sort()).toEqual([201, 201, 429, 429, 429, 429]);
    // The table confirms it: 8 + 2 = 10 rows, none from the four refused posts.
    expect(await count()).toBe(10);
  });
});
