/*
 * Checks the expert's day screen over a scripted transport, with the date fixed so that deadlines
 * and offered times come out the same on each run. The first group covers what is drawn from the
 * three loads: counters, agenda, owners, buy requests, and the empty and error states. The second
 * presses the buttons and checks the request sent, the waiting state and the reload that follows.
 * Replies sit in a mutable state object, which lets a test change the day between two loads.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderWithNavigation } from '../../testing/render';
import { ScriptedTransport, testClient, type Reply, type Script } from '../../testing/scripted-transport';
import { ExpertScreen } from './expert-screen';

// 31 December 2025, 09:30 in Tehran: the next three days run into the next month and year.
const now = new Date('2025-12-31T06:00:00.000Z');
/**
 * An ISO time that many minutes after the fixed moment: 120 gives 2025-12-31T08:00:00.000Z.
 */
const inMinutes = (minutes: number) => new Date(now.getTime() + minutes * 60_000).toISOString();

beforeEach(() => {
  // Only Date is replaced. Timeouts stay real, so waitFor and the simulated user's delays go on
  // working.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
});
// Gives the real clock back after each test, so the fixed date does not reach other tests.
afterEach(() => vi.useRealTimers());

/**
 * Uneven on purpose: one counter is text, one agenda entry is not an object and another has only
 * its kind. Tests that need a different day spread this object and replace single fields.
 */
const summary = {
  sessionsToday: 1,
  deadlinesSoon: 2,
  awaitingOwner: 1,
  activeCases: 4,
  pendingViewings: '3',
  agenda: [
    { kind: 'negotiation', start: inMinutes(120), address: 'دفتر سعادت‌آباد', caseCode: '071601' },
    'not an entry',
    { kind: 'site_visit' },
  ],
};
const owner = { matchId: 'm1', assetTitle: 'آپارتمان ونک', ownerName: 'سارا محمدی', respondBy: inMinutes(180), ownerInactive: true };
/**
 * The budget is in rial, as text: 10000000000 is 1 billion toman.
 */
const buyer = { matchId: 'b1', response: 'pending', listingTitle: 'آپارتمان پونک', urgent: true, budgetMin: '10000000000', budgetMax: '20000000000', respondBy: inMinutes(600) };

/**
 * What each of the three loads answers: a fixed reply, or a function that is called with the
 * request.
 */
interface Day {
  today: Reply | Script;
  inbox: Reply | Script;
  buy: Reply | Script;
}

/**
 * Opens the screen on a full day, of which a test replaces only the parts it cares about. The
 * handlers read the state at each request, so a change made after opening shows up at the next
 * load.
 */
function open(day: Partial<Day> = {}) {
  const state: Day = { today: { json: summary }, inbox: { json: [owner] }, buy: { json: [buyer] }, ...day };
  const transport = new ScriptedTransport()
    .on('GET', '/expert/today', (r) => (typeof state.today === 'function' ? state.today(r) : state.today))
    .on('GET', '/expert/inbox', (r) => (typeof state.inbox === 'function' ? state.inbox(r) : state.inbox))
    .on('GET', '/buy-requests/inbox/expert', (r) => (typeof state.buy === 'function' ? state.buy(r) : state.buy));
  const client = testClient(transport);
  const view = renderWithNavigation(null);
  act(() => {
    void view.navigator().push(() => <ExpertScreen client={client} />);
  });
  return { transport, view, state, client };
}

const figures = () => within(screen.getByRole('list', { name: 'شمار کارهای امروز' })).getAllByRole('listitem');
/**
 * Finds a list by its label. The section around it carries the same name through its heading, so
 * the role is what tells the two apart.
 */
const list = (name: string) => within(screen.getByRole('list', { name })).getAllByRole('listitem');

describe('ExpertScreen: the day', () => {
  it('draws the five counters in order, a text counter as 0, and the warning tile only when something is due', async () => {
    open();
    await waitFor(() => expect(figures()).toHaveLength(5));
    // The last counter was sent as the text '3' and is drawn as 0: a number inside a string is not
    // counted.
    expect(figures().map((f) => f.textContent)).toEqual([
      '۱جلسه امروز',
      '۲مهلت رو به پایان',
      '۱منتظر پاسخ مالک',
      '۴پرونده باز',
      '۰بازدید بیپاسخ',
    ]);
    expect(figures()[1]).toHaveAttribute('data-warning', 'true');
    // Other counters are above zero too, so this shows that only the deadlines tile can turn into
    // a warning.
    expect(figures().filter((f) => f.hasAttribute('data-warning'))).toHaveLength(1);
  });

  it('draws a neutral tile for no deadlines', async () => {
    open({ today: { json: { ...summary, deadlinesSoon: 0 } } });
    await waitFor(() => expect(figures()).toHaveLength(5));
    expect(figures().some((f) => f.hasAttribute('data-warning'))).toBe(false);
  });

  it('lists the agenda with its kind, time, place and case, and an entry with nothing but its kind', async () => {
    open();
    // Three entries were sent and two are listed; the plain string is dropped.
    await waitFor(() => expect(list('برنامه امروز')).toHaveLength(2));
    const [meeting, bare] = list('برنامه امروز');
    expect(meeting).toHaveTextContent('جلسه مذاکره');
    expect(meeting).toHaveTextContent('دفتر سعادت‌آباد');
    expect(meeting).toHaveTextContent('۰۷۱۶۰۱');
    // Compares the whole text, so a stray separator, time or case code would fail it. A kind
    // without a label of its own is shown as it was sent.
    expect(bare!.textContent).toBe('site_visit');
  });

  it('opens the case of a session of the day, and names the buyer of each request', async () => {
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    // The case id is what turns the agenda row into a button; the shared summary has none, so its
    // rows are plain.
    const { transport } = open({
      today: { json: { ...summary, agenda: [{ ...summary.agenda[0] as object, caseId: 'c1' }] } },
      buy: { json: [{ ...buyer, buyerName: 'رضا احمدی' }] },
    });
    // These routes can be added after the screen is open because the case page asks for them only
    // once the row is pressed.
    transport.on('GET', '/cases/c1', { json: { code: '071601', statusLabel: 'در حال مذاکره', viewer: 'lead' } }).on('GET', '/cases/c1/timeline', { json: [] });
    const [request] = await waitFor(() => list('درخواستهای خرید نقدی'));
    expect(request).toHaveTextContent('خریدار: رضا احمدی');
    await user.click(within(list('برنامه امروز')[0]!).getByRole('button'));
    expect(await screen.findByText('پرونده ۰۷۱۶۰۱')).toBeInTheDocument();
  });

  it('shows the owners to chase and the buy requests, and each section’s empty state', async () => {
    open();
    const [card] = await waitFor(() => list('منتظر پاسخ مالک'));
    expect(card).toHaveTextContent('مالک: سارا محمدی');
    expect(card).toHaveTextContent('مهلت پاسخ:');
    expect(within(card!).getByText('این مالک مدتی است وارد نشده.')).toBeInTheDocument();
    const [request] = list('درخواستهای خرید نقدی');
    expect(request).toHaveTextContent('فوری');
    expect(request).toHaveTextContent('بودجه ۱ میلیارد تومان تا ۲ میلیارد تومان');
    expect(within(request!).getByRole('button', { name: 'رد میکنم' })).toBeEnabled();
  });

  // An inbox of nothing and a failing buy queue both end in their empty states, while a failing
  // summary would replace the whole screen.
  it('shows the empty states, and a failing buy queue as empty while the rest loads', async () => {
    open({ today: { json: { agenda: [] } }, inbox: { json: null }, buy: { status: 500, json: { code: 'x', message: 'خطا' } } });
    expect(await screen.findByText('امروز جلسهای ندارید.')).toBeInTheDocument();
    expect(screen.getByText('وقتی زمانی قطعی شود، همینجا با نشانی میآید.')).toBeInTheDocument();
    expect(screen.getByText('همه پاسخ دادهاند.')).toBeInTheDocument();
    expect(screen.getByText('درخواست خریدی در صف نیست.')).toBeInTheDocument();
  });

  it('marks an answered buy request, and one without a response, as answered with no buttons', async () => {
    // The second entry has nothing but its id, so it checks the fallbacks: no response counts as
    // answered, and a missing title becomes a general word.
    open({ buy: { json: [{ ...buyer, response: 'offered' }, { matchId: 'b2' }] } });
    await waitFor(() => expect(list('درخواستهای خرید نقدی')).toHaveLength(2));
    for (const card of list('درخواستهای خرید نقدی')) {
      expect(card).toHaveTextContent('پاسخ دادهاید.');
      expect(within(card).queryByRole('button')).toBeNull();
    }
    expect(list('درخواستهای خرید نقدی')[1]).toHaveTextContent('ملک');
  });

  // The last two cases reach the same sentence by different ways: a summary of nothing loads and
  // is then treated as an error by the screen, while a list makes the load itself fail.
  it.each([
    ['the service’s message', { status: 503, json: { code: 'down', message: 'سرویس در دسترس نیست.' } }, 'سرویس در دسترس نیست.'],
    ['its own sentence for a summary of nothing', { json: null }, 'پنل کارشناس الان در دسترس نیست.'],
    ['its own sentence for a summary that is a list', { json: [] }, 'پنل کارشناس الان در دسترس نیست.'],
  ])('shows the error state with %s, and the retry loads again', async (_what, reply, message) => {
    const user = userEvent.setup();
    const { state, transport } = open({ today: reply as Reply });
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    // Set before the click, so that the retry finds a working day.
    state.today = { json: summary };
    await user.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    await waitFor(() => expect(figures()).toHaveLength(5));
    expect(transport.sent('GET', '/expert/today')).toHaveLength(2);
  });
});

describe('ExpertScreen: the actions', () => {
  it('offers the next three mornings, 10 to 11 in Tehran, across the month’s end, then loads again', async () => {
    const user = userEvent.setup();
    const { transport, state } = open();
    // The handler also changes the buy queue. The card therefore turns to answered only if the
    // screen really loads again after the offer.
    transport.on('POST', '/buy-matches/b1/offer', () => {
      state.buy = { json: [{ ...buyer, response: 'offered' }] };
      return { json: { response: 'offered' } };
    });
    await user.click(await screen.findByRole('button', { name: 'سه وقت پیشنهاد بده' }));
    await waitFor(() => expect(list('درخواستهای خرید نقدی')[0]).toHaveTextContent('پاسخ دادهاید.'));
    // Ten in the morning in Tehran is 06:30 UTC, three and a half hours behind. Counting starts
    // from tomorrow, so 31 December gives 1, 2 and 3 January of the next year.
    expect(transport.sent('POST', '/buy-matches/b1/offer')[0]!.body).toEqual({
      slots: [
        { start: '2026-01-01T06:30:00.000Z', end: '2026-01-01T07:30:00.000Z' },
        { start: '2026-01-02T06:30:00.000Z', end: '2026-01-02T07:30:00.000Z' },
        { start: '2026-01-03T06:30:00.000Z', end: '2026-01-03T07:30:00.000Z' },
      ],
    });
    // One load from opening and one after the offer.
    expect(transport.sent('GET', '/expert/today')).toHaveLength(2);
  });

  it('declines without asking; while it runs, that card’s buttons wait and the others do not', async () => {
    const user = userEvent.setup();
    const { transport } = open({ buy: { json: [buyer, { ...buyer, matchId: 'b2' }] } });
    // Set only when the decline request arrives, hence the mark telling TypeScript that it will
    // have a value by the time it is called.
    let release!: () => void;
    // Holds the answer back until released, which keeps the card in its waiting state long enough
    // to look at.
    transport.on('POST', '/buy-matches/b1/decline', () => new Promise<Reply>((resolve) => (release = () => resolve({ json: {} }))));
    await waitFor(() => expect(list('درخواستهای خرید نقدی')).toHaveLength(2));
    await user.click(within(list('درخواستهای خرید نقدی')[0]!).getByRole('button', { name: 'رد میکنم' }));
    // No confirmation is asked for: the first press already sends the request.
    expect(screen.queryByRole('dialog')).toBeNull();
    for (const b of within(list('درخواستهای خرید نقدی')[0]!).getAllByRole('button')) expect(b).toBeDisabled();
    for (const b of within(list('درخواستهای خرید نقدی')[1]!).getAllByRole('button')) expect(b).toBeEnabled();
    expect(transport.sent('POST', '/buy-matches/b1/decline')[0]!.body).toEqual({});
    act(() => release());
    // The reload starts only after the held answer is let go, and it is the second request for the
    // day.
    await waitFor(() => expect(transport.sent('GET', '/expert/today')).toHaveLength(2));
  });

  it('shows a failed reminder in the error state with the service’s message', async () => {
    const user = userEvent.setup();
    const { transport } = open();
    transport.on('POST', '/expert/matches/m1/remind', { status: 409, json: { code: 'already_reminded', message: 'به این مالک به‌تازگی یادآوری شده است.' } });
    await user.click(await screen.findByRole('button', { name: 'یادآوری بفرست' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('به این مالک به‌تازگی یادآوری شده است.');
    // The load itself had worked; only the reminder failed. The retry clears that failure and
    // loads again, without sending the reminder a second time.
    await user.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    await waitFor(() => expect(figures()).toHaveLength(5));
  });

  it('shows its own sentence for a reminder that fails otherwise', async () => {
    const user = userEvent.setup();
    const { client } = open();
    // Bound before the spy is put in place, so that other paths still reach the real method;
    // calling it through the client later would run the spy again.
    const request = client.request.bind(client);
    vi.spyOn(client, 'request').mockImplementation((path, options) =>
      path.endsWith('/remind') ? Promise.reject(new TypeError('no answer')) : request(path, options),
    );
    // The rejection is a TypeError and not an ApiError, so there is no message from the service to
    // show and the screen falls back to its own.
    await user.click(await screen.findByRole('button', { name: 'یادآوری بفرست' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('یادآوری فرستاده نشد.');
  });

  it('reminds, then loads again', async () => {
    const user = userEvent.setup();
    const { transport } = open();
    transport.on('POST', '/expert/matches/m1/remind', { json: { reminded: true } });
    await user.click(await screen.findByRole('button', { name: 'یادآوری بفرست' }));
    // The second request for the inbox shows that the reload took place after the reminder.
    await waitFor(() => expect(transport.sent('GET', '/expert/inbox')).toHaveLength(2));
    expect(transport.sent('POST', '/expert/matches/m1/remind')[0]!.body).toEqual({});
  });
});
