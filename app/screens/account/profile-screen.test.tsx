/*
 * Drives the profile screen through a scripted transport and an in-memory session store, checking
 * what the user sees and which requests went out. Most tests build a transport with an answer for
 * each figure call, render through open, and wait for one figure before checking the rest. Waiting
 * for one is enough because the screen puts a whole round of figures into its state at once. The
 * later tests walk through whole flows: opening pages and coming back, signing out, signing in,
 * and an answer that arrives too late.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Session } from '../../api/session-store';
import { MemorySessionStore, renderWithNavigation, signedInSession } from '../../testing/render';
import { ScriptedTransport, testClient, type Reply, type Script } from '../../testing/scripted-transport';
import { ProfileScreen } from './profile-screen';

/**
 * The rows present for guests and signed-in users alike. The row for joining as a professional is
 * left out, because it is rendered only for a signed-in user and would break the loop in the guest
 * test.
 */
const rowTitles = [
  'آگهیهای من',
  'نشانشدهها',
  'خرید نقدی',
  'بازدیدهای من',
  'اعلانها',
  'کیف پول',
  'پنل کارشناس',
  'تقویم من',
  'اشتراک کارشناس',
  'کمیسیونهای من',
  'بازدیدهای رسیده',
  'پنل کارشناس رسمی',
  'پنل اپراتور',
];

/**
 * One optional override per figure call. A test names just the call it cares about, and
 * figureTransport fills in the others.
 */
interface Answers {
  unread?: Reply | Script;
  mine?: Reply | Script;
  bookmarks?: Reply | Script;
  viewings?: Reply | Script;
  wallet?: Reply | Script;
  application?: Reply | Script;
}

/** The six figure calls, each answering as given (by default a small, healthy account). */
function figureTransport(answers: Answers = {}) {
  // Tests chain further answers onto the returned transport, and some register a path again; the
  // test that reads all notifications depends on its later unread-count answer replacing the zero
  // given here.
  return new ScriptedTransport()
    .on('GET', '/notifications/unread-count', answers.unread ?? { json: { count: 0 } })
    .on('GET', '/listings/mine', answers.mine ?? { json: [{}, {}] })
    .on('GET', '/listings/bookmarks', answers.bookmarks ?? { json: [{}] })
    .on('GET', '/viewings', answers.viewings ?? { json: [] })
    .on('GET', '/wallet', answers.wallet ?? { json: { balance: '12500000' } })
    .on('GET', '/applications/mine', answers.application ?? { json: { role: 'user', canApply: true, application: null } });
}

/**
 * The token is looked up in the store at the time of a call, not captured here, so requests after
 * a sign-in or sign-out follow the session as it then is.
 */
function open(transport: ScriptedTransport, session: Session | null = signedInSession) {
  const store = new MemorySessionStore(session);
  const onSignedIn = vi.fn();
  const onSignedOut = vi.fn();
  const client = testClient(transport, { token: () => store.session?.accessToken });
  const view = renderWithNavigation(
    <ProfileScreen client={client} store={store} onSignedIn={onSignedIn} onSignedOut={onSignedOut} />,
  );
  return { view, store, onSignedIn, onSignedOut };
}

/** The row whose title is exactly `title` ("پنل کارشناس" is also the start of another). */
function row(title: string): HTMLElement {
  // The first span nested directly in another span is the row's title: the icon's span holds no
  // span, and the figure comes after the title. Comparing the full text keeps a title from
  // matching a longer one that begins the same way.
  const rows = screen.getAllByRole('button').filter((b) => b.querySelector('span > span')?.textContent === title);
  // Fails with a clear count when the title is missing or appears twice, which also justifies the
  // non-null assertion below.
  expect(rows).toHaveLength(1);
  return rows[0]!;
}
/**
 * Title, figure and badge run together without separators. Comparing with toBe(title) therefore
 * proves that the row shows neither a figure nor a badge, while toContain checks for one figure.
 */
const rowText = (title: string) => row(title).textContent;

describe('ProfileScreen', () => {
  it('signed out: greets a guest, disables all thirteen rows and fetches nothing', async () => {
    const user = userEvent.setup();
    const transport = figureTransport();
    open(transport, null);
    expect(screen.getByText('مهمان')).toBeInTheDocument();
    expect(screen.getByText('برای دیدن بخشهای شخصی وارد شوید')).toBeInTheDocument();
    for (const title of rowTitles) expect(row(title)).toBeDisabled();
    // Clicking a disabled row must have no effect; the checks that follow would show a changed
    // page or a request.
    await user.click(row('کیف پول'));
    expect(screen.getByRole('button', { name: 'ورود با شماره موبایل' })).toBeEnabled();
    expect(screen.queryByRole('button', { name: 'خروج از حساب' })).not.toBeInTheDocument();
    // Gives pending promise callbacks a turn, so a request started slightly late would still be
    // caught by the next check.
    await act(() => Promise.resolve());
    expect(transport.requests).toEqual([]);
  });

  it('signed in: shows the figures of the six calls, in Persian digits', async () => {
    // Two odd answers on purpose: a count of 3.7 is cut to 3, and the viewings list has three
    // entries of which one is a string, yet counts as 3 because only the array's length matters.
    const transport = figureTransport({ unread: { json: { count: 3.7 } }, viewings: { json: [{}, 'x', {}] } });
    open(transport);
    expect(screen.getByText('سارا محمدی')).toBeInTheDocument();
    expect(screen.getByText('وارد شدهاید')).toBeInTheDocument();
    await screen.findByText('۲ آگهی ثبتشده');
    expect(rowText('نشانشدهها')).toContain('۱ ملک نشانشده');
    expect(rowText('بازدیدهای من')).toContain('۳ بازدید');
    expect(rowText('اعلانها')).toContain('۳ اعلان خواندهنشده');
    // The badge is looked for by its exact text, as the figure line beside it also contains the
    // digit.
    expect(within(row('اعلانها')).getByText('۳')).toBeInTheDocument();
    // The scripted balance of 12500000 rial is 1.25 million toman, shown with one decimal as 1.2.
    expect(rowText('کیف پول')).toContain('موجودی: ۱٫۲ میلیون تومان');
    for (const title of rowTitles) expect(row(title)).toBeEnabled();
    expect(rowText('همکاری با کاشانه')).toContain('کارشناس یا کارشناس رسمی هستید؟');
    // Every call went out with the session's token.
    expect(transport.requests).toHaveLength(6);
    for (const request of transport.requests) expect(request.headers.Authorization).toBe('Bearer access-1');
  });

  // Each case gives the broken answer, the row that must stay bare and a figure from another call
  // that tells when the round has landed. The case with broken listings has to wait for the
  // wallet, since the listings figure never appears.
  it.each<[string, Answers, string, string]>([
    ['a failing wallet', { wallet: { status: 500, json: { message: 'خطا' } } }, 'کیف پول', '۲ آگهی ثبتشده'],
    ['a wallet without a balance', { wallet: { json: {} } }, 'کیف پول', '۲ آگهی ثبتشده'],
    ['own listings that are not a list', { mine: { json: { items: [] } } }, 'آگهیهای من', 'موجودی: ۱٫۲ میلیون تومان'],
    ['bookmarks that fail on the way', { bookmarks: new Error('offline') }, 'نشانشدهها', '۲ آگهی ثبتشده'],
  ])('%s leaves only its own row without a figure', async (_case, answers, silent, shown) => {
    open(figureTransport(answers));
    await screen.findByText(shown);
    expect(rowText(silent)).toBe(silent);
    // An empty list is a real answer and shows zero, unlike a failed call, which shows no figure.
    expect(rowText('بازدیدهای من')).toContain('۰ بازدید');
  });

  // The expected text is the row's title directly followed by its figure. In the first two cases
  // the status shows whether or not the user may apply; in the last two there is no figure, so the
  // title stands alone.
  it.each<[string, Reply, string]>([
    ['waits', { json: { role: 'user', canApply: false, application: { id: 'a', status: 'pending', statusLabel: 'در انتظار بررسی' } } }, 'همکاری با کاشانهدرخواست: در انتظار بررسی'],
    ['was rejected', { json: { role: 'user', canApply: true, application: { id: 'a', status: 'rejected', statusLabel: 'رد شد' } } }, 'همکاری با کاشانهدرخواست: رد شد'],
    ['is not for an expert', { json: { role: 'expert', canApply: false, application: null } }, 'همکاری با کاشانه'],
    ['cannot be read', { status: 500, json: {} }, 'همکاری با کاشانه'],
  ])('says where an application to work as a professional stands when it %s', async (_case, application, line) => {
    open(figureTransport({ application }));
    await screen.findByText('۲ آگهی ثبتشده');
    await waitFor(() => expect(rowText('همکاری با کاشانه')).toBe(line));
  });

  it('offers joining as a professional only to a signed-in user', () => {
    // The transport has no scripted answers, as a guest's screen makes no request.
    open(new ScriptedTransport(), null);
    expect(screen.queryByText('همکاری با کاشانه')).toBeNull();
  });

  // None of these is a positive number under count, so each is read as zero: a list isn't an
  // object, the text '3' isn't converted, and a failure has no value.
  it.each<[string, Reply]>([
    ['zero', { json: { count: 0 } }],
    ['a list', { json: [3] }],
    ['a count in text', { json: { count: '3' } }],
    ['a failure', { status: 401, json: {} }],
  ])('shows neither the unread line nor the badge for %s', async (_case, unread) => {
    open(figureTransport({ unread }));
    await screen.findByText('۲ آگهی ثبتشده');
    expect(rowText('اعلانها')).toBe('اعلانها');
  });

  it('shows a nameless session by its phone in national form', () => {
    // The name is two spaces, which counts as no name once trimmed. The phone 989351234567 then
    // appears with its 98 prefix replaced by 0.
    open(figureTransport(), new Session('a', 'r', 'u-9', '989351234567', '  '));
    expect(screen.getByText('۰۹۳۵۱۲۳۴۵۶۷')).toBeInTheDocument();
  });

  // The heading usually equals the row's title, but the expert panel opens on a page headed with
  // the word for today, so both are listed.
  it.each<[string, string]>([
    ['خرید نقدی', 'خرید نقدی'],
    ['بازدیدهای من', 'بازدیدهای من'],
    ['پنل کارشناس', 'امروز'],
    ['تقویم من', 'تقویم من'],
    ['کمیسیونهای من', 'کمیسیونهای من'],
    ['بازدیدهای رسیده', 'بازدیدهای رسیده'],
    ['پنل کارشناس رسمی', 'پنل کارشناس رسمی'],
    ['پنل اپراتور', 'پنل اپراتور'],
    ['آگهیهای من', 'آگهیهای من'],
    ['نشانشدهها', 'نشانشدهها'],
    ['اعلانها', 'اعلانها'],
    ['کیف پول', 'کیف پول'],
    ['اشتراک کارشناس', 'اشتراک کارشناس'],
  ])('the row %s opens its page, and closing it fetches the figures again', async (title, heading) => {
    const user = userEvent.setup();
    // The extra answers serve pages behind the rows, such as the ledger and audit of the wallet
    // and the plans of the subscription.
    const transport = figureTransport()
      .on('GET', '/notifications', { json: [] })
      .on('GET', '/wallet/ledger', { json: [] })
      .on('GET', '/wallet/audit', { json: { consistent: true } })
      .on('GET', '/subscriptions/plans', { json: [] })
      .on('GET', '/subscriptions/current', { json: null });
    open(transport);
    await screen.findByText('۲ آگهی ثبتشده');
    await user.click(row(title));
    const page = await screen.findByRole('heading', { level: 1, name: heading });
    expect(page).toBeInTheDocument();
    // Counted while the page is open, after the first round has finished, so the one extra request
    // can only come from the return to the profile.
    const before = transport.sent('GET', '/notifications/unread-count').length;
    await user.click(screen.getByRole('button', { name: 'بازگشت' }));
    await waitFor(() => expect(transport.sent('GET', '/notifications/unread-count')).toHaveLength(before + 1));
  });

  it('removes the badge on return from notifications after reading them all', async () => {
    const user = userEvent.setup();
    // Acts as the service's state: the count and the list are computed from it at each request,
    // and the POST changes it.
    const notifications = [
      { id: 'n1', family: 'case', title: 'جلسه قطعی شد', read: false },
      { id: 'n2', family: 'barter', title: 'پیشنهاد تازه', read: false },
    ];
    const transport = figureTransport()
      .on('GET', '/notifications/unread-count', () => ({ json: { count: notifications.filter((n) => !n.read).length } }))
      .on('GET', '/notifications', () => ({ json: notifications }))
      .on('POST', '/notifications/read-all', () => {
        // Changing the entries in place lets both the list's reload and the later unread count see
        // them as read.
        for (const n of notifications) n.read = true;
        return { status: 204 };
      });
    open(transport);
    await screen.findByText('۲ اعلان خواندهنشده');
    await user.click(row('اعلانها'));
    await user.click(await screen.findByRole('button', { name: 'همه را خوانده کن' }));
    // The button goes once the reloaded list has no unread entry, so this wait ends after the
    // service state has changed and been fetched again.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'همه را خوانده کن' })).not.toBeInTheDocument());
    await user.click(screen.getByRole('button', { name: 'بازگشت' }));
    await waitFor(() => expect(rowText('اعلانها')).toBe('اعلانها'));
  });

  it('declining the sign-out changes nothing; accepting clears the session first, then revokes it', async () => {
    const user = userEvent.setup();
    const transport = figureTransport().on('POST', '/auth/logout', { status: 204 });
    const { store, onSignedOut } = open(transport);
    await screen.findByText('۲ آگهی ثبتشده');

    await user.click(screen.getByRole('button', { name: 'خروج از حساب' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('از حسابتان بیرون بروید؟')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'نه' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Compared by identity: declining must leave the very same session object in the store.
    expect(store.session).toBe(signedInSession);
    expect(transport.sent('POST', '/auth/logout')).toEqual([]);
    expect(onSignedOut).not.toHaveBeenCalled();

    await user.click(screen.getByRole('button', { name: 'خروج از حساب' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'خروج' }));
    // The callback comes last in the sign-out, after the store is cleared and the revoke call has
    // been awaited, so the checks below need no waiting of their own.
    await waitFor(() => expect(onSignedOut).toHaveBeenCalledTimes(1));
    expect(store.session).toBeNull();
    const [logout] = transport.sent('POST', '/auth/logout');
    expect(logout!.body).toEqual({ refreshToken: 'refresh-1' });
    // The logout call carries the refresh token in its body and no bearer header, in keeping with
    // the session being cleared before the call.
    expect(logout!.headers.Authorization).toBeUndefined();
    // Signed out: the previous user's figures are gone and the rows are shut.
    expect(screen.queryByText('۲ آگهی ثبتشده')).not.toBeInTheDocument();
    expect(row('آگهیهای من')).toBeDisabled();
    expect(screen.getByText('مهمان')).toBeInTheDocument();
  });

  it('signs in through the sign-in page, tells the shell, and fetches the new user’s figures', async () => {
    const user = userEvent.setup();
    const transport = figureTransport()
      .on('POST', '/auth/otp', { json: { sent: true } })
      .on('POST', '/auth/verify', {
        json: { accessToken: 'a-2', refreshToken: 'r-2', user: { id: 'u-2', phone: '989125555555', name: 'رضا احمدی' } },
      });
    const { onSignedIn } = open(transport, null);
    await user.click(screen.getByRole('button', { name: 'ورود با شماره موبایل' }));
    // Typed in national form, while the scripted answer holds the same phone with its 98 prefix.
    await user.type(await screen.findByLabelText('شماره موبایل'), '09125555555');
    await user.click(screen.getByRole('button', { name: 'ارسال کد' }));
    await user.type(await screen.findByLabelText('کد ورود'), '123456');
    await user.click(screen.getByRole('button', { name: 'ورود' }));
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1));
    expect(await screen.findByText('رضا احمدی')).toBeInTheDocument();
    await screen.findByText('۲ آگهی ثبتشده');
    expect(row('کیف پول')).toBeEnabled();
    // Shows that the client picked up the new token after the sign-in, although it was created
    // while nobody was signed in.
    expect(transport.sent('GET', '/wallet')[0]!.headers.Authorization).toBe('Bearer a-2');
  });

  it('drops figures that land after a sign-out', async () => {
    const user = userEvent.setup();
    // Assigned when the screen requests the listings, which happens before the test calls it; the
    // assertion mark tells TypeScript so.
    let answer!: () => void;
    const transport = figureTransport({
      // Holds back one answer, which keeps the whole round waiting, as the screen needs all of
      // them before it shows any.
      mine: () => new Promise<Reply>((resolve) => (answer = () => resolve({ json: [{}, {}, {}] }))),
    }).on('POST', '/auth/logout', { status: 204 });
    open(transport);
    await user.click(screen.getByRole('button', { name: 'خروج از حساب' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'خروج' }));
    await screen.findByText('مهمان');
    // Releases the old round after the sign-out has started a newer one; act lets the resulting
    // promise steps run before the checks.
    await act(async () => answer());
    expect(screen.queryByText('۳ آگهی ثبتشده')).not.toBeInTheDocument();
    // The wallet had answered long before, but its figure belonged to the dropped round and must
    // not show either.
    expect(rowText('کیف پول')).toBe('کیف پول');
  });
});
