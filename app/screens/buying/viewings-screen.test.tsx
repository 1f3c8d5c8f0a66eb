/*
 * Drives the buyer's viewings screen through its rendered roles and texts, with a scripted
 * transport in place of the service. Each test opens the screen with a list of raw records or a
 * script, adds replies for the further paths it needs, presses buttons as a user would, and then
 * checks the page, the notices and the requests sent. The list reply is read from a shared state
 * object at each request, so a test can change what a reload brings.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { Dialer } from '../../api/dialer';
import { renderWithNavigation } from '../../testing/render';
import { ScriptedTransport, testClient, type Reply, type Script } from '../../testing/scripted-transport';
import { ViewingsScreen } from './viewings-screen';

/**
 * The smallest record the tests use; extra is spread last, so it can add fields or override the
 * defaults.
 */
function viewing(id: string, status: string, extra: Record<string, unknown> = {}) {
  return { id, listingTitle: `ملک ${id}`, status, ...extra };
}

/**
 * Pushes the screen as a page and hands back what a test needs to steer and inspect it. An array
 * becomes the list reply, while a function takes over the whole reply and can therefore also fail.
 * The default dialer reports success.
 */
function open(viewings: unknown[] | Script, dialer: Dialer = { dial: vi.fn(async () => true) }) {
  const state = { viewings: typeof viewings === 'function' ? [] : viewings };
  // Reads state.viewings at each call, not once, so replacing the array changes what the next load
  // receives.
  const list: Script = typeof viewings === 'function' ? viewings : () => ({ json: state.viewings });
  const transport = new ScriptedTransport().on('GET', '/viewings', list);
  const view = renderWithNavigation(null);
  act(() => {
    // The promise of push is not awaited: it resolves only when the page closes, which would hang
    // the test.
    void view.navigator().push(() => <ViewingsScreen client={testClient(transport)} dialer={dialer} />);
  });
  return { transport, view, state, dialer };
}

/**
 * Looked up by role as well as name, since the segmented control carries the same label. With no
 * list on the page getByRole throws, so callers wait for the load first.
 */
const cards = () => within(screen.getByRole('list', { name: 'بازدیدها' })).queryAllByRole('listitem');
/**
 * Takes a pattern because the name also holds a count that varies between tests.
 */
const segment = (name: RegExp) => screen.getByRole('radio', { name });

describe('ViewingsScreen: upcoming and past', () => {
  it('counts both segments and shows the chosen one, with its own empty texts', async () => {
    const user = userEvent.setup();
    open([
      viewing('a', 'requested'),
      viewing('b', 'done'),
      viewing('c', 'expert_confirmed'),
      viewing('d', 'requested'),
      viewing('e', 'cancelled'),
    ]);
    // Waiting for the count also waits for the load, as the segments are not drawn before it. Of
    // the five records a, c and d are upcoming, which gives ۳ and leaves ۲ for the past.
    expect(await screen.findByRole('radio', { name: 'پیش رو (۳)' })).toBeChecked();
    expect(segment(/^گذشته/)).toHaveAccessibleName('گذشته (۲)');
    // Compares the whole array, so the order of the service's list has to survive the split as
    // well.
    expect(cards().map((c) => within(c).getAllByText(/^ملک /)[0]!.textContent)).toEqual([
      'ملک a',
      'ملک c',
      'ملک d',
    ]);
    await user.click(segment(/^گذشته/));
    expect(cards().map((c) => within(c).getAllByText(/^ملک /)[0]!.textContent)).toEqual(['ملک b', 'ملک e']);
  });

  // Each case fills only the segment that is not looked at, proving that the empty text follows
  // the chosen segment and not the whole list.
  it.each<[string, unknown[], RegExp, string, string | null]>([
    [
      'no upcoming viewing, though past ones exist',
      [viewing('a', 'done')],
      /^پیش رو/,
      'بازدیدی پیش رو ندارید.',
      'از صفحهٔ هر آگهی میتوانید وقت بازدید بگیرید.',
    ],
    ['no past viewing', [viewing('a', 'requested')], /^گذشته/, 'بازدید گذشتهای ندارید.', null],
  ])('shows the empty state for %s', async (_case, list, tab, title, message) => {
    const user = userEvent.setup();
    open(list);
    await user.click(await screen.findByRole('radio', { name: tab }));
    expect(screen.getByText(title)).toBeInTheDocument();
    // The past segment has a title only, so the advice of the upcoming one must not show up there.
    if (message) expect(screen.getByText(message)).toBeInTheDocument();
    else expect(screen.queryByText('از صفحهٔ هر آگهی میتوانید وقت بازدید بگیرید.')).toBeNull();
  });

  // A status the app does not know must not offer cancelling. It lands in the past segment because
  // that one takes whatever cannot be cancelled.
  it('counts an unknown status as past, labelled with its value and drawn amber', async () => {
    const user = userEvent.setup();
    open([viewing('a', 'no_show')]);
    await user.click(await screen.findByRole('radio', { name: 'گذشته (۱)' }));
    const pill = within(cards()[0]!).getByText('no_show');
    expect(pill.style.color).toBe('var(--ks-amber)');
    expect(within(cards()[0]!).queryByRole('button', { name: 'لغو میکنم' })).toBeNull();
  });

  // The two sources of an error text: a message sent by the service is shown as it is, while a
  // reply of the wrong shape, here a numeric id, falls back to the screen's own sentence.
  it.each<[string, Reply, string]>([
    [
      'the service’s words',
      { status: 503, json: { code: 'down', message: 'سرویس در دسترس نیست.' } },
      'سرویس در دسترس نیست.',
    ],
    ['a record it cannot read', { json: [{ id: 5 }] }, 'بازدیدها الان در دسترس نیستند.'],
  ])('shows the error state for %s', async (_case, reply, message) => {
    // Wrapped in a function because open would treat a plain value as the list itself, not as a
    // reply with a status.
    open(() => reply);
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    // Without a loaded list the counts would be meaningless, so the segments stay away.
    expect(screen.queryByRole('radiogroup')).toBeNull();
  });
});

describe('ViewingsScreen: a card', () => {
  it('shows the confirmed time, address, expert, fee and both buttons of a confirmed viewing', async () => {
    open([
      viewing('a', 'expert_confirmed', {
        listingCode: '101153',
        confirmedStart: '2025-06-05T06:30:00.000Z',
        exactAddress: 'ونک، خیابان ملاصدرا، پلاک ۱۲',
        expert: { name: 'مهدی کریمی', phone: '09122222222' },
        feeAmount: '500000',
      }),
    ]);
    const card = (await screen.findAllByRole('listitem'))[0]!;
    expect(within(card).getByText('کد ۱۰۱۱۵۳')).toBeInTheDocument();
    expect(within(card).getByText('تأیید شد').style.color).toBe('var(--ks-green)');
    // 06:30 UTC appears as 10:00, three and a half hours later, with the date in the Persian
    // calendar.
    expect(card).toHaveTextContent('پنجشنبه ۱۵ خرداد ۱۴۰۴، ساعت ۱۰:۰۰');
    expect(card).toHaveTextContent('ونک، خیابان ملاصدرا، پلاک ۱۲');
    // One button holds both name and number, and the number is drawn in Persian digits although
    // the record has Latin ones.
    expect(within(card).getByRole('button', { name: /مهدی کریمی.*۰۹۱۲۲۲۲۲۲۲۲/ })).toBeInTheDocument();
    // Amounts arrive in rial and are shown in toman, ten to one: 500000 becomes ۵۰٬۰۰۰.
    expect(card).toHaveTextContent('هزینه: ۵۰٬۰۰۰ تومان');
    expect(within(card).getByRole('button', { name: 'کد تأیید بازدید' })).toBeEnabled();
    expect(within(card).getByRole('button', { name: 'لغو میکنم' })).toBeEnabled();
  });

  it('shows the muted placeholder without an address, a plain expert row without a phone, and a free fee', async () => {
    open([viewing('a', 'requested', { expert: { name: 'مهدی کریمی' }, feeAmount: '0' })]);
    const card = (await screen.findAllByRole('listitem'))[0]!;
    expect(within(card).getByText('نشانی دقیق پس از تأیید کارشناس')).toBeInTheDocument();
    expect(within(card).getByText('مهدی کریمی')).toBeInTheDocument();
    // Without a phone there is nothing to dial, so the row must be plain text and not a button.
    expect(within(card).queryByRole('button', { name: /مهدی/ })).toBeNull();
    expect(card).toHaveTextContent('هزینه: رایگان');
    // No code before the expert has fixed the time.
    expect(within(card).queryByRole('button', { name: 'کد تأیید بازدید' })).toBeNull();
  });

  it('calls the expert through the dialer, and says so when no dialer opens', async () => {
    const user = userEvent.setup();
    // Answers false, which stands for a device where no dialer opened.
    const dial = vi.fn(async () => false);
    const { view } = open(
      [viewing('a', 'requested', { expert: { name: 'مهدی کریمی', phone: '09122222222' } })],
      { dial },
    );
    await user.click(await screen.findByRole('button', { name: /مهدی کریمی/ }));
    // The dialer gets the number as recorded, in Latin digits, not the Persian form seen on the
    // button.
    expect(dial).toHaveBeenCalledWith('09122222222');
    await waitFor(() => expect(view.notices).toEqual(['شمارهگیر پیدا نشد.']));
  });
});

describe('ViewingsScreen: the code and cancelling', () => {
  it('fetches the code anew at each press and shows it in Persian digits', async () => {
    const user = userEvent.setup();
    const { transport } = open([viewing('a', 'expert_confirmed')]);
    // Scripted on the path of the single viewing: the code comes from there, not from the list.
    transport.on('GET', '/viewings/a', { json: { id: 'a', otpCode: '0472' } });
    // The second round would still show the right digits from a remembered code; the two requests
    // counted at the end are what prove a fresh fetch.
    for (let press = 1; press <= 2; press++) {
      await user.click(await screen.findByRole('button', { name: 'کد تأیید بازدید' }));
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByText('۰۴۷۲')).toBeInTheDocument();
      expect(
        within(dialog).getByText('سر قرار این کد را به کارشناس نشان بدهید تا بازدید بسته شود.'),
      ).toBeInTheDocument();
      await user.click(within(dialog).getByRole('button', { name: 'باشد' }));
      // The dialog has to be gone before the next press, or the next lookup could find the old
      // one.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    expect(transport.sent('GET', '/viewings/a')).toHaveLength(2);
  });

  // Two locked viewings: a gets a renewed code, while the renewal for b is refused with 409. The
  // refusal must end in a notice with the service's words.
  it('asks for a fresh code when wrong codes locked the close, and reads nothing else as a move', async () => {
    const user = userEvent.setup();
    const { transport, view } = open([viewing('a', 'expert_confirmed'), viewing('b', 'expert_confirmed')]);
    transport.on('GET', '/viewings/a', { json: { id: 'a', otpCode: null, codeLocked: true } });
    transport.on('POST', '/viewings/a/code', { json: { otpCode: '1953' } });
    transport.on('GET', '/viewings/b', { json: { id: 'b', otpCode: null, codeLocked: true } });
    transport.on('POST', '/viewings/b/code', {
      status: 409,
      json: { code: 'not_confirmed', message: 'کد تأیید پس از تأیید کارشناس صادر می‌شود.' },
    });
    await screen.findByRole('radio', { name: 'پیش رو (۲)' });
    await user.click(within(cards()[0]!).getByRole('button', { name: 'کد تأیید بازدید' }));
    expect(within(await screen.findByRole('dialog')).getByText('۱۹۵۳')).toBeInTheDocument();
    // The renewal is posted with an empty object as its body.
    expect(transport.sent('POST', '/viewings/a/code')[0]!.body).toEqual({});
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'باشد' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await user.click(within(cards()[1]!).getByRole('button', { name: 'کد تأیید بازدید' }));
    await waitFor(() => expect(view.notices).toEqual(['کد تأیید پس از تأیید کارشناس صادر می‌شود.']));
    // One renewal for each viewing, so the refused one is not tried again.
    expect(transport.sent('POST', /\/viewings\/[ab]\/code/)).toHaveLength(2);
  });

  // An empty or absent code counts as not issued yet. A numeric code such as 472 is an unreadable
  // answer and gets a different sentence.
  it.each<[string, Reply, string]>([
    ['an empty code', { json: { otpCode: '' } }, 'کد تأیید هنوز صادر نشده است.'],
    ['no code', { json: {} }, 'کد تأیید هنوز صادر نشده است.'],
    [
      'the service’s words',
      { status: 404, json: { code: 'not_found', message: 'بازدید پیدا نشد.' } },
      'بازدید پیدا نشد.',
    ],
    ['an answer it cannot read', { json: { otpCode: 472 } }, 'کد تأیید الان در دسترس نیست.'],
  ])('says why there is no code for %s', async (_case, reply, notice) => {
    const user = userEvent.setup();
    const { transport, view } = open([viewing('a', 'expert_confirmed')]);
    transport.on('GET', '/viewings/a', reply);
    await user.click(await screen.findByRole('button', { name: 'کد تأیید بازدید' }));
    await waitFor(() => expect(view.notices).toEqual([notice]));
    expect(screen.queryByRole('dialog')).toBeNull();
    // A failed fetch must free the card again so that the buyer can retry.
    expect(screen.getByRole('button', { name: 'کد تأیید بازدید' })).toBeEnabled();
    // Only a locked code is asked for anew.
    expect(transport.sent('POST', '/viewings/a/code')).toEqual([]);
  });

  it('cancels once asked, with the card’s buttons disabled meanwhile, then reloads', async () => {
    const user = userEvent.setup();
    const { transport, state } = open([viewing('a', 'expert_confirmed'), viewing('b', 'requested')]);
    // Set inside the scripted reply, so it exists only once the cancel request has been sent. The
    // test holds the reply open to look at the card in between.
    let release!: () => void;
    transport.on(
      'POST',
      '/viewings/a/cancel',
      () =>
        new Promise<Reply>((resolve) => {
          release = () => {
            // The list is changed before the answer resolves, because the screen reloads right
            // after it.
            state.viewings = [viewing('a', 'cancelled'), viewing('b', 'requested')];
            resolve({ json: { id: 'a', status: 'cancelled' } });
          };
        }),
    );
    await screen.findByRole('radio', { name: 'پیش رو (۲)' });
    await user.click(within(cards()[0]!).getByRole('button', { name: 'لغو میکنم' }));
    const ask = await screen.findByRole('dialog', { name: 'لغو بازدید' });
    expect(ask).toHaveTextContent('بازدید «ملک a» لغو شود؟');
    await user.click(within(ask).getByRole('button', { name: 'لغو میکنم' }));
    // The dialog must be gone first, since its confirm button has the same label as the button on
    // the card.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(within(cards()[0]!).getByRole('button', { name: 'لغو میکنم' })).toBeDisabled();
    expect(within(cards()[0]!).getByRole('button', { name: 'کد تأیید بازدید' })).toBeDisabled();
    // Only the viewing being cancelled is locked; its neighbour stays usable.
    expect(within(cards()[1]!).getByRole('button', { name: 'لغو میکنم' })).toBeEnabled();
    act(() => release());
    // The count drops from ۲ to ۱ only through the reload, as the screen does not remove the card
    // itself.
    expect(await screen.findByRole('radio', { name: 'پیش رو (۱)' })).toBeInTheDocument();
    expect(transport.sent('POST', '/viewings/a/cancel')[0]!.body).toEqual({});
  });

  it('shows the service’s words when cancelling fails', async () => {
    const user = userEvent.setup();
    const { transport, view } = open([viewing('a', 'expert_confirmed')]);
    transport.on('POST', '/viewings/a/cancel', {
      status: 409,
      json: { code: 'not_cancellable', message: 'این بازدید دیگر لغو نمی‌شود.' },
    });
    await user.click(await screen.findByRole('button', { name: 'لغو میکنم' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'لغو میکنم' }));
    await waitFor(() => expect(view.notices).toEqual(['این بازدید دیگر لغو نمی‌شود.']));
    // A refused cancel leaves the viewing in place with its button usable again.
    expect(screen.getByRole('button', { name: 'لغو میکنم' })).toBeEnabled();
  });

  // Covers the three wordings: a full refund of 500000 rial reads as ۵۰٬۰۰۰ toman, a late one
  // names both ۴۵٬۰۰۰ paid and ۲۲٬۵۰۰ returned, and a bundle viewing mentions no amount.
  it.each([
    [
      'in time',
      { late: false, held: '500000', refund: '500000', toBundle: false },
      'بازدید «ملک a» لغو شود؟ همهٔ ۵۰٬۰۰۰ تومان به کیف پولتان برمی‌گردد.',
      null,
    ],
    [
      'inside the day before it',
      { late: true, held: '450000', refund: '225000', toBundle: false },
      'بازدید «ملک a» لغو شود؟',
      'زمان بازدید نزدیک است: از ۴۵٬۰۰۰ تومان پرداختی فقط ۲۲٬۵۰۰ تومان به کیف پولتان برمی‌گردد و بقیه سهم وقتی است که کارشناس برایتان نگه داشته بود.',
    ],
    ['paid from a bundle', { late: false, held: '400000', refund: '400000', toBundle: true }, 'بازدید «ملک a» لغو شود؟ بازدید به بستهٔ بازدیدتان برمی‌گردد.', null],
  ])('says before a cancel %s what comes back, and declining sends nothing', async (_when, cancelRefund, ask, warning) => {
    const user = userEvent.setup();
    const { transport } = open([viewing('a', 'expert_confirmed', { cancelRefund })]);
    transport.on('POST', '/viewings/a/cancel', { json: {} });
    await user.click(await screen.findByRole('button', { name: 'لغو میکنم' }));
    const dialog = await screen.findByRole('dialog', { name: 'لغو بازدید' });
    // A string matches as a part of the text, so for the late case this checks only the question;
    // the warning is checked separately.
    expect(dialog).toHaveTextContent(ask);
    // Only a late cancel may raise an alert.
    if (warning === null) expect(within(dialog).queryByRole('alert')).toBeNull();
    else expect(within(dialog).getByRole('alert')).toHaveTextContent(warning);
    await user.click(within(dialog).getByRole('button', { name: 'نه' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // A reply is scripted for the cancel, so a request sent by mistake would succeed quietly;
    // counting is what catches it.
    expect(transport.sent('POST', '/viewings/a/cancel')).toHaveLength(0);
  });

  it('tells what came back once cancelled', async () => {
    const user = userEvent.setup();
    const { transport, view } = open([viewing('a', 'expert_confirmed')]);
    // The notice relies on the amount in the answer to the cancel, not on the terms in the record,
    // which has none here.
    transport.on('POST', '/viewings/a/cancel', { json: { refunded: '225000', returnedToBundle: false } });
    await user.click(await screen.findByRole('button', { name: 'لغو میکنم' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'لغو میکنم' }));
    await waitFor(() => expect(view.notices).toEqual(['بازدید لغو شد؛ ۲۲٬۵۰۰ تومان به کیف پولتان برگشت.']));
  });
});
