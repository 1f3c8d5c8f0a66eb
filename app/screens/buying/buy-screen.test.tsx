/*
 * Drives the buy screen as a signed-in user would and checks what it shows, what it sends and
 * which notices it raises, with a scripted transport answering the requests. The tests start from
 * one helper that mounts the screen over a mutable state object. The scripted lists are read from
 * that object at request time, so a test changes what a reload returns by assigning to it before
 * the reload happens. Later tests put further scripts on the same transport, and those have to be
 * in place before the click that triggers the call. Amounts on the wire are strings in rial, while
 * the screen shows and accepts toman, ten rial to one.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { MemorySessionStore, renderWithNavigation, signedInSession } from '../../testing/render';
import { ScriptedTransport, testClient, type Reply, type Script } from '../../testing/scripted-transport';
import { BuyScreen } from './buy-screen';

/**
 * The bounds are rial: 30000000000 is 3 billion toman and 50000000000 is 5 billion, the figures
 * the first test looks for. This is the default single request, and its id is part of the matches
 * and cancel paths scripted further down.
 */
const activeRequest = {
  id: 'r1',
  status: 'active',
  budgetMin: '30000000000',
  budgetMax: '50000000000',
  matchedCount: 5,
  urgent: true,
};
/**
 * Differs from the active request where the card must differ: another status, no `urgent` key at
 * all, and equal budget bounds.
 */
const fulfilledRequest = {
  id: 'r2',
  status: 'fulfilled',
  budgetMin: '8000000000',
  budgetMax: '8000000000',
  matchedCount: 1,
};

/**
 * The ids and the code all derive from `n`, so `match(1)` has match id `m1`, listing id `l1` and
 * code `101`; the tests spell those values out in paths and expected bodies. The price is
 * 42000000000 rial, shown as 4.2 billion toman. `extra` is spread last and can therefore replace a
 * default as well as add offered times or a response.
 */
function match(n: number, extra: Record<string, unknown> = {}) {
  return {
    matchId: `m${n}`,
    listingId: `l${n}`,
    code: `10${n}`,
    title: `آپارتمان ${n}`,
    priceTotal: '42000000000',
    ...extra,
  };
}

/**
 * Requests and bundles are plain lists that get wrapped as a JSON reply, whereas tours and quotes
 * are whole replies, so a test can make either of those fail on its own.
 */
interface World {
  requests: unknown[];
  bundles: unknown[];
  tours: Reply;
  /** The bundle prices' answer; by default a price for each size asked. */
  quotes: Reply | null;
  /**
   * While set, this reply replaces the answer of both the request list and the bundle list. Tours,
   * cities and quotes don't look at it. Setting it back to null lets the next load succeed.
   */
  failing: Reply | null;
}

/**
 * Mounts the screen and hands back the transport, the view and the live state. It returns without
 * waiting for the first load, so callers have to await something on the screen before they query
 * for loaded content.
 */
function open(world: Partial<World> = {}) {
  const state: World = {
    requests: [activeRequest],
    bundles: [],
    tours: { json: [] },
    quotes: null,
    failing: null,
    ...world,
  };
  // Wraps the getter in a function so that the state is read when a request arrives. Passing the
  // array itself would freeze the lists at mount, and a reload after filing, cancelling or buying
  // would show the old data.
  const list =
    (pick: () => unknown): Script =>
    () =>
      state.failing ?? { json: pick() };
  // Quotes depend on the requested size: a count of 3 costs 1350000 rial, shown as 135,000 toman,
  // and another size costs 2000000 rial, shown as 200,000 toman. The button names expected in the
  // tests come from these two totals. The first of the two cities is the one whose id the default
  // quote requests carry.
  const transport = new ScriptedTransport()
    .on(
      'GET',
      '/buy-requests',
      list(() => state.requests),
    )
    .on(
      'GET',
      '/viewing-bundles',
      list(() => state.bundles),
    )
    .on('GET', '/tours', () => state.tours)
    .on('GET', '/geo/cities', { json: [{ id: 'city-tehran', name: 'تهران' }, { id: 'city-karaj', name: 'کرج' }] })
    .on(
      'GET',
      '/viewing-bundles/quote',
      (request) =>
        state.quotes ?? {
          json: {
            count: Number(request.query['count']),
            total: request.query['count'] === '3' ? '1350000' : '2000000',
            saved: '0',
          },
        },
    );
  const store = new MemorySessionStore(signedInSession);
  const view = renderWithNavigation(null);
  // The screen is pushed onto a running navigator instead of being rendered directly, which lets
  // the listing test open a page above it and go back. The push result is discarded, and `act`
  // flushes the state updates the push causes.
  act(() => {
    void view.navigator().push(() => <BuyScreen client={testClient(transport)} store={store} />);
  });
  return { transport, view, state };
}

const field = (label: string) => screen.getByRole('textbox', { name: label });
/**
 * `getAllByRole` throws when no card exists, so before the first load it must sit inside
 * `waitFor`, which retries on the throw. It can't be used to assert that there are no cards.
 */
const requestCards = () => screen.getAllByRole('article');

describe('BuyScreen: what it shows', () => {
  it('lists the requests with their budget, status, matches and urgency, and a cancel only while active', async () => {
    open({ requests: [activeRequest, fulfilledRequest] });
    await waitFor(() => expect(requestCards()).toHaveLength(2));
    const [active, fulfilled] = requestCards();
    expect(active).toHaveTextContent('۳ میلیارد تومان');
    expect(active).toHaveTextContent('تا ۵ میلیارد تومان');
    expect(active).toHaveTextContent('فعال');
    expect(active).toHaveTextContent('۵ ملک مطابق پیدا شد');
    expect(within(active!).getByText('فوری')).toBeInTheDocument();
    expect(within(active!).getByRole('button', { name: 'لغو' })).toBeInTheDocument();
    expect(fulfilled).toHaveTextContent('به نتیجه رسید');
    // A request without the `urgent` key must read as not urgent. The checks are scoped to the
    // second card because the first one does contain both the badge and the cancel button.
    expect(within(fulfilled!).queryByText('فوری')).toBeNull();
    expect(within(fulfilled!).queryByRole('button', { name: 'لغو' })).toBeNull();
    expect(within(fulfilled!).getByRole('button', { name: 'پیشنهادها' })).toBeInTheDocument();
  });

  it('shows the empty state, the bundles with their wording, the quotes, and the tours', async () => {
    open({
      requests: [],
      bundles: [
        { id: 'b1', purchasedCount: 5, remaining: 2, expired: true },
        { id: 'b2', purchasedCount: 3, remaining: 2 },
      ],
      tours: { json: [{ id: 't1', stops: 2, status: 'scheduled', totalPrice: '810000' }] },
    });
    expect(await screen.findByText('هنوز درخواست خریدی ندارید.')).toBeInTheDocument();
    expect(screen.getByText('بودجهتان را بنویسید تا ملکهای مطابق برایتان بیاید.')).toBeInTheDocument();
    const bundles = within(screen.getByRole('list', { name: 'بستههای من' })).getAllByRole('listitem');
    // Compares whole texts in order. An expired bundle reads as expired even though 2 of its 5
    // viewings remain, while the live one reads as 2 left of 3.
    expect(bundles.map((b) => b.textContent)).toEqual([
      'بستهٔ ۵ تایی منقضی شده',
      '۲ بازدید از ۳ تا باقی مانده',
    ]);
    // Waits with `findByRole`, since the price buttons depend on quote answers that can arrive
    // after the lists.
    expect(await screen.findByRole('button', { name: '۳ بازدید — ۱۳۵٬۰۰۰ تومان' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '۵ بازدید — ۲۰۰٬۰۰۰ تومان' })).toBeInTheDocument();
    // The anchored pattern fixes the order within the row: stop count, price, then status. The
    // 810000 rial total appears as 81,000 toman.
    expect(within(screen.getByRole('list', { name: 'تورهای من' })).getByRole('listitem')).toHaveTextContent(
      /^۲ ملک.*۸۱٬۰۰۰ تومان.*زمانبندی شد$/,
    );
  });

  // Tours and quotes are secondary to the request list: when they answer 500, their parts are left
  // out and the request card still appears instead of the error state.
  it('lists no tours and no bundle buttons when those calls fail, and loads the rest', async () => {
    open({
      tours: { status: 500, json: { code: 'x', message: 'خطا' } },
      quotes: { status: 500, json: { code: 'x', message: 'خطا' } },
    });
    await waitFor(() => expect(requestCards()).toHaveLength(1));
    expect(screen.queryByRole('list', { name: 'تورهای من' })).toBeNull();
    expect(screen.getByText('بستهٔ بازدید ندارید. با بسته، هزینهٔ هر بازدید کمتر میشود.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /بازدید —/ })).toBeNull();
  });

  // The two cases differ in where the message comes from. A failed call shows the message in its
  // body; a successful reply whose JSON is an object instead of a list is treated as a failure
  // too, with the screen's own wording.
  it.each<[string, Reply, string]>([
    [
      'the service’s words',
      { status: 503, json: { code: 'down', message: 'سرویس در دسترس نیست.' } },
      'سرویس در دسترس نیست.',
    ],
    ['an answer that is not a list', { json: { items: [] } }, 'خرید نقدی الان در دسترس نیست.'],
  ])('shows the error state for %s, and the retry loads again', async (_case, reply, message) => {
    const user = userEvent.setup();
    const { state } = open({ failing: reply });
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    // Must be cleared before the retry is clicked, because the list handlers read this field while
    // answering the reload.
    state.failing = null;
    await user.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    await waitFor(() => expect(requestCards()).toHaveLength(1));
  });
});

describe('BuyScreen: filing a request', () => {
  // Each case breaks one rule on the budget: the lower bound must be above zero, the upper must
  // not be below the lower, and both must be given. Equal bounds are allowed, as the next test
  // shows.
  it.each([
    ['a lower budget of zero', '۰', '۱۰۰'],
    ['an upper budget below the lower', '۲۰۰', '۱۰۰'],
    ['a missing upper budget', '۱۰۰', ''],
  ])('refuses %s without a request', async (_case, low, high) => {
    const user = userEvent.setup();
    const { transport } = open();
    await waitFor(() => expect(requestCards()).toHaveLength(1));
    await user.type(field('کف بودجه (تومان)'), low);
    if (high) await user.type(field('سقف بودجه (تومان)'), high);
    await user.click(screen.getByRole('button', { name: 'منتشر کن' }));
    expect(screen.getByText('بودجه را درست وارد کنید: کف و سقف، هر دو به تومان.')).toBeInTheDocument();
    // Proves the check happens before sending. The message alone would not show that, since a
    // refusal by the service could put text on the screen as well.
    expect(transport.sent('POST', '/buy-requests')).toHaveLength(0);
  });

  it('sends the budget in rial with the fixed criteria, clears the fields, keeps the switch and reloads', async () => {
    const user = userEvent.setup();
    const { transport, state } = open();
    // Assigned inside the POST handler, so it exists only once the form has been submitted. The
    // `!` tells the compiler that the assignment happens before the call. Holding the reply open
    // this way is what makes the pending button observable.
    let release!: () => void;
    transport.on(
      'POST',
      '/buy-requests',
      () =>
        new Promise<Reply>((resolve) => {
          // The new request goes into the state before the reply resolves. The screen reloads on
          // the reply, so the reverse order could let the reload read a list that still has one
          // entry.
          release = () => {
            state.requests = [
              ...state.requests,
              { id: 'r9', status: 'active', budgetMin: '15000000', budgetMax: '15000000' },
            ];
            resolve({ status: 201, json: { id: 'r9' } });
          };
        }),
    );
    await waitFor(() => expect(requestCards()).toHaveLength(1));
    // One and a half million toman, typed in Persian digits; the field groups them as it goes.
    await user.type(field('کف بودجه (تومان)'), '۱۵۰۰۰۰۰');
    expect(field('کف بودجه (تومان)')).toHaveValue('۱٬۵۰۰٬۰۰۰');
    // The amount in words under the field, so a missed zero shows before it is sent.
    expect(screen.getByText('یک میلیون و پانصد هزار تومان')).toBeInTheDocument();
    await user.type(field('سقف بودجه (تومان)'), '۱٬۵۰۰٬۰۰۰');
    await user.click(screen.getByRole('switch', { name: 'فوری است' }));
    await user.click(screen.getByRole('button', { name: 'منتشر کن' }));

    // Queried without waiting: the POST is still unresolved, so the button has to be in its busy,
    // disabled state now, which blocks a second submit.
    expect(screen.getByRole('button', { name: 'در حال ثبت…' })).toBeDisabled();
    const [sent] = transport.sent('POST', '/buy-requests');
    // Comparing serialized text is stricter than `toEqual`: it fixes the key order and would
    // notice an `undefined` field in place of `null`, because serialization drops the former. The
    // typed 1,500,000 toman must leave as the string 15000000, ten times as much, in rial.
    expect(JSON.stringify(sent!.body)).toBe(
      JSON.stringify({
        cityId: null,
        criteria: {
          categories: ['apartment'],
          minRooms: null,
          areaMin: null,
          areaMax: null,
          cityIds: [],
          neighborhoodIds: [],
          maxAge: null,
          must: { elevator: false, parking: false, storage: false, sheshdangDoc: false },
        },
        budgetMin: '15000000',
        budgetMax: '15000000',
        stretchBps: 1000,
        urgent: true,
      }),
    );
    // Wrapped in `act` because resolving the reply updates the screen from outside a user event.
    act(() => release());
    await waitFor(() => expect(requestCards()).toHaveLength(2));
    expect(field('کف بودجه (تومان)')).toHaveValue('');
    expect(field('سقف بودجه (تومان)')).toHaveValue('');
    // Only the two budget fields are reset by a successful submit; the urgent switch keeps its
    // position for the next request.
    expect(screen.getByRole('switch', { name: 'فوری است' })).toBeChecked();
    expect(screen.getByRole('button', { name: 'منتشر کن' })).toBeEnabled();
    // Reloading after the submit does not ask for the bundle prices again.
    expect(transport.sent('GET', '/buy-requests')).toHaveLength(2);
    expect(transport.sent('GET', '/viewing-bundles/quote').map((r) => r.query)).toEqual([
      { count: '3', cityId: 'city-tehran' },
      { count: '5', cityId: 'city-tehran' },
    ]);
  });

  it('shows the service’s words under the fields when sending fails', async () => {
    const user = userEvent.setup();
    const { transport } = open();
    const message = 'بودجه بیش از حد بزرگ است.';
    transport.on('POST', '/buy-requests', { status: 400, json: { code: 'validation_failed', message } });
    await waitFor(() => expect(requestCards()).toHaveLength(1));
    // A valid pair, so the local check lets it through and the refusal comes from the service.
    // Latin digits typed here are shown back as Persian ones, and the field keeps its value after
    // the failure so the user can correct it.
    await user.type(field('کف بودجه (تومان)'), '100');
    await user.type(field('سقف بودجه (تومان)'), '200');
    await user.click(screen.getByRole('button', { name: 'منتشر کن' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(field('کف بودجه (تومان)')).toHaveValue('۱۰۰');
  });
});

describe('BuyScreen: matches and tours', () => {
  // Opens the matches of the single default request. The tour quote counts the comma-separated
  // listing ids for its stops and gives a fixed 900000 total and 100000 saving, shown as 90,000
  // and 10,000 toman. It returns right after the click, so callers must still wait for the rows or
  // checkboxes to appear.
  async function withMatches(matches: unknown[]) {
    const user = userEvent.setup();
    const opened = open();
    opened.transport.on('GET', '/buy-requests/r1/matches', { json: matches });
    opened.transport.on('GET', '/tours/quote', (request) => ({
      json: { stops: request.query['listingIds']!.split(',').length, total: '900000', saved: '100000' },
    }));
    await waitFor(() => expect(requestCards()).toHaveLength(1));
    await user.click(screen.getByRole('button', { name: 'پیشنهادها' }));
    return { user, ...opened };
  }
  // Looks the checkbox up afresh at each call, so its state is read from the current render. The
  // number must be one of the matches passed in, or the query throws.
  const pick = (n: number) => screen.getByRole('checkbox', { name: `انتخاب برای تور: آپارتمان ${n}` });
  const tour = () => screen.getByRole('region', { name: 'تور بازدید' });

  // The second slot has no `start`, yet it counts: two slots in the data give a line announcing
  // two offered times.
  it('shows each match with its price and offered times, counting slots without a start', async () => {
    await withMatches([
      match(1, {
        offeredSlots: [
          { start: '2025-06-02T06:30:00.000Z', end: '2025-06-02T07:30:00.000Z' },
          { end: '2025-06-03T07:30:00.000Z' },
        ],
      }),
      match(2),
    ]);
    const rows = await within(requestCards()[0]!).findAllByRole('listitem');
    expect(rows[0]).toHaveTextContent('آپارتمان 1');
    expect(rows[0]).toHaveTextContent('۴٫۲ میلیارد تومان');
    expect(within(rows[0]!).getByText('۲ وقت بازدید پیشنهاد شده')).toBeInTheDocument();
    expect(rows[1]).toHaveTextContent('هنوز وقتی پیشنهاد نشده');
  });

  it('says when no listing matches yet', async () => {
    await withMatches([]);
    expect(await screen.findByText('هنوز ملکی به این درخواست نخورده است.')).toBeInTheDocument();
  });

  // The sequence picks 3, then 1, then drops 3. One pick sends no quote; two send `l3,l1`, in the
  // order of the clicks and not of the list; going back to one removes the price and the booking
  // button without another request, so the count of quotes stays at one.
  it('prices a tour once two are picked, in pick order, and drops the price back at one', async () => {
    const { user, transport } = await withMatches([match(1), match(2), match(3)]);
    await screen.findAllByRole('checkbox');
    await user.click(pick(3));
    expect(within(tour()).getByText('۱ ملک انتخاب شده')).toBeInTheDocument();
    expect(transport.sent('GET', '/tours/quote')).toHaveLength(0);
    expect(within(tour()).queryByRole('button', { name: 'رزرو تور' })).toBeNull();

    await user.click(pick(1));
    expect(await within(tour()).findByText(/۹۰٬۰۰۰ تومان.*صرفهجویی ۱۰٬۰۰۰ تومان/)).toBeInTheDocument();
    expect(transport.sent('GET', '/tours/quote').map((r) => r.query)).toEqual([{ listingIds: 'l3,l1' }]);
    expect(within(tour()).getByText('۲ ملک انتخاب شده')).toBeInTheDocument();

    await user.click(pick(3));
    expect(within(tour()).getByText('۱ ملک انتخاب شده')).toBeInTheDocument();
    expect(within(tour()).queryByRole('button', { name: 'رزرو تور' })).toBeNull();
    expect(transport.sent('GET', '/tours/quote')).toHaveLength(1);
  });

  // The first four clicks are accepted and the fifth is turned down: it raises a notice and leaves
  // its box unticked. The earlier picks must stay as they were, so the limit does not push out the
  // oldest.
  it('keeps four picks at most, with a notice for the fifth', async () => {
    const { user, view } = await withMatches([1, 2, 3, 4, 5].map((n) => match(n)));
    await screen.findAllByRole('checkbox');
    for (const n of [1, 2, 3, 4, 5]) await user.click(pick(n));
    expect(view.notices).toEqual(['در یک تور بیشتر از چهار ملک نمیشود دید.']);
    expect(pick(5)).not.toBeChecked();
    expect([1, 2, 3, 4].every((n) => pick(n).getAttribute('aria-checked') === 'true')).toBe(true);
    expect(within(tour()).getByText('۴ ملک انتخاب شده')).toBeInTheDocument();
  });

  it('shows no quote when pricing fails, and never a late price for older picks', async () => {
    const { user, transport } = await withMatches([match(1), match(2), match(3)]);
    // Collects the resolvers so the test can decide in which order the quotes are answered. The
    // second pick asks for a price and so does the third, which makes entry 0 the quote for two
    // listings and entry 1 the quote for three.
    const answers: Array<(reply: Reply) => void> = [];
    transport.on('GET', '/tours/quote', () => new Promise<Reply>((resolve) => answers.push(resolve)));
    await screen.findAllByRole('checkbox');
    await user.click(pick(1));
    await user.click(pick(2));
    await user.click(pick(3));
    await waitFor(() => expect(answers).toHaveLength(2));
    // The newer quote fails first, then the older one succeeds. If the screen took whichever
    // answer came last, it would show a price for two stops beside three picks, and the booking
    // button with it.
    act(() => answers[1]!({ status: 500, json: { code: 'x', message: 'خطا' } }));
    act(() => answers[0]!({ json: { stops: 2, total: '900000', saved: '100000' } }));
    // An absent button can't be awaited, so the test gives a wrongly accepted late answer 20 ms to
    // render before it checks. Without the pause the check could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(within(tour()).queryByRole('button', { name: 'رزرو تور' })).toBeNull();
    expect(within(tour()).getByText('۳ ملک انتخاب شده')).toBeInTheDocument();
  });

  it('books the picked tour, empties the picks and reloads', async () => {
    const { user, transport, view, state } = await withMatches([match(1), match(2)]);
    // Tours are replaced in the state before the reply is returned, so the reload that follows the
    // booking finds the new tour.
    transport.on('POST', '/tours', () => {
      state.tours = { json: [{ id: 't1', stops: 2, status: 'requested', totalPrice: '900000' }] };
      return { status: 201, json: { id: 't1' } };
    });
    await screen.findAllByRole('checkbox');
    await user.click(pick(2));
    await user.click(pick(1));
    await user.click(await within(tour()).findByRole('button', { name: 'رزرو تور' }));
    expect(await screen.findByRole('list', { name: 'تورهای من' })).toHaveTextContent('درخواستشده');
    // The listing ids keep the pick order, 2 before 1. The tour is not tied to the request whose
    // matches were open, and it is sent without a time; both are explicit nulls.
    expect(transport.sent('POST', '/tours')[0]!.body).toEqual({
      listingIds: ['l2', 'l1'],
      buyRequestId: null,
      scheduledAt: null,
    });
    expect(view.notices).toEqual(['تور رزرو شد.']);
    expect(within(tour()).queryByText(/ملک انتخاب شده/)).toBeNull();
    // The matches outlive the reload, unticked.
    expect(pick(1)).not.toBeChecked();
  });

  // A refused booking must cost the user nothing: the picks stay, and the button is enabled again
  // so the same tour can be retried.
  it('shows the service’s words when booking fails, keeping the picks', async () => {
    const { user, transport, view } = await withMatches([match(1), match(2)]);
    transport.on('POST', '/tours', {
      status: 402,
      json: { code: 'insufficient_funds', message: 'موجودی کیف پول کافی نیست.' },
    });
    await screen.findAllByRole('checkbox');
    await user.click(pick(1));
    await user.click(pick(2));
    await user.click(await within(tour()).findByRole('button', { name: 'رزرو تور' }));
    await waitFor(() => expect(view.notices).toEqual(['موجودی کیف پول کافی نیست.']));
    expect(within(tour()).getByText('۲ ملک انتخاب شده')).toBeInTheDocument();
    expect(within(tour()).getByRole('button', { name: 'رزرو تور' })).toBeEnabled();
  });

  it('opens a match’s listing by its code, or says why not', async () => {
    const { user, transport, view } = await withMatches([match(1), match(2, { code: '' })]);
    // The path ends in the listing's code, not its id: match 1 has code 101 and listing id `l1`.
    transport.on('GET', '/listings/101', {
      json: { id: 'l1', code: '101', title: 'آپارتمان ۱', priceTotal: '42000000000' },
    });
    await user.click(await screen.findByRole('button', { name: /^آپارتمان 1/ }));
    expect(await screen.findByText('جزئیات آگهی')).toBeInTheDocument();
    // Goes back through the history and waits for the details page to leave, so the following
    // clicks act on the buy screen again.
    await act(async () => view.history.pressBack());
    await waitFor(() => expect(screen.queryByText('جزئیات آگهی')).toBeNull());

    // Scripts the same path a second time, so opening the same listing now fails and its message
    // is expected as a notice. The details page must not open in that case.
    transport.on('GET', '/listings/101', {
      status: 404,
      json: { code: 'not_found', message: 'آگهی پیدا نشد.' },
    });
    await user.click(screen.getByRole('button', { name: /^آپارتمان 1/ }));
    await user.click(screen.getByRole('button', { name: /^آپارتمان 2/ }));
    await waitFor(() => expect(view.notices).toEqual(['آگهی پیدا نشد.', 'آگهی الان باز نمیشود.']));
  });
});

describe('BuyScreen: cancelling and bundles', () => {
  // The first pass through the dialog declines and must send nothing; the second confirms. The
  // handler marks the request cancelled before it replies, so the reload shows the new status, and
  // the cancel button goes because the request is no longer active.
  it('asks before cancelling; no sends nothing, yes cancels and reloads', async () => {
    const user = userEvent.setup();
    const { transport, state } = open();
    transport.on('POST', '/buy-requests/r1/cancel', () => {
      state.requests = [{ ...activeRequest, status: 'cancelled' }];
      return { json: { id: 'r1', status: 'cancelled' } };
    });
    await waitFor(() => expect(requestCards()).toHaveLength(1));
    await user.click(screen.getByRole('button', { name: 'لغو' }));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('لغو درخواست')).toBeInTheDocument();
    expect(within(dialog).getByText('این درخواست خرید لغو شود؟')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'نه' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(transport.sent('POST', '/buy-requests/r1/cancel')).toHaveLength(0);

    await user.click(screen.getByRole('button', { name: 'لغو' }));
    // Queried again because the first dialog was removed from the page; the earlier reference
    // points to a detached element.
    dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: 'لغو کن' }));
    expect(await screen.findByText('لغو شد')).toBeInTheDocument();
    expect(transport.sent('POST', '/buy-requests/r1/cancel')[0]!.body).toEqual({});
    expect(screen.queryByRole('button', { name: 'لغو' })).toBeNull();
  });

  it('buys a bundle at a tap, tells after the reload, and shows the service’s words on failure', async () => {
    const user = userEvent.setup();
    const { transport, view, state } = open();
    transport.on('POST', '/viewing-bundles', () => {
      state.bundles = [{ id: 'b1', purchasedCount: 3, remaining: 3 }];
      return { status: 201, json: { id: 'b1' } };
    });
    await user.click(await screen.findByRole('button', { name: '۳ بازدید — ۱۳۵٬۰۰۰ تومان' }));
    await waitFor(() => expect(view.notices).toEqual(['بستهٔ بازدید خریده شد.']));
    // Read without waiting, straight after the notice appears. That is what proves the order: the
    // reload has to finish before the user is told, or the new bundle would not be on the screen
    // yet.
    expect(screen.getByText('۳ بازدید از ۳ تا باقی مانده')).toBeInTheDocument();
    expect(transport.sent('POST', '/viewing-bundles')[0]!.body).toEqual({ count: 3, cityId: 'city-tehran' });

    // Replaces the successful answer for the second purchase. The notices accumulate, so the
    // expected list holds the success from the first purchase followed by the refusal.
    transport.on('POST', '/viewing-bundles', {
      status: 409,
      json: { code: 'bundle_active', message: 'هنوز بستهٔ فعال دارید.' },
    });
    await user.click(screen.getByRole('button', { name: '۵ بازدید — ۲۰۰٬۰۰۰ تومان' }));
    await waitFor(() => expect(view.notices).toEqual(['بستهٔ بازدید خریده شد.', 'هنوز بستهٔ فعال دارید.']));
  });

  it('prices the bundles of the city chosen, and names the city a bundle serves', async () => {
    const user = userEvent.setup();
    const { transport } = open({ bundles: [{ id: 'b1', purchasedCount: 3, remaining: 2, cityName: 'تهران' }] });
    expect(await screen.findByText(/۲ بازدید از ۳ تا باقی مانده.*تهران/)).toBeInTheDocument();
    await screen.findByRole('button', { name: '۳ بازدید — ۱۳۵٬۰۰۰ تومان' });
    // Set after the first prices have appeared and before the city changes, so the new totals can
    // only come from a fresh request. For three viewings, 810000 rial becomes 81,000 toman.
    transport.on('GET', '/viewing-bundles/quote', (request) => ({
      json: { count: Number(request.query['count']), total: request.query['count'] === '3' ? '810000' : '1200000' },
    }));
    await user.click(screen.getByRole('combobox', { name: 'شهر بسته' }));
    await user.click(await screen.findByRole('option', { name: 'کرج' }));
    expect(await screen.findByRole('button', { name: '۳ بازدید — ۸۱٬۰۰۰ تومان' })).toBeInTheDocument();
    // The last quote sent is the one for five viewings, so the sizes are asked in ascending order,
    // and it must carry the newly chosen city.
    expect(transport.sent('GET', '/viewing-bundles/quote').at(-1)!.query).toEqual({ count: '5', cityId: 'city-karaj' });
  });
});

describe('BuyScreen: the expert’s offered times', () => {
  // A match that can be booked: two times and a fee of 500000 rial, which the confirmation dialog
  // states as 50,000 toman.
  const offered = {
    offeredSlots: [
      { start: '2030-01-02T06:30:00Z', end: '2030-01-02T07:30:00Z' },
      { start: '2030-01-03T06:30:00Z', end: '2030-01-03T07:30:00Z' },
    ],
    response: 'offered',
    viewingFee: '500000',
  };

  it('books one of them as a paid viewing once the buyer confirms, and shows it booked', async () => {
    const user = userEvent.setup();
    const { transport, view } = open();
    // Switches the matches answer. Once the booking call has run, the next load of the matches
    // carries a confirmed viewing beside the same offered times, and the screen must then prefer
    // the viewing.
    let booked = false;
    transport
      .on('GET', '/buy-requests/r1/matches', () => ({
        json: [match(1, booked ? { ...offered, viewing: { id: 'v1', status: 'expert_confirmed', confirmedStart: offered.offeredSlots[1]!.start } } : offered)],
      }))
      .on('POST', '/buy-matches/m1/book', () => {
        booked = true;
        return { status: 201, json: { id: 'v1' } };
      });
    await user.click(await screen.findByRole('button', { name: 'پیشنهادها' }));
    const times = await screen.findByRole('group', { name: 'وقت‌های بازدید آپارتمان 1' });
    // The same element is clicked again after the dialog is dismissed, so declining must leave the
    // list of times mounted.
    const second = within(times).getAllByRole('button')[1]!;
    await user.click(second);
    const dialog = await screen.findByRole('dialog', { name: 'رزرو وقت بازدید' });
    expect(dialog).toHaveTextContent('هزینهٔ بازدید ۵۰٬۰۰۰ تومان است');
    await user.click(within(dialog).getByRole('button', { name: 'بیخیال' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(transport.sent('POST', '/buy-matches/m1/book')).toHaveLength(0);

    await user.click(second);
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'رزرو می‌کنم' }));
    await waitFor(() => expect(view.notices).toEqual(['وقت بازدید رزرو شد؛ نشانی دقیق و کد تأیید در «بازدیدهای من» است.']));
    // Slots are sent by zero-based position: the second button gives index 1. Times shown in
    // another order than the data would book the wrong one.
    expect(transport.sent('POST', '/buy-matches/m1/book')[0]!.body).toEqual({ slotIndex: 1 });
    expect(await screen.findByText(/^وقت بازدید رزرو شد: /)).toBeInTheDocument();
    // The offered times are still in the reply, so their absence shows that a booked viewing hides
    // them.
    expect(screen.queryByRole('group', { name: 'وقت‌های بازدید آپارتمان 1' })).toBeNull();
  });

  // A declined match has no offered times either, so the response has to be looked at first;
  // otherwise it would read as still waiting for an offer.
  it('reads a declined match as declined, with no times to book', async () => {
    const user = userEvent.setup();
    const { transport } = open();
    transport.on('GET', '/buy-requests/r1/matches', { json: [match(1, { response: 'declined' })] });
    await user.click(await screen.findByRole('button', { name: 'پیشنهادها' }));
    expect(await screen.findByText('کارشناس این ملک را برای درخواست شما نشان نمی‌دهد')).toBeInTheDocument();
    expect(screen.queryByText('هنوز وقتی پیشنهاد نشده')).toBeNull();
  });

  // Here the refusal concerns the picks themselves, so its message is shown inside the tour
  // region, next to them. Without a price there is nothing to book, and the button stays away.
  it('says why the picks make no tour, in the service’s words', async () => {
    const user = userEvent.setup();
    const { transport } = open();
    transport
      .on('GET', '/buy-requests/r1/matches', { json: [match(1), match(2)] })
      .on('GET', '/tours/quote', { status: 409, json: { code: 'tour_one_city', message: 'ملک‌های یک تور باید در یک شهر باشند.' } });
    await user.click(await screen.findByRole('button', { name: 'پیشنهادها' }));
    await user.click(await screen.findByRole('checkbox', { name: 'انتخاب برای تور: آپارتمان 1' }));
    await user.click(screen.getByRole('checkbox', { name: 'انتخاب برای تور: آپارتمان 2' }));
    const tour = screen.getByRole('region', { name: 'تور بازدید' });
    expect(await within(tour).findByRole('alert')).toHaveTextContent('ملک‌های یک تور باید در یک شهر باشند.');
    expect(within(tour).queryByRole('button', { name: 'رزرو تور' })).toBeNull();
  });
});
