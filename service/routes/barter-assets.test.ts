/*
 * Tests the barter asset routes end to end against a market built afresh for each test, plus
 * valueLabel on its own. Sara and Reza are two owners, so one can try what belongs to the other.
 * Tests set up state through the market helpers, call the routes as an owner, and check both the
 * answer and the stored rows. Refusals also prove that nothing was written, by finding the table
 * empty or the row equal to a copy taken before the call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { valueLabel } from '../domain/barter/assets';
import { writeSetting } from '../domain/settings/store';
import { experts, makeMarket, million, places, requestBody, type Market, type Owner } from '../domain/barter/barter.fixture';

let market: Market;
let sara: Owner;
let reza: Owner;

// A new market per test is what lets tests expect whole tables to be empty or a basket to hold
// exactly one asset.
beforeEach(async () => {
  market = await makeMarket();
  sara = await market.owner(1);
  reza = await market.owner(2);
});

afterEach(async () => {
  await market.close();
});

/**
 * Throws when the row is missing, so a before-and-after comparison cannot pass by comparing
 * undefined with undefined.
 */
const assetRow = (id: string) => market.db.selectFrom('barter_assets').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('valueLabel', () => {
  // The table uses two limits: this range of 90 to 110, and a wider one of 25 either side of the
  // system value of 100.
  const range = { lowRial: 90n, highRial: 110n };
  it.each<[bigint, bigint | null, typeof range | null, string]>([
    [100n, null, null, 'in_range'],
    [105n, 100n, range, 'in_range'],
    [115n, 100n, range, 'above_range'],
    [85n, 100n, range, 'below_range'],
    [125n, 100n, range, 'above_range'],
    [126n, 100n, range, 'out_of_range'],
    [74n, 100n, range, 'out_of_range'],
    [126n, 100n, null, 'out_of_range'],
    [115n, 100n, null, 'in_range'],
  ])('judges %i against %s', (declared, system, r, label) => {
    // With no system value the label is in_range whatever was declared. 115 is past 110 but within
    // 25 of 100, so above_range; 125 still is, and 126 is out_of_range. Below, 85 is below_range
    // and 74 is out. Without a range, 115 counts as in_range but 126 is still out, so the far
    // limit hangs on the system value and not on the range.
    expect(valueLabel(declared, system, r, 2_500)).toBe(label);
  });
});

describe('registering assets', () => {
  it('ties a property to the owner’s listing, taking its place, and keeps it a draft', async () => {
    // The declared value below equals this listing's price. Prices are given in millions of
    // tomans, and million turns them into rial: 12_000 × 10_000_000 = 120000000000.
    const listingId = await market.listing(sara, { priceToman: 12_000n });
    const created = await market.call(sara, 'POST', '/barter/assets', {
      type: 'property',
      title: '  آپارتمان ونک ',
      listingId,
      declaredValue: String(12_000n * million),
      acceptedDiffForms: ['cash', 'gold', 'cash'],
    });
    expect(created.status).toBe(201);
    // The title comes back trimmed and the repeated "cash" once, in the order first given. The
    // neighbourhood was not sent: it is taken from the listing. With systemValue null there is
    // nothing to judge against, hence in_range.
    expect(created.body).toMatchObject({
      title: 'آپارتمان ونک',
      type: 'property',
      status: 'draft',
      valueLabel: 'in_range',
      declaredValue: '120000000000',
      systemValue: null,
      neighborhoodId: places.served,
      listingId,
      acceptedDiffForms: ['cash', 'gold'],
    });
    const basket = await market.call(sara, 'GET', '/barter/assets');
    expect(basket.body.map((a: { id: string }) => a.id)).toEqual([created.body.id]);
    // Reza's empty basket shows that the list is kept per owner.
    expect((await market.call(reza, 'GET', '/barter/assets')).body).toEqual([]);
  });

  it('estimates a property from comparable listings and judges its declared value', async () => {
    // These four prices have 10_000 as both their mean and their median. Sara's own 20_000 must
    // not pull the estimate up: averaged in, it would give 12_000.
    for (const toman of [9_000n, 10_000n, 10_000n, 11_000n]) await market.listing(reza, { priceToman: toman });
    const listingId = await market.listing(sara, { priceToman: 20_000n });
    const created = await market.call(sara, 'POST', '/barter/assets', {
      type: 'property',
      title: 'آپارتمان گران',
      listingId,
      declaredValue: String(20_000n * million),
      acceptedDiffForms: ['cash'],
    });
    expect(created.body.systemValue).toBe(String(10_000n * million));
    // 20_000 is twice the estimate, far beyond the limit for above_range.
    expect(created.body.valueLabel).toBe('out_of_range');
  });

  it('puts a new owner’s car and gold, with no listing at all, where they are, and activates them with an expert of that place', async () => {
    // An unrelated listing of Sara's elsewhere says nothing about where her car is.
    await market.listing(sara, { neighborhood: places.elsewhere });
    // Both assets are registered by Reza, who has no listing, so the place can only come from the
    // neighborhoodId he sends.
    const register = (type: string, title: string, neighborhoodId: string) =>
      market.call(reza, 'POST', '/barter/assets', { type, title, listingId: null, neighborhoodId, declaredValue: '4500000000', acceptedDiffForms: ['cash'] });
    const car = await register('vehicle', 'پژو ۲۰۶', places.served);
    const gold = await register('gold', 'سکه', places.served);
    expect([car.status, car.body.neighborhoodId, gold.body.neighborhoodId]).toEqual([201, places.served, places.served]);
    const offered = await market.call(reza, 'GET', `/expert/by-neighborhood/${car.body.neighborhoodId}`);
    // Sorted, because the order of the experts is not part of what is tested; that the list holds
    // these two and nobody else is.
    expect(offered.body.map((e: { id: string }) => e.id).sort()).toEqual([experts.amir, experts.bahar]);
    for (const asset of [car, gold]) {
      // The expert is one of those just offered, so the list and the activation rule are shown to
      // agree on who serves the place.
      const activated = await market.call(reza, 'POST', `/barter/assets/${asset.body.id}/activate`, { expertId: experts.bahar });
      expect([activated.status, activated.body.status, activated.body.expertId]).toEqual([200, 'active', experts.bahar]);
    }
    // Sara's car is in the served neighbourhood, so her Shiraz listing's expert is no choice for it.
    const hers = await market.call(sara, 'POST', '/barter/assets', {
      type: 'vehicle',
      title: 'پراید',
      neighborhoodId: places.served,
      declaredValue: '3000000000',
      acceptedDiffForms: ['cash'],
    });
    // Her body leaves listingId out where Reza's sent null; both are accepted for an asset that is
    // not a property. The place sent with the car wins over that of her listing elsewhere.
    expect(hers.body.neighborhoodId).toBe(places.served);
    // And the two go into a request whose settings are of their city.
    const sent = await market.call(reza, 'POST', '/barter/requests', requestBody([car.body.id, gold.body.id]));
    expect(sent.status).toBe(201);
    const row = await market.db.selectFrom('barter_requests').select('city_id').where('id', '=', sent.body.id).executeTakeFirstOrThrow();
    // Read from the row, since this is the city under which the request's settings are looked up.
    expect(row.city_id).toBe(places.city);
  });

  // Each row gives a function and not a ready body, because the table is built before beforeEach
  // has assigned market, sara and reza. The rows cover three kinds of refusal: input that breaks a
  // rule (400), a listing she cannot use, answered like a missing one (404), and a rental, which
  // exists but is not for sale (409). The two-letter title has spaces around it, so it also shows
  // that length is measured after trimming.
  it.each<[string, (m: Market) => Promise<Record<string, unknown>>, number, string]>([
    ['a property without a listing', async () => ({ type: 'property', listingId: null }), 400, 'validation_failed'],
    ['a vehicle with a listing', async (m) => ({ type: 'vehicle', listingId: await m.listing(sara) }), 400, 'validation_failed'],
    ['someone else’s listing', async (m) => ({ type: 'property', listingId: await m.listing(reza) }), 404, 'not_found'],
    ['a rejected listing', async (m) => ({ type: 'property', listingId: await m.listing(sara, { status: 'rejected' }) }), 404, 'not_found'],
    ['a rental', async (m) => ({ type: 'property', listingId: await m.listing(sara, { rent: true }) }), 409, 'listing_not_for_sale'],
    ['an unknown type', async () => ({ type: 'boat' }), 400, 'validation_failed'],
    ['a zero value', async () => ({ type: 'gold', declaredValue: '0' }), 400, 'validation_failed'],
    ['a value that is not digits', async () => ({ type: 'gold', declaredValue: '12.5' }), 400, 'validation_failed'],
    ['a two-letter title', async () => ({ type: 'gold', title: ' سک ' }), 400, 'validation_failed'],
    ['no difference form', async () => ({ type: 'gold', acceptedDiffForms: [] }), 400, 'validation_failed'],
    ['gold without its place', async () => ({ type: 'gold', neighborhoodId: null }), 400, 'validation_failed'],
    ['a place that does not exist', async () => ({ type: 'gold', neighborhoodId: 'nowhere' }), 400, 'validation_failed'],
    ['a property with a place of its own', async (m) => ({ type: 'property', listingId: await m.listing(sara), neighborhoodId: places.served }), 400, 'validation_failed'],
  ])('refuses %s and writes nothing', async (_case, build, status, code) => {
    const built = await build(market);
    // A body that would pass apart from what the row changes. The row is spread last so that it
    // wins: "gold without its place" replaces the served neighbourhood with null. A property gets
    // null by default, since its place comes from the listing and sending one is itself an error.
    const body = {
      title: 'دارایی آزمون',
      declaredValue: '1000000000',
      acceptedDiffForms: ['cash'],
      listingId: null,
      // Where every asset but a property is.
      neighborhoodId: built.type === 'property' ? null : places.served,
      ...built,
    };
    const answer = await market.call(sara, 'POST', '/barter/assets', body);
    expect([answer.status, answer.body.code]).toEqual([status, code]);
    // The builders create at most a listing, so any asset found here would have been written by
    // the refused call.
    expect(await market.db.selectFrom('barter_assets').selectAll().execute()).toEqual([]);
  });

  it('refuses a second asset on a listing already in the basket', async () => {
    const listingId = await market.listing(sara);
    // A draft is enough to hold the listing; the asset need not be active for the second one to be
    // refused.
    await market.asset(sara, { type: 'property', toman: 10_000n, listingId, draft: true });
    const again = await market.call(sara, 'POST', '/barter/assets', {
      type: 'property',
      title: 'دوباره',
      listingId,
      declaredValue: '1000',
      acceptedDiffForms: ['cash'],
    });
    expect([again.status, again.body.code]).toEqual([409, 'listing_taken']);
  });
});

describe('activating and archiving', () => {
  it('activates a draft with a verified expert of its neighbourhood', async () => {
    const id = await market.asset(sara, { type: 'property', toman: 10_000n, draft: true });
    const answer = await market.call(sara, 'POST', `/barter/assets/${id}/activate`, { expertId: experts.bahar });
    expect(answer.status).toBe(200);
    // activatedAt is compared exactly, which works because the service reads the test clock and
    // nothing moves it during the call.
    expect(answer.body).toMatchObject({ status: 'active', expertId: experts.bahar, activatedAt: market.service.clock.now().toISOString() });
  });

  // Each builder returns the owner who calls, the asset and the expert, so a row can vary one of
  // them and leave the others valid. In the last row the expert fits and only the caller is wrong.
  it.each<[string, (m: Market) => Promise<{ owner: Owner; id: string; expertId: string }>, number, string]>([
    [
      'an expert of another neighbourhood',
      async (m) => {
        // Amir is among the experts of places.served, so the listing is put in a different
        // neighbourhood to make him a stranger to it.
        const listingId = await m.listing(sara, { neighborhood: places.unverifiedOnly });
        return { owner: sara, id: await m.asset(sara, { type: 'property', toman: 1n, listingId, draft: true }), expertId: experts.amir };
      },
      409,
      'expert_elsewhere',
    ],
    [
      'an unverified expert',
      async (m) => ({ owner: sara, id: await m.asset(sara, { type: 'property', toman: 1n, draft: true }), expertId: experts.unverified }),
      409,
      'expert_elsewhere',
    ],
    [
      'an asset registered without a place before every asset had one',
      async (m) => {
        const id = await m.asset(sara, { type: 'gold', toman: 1n, draft: true });
        // The place is cleared straight in the table, because the route refuses to register gold
        // without one.
        await m.db.updateTable('barter_assets').set({ neighborhood_id: null }).where('id', '=', id).execute();
        return { owner: sara, id, expertId: experts.amir };
      },
      409,
      'asset_without_place',
    ],
    [
      'someone else’s asset',
      async (m) => ({ owner: reza, id: await m.asset(sara, { type: 'property', toman: 1n, draft: true }), expertId: experts.amir }),
      404,
      'not_found',
    ],
  ])('refuses activation with %s and changes nothing', async (_case, build, status, code) => {
    const { owner, id, expertId } = await build(market);
    const before = await assetRow(id);
    const answer = await market.call(owner, 'POST', `/barter/assets/${id}/activate`, { expertId });
    expect([answer.status, answer.body.code]).toEqual([status, code]);
    // The whole row is compared, so a change to the status, the expert or the activation time
    // would show.
    expect(await assetRow(id)).toEqual(before);
  });

  it('keeps to the owner’s quota of assets in barter, counted from the basket', async () => {
    // Sets the limit to 2 for this market, with no city named.
    await writeSetting(market.db, { key: 'subscription.free_active_assets', cityId: null, value: 2, by: null, at: new Date() });
    const first = await market.asset(sara, { type: 'property', toman: 1_000n });
    await market.asset(sara, { type: 'property', toman: 2_000n });
    // The third asset is a draft: it does not count towards the limit yet, and activating it would
    // make three.
    const third = await market.asset(sara, { type: 'property', toman: 3_000n, draft: true });
    const before = await assetRow(third);
    const refused = await market.call(sara, 'POST', `/barter/assets/${third}/activate`, { expertId: experts.amir });
    expect([refused.status, refused.body.code]).toEqual([409, 'asset_quota']);
    // The message carries the count and the limit, here 2 of 2.
    expect(refused.body.message).toBe('سقف دارایی فعال شما پر است (۲ از ۲)؛ برای دارایی بیشتر اشتراک بگیرید یا یکی را از سبد بردارید.');
    expect(await assetRow(third)).toEqual(before);
    // Taking one out frees its place.
    await market.call(sara, 'POST', `/barter/assets/${first}/archive`, {});
    // After the archiving one active asset is left, so the same call that was refused now makes
    // two of two and passes.
    expect((await market.call(sara, 'POST', `/barter/assets/${third}/activate`, { expertId: experts.amir })).status).toBe(200);
  });

  it('refuses to activate twice', async () => {
    // Without the draft flag the helper returns an asset that is already active.
    const id = await market.asset(sara, { type: 'property', toman: 1n });
    const again = await market.call(sara, 'POST', `/barter/assets/${id}/activate`, { expertId: experts.amir });
    expect([again.status, again.body.code]).toEqual([409, 'asset_already_active']);
  });

  it('archives an asset, which then leaves the basket, and refuses a second time', async () => {
    const id = await market.asset(sara, { type: 'property', toman: 1n });
    expect((await market.call(sara, 'POST', `/barter/assets/${id}/archive`, {})).status).toBe(200);
    expect((await market.call(sara, 'GET', '/barter/assets')).body).toEqual([]);
    // Archiving keeps the row and changes its status; the basket leaves archived assets out.
    expect((await assetRow(id)).status).toBe('archived');
    const again = await market.call(sara, 'POST', `/barter/assets/${id}/archive`, {});
    expect([again.status, again.body.code]).toEqual([409, 'asset_archived']);
    // Reza gets 404 and not asset_archived, so he learns nothing about the state of an asset that
    // is not his.
    expect((await market.call(reza, 'POST', `/barter/assets/${id}/archive`, {})).status).toBe(404);
  });

  it.each<[string, string]>([
    ['in a case', 'asset_in_case'],
    ['offered by an open request', 'asset_in_request'],
  ])('refuses to archive an asset %s and changes nothing', async (state, code) => {
    const id = await market.asset(sara, { type: 'property', toman: 10_000n });
    // The name of the table row picks the setup, so renaming "in a case" would send that row down
    // the other branch. The status is written directly, which spares the test a whole case.
    if (state === 'in a case') {
      await market.db.updateTable('barter_assets').set({ status: 'in_case' }).where('id', '=', id).execute();
    } else {
      // The 201 is checked because without an open request the archive call would have no reason
      // to be refused.
      expect((await market.call(sara, 'POST', '/barter/requests', requestBody([id]))).status).toBe(201);
    }
    const before = await assetRow(id);
    const answer = await market.call(sara, 'POST', `/barter/assets/${id}/archive`, {});
    expect([answer.status, answer.body.code]).toEqual([409, code]);
    expect(await assetRow(id)).toEqual(before);
  });

  it('answers 401 without a session', async () => {
    // Calls the service without an owner, so no session goes with the request.
    expect((await market.service.json('GET', '/barter/assets')).status).toBe(401);
  });
});
