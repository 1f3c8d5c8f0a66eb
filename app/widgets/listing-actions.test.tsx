/*
 * Runs the listing panel against a scripted transport, an in-memory session and a mock sign-in,
 * and checks what is sent, what is notified and which buttons are usable. Each test builds its
 * panel through one render helper, whose options decide the session, the listing's flags and the
 * replies. The viewing tests go one step further with a helper that clicks through to the open
 * date picker. The expected times assume that the tests run in the Tehran time zone, because the
 * slot is computed in local time.
 */
import '../testing/dom-shims';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySessionStore, renderWithNavigation, signedInSession } from '../testing/render';
import { ScriptedTransport, testClient, type Reply } from '../testing/scripted-transport';
import { ListingActions, viewingSlot } from './listing-actions';

// 1 June 2025, 11:30 in Tehran.
const now = new Date('2025-06-01T08:00:00.000Z');

beforeEach(() => {
  // Only Date is replaced. Timeouts stay real, so waitFor, the user events and the short sleeps
  // below still make progress while the clock stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
});
afterEach(() => {
  vi.useRealTimers();
});

interface Options {
  signedIn?: boolean;
  appointment?: boolean;
  barter?: boolean;
  /** What the sign-in page does: sign in (true) or be backed out of (false). */
  signInSucceeds?: boolean;
  /**
   * Registered after the default bookmark reply, so a test can give its own answer for that path
   * too.
   */
  routes?: Array<[method: string, path: string, reply: Reply]>;
}

function render(options: Options = {}) {
  // A signed-in panel loads its bookmark state on mount, so this reply is there for tests that do
  // not care about it.
  const transport = new ScriptedTransport().on('GET', '/listings/101153/bookmark', { json: { bookmarked: false } });
  for (const [method, path, reply] of options.routes ?? []) transport.on(method, path, reply);
  const store = new MemorySessionStore(options.signedIn ? signedInSession : null);
  // Stands in for the sign-in page. The session is written before the promise resolves, because
  // the panel goes on only if the answer is true and the store also holds a session.
  const signIn = vi.fn(async () => {
    if (options.signInSucceeds) store.write(signedInSession);
    return options.signInSucceeds === true;
  });
  // The token is read from the store through a function, so a request made after signing in on the
  // way carries the new session's token.
  const view = renderWithNavigation(
    <ListingActions
      client={testClient(transport, { token: () => store.session?.accessToken })}
      store={store}
      listingCode="101153"
      listingId="seed-listing-007"
      viewingByAppointmentOnly={options.appointment ?? false}
      barterEnabled={options.barter ?? true}
      signIn={signIn}
    />,
  );
  return { transport, store, signIn, view };
}

/**
 * Fails when no button or more than one has the name, so a lookup also proves that the label is
 * unique.
 */
const button = (name: string) => screen.getByRole('button', { name });

describe('viewingSlot', () => {
  it('is 10:00 to 11:00 Tehran time on the chosen day, sent in UTC with milliseconds', () => {
    // Month 5 is June, as Date counts months from 0. 10:00 at 3:30 ahead of UTC is 06:30Z, and the
    // slot ends an hour later.
    expect(viewingSlot(new Date(2025, 5, 5))).toEqual({ start: '2025-06-05T06:30:00.000Z', end: '2025-06-05T07:30:00.000Z' });
    // Tehran kept daylight saving until 2022: then 10:00 was 05:30 UTC in summer.
    expect(viewingSlot(new Date(2021, 6, 1)).start).toBe('2021-07-01T05:30:00.000Z');
  });
});

describe('ListingActions: signing in on the way', () => {
  it.each([
    ['نمایش شماره تماس', { appointment: false }],
    ['درخواست وقت بازدید', { appointment: true }],
    ['پیشنهاد تهاتر', {}],
    ['نشان کردن', {}],
  ])('"%s" while signed out opens the sign-in page; backing out does nothing', async (label, options) => {
    const user = userEvent.setup();
    const { transport, signIn, view } = render({ ...options, signInSucceeds: false });
    await user.click(button(label));
    await waitFor(() => expect(signIn).toHaveBeenCalledTimes(1));
    // Absence cannot be waited for, so a short real delay gives a wrongly sent request or a late
    // notice time to show up before the checks.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(transport.requests).toEqual([]);
    expect(view.notices).toEqual([]);
    // Matters most for the viewing case, where going on would have opened the date picker.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(button(label)).toBeEnabled();
  });

  it('goes on with the action after a sign-in, and takes the toggle answer as the bookmark state', async () => {
    const user = userEvent.setup();
    const { transport, signIn } = render({
      signInSucceeds: true,
      routes: [['POST', '/listings/101153/bookmark', { json: { bookmarked: true } }]],
    });
    // Signed out at first: the state is not loaded.
    expect(transport.requests).toEqual([]);
    await user.click(button('نشان کردن'));
    expect(await screen.findByRole('button', { name: 'برداشتن نشان' })).toHaveAttribute('aria-pressed', 'true');
    expect(signIn).toHaveBeenCalledTimes(1);
    // The list holds the POST alone: signing in on the way does not set off the bookmark load that
    // was skipped on mount.
    expect(transport.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /listings/101153/bookmark']);
    expect(transport.requests[0]!.body).toEqual({});
    expect(transport.requests[0]!.headers.Authorization).toBe('Bearer access-1');
  });

  it('does not ask to sign in when already signed in, and loads the bookmark once', async () => {
    const user = userEvent.setup();
    const { transport, signIn } = render({
      signedIn: true,
      routes: [
        ['GET', '/listings/101153/bookmark', { json: { bookmarked: true } }],
        ['POST', '/listings/101153/bookmark', { json: { bookmarked: false } }],
      ],
    });
    // Waits for the loaded state before clicking; the button starts as not bookmarked, so an
    // earlier click would look for a label that is not there yet.
    expect(await screen.findByRole('button', { name: 'برداشتن نشان' })).toBeInTheDocument();
    await user.click(button('برداشتن نشان'));
    expect(await screen.findByRole('button', { name: 'نشان کردن' })).toBeInTheDocument();
    expect(signIn).not.toHaveBeenCalled();
    // The toggle uses the answer to its own POST, so the state is not fetched a second time.
    expect(transport.sent('GET', '/listings/101153/bookmark')).toHaveLength(1);
  });

  // Both replies must end in the same state: a rejected request is swallowed, and the string
  // 'true' does not pass the strict comparison with true.
  it.each([
    ['a failure', { status: 500, json: { code: 'internal', message: 'خطا' } }],
    ['the text true', { json: { bookmarked: 'true' } }],
  ])('leaves the bookmark off after %s while loading it, without a notice', async (_name, reply) => {
    const { transport, view } = render({ signedIn: true, routes: [['GET', '/listings/101153/bookmark', reply as Reply]] });
    await waitFor(() => expect(transport.requests).toHaveLength(1));
    // The button reads the same before and after the reply, so the test lets the reply settle
    // first; otherwise it would pass without having seen its effect.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(button('نشان کردن')).toBeInTheDocument();
    expect(view.notices).toEqual([]);
  });
});

describe('ListingActions: contact, barter and bookmark', () => {
  it('shows the contact above the buttons, in Persian digits, without dialling', async () => {
    const user = userEvent.setup();
    const { transport } = render({
      signedIn: true,
      routes: [
        [
          'GET',
          '/listings/101153/contact',
          { json: { name: 'مهدی کریمی', phone: '09122222222', officeAddress: 'سعادت‌آباد، میدان کاج', note: 'تا ساعت ۲۰' } },
        ],
      ],
    });
    await user.click(button('نمایش شماره تماس'));
    expect(await screen.findByText('مهدی کریمی')).toBeInTheDocument();
    // The service sends Latin digits; the panel converts them when it draws the number.
    expect(screen.getByText('۰۹۱۲۲۲۲۲۲۲۲')).toBeInTheDocument();
    expect(screen.getByText('سعادت‌آباد، میدان کاج')).toBeInTheDocument();
    expect(screen.getByText('تا ساعت ۲۰')).toBeInTheDocument();
    expect(transport.sent('GET', '/listings/101153/contact')).toHaveLength(1);
  });

  it.each([
    ['the service message', 'GET', '/listings/101153/contact', { status: 404, json: { code: 'not_found', message: 'آگهی پیدا نشد.' } }, 'نمایش شماره تماس', 'آگهی پیدا نشد.'],
    ['the contact fallback for an answer that is not an object', 'GET', '/listings/101153/contact', { json: ['x'] }, 'نمایش شماره تماس', 'اطلاعات تماس در دسترس نیست.'],
    ['the bookmark fallback for an unreadable answer', 'POST', '/listings/101153/bookmark', { text: '<html>' }, 'نشان کردن', 'پاسخ سرویس قابل خواندن نبود.'],
    ['the text about assets for an empty suggestion', 'GET', '/barter/suggestion/seed-listing-007', { status: 204 }, 'پیشنهاد تهاتر', 'برای پیشنهاد تهاتر، داراییتان را در بخش تهاتر ثبت کنید.'],
    ['the suggestion itself', 'GET', '/barter/suggestion/seed-listing-007', { json: { message: 'آگهی «خانه» شما نزدیک است.' } }, 'پیشنهاد تهاتر', 'آگهی «خانه» شما نزدیک است.'],
    ['the barter failure message', 'GET', '/barter/suggestion/seed-listing-007', { status: 409, json: { code: 'barter_disabled', message: 'مالک این آگهی تهاتر نمی‌پذیرد.' } }, 'پیشنهاد تهاتر', 'مالک این آگهی تهاتر نمی‌پذیرد.'],
  ])('notifies %s', async (_name, method, path, reply, label, notice) => {
    const user = userEvent.setup();
    const { view } = render({ signedIn: true, routes: [[method, path, reply as Reply]] });
    await user.click(button(label));
    // Compares the whole list, so a second notice or a different one fails as well.
    await waitFor(() => expect(view.notices).toEqual([notice]));
    // The action clears its busy state after success and failure alike, so the button can be
    // pressed again.
    expect(button(label)).toBeEnabled();
  });

  it('disables every button while an action runs', async () => {
    const user = userEvent.setup();
    let answer!: (reply: Reply) => void;
    // A promise's executor runs at once, so answer is already assigned when this line ends. The
    // test then decides when the reply arrives.
    const pending = new Promise<Reply>((resolve) => (answer = resolve));
    const { transport } = render({ signedIn: true });
    // A function as the reply returns the pending promise, which keeps the request open and the
    // panel busy.
    transport.on('GET', '/listings/101153/contact', () => pending);
    await user.click(button('نمایش شماره تماس'));
    for (const b of screen.getAllByRole('button')) expect(b).toBeDisabled();
    // Releases the request; the buttons come back once the action has finished with this contact.
    answer({ json: { name: 'ن', phone: '0912' } });
    await waitFor(() => expect(button('نمایش شماره تماس')).toBeEnabled());
    for (const b of screen.getAllByRole('button')) expect(b).toBeEnabled();
  });

  it('shows the barter button only for listings open to barter', () => {
    render({ barter: false });
    expect(screen.queryByRole('button', { name: 'پیشنهاد تهاتر' })).toBeNull();
  });
});

describe('ListingActions: viewing request', () => {
  // Goes through the viewing request up to the open picker and hands back the dialog with
  // everything render gives. The scripted sign-in succeeds, but it is used only when a test starts
  // signed out.
  async function book(fee: Reply, options: { signedIn?: boolean } = {}) {
    const user = userEvent.setup();
    const rendered = render({
      signedIn: options.signedIn ?? true,
      signInSucceeds: true,
      appointment: true,
      routes: [
        ['GET', '/viewings/fee/seed-listing-007', fee],
        ['POST', '/viewings', { status: 201, json: { id: 'v-1' } }],
      ],
    });
    await user.click(button('درخواست وقت بازدید'));
    // The picker opens after the fee request has settled, so the dialog has to be awaited.
    const dialog = await screen.findByRole('dialog');
    return { ...rendered, user, dialog };
  }

  // The amount is in rial and the heading in toman: 500000 becomes ۵۰٬۰۰۰. An amount that is
  // present but unreadable still gives a fee heading, while a missing amount or a failed request
  // falls back to the plain question, so the fee never blocks the booking.
  it.each([
    ['a fee', { json: { amount: '500000' } }, 'هزینه بازدید: ۵۰٬۰۰۰ تومان'],
    ['a fee that is not a whole number', { json: { amount: '12.5' } }, 'هزینه بازدید: توافقی'],
    ['an answer without amount', { json: {} }, 'چه روزی بازدید کنید؟'],
    ['an empty answer', { status: 204 }, 'چه روزی بازدید کنید؟'],
    ['a failed fee request', { status: 503, json: { code: 'x', message: 'y' } }, 'چه روزی بازدید کنید؟'],
  ])('heads the picker by the fee: %s', async (_name, fee, heading) => {
    const { dialog } = await book(fee as Reply);
    expect(dialog).toHaveAccessibleName(heading);
  });

  // Today's 10:00 slot is offered only while it is still ahead; from 10:00 on the days start tomorrow.
  it.each([
    ['09:59', '2025-06-01T06:29:00.000Z', '۱۱ خرداد', 31],
    ['10:00', '2025-06-01T06:30:00.000Z', '۱۲ خرداد', 30],
    ['11:30', '2025-06-01T08:00:00.000Z', '۱۲ خرداد', 30],
  ])('at %s Tehran time offers the days from %s… up to 30 days ahead, tomorrow chosen', async (_time, moment, first, count) => {
    // Replaces the time set in beforeEach. It must come before book, because the panel reads the
    // clock when it opens the picker.
    vi.setSystemTime(new Date(moment));
    const { dialog } = await book({ json: {} });
    // Day buttons carry aria-pressed and the dialog's cancel and confirm buttons do not, which
    // leaves just the days to count.
    const days = within(dialog).getAllByRole('button').filter((d) => d.hasAttribute('aria-pressed'));
    // At 09:59 today counts, giving today plus 30 days, 31 in all. At 10:00 sharp the slot is no
    // longer ahead, since the comparison is strict, so today drops out and 30 remain.
    expect(days).toHaveLength(count);
    expect(days[0]).toHaveAccessibleName(first);
    // 1 June 2025 is 11 Khordad 1404; tomorrow is chosen, and the last day is 30 days from today.
    expect(within(dialog).getByRole('button', { name: '۱۲ خرداد' })).toHaveAttribute('aria-pressed', 'true');
    // Khordad has 31 days: 20 days after the 11th is the 31st, and the other 10 lead to 10 Tir.
    expect(days.at(-1)).toHaveAccessibleName('۱۰ تیر');
  });

  it('sends the chosen day at 10:00 Tehran time, signing in on the way', async () => {
    const { user, dialog, transport, view } = await book({ json: { amount: '500000' } }, { signedIn: false });
    // 15 Khordad 1404 is 5 June 2025, which gives the 06:30Z start in the body below.
    await user.click(within(dialog).getByRole('button', { name: '۱۵ خرداد' }));
    await user.click(within(dialog).getByRole('button', { name: 'انتخاب' }));
    await waitFor(() => expect(view.notices).toEqual(['درخواست بازدید ثبت شد. کارشناس زمان را تأیید میکند.']));
    expect(transport.sent('POST', '/viewings')[0]!.body).toEqual({
      listingId: 'seed-listing-007',
      preferredSlots: [{ start: '2025-06-05T06:30:00.000Z', end: '2025-06-05T07:30:00.000Z' }],
      companions: 0,
    });
  });

  it('sends nothing when the picker is dismissed', async () => {
    const { user, dialog, transport, view } = await book({ json: {} });
    await user.click(within(dialog).getByRole('button', { name: 'بیخیال' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(transport.sent('POST', '/viewings')).toEqual([]);
    expect(view.notices).toEqual([]);
  });

  it('shows the service message when the request is refused', async () => {
    const { user, dialog, transport, view } = await book({ json: {} });
    // Registered once the picker is open, so it takes the place of the 201 reply from book before
    // the request is sent.
    transport.on('POST', '/viewings', { status: 409, json: { code: 'viewing_exists', message: 'برای این ملک یک درخواست بازدید باز دارید.' } });
    // No day is clicked first: tomorrow is already selected, so confirming straight away sends a
    // request.
    await user.click(within(dialog).getByRole('button', { name: 'انتخاب' }));
    await waitFor(() => expect(view.notices).toEqual(['برای این ملک یک درخواست بازدید باز دارید.']));
    expect(button('درخواست وقت بازدید')).toBeEnabled();
  });
});
