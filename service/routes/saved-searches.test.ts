/*
 * Runs the saved-search routes, and the alerts they lead to, against a service made anew for each
 * test, so nothing saved carries over. Requests go through service.json with a token for Sara or
 * Reza, tests move time through service.clock, and alerts come from calling service.sweep. The
 * alert tests follow one order: save a search, post and publish listings, advance the clock,
 * sweep, then read the notifications. Changing that order changes which listings count as new.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeSetting } from '../domain/settings/store';
import { makeTestService, type TestService } from '../testing/harness';

let service: TestService;
/**
 * Access tokens, not user ids. They expire, so tests that move the clock far sign in again before
 * reading as the user.
 */
let sara: string;
let reza: string;
beforeEach(async () => {
  service = await makeTestService();
  sara = (await service.signIn('09121111111')).accessToken;
  reza = (await service.signIn('09125555555')).accessToken;
});
afterEach(() => service.close());

/**
 * The ceiling is in Persian digits and the search word is padded with spaces, so keeping this
 * search also shows both being cleaned up. The ceiling is 90,000,000,000 in the unit of
 * priceTotal, while post takes tomans and multiplies by ten: 5,000,000,000 becomes 50,000,000,000
 * and fits, 20,000,000,000 becomes 200,000,000,000 and does not.
 */
const vanakFlats = { name: 'آپارتمان ونک', query: { cityId: 'city-tehran', neighborhoodId: 'nb-tehran-vanak', priceMax: '۹۰۰۰۰۰۰۰۰۰۰', q: ' آپارتمان ', sort: 'cheapest' } };

describe('saved searches', () => {
  it('keeps a search under its name in the search’s own form, lists the newest first, and removes it', async () => {
    const saved = await service.json('POST', '/saved-searches', vanakFlats, sara);
    expect(saved.status).toBe(201);
    expect(saved.body).toMatchObject({
      name: 'آپارتمان ونک',
      query: { cityId: 'city-tehran', neighborhoodId: 'nb-tehran-vanak', priceMax: '90000000000', q: 'آپارتمان', sort: 'cheapest' },
    });
    // Without this minute both searches could bear the same instant, and the newest-first order
    // checked below would rest on a tie.
    service.clock.advance({ minutes: 1 });
    const barter = await service.json('POST', '/saved-searches', { name: 'تهاتری', query: { barterOnly: 'true', sort: 'newest' } }, sara);
    // The sort newest is left out of the kept form, unlike cheapest above. toEqual is needed to
    // see that; toMatchObject would let a leftover sort pass.
    expect(barter.body.query).toEqual({ barterOnly: 'true' });

    const list = await service.json('GET', '/saved-searches', undefined, sara);
    expect(list.body.map((s: { name: string }) => s.name)).toEqual(['تهاتری', 'آپارتمان ونک']);
    expect((await service.json('GET', `/saved-searches/${saved.body.id}`, undefined, sara)).body).toEqual(saved.body);
    // The kept query is a search the listings answer as it is.
    expect((await service.json('GET', `/listings?${new URLSearchParams(saved.body.query)}`)).status).toBe(200);

    expect((await service.json('DELETE', `/saved-searches/${saved.body.id}`, undefined, sara)).status).toBe(200);
    expect((await service.json('GET', '/saved-searches', undefined, sara)).body).toHaveLength(1);
    // Removing it again finds nothing, which is a 404 and not a silent success.
    expect((await service.json('DELETE', `/saved-searches/${saved.body.id}`, undefined, sara)).status).toBe(404);
  });

  it('is the user’s own: another’s is not found, and nothing without signing in', async () => {
    const saved = (await service.json('POST', '/saved-searches', vanakFlats, sara)).body;
    // The id is real but belongs to Sara. A 404 keeps Reza from learning that it exists.
    expect((await service.json('GET', `/saved-searches/${saved.id}`, undefined, reza)).status).toBe(404);
    expect((await service.json('DELETE', `/saved-searches/${saved.id}`, undefined, reza)).status).toBe(404);
    expect((await service.json('GET', '/saved-searches', undefined, reza)).body).toEqual([]);
    // Reza's refused removal left the search in place.
    expect((await service.json('GET', `/saved-searches/${saved.id}`, undefined, sara)).status).toBe(200);
    // No token is passed here. The POST still needs a valid body, because the route checks the
    // body before its handler asks for the user; a bad one would not show the 401.
    for (const [method, path] of [['GET', '/saved-searches'], ['POST', '/saved-searches'], ['DELETE', `/saved-searches/${saved.id}`]] as const) {
      expect((await service.json(method, path, method === 'POST' ? vanakFlats : undefined)).status).toBe(401);
    }
  });

  // Each row breaks one rule and names the path of the issue it must raise. Names are trimmed
  // first, so three spaces count as empty, and 61 characters is one over the limit of 60. A floor
  // of 20 above a ceiling of 10 is reported on priceMin.
  it.each<[string, unknown, string]>([
    ['an empty name', { ...vanakFlats, name: '   ' }, 'name'],
    ['a name of 61 characters', { ...vanakFlats, name: 'ن'.repeat(61) }, 'name'],
    ['an unknown type', { name: 'x', query: { propertyCategory: 'castle' } }, 'query.propertyCategory'],
    ['a price range upside down', { name: 'x', query: { priceMin: '20', priceMax: '10' } }, 'query.priceMin'],
    ['no query', { name: 'x' }, 'query'],
  ])('refuses %s', async (_name, body, path) => {
    const answer = await service.json('POST', '/saved-searches', body, sara);
    expect(answer.status).toBe(400);
    // toContain leaves room for other issues in the same answer. The empty list read next shows
    // that a refused body stores nothing.
    expect(answer.body.details.issues.map((i: { path: string }) => i.path)).toContain(path);
    expect((await service.json('GET', '/saved-searches', undefined, sara)).body).toEqual([]);
  });

  it('keeps no more than the settings allow', async () => {
    // A limit of 2 makes the third search the first one over it.
    await writeSetting(service.db, { key: 'search.saved_searches_per_user', cityId: null, value: 2, by: null, at: service.clock.now() });
    for (const name of ['یک', 'دو']) expect((await service.json('POST', '/saved-searches', { ...vanakFlats, name }, sara)).status).toBe(201);
    const third = await service.json('POST', '/saved-searches', { ...vanakFlats, name: 'سه' }, sara);
    // The body is valid and only the user's full list stands in the way, hence 409 and not 400.
    // The message gives the limit in Persian digits.
    expect(third).toMatchObject({ status: 409, body: { code: 'saved_searches_full' } });
    expect(third.body.message).toContain('۲');
    expect((await service.json('GET', '/saved-searches', undefined, sara)).body).toHaveLength(2);
    // The limit is counted per user, so Sara's two do not use up Reza's.
    expect((await service.json('POST', '/saved-searches', { ...vanakFlats, name: 'رضا' }, reza)).status).toBe(201);
  });
});

describe('saved search alerts', () => {
  /** A listing waiting for review, as the wizard posts it. */
  async function post(title: string, priceToman: number, token = reza): Promise<string> {
    // Reza's token is the default, so the listings belong to someone other than Sara, whose alerts
    // are checked. The 201 is checked here so that a rejected listing fails at once and not later
    // as a missing alert.
    const answer = await service.json(
      'POST',
      '/listings',
      {
        title,
        category: 'sale_residential',
        propertyCategory: 'apartment',
        cityId: 'city-tehran',
        neighborhoodId: 'nb-tehran-vanak',
        priceTotal: String(priceToman * 10),
        barterEnabled: false,
        viewingByAppointmentOnly: false,
        expertId: null,
        attrs: { area: 90, rooms: 2, yearBuilt: 1398, floor: 3, totalFloors: 5, hasElevator: true, hasParking: true, hasStorage: false },
      },
      token,
    );
    expect(answer.status).toBe(201);
    return answer.body.code as string;
  }

  /** An operator's approval, as it lands in the database: published now. */
  async function publish(code: string): Promise<void> {
    // published_at takes the clock's present moment, so where a test calls this decides whether
    // the listing falls before or after a saved search or a sweep.
    await service.db.updateTable('listings').set({ status: 'published', published_at: service.clock.now().toISOString() }).where('code', '=', code).execute();
  }

  // The filter keeps other kinds of notification out of the counts below. The default token is
  // read at each call, so assigning a new one to sara is enough.
  const alerts = async (token = sara) =>
    ((await service.json('GET', '/notifications', undefined, token)).body as Array<{ type: string; title: string; body: string; family: string; action: unknown }>).filter(
      (n) => n.type === 'saved_search_match',
    );

  it('tells the owner once about a new listing that matches, and not again the same day', async () => {
    const saved = (await service.json('POST', '/saved-searches', vanakFlats, sara)).body;
    const first = await post('آپارتمان دنج نزدیک مترو ونک', 5_000_000_000);
    service.clock.advance({ minutes: 10 });
    await service.sweep();
    expect(await alerts()).toEqual([]); // still waiting for review

    await publish(first);
    service.clock.advance({ minutes: 1 });
    await service.sweep();
    // A second pass with nothing new in between: the same listing must not be told twice.
    await service.sweep();
    expect(await alerts()).toEqual([
      expect.objectContaining({
        title: 'آگهی تازه برای «آپارتمان ونک»',
        body: 'آپارتمان دنج نزدیک مترو ونک',
        family: 'listing',
        action: { kind: 'saved_search', id: saved.id },
      }),
    ]);

    // A second match the same day waits; one that does not match is never told.
    await publish(await post('آپارتمان نوساز ونک', 6_000_000_000));
    await publish(await post('آپارتمان گران ونک', 20_000_000_000));
    // Category, place and price equal those of the first listing; the title without the searched
    // word is what keeps this one out.
    await publish(await post('دفتر کار در ونک', 5_000_000_000));
    // This is 23 hours after the first alert, short of the day that must pass between two alerts,
    // so the match has to wait. The hour added later makes it exactly 24, which is already enough.
    service.clock.advance({ hours: 23 });
    await service.sweep();
    // Access tokens are short-lived: a day later, the app signs in again.
    sara = (await service.signIn('09121111111')).accessToken;
    expect(await alerts()).toHaveLength(1);

    // A day after the first alert, the one that waited is told, and only it.
    service.clock.advance({ hours: 1 });
    await service.sweep();
    await service.sweep();
    sara = (await service.signIn('09121111111')).accessToken;
    const told = await alerts();
    expect(told).toHaveLength(2);
    // The newest alert comes first. It carries a bare title and no count, so the two listings
    // published alongside were not matched.
    expect(told[0]!.body).toBe('آپارتمان نوساز ونک');
  });

  it('counts the listings when several are new at once, and tells no one else', async () => {
    await service.json('POST', '/saved-searches', vanakFlats, sara);
    await service.json('POST', '/saved-searches', { name: 'ویلا', query: { propertyCategory: 'villa' } }, reza);
    service.clock.advance({ minutes: 1 });
    // A second between publications gives each listing its own moment, so the third is clearly the
    // newest, the one the message names.
    for (const title of ['آپارتمان یک ونک', 'آپارتمان دو ونک', 'آپارتمان سه ونک']) {
      await publish(await post(title, 4_000_000_000));
      service.clock.advance({ seconds: 1 });
    }
    await service.sweep();
    const [told, ...rest] = await alerts();
    expect(rest).toEqual([]);
    expect(told!.body).toBe('۳ آگهی تازه، از جمله «آپارتمان سه ونک»');
    // Reza has a search too, but for villas, so three new flats raise nothing for him.
    expect(await alerts(reza)).toEqual([]);
  });

  it('tells of every listing that matches, however many arrive between two passes, each once', async () => {
    const flats = (await service.json('POST', '/saved-searches', { name: 'ونک', query: { neighborhoodId: 'nb-tehran-vanak', propertyCategory: 'apartment' } }, sara)).body;
    // The number is stored with its country code, unlike the form used to sign in.
    const owner = (await service.db.selectFrom('users').select('id').where('phone', '=', '989125555555').executeTakeFirstOrThrow()).id;
    // A minute ahead, so that even listing 0 is published after Sara's search was saved.
    const start = service.clock.now().getTime() + 60_000;
    /** Listings published three to a moment, so that pages of the pass end among listings of one moment. */
    const insert = async (from: number, count: number, kind: 'flat' | 'villa') => {
      // The number n sets the moment: 1,197 to 1,199 all fall 399 seconds after start, and 1,200
      // falls at 400.
      const rows = Array.from({ length: count }, (_, k) => {
        const n = from + k;
        return {
          id: `fx-alert-${n}`,
          code: `fx${n}`,
          owner_id: owner,
          title: kind === 'flat' ? `آپارتمان شمارهٔ ${n} ونک` : `ویلای شمارهٔ ${n}`,
          description: null,
          category: 'sale_residential' as const,
          property_category: kind === 'flat' ? ('apartment' as const) : ('villa' as const),
          city_id: 'city-tehran',
          neighborhood_id: 'nb-tehran-vanak',
          price_total: 4_000_000_000,
          ...({ area: 90, rooms: 2, year_built: 1400, floor: 1, total_floors: 3, has_elevator: 0, has_parking: 0, has_storage: 0 } as const),
          ...({ barter_enabled: 0, viewing_by_appointment_only: 0, view_count: 0, contact_count: 0 } as const),
          status: 'published' as const,
          created_at: new Date(start).toISOString(),
          published_at: new Date(start + Math.floor(n / 3) * 1_000).toISOString(),
        };
      });
      // Databases cap the values bound in one statement. With 25 columns a row, 250 rows make
      // 6,250 values, and 1,300 rows go in as six statements.
      for (let i = 0; i < rows.length; i += 250) await service.db.insertInto('listings').values(rows.slice(i, i + 250)).execute();
    };
    // 2,500 flats and 400 villas between two passes; a second search is saved after the first 1,200 flats.
    await insert(0, 1_200, 'flat');
    // Flat 1,199 is published at 399 seconds and flat 1,200 at 400, so half a second past 399 puts
    // Reza's search between them. He is owed 2,500 - 1,200 = 1,300 flats, Sara all 2,500.
    service.clock.set(new Date(start + 399 * 1_000 + 500));
    const later = (await service.json('POST', '/saved-searches', { name: 'ونک تازه', query: { neighborhoodId: 'nb-tehran-vanak', propertyCategory: 'apartment' } }, reza)).body;
    await insert(1_200, 1_300, 'flat');
    // The villas run from 2,500 to 2,899 and match neither search. Two of them, 2,500 and 2,501,
    // share the moment of the last flat, 2,499.
    await insert(2_500, 400, 'villa');
    // The last villa is published at 966 seconds, so at 1,000 the whole lot is out.
    service.clock.set(new Date(start + 1_000 * 1_000));
    await service.sweep();
    await service.sweep();
    sara = (await service.signIn('09121111111')).accessToken;
    const told = await alerts();
    expect(told).toHaveLength(1);
    // Flat 2,499 is the only flat at 833 seconds, so the newest match is settled without a tie.
    expect(told[0]!.body).toBe('۲۵۰۰ آگهی تازه، از جمله «آپارتمان شمارهٔ ۲۴۹۹ ونک»');
    const rezaTold = await alerts((await service.signIn('09125555555')).accessToken);
    expect(rezaTold.map((n) => n.body)).toEqual(['۱۳۰۰ آگهی تازه، از جمله «آپارتمان شمارهٔ ۲۴۹۹ ونک»']);

    // The next ones, published at moments after the last one read, are told a day on, and only they.
    await insert(2_901, 7, 'flat');
    // Numbers 2,901 to 2,907 fall at 967 to 969 seconds: before the last sweep ran at 1,000, yet
    // after the last listing it read at 966. Their being told shows that a pass resumes from the
    // listings read and not from the time it ran. The 25 hours clear the day's wait.
    service.clock.advance({ hours: 25 });
    await service.sweep();
    sara = (await service.signIn('09121111111')).accessToken;
    const next = await alerts();
    expect(next).toHaveLength(2);
    expect(next[0]!.body).toBe('۷ آگهی تازه، از جمله «آپارتمان شمارهٔ ۲۹۰۷ ونک»');
    expect(next[0]!.action).toEqual({ kind: 'saved_search', id: flats.id });
    expect(later.id).not.toBe(flats.id);
  });

  it('does not tell about listings published before the search was saved, nor after it was removed', async () => {
    await publish(await post('آپارتمان قدیمی ونک', 4_000_000_000));
    service.clock.advance({ minutes: 1 });
    const saved = (await service.json('POST', '/saved-searches', vanakFlats, sara)).body;
    // The listing fits in all but time: it was published a minute before the search was saved.
    await service.sweep();
    expect(await alerts()).toEqual([]);
    await service.json('DELETE', `/saved-searches/${saved.id}`, undefined, sara);
    service.clock.advance({ minutes: 1 });
    await publish(await post('آپارتمان تازه ونک', 4_000_000_000));
    service.clock.advance({ minutes: 1 });
    // This listing fits and came after the save, so only the removal explains the silence.
    await service.sweep();
    expect(await alerts()).toEqual([]);
  });
});
