/*
 * Checks the parsing of requests and acceptances on its own, then the whole screen against a
 * scripted service. The service helper keeps mutable request data, so a cancel or premium call
 * changes what the next list request returns and the tests can see the reload through the page.
 * Each screen test builds its own transport, may override a route, opens the screen through the
 * navigator and then reads the page, the sent requests and the notices. Persian texts are matched
 * as the user sees them, digits and separators included.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { formatDate } from '../../models/format';
import { renderWithNavigation } from '../../testing/render';
import { ScriptedTransport, testClient, type Reply } from '../../testing/scripted-transport';
import { Acceptance, MyRequest, MyRequestsScreen } from './my-requests-screen';

const hour = 3_600_000;
/**
 * A fixed clock for the label tests, handed in as an argument, so their results do not depend on
 * when they run.
 */
const now = new Date('2025-06-01T12:00:00Z');
/**
 * The extra minute covers the time between building the data and drawing the card. Without it, 5
 * hours would already be slightly less at render and truncate to 4.
 */
const inHours = (h: number) => new Date(Date.now() + h * hour + 60_000).toISOString();

describe('MyRequest', () => {
  // The rows sit on the edges of the rounding: 49 hours is 2 whole days, 24 is the first value
  // told in days, and half an hour late truncates to zero and still reads as 0 hours. Two hours
  // late is negative and reads as past. A closed status or a missing expiry gives no label.
  it.each<[string, number | null, string | null]>([
    ['active', 30, '۱ روز مانده'],
    ['accepting', 49, '۲ روز مانده'],
    ['active', 24, '۱ روز مانده'],
    ['active', 5, '۵ ساعت مانده'],
    ['active', -0.5, '۰ ساعت مانده'],
    ['active', -2, 'مهلتش گذشته'],
    ['expired', 5, null],
    ['active', null, null],
  ])('%s, %s hours left, reads %s', (status, hours, label) => {
    // Counted from the fixed clock and not from the real one, so 24 means exactly 24 hours and the
    // boundary row is stable.
    const expiresAt = hours === null ? null : new Date(now.getTime() + hours * hour).toISOString();
    expect(MyRequest.fromJson({ status, expiresAt }).remainingLabelAt(now)).toBe(label);
  });

  // The last row is a status without a label: it is shown as it came and does not count as open.
  it.each([
    ['draft', 'پیشنویس', false],
    ['active', 'فعال', true],
    ['accepting', 'در حال پذیرش', true],
    ['closed_chosen', 'به پرونده رسید', false],
    ['expired', 'منقضی شد', false],
    ['cancelled', 'لغو شد', false],
    ['frozen', 'frozen', false],
  ])('labels %s as %s', (status, label, open) => {
    // Only the status is given, so this also relies on the parser accepting an entry with all its
    // other fields absent.
    const request = MyRequest.fromJson({ status });
    expect([request.statusLabel, request.isOpen]).toEqual([label, open]);
  });

  it('is premium only for the literal true', () => {
    // The string 'true' must not pass, since a truthy test would hide the premium button from a
    // request that is not premium.
    expect(MyRequest.fromJson({ isPremium: 'true' }).isPremium).toBe(false);
    expect(MyRequest.fromJson({ isPremium: true }).isPremium).toBe(true);
  });
});

describe('Acceptance', () => {
  it('gives no record without a match and a named asset otherwise', () => {
    // A missing match id and an empty one are both refused. With an id but no title, the generic
    // word for an asset stands in.
    expect(Acceptance.fromJson({ assetTitle: 'پژو' })).toBeNull();
    expect(Acceptance.fromJson({ matchId: '' })).toBeNull();
    expect(Acceptance.fromJson({ matchId: 'm-1' })?.assetTitle).toBe('دارایی');
  });
});

/**
 * The JSON form of a request, with money as strings of rials and dates as ISO text. Optional
 * fields are left out of some samples to show the defaults.
 */
interface Req {
  id: string;
  status: string;
  isPremium?: boolean;
  acceptanceCount?: number;
  maxAcceptances?: number;
  offeredTotalValue?: string;
  expiresAt?: string;
  offered?: Array<{ id: string; title: string; type: string }>;
  premiumFee?: string;
}

/**
 * Its value is 124500000000 rials, or 12.45 billion tomans, which the card cuts to ۱۲٫۴ and does
 * not round up.
 */
const open1: Req = { id: 'r-1', status: 'active', acceptanceCount: 2, maxAcceptances: 3, offeredTotalValue: '124500000000', expiresAt: inHours(30) };
/**
 * Open, already premium and with no acceptances, so it must show no premium button and cause no
 * request for acceptances.
 */
const premium: Req = { id: 'r-2', status: 'accepting', isPremium: true, acceptanceCount: 0, maxAcceptances: 3, expiresAt: inHours(5) };
/**
 * Expired but with one acceptance: it has no actions, yet its acceptances are still asked for.
 */
const closed: Req = { id: 'r-3', status: 'expired', acceptanceCount: 1, maxAcceptances: 3, expiresAt: inHours(-50) };

/**
 * Scripts the routes the list uses. Acceptances are given by request id, taken from the path:
 * splitting /barter/requests/r-1/acceptances on slashes puts r-1 at index 3. A request without an
 * entry gets an empty list.
 */
function service(requests: Req[], acceptances: Record<string, Reply> = {}) {
  // Each request is copied, because the handlers below write to them and the samples are shared by
  // all the tests. Setting failing replaces the list reply.
  const state = { requests: requests.map((r) => ({ ...r })), failing: null as Reply | null };
  const transport = new ScriptedTransport()
    .on('GET', '/barter/requests', () => state.failing ?? { json: state.requests })
    .on('GET', '/barter/premium-fee', { json: { amount: '500000' } })
    .on('GET', '/barter/requests/:id/acceptances', (r) => acceptances[r.path.split('/')[3]!] ?? { json: [] })
    .on('POST', '/barter/requests/:id/extend', { json: {} })
    .on('POST', '/barter/requests/:id/cancel', (r) => {
      // The status changes in the stored data and not in the reply, so the screen can only show it
      // by loading the list again.
      for (const q of state.requests) if (r.path === `/barter/requests/${q.id}/cancel`) q.status = 'cancelled';
      return { json: {} };
    })
    .on('POST', '/barter/premium', (r) => {
      // Marks the request named in the body as premium, which makes its button disappear after the
      // next load.
      for (const q of state.requests) if (q.id === (r.body as { requestId: string }).requestId) q.isPremium = true;
      return { json: { ok: true } };
    });
  // The list route reads the state on each call, so a test may change it after the screen has
  // opened and the next reload picks it up.
  return { state, transport };
}

/**
 * Starts from an empty first page and pushes the screen onto it, as the app's navigation would.
 * The promise of the push is left alone because it settles only when the screen closes.
 */
function open(transport: ScriptedTransport, focusRequestId?: string) {
  const view = renderWithNavigation(null);
  act(() => {
    void view.navigator().push(() => <MyRequestsScreen client={testClient(transport)} focusRequestId={focusRequestId} />);
  });
  return view;
}

/** The request card at a place in the list. */
const requestCard = (index: number) =>
  within(screen.getByRole('list', { name: 'درخواستها' })).getAllByRole('listitem')[index]!;
/**
 * Uses the query form, which gives an empty array for a card without buttons where the get form
 * would throw.
 */
const buttonNames = (element: HTMLElement) => within(element).queryAllByRole('button').map((b) => b.textContent);

describe('MyRequestsScreen', () => {
  it('shows the acceptances above the requests, asking only requests that have some', async () => {
    // Of the three entries for r-1 only the first is usable: the second has no match id and the
    // third is not an object. The request for r-3 fails, which must not take away what r-1
    // brought.
    const { transport } = service([open1, premium, closed], {
      'r-1': {
        json: [
          { matchId: 'm-1', assetTitle: 'ویلای لواسان', assetType: 'property', assetValue: '90000000000', respondedAt: new Date(Date.now() - 2 * hour).toISOString() },
          { assetTitle: 'بدون شناسه' },
          'not an object',
        ],
      },
      'r-3': { status: 500, json: { code: 'x', message: 'خطا' } },
    });
    open(transport);
    expect(await screen.findByRole('heading', { name: 'پذیرفتهشدهها' })).toBeInTheDocument();
    expect(screen.getByText('اینها درخواست شما را پذیرفتهاند. با باز کردن پرونده، کارشناس جلسه و بازدید را میچیند.')).toBeInTheDocument();
    const accepted = within(screen.getByRole('list', { name: 'پذیرفتهشدهها' })).getAllByRole('listitem');
    // Exactly one item proves that both bad entries were dropped without failing the list.
    expect(accepted).toHaveLength(1);
    expect(accepted[0]).toHaveTextContent('ویلای لواسان');
    // The escapes are right-to-left marks around the middle dot, which hold the order of the
    // parts. The 90000000000 rials read as 9 billion tomans.
    expect(accepted[0]).toHaveTextContent('ملک\u200F · \u200F۹ میلیارد تومان\u200F · \u200Fپذیرفته ۲ ساعت پیش');
    expect(screen.getByRole('heading', { name: 'درخواستهای من', level: 2 })).toBeInTheDocument();
    // The order follows the request list, and r-2 is absent because its acceptance count is 0.
    expect(transport.sent('GET', '/barter/requests/:id/acceptances').map((r) => r.path)).toEqual([
      '/barter/requests/r-1/acceptances',
      '/barter/requests/r-3/acceptances',
    ]);

    const first = requestCard(0);
    expect(first).toHaveTextContent('۱۲٫۴ میلیارد تومان');
    expect(first).toHaveTextContent('۲ پذیرش از ۳\u200F · \u200F۱ روز مانده');
    // The full list of names is compared, so an extra button or a changed order fails too.
    expect(buttonNames(first)).toEqual(['تمدید', 'ویژه کن', 'لغو']);
    // The attribute is present on an open request and absent on a closed one, as the third card
    // shows below, so styles can select on it.
    expect(within(first).getByText('فعال')).toHaveAttribute('data-open');

    const second = requestCard(1);
    expect(second).toHaveTextContent('ویژه');
    expect(second).toHaveTextContent('۵ ساعت مانده');
    expect(buttonNames(second)).toEqual(['تمدید', 'لغو']);

    const third = requestCard(2);
    expect(third).toHaveTextContent('منقضی شد');
    // Its expiry is set, but a closed request says nothing about time left.
    expect(third).not.toHaveTextContent('مانده');
    expect(buttonNames(third)).toEqual([]);
    expect(within(third).getByText('منقضی شد')).not.toHaveAttribute('data-open');
  });

  it('shows the request cards alone without acceptances, and the empty state without requests', async () => {
    const { state, transport } = service([premium]);
    open(transport);
    await screen.findByText('در حال پذیرش');
    expect(screen.queryByRole('heading', { name: 'پذیرفتهشدهها' })).toBeNull();
    // The page title has the same words at level 1, so the level is needed to look for the section
    // heading alone.
    expect(screen.queryByRole('heading', { name: 'درخواستهای من', level: 2 })).toBeNull();
    // Emptied before the click, so the reload that follows the extension gets no requests and the
    // empty state appears.
    state.requests = [];
    await userEvent.click(within(requestCard(0)).getByRole('button', { name: 'تمدید' }));
    expect(await screen.findByText('هنوز درخواست تهاتری نفرستادهاید.')).toBeInTheDocument();
    expect(screen.getByText('از صفحهٔ تهاتر، بگویید چه دارید و چه میخواهید تا برایتان بگردیم.')).toBeInTheDocument();
    expect(transport.sent('POST', '/barter/requests/:id/extend')[0]!.body).toEqual({});
  });

  it('asks before making a request premium, pays from the wallet, says so and reloads', async () => {
    const user = userEvent.setup();
    const { transport } = service([open1]);
    const view = open(transport);
    await user.click(await screen.findByRole('button', { name: 'ویژه کن' }));
    let dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('تهاتر ویژه');
    // Compared through textContent because toHaveTextContent collapses white space and would miss
    // the blank line. The fee of 500000 rials reads as 50,000 tomans.
    expect(within(dialog).getByText(/درخواستتان/).textContent).toBe(
      'درخواستتان بالاتر از بقیه دیده میشود.\n\n۵۰٬۰۰۰ تومان از کیف پول کم میشود.',
    );
    await user.click(within(dialog).getByRole('button', { name: 'بیخیال' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Declining must send nothing, since the confirmed call takes money from the wallet.
    expect(transport.sent('POST', '/barter/premium')).toHaveLength(0);

    await user.click(screen.getByRole('button', { name: 'ویژه کن' }));
    dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: 'ویژه کن' }));
    // The button goes only once the list has been loaded again with the request marked premium, so
    // waiting for it covers the reload as well.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'ویژه کن' })).toBeNull());
    expect(transport.sent('POST', '/barter/premium')[0]!.body).toEqual({ requestId: 'r-1', payFromWallet: true });
    expect(view.notices).toEqual(['درخواست ویژه شد.']);
  });

  it('reads an unknown premium fee as negotiable, and tells a refused payment', async () => {
    const user = userEvent.setup();
    const { transport } = service([open1]);
    // Registering a route again overrides the reply from the helper. The fee is then unknown, and
    // the price is worded as negotiable.
    transport.on('GET', '/barter/premium-fee', { status: 500, json: { code: 'x', message: 'خطا' } });
    transport.on('POST', '/barter/premium', {
      status: 402,
      json: { code: 'insufficient_funds', message: 'موجودی کیف پول کافی نیست؛ ۵۰٬۰۰۰ تومان کم دارید.' },
    });
    const view = open(transport);
    await user.click(await screen.findByRole('button', { name: 'ویژه کن' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('توافقی از کیف پول کم میشود.');
    await user.click(within(dialog).getByRole('button', { name: 'ویژه کن' }));
    await waitFor(() => expect(view.notices).toEqual(['موجودی کیف پول کافی نیست؛ ۵۰٬۰۰۰ تومان کم دارید.']));
    // A refused payment leaves the request as it was, so its button must come back for another
    // try.
    expect(screen.getByRole('button', { name: 'ویژه کن' })).toBeEnabled();
  });

  // Spaces alone and an untouched field both send a null reason, and a typed reason loses its
  // outer spaces. The last row leaves the prompt without confirming, so nothing is sent and its
  // expected reason is not used.
  it.each<[string, string | null, unknown]>([
    ['only spaces', '   ', null],
    ['a reason', '  منصرف شدم ', 'منصرف شدم'],
    ['nothing typed', '', null],
    ['the prompt’s own cancel', null, undefined],
  ])('cancels after the prompt with %s', async (_case, typed, reason) => {
    const user = userEvent.setup();
    const { transport } = service([open1]);
    open(transport);
    await user.click(await screen.findByRole('button', { name: 'لغو' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('لغو درخواست');
    // Dismissing the prompt differs from confirming it empty: the first keeps the request, the
    // second cancels it without a reason.
    if (typed === null) {
      await user.click(within(dialog).getByRole('button', { name: 'بیخیال' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(transport.sent('POST', '/barter/requests/:id/cancel')).toHaveLength(0);
      return;
    }
    if (typed !== '') await user.type(within(dialog).getByLabelText('دلیل (اختیاری)'), typed);
    await user.click(within(dialog).getByRole('button', { name: 'لغو کن' }));
    // The status label comes from the stored request, so seeing it means the cancel reached the
    // service and the list was read again.
    expect(await screen.findByText('لغو شد')).toBeInTheDocument();
    expect(transport.sent('POST', '/barter/requests/:id/cancel')[0]!.body).toEqual({ reason });
  });

  it('opens the case made from an acceptance, and reloads when it closes', async () => {
    const user = userEvent.setup();
    const { transport } = service([open1], { 'r-1': { json: [{ matchId: 'm-1', assetTitle: 'ویلا' }] } });
    transport.on('POST', '/cases', { status: 201, json: { id: 'c-1', code: 'KC-1' } });
    const view = open(transport);
    await user.click(await screen.findByRole('button', { name: 'باز کردن پرونده' }));
    // The case screen of the new case opens and asks for it.
    await waitFor(() => expect(transport.sent('GET', '/cases/c-1')).toHaveLength(1));
    expect(screen.getByRole('heading', { name: 'پرونده', level: 1 })).toBeInTheDocument();
    expect(transport.sent('POST', '/cases')[0]!.body).toEqual({ matchId: 'm-1' });
    // Going back closes the case page and settles the push, and only then does the list reload.
    // The act wrapper lets React apply the change.
    act(() => view.history.pressBack());
    // Two list requests: the first load, and the one after the case closed.
    await waitFor(() => expect(transport.sent('GET', '/barter/requests')).toHaveLength(2));
  });

  // Neither reply gives a case to open. The first is a success without an id and stays silent; the
  // second carries the service's message, which becomes the notice.
  it.each<[string, Reply, string[]]>([
    ['an answer without id', { json: { ok: true } }, []],
    ['a refusal', { status: 409, json: { code: 'case_exists', message: 'این پذیرش پیشتر به پرونده رسیده است.' } }, ['این پذیرش پیشتر به پرونده رسیده است.']],
  ])('stays on the list after %s, with the button enabled again', async (_case, reply, notices) => {
    const user = userEvent.setup();
    const { transport } = service([open1], { 'r-1': { json: [{ matchId: 'm-1', assetTitle: 'ویلا' }] } });
    transport.on('POST', '/cases', reply);
    const view = open(transport);
    await user.click(await screen.findByRole('button', { name: 'باز کردن پرونده' }));
    await waitFor(() => expect(transport.sent('POST', '/cases')).toHaveLength(1));
    await waitFor(() => expect(screen.getByRole('button', { name: 'باز کردن پرونده' })).toBeEnabled());
    expect(view.notices).toEqual(notices);
    // The trailing slash matters: the POST to /cases itself is expected, while a path below it
    // would mean that a case page had opened.
    expect(transport.requests.some((r) => r.path.startsWith('/cases/'))).toBe(false);
  });

  it('disables only the card an action runs on, and the other cards’ buttons still act', async () => {
    const user = userEvent.setup();
    const { transport } = service([open1, premium]);
    // Holds the resolver of each extension, so the calls stay pending until the test lets them go
    // and the busy state can be looked at meanwhile.
    const releases: Array<() => void> = [];
    transport.on('POST', '/barter/requests/:id/extend', () => new Promise<Reply>((resolve) => releases.push(() => resolve({ json: {} }))));
    open(transport);
    await screen.findByText('در حال پذیرش');
    await user.click(within(requestCard(0)).getByRole('button', { name: 'تمدید' }));
    for (const button of within(requestCard(0)).getAllByRole('button')) expect(button).toBeDisabled();
    for (const button of within(requestCard(1)).getAllByRole('button')) expect(button).toBeEnabled();
    // Sent while the first extension is still pending, which shows that the busy state belongs to
    // a card and does not block the screen.
    await user.click(within(requestCard(1)).getByRole('button', { name: 'تمدید' }));
    expect(transport.sent('POST', '/barter/requests/:id/extend').map((r) => r.path)).toEqual([
      '/barter/requests/r-1/extend',
      '/barter/requests/r-2/extend',
    ]);
    // Both pending calls are answered together, and the first card must then become usable again.
    act(() => releases.forEach((release) => release()));
    await waitFor(() => expect(within(requestCard(0)).getByRole('button', { name: 'تمدید' })).toBeEnabled());
  });

  it('names what each request offers, asks its own city’s premium fee, and says how far an extension reaches', async () => {
    const user = userEvent.setup();
    const offered = [
      { id: 'a-1', title: 'پراید ۱۳۱', type: 'vehicle' },
      { id: 'a-2', title: 'سکهٔ بهار آزادی', type: 'gold' },
    ];
    // The request has its own fee of 900000 rials beside the list fee of 500000, so the dialog
    // must say 90,000 tomans and not 50,000.
    const { transport } = service([{ ...open1, offered, premiumFee: '900000' }]);
    const until = new Date('2025-07-01T10:00:00Z');
    transport.on('POST', '/barter/requests/:id/extend', { json: { id: 'r-1', expiresAt: until.toISOString() } });
    const view = open(transport);
    const card = await waitFor(() => requestCard(0));
    expect(within(card).getByText(/^پیشنهاد شما:/)).toHaveTextContent('پیشنهاد شما: پراید ۱۳۱، سکهٔ بهار آزادی');
    await user.click(within(card).getByRole('button', { name: 'ویژه کن' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('۹۰٬۰۰۰ تومان از کیف پول کم میشود.');
    await user.click(within(dialog).getByRole('button', { name: 'بیخیال' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(within(requestCard(0)).getByRole('button', { name: 'تمدید' }));
    // The expected date goes through the same formatter as the screen, so the check does not
    // depend on the time zone of the machine.
    await waitFor(() => expect(view.notices).toEqual([`درخواست تمدید شد؛ تا ${formatDate(until)} باز است.`]));
  });

  it('opened at a request, marks its acceptances out and leaves the others plain', async () => {
    // The focused request is the second one and is closed, so the mark cannot come from being
    // first or open.
    const { transport } = service([open1, { ...closed, id: 'r-9', acceptanceCount: 1 }], {
      'r-1': { json: [{ matchId: 'm-1', assetTitle: 'ویلا' }] },
      'r-9': { json: [{ matchId: 'm-9', assetTitle: 'مغازه' }] },
    });
    open(transport, 'r-9');
    const accepted = await screen.findAllByRole('listitem');
    // Finds the first item holding the title. These requests list no offered assets, so a title
    // occurs only in an acceptance.
    const byTitle = (title: string) => accepted.find((item) => item.textContent?.includes(title))!;
    await waitFor(() => expect(byTitle('مغازه')).toHaveAttribute('data-focused'));
    expect(byTitle('ویلا')).not.toHaveAttribute('data-focused');
    // The request's own card is marked as well as its acceptance, although only one of them is
    // scrolled to.
    expect(requestCard(1)).toHaveAttribute('data-focused');
  });

  // A numeric id breaks the parsing, which has no service message, so the screen's own text is
  // shown. A service error shows its own words instead.
  it.each<[string, Reply, string]>([
    ['a malformed list', { json: [{ id: 1 }] }, 'درخواستهای شما الان در دسترس نیست.'],
    ['the service’s words', { status: 500, json: { code: 'x', message: 'خطای سرویس.' } }, 'خطای سرویس.'],
  ])('shows the error state for %s', async (_case, reply, message) => {
    const { state, transport } = service([open1]);
    // Set before opening, so the very first load already fails.
    state.failing = reply;
    open(transport);
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
  });
});
