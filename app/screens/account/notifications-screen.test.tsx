/*
 * Checks the notifications screen through what a user sees and what reaches the service. The open
 * helper scripts the service's answers, pushes the screen onto a navigator and returns both, so
 * tests can look at cards, requests, navigation depth and notices. Sample notifications are shared
 * between tests, and the small query helpers find cards and chips inside their labelled groups.
 * The cases go from display and filtering, through opening and marking as read, to empty and
 * failing answers.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { MemorySessionStore, renderWithNavigation, signedInSession } from '../../testing/render';
import { ScriptedTransport, testClient, type Reply, type Script } from '../../testing/scripted-transport';
import { NotificationsScreen } from './notifications-screen';

/**
 * Taken once when the module loads, so sample times are relative to the test run: ago(5) reads as
 * "۵ دقیقه پیش" and ago(180) as "۳ ساعت پیش".
 */
const now = Date.now();
const ago = (minutes: number) => new Date(now - minutes * 60_000).toISOString();

/**
 * Unread, with a body, a time and an action, so its card shows every part of the text. Tests that
 * need to change it work on a copy.
 */
const barter = { id: 'n1', family: 'barter', title: 'پیشنهاد تهاتر تازه', body: 'برای آپارتمان ونک', read: false, createdAt: ago(5), action: { kind: 'barter_inbox' } };
const meeting = { id: 'n2', family: 'case', title: 'جلسه قطعی شد', read: true, createdAt: ago(180), action: { kind: 'case', id: 'c-7' } };
/**
 * Has no createdAt, unlike the two above.
 */
const viewing = { id: 'n3', family: 'viewing', title: 'بازدید تأیید شد', read: false, action: { kind: 'viewings' } };
const listing = { id: 'n4', family: 'listing', title: 'آگهی منتشر شد', read: false, action: { kind: 'listing', id: 'KA-1' } };
/**
 * Has neither a time nor an action, so its card text is the title alone.
 */
const assistant = { id: 'n5', family: 'assistant', title: 'دستیار پیشنهاد تازه دارد', read: true };
/**
 * Has no family, and its action kind is empty. It covers the fallback mark, and it must lead
 * nowhere when tapped.
 */
const plain = { id: 'n6', title: 'به‌روزرسانی شرایط', read: true, action: { kind: '' } };

/**
 * Answers GET /notifications with list, which may be a fixed reply or a function asked on each
 * request. extra adds the routes a test needs. An empty /listings/mine is always scripted, for the
 * case that opens the user's own listings.
 */
function open(list: Reply | Script, extra: (t: ScriptedTransport) => ScriptedTransport = (t) => t) {
  const transport = extra(new ScriptedTransport().on('GET', '/notifications', list).on('GET', '/listings/mine', { json: [] }));
  const view = renderWithNavigation(null);
  // The push changes what is rendered, so it runs inside act. Its result is deliberately not
  // awaited; tests wait for text on the screen instead.
  act(() => {
    void view
      .navigator()
      .push(() => <NotificationsScreen client={testClient(transport)} store={new MemorySessionStore(signedInSession)} />);
  });
  return { transport, view };
}

/**
 * Looks inside the named list, so buttons elsewhere on the page are not counted. It throws when
 * the list is not there, which is why tests first wait for a title.
 */
const cards = () => within(screen.getByRole('list', { name: 'اعلانها' })).getAllByRole('button');
/**
 * Matches on part of the text and takes the first hit, so titles within a test need to differ.
 */
const card = (title: string) => cards().find((c) => c.textContent?.includes(title))!;
const chip = (label: string) => within(screen.getByRole('group', { name: 'دستهها' })).getByRole('button', { name: label });
/**
 * Uses queryByRole because a null result is meaningful here: the button is expected to vanish once
 * nothing is unread.
 */
const readAllButton = () => screen.queryByRole('button', { name: 'همه را خوانده کن' });
/**
 * Asks for both the attribute that marks the card and the label read by assistive technology; true
 * means the two agree that it is unread.
 */
const unread = (c: HTMLElement) => c.hasAttribute('data-unread') && within(c).queryByLabelText('خواندهنشده') !== null;

describe('NotificationsScreen', () => {
  it('lists the notifications in the order received, with icon, tone, time and action label', async () => {
    // Five entries go in and four cards come out: the bare string is skipped without spoiling the
    // rest of the list.
    open({ json: [barter, meeting, 'not a notification', assistant, plain] });
    await screen.findByText('پیشنهاد تهاتر تازه');
    // textContent joins title, body, time and action label without separators. The second card has
    // no body, and the last two have neither a time nor an action label.
    expect(cards().map((c) => c.textContent)).toEqual([
      'پیشنهاد تهاتر تازهبرای آپارتمان ونک۵ دقیقه پیشدیدن پیشنهاد',
      'جلسه قطعی شد۳ ساعت پیشجزئیات پرونده',
      'دستیار پیشنهاد تازه دارد',
      'به‌روزرسانی شرایط',
    ]);
    expect(unread(card('پیشنهاد تهاتر تازه'))).toBe(true);
    expect(unread(card('جلسه قطعی شد'))).toBe(false);
    expect(card('پیشنهاد تهاتر تازه').querySelector('.lucide-arrow-left-right')).not.toBeNull();
    expect(card('پیشنهاد تهاتر تازه').style.getPropertyValue('--tone')).toBe('var(--ks-accent)');
    // The assistant's card is violet; a notification without a family is "other", with the megaphone.
    expect(card('دستیار').querySelector('[aria-hidden="true"]')).toHaveStyle({ color: 'var(--ks-violet)' });
    expect(card('به‌روزرسانی شرایط').querySelector('.lucide-megaphone')).not.toBeNull();
    expect(card('به‌روزرسانی شرایط').querySelector('[aria-hidden="true"]')).toHaveStyle({ color: 'var(--ks-primary)' });
    // The chips are a fixed set: viewing and listing are offered although this list has neither,
    // and there is none for the assistant or for notifications without a family.
    expect(within(screen.getByRole('group', { name: 'دستهها' })).getAllByRole('button').map((c) => c.textContent)).toEqual([
      'همه',
      'تهاتر',
      'پرونده',
      'بازدید',
      'آگهی',
    ]);
  });

  it('gives each family its own mark: money moved a wallet, the assistant a speech bubble, anything else the megaphone', async () => {
    const wallet = { id: 'n7', family: 'wallet', title: 'کیف پول شارژ شد', read: true };
    open({ json: [wallet, assistant, plain, barter] });
    await screen.findByText('کیف پول شارژ شد');
    expect(card('کیف پول شارژ شد').querySelector('.lucide-wallet')).not.toBeNull();
    expect(card('دستیار پیشنهاد تازه دارد').querySelector('.lucide-message-circle')).not.toBeNull();
    expect(card('به‌روزرسانی شرایط').querySelector('.lucide-megaphone')).not.toBeNull();
    const marks = cards().map((c) => c.querySelector('svg')?.getAttribute('class'));
    // A set drops duplicates, so equal sizes mean the four icons have four different class
    // strings. Two families sharing an icon would make the set smaller.
    expect(new Set(marks).size).toBe(marks.length);
  });

  it('filters by family; the "other" and assistant ones show under "همه" only', async () => {
    const user = userEvent.setup();
    open({ json: [barter, meeting, viewing, assistant, plain] });
    await screen.findByText('پیشنهاد تهاتر تازه');
    expect(chip('همه')).toHaveAttribute('aria-pressed', 'true');
    await user.click(chip('پرونده'));
    // The first 12 characters are exactly the title "جلسه قطعی شد", which cuts off the time and
    // the action label that follow it.
    expect(cards().map((c) => c.textContent?.slice(0, 12))).toEqual(['جلسه قطعی شد']);
    await user.click(chip('بازدید'));
    expect(cards()).toHaveLength(1);
    await user.click(chip('آگهی'));
    // The list holds no listing notification, so this chip leads to the message for an empty
    // category, and the chips must stay so the user can go back.
    expect(screen.getByText('در این دسته اعلانی نیست.')).toBeInTheDocument();
    expect(chip('آگهی')).toHaveAttribute('aria-pressed', 'true');
    await user.click(chip('همه'));
    expect(cards()).toHaveLength(5);
  });

  it('marks a tapped card read at once, even when the service call fails, and hides "read all" with the last unread', async () => {
    const user = userEvent.setup();
    // The service refuses the read call on purpose, to show that the card's state does not wait
    // for the answer and is not undone by it.
    const { transport } = open({ json: [barter, meeting] }, (t) =>
      t.on('POST', '/notifications/:id/read', { status: 500, json: { message: 'نشد' } }),
    );
    await screen.findByText('پیشنهاد تهاتر تازه');
    expect(readAllButton()).toBeEnabled();
    // This card was read from the start, so opening it must not send a read request; the check
    // after coming back proves that.
    await user.click(within(card('جلسه قطعی شد')).getByText('جلسه قطعی شد'));
    await screen.findByRole('heading', { level: 1, name: 'پرونده' });
    // The last back button belongs to the screen on top; the same choice is made wherever these
    // tests go back.
    await user.click(screen.getAllByRole('button', { name: 'بازگشت' }).at(-1)!);
    await screen.findByRole('heading', { level: 1, name: 'اعلانها' });
    // Already read: no call for it.
    expect(transport.sent('POST', '/notifications/:id/read')).toEqual([]);

    await user.click(within(card('پیشنهاد تهاتر تازه')).getByText('دیدن پیشنهاد'));
    await screen.findByRole('heading', { level: 1, name: 'تهاتر' });
    await user.click(screen.getAllByRole('button', { name: 'بازگشت' }).at(-1)!);
    await screen.findByRole('heading', { level: 1, name: 'اعلانها' });
    expect(unread(card('پیشنهاد تهاتر تازه'))).toBe(false);
    // The first card was the last unread one, so the button for reading all has nothing left to do
    // and disappears.
    expect(readAllButton()).not.toBeInTheDocument();
    // One path, for n1, shows that neither the tap on the read card nor the return from a screen
    // sent another request.
    expect(transport.sent('POST', '/notifications/:id/read').map((r) => r.path)).toEqual(['/notifications/n1/read']);
  });

  // Each row gives a notification and the heading its tap should open; null means that the tap
  // must stay on the list. Rows built by spreading another sample inherit its read state and time,
  // and override the id, title or action as needed.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a barter offer', barter, 'تهاتر'],
    ['a case with its id', meeting, 'پرونده'],
    ['a viewing', viewing, 'بازدیدهای من'],
    ['a listing', listing, 'آگهیهای من'],
    ['a decision on an application to work as a professional', { ...meeting, id: 'n7', title: 'درخواست همکاری شما به‌عنوان کارشناس تأیید شد', action: { kind: 'application' } }, 'همکاری با کاشانه'],
    ['a case without its id', { ...meeting, id: 'n9', read: false, action: { kind: 'case' } }, null],
    ['an action of no known kind', { ...meeting, id: 'n8', action: { kind: 'horoscope' } }, null],
    ['a wallet notice', { ...meeting, id: 'n12', family: 'wallet', title: 'کیف پول شارژ شد', action: { kind: 'wallet' } }, 'کیف پول'],
    ['a new viewing request to the expert', { ...viewing, id: 'n13', title: 'درخواست بازدید تازه', action: { kind: 'expert_viewings' } }, 'بازدیدهای رسیده'],
    ['a cash buyer for the expert’s listing', { ...viewing, id: 'n14', title: 'خریدار نقدی برای ملک شما', action: { kind: 'buy_inbox' } }, 'امروز'],
    ['times offered to a buyer', { ...viewing, id: 'n15', title: 'وقت بازدید پیشنهاد شد', action: { kind: 'buy_requests' } }, 'خرید نقدی'],
    ['a commission written', { ...meeting, id: 'n16', family: 'wallet', title: 'کمیسیون پرونده ثبت شد', action: { kind: 'commissions' } }, 'کمیسیونهای من'],
    ['an action with an empty kind', plain, null],
  ])('follows %s to its screen', async (_case, notification, heading) => {
    const user = userEvent.setup();
    const { transport, view } = open({ json: [notification] }, (t) => t.on('POST', '/notifications/:id/read', { status: 204 }));
    const title = notification.title as string;
    await screen.findByText(title);
    await user.click(card(title));
    if (heading === null) {
      // Nothing appears when no screen opens, so there is no text to wait for. Letting pending
      // promises settle first keeps the depth check from passing merely because it ran too early.
      await act(() => Promise.resolve());
      // Depth 1 is the notifications screen itself; a followed notification makes it 2.
      expect(view.navigator().depth).toBe(1);
      return;
    }
    expect(await screen.findByRole('heading', { level: 1, name: heading })).toBeInTheDocument();
    expect(view.navigator().depth).toBe(2);
    // Coming back does not reload the list.
    await user.click(screen.getAllByRole('button', { name: 'بازگشت' }).at(-1)!);
    await waitFor(() => expect(view.navigator().depth).toBe(1));
    // The single request is the one made on opening, so going back kept the list already loaded.
    expect(transport.sent('GET', '/notifications')).toHaveLength(1);
  });

  it('follows an acceptance of one’s own request to that request under one’s requests, and a board fit to the board', async () => {
    const user = userEvent.setup();
    const accepted = { id: 'n21', family: 'barter', title: 'درخواست تهاتر شما پذیرفته شد', read: false, action: { kind: 'barter_request', id: 'r-7' } };
    const fit = { id: 'n22', family: 'barter', title: 'درخواستی روی تابلو به دارایی شما می‌خورد', read: true, action: { kind: 'barter_board' } };
    const { transport } = open({ json: [accepted, fit] }, (t) =>
      t
        .on('POST', '/notifications/:id/read', { status: 204 })
        .on('GET', '/barter/requests', { json: [{ id: 'r-7', status: 'accepting', acceptanceCount: 1, maxAcceptances: 3 }] })
        .on('GET', '/barter/premium-fee', { json: { amount: '0' } })
        .on('GET', '/barter/requests/r-7/acceptances', { json: [{ matchId: 'm-1', assetTitle: 'ویلای لواسان' }] })
        .on('GET', '/barter/board', { json: { items: [] } })
        .on('GET', '/barter/membership', { json: { member: true } })
        .on('GET', '/barter/assets', { json: [] }),
    );
    await screen.findByText(accepted.title);
    await user.click(within(card(accepted.title)).getByText('درخواست‌های من'));
    const acceptance = await screen.findByText('ویلای لواسان');
    // Finding the acceptance is not enough: the list item around it must be marked as focused,
    // which shows that the id in the action picked out this request.
    expect(acceptance.closest('li')).toHaveAttribute('data-focused');
    await user.click(screen.getAllByRole('button', { name: 'بازگشت' }).at(-1)!);
    await user.click(within(card(fit.title)).getByText('دیدن تابلو'));
    expect(await screen.findByRole('heading', { level: 1, name: 'تابلوی جامعه تهاتر' })).toBeInTheDocument();
    expect(transport.sent('GET', '/barter/board')).toHaveLength(1);
  });

  it("follows a saved search's alert to the search with that search's filters", async () => {
    const user = userEvent.setup();
    // The action carries just the id of the saved search, so the filters have to be fetched from
    // /saved-searches/s-1 before listings are requested.
    const alert = { id: 'n11', family: 'listing', title: 'آگهی تازه برای «ونک»', read: false, action: { kind: 'saved_search', id: 's-1' } };
    const { transport } = open({ json: [alert] }, (t) =>
      t
        .on('POST', '/notifications/:id/read', { status: 204 })
        .on('GET', '/saved-searches/s-1', { json: { id: 's-1', name: 'ونک', query: { cityId: 'c-teh', sort: 'cheapest' } } })
        .on('GET', '/geo/cities', { json: [{ id: 'c-teh', name: 'تهران' }] })
        .on('GET', '/listings', { json: { items: [{ id: 'l-1', title: 'آپارتمان تازه' }], total: 1 } }),
    );
    await screen.findByText('آگهی تازه برای «ونک»');
    await user.click(within(card('آگهی تازه برای «ونک»')).getByText('دیدن آگهی‌ها'));
    expect(await screen.findByRole('heading', { level: 1, name: '۱ آگهی پیدا شد' })).toBeInTheDocument();
    // Compares the whole query of every listings request, so an extra filter, a lost one or a
    // first search without filters would fail here.
    expect(transport.sent('GET', '/listings').map((r) => r.query)).toEqual([{ cityId: 'c-teh', sort: 'cheapest' }]);
  });

  it('reads all, reloading the list, and disables the button while it runs', async () => {
    const user = userEvent.setup();
    // Copies, because release changes read on these objects and the shared samples must stay
    // unread for the other tests.
    const list = [{ ...barter }, { ...viewing }];
    let release!: () => void;
    const { transport } = open(
      () => ({ json: list }),
      (t) =>
        t.on(
          'POST',
          '/notifications/read-all',
          () =>
            new Promise<Reply>((resolve) => {
              // Holds the answer back until the test calls it, which leaves time to see the
              // disabled button. It marks the notifications read before resolving, so the reload
              // that follows already finds them read.
              release = () => {
                for (const n of list) n.read = true;
                resolve({ status: 204 });
              };
            }),
        ),
    );
    await screen.findByText('پیشنهاد تهاتر تازه');
    await user.click(readAllButton()!);
    expect(readAllButton()).toBeDisabled();
    act(() => release());
    await waitFor(() => expect(readAllButton()).not.toBeInTheDocument());
    expect(cards().some(unread)).toBe(false);
    // One request on opening and one after reading all.
    expect(transport.sent('GET', '/notifications')).toHaveLength(2);
  });

  // A refusal with a message and a connection that throws take different paths to the notice: the
  // first shows the service's text, the second a text of the client's own.
  it.each<[string, Reply | Error, string]>([
    ['the service’s words', { status: 409, json: { message: 'الان نمیشود.' } }, 'الان نمیشود.'],
    ['the client’s words for a lost connection', new Error('socket'), 'به سرویس نرسیدیم.'],
  ])('on a failed "read all" shows %s in a notice and keeps the list', async (_case, reply, notice) => {
    const user = userEvent.setup();
    const { view, transport } = open({ json: [barter] }, (t) => t.on('POST', '/notifications/read-all', reply));
    await screen.findByText('پیشنهاد تهاتر تازه');
    await user.click(readAllButton()!);
    // The button must come back, since the notification is still unread and the user may try
    // again.
    await waitFor(() => expect(readAllButton()).toBeEnabled());
    expect(view.notices).toHaveLength(1);
    // Anchored at the start only, so the notice may go on after the expected words.
    expect(view.notices[0]).toMatch(new RegExp(`^${notice}`));
    expect(transport.sent('GET', '/notifications')).toHaveLength(1);
  });

  it('shows the empty state with no notifications at all, and no chips', async () => {
    // A null body counts as an empty list, unlike an object, which the error cases below expect to
    // be refused.
    open({ json: null });
    expect(await screen.findByText('فعلاً خبری نیست.')).toBeInTheDocument();
    expect(
      screen.getByText('وقتی درخواستی برایتان بیاید، جلسهای قطعی شود یا آگهیتان منتشر شود، همینجا میبینید.'),
    ).toBeInTheDocument();
    expect(screen.queryByRole('group', { name: 'دستهها' })).not.toBeInTheDocument();
    expect(readAllButton()).not.toBeInTheDocument();
  });

  // One malformed title fails the whole list, whereas the bare string in the first test was merely
  // skipped. Both malformed answers give the screen's own message; the 503 shows the service's
  // words.
  it.each<[string, Reply, string]>([
    ['an answer that is not a list', { json: { items: [] } }, 'اعلانها الان در دسترس نیستند.'],
    ['a title that is not text', { json: [{ id: 'x', title: 4 }] }, 'اعلانها الان در دسترس نیستند.'],
    ['the service’s words', { status: 503, json: { message: 'سرویس در دسترس نیست.' } }, 'سرویس در دسترس نیست.'],
  ])('shows the error with a retry for %s', async (_case, failing, message) => {
    const user = userEvent.setup();
    let reply = failing;
    // The function reads reply on each request, so assigning a good answer below changes what the
    // retry receives without rendering the screen again.
    open(() => reply);
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    reply = { json: [meeting] };
    await user.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    expect(await screen.findByText('جلسه قطعی شد')).toBeInTheDocument();
  });
});
