/*
 * Talks to the assistant over HTTP in Persian and checks three things together: the listings it
 * suggests, the wishes it remembers and the rows it stores. Every test gets an unseeded service
 * filled by fixtures, so the expected codes follow from that small table alone. Requests go
 * through call, and openThread and say build on it for the cases that must succeed. Memory belongs
 * to an owner, a device or an account, and outlives the thread in which it was learnt. Suggestions
 * are compared in exact order: newest first, or dearest first once there is a budget.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Insertable } from 'kysely';
import type { ListingsTable } from '../db/schema';
import { apiBasePath } from '../app';
import { makeTestService, type JsonAnswer, type TestService } from '../testing/harness';

// The assistant against its own small world: two cities, a few neighbourhoods and listings whose
// prices, rooms, kinds and barter flags tell the matching rules apart.

let service: TestService;

/**
 * Both ids satisfy the rule for device ids, 32 lower-case hex digits, so tests that use them fail
 * for other reasons than the format.
 */
const deviceA = 'a'.repeat(32);
const deviceB = '0123456789abcdef0123456789abcdef';
/**
 * Messages and expected texts speak of toman. A1 at 1,900,000,000 toman is stored as
 * 19,000,000,000, and a budget of 2 billion toman has to be scaled likewise before the two are
 * compared.
 */
const toman = (n: number) => n * 10; // listings keep rials

/**
 * Rows that others refer to go in first: owner, cities, neighbourhoods, then listings. Changing a
 * price, a room count or the order of the rows changes expected codes in many tests below.
 */
async function fixtures(s: TestService) {
  const now = '2025-05-01T08:00:00.000Z';
  await s.db
    .insertInto('users')
    .values({ id: 'owner-1', phone: '989120000001', name: 'مالک', role: 'user', created_at: now })
    .execute();
  await s.db
    .insertInto('cities')
    .values([
      { id: 'c-tehran', name: 'تهران', sort: 1 },
      { id: 'c-karaj', name: 'کرج', sort: 2 },
    ])
    .execute();
  await s.db
    .insertInto('neighborhoods')
    .values([
      { id: 'n-vanak', city_id: 'c-tehran', name: 'ونک', sort: 1 },
      { id: 'n-saadat', city_id: 'c-tehran', name: 'سعادت‌آباد', sort: 2 },
      { id: 'n-gohardasht', city_id: 'c-karaj', name: 'گوهردشت', sort: 1 },
    ])
    .execute();
  // The position in this array is part of the data, because it decides the publication time. A new
  // row belongs at the end, or the newest-first expectations shift.
  const rows: Row[] = [
    // code, what it is
    {
      code: 'A1',
      category: 'sale_residential',
      property_category: 'apartment',
      city_id: 'c-tehran',
      neighborhood_id: 'n-vanak',
      price_total: toman(1_900_000_000),
      rooms: 3,
    },
    {
      code: 'A2',
      category: 'sale_residential',
      property_category: 'apartment',
      city_id: 'c-tehran',
      neighborhood_id: 'n-vanak',
      price_total: toman(2_600_000_000),
      rooms: 2,
      barter_enabled: 1,
    },
    {
      code: 'A3',
      category: 'sale_residential',
      property_category: 'apartment',
      city_id: 'c-tehran',
      neighborhood_id: 'n-saadat',
      price_total: toman(1_500_000_000),
      rooms: 3,
      barter_enabled: 1,
    },
    {
      code: 'R1',
      category: 'rent_residential',
      property_category: 'apartment',
      city_id: 'c-tehran',
      neighborhood_id: 'n-vanak',
      deposit: toman(500_000_000),
      rent: toman(20_000_000),
      rooms: 2,
    },
    {
      code: 'R2',
      category: 'rent_residential',
      property_category: 'apartment',
      city_id: 'c-tehran',
      neighborhood_id: 'n-saadat',
      deposit: toman(1_200_000_000),
      rent: 0,
      rooms: 3,
    },
    {
      code: 'V1',
      category: 'sale_residential',
      property_category: 'villa',
      city_id: 'c-karaj',
      neighborhood_id: 'n-gohardasht',
      price_total: toman(2_000_000_000),
      rooms: 4,
      barter_enabled: 1,
    },
    {
      code: 'S1',
      category: 'sale_commercial',
      property_category: 'shop',
      city_id: 'c-tehran',
      neighborhood_id: 'n-vanak',
      price_total: toman(800_000_000),
      rooms: 0,
    },
    {
      code: 'L1',
      category: 'land',
      property_category: 'land',
      city_id: 'c-karaj',
      neighborhood_id: null,
      price_total: toman(700_000_000),
      rooms: 0,
    },
    // Not published: never suggested, however well it fits.
    {
      code: 'P1',
      category: 'sale_residential',
      property_category: 'apartment',
      city_id: 'c-tehran',
      neighborhood_id: 'n-vanak',
      price_total: toman(1_000_000_000),
      rooms: 3,
      status: 'pending_review',
    },
    {
      code: 'P2',
      category: 'sale_residential',
      property_category: 'apartment',
      city_id: 'c-tehran',
      neighborhood_id: 'n-vanak',
      price_total: toman(1_100_000_000),
      rooms: 3,
      status: 'sold',
    },
  ];
  // Each row is published one minute after the one before: A1 at 08:00, A2 at 08:01, R1 at 08:03,
  // R2 at 08:04. No two share a time, so newest first has one possible order.
  await s.db
    .insertInto('listings')
    .values(rows.map((row, index) => listing(row, new Date(Date.parse(now) + index * 60_000).toISOString())))
    .execute();
}

/**
 * Four columns stay compulsory, as no default would make sense for them; the rest may be left to
 * listing.
 */
type Row = Partial<Insertable<ListingsTable>> &
  Pick<ListingsTable, 'code' | 'category' | 'property_category' | 'city_id'>;

/** A whole listing row from the columns a case cares about; later rows are published later. */
function listing(row: Row, publishedAt: string): Insertable<ListingsTable> {
  // The spread comes last so that the row's own columns win over the defaults. The default status
  // is published, so a row that should stay hidden must say so, as P1 and P2 do. A column passed
  // explicitly as undefined would also replace its default.
  return {
    id: `l-${row.code}`,
    owner_id: 'owner-1',
    title: `آگهی ${row.code}`,
    description: null,
    expert_id: null,
    neighborhood_id: null,
    price_total: null,
    deposit: null,
    rent: null,
    area: 100,
    rooms: 0,
    year_built: 1400,
    floor: 1,
    total_floors: 4,
    has_elevator: 0,
    has_parking: 0,
    has_storage: 0,
    barter_enabled: 0,
    viewing_by_appointment_only: 0,
    status: 'published',
    rejection_reason: null,
    view_count: 0,
    contact_count: 0,
    cover_media_id: null,
    created_at: publishedAt,
    published_at: publishedAt,
    ...row,
  };
}

beforeEach(async () => {
  // Without the seed no other listings exist that could slip into the exact lists of codes.
  service = await makeTestService({ seed: false });
  await fixtures(service);
});
afterEach(async () => {
  await service.close();
});

/**
 * Both parts are optional so that a test can be a device, an account, both or neither; neither is
 * what the missing-id case sends.
 */
interface Caller {
  device?: string;
  token?: string;
}

/**
 * Sends one request and returns the status with the parsed body, without judging it, so refusals
 * can be checked with it as well.
 */
async function call(method: string, path: string, who: Caller, body?: unknown): Promise<JsonAnswer> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  // A header is set only when the caller has a value, because a missing device id and a malformed
  // one get different messages.
  if (who.device !== undefined) headers['x-device-id'] = who.device;
  if (who.token !== undefined) headers.Authorization = `Bearer ${who.token}`;
  const response = await service.app.request(`${apiBasePath}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  // A 204 has no body and JSON.parse throws on empty text, so that becomes null.
  return { status: response.status, body: text === '' ? null : JSON.parse(text), headers: response.headers };
}

/**
 * Fails at once if the thread was not made, which keeps a broken setup from showing up as a
 * puzzling 404 later.
 */
async function openThread(who: Caller): Promise<string> {
  const opened = await call('POST', '/assistant/threads', who, {});
  expect(opened.status).toBe(201);
  return opened.body.id as string;
}

/**
 * Expects 200, so tests of refused messages post through call instead.
 */
async function say(who: Caller, thread: string, text: string) {
  const answer = await call('POST', `/assistant/threads/${thread}/messages`, who, { text });
  expect(answer.status).toBe(200);
  return answer.body as { content: string; listingCodes: string[] };
}

/**
 * Keeps the order of the list, which some tests check; memoryMap drops order and labels for those
 * that compare values only.
 */
const memoryOf = async (who: Caller) => {
  const answer = await call('GET', '/assistant/memory', who);
  expect(answer.status).toBe(200);
  return answer.body as Array<{ key: string; label: string; value: string }>;
};
const memoryMap = async (who: Caller) =>
  Object.fromEntries((await memoryOf(who)).map((item) => [item.key, item.value]));

describe('opening a thread', () => {
  it('greets, offers three quick replies the assistant itself understands, and keeps the thread', async () => {
    const opened = await call('POST', '/assistant/threads', { device: deviceA }, {});
    expect(opened.status).toBe(201);
    // toEqual also rejects extra fields, so a new field in this answer has to be added here.
    expect(opened.body).toEqual({
      id: expect.any(String),
      greeting: expect.stringContaining('سلام'),
      quickReplies: expect.any(Array),
    });
    const replies = opened.body.quickReplies as string[];
    expect(replies).toHaveLength(3);
    // The thread stores the owner with a device: prefix and the bare device id beside it. The
    // tests on signing in and out mid-conversation depend on the device being recognised apart
    // from the owner.
    const stored = await service.db.selectFrom('assistant_threads').selectAll().execute();
    expect(stored).toEqual([
      { id: opened.body.id, owner: `device:${deviceA}`, device_id: deviceA, created_at: expect.any(String) },
    ]);

    // Each quick reply teaches the assistant something.
    for (const reply of replies) {
      // Removing the hyphens from a UUID leaves 32 lower-case hex digits, a valid device id. A new
      // device for each reply means that what one reply taught cannot make the next one pass.
      const device = crypto.randomUUID().replace(/-/g, '');
      const thread = await openThread({ device });
      await say({ device }, thread, reply);
      expect(await memoryOf({ device })).not.toEqual([]);
    }
  });

  it('greets with what it already remembers', async () => {
    const thread = await openThread({ device: deviceA });
    // Learnt in the first thread and shown by the second one's greeting, because memory hangs on
    // the device and not on the thread.
    await say({ device: deviceA }, thread, 'تا ۲ میلیارد در ونک');
    const again = await call('POST', '/assistant/threads', { device: deviceA }, {});
    expect(again.body.greeting).toContain('• بودجه: تا ۲ میلیارد تومان');
    expect(again.body.greeting).toContain('• محله: ونک (تهران)');
  });
});

describe('messages', () => {
  // Each entry gives a message, the whole memory it should leave and the codes in order. In the
  // first, A1 fits with 3 rooms at 1.9 billion; A2 costs 2.6 billion, and P1 would fit but is
  // unpublished. Room counts are minimums, so asking for two rooms brings the three-room A1 and
  // A3. Without a deal, a budget leaves rentals out: R2 in Saadat Abad is missing from the second
  // entry although its deposit is only 1.2 billion.
  it.each<[string, Record<string, string>, string[]]>([
    [
      'آپارتمان سه خوابه در ونک تا ۲ میلیارد',
      {
        property_type: 'آپارتمان',
        budget: 'تا ۲ میلیارد تومان',
        neighborhood: 'ونک (تهران)',
        rooms: 'دست‌کم ۳ خواب',
      },
      ['A1'],
    ],
    [
      '2.5 میلیارد تومان در سعادت آباد',
      { budget: 'تا ۲٫۵ میلیارد تومان', neighborhood: 'سعادت‌آباد (تهران)' },
      ['A3'],
    ],
    // A budget alone caps sale prices, nearest to it first; unpublished listings never show.
    ['۸۰۰ میلیون', { budget: 'تا ۸۰۰ میلیون تومان' }, ['S1', 'L1']],
    [
      'دو میلیارد، دوخوابه در تهران',
      { budget: 'تا ۲ میلیارد تومان', city: 'تهران', rooms: 'دست‌کم ۲ خواب' },
      ['A1', 'A3'],
    ],
    // Renting: the budget caps the deposit.
    [
      'رهن ۵۰۰ میلیون در ونک',
      { deal: 'اجاره (رهن و اجاره)', budget: 'تا ۵۰۰ میلیون تومان', neighborhood: 'ونک (تهران)' },
      ['R1'],
    ],
    [
      'اجاره با ودیعه تا یک و نیم میلیارد',
      { deal: 'اجاره (رهن و اجاره)', budget: 'تا ۱٫۵ میلیارد تومان' },
      ['R2', 'R1'],
    ],
    // Barter: only listings whose owners take it.
    ['۲ میلیارد دارم، تهاتر می‌کنم', { deal: 'تهاتر (معاوضه)', budget: 'تا ۲ میلیارد تومان' }, ['V1', 'A3']],
    [
      'ماشینم را با ویلا در کرج عوض می‌کنم',
      { deal: 'تهاتر (معاوضه)', property_type: 'ویلا', city: 'کرج', barter_asset: 'خودرو' },
      ['V1'],
    ],
    ['زمین برای خرید', { deal: 'خرید', property_type: 'زمین' }, ['L1']],
    ['آپارتمان در تهران ۵ خوابه', { property_type: 'آپارتمان', city: 'تهران', rooms: 'دست‌کم ۵ خواب' }, []],
    ['سلام', {}, []],
  ])('%s', async (text, memory, codes) => {
    // Every entry runs on an empty memory, since the service is new for each. That is why the
    // memory can be compared as a whole, with nothing extra allowed.
    const thread = await openThread({ device: deviceA });
    const answer = await say({ device: deviceA }, thread, text);
    expect(answer.listingCodes).toEqual(codes);
    expect(await memoryMap({ device: deviceA })).toEqual(memory);
  });

  it('answers in Persian with what it understood, what it found and what it still needs', async () => {
    const thread = await openThread({ device: deviceA });
    // Neither deal nor budget is named, so the rental R1 counts beside the two sales and the
    // newest comes first. The reply asks for exactly those two missing things and not for the
    // place, which it already has.
    const first = await say({ device: deviceA }, thread, 'آپارتمان در ونک');
    expect(first.content).toContain('• نوع ملک: آپارتمان');
    expect(first.content).toContain('• محله: ونک (تهران)');
    expect(first.content).toContain('۳ آگهی پیدا کردم');
    expect(first.content).toContain('بخرید، اجاره کنید یا تهاتر');
    expect(first.content).toContain('بودجه‌تان چقدر است');
    expect(first.content).not.toContain('کدام شهر یا محله');
    expect(first.listingCodes).toEqual(['R1', 'A2', 'A1']);

    // A word of thanks teaches nothing, yet the suggestions come back, because they are worked out
    // from memory and not from the latest message alone.
    const nothing = await say({ device: deviceA }, thread, 'ممنون');
    expect(nothing.content).toContain('چیز تازه‌ای نفهمیدم');
    expect(nothing.listingCodes).toEqual(['R1', 'A2', 'A1']);

    // This adds to the earlier wishes: an apartment in Vanak, to buy, up to 500 million. The sales
    // there cost 1.9 and 2.6 billion; R1 has a deposit of exactly 500 million but is a rental, so
    // nothing is left.
    const none = await say({ device: deviceA }, thread, 'برای خرید تا ۵۰۰ میلیون');
    expect(none.listingCodes).toEqual([]);
    expect(none.content).toContain('هنوز آگهی منتشرشده‌ای پیدا نکردم');

    // With an empty memory, a message that teaches nothing gets a different reply from the one
    // above: it was not understood, and a sample wish is shown.
    const stranger = await openThread({ device: deviceB });
    const puzzled = await say({ device: deviceB }, stranger, 'سلام');
    expect(puzzled.content).toContain('متوجه نشدم');
    expect(puzzled.content).toContain('ونک');
  });

  it('suggests at most five, and says how many fit in all', async () => {
    const thread = await openThread({ device: deviceA });
    const answer = await say({ device: deviceA }, thread, 'آپارتمان');
    // Exactly five published apartments exist, so the limit is reached but not passed. P1 and P2
    // are apartments too and must not raise the count.
    expect(answer.listingCodes).toEqual(['R2', 'R1', 'A3', 'A2', 'A1']);
    // The sixth apartment is published the next day, after all the fixtures, so it should lead the
    // list.
    await service.db
      .insertInto('listings')
      .values(
        listing(
          {
            code: 'A9',
            category: 'sale_residential',
            property_category: 'apartment',
            city_id: 'c-karaj',
            price_total: toman(900_000_000),
          },
          '2025-05-02T00:00:00.000Z',
        ),
      )
      .execute();
    const more = await say({ device: deviceA }, thread, 'آپارتمان');
    // A1, the oldest, is the one dropped. The text still counts six, so the total must be taken
    // before the list is cut to five.
    expect(more.listingCodes).toEqual(['A9', 'R2', 'R1', 'A3', 'A2']);
    expect(more.content).toContain('۶ آگهی با خواسته‌هایتان جور است؛ ۵ تای تازه‌تر را پیشنهاد می‌کنم.');
    // A cap of 3 billion on sale prices removes the rentals R1 and R2. The four sales left run
    // 2.6, 1.9, 1.5 and 0.9 billion, so the newest, A9, now comes last.
    const capped = await say({ device: deviceA }, thread, 'تا ۳ میلیارد');
    // With a budget, the dearest that fit come first.
    expect(capped.listingCodes).toEqual(['A2', 'A1', 'A3', 'A9']);
  });

  it('keeps both turns of every message in the thread, in order', async () => {
    const thread = await openThread({ device: deviceA });
    await say({ device: deviceA }, thread, 'تا ۲ میلیارد');
    await say({ device: deviceA }, thread, 'در ونک');
    // Ordered by position because the order of rows is otherwise not guaranteed.
    const messages = await service.db
      .selectFrom('assistant_messages')
      .select(['position', 'role', 'content', 'listing_codes'])
      .where('thread_id', '=', thread)
      .orderBy('position')
      .execute();
    // The greeting takes position 1, so two messages with their replies fill 2 to 5.
    expect(messages.map((m) => [m.position, m.role])).toEqual([
      [1, 'assistant'],
      [2, 'user'],
      [3, 'assistant'],
      [4, 'user'],
      [5, 'assistant'],
    ]);
    expect(messages[3]!.content).toBe('در ونک');
    // The codes are stored as JSON text. The second message is judged together with the remembered
    // budget: in Vanak up to 2 billion, A1 at 1.9 comes before S1 at 0.8, and the shop counts
    // because no kind of property was named.
    expect(JSON.parse(messages[4]!.listing_codes)).toEqual(['A1', 'S1']);
  });

  it('refuses a message over 2,000 characters, an empty one and one without text', async () => {
    const thread = await openThread({ device: deviceA });
    const path = `/assistant/threads/${thread}/messages`;
    // One character over the limit, so the edge itself is tested from above.
    const long = await call('POST', path, { device: deviceA }, { text: 'آ'.repeat(2001) });
    expect(long).toMatchObject({
      status: 400,
      body: {
        code: 'validation_failed',
        message: 'پیام بلندتر از ۲٬۰۰۰ نویسه است؛ کوتاه‌ترش کنید یا در چند پیام بفرستید.',
        details: { issues: [{ path: 'text' }] },
      },
    });
    // 1,995 letters, a space and the three letters of Vanak make 1,999, just inside the limit.
    // This is also the one message here that is stored.
    expect((await call('POST', path, { device: deviceA }, { text: `${'آ'.repeat(1995)} ونک` })).status).toBe(
      200,
    );
    // Spaces alone count as empty, while a body without text gets a message of its own, below.
    expect(await call('POST', path, { device: deviceA }, { text: '   ' })).toMatchObject({
      status: 400,
      body: { message: 'پیام خالی است؛ چیزی بنویسید.' },
    });
    expect(await call('POST', path, { device: deviceA }, {})).toMatchObject({
      status: 400,
      body: { message: 'متن پیام را بفرستید.' },
    });
    // Nothing refused was kept.
    const count = await service.db
      .selectFrom('assistant_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // The greeting plus the one accepted message and its reply. Any refused message that had been
    // stored would raise this.
    expect(Number(count.n)).toBe(3);
  });
});

describe('memory', () => {
  it('forgets one item, which then no longer shapes suggestions, and forgets everything', async () => {
    const thread = await openThread({ device: deviceA });
    // All four wishes apply at once: of the apartments for sale in Vanak, A1 at 1.9 billion is
    // within the budget and A2 at 2.6 is not.
    const before = await say({ device: deviceA }, thread, 'آپارتمان برای خرید در ونک تا ۲ میلیارد');
    expect(before.listingCodes).toEqual(['A1']);
    // The list has a fixed order, not that of the sentence, which named the apartment before the
    // purchase and the place before the budget.
    expect((await memoryOf({ device: deviceA })).map((item) => item.key)).toEqual([
      'deal',
      'property_type',
      'budget',
      'neighborhood',
    ]);
    // Index 2 is the budget only because of the order checked just above.
    expect((await memoryOf({ device: deviceA }))[2]).toEqual({
      key: 'budget',
      label: 'بودجه',
      value: 'تا ۲ میلیارد تومان',
    });

    expect(await call('POST', '/assistant/memory/budget/forget', { device: deviceA }, {})).toMatchObject({
      status: 204,
      body: null,
    });
    expect((await memoryOf({ device: deviceA })).map((item) => item.key)).toEqual([
      'deal',
      'property_type',
      'neighborhood',
    ]);
    // A message that teaches nothing shows the effect of forgetting alone. Without the budget A2
    // returns and, being newer, leads; R1 stays out because the wish to buy is still remembered.
    const after = await say({ device: deviceA }, thread, 'ممنون');
    expect(after.listingCodes).toEqual(['A2', 'A1']);
    expect(after.content).toContain('بودجه‌تان چقدر است');

    // Forgetting the same item twice is a 404, as there is nothing left to forget. Forgetting
    // everything is different and succeeds on an empty memory too.
    expect(await call('POST', '/assistant/memory/budget/forget', { device: deviceA }, {})).toMatchObject({
      status: 404,
      body: { message: 'این مورد در حافظهٔ دستیار نیست.' },
    });

    expect((await call('POST', '/assistant/memory/forget-all', { device: deviceA }, {})).status).toBe(204);
    expect(await memoryOf({ device: deviceA })).toEqual([]);
    // The same word in the same thread now finds no wishes: the old messages are still stored, but
    // they are not read again to rebuild the memory.
    const fresh = await say({ device: deviceA }, thread, 'ممنون');
    expect(fresh.listingCodes).toEqual([]);
    expect(fresh.content).toContain('متوجه نشدم');
  });

  it('belongs to its owner: another device neither sees nor forgets it, a user keeps it across devices', async () => {
    const thread = await openThread({ device: deviceA });
    await say({ device: deviceA }, thread, 'تا ۲ میلیارد');
    expect(await memoryOf({ device: deviceB })).toEqual([]);
    // Device B has nothing to forget and still gets 204. What matters is the check two lines on:
    // device A's budget must survive both of B's requests.
    expect((await call('POST', '/assistant/memory/forget-all', { device: deviceB }, {})).status).toBe(204);
    expect((await call('POST', '/assistant/memory/budget/forget', { device: deviceB }, {})).status).toBe(404);
    expect(await memoryMap({ device: deviceA })).toEqual({ budget: 'تا ۲ میلیارد تومان' });

    const sara = await service.signIn('09121111111');
    // The request carries a device id and a token; the account takes precedence as owner of what
    // is learnt.
    const userThread = await openThread({ device: deviceA, token: sara.accessToken });
    await say({ device: deviceA, token: sara.accessToken }, userThread, 'در سعادت آباد');
    // Signed in, the assistant remembers by account, whichever phone asks.
    expect(await memoryMap({ device: deviceB, token: sara.accessToken })).toEqual({
      neighborhood: 'سعادت‌آباد (تهران)',
    });
    // The neighbourhood said while signed in on this very device has not leaked into the device's
    // own memory.
    expect(await memoryMap({ device: deviceA })).toEqual({ budget: 'تا ۲ میلیارد تومان' });
  });
});

describe('who may use a thread', () => {
  it('answers 404 to another device, and to another device or user for a signed-in user’s thread', async () => {
    const thread = await openThread({ device: deviceA });
    const foreign = await call(
      'POST',
      `/assistant/threads/${thread}/messages`,
      { device: deviceB },
      { text: 'تا ۲ میلیارد' },
    );
    expect(foreign).toMatchObject({
      status: 404,
      body: { code: 'not_found', message: 'این گفت‌وگو پیدا نشد. دستیار را دوباره باز کنید.' },
    });
    // Nothing of what the stranger said was kept or learnt.
    expect(await memoryOf({ device: deviceB })).toEqual([]);
    // Looks at the stored turns as well, because a 404 alone would not show whether the message
    // had been written first.
    const rows = await service.db
      .selectFrom('assistant_messages')
      .select('id')
      .where('thread_id', '=', thread)
      .execute();
    // The one row is the greeting from opening the thread.
    expect(rows).toHaveLength(1);

    const sara = await service.signIn('09121111111');
    const reza = await service.signIn('09125555555');
    // Opened on device A by Sara, so two things can match later: her account and that device. The
    // next three requests all come from device B, which leaves only the account to decide.
    const userThread = await openThread({ device: deviceA, token: sara.accessToken });
    const path = `/assistant/threads/${userThread}/messages`;
    expect((await call('POST', path, { device: deviceB }, { text: 'سلام' })).status).toBe(404);
    expect(
      (await call('POST', path, { device: deviceB, token: reza.accessToken }, { text: 'سلام' })).status,
    ).toBe(404);
    // Sara's account is enough on a device the thread has never seen.
    expect(
      (await call('POST', path, { device: deviceB, token: sara.accessToken }, { text: 'سلام' })).status,
    ).toBe(200);
    // A thread that does not exist gets the same status as one belonging to somebody else.
    expect(
      (
        await call(
          'POST',
          '/assistant/threads/no-such-thread/messages',
          { device: deviceA },
          { text: 'سلام' },
        )
      ).status,
    ).toBe(404);
  });

  it('lets a phone that signs in or out mid-conversation go on in its thread, remembering for whoever it is', async () => {
    const thread = await openThread({ device: deviceA });
    const sara = await service.signIn('09121111111');
    // The thread was opened signed out and is now used with a token. The device still matches, so
    // she may go on, but the wish goes to her account and the device's memory stays empty.
    await say({ device: deviceA, token: sara.accessToken }, thread, 'ویلا');
    // The token is sent without a device id, which is accepted: the id is needed only while signed
    // out.
    expect(await memoryMap({ token: sara.accessToken })).toEqual({ property_type: 'ویلا' });
    expect(await memoryOf({ device: deviceA })).toEqual([]);

    // The opposite direction: opened with a token, continued by the same device without one.
    // Access again rests on the device, and the new wish is kept for the device and not added to
    // Sara's memory.
    const signedInThread = await openThread({ device: deviceB, token: sara.accessToken });
    await say({ device: deviceB }, signedInThread, 'در کرج');
    expect(await memoryMap({ device: deviceB })).toEqual({ city: 'کرج' });
    expect(await memoryMap({ token: sara.accessToken })).toEqual({ property_type: 'ویلا' });
  });

  // The ids are wrong in different ways. The path is ../ plus 29 letters, 32 characters in all, so
  // a check of the length alone would let it through.
  it.each([
    ['no device id while signed out', undefined, 'شناسهٔ دستگاه (x-device-id) فرستاده نشده است.'],
    ['a short device id', 'abc123', 'شناسهٔ دستگاه (x-device-id) باید ۳۲ رقم شانزده‌شانزدهی کوچک باشد.'],
    ['upper-case hex', 'A'.repeat(32), 'شناسهٔ دستگاه (x-device-id) باید ۳۲ رقم شانزده‌شانزدهی کوچک باشد.'],
    [
      'a path in the id',
      `../${'a'.repeat(29)}`,
      'شناسهٔ دستگاه (x-device-id) باید ۳۲ رقم شانزده‌شانزدهی کوچک باشد.',
    ],
  ])('refuses %s', async (_case, device, message) => {
    // The rule has to hold on each of these routes, not just where threads are opened. The const
    // assertion keeps every entry a pair of method and path.
    for (const [method, path] of [
      ['POST', '/assistant/threads'],
      ['GET', '/assistant/memory'],
      ['POST', '/assistant/memory/forget-all'],
      ['POST', '/assistant/memory/budget/forget'],
    ] as const) {
      // A GET request may not carry a body, so the empty object is sent with POST only.
      const answer = await call(
        method,
        path,
        device === undefined ? {} : { device },
        method === 'POST' ? {} : undefined,
      );
      // The issue names the header as its path and repeats the message, so a client can tell that
      // a header and not a body field is at fault.
      expect(answer).toMatchObject({
        status: 400,
        body: { code: 'validation_failed', message, details: { issues: [{ path: 'x-device-id', message }] } },
      });
    }
    // Opening a thread was among the refused requests, and the check must come before anything is
    // written.
    expect(await service.db.selectFrom('assistant_threads').select('id').execute()).toEqual([]);
  });
});
