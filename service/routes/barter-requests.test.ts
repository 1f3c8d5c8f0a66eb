/*
 * Checks the owner's side of a barter request: previewing whom it would reach, refusing a bad one,
 * sending it, and then cancelling or extending it. Calls go through the routes of a fresh market
 * in which Sara has an active flat and a draft car. A preview takes the same assets and want as a
 * send but must write nothing, which the tests prove by counting table rows before and after.
 * Matches are not delivered here, as no sweep is run; the state after a send is read from the
 * answer and the request's row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeMarket, million, requestBody, type Market, type Owner } from '../domain/barter/barter.fixture';
import { writeSetting } from '../domain/settings/store';

let market: Market;
let sara: Owner;
/** Sara's flat of 10 billion toman, and her draft car. */
let flat: string;
/**
 * Being a draft, the car cannot be offered; it serves the refusal of inactive assets.
 */
let car: string;

beforeEach(async () => {
  market = await makeMarket();
  sara = await market.owner(1);
  flat = await market.asset(sara, { type: 'property', toman: 10_000n, title: 'آپارتمان سارا' });
  car = await market.asset(sara, { type: 'vehicle', toman: 500n, title: 'پژو سارا', draft: true });
});

afterEach(async () => {
  await market.close();
});

/** The other owners, with who of them a request for property paying nothing should reach. */
async function others() {
  // Ali is the plain match, and each owner after him differs from him in one respect: value, type,
  // accepted forms or draft state. A changed count therefore points to the rule that caused it.
  const ali = await market.owner(10);
  await market.asset(ali, { type: 'property', toman: 10_000n }); // reached
  const bita = await market.owner(11);
  await market.asset(bita, { type: 'property', toman: 9_000n }); // reached: Sara receives the difference
  const cyrus = await market.owner(12);
  await market.asset(cyrus, { type: 'vehicle', toman: 10_000n }); // not the type Sara wants
  const dara = await market.owner(13);
  await market.asset(dara, { type: 'property', toman: 12_000n }); // Sara would pay, and pays nothing
  const elham = await market.owner(14);
  await market.asset(elham, { type: 'property', toman: 10_000n, forms: ['cheque'] }); // no form in common
  const farid = await market.owner(15);
  await market.asset(farid, { type: 'property', toman: 10_000n, draft: true }); // not active
  return { ali, bita, cyrus, dara, elham, farid };
}

async function counts() {
  // Counts show added or removed rows, not changed ones; a test about changes has to compare the
  // row itself.
  const tables = ['barter_requests', 'barter_matches', 'barter_match_assets', 'notifications'] as const;
  const out: Record<string, number> = {};
  for (const table of tables) out[table] = (await market.db.selectFrom(table).selectAll().execute()).length;
  return out;
}

describe('the preview', () => {
  it('counts the owners the request would reach and writes nothing', async () => {
    await others();
    // This member owns no asset, so he adds to the community audience without adding to the
    // targeted owners.
    const member = await market.owner(20);
    await market.call(member, 'PATCH', '/barter/membership', { member: true, prefs: null });
    await market.call(sara, 'PATCH', '/barter/membership', { member: true, prefs: null });
    // Taken after the memberships are set up, so that just the preview's own writes could make a
    // difference.
    const before = await counts();
    const { assetIds, want } = requestBody([flat]);
    const preview = await market.call(sara, 'POST', '/barter/requests/preview', { assetIds, want });
    expect(preview.status).toBe(200);
    expect(preview.body).toEqual({
      targetedCount: 2,
      // The other member; Sara does not count for herself.
      communityAudience: 1,
      offeredTotalValue: String(10_000n * million),
      modeReason: 'درخواست یک‌جا به ۲ مالک مطابق می‌رسد.',
      hint: null,
    });
    expect(await counts()).toEqual(before);
  });

  // Without a change the count is 2, Ali and Bita. Any equal value adds Cyrus. Paying up to 2,000
  // adds Dara, whose 12,000 is exactly 2,000 above Sara's flat, so the limit is inclusive. Asking
  // for at least 500 keeps Bita, who owes 1,000, and drops Ali, who owes nothing. Cheques alone
  // leave Elham.
  it.each<[string, Record<string, unknown>, number]>([
    ['anything of equal value, which lets the vehicle in', { anyEqualValue: true }, 3],
    ['paying up to 2 billion, which lets the dearer flat in', { maxPayDiff: String(2_000n * million) }, 3],
    ['receiving at least 500 million, which leaves only the cheaper flat', { minReceiveDiff: String(500n * million) }, 1],
    ['cheques only, which reaches the flat of cheques', { acceptedDiffForms: ['cheque'] }, 1],
  ])('follows the want: %s', async (_case, want, targeted) => {
    await others();
    const { assetIds, want: full } = requestBody([flat], want);
    const preview = await market.call(sara, 'POST', '/barter/requests/preview', { assetIds, want: full });
    expect(preview.body.targetedCount).toBe(targeted);
  });

  it('reads its waves and advice from the settings', async () => {
    await others();
    // Two owners no longer fit into one wave, so the text changes from reaching them at once to
    // waves of one, a day apart.
    await writeSetting(market.db, { key: 'barter.wave_size', cityId: null, value: 1, by: null, at: new Date() });
    const { assetIds, want } = requestBody([flat]);
    const preview = await market.call(sara, 'POST', '/barter/requests/preview', { assetIds, want });
    expect(preview.body.modeReason).toBe('درخواست در موج‌های ۱تایی، هر ۲۴ ساعت یک موج، به ۲ مالک مطابق می‌رسد؛ موج اول ۱ نفر است.');
    // Nobody here holds a share, so the count is zero. The offered flat still meets the rule that
    // one side must be property, which keeps this an empty result and not a refusal.
    const lonely = requestBody([flat], { targetTypes: ['share'] });
    const none = await market.call(sara, 'POST', '/barter/requests/preview', { assetIds: lonely.assetIds, want: lonely.want });
    expect(none.body).toMatchObject({
      targetedCount: 0,
      modeReason: 'فعلاً مالکی با این خواسته پیدا نشد؛ اگر تا ۷۲ ساعت کسی پیدا نشود، درخواست روی تابلوی جامعه می‌آید.',
      hint: 'با زدن «هر دارایی هم‌ارزش» یا بیشتر کردن حداکثر پرداختی، مالکان بیشتری پیدا می‌شوند.',
    });
  });
});

describe('checking a request', () => {
  // Bodies are functions because the table is built before `beforeEach` gives `flat` and `car`
  // their values. The six made-up ids get 400 and not 404, so the number of assets is checked
  // before they are looked up. Asking for property with the draft car meets the property rule,
  // leaving the draft state as the reason for refusal.
  it.each<[string, () => Record<string, unknown>, number, string]>([
    ['no asset', () => requestBody([]), 400, 'دست‌کم یک قلم از سبد دارایی انتخاب کنید.'],
    ['six assets', () => requestBody(['a', 'b', 'c', 'd', 'e', 'f']), 400, 'یک درخواست حداکثر پنج قلم می‌گیرد.'],
    ['no wanted type', () => requestBody([flat], { targetTypes: [] }), 400, 'بگویید چه نوع دارایی می‌خواهید، یا «هر دارایی هم‌ارزش» را بزنید.'],
    ['no difference form', () => requestBody([flat], { acceptedDiffForms: [] }), 400, 'بگویید مابه‌التفاوت را به چه شکلی می‌پذیرید.'],
    ['an amount with a sign', () => requestBody([flat], { maxPayDiff: '-5' }), 400, 'حداکثر پرداختی باید عددی به ریال باشد.'],
    ['an unknown asset', () => requestBody(['missing']), 404, 'دارایی پیدا نشد.'],
    ['a draft asset', () => requestBody([car], { targetTypes: ['property'] }), 409, '«پژو سارا» هنوز فعال نیست؛ اول از سبد دارایی کارشناس متصدی‌اش را انتخاب کنید.'],
    ['a premium send', () => ({ ...requestBody([flat]), isPremium: true }), 400, 'درخواست عادی فرستاده می‌شود؛ ویژه کردن پس از ارسال، از «درخواست‌های من» است.'],
  ])('refuses %s', async (_case, body, status, message) => {
    const before = await counts();
    const answer = await market.call(sara, 'POST', '/barter/requests', body());
    expect([answer.status, answer.body.message]).toEqual([status, message]);
    expect(await counts()).toEqual(before);
  });

  it('refuses a swap with property on neither side', async () => {
    // Gold against a vehicle has no property on either side. Just the want is taken from the
    // helper, so its empty asset list does not matter.
    const gold = await market.asset(sara, { type: 'gold', toman: 100n });
    const answer = await market.call(sara, 'POST', '/barter/requests/preview', {
      assetIds: [gold],
      want: requestBody([], { targetTypes: ['vehicle'] }).want,
    });
    expect(answer.status).toBe(400);
    // The issue is tied to the wanted types, although offering property would satisfy the rule as
    // well.
    expect(answer.body.details.issues).toEqual([
      { path: 'want.targetTypes', message: 'هر تهاتر باید دست‌کم یک طرف ملک داشته باشد. یا ملکی پیشنهاد بدهید یا ملک بخواهید.' },
    ]);
  });

  it('refuses someone else’s asset as not found', async () => {
    const reza = await market.owner(2);
    // The flat exists and is active, but for Reza the answer is the same as for an unknown id.
    const answer = await market.call(reza, 'POST', '/barter/requests', requestBody([flat]));
    expect(answer.status).toBe(404);
  });
});

describe('sending and the moves of a request', () => {
  it('stores a sent request as active, due for its first wave, with its life from the settings', async () => {
    const sent = await market.call(sara, 'POST', '/barter/requests', requestBody([flat], { targetTypes: ['property', 'gold'] }));
    expect(sent.status).toBe(201);
    const now = market.service.clock.now();
    expect(sent.body).toMatchObject({
      status: 'active',
      isPremium: false,
      acceptanceCount: 0,
      maxAcceptances: 3,
      offeredTotalValue: String(10_000n * million),
      expiresAt: new Date(now.getTime() + 720 * 3_600_000).toISOString(),
      assetIds: [flat],
    });
    const row = await market.db.selectFrom('barter_requests').selectAll().executeTakeFirstOrThrow();
    // The first wave is due at the moment of sending, so the next sweep can deliver it without
    // waiting.
    expect(row.next_wave_at).toBe(now.toISOString());
    const listed = await market.call(sara, 'GET', '/barter/requests');
    expect(listed.body.map((r: { id: string }) => r.id)).toEqual([sent.body.id]);
  });

  it('keeps to the most open requests an owner may have', async () => {
    await writeSetting(market.db, { key: 'barter.max_active_requests_per_owner', cityId: null, value: 1, by: null, at: new Date() });
    expect((await market.call(sara, 'POST', '/barter/requests', requestBody([flat]))).status).toBe(201);
    const before = await counts();
    // The same flat is offered again on purpose: the refusal concerns the number of open requests,
    // not the asset being in use.
    const second = await market.call(sara, 'POST', '/barter/requests', requestBody([flat]));
    expect([second.status, second.body.code]).toEqual([409, 'too_many_requests']);
    expect(await counts()).toEqual(before);
    // Twenty at once still stop at the cap.
    await writeSetting(market.db, { key: 'barter.max_active_requests_per_owner', cityId: null, value: 3, by: null, at: new Date() });
    // One request is already open under a cap of three, so two of the twenty succeed and eighteen
    // are refused. Counting and storing must act as one step, or simultaneous sends would each see
    // a free place and exceed the cap.
    const burst = await Promise.all(Array.from({ length: 20 }, () => market.call(sara, 'POST', '/barter/requests', requestBody([flat]))));
    expect(burst.filter((a) => a.status === 201)).toHaveLength(2);
    expect(burst.filter((a) => a.status === 409)).toHaveLength(18);
  });

  it('cancels with the reason once, and refuses a second cancel without change', async () => {
    const { id } = (await market.call(sara, 'POST', '/barter/requests', requestBody([flat]))).body;
    const cancelled = await market.call(sara, 'POST', `/barter/requests/${id}/cancel`, { reason: '  منصرف شدم ' });
    expect(cancelled.body.status).toBe('cancelled');
    const row = await market.db.selectFrom('barter_requests').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // The reason is stored without its surrounding spaces, and clearing the wave time leaves no
    // further wave due.
    expect([row.cancel_reason, row.next_wave_at]).toEqual(['منصرف شدم', null]);
    // A null reason would wipe the stored one if this call went through; comparing the whole row
    // shows that it does not.
    const again = await market.call(sara, 'POST', `/barter/requests/${id}/cancel`, { reason: null });
    expect([again.status, again.body.code]).toEqual([409, 'request_cancelled']);
    expect(await market.db.selectFrom('barter_requests').selectAll().where('id', '=', id).executeTakeFirstOrThrow()).toEqual(row);
    const extend = await market.call(sara, 'POST', `/barter/requests/${id}/extend`, {});
    // Extending a cancelled request gives the general code for a closed one, unlike the second
    // cancel, which names the cancellation.
    expect([extend.status, extend.body.code]).toEqual([409, 'request_closed']);
  });

  it('extends an open request to a whole lifetime from now, once time has passed', async () => {
    const { id, expiresAt } = (await market.call(sara, 'POST', '/barter/requests', requestBody([flat]))).body;
    // At the moment of sending the request already has its whole lifetime ahead, so extending
    // would gain nothing and is refused.
    const early = await market.call(sara, 'POST', `/barter/requests/${id}/extend`, {});
    expect([early.status, early.body.code]).toEqual([409, 'full_life']);
    market.service.clock.advance({ hours: 100 });
    const later = await market.call(sara, 'POST', `/barter/requests/${id}/extend`, {});
    expect(later.status).toBe(200);
    // The new end is 100 + 720 hours after the send, against 720 before, a gain of 100. Adding a
    // lifetime to the old end would have gained 720.
    expect(Date.parse(later.body.expiresAt) - Date.parse(expiresAt)).toBe(100 * 3_600_000);
  });

  it('hides another owner’s request and its acceptances', async () => {
    const reza = await market.owner(2);
    const { id } = (await market.call(sara, 'POST', '/barter/requests', requestBody([flat]))).body;
    for (const [method, path] of [
      ['POST', `/barter/requests/${id}/cancel`],
      ['POST', `/barter/requests/${id}/extend`],
      ['GET', `/barter/requests/${id}/acceptances`],
    ] as const) {
      // Just the POST calls carry a body; the GET is sent without one.
      expect((await market.call(reza, method, path, method === 'POST' ? {} : undefined)).status).toBe(404);
    }
    // The list has no id to refuse, so it simply comes back empty for Reza.
    expect((await market.call(reza, 'GET', '/barter/requests')).body).toEqual([]);
  });
});
