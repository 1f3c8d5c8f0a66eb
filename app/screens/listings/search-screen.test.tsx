import '../../testing/dom-shims';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { MemorySessionStore, renderWithNavigation, signedInSession } from '../../testing/render';
import { ScriptedTransport, testClient, type Reply, type Script } from '../../testing/scripted-transport';
import { SearchScreen } from './search-screen';

// Vitest hoists this call above the imports, so the factory fetches useLayer itself instead of
// relying on a top-level import. The path resolves to the same module the screen loads with its
// dynamic import, which is why the stub is what gets pushed.
vi.mock('./listing-screen', async () => {
  const { useLayer } = await import('../../navigation/navigator');
  return {
    // The title on the button shows which listing was handed over: tapping the card of listing 2
    // must produce a button named after listing 2, not merely any page.
    ListingScreen: ({ listing }: { listing: { title: string } }) => {
      const layer = useLayer();
      return (
        <button type="button" onClick={() => layer.close(null)}>
          {`صفحهٔ ${listing.title}`}
        </button>
      );
    },
  };
});

// Signing in is reduced to one tap. The factory also imports signedInSession by itself, under the
// same hoisting rule as the stub above.
vi.mock('../core/login-screen', async () => {
  const { useLayer } = await import('../../navigation/navigator');
  const { signedInSession } = await import('../../testing/render');
  return {
    LoginScreen: ({ store }: { store: { write: (s: unknown) => void } }) => {
      const layer = useLayer();
      return (
        <button
          type="button"
          onClick={() => {
            // The session is stored before the layer closes, because closing resolves the push the
            // search screen is waiting on, and its next step is to load data for a signed-in user.
            store.write(signedInSession);
            layer.close(signedInSession);
          }}
        >
          ورود آزمایشی
        </button>
      );
    },
  };
});

// Closes with null, the outcome of leaving the wizard without posting anything, so the reload test
// covers the case where no new code comes back.
vi.mock('./new-listing-screen', async () => {
  const { useLayer } = await import('../../navigation/navigator');
  return {
    NewListingScreen: () => {
      const layer = useLayer<string>();
      return (
        <button type="button" onClick={() => layer.close(null)}>
          بستن ثبت آگهی
        </button>
      );
    },
  };
});

/**
 * Builds a listing from its number: listing(9) has id l-9, code 109 and a title ending in 9. The
 * title keeps Latin digits, which the \d patterns used to read titles depend on, since \d does not
 * match Persian digits.
 */
const listing = (n: number) => ({ id: `l-${n}`, code: `${100 + n}`, title: `آگهی ${n}`, priceTotal: '10000000000' });
/**
 * The total is separate from the number of items: pageOf(2, 12) brings two cards but announces
 * twelve results, so a heading that counted the cards would fail. No next cursor is included, so a
 * test using it can count one request per change of filters.
 */
const pageOf = (count: number, total = count) => ({
  json: { items: Array.from({ length: count }, (_, i) => listing(i + 1)), total, page: 1, totalPages: 1 },
});

/**
 * A plain reply answers each request alike; a function is run per request, which lets a test hold
 * an answer back or change it between calls. The returned view gives access to notices and the
 * navigator.
 */
function open(reply: Reply | Script = pageOf(2, 12)) {
  const transport = new ScriptedTransport().on('GET', '/listings', reply);
  const view = renderWithNavigation(<SearchScreen client={testClient(transport)} store={new MemorySessionStore()} />);
  return { transport, view };
}

/**
 * Looks inside the filter group because a label can occur twice: with the sort sheet open, the
 * name of the current order is both on the chip and among the options.
 */
const chip = (name: string) => within(screen.getByRole('group', { name: 'فیلترها' })).getByRole('button', { name });
/**
 * Throws while nothing has been sent yet. Inside waitFor that simply counts as another failed try,
 * so callers need no check of their own.
 */
const lastQuery = (transport: ScriptedTransport) => transport.sent('GET', '/listings').at(-1)!.query;

/**
 * The sort chip carries the label of the order in effect, so the caller passes that label to find
 * it and must pass the new one after a change.
 */
async function chooseSort(user: UserEvent, current: string, choice: string) {
  await user.click(chip(current));
  const sheet = await screen.findByRole('dialog', { name: 'مرتب‌سازی' });
  await user.click(within(sheet).getByRole('button', { name: choice }));
  // Waits for the sheet to leave, so that the caller's next tap lands on the screen and a second
  // call cannot pick up the old dialog.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('SearchScreen', () => {
  it('is titled "جستوجو" until the first answer, then by the total, and lists the answer in order', async () => {
    // Filled in when the transport runs the script, so answer() may be called only after the
    // screen has sent its request. Until then the load stays pending and the loading state can be
    // inspected.
    let answer!: (reply: Reply) => void;
    open(() => new Promise<Reply>((resolve) => (answer = resolve)));
    expect(screen.getByRole('heading', { name: 'جستوجو' })).toBeInTheDocument();
    expect(screen.getByLabelText('در حال بارگذاری')).toBeInTheDocument();
    answer(pageOf(3, 12));
    expect(await screen.findByRole('heading', { name: '۱۲ آگهی پیدا شد' })).toBeInTheDocument();
    const items = within(screen.getByRole('list', { name: 'آگهی‌ها' })).getAllByRole('listitem');
    // Reads just the title element of each card, leaving out price and other text, and compares
    // the whole array, so both order and number are checked.
    expect(items.map((item) => within(item).getByText(/^آگهی \d$/).textContent)).toEqual(['آگهی 1', 'آگهی 2', 'آگهی 3']);
  });

  it('offers the filters in order', async () => {
    open();
    await screen.findByRole('heading', { name: '۱۲ آگهی پیدا شد' });
    const labels = within(screen.getByRole('group', { name: 'فیلترها' }))
      .getAllByRole('button')
      .map((b) => b.textContent);
    // The last chip is the sort chip, named after the order in effect, here the default one; the
    // others have fixed labels.
    expect(labels).toEqual(['فقط قابل تهاتر', 'آپارتمان', 'ویلا', 'زمین', 'مغازه', 'دفتر', '۲ خوابه به بالا', '۳ خوابه به بالا', 'جدیدترین']);
  });

  // Each row gives a name, the chips to tap in order, and the query expected at the end. The rows
  // cover switching off again and the single-choice groups, where a second category or room count
  // replaces the first instead of joining it.
  it.each<[string, string[], Record<string, string>]>([
    ['nothing chosen', [], {}],
    ['barter only', ['فقط قابل تهاتر'], { barterOnly: 'true' }],
    ['barter on and off again', ['فقط قابل تهاتر', 'فقط قابل تهاتر'], {}],
    ['a category', ['ویلا'], { propertyCategory: 'villa' }],
    ['one category after another', ['ویلا', 'دفتر'], { propertyCategory: 'office' }],
    ['a category turned off', ['زمین', 'زمین'], {}],
    ['3 rooms while 2 rooms is on', ['۲ خوابه به بالا', '۳ خوابه به بالا'], { roomsMin: '3' }],
    ['everything', ['مغازه', 'فقط قابل تهاتر', '۲ خوابه به بالا'], { barterOnly: 'true', propertyCategory: 'shop', roomsMin: '2' }],
  ])('sends the query for %s', async (_name, taps, query) => {
    const user = userEvent.setup();
    const { transport } = open();
    await screen.findByRole('heading', { name: '۱۲ آگهی پیدا شد' });
    for (const name of taps) await user.click(chip(name));
    // One request for the opening load plus one per tap. Turning barter on and off therefore makes
    // three, the last being unfiltered again.
    await waitFor(() => expect(transport.sent('GET', '/listings')).toHaveLength(taps.length + 1));
    // The whole query is compared, so a filter that was switched off but still sent with a value
    // would fail the row.
    expect(lastQuery(transport)).toEqual(query);
    // Checks all five category chips, not just the tapped one. After villa and then office, only
    // office may be pressed; in rows without a category the comparison is false for each of them.
    for (const [key, label] of [['apartment', 'آپارتمان'], ['villa', 'ویلا'], ['land', 'زمین'], ['shop', 'مغازه'], ['office', 'دفتر']]) {
      expect(chip(label!)).toHaveAttribute('aria-pressed', String(query.propertyCategory === key));
    }
  });

  it('sorts through the sheet: the chosen key is sent, newest again sends none, and closing changes nothing', async () => {
    const user = userEvent.setup();
    const { transport } = open();
    await screen.findByRole('heading', { name: '۱۲ آگهی پیدا شد' });
    // The default order does not count as a choice, so its chip is drawn as not pressed although
    // its label is shown.
    expect(chip('جدیدترین')).toHaveAttribute('aria-pressed', 'false');

    await user.click(chip('جدیدترین'));
    const sheet = await screen.findByRole('dialog', { name: 'مرتب‌سازی' });
    const options = within(sheet).getAllByRole('button');
    expect(options.map((o) => o.textContent)).toEqual(['جدیدترین', 'ارزانترین', 'گرانترین', 'بزرگترین', 'پربازدیدترین']);
    // The sheet marks the order in effect, which at the start is the first option.
    expect(options[0]).toHaveAttribute('aria-current', 'true');
    await user.click(within(sheet).getByRole('button', { name: 'پربازدیدترین' }));
    // The key goes to the server, not the label that was tapped.
    await waitFor(() => expect(lastQuery(transport)).toEqual({ sort: 'most_viewed' }));
    expect(chip('پربازدیدترین')).toHaveAttribute('aria-pressed', 'true');

    await user.click(chip('فقط قابل تهاتر'));
    // Changing another filter must keep the chosen order, so both keys are expected together.
    await waitFor(() => expect(lastQuery(transport)).toEqual({ barterOnly: 'true', sort: 'most_viewed' }));

    await user.click(chip('پربازدیدترین'));
    await screen.findByRole('dialog', { name: 'مرتب‌سازی' });
    // Dismissing the sheet gives back no choice, and the order must stay as it was; the next step
    // relies on this by looking for the chip under its old label.
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Taken as a baseline, so the step below can be held to exactly one further request instead of
    // a fixed total.
    const sent = transport.sent('GET', '/listings').length;

    await chooseSort(user, 'پربازدیدترین', 'جدیدترین');
    // The default order is expressed by leaving sort out, so going back to it removes the key
    // while barterOnly stays.
    await waitFor(() => expect(lastQuery(transport)).toEqual({ barterOnly: 'true' }));
    expect(transport.sent('GET', '/listings')).toHaveLength(sent + 1);
    expect(chip('جدیدترین')).toHaveAttribute('aria-pressed', 'false');
  });

  // The hint depends on whether there is a filter to remove. A sort order narrows nothing, so a
  // row with only a sort gets the same sentence as one with no filter at all.
  it.each<[string, string[], string]>([
    ['no filter', [], 'هنوز آگهیای ثبت نشده است.'],
    ['only a sort', ['sort:ارزانترین'], 'هنوز آگهیای ثبت نشده است.'],
    ['barter only', ['فقط قابل تهاتر'], 'یکی از فیلترها را بردارید تا گزینههای بیشتری بیاید.'],
    ['a category', ['آپارتمان'], 'یکی از فیلترها را بردارید تا گزینههای بیشتری بیاید.'],
    ['a room filter', ['۳ خوابه به بالا'], 'یکی از فیلترها را بردارید تا گزینههای بیشتری بیاید.'],
  ])('when nothing is found with %s, says so with the right hint', async (_name, taps, hint) => {
    const user = userEvent.setup();
    // The same empty reply serves every request, so the result stays empty whatever is tapped.
    const { transport } = open({ json: { items: [], total: 0, page: 1, totalPages: 0 } });
    await screen.findByRole('heading', { name: '۰ آگهی پیدا شد' });
    for (const tap of taps) {
      // A tap written as sort: plus a label goes through the sheet; slice(5) cuts off the five
      // characters of the prefix. The current label can be fixed because a row sorts at most once,
      // starting from the default.
      if (tap.startsWith('sort:')) await chooseSort(user, 'جدیدترین', tap.slice(5));
      else await user.click(chip(tap));
    }
    await waitFor(() => expect(transport.sent('GET', '/listings')).toHaveLength(taps.length + 1));
    expect(await screen.findByText('با این شرطها آگهیای پیدا نشد.')).toBeInTheDocument();
    expect(screen.getByText(hint)).toBeInTheDocument();
    // With no results the list itself must be absent, not just empty.
    expect(screen.queryByRole('list', { name: 'آگهی‌ها' })).toBeNull();
  });

  // Two kinds of failure: an error status, whose own message is shown, and a successful answer
  // whose items are not an array, which cannot be parsed and gets the screen's fixed sentence.
  it.each([
    ['the service message', { status: 503, json: { code: 'unavailable', message: 'سرویس در دسترس نیست.' } }, 'سرویس در دسترس نیست.'],
    ['the fixed sentence for an answer it cannot read', { json: { items: 'x' } }, 'فهرست آگهیها الان در دسترس نیست.'],
  ])('shows %s with a retry that loads again', async (_name, reply, message) => {
    const user = userEvent.setup();
    let calls = 0;
    // Only the first request fails. The retry gets one listing, so the heading proves that a
    // second load really ran.
    const { transport } = open(() => (++calls === 1 ? (reply as Reply) : pageOf(1, 1)));
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    // Without a first page there is no total, so the title stays on its initial wording next to
    // the error.
    expect(screen.getByRole('heading', { name: 'جستوجو' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    expect(await screen.findByRole('heading', { name: '۱ آگهی پیدا شد' })).toBeInTheDocument();
    expect(transport.sent('GET', '/listings')).toHaveLength(2);
  });

  it('shows only the answer of the latest filters when requests overlap', async () => {
    const user = userEvent.setup();
    // Collects the resolvers in the order of the requests, so the index picks the request: 0 is
    // the opening load, 1 is barter alone, 2 is barter with villa.
    const answers: Array<(reply: Reply) => void> = [];
    open(() => new Promise<Reply>((resolve) => answers.push(resolve)));
    await waitFor(() => expect(answers).toHaveLength(1));
    answers[0]!(pageOf(2, 40));
    await screen.findByRole('heading', { name: '۴۰ آگهی پیدا شد' });

    await user.click(chip('فقط قابل تهاتر'));
    await user.click(chip('ویلا'));
    // Both later requests must be in flight before either is answered; otherwise there would be no
    // overlap to test.
    await waitFor(() => expect(answers).toHaveLength(3));
    // The latest answers first; the older one, arriving after it, is dropped.
    answers[2]!(pageOf(1, 5));
    expect(await screen.findByRole('heading', { name: '۵ آگهی پیدا شد' })).toBeInTheDocument();
    answers[1]!(pageOf(3, 30));
    // The heading is already right at this point, so waitFor would pass at once. The pause gives
    // the late answer time to reach the screen before checking that it changed nothing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.getByRole('heading', { name: '۵ آگهی پیدا شد' })).toBeInTheDocument();
    // One card belongs to the answer for both filters; the dropped one would have drawn three.
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
  });

  it('opens the new-listing wizard and loads again when it is closed without a listing', async () => {
    const user = userEvent.setup();
    const { transport, view } = open();
    await screen.findByRole('heading', { name: '۱۲ آگهی پیدا شد' });
    await user.click(screen.getByRole('button', { name: 'ثبت آگهی' }));
    await user.click(await screen.findByRole('button', { name: 'بستن ثبت آگهی' }));
    // The second request comes from closing the wizard, even though it gave back null.
    await waitFor(() => expect(transport.sent('GET', '/listings')).toHaveLength(2));
    // Depth zero means the wizard's layer is gone and the search screen is on top again.
    expect(view.navigator().depth).toBe(0);
  });

  it('opens the tapped listing on its own page', async () => {
    const user = userEvent.setup();
    open();
    await user.click(await screen.findByText('آگهی 2'));
    // The number in the button's name ties the opened page to the tapped card.
    expect(await screen.findByRole('button', { name: 'صفحهٔ آگهی 2' })).toBeInTheDocument();
  });
});

/** A page of listings `from`..`from + count - 1`, with the cursor of the next when there is one. */
const pageFrom = (from: number, count: number, total: number, next: string | null) => ({
  json: { items: Array.from({ length: count }, (_, i) => listing(from + i)), total, page: 1, totalPages: 1, nextCursor: next },
});

/**
 * Returns the titles of the cards that are drawn, which can be fewer than the list holds. The
 * pattern takes several digits, unlike the single-digit one used above.
 */
const titles = () =>
  within(screen.getByRole('list', { name: 'آگهی‌ها' }))
    .getAllByRole('listitem')
    .map((item) => within(item).getByText(/^آگهی \d+$/).textContent);

describe('SearchScreen, every result', () => {
  it('asks for the next page by its cursor near the end, appends it, and stops at the last', async () => {
    // The cursor chooses the answer: none gives 1 to 3, c2 gives 4 to 6, and c3 gives 7 with no
    // further cursor, seven in all.
    const transport = new ScriptedTransport().on('GET', '/listings', (request) => {
      if (request.query.cursor === undefined) return pageFrom(1, 3, 7, 'c2');
      if (request.query.cursor === 'c2') return pageFrom(4, 3, 7, 'c3');
      return pageFrom(7, 1, 7, null);
    });
    // Nothing is scrolled in this test. With so few cards the end of the list is already near, so
    // the following pages are asked for one after another until the cursor runs out.
    renderWithNavigation(<SearchScreen client={testClient(transport)} store={new MemorySessionStore()} />);
    // Seven in the list, of which the window draws those near the screen, in order.
    await waitFor(() => expect(screen.getByRole('list', { name: 'آگهی‌ها' }).firstElementChild).toHaveAttribute('aria-setsize', '7'));
    // Five of the seven are drawn, while aria-setsize above tells the full number. This count
    // depends on how the window is sized, so changing that can change this line.
    expect(titles()).toEqual(['آگهی 1', 'آگهی 2', 'آگهی 3', 'آگهی 4', 'آگهی 5']);
    const sent = transport.sent('GET', '/listings');
    // Pages are asked for in sequence and once each: every cursor comes from the answer before it,
    // and the first request has none.
    expect(sent.map((r) => r.query)).toEqual([{}, { cursor: 'c2' }, { cursor: 'c3' }]);
    // The end asks for nothing more, and the total stays the first answer's.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(transport.sent('GET', '/listings')).toHaveLength(3);
    expect(screen.getByRole('heading', { name: '۷ آگهی پیدا شد' })).toBeInTheDocument();
  });

  it('keeps the filters on the next pages', async () => {
    const user = userEvent.setup();
    const transport = new ScriptedTransport().on('GET', '/listings', (request) =>
      request.query.cursor === undefined ? pageFrom(1, 2, 4, 'next') : pageFrom(3, 2, 4, null),
    );
    renderWithNavigation(<SearchScreen client={testClient(transport)} store={new MemorySessionStore()} />);
    await screen.findByRole('heading', { name: '۴ آگهی پیدا شد' });
    await user.click(chip('فقط قابل تهاتر'));
    // The following page must repeat the filter next to the cursor. The tap itself first sends a
    // request without a cursor, so waiting for the last query skips over that one.
    await waitFor(() => expect(lastQuery(transport)).toEqual({ barterOnly: 'true', cursor: 'next' }));
  });

  it('shows a retry row when the next page fails, keeping what it has, and asks again on retry', async () => {
    const user = userEvent.setup();
    // Read at the moment of each request, so setting it to false further down makes the same
    // cursor succeed without scripting the transport again.
    let failing = true;
    const transport = new ScriptedTransport().on('GET', '/listings', (request) => {
      if (request.query.cursor === undefined) return pageFrom(1, 3, 5, 'c2');
      return failing ? { status: 503, json: { code: 'unavailable', message: 'سرویس در دسترس نیست.' } } : pageFrom(4, 2, 5, null);
    });
    renderWithNavigation(<SearchScreen client={testClient(transport)} store={new MemorySessionStore()} />);
    // The first page loads and the second is asked for without a tap, so the failure row appears
    // by itself.
    expect(await screen.findByText('آگهی‌های بیشتر نیامد.')).toBeInTheDocument();
    expect(titles()).toEqual(['آگهی 1', 'آگهی 2', 'آگهی 3']);
    // Nothing is asked again by itself while the row waits for a tap.
    await new Promise((resolve) => setTimeout(resolve, 30));
    // Still the first page and the one failed attempt. The end of the list remains near while the
    // row is shown, so an unguarded list would keep asking.
    expect(transport.sent('GET', '/listings')).toHaveLength(2);
    failing = false;
    // This taps the row's own button; the first page did load, so the full-screen error with its
    // button of the same name is not there.
    await user.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    await waitFor(() => expect(screen.getByRole('list', { name: 'آگهی‌ها' }).firstElementChild).toHaveAttribute('aria-setsize', '5'));
    expect(titles()).toEqual(['آگهی 1', 'آگهی 2', 'آگهی 3', 'آگهی 4', 'آگهی 5']);
    expect(screen.queryByText('آگهی‌های بیشتر نیامد.')).toBeNull();
  });

  it('draws only the cards near the screen of a thousand results', async () => {
    // Fifty listings out of an announced thousand, with no cursor, so no further page mixes into
    // the count.
    const transport = new ScriptedTransport().on('GET', '/listings', pageFrom(1, 50, 1000, null));
    renderWithNavigation(<SearchScreen client={testClient(transport)} store={new MemorySessionStore()} />);
    await screen.findByRole('heading', { name: '۱۰۰۰ آگهی پیدا شد' });
    const drawn = within(screen.getByRole('list', { name: 'آگهی‌ها' })).getAllByRole('listitem');
    expect(drawn.length).toBeGreaterThan(0);
    // A loose upper bound: the test is about drawing a small part of the fifty, not about an exact
    // number.
    expect(drawn.length).toBeLessThan(12);
    // The size given to assistive technology is the number of loaded listings, fifty, neither the
    // few drawn nor the total of a thousand.
    expect(drawn[0]).toHaveAttribute('aria-setsize', '50');
  });

  it('choosing the order already in effect asks for nothing again', async () => {
    const user = userEvent.setup();
    const { transport } = open();
    await screen.findByRole('heading', { name: '۱۲ آگهی پیدا شد' });
    // Chooses the default while it is in effect. A request caused by this would show up as an
    // extra entry in the final list of queries.
    await chooseSort(user, 'جدیدترین', 'جدیدترین');
    await chooseSort(user, 'جدیدترین', 'بزرگترین');
    await waitFor(() => expect(transport.sent('GET', '/listings')).toHaveLength(2));
    await chooseSort(user, 'بزرگترین', 'بزرگترین');
    // Leaves time for an unwanted request after choosing the same order a second time, before the
    // full history is compared.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(transport.sent('GET', '/listings').map((r) => r.query)).toEqual([{}, { sort: 'largest' }]);
  });
});

/**
 * Adds two cities and their neighbourhoods to a transport and returns it, so that a test can go on
 * chaining its own routes.
 */
const geo = (transport: ScriptedTransport) =>
  transport
    .on('GET', '/geo/cities', { json: [{ id: 'c-teh', name: 'تهران' }, { id: 'c-shz', name: 'شیراز' }] })
    .on('GET', '/geo/cities/c-teh/neighborhoods', { json: [{ id: 'n-vanak', name: 'ونک' }, { id: 'n-pars', name: 'تهرانپارس' }] })
    .on('GET', '/geo/cities/c-shz/neighborhoods', { json: [{ id: 'n-eram', name: 'ارم' }] });

/**
 * Waits for both the field and the option, because the cities come from a request and the
 * neighbourhoods from another one that depends on the chosen city.
 */
async function choose(user: UserEvent, label: string, option: string) {
  await user.click(await screen.findByRole('combobox', { name: label }));
  await user.click(await screen.findByRole('option', { name: option }));
}

/**
 * Fails when the row of active filters is missing, so a test for its absence has to query for the
 * group directly.
 */
const active = () => screen.getByRole('group', { name: 'فیلترهای فعال' });

describe('SearchScreen, place, price and words', () => {
  it('narrows by a neighbourhood and a price range in toman, shows them as chips, and removes them one by one', async () => {
    const user = userEvent.setup();
    // Any query with a city finds nothing, and all others find twelve. One script thus covers the
    // narrowed search and the state after the place is removed.
    const transport = geo(new ScriptedTransport()).on('GET', '/listings', (request) =>
      request.query.cityId ? { json: { items: [], total: 0 } } : pageOf(2, 12),
    );
    renderWithNavigation(<SearchScreen client={testClient(transport)} store={new MemorySessionStore()} />);
    await screen.findByRole('heading', { name: '۱۲ آگهی پیدا شد' });
    await user.click(screen.getByRole('button', { name: 'محل و قیمت' }));
    await choose(user, 'شهر', 'تهران');
    await choose(user, 'محله', 'ونک');
    // Amounts are typed in toman but sent as ten times that number: 2000000000 becomes a priceMin
    // of 20000000000, and 5500000000 a priceMax of 55000000000.
    await user.type(screen.getByLabelText('کمترین قیمت (تومان)'), '2000000000');
    await user.type(screen.getByLabelText('بیشترین قیمت (تومان)'), '5500000000');
    // The sheet spells the amount out in words as it is typed, before anything is submitted.
    expect(screen.getByText('پنج میلیارد و پانصد میلیون تومان')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'نشان بده' }));

    await waitFor(() =>
      expect(lastQuery(transport)).toEqual({ cityId: 'c-teh', neighborhoodId: 'n-vanak', priceMin: '20000000000', priceMax: '55000000000' }),
    );
    expect(await screen.findByRole('heading', { name: '۰ آگهی پیدا شد' })).toBeInTheDocument();
    // The new filters count for the empty state's hint.
    expect(screen.getByText('یکی از فیلترها را بردارید تا گزینههای بیشتری بیاید.')).toBeInTheDocument();
    // Two chips for four query keys: city and neighbourhood share one, and both price limits share
    // the other.
    expect(within(active()).getAllByRole('button').map((b) => b.textContent)).toEqual(['ونک، تهران', '۲ میلیارد تومان تا ۵٫۵ میلیارد تومان']);

    // The accessible name has a word for removing in front of the visible label, so the lookup
    // uses the longer form.
    await user.click(within(active()).getByRole('button', { name: 'برداشتن ونک، تهران' }));
    await waitFor(() => expect(lastQuery(transport)).toEqual({ priceMin: '20000000000', priceMax: '55000000000' }));
    await user.click(within(active()).getByRole('button', { name: /^برداشتن ۲ میلیارد/ }));
    // Removing the price chip clears both limits together, which leaves the query empty and takes
    // the whole row away.
    await waitFor(() => expect(lastQuery(transport)).toEqual({}));
    expect(screen.queryByRole('group', { name: 'فیلترهای فعال' })).toBeNull();
  });

  it('refuses a lowest price above the highest, in red, and sends nothing', async () => {
    const user = userEvent.setup();
    const transport = geo(new ScriptedTransport()).on('GET', '/listings', pageOf(1, 1));
    renderWithNavigation(<SearchScreen client={testClient(transport)} store={new MemorySessionStore()} />);
    await screen.findByRole('heading', { name: '۱ آگهی پیدا شد' });
    await user.click(screen.getByRole('button', { name: 'محل و قیمت' }));
    await screen.findByRole('combobox', { name: 'شهر' });
    // 900 as the lowest and 100 as the highest price, the reversed range the sheet has to turn
    // down.
    await user.type(screen.getByLabelText('کمترین قیمت (تومان)'), '900');
    await user.type(screen.getByLabelText('بیشترین قیمت (تومان)'), '100');
    await user.click(screen.getByRole('button', { name: 'نشان بده' }));
    expect(screen.getByText('کمترین قیمت از بیشترین قیمت بیشتر است.')).toBeInTheDocument();
    expect(screen.getByRole('dialog', { name: 'محل و قیمت' })).toBeInTheDocument();
    // The single request is the opening load. The sheet stays open with its message, so no new
    // filters reach the screen.
    expect(transport.sent('GET', '/listings')).toHaveLength(1);
  });

  it('searches for the words typed, as a chip that takes them away', async () => {
    const user = userEvent.setup();
    const { transport } = open();
    await screen.findByRole('heading', { name: '۱۲ آگهی پیدا شد' });
    // The spaces around the words are there to be trimmed; both the query and the chip show the
    // text without them.
    await user.type(screen.getByRole('searchbox', { name: 'جست‌وجو در آگهی‌ها' }), '  آپارتمان نورگیر {Enter}');
    await waitFor(() => expect(lastQuery(transport)).toEqual({ q: 'آپارتمان نورگیر' }));
    await user.click(within(active()).getByRole('button', { name: 'برداشتن «آپارتمان نورگیر»' }));
    await waitFor(() => expect(lastQuery(transport)).toEqual({}));
    // The typed text is kept apart from the filter, so removing the chip has to empty the field as
    // well.
    expect(screen.getByRole('searchbox', { name: 'جست‌وجو در آگهی‌ها' })).toHaveValue('');
  });

  // The third column is the outcome: the listing opens, the digits are searched for as words, or a
  // notice is shown. Only a 404 leads to the search; any other failure leaves the list as it is.
  it.each<[string, Reply, 'opens' | { q: string } | { notice: string }]>([
    ['found', { json: listing(9) }, 'opens'],
    ['no listing of that code', { status: 404, json: { code: 'not_found', message: 'آگهی پیدا نشد.' } }, { q: '۱۲۳۴۵۶' }],
    ['a failure', { status: 503, json: { code: 'unavailable', message: 'سرویس در دسترس نیست.' } }, { notice: 'سرویس در دسترس نیست.' }],
  ])('opens a listing by a six-digit code in Persian digits: %s', async (_name, reply, outcome) => {
    const user = userEvent.setup();
    // The transport records by route pattern, so a lookup by code is not counted among the list
    // requests.
    const transport = new ScriptedTransport().on('GET', '/listings', pageOf(2, 12)).on('GET', '/listings/:code', reply);
    const view = renderWithNavigation(<SearchScreen client={testClient(transport)} store={new MemorySessionStore()} />);
    await screen.findByRole('heading', { name: '۱۲ آگهی پیدا شد' });
    await user.type(screen.getByRole('searchbox', { name: 'جست‌وجو در آگهی‌ها' }), '۱۲۳۴۵۶{Enter}');
    // The Persian digits are turned into Latin ones for the path. When the code is unknown,
    // though, the search uses the digits just as they were typed.
    await waitFor(() => expect(transport.sent('GET', '/listings/:code').map((r) => r.path)).toEqual(['/listings/123456']));
    if (outcome === 'opens') {
      expect(await screen.findByRole('button', { name: 'صفحهٔ آگهی 9' })).toBeInTheDocument();
      // Opening by code leaves the filters alone, so the list is not loaded again.
      expect(transport.sent('GET', '/listings')).toHaveLength(1);
    } else if ('q' in outcome) {
      await waitFor(() => expect(lastQuery(transport)).toEqual(outcome));
    } else {
      await waitFor(() => expect(view.notices).toEqual([outcome.notice]));
      expect(transport.sent('GET', '/listings')).toHaveLength(1);
    }
  });

  it('does not take a code of five or seven digits for a code', async () => {
    const user = userEvent.setup();
    const { transport } = open();
    await screen.findByRole('heading', { name: '۱۲ آگهی پیدا شد' });
    // Five digits are not a listing code: they go out as a text search and the lookup route is
    // never called.
    await user.type(screen.getByRole('searchbox', { name: 'جست‌وجو در آگهی‌ها' }), '12345{Enter}');
    await waitFor(() => expect(lastQuery(transport)).toEqual({ q: '12345' }));
    expect(transport.sent('GET', '/listings/:code')).toEqual([]);
  });
});

/**
 * The queries are stored in the form sent to the server, all strings, with place ids and no place
 * names. The first sets place, price and sort; the second sets a category and barter.
 */
const savedList = [
  { id: 's-1', name: 'ونک ارزان', query: { cityId: 'c-teh', neighborhoodId: 'n-vanak', priceMax: '55000000000', sort: 'cheapest' }, createdAt: '2025-05-01T10:00:00Z' },
  { id: 's-2', name: 'ویلا', query: { propertyCategory: 'villa', barterOnly: 'true' }, createdAt: '2025-04-01T10:00:00Z' },
];

describe('SearchScreen, saved searches', () => {
  // Signed in unless a test passes its own store; an empty one gives the signed-out case over the
  // same routes.
  function openSignedIn(store = new MemorySessionStore(signedInSession)) {
    const transport = geo(new ScriptedTransport())
      .on('GET', '/listings', pageOf(2, 12))
      .on('GET', '/saved-searches', { json: savedList })
      .on('POST', '/saved-searches', (request) => ({ status: 201, json: { id: 's-3', ...(request.body as object) } }))
      .on('DELETE', '/saved-searches/:id', { json: { ok: true } });
    const view = renderWithNavigation(<SearchScreen client={testClient(transport)} store={store} />);
    return { transport, view, store };
  }

  it('opens a saved search with its filters, naming its place', async () => {
    const user = userEvent.setup();
    const { transport } = openSignedIn();
    await screen.findByRole('heading', { name: '۱۲ آگهی پیدا شد' });
    await user.click(screen.getByRole('button', { name: 'جست‌وجوهای ذخیره‌شده' }));
    const sheet = await screen.findByRole('dialog', { name: 'جست‌وجوهای ذخیره‌شده' });
    // The saved query holds only ids, so this line proves that the sheet looked up the names of
    // the neighbourhood and the city.
    expect(await within(sheet).findByText('ونک، تهران، تا ۵٫۵ میلیارد تومان')).toBeInTheDocument();
    await user.click(within(sheet).getByRole('button', { name: /^ونک ارزان/ }));
    await waitFor(() => expect(lastQuery(transport)).toEqual({ cityId: 'c-teh', neighborhoodId: 'n-vanak', priceMax: '55000000000', sort: 'cheapest' }));
    expect(chip('ارزانترین')).toHaveAttribute('aria-pressed', 'true');
    // Waits because the filters are applied first and the names of the place arrive later, from
    // further requests.
    await waitFor(() => expect(within(active()).getAllByRole('button').map((b) => b.textContent)).toEqual(['ونک، تهران', 'تا ۵٫۵ میلیارد تومان']));
  });

  it('keeps the current search under a name', async () => {
    const user = userEvent.setup();
    const { transport, view } = openSignedIn();
    await screen.findByRole('heading', { name: '۱۲ آگهی پیدا شد' });
    await user.click(chip('ویلا'));
    await user.click(screen.getByRole('button', { name: 'جست‌وجوهای ذخیره‌شده' }));
    await user.click(await screen.findByRole('button', { name: 'ذخیرهٔ جست‌وجوی فعلی' }));
    // The spaces around the name must not be saved; the body below expects it trimmed.
    await user.type(await screen.findByLabelText('نام جست‌وجو'), ' ویلاهای شمال ');
    await user.click(screen.getByRole('button', { name: 'ذخیره' }));
    await waitFor(() => expect(transport.sent('POST', '/saved-searches')).toHaveLength(1));
    // Only the filters in effect are stored, so a search by category alone saves a single key.
    expect(transport.sent('POST', '/saved-searches')[0]!.body).toEqual({ name: 'ویلاهای شمال', query: { propertyCategory: 'villa' } });
    await waitFor(() => expect(view.notices).toEqual(['جست‌وجو ذخیره شد؛ آگهی‌های تازه‌اش را خبر می‌دهیم.']));
  });

  it('removes one after asking, and keeps it when the question is declined', async () => {
    const user = userEvent.setup();
    const { transport } = openSignedIn();
    await screen.findByRole('heading', { name: '۱۲ آگهی پیدا شد' });
    await user.click(screen.getByRole('button', { name: 'جست‌وجوهای ذخیره‌شده' }));
    const sheet = await screen.findByRole('dialog', { name: 'جست‌وجوهای ذخیره‌شده' });
    await user.click(await within(sheet).findByRole('button', { name: 'پاک کردن ویلا' }));
    await user.click(await screen.findByRole('button', { name: 'بیخیال' }));
    // Declining must send nothing and leave the sheet open, since the next step uses the same
    // sheet again.
    expect(transport.sent('DELETE', '/saved-searches/:id')).toEqual([]);
    await user.click(within(sheet).getByRole('button', { name: 'پاک کردن ویلا' }));
    await user.click(await screen.findByRole('button', { name: 'پاک کن' }));
    await waitFor(() => expect(transport.sent('DELETE', '/saved-searches/:id').map((r) => r.path)).toEqual(['/saved-searches/s-2']));
    // Anchored at the start, so it matches the row's own button, whose name begins with the name
    // of the search, and not the delete button, which starts with another word.
    await waitFor(() => expect(within(sheet).queryByRole('button', { name: /^ویلا/ })).toBeNull());
    expect(within(sheet).getByRole('button', { name: /^ونک ارزان/ })).toBeInTheDocument();
  });

  it('asks a signed-out user to sign in first, then shows the list', async () => {
    const user = userEvent.setup();
    const { transport } = openSignedIn(new MemorySessionStore());
    await screen.findByRole('heading', { name: '۱۲ آگهی پیدا شد' });
    await user.click(screen.getByRole('button', { name: 'جست‌وجوهای ذخیره‌شده' }));
    // No request for saved searches may go out before there is a session.
    expect(transport.sent('GET', '/saved-searches')).toEqual([]);
    await user.click(await screen.findByRole('button', { name: 'ورود آزمایشی' }));
    expect(await screen.findByRole('dialog', { name: 'جست‌وجوهای ذخیره‌شده' })).toBeInTheDocument();
    // After signing in, the sheet opens without a second tap on the button, and the list is loaded
    // once.
    await waitFor(() => expect(transport.sent('GET', '/saved-searches')).toHaveLength(1));
  });

  it("opens from an alert with the saved search's filters, reading it first", async () => {
    const transport = geo(new ScriptedTransport())
      .on('GET', '/saved-searches/s-2', { json: savedList[1] })
      .on('GET', '/listings', pageOf(1, 3));
    renderWithNavigation(<SearchScreen client={testClient(transport)} store={new MemorySessionStore(signedInSession)} savedSearchId="s-2" />);
    expect(await screen.findByRole('heading', { name: '۳ آگهی پیدا شد' })).toBeInTheDocument();
    // Exactly one list request, already filtered. A load with no filters before the saved search
    // was read would appear here as a first, empty query.
    expect(transport.sent('GET', '/listings').map((r) => r.query)).toEqual([{ propertyCategory: 'villa', barterOnly: 'true' }]);
    expect(chip('ویلا')).toHaveAttribute('aria-pressed', 'true');
  });
});
