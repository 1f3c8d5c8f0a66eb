/*
 * Checks how an expert's received viewings are shown, answered, and closed with the buyer's code.
 * The open helper pushes the screen over a scripted transport whose list reply is read afresh on
 * each GET, so a test changes state.viewings to decide what the reload after an action will find.
 * Results are judged by the cards, the notices and the requests the transport recorded. The date
 * is frozen because the deadlines are counted from it.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderWithNavigation } from '../../testing/render';
import { ScriptedTransport, testClient, type Reply, type Script } from '../../testing/scripted-transport';
import { ExpertViewingsScreen } from './expert-viewings-screen';

// 1 June 2025, 11:30 in Tehran.
const now = new Date('2025-06-01T08:00:00.000Z');
/**
 * A time relative to the frozen clock, as an ISO string: inMinutes(90) is
 * 2025-06-01T09:30:00.000Z.
 */
const inMinutes = (minutes: number) => new Date(now.getTime() + minutes * 60_000).toISOString();

beforeEach(() => {
  // Only Date is faked. The timers stay real, because waitFor and user-event rely on them and
  // would hang if they were frozen.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
});
afterEach(() => vi.useRealTimers());

/**
 * A request still waiting for an answer. The first slot has an unreadable start and gets no
 * button, so two of the three are shown and their positions shift: 4 June is third in the data but
 * second on the card.
 */
const requested = {
  id: 'v1',
  listingTitle: 'آپارتمان ونک',
  listingCode: '101153',
  status: 'requested',
  feeAmount: '500000',
  respondBy: inMinutes(90),
  preferredSlots: [
    { start: 'not a date', end: inMinutes(60 * 26) },
    { start: '2025-06-03T06:30:00.000Z', end: '2025-06-03T07:30:00.000Z' },
    { start: '2025-06-04T06:30:00.000Z', end: '2025-06-04T07:30:00.000Z' },
  ],
};
/**
 * Already confirmed, yet it still has a respondBy, so a test can show that the deadline box
 * depends on the status and not on that field.
 */
const confirmed = {
  id: 'v2',
  listingTitle: 'ویلای لواسان',
  status: 'expert_confirmed',
  respondBy: inMinutes(90),
  confirmedStart: '2025-06-02T06:30:00.000Z',
  preferredSlots: [{ start: '2025-06-02T06:30:00.000Z', end: '2025-06-02T07:30:00.000Z' }],
};

/**
 * Takes either a list, which can be swapped later through state.viewings, or a script that answers
 * the GET itself, in which case state.viewings has no effect.
 */
function open(list: unknown[] | Script) {
  const state = { viewings: typeof list === 'function' ? [] : list };
  const script: Script = typeof list === 'function' ? list : () => ({ json: state.viewings });
  const transport = new ScriptedTransport().on('GET', '/viewings/expert', script);
  const view = renderWithNavigation(null);
  // The push happens outside any user event, so act is needed for React to apply it before the
  // test goes on. Its promise is deliberately not awaited.
  act(() => {
    void view.navigator().push(() => <ExpertViewingsScreen client={testClient(transport)} />);
  });
  return { transport, view, state };
}

/**
 * A function, so each call finds the cards as they are now, including after a reload. It throws
 * while the list is absent, which makes waitFor try again.
 */
const cards = () => within(screen.getByRole('list', { name: 'بازدیدهای رسیده' })).getAllByRole('listitem');

/** A reply held until the test lets it go. */
function held(reply: Reply) {
  // Assigned when the transport runs the script, so release may be called only after the request
  // has gone out. The returned wrapper looks the function up at call time; passing release
  // directly would hand over undefined.
  let release!: () => void;
  const script: Script = () => new Promise<Reply>((resolve) => (release = () => resolve(reply)));
  return { script, release: () => release() };
}

describe('ExpertViewingsScreen: the cards', () => {
  it('shows a request with its code, deadline and one button per readable slot, and a confirmed one with its close', async () => {
    open([requested, confirmed, { id: 'v3', listingTitle: 'مغازه', status: 'done' }]);
    await waitFor(() => expect(cards()).toHaveLength(3));
    const [ask, fixed, done] = cards();
    expect(within(ask!).getByText('کد ۱۰۱۱۵۳')).toBeInTheDocument();
    // The deadline is 90 minutes away and is shown as one hour, so part hours are dropped.
    expect(within(ask!).getByText('۱ ساعت تا پایان مهلت')).toBeInTheDocument();
    expect(within(ask!).getByText('یکی از بازهها را تأیید کنید')).toBeInTheDocument();
    // The exact list proves that the unreadable slot left no button, and that declining comes
    // last. 06:30 UTC reads as 10:00 because Tehran is three and a half hours ahead.
    expect(
      within(ask!)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual([
      'سهشنبه ۱۳ خرداد ۱۴۰۴، ساعت ۱۰:۰۰',
      'چهارشنبه ۱۴ خرداد ۱۴۰۴، ساعت ۱۰:۰۰',
      'نمیتوانم؛ هزینه به خریدار برگردد',
    ]);
    // Confirmed: no deadline box even though a deadline was sent.
    expect(within(fixed!).queryByText(/مهلت/)).toBeNull();
    expect(fixed).toHaveTextContent('وقت قطعی: دوشنبه ۱۲ خرداد ۱۴۰۴، ساعت ۱۰:۰۰');
    expect(within(fixed!).getByRole('button', { name: 'بازدید انجام شد' })).toBeEnabled();
    expect(within(done!).queryByRole('button')).toBeNull();
  });

  it('shows the state of past viewings and names each request’s buyer', async () => {
    open([
      { ...requested, buyer: { name: 'رضا احمدی' } },
      { id: 'v3', listingTitle: 'مغازه', status: 'done', buyer: { name: 'سارا محمدی' } },
      { id: 'v4', listingTitle: 'مغازه', status: 'cancelled' },
      { id: 'v5', listingTitle: 'مغازه', status: 'expired' },
    ]);
    await waitFor(() => expect(cards()).toHaveLength(4));
    const [ask, done, cancelled, expired] = cards();
    expect(ask).toHaveTextContent('خریدار: رضا احمدی');
    // A waiting request does not spell out its status; the answer buttons already show it.
    expect(within(ask!).queryByText('درخواستشده')).toBeNull();
    expect(done).toHaveTextContent('خریدار: سارا محمدی');
    expect(within(done!).getByText('انجام شد')).toHaveStyle({ color: 'var(--ks-primary)' });
    expect(within(cancelled!).getByText('لغو شد')).toHaveStyle({ color: 'var(--ks-red)' });
    expect(within(expired!).getByText('منقضی شد')).toBeInTheDocument();
  });

  it('shows the empty state, and the error state with its retry', async () => {
    const user = userEvent.setup();
    // The script reads this object on every call, so replacing reply changes what the retry
    // receives.
    const state = {
      reply: { status: 503, json: { code: 'down', message: 'سرویس در دسترس نیست.' } } as Reply,
    };
    open(() => state.reply);
    expect(await screen.findByRole('alert')).toHaveTextContent('سرویس در دسترس نیست.');
    state.reply = { json: [] };
    await user.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    expect(await screen.findByText('درخواست بازدیدی نرسیده.')).toBeInTheDocument();
    expect(
      screen.getByText('وقتی خریداری برای یکی از ملکهای شما وقت بخواهد و هزینهاش را بدهد، همینجا میآید.'),
    ).toBeInTheDocument();
  });

  it('shows its fixed sentence when the list cannot be read', async () => {
    // The request succeeds but preferredSlots is text instead of a list. There is no service
    // message to show, so the screen's own sentence appears, and one unreadable record fails the
    // whole list.
    open(() => ({ json: [{ ...requested, preferredSlots: 'soon' }] }));
    expect(await screen.findByRole('alert')).toHaveTextContent('بازدیدهای رسیده الان در دسترس نیستند.');
  });
});

describe('ExpertViewingsScreen: answering', () => {
  it('confirms the slot at its position among the shown ones, busy on that card alone', async () => {
    const user = userEvent.setup();
    const { transport, view, state } = open([requested, confirmed]);
    // Holding the reply keeps the screen in its busy state long enough to check which buttons are
    // disabled.
    const answer = held({ json: { id: 'v1', status: 'expert_confirmed' } });
    transport.on('POST', '/viewings/v1/expert-confirm', answer.script);
    await waitFor(() => expect(cards()).toHaveLength(2));
    await user.click(within(cards()[0]!).getByRole('button', { name: /۱۴ خرداد/ }));
    for (const button of within(cards()[0]!).getAllByRole('button')) expect(button).toBeDisabled();
    expect(within(cards()[1]!).getByRole('button', { name: 'بازدید انجام شد' })).toBeEnabled();
    // The picked slot, 4 June, is sent as 1, its place among the two shown slots, and not as 2,
    // its place in the data.
    expect(transport.sent('POST', '/viewings/v1/expert-confirm')[0]!.body).toEqual({ slotIndex: 1 });

    // Changed before the reply is released, so that the reload following it already finds the
    // confirmed viewing.
    state.viewings = [
      { ...requested, status: 'expert_confirmed', confirmedStart: '2025-06-04T06:30:00.000Z' },
      confirmed,
    ];
    act(() => answer.release());
    await waitFor(() => expect(view.notices).toEqual(['وقت تأیید شد. نشانی دقیق برای خریدار آزاد شد.']));
    expect(await screen.findByText(/وقت قطعی: چهارشنبه/)).toBeInTheDocument();
  });

  it('declines without asking, then shows the answered card', async () => {
    const user = userEvent.setup();
    const { transport, view, state } = open([requested]);
    transport.on('POST', '/viewings/v1/expert-cancel', () => {
      // The list changes inside the POST reply, so the answered card can appear only if the screen
      // reloads after declining.
      state.viewings = [{ ...requested, status: 'cancelled' }];
      return { json: { id: 'v1', status: 'cancelled' } };
    });
    await user.click(await screen.findByRole('button', { name: 'نمیتوانم؛ هزینه به خریدار برگردد' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(() => expect(view.notices).toEqual(['درخواست رد شد و هزینهٔ خریدار برگشت.']));
    await waitFor(() => expect(within(cards()[0]!).queryByRole('button')).toBeNull());
    expect(transport.sent('POST', '/viewings/v1/expert-cancel')[0]!.body).toEqual({});
  });

  it('shows the service’s words when an answer fails, and frees the card again', async () => {
    const user = userEvent.setup();
    const { transport, view } = open([requested]);
    transport.on('POST', '/viewings/v1/expert-confirm', {
      status: 409,
      json: { code: 'not_requested', message: 'این بازدید دیگر منتظر پاسخ نیست.' },
    });
    await user.click(await screen.findByRole('button', { name: /۱۳ خرداد/ }));
    await waitFor(() => expect(view.notices).toEqual(['این بازدید دیگر منتظر پاسخ نیست.']));
    for (const button of within(cards()[0]!).getAllByRole('button')) expect(button).toBeEnabled();
    // Still just the opening load: a failed answer does not fetch the list again.
    expect(transport.sent('GET', '/viewings/expert')).toHaveLength(1);
  });
});

describe('ExpertViewingsScreen: closing with the buyer’s code', () => {
  // Opens the code prompt on a confirmed viewing and answers it. null presses cancel, an empty
  // string confirms an untouched field, and other text is typed first. It returns once the dialog
  // has closed, which happens for refused codes too.
  async function typeCode(code: string | null) {
    const user = userEvent.setup();
    const opened = open([confirmed]);
    // Registered for every case, so when a test finds nothing sent, it is the screen that held the
    // code back.
    opened.transport.on('POST', '/viewings/v2/done', () => {
      opened.state.viewings = [{ ...confirmed, status: 'done' }];
      return { json: { id: 'v2', status: 'done' } };
    });
    await user.click(await screen.findByRole('button', { name: 'بازدید انجام شد' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('خریدار این کد را در اپ خودش میبیند.')).toBeInTheDocument();
    const input = within(dialog).getByRole('textbox', { name: 'کد چهاررقمی خریدار' });
    expect(input).toHaveAttribute('inputmode', 'numeric');
    if (code === null) {
      await user.click(within(dialog).getByRole('button', { name: 'بیخیال' }));
    } else {
      if (code !== '') await user.type(input, code);
      await user.click(within(dialog).getByRole('button', { name: 'تأیید' }));
    }
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    return opened;
  }

  // The code starts with a zero on purpose: turned into a number, 0472 would become 472 and fail
  // the comparison. The second case also covers trimming the spaces and converting Persian digits.
  it.each([
    ['Latin digits', '0472', '0472'],
    ['Persian digits with spaces around', ' ۰۴۷۲ ', '0472'],
  ])('sends a code typed in %s in Latin digits, then reloads', async (_case, typed, sent) => {
    const { transport, view } = await typeCode(typed);
    await waitFor(() => expect(view.notices).toEqual(['بازدید بسته شد و هزینه آزاد میشود.']));
    expect(transport.sent('POST', '/viewings/v2/done')[0]!.body).toEqual({ code: sent });
    await waitFor(() => expect(screen.queryByRole('button', { name: 'بازدید انجام شد' })).toBeNull());
  });

  // "04a7" and "-047" are four characters long, so a check of length alone would let them through;
  // each character has to be a digit.
  it.each([
    ['three digits', '047'],
    ['five digits', '04721'],
    ['a letter', '04a7'],
    ['a sign', '-047'],
    ['nothing', ''],
  ])('refuses %s without sending', async (_case, typed) => {
    const { transport, view } = await typeCode(typed);
    await waitFor(() => expect(view.notices).toEqual(['کد تأیید بازدید چهار رقم است.']));
    expect(transport.sent('POST', '/viewings/v2/done')).toHaveLength(0);
  });

  it('does nothing when the prompt is cancelled', async () => {
    const { transport, view } = await typeCode(null);
    // Cancelling is told apart from confirming an empty field, which does bring up the four-digit
    // notice.
    expect(view.notices).toEqual([]);
    expect(transport.sent('POST', '/viewings/v2/done')).toHaveLength(0);
  });

  it('shows the service’s words for a wrong code', async () => {
    const user = userEvent.setup();
    const { transport, view } = open([confirmed]);
    transport.on('POST', '/viewings/v2/done', {
      status: 409,
      json: { code: 'wrong_code', message: 'کد درست نیست.' },
    });
    await user.click(await screen.findByRole('button', { name: 'بازدید انجام شد' }));
    const dialog = await screen.findByRole('dialog');
    await user.type(within(dialog).getByRole('textbox'), '1111');
    await user.click(within(dialog).getByRole('button', { name: 'تأیید' }));
    await waitFor(() => expect(view.notices).toEqual(['کد درست نیست.']));
    // The viewing stays open after a wrong code, so the expert can ask the buyer again and retry.
    expect(screen.getByRole('button', { name: 'بازدید انجام شد' })).toBeEnabled();
  });
});
