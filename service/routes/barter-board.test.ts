/*
 * Tests the barter board, board membership, premium requests and the suggestion on a listing page,
 * through the routes. Sara owns one flat of 10_000 in every test, and the other owners are made as
 * needed. Time-based work happens in sweeps: a test moves the service clock, runs a sweep and then
 * reads the rows, notices or wallet it should have changed. A request therefore has to be swept
 * once and then again 72 hours later before anyone can find it on the board or make an offer on
 * it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeMarket, million, places, requestBody, type Market, type Owner } from '../domain/barter/barter.fixture';
import { auditLedger, walletBalance, walletLedger } from '../domain/money/ledger';
import { writeSetting } from '../domain/settings/store';

let market: Market;
let sara: Owner;
let flat: string;

/**
 * Writes a setting with no city named. The key's type is taken from writeSetting, so a misspelt
 * key fails type checking.
 */
async function setting(key: Parameters<typeof writeSetting>[1]['key'], value: number) {
  await writeSetting(market.db, { key, cityId: null, value, by: null, at: new Date() });
}

beforeEach(async () => {
  market = await makeMarket();
  sara = await market.owner(1);
  // Its value of 10_000 is what the offers, differences and matches below are measured against.
  flat = await market.asset(sara, { type: 'property', toman: 10_000n, title: 'آپارتمان سارا' });
});

afterEach(async () => {
  await market.close();
});

const requestRow = (id: string) => market.db.selectFrom('barter_requests').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Moving the clock alone changes nothing in the rows; the sweep acts on the new time. Hours add up
 * over calls, so 71 and then 1 make 72.
 */
const sweepAfter = async (hours: number) => {
  market.service.clock.advance({ hours });
  await market.service.sweep();
};

/** A request for gold, which nobody has: no one to reach, so it waits for the board. */
async function lonelyRequest(): Promise<string> {
  // Sara is ready to pay up to 1_000 on top of her 10_000 flat. Gold worth 10_500 therefore fits,
  // and gold worth 12_000 does not.
  const sent = await market.call(sara, 'POST', '/barter/requests', requestBody([flat], { targetTypes: ['gold'], maxPayDiff: String(1_000n * million) }));
  return sent.body.id;
}

/**
 * Makes an owner who has joined the board; with join false, an owner who has not, for checking
 * what membership changes.
 */
async function member(n: number, join = true): Promise<Owner> {
  const owner = await market.owner(n);
  if (join) expect((await market.call(owner, 'PATCH', '/barter/membership', { member: true, prefs: null })).status).toBe(200);
  return owner;
}

describe('the board', () => {
  it('takes a request nobody is left to reach once it is old enough, and tells the members it fits', async () => {
    const id = await lonelyRequest();
    const fitting = await member(10);
    // Fits on both counts: gold is wanted, and the difference of 500 is within 1_000. The next
    // owner has the wrong type, and the one after has fitting gold but is no member.
    await market.asset(fitting, { type: 'gold', toman: 10_500n });
    const unfitting = await member(11);
    await market.asset(unfitting, { type: 'vehicle', toman: 10_000n });
    const outsider = await member(12, false);
    await market.asset(outsider, { type: 'gold', toman: 10_000n });

    // The first sweep marks that nobody is left to reach. At 71 hours the request is still off the
    // board and at 72 it is on, stamped with the clock's time.
    await market.service.sweep();
    expect((await requestRow(id)).exhausted_at).not.toBeNull();
    await sweepAfter(71);
    expect((await requestRow(id)).on_board_at).toBeNull();
    await sweepAfter(1);
    expect((await requestRow(id)).on_board_at).toBe(market.service.clock.now().toISOString());
    // One more sweep, to show that a notice is not repeated: the member it fits must still have
    // exactly one.
    await market.service.sweep();
    const told = await market.db.selectFrom('notifications').selectAll().where('type', '=', 'barter_board_fit').execute();
    // The notice opens the board, where the request is.
    expect(told.map((n) => [n.user_id, n.action_kind])).toEqual([[fitting.id, 'barter_board']]);

    // The outsider reads the board without being a member; membership only governs the notices.
    const board = await market.call(outsider, 'GET', '/barter/board');
    // toEqual and not toMatchObject, so a field added to the public item, such as the owner's id,
    // would fail the test.
    expect(board.body.items).toEqual([
      {
        id,
        offered: [{ title: 'آپارتمان سارا', coverUrl: null, type: 'property', declaredValue: String(10_000n * million) }],
        want: { targetTypes: ['gold'], anyEqualValue: false, maxPayDiff: String(1_000n * million), minReceiveDiff: '0', acceptedDiffForms: ['cash'] },
        isPremium: false,
        offeredTotalValue: String(10_000n * million),
        expiresAt: expect.any(String),
      },
    ]);
    // Filtered by the wanted type; never one's own.
    expect((await market.call(outsider, 'GET', '/barter/board?types=gold')).body.items).toHaveLength(1);
    expect((await market.call(outsider, 'GET', '/barter/board?types=vehicle')).body.items).toHaveLength(0);
    // The item is hidden from its own requester, while an unknown type is an error and not an
    // empty list.
    expect((await market.call(sara, 'GET', '/barter/board')).body.items).toHaveLength(0);
    expect((await market.call(sara, 'GET', '/barter/board?types=boat')).status).toBe(400);
  });

  it('keeps a request that someone accepted off the board', async () => {
    const reza = await market.owner(2);
    // Equal in value and the same type as Sara's flat, so the sweep delivers her request to Reza's
    // inbox.
    await market.asset(reza, { type: 'property', toman: 10_000n });
    const sent = await market.call(sara, 'POST', '/barter/requests', requestBody([flat]));
    await market.service.sweep();
    const [offer] = (await market.call(reza, 'GET', '/barter/inbox')).body;
    expect((await market.call(reza, 'POST', `/barter/matches/${offer.matchId}/accept`, {})).status).toBe(200);
    // The same 72 hours that put the lonely request on the board; here the acceptance keeps it
    // off.
    await sweepAfter(72);
    expect((await requestRow(sent.body.id)).on_board_at).toBeNull();
  });

  it('tells a member at most the daily number of fitting requests', async () => {
    await setting('barter.max_community_notifications_per_day', 2);
    const fitting = await member(10);
    await market.asset(fitting, { type: 'gold', toman: 10_000n });
    // Three open requests may offer the same flat, and each of them fits the member's gold. With a
    // limit of 2, the third one goes without a notice.
    for (let i = 0; i < 3; i++) await lonelyRequest();
    await market.service.sweep();
    // All three reach the board in this one sweep, so they fall on the same day for the limit.
    await sweepAfter(72);
    const told = await market.db.selectFrom('notifications').selectAll().where('type', '=', 'barter_board_fit').execute();
    expect(told).toHaveLength(2);
  });

  it('turns an offer on the board into a match the requester answers', async () => {
    const id = await lonelyRequest();
    await market.service.sweep();
    await sweepAfter(72);
    const offerer = await member(10);
    const gold = await market.asset(offerer, { type: 'gold', toman: 10_200n, title: 'سکه‌ها' });
    const offer = await market.call(offerer, 'POST', `/barter/board/${id}/offer`, { assetIds: [gold] });
    expect(offer.status).toBe(201);
    const inbox = await market.call(sara, 'GET', '/barter/inbox');
    expect(inbox.body).toHaveLength(1);
    // An offer from the board arrives in the requester's inbox as a match, with the sides swapped:
    // what is offered is the gold, and forAssets is her own flat. 10_200 against 10_000 leaves a
    // difference of 200.
    expect(inbox.body[0]).toMatchObject({
      matchId: offer.body.matchId,
      origin: 'board',
      offered: [{ title: 'سکه‌ها', type: 'gold' }],
      forAssets: [{ id: flat, title: 'آپارتمان سارا' }],
      diff: String(200n * million),
      // The offerer is party a and offers more: Sara, answering, pays.
      diffDirection: 'b_pays_a',
    });
    const told = await market.db.selectFrom('notifications').selectAll().where('user_id', '=', sara.id).execute();
    expect(told.map((n) => n.title)).toEqual(['پیشنهاد تازه از تابلوی جامعه']);

    // The requester accepts, since the offerer has already agreed by making the offer.
    expect((await market.call(sara, 'POST', `/barter/matches/${offer.body.matchId}/accept`, {})).status).toBe(200);
    const acceptances = await market.call(sara, 'GET', `/barter/requests/${id}/acceptances`);
    expect(acceptances.body).toMatchObject([{ matchId: offer.body.matchId, assetTitle: 'سکه‌ها', assetType: 'gold' }]);
    // The case is opened from the accepted match, by the requester.
    const opened = await market.call(sara, 'POST', '/cases', { matchId: offer.body.matchId });
    expect(opened.status).toBe(201);
    // Sorted by role so that the comparison does not depend on row order. The offerer is owner_a
    // and Sara owner_b, the same sides as in the match, although the request was hers.
    const parties = await market.db.selectFrom('case_parties').select(['user_id', 'role']).orderBy('role').execute();
    expect(parties).toEqual([
      { user_id: offerer.id, role: 'owner_a' },
      { user_id: sara.id, role: 'owner_b' },
    ]);
  });

  // Each row breaks one rule and keeps the rest. The gold of 12_000 is of the wanted type but
  // 2_000 above the flat, twice what Sara would pay. The draft has the right type and value. The
  // last row offers Sara's flat as someone else, which is answered as not found.
  it.each<[string, (ids: { id: string; offerer: Owner }) => Promise<[Owner, Record<string, unknown>]>, number, string]>([
    ['on one’s own request', async () => [sara, { assetIds: [flat] }], 409, 'own_request'],
    [
      'of a type not wanted',
      async ({ offerer }) => [offerer, { assetIds: [await market.asset(offerer, { type: 'vehicle', toman: 10_000n })] }],
      409,
      'offer_misfit',
    ],
    [
      'worth far more than the requester pays',
      async ({ offerer }) => [offerer, { assetIds: [await market.asset(offerer, { type: 'gold', toman: 12_000n })] }],
      409,
      'offer_misfit',
    ],
    [
      'with a draft asset',
      async ({ offerer }) => [offerer, { assetIds: [await market.asset(offerer, { type: 'gold', toman: 10_000n, draft: true })] }],
      409,
      'asset_not_active',
    ],
    ['with someone else’s asset', async ({ offerer }) => [offerer, { assetIds: [flat] }], 404, 'not_found'],
  ])('refuses an offer %s and writes nothing', async (_case, build, status, code) => {
    const id = await lonelyRequest();
    await market.service.sweep();
    await sweepAfter(72);
    const offerer = await member(10);
    // The offer is built once the request is on the board, so the board rule cannot be the reason
    // for a refusal.
    const [who, body] = await build({ id, offerer });
    const answer = await market.call(who, 'POST', `/barter/board/${id}/offer`, body);
    expect([answer.status, answer.body.code]).toEqual([status, code]);
    // Nobody was reached by the request itself, so a match here could only come from the refused
    // offer.
    expect(await market.db.selectFrom('barter_matches').selectAll().execute()).toEqual([]);
  });

  it('refuses an offer on a request that is not on the board', async () => {
    // No sweep is run, so the request is open but not on the board. The gold would fit, which
    // leaves its absence from the board as the reason for the 404.
    const id = await lonelyRequest();
    const offerer = await member(10);
    const gold = await market.asset(offerer, { type: 'gold', toman: 10_000n });
    expect((await market.call(offerer, 'POST', `/barter/board/${id}/offer`, { assetIds: [gold] })).status).toBe(404);
  });

  it('keeps membership per user', async () => {
    const reza = await market.owner(2);
    // An owner who never touched membership gets a plain answer and not a 404.
    expect((await market.call(reza, 'GET', '/barter/membership')).body).toEqual({ member: false, prefs: null });
    await market.call(reza, 'PATCH', '/barter/membership', { member: true, prefs: { types: ['gold'] } });
    expect((await market.call(reza, 'GET', '/barter/membership')).body).toEqual({ member: true, prefs: { types: ['gold'] } });
    await market.call(reza, 'PATCH', '/barter/membership', { member: false, prefs: null });
    expect((await market.call(reza, 'GET', '/barter/membership')).body.member).toBe(false);
    // Sara still has the default after Reza joined and left, so his changes did not reach her.
    expect((await market.call(sara, 'GET', '/barter/membership')).body.member).toBe(false);
    // The text "yes" is not turned into true; only a boolean is accepted.
    expect((await market.call(reza, 'PATCH', '/barter/membership', { member: 'yes' })).status).toBe(400);
  });
});

describe('premium', () => {
  // The fee in rial when no setting has been written, equal to 200,000 tomans.
  const fee = 2_000_000n;

  it('reads its fee from the settings', async () => {
    expect((await market.call(sara, 'GET', '/barter/premium-fee')).body).toEqual({ amount: String(fee) });
    await setting('barter.premium_fee', 3_500_000);
    expect((await market.call(sara, 'GET', '/barter/premium-fee')).body).toEqual({ amount: '3500000' });
  });

  it('debits the wallet once when asked twenty times at once', async () => {
    await market.topUp(sara, 1_000n);
    const { id } = (await market.call(sara, 'POST', '/barter/requests', requestBody([flat]))).body;
    const before = await walletBalance(market.db, sara.id);
    // The calls are started together, without waiting for one another, so they compete for the
    // same request and wallet. All twenty must succeed: asking again for a request that is already
    // premium is answered like the first time, without a second charge.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => market.call(sara, 'POST', '/barter/premium', { requestId: id, payFromWallet: true })),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    expect(answers.every((a) => a.body.isPremium === true)).toBe(true);
    // Exactly one fee is gone; twenty separate debits would have taken 40_000_000.
    expect(await walletBalance(market.db, sara.id)).toBe(before - fee);
    // Counting the spend entries as well shows that there was one debit, and not several with
    // refunds that cancel out.
    const spends = (await walletLedger(market.db, sara.id)).filter((entry) => entry.type === 'spend');
    expect(spends).toHaveLength(1);
    expect((await auditLedger(market.db)).consistent).toBe(true);
    expect((await requestRow(id)).is_premium).toBe(1);
  });

  it('shows on the request and charges the fee of the request’s own city', async () => {
    await market.topUp(sara, 1_000n);
    const { id } = (await market.call(sara, 'POST', '/barter/requests', requestBody([flat]))).body;
    expect((await requestRow(id)).city_id).toBe(places.city);
    // Written for the city alone, so the setting without a city stays at 2_000_000. The request
    // then shows and charges 9_000_000, while the general fee route, which knows no city, keeps
    // the lower figure.
    await writeSetting(market.db, { key: 'barter.premium_fee', cityId: places.city, value: 9_000_000, by: null, at: new Date() });
    const [mine] = (await market.call(sara, 'GET', '/barter/requests')).body;
    expect(mine.premiumFee).toBe('9000000');
    const before = await walletBalance(market.db, sara.id);
    expect((await market.call(sara, 'POST', '/barter/premium', { requestId: id, payFromWallet: true })).status).toBe(200);
    expect(await walletBalance(market.db, sara.id)).toBe(before - 9_000_000n);
    // The fee without a request is the one of no city in particular.
    expect((await market.call(sara, 'GET', '/barter/premium-fee')).body).toEqual({ amount: String(fee) });
  });

  it('writes nothing on a short balance', async () => {
    const { id } = (await market.call(sara, 'POST', '/barter/requests', requestBody([flat]))).body;
    // There was no top-up, so the wallet is short by the whole fee: 2_000_000 rial, shown in the
    // message as 200,000 tomans.
    const answer = await market.call(sara, 'POST', '/barter/premium', { requestId: id, payFromWallet: true });
    expect([answer.status, answer.body.code]).toEqual([402, 'insufficient_balance']);
    expect(answer.body.message).toBe('موجودی کیف پول کافی نیست؛ ۲۰۰٬۰۰۰ تومان کم دارید.');
    expect((await requestRow(id)).is_premium).toBe(0);
    // Neither a ledger entry nor a notice nor the premium mark may remain, so the payment and its
    // effects stand or fall together.
    expect(await market.db.selectFrom('ledger_transactions').selectAll().execute()).toEqual([]);
    expect(await market.db.selectFrom('notifications').selectAll().where('user_id', '=', sara.id).execute()).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, number, string]>([
    ['a closed request', {}, 409, 'request_closed'],
    ['a request whose asset is tied up in a case', {}, 409, 'request_waiting'],
    ['payment other than the wallet', { payFromWallet: false }, 400, 'validation_failed'],
  ])('refuses %s', async (which, extra, status, code) => {
    // The wallet is filled first, so a short balance cannot be what causes the refusal.
    await market.topUp(sara, 1_000n);
    const { id } = (await market.call(sara, 'POST', '/barter/requests', requestBody([flat]))).body;
    // The setup is chosen by the row's name, so the names here and in the table must change
    // together.
    if (which === 'a closed request') await market.call(sara, 'POST', `/barter/requests/${id}/cancel`, { reason: null });
    if (which.includes('tied up')) await market.db.updateTable('barter_assets').set({ status: 'in_case' }).where('id', '=', flat).execute();
    // The row's extra fields are spread last, which lets the third one replace payFromWallet with
    // false.
    const answer = await market.call(sara, 'POST', '/barter/premium', { requestId: id, payFromWallet: true, ...extra });
    expect([answer.status, answer.body.code]).toEqual([status, code]);
    expect((await walletLedger(market.db, sara.id)).filter((e) => e.type === 'spend')).toEqual([]);
  });

  it('tops a premium request’s reach up to the premium first wave at the next sweep, once', async () => {
    // One owner per regular wave, against three for the premium first wave, so the top-up can be
    // told apart from a regular wave.
    await setting('barter.wave_size', 1);
    await setting('barter.premium_first_wave_size', 3);
    for (let i = 0; i < 4; i++) {
      const owner = await market.owner(30 + i);
      // Four owners with values of 10_000, 9_900, 9_800 and 9_700, all close to the flat: one more
      // than the premium wave takes, so someone is left for the next regular wave.
      await market.asset(owner, { type: 'property', toman: 10_000n - BigInt(i) * 100n });
    }
    await market.topUp(sara, 1_000n);
    const { id } = (await market.call(sara, 'POST', '/barter/requests', requestBody([flat]))).body;
    await market.service.sweep();
    expect((await requestRow(id)).targeted_count).toBe(1);
    await market.call(sara, 'POST', '/barter/premium', { requestId: id, payFromWallet: true });
    market.service.clock.advance({ minutes: 1 });
    // The first of these two sweeps adds two owners to the one already reached, making three in
    // two waves. The second must add nobody, or the top-up would repeat at every sweep.
    await market.service.sweep();
    await market.service.sweep();
    const row = await requestRow(id);
    expect([row.targeted_count, row.waves_sent]).toEqual([3, 2]);
    // The regular waves go on at their own times.
    await sweepAfter(24);
    // A day later the regular wave of one brings in the fourth owner.
    expect((await requestRow(id)).targeted_count).toBe(4);
  });
});

describe('the listing page’s suggestion', () => {
  // The listing belongs to Reza and the baskets below to another owner, since nobody gets a
  // suggestion for their own listing.
  async function listingOfReza(toman: bigint) {
    const reza = await market.owner(2);
    return market.listing(reza, { priceToman: toman });
  }

  // Each row fills the buyer's basket and names the exact message. The void in front of the await
  // drops the asset id, so that the function returns nothing as its type says. The van at 9_000 is
  // 1_000 short of the listing's 10_000, which the message gives as 1,000,000,000 tomans; the car
  // at 500 is too far off, so the advice is to combine assets.
  it.each<[string, (m: Market, buyer: Owner) => Promise<void>, string]>([
    ['an empty basket', async () => {}, 'برای پیشنهاد تهاتر، اول دارایی‌تان را در سبد دارایی بخش تهاتر ثبت کنید.'],
    [
      'drafts only',
      async (m, buyer) => void (await m.asset(buyer, { type: 'gold', toman: 10_000n, title: 'سکه‌ها', draft: true })),
      '«سکه‌ها» در سبد شما هنوز فعال نیست؛ از سبد دارایی کارشناس متصدی‌اش را انتخاب کنید تا در تهاتر بیاید.',
    ],
    [
      'an asset close in value',
      async (m, buyer) => void (await m.asset(buyer, { type: 'vehicle', toman: 9_000n, title: 'وانت' })),
      '«وانت» از سبد شما به این ملک می‌خورد؛ حدود ۱٬۰۰۰٬۰۰۰٬۰۰۰ تومان باید روی آن بگذارید. درخواست تهاتر را از بخش تهاتر بفرستید.',
    ],
    [
      'assets far off in value',
      async (m, buyer) => void (await m.asset(buyer, { type: 'vehicle', toman: 500n, title: 'پراید' })),
      'هیچ‌یک از دارایی‌های فعال شما از نظر ارزش به این ملک (حدود ۱۰٬۰۰۰٬۰۰۰٬۰۰۰ تومان) نزدیک نیست؛ چند دارایی را با هم در یک درخواست تهاتر پیشنهاد بدهید.',
    ],
  ])('with %s says what fits or what to do', async (_case, fill, message) => {
    const listingId = await listingOfReza(10_000n);
    const buyer = await market.owner(3);
    await fill(market, buyer);
    // The listing is named in the path and the basket is that of the caller, so the same address
    // answers differently for each owner.
    const answer = await market.call(buyer, 'GET', `/barter/suggestion/${listingId}`);
    expect(answer.body).toEqual({ message });
  });

  it('refuses one’s own listing and an unknown one', async () => {
    const listingId = await market.listing(sara);
    // One's own listing has an error code of its own, while an id that matches nothing is a plain
    // 404.
    expect((await market.call(sara, 'GET', `/barter/suggestion/${listingId}`)).body.code).toBe('own_listing');
    expect((await market.call(sara, 'GET', '/barter/suggestion/nothing')).status).toBe(404);
  });
});
