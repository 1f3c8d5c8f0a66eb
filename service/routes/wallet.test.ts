/*
 * Checks the wallet's balance, ledger, audit and top-up endpoints, and how top-ups left pending
 * are settled later. Each test gets its own service with the demo user signed in. Tests that need
 * a gateway with its own behaviour build a second app over the same database, settings and clock,
 * so both see the same money. The last group strands a top-up with a gateway whose answer is held
 * back, moves the test clock on and runs the sweep, which credits the payment, fails it or leaves
 * it pending by what the gateway reports.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiBasePath, createApp, createContext } from '../app';
import { InstantPaymentGateway, type PaymentGateway, type PaymentRequest, type PaymentStatus } from '../domain/money/gateway';
import { sweepSteps } from '../areas';
import { advance } from '../domain/sweep';
import { walletBalance } from '../domain/money/ledger';
import { writeSetting } from '../domain/settings/store';
import { makeTestService, type TestService } from '../testing/harness';

let service: TestService;
let sara: string;
beforeEach(async () => {
  // No start time is passed, so the default clock applies; the failure notice expected below, 11
  // Khordad at 11:30, and the slot booked on 5 June both depend on it.
  service = await makeTestService();
  sara = (await service.signIn('09121111111')).accessToken;
});
afterEach(() => service.close());

const saraId = 'demo-user-sara';

/**
 * The amount is untyped so that tests can send wrong kinds of value; JSON.stringify drops
 * undefined, which sends an empty object. Extra headers, such as an idempotency key, are spread
 * last and so may replace the defaults.
 */
async function topUp(amount: unknown, token = sara, headers: Record<string, string> = {}) {
  const response = await service.app.request(`${apiBasePath}/wallet/topup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, ...headers },
    body: JSON.stringify({ amount }),
  });
  return { status: response.status, body: await response.json() };
}

describe('the wallet', () => {
  it('answers the balance as rial text, the ledger newest first in the owner’s kinds, and a consistent audit', async () => {
    const balance = await service.json('GET', '/wallet', undefined, sara);
    expect(balance).toMatchObject({ status: 200, body: { balance: String(await walletBalance(service.db, saraId)) } });
    const ledger = (await service.json('GET', '/wallet/ledger', undefined, sara)).body as Array<{ type: string; amount: string; createdAt: string }>;
    expect(ledger.length).toBeGreaterThanOrEqual(3);
    // Top-ups in, and the seeded viewings' payments out and refunds back in: signed rial text.
    expect(ledger.every((e) => ['topup', 'spend', 'refund'].includes(e.type) && /^-?[0-9]+$/.test(e.amount))).toBe(true);
    expect(ledger.every((e) => (e.type === 'spend') === e.amount.startsWith('-'))).toBe(true);
    // Sorts a copy, as sort works in place and would otherwise compare the array with itself. ISO
    // times in one format sort correctly as text, and entries of equal time keep their order.
    expect([...ledger].sort((a, b) => b.createdAt.localeCompare(a.createdAt))).toEqual(ledger);
    expect(ledger.reduce((sum, e) => sum + BigInt(e.amount), 0n)).toBe(BigInt(balance.body.balance));
    expect((await service.json('GET', '/wallet/audit', undefined, sara)).body).toMatchObject({ consistent: true });
  });

  it('says what each movement was for: the viewing of which listing, its refund, a top-up', async () => {
    const listing = await service.db
      .selectFrom('listings')
      .select(['id', 'title'])
      .where('status', '=', 'published')
      .where('expert_id', 'is not', null)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // Brings enough for the viewing fee, and is itself the oldest of the three movements checked
    // below.
    await topUp('10000000');
    const booked = await service.json(
      'POST',
      '/viewings',
      { listingId: listing.id, preferredSlots: [{ start: '2025-06-05T06:30:00.000Z', end: '2025-06-05T07:30:00.000Z' }] },
      sara,
    );
    expect(booked.status).toBe(201);
    expect((await service.json('POST', `/viewings/${booked.body.id}/cancel`, {}, sara)).status).toBe(200);
    const ledger = (await service.json('GET', '/wallet/ledger', undefined, sara)).body as Array<{ type: string; description: string | null }>;
    // The test does not move the clock between top-up, booking and cancellation, so the order
    // expected, last written first, cannot rest on time alone.
    expect(ledger.slice(0, 3).map((e) => [e.type, e.description])).toEqual([
      ['refund', `بازگشت هزینهٔ بازدید «${listing.title}»`],
      ['spend', `هزینهٔ بازدید «${listing.title}»`],
      ['topup', 'شارژ کیف پول'],
    ]);
    // Every seeded movement of the demo user says what it was for too.
    expect(ledger.every((e) => typeof e.description === 'string' && e.description !== '')).toBe(true);
  });

  it('answers zero and an empty ledger for a wallet never used', async () => {
    const newcomer = (await service.signIn('09351112233')).accessToken;
    expect((await service.json('GET', '/wallet', undefined, newcomer)).body).toEqual({ balance: '0' });
    expect((await service.json('GET', '/wallet/ledger', undefined, newcomer)).body).toEqual([]);
    expect((await service.json('GET', '/wallet/audit', undefined, newcomer)).body).toMatchObject({ consistent: true });
  });

  it('audits the caller’s own wallet: a tampered balance shows for its owner only', async () => {
    const reza = (await service.signIn('09125555555')).accessToken;
    // Writes the balance directly, without a ledger entry, so it no longer equals the sum of the
    // entries, which is what the audit must notice.
    await service.db
      .updateTable('ledger_accounts')
      .set({ balance_rial: 1n })
      .where('kind', '=', 'wallet')
      .where('owner_id', '=', saraId)
      .execute();
    expect((await service.json('GET', '/wallet/audit', undefined, sara)).body).toMatchObject({ consistent: false });
    expect((await service.json('GET', '/wallet/audit', undefined, reza)).body).toMatchObject({ consistent: true });
  });

  it('needs a signed-in user', async () => {
    for (const path of ['/wallet', '/wallet/ledger', '/wallet/audit']) expect((await service.json('GET', path)).status).toBe(401);
    expect((await service.json('POST', '/wallet/topup', { amount: '10' })).status).toBe(401);
  });
});

describe('POST /wallet/topup', () => {
  it('credits the wallet through the gateway, with a top-up entry and a notification in the same change', async () => {
    const before = await walletBalance(service.db, saraId);
    // Sets the new entry apart from the earlier ones in time, so it comes first in the ledger and
    // its notification first in the list.
    service.clock.advance({ minutes: 5 });
    const answer = await topUp('5000000');
    expect(answer).toMatchObject({ status: 200, body: { balance: String(before + 5_000_000n) } });
    const [latest] = (await service.json('GET', '/wallet/ledger', undefined, sara)).body;
    expect(latest).toMatchObject({ type: 'topup', amount: '5000000', createdAt: service.clock.now().toISOString() });
    const [notice] = (await service.json('GET', '/notifications', undefined, sara)).body;
    expect(notice).toMatchObject({ type: 'wallet_topup', family: 'wallet', action: { kind: 'wallet' }, read: false });
    // 5,000,000 rial is 500,000 toman: amounts travel in rial, while texts for the user name
    // toman.
    expect(notice.body).toContain('۵۰۰٬۰۰۰ تومان');
    const record = await service.db.selectFrom('wallet_topups').selectAll().where('id', '=', answer.body.id).executeTakeFirstOrThrow();
    expect(record).toMatchObject({ status: 'completed', amount_rial: 5_000_000n, gateway: 'instant' });
    expect((await service.json('GET', '/wallet/audit', undefined, sara)).body.consistent).toBe(true);
  });

  // Amounts must be whole rial written as text in the digits 0 to 9, so the JSON number 5000 is
  // refused though its value would do. The last row is one rial over the limit of 500,000,000,
  // which the message gives as 50,000,000 toman.
  it.each<[string, unknown, string]>([
    ['zero', '0', 'مبلغ شارژ باید بیشتر از صفر باشد.'],
    ['a negative amount', '-5000', 'مبلغ شارژ باید بیشتر از صفر باشد.'],
    ['a fraction', '12.5', 'مبلغ باید عدد صحیحی به ریال باشد.'],
    ['a JSON number', 5000, 'مبلغ باید عدد صحیحی به ریال باشد.'],
    ['words', 'lots', 'مبلغ باید عدد صحیحی به ریال باشد.'],
    ['Persian digits', '۵۰۰۰', 'مبلغ باید عدد صحیحی به ریال باشد.'],
    ['nothing', undefined, 'مبلغ باید عدد صحیحی به ریال باشد.'],
    ['more than one top-up may bring', '500000001', 'هر بار حداکثر ۵۰٬۰۰۰٬۰۰۰ تومان می‌شود کیف پول را شارژ کرد.'],
  ])('refuses %s with a Persian 400 and credits nothing', async (_case, amount, message) => {
    const before = await walletBalance(service.db, saraId);
    const answer = await topUp(amount);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code: 'validation_failed', message, details: { issues: [{ path: 'amount', message }] } });
    expect(await walletBalance(service.db, saraId)).toBe(before);
    expect(await service.db.selectFrom('wallet_topups').select('id').where('status', '!=', 'completed').execute()).toEqual([]);
  });

  it('takes the limit from the settings store on the next request', async () => {
    expect((await topUp('500000000')).status).toBe(200);
    // The new limit, 1,000,000 rial, is 100,000 toman. It is written to the store while the
    // service runs, and the next request, ten rial above it, must already be refused.
    await writeSetting(service.db, { key: 'wallet.max_topup', cityId: null, value: 1_000_000, by: null, at: service.clock.now() });
    const refused = await topUp('1000010');
    expect(refused).toMatchObject({ status: 400, body: { message: 'هر بار حداکثر ۱۰۰٬۰۰۰ تومان می‌شود کیف پول را شارژ کرد.' } });
  });

  it('credits once for twenty copies of one top-up sent at once under one idempotency key', async () => {
    const before = await walletBalance(service.db, saraId);
    // None is awaited before the rest are sent, so they can overlap. Each must answer 200 with the
    // same id: a copy gets the result of the one top-up, not an error.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => topUp('2000000', sara, { 'Idempotency-Key': 'phone-7f3a' })),
    );
    expect(answers.map((a) => a.status)).toEqual(Array.from({ length: 20 }, () => 200));
    expect(new Set(answers.map((a) => a.body.id)).size).toBe(1);
    expect(await walletBalance(service.db, saraId)).toBe(before + 2_000_000n);
    const notices = await service.db.selectFrom('notifications').select('id').where('type', '=', 'wallet_topup').where('user_id', '=', saraId);
    // The clock stands still in this test, so an equal time picks out what these requests wrote.
    expect(await notices.where('created_at', '=', service.clock.now().toISOString()).execute()).toHaveLength(1);
    // The same key with another amount is not the same top-up.
    expect(await topUp('3000000', sara, { 'Idempotency-Key': 'phone-7f3a' })).toMatchObject({
      status: 409,
      body: { code: 'idempotency_conflict' },
    });
    // Without a key, each request is a top-up of its own.
    await Promise.all([topUp('10'), topUp('10')]);
    // 2,000,000 once, plus 10 and 10; the conflicting 3,000,000 added nothing.
    expect(await walletBalance(service.db, saraId)).toBe(before + 2_000_020n);
  });

  it('credits nothing and says why when the gateway refuses the payment', async () => {
    const asked: PaymentRequest[] = [];
    const refusing: PaymentGateway = {
      name: 'test-bank',
      charge: async (request) => {
        asked.push(request);
        return { status: 'failed', message: 'بانک پرداخت را نپذیرفت.' };
      },
      status: async () => ({ status: 'failed', message: 'بانک پرداخت را نپذیرفت.' }),
    };
    // Only the gateway differs from the service's own setup. The shared database lets the token
    // from the setup work here, and makes the balance read through service.db the one this app
    // would change.
    const options = { db: service.db, settings: service.settings, now: service.clock.now, payments: refusing };
    const app = createApp(options, createContext(options));
    const before = await walletBalance(service.db, saraId);
    const response = await app.request(`${apiBasePath}/wallet/topup`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${sara}` },
      body: JSON.stringify({ amount: '70000' }),
    });
    expect(response.status).toBe(402);
    expect(await response.json()).toMatchObject({ code: 'payment_failed', message: 'بانک پرداخت را نپذیرفت.' });
    expect(asked).toMatchObject([{ userId: saraId, amountRial: 70_000n }]);
    expect(await walletBalance(service.db, saraId)).toBe(before);
    const record = await service.db.selectFrom('wallet_topups').selectAll().where('reference', '=', asked[0]!.reference).executeTakeFirstOrThrow();
    expect(record).toMatchObject({ status: 'failed', failure: 'بانک پرداخت را نپذیرفت.' });
  });
});

describe('a top-up the service died in the middle of', () => {
  const amount = 4_000_000n;
  // Each call makes a new gateway object. That works because charges are kept in the database, so
  // a later object can report on a payment that an earlier one took.
  const bank = () => new InstantPaymentGateway(service.db, service.clock.now);
  // A promise that does not settle stands for the lost answer; typed never, it fits any return
  // type.
  const never = new Promise<never>(() => {});

  /** The service, over `payments`, as one that dies where that gateway stops answering. */
  function serviceOver(payments: PaymentGateway) {
    const options = { db: service.db, settings: service.settings, now: service.clock.now, payments };
    // App and sweep share one context, so the sweep asks the same gateway that took the request.
    const ctx = createContext(options);
    return { app: createApp(options, ctx), sweep: () => advance(ctx, service.clock.now(), sweepSteps) };
  }

  /** Asks for a top-up whose answer never comes, and waits until it is recorded as pending. */
  async function strand(over: ReturnType<typeof serviceOver>) {
    // Not awaited, since this request does not finish.
    void over.app.request(`${apiBasePath}/wallet/topup`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${sara}` },
      body: JSON.stringify({ amount: String(amount) }),
    });
    const pending = () =>
      service.db.selectFrom('wallet_topups').selectAll().where('user_id', '=', saraId).where('status', '=', 'pending').executeTakeFirst();
    // Waits in real time, up to 200 rounds of 5 ms, or about a second; the service's own clock
    // does not move meanwhile, so the top-up does not age. If no row appears the result is
    // undefined and the test fails on it.
    for (let i = 0; i < 200 && !(await pending()); i++) await new Promise((resolve) => setTimeout(resolve, 5));
    return (await pending())!;
  }

  const notices = (type: string) =>
    service.db.selectFrom('notifications').select(['title', 'body']).where('user_id', '=', saraId).where('type', '=', type).execute();
  // The natural key holds the payment's reference, so the number of rows found is the number of
  // times this payment was credited.
  const topupEntries = (reference: string) =>
    service.db.selectFrom('ledger_transactions').select('id').where('natural_key', '=', `topup:${reference}`).execute();

  it('is credited exactly once by the sweep when the gateway charged it before the service died', async () => {
    // The bank charges, and the service dies before it hears so.
    const dying = serviceOver({ name: 'instant', charge: (request) => bank().charge(request).then(() => never), status: (r) => bank().status(r) });
    const before = await walletBalance(service.db, saraId);
    const topup = await strand(dying);
    // Give the charge its moment to reach the bank's record.
    for (let i = 0; i < 200 && (await bank().status(topup.reference)).status !== 'completed'; i++) await new Promise((r) => setTimeout(r, 5));

    // A restarted service's sweep: too young to settle at first, then settled once a minute has passed.
    service.clock.advance({ seconds: 30 });
    // Run by the service with a working gateway, not by the one that died; both use the same
    // database.
    await service.sweep();
    expect(await walletBalance(service.db, saraId)).toBe(before);
    // 30 and 31 seconds make 61, just over the minute a top-up must wait. The first sweep after
    // this credits it; the second finds it settled and must add nothing.
    service.clock.advance({ seconds: 31 });
    await service.sweep();
    await service.sweep();
    expect(await walletBalance(service.db, saraId)).toBe(before + amount);
    expect(await topupEntries(topup.reference)).toHaveLength(1);
    expect(await service.db.selectFrom('wallet_topups').selectAll().where('id', '=', topup.id).executeTakeFirst()).toMatchObject({
      status: 'completed',
      gateway_reference: `dev-${topup.reference}`,
    });
    const credited = await notices('wallet_topup');
    // Filtered by this amount, 4,000,000 rial or 400,000 toman, so that notices of other amounts
    // do not count.
    expect(credited.filter((n) => n.body.includes('۴۰۰٬۰۰۰ تومان'))).toHaveLength(1);
    expect((await service.json('GET', '/wallet/audit', undefined, sara)).body.consistent).toBe(true);
  });

  it('stays credited once when the request that asked for it finishes after the sweep', async () => {
    let release = () => {};
    const slow = serviceOver({
      name: 'instant',
      charge: async (request) => {
        // The bank takes the money first and only the answer is held back, so the sweep finds a
        // completed payment while the request is still open.
        const paid = await bank().charge(request);
        await new Promise<void>((resolve) => (release = resolve));
        return paid;
      },
      status: (r) => bank().status(r),
    });
    const before = await walletBalance(service.db, saraId);
    const answer = slow.app.request(`${apiBasePath}/wallet/topup`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${sara}` },
      body: JSON.stringify({ amount: String(amount) }),
    });
    // Goes on once the bank has recorded the charge; sweeping earlier would find no payment to
    // credit.
    for (let i = 0; i < 200 && (await service.db.selectFrom('payment_gateway_charges').select('reference').execute()).length === 0; i++) {
      await new Promise((r) => setTimeout(r, 5));
    }
    service.clock.advance({ minutes: 2 });
    await service.sweep();
    release();
    const late = await answer;
    // The late request must answer as a success with the balance credited once, not fail because
    // the sweep was quicker.
    expect(late.status).toBe(200);
    expect(await late.json()).toMatchObject({ balance: String(before + amount) });
    expect(await walletBalance(service.db, saraId)).toBe(before + amount);
    expect((await notices('wallet_topup')).filter((n) => n.body.includes('۴۰۰٬۰۰۰ تومان'))).toHaveLength(1);
  });

  // The last value is the reason stored on the record; null means that the payment is still under
  // way and nothing may be settled.
  it.each<[string, PaymentStatus, string | null]>([
    ['refused the payment', { status: 'failed', message: 'کارت مسدود است.' }, 'کارت مسدود است.'],
    ['never received the payment', { status: 'unknown' }, 'پرداخت به درگاه بانک نرسید.'],
    ['is still taking the payment', { status: 'pending' }, null],
  ])('credits nothing when the gateway %s, failing it with a notice unless it is still under way', async (_case, answer, failure) => {
    const asked: string[] = [];
    const over = serviceOver({ name: 'test-bank', charge: () => never, status: async (r) => (asked.push(r), answer) });
    const before = await walletBalance(service.db, saraId);
    const topup = await strand(over);
    service.clock.advance({ minutes: 2 });
    await over.sweep();
    await over.sweep();
    // A failed or unknown payment is settled by the first sweep and not asked about again; a
    // pending one is asked about in both.
    expect(asked).toEqual([topup.reference, ...(failure === null ? [topup.reference] : [])]);
    expect(await walletBalance(service.db, saraId)).toBe(before);
    const row = await service.db.selectFrom('wallet_topups').selectAll().where('id', '=', topup.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject(failure === null ? { status: 'pending' } : { status: 'failed', failure });
    const failed = await notices('wallet_topup_failed');
    if (failure === null) expect(failed).toEqual([]);
    else {
      // Named by its amount and the moment it was asked for, in Persian digits.
      expect(failed).toEqual([
        {
          title: 'شارژ کیف پول انجام نشد',
          body: 'شارژ ۴۰۰٬۰۰۰ تومان که ۱۱ خرداد ساعت ۱۱:۳۰ خواستید انجام نشد؛ پولی از حسابتان برداشته نشد و موجودی کیف پول همان است که بود.',
        },
      ]);
    }
  });

  it('takes how long it waits from the settings store', async () => {
    const over = serviceOver({ name: 'test-bank', charge: () => never, status: async () => ({ status: 'unknown' }) });
    // Ten minutes in place of the usual one, written before the top-up is made.
    await writeSetting(service.db, { key: 'wallet.topup_settle_after_seconds', cityId: null, value: 600, by: null, at: service.clock.now() });
    const topup = await strand(over);
    // Past the default minute but short of 600 seconds, so the sweep must leave the top-up alone.
    service.clock.advance({ minutes: 5 });
    await over.sweep();
    expect((await service.db.selectFrom('wallet_topups').select('status').where('id', '=', topup.id).executeTakeFirstOrThrow()).status).toBe('pending');
    // Now exactly 600 seconds old, which is enough: the limit itself counts. The gateway answers
    // unknown, so settling shows as failed.
    service.clock.advance({ minutes: 5 });
    await over.sweep();
    expect((await service.db.selectFrom('wallet_topups').select('status').where('id', '=', topup.id).executeTakeFirstOrThrow()).status).toBe('failed');
  });
});
