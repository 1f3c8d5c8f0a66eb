/*
 * Drives the appraiser's screen through rendered lists, prompts and buttons, with a scripted
 * transport in place of the service. The shared opener mounts the screen with two answers, one for
 * the open orders and one for the appraiser's own; tests then act as a user and check the cards,
 * the notices and the recorded requests. Tests that send something register the POST reply after
 * mounting but before the click that triggers it. The clock is pinned because the visit time in
 * the schedule request is counted from the current day.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderWithNavigation } from '../../testing/render';
import { ScriptedTransport, testClient, type Reply } from '../../testing/scripted-transport';
import { AppraiserScreen } from './appraiser-screen';

// 31 Ordibehesht 1404 (21 May 2025) is not a month's end in Gregorian terms; 31 May 2025 is:
// a visit set then falls on 1 June at 10:00 in Tehran.
const now = new Date('2025-05-31T09:00:00.000Z');

// Only Date is replaced. Timeouts stay real because waitFor, the find queries and user-event wait
// on them; with those faked too, the tests would hang unless something advanced the clock.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
});
// Gives the real Date back even when a test fails, so the pinned time does not leak into the next
// one.
afterEach(() => vi.useRealTimers());

/**
 * One order for each step of the work: paid can be claimed, claimed can be scheduled, scheduled
 * can be reported. Amounts are rial in decimal strings, as in the service's JSON, so a fee of
 * 30000000 is 3 million toman.
 */
const paid = { id: 'o1', assetTitle: 'آپارتمان سعادت‌آباد', assetType: 'property', fee: '30000000', declaredValue: '88000000000', status: 'paid' };
const claimed = { id: 'o2', assetTitle: 'هیوندای توسان', assetType: 'vehicle', fee: '30000000', declaredValue: '26000000000', status: 'claimed' };
const scheduled = { id: 'o3', assetTitle: 'ویلای نوشهر', assetType: 'property', fee: '30000000', declaredValue: '70000000000', status: 'scheduled' };

/**
 * Mounts the screen by pushing it on a navigator that starts with nothing. The push sits in act so
 * that the first render and its effects are flushed before the test goes on.
 */
function open(openList: Reply, mine: Reply) {
  // The handlers read this object on each request, not once at setup. A test can therefore assign
  // state.mine after the first load and have the next reload receive the new answer.
  const state = { open: openList, mine };
  const transport = new ScriptedTransport()
    .on('GET', '/appraisals/open', () => state.open)
    .on('GET', '/appraisals', () => state.mine);
  const view = renderWithNavigation(null);
  act(() => {
    void view.navigator().push(() => <AppraiserScreen client={testClient(transport)} />);
  });
  return { transport, view, state };
}

/**
 * Throws while the named list is missing, which is why the first call after mounting belongs
 * inside waitFor. An empty list shows no ul at all, so this cannot be used to assert zero cards.
 */
const cards = (name: string) => within(screen.getByRole('list', { name })).getAllByRole('listitem');
/**
 * Takes a pattern because the accessible name also carries the count in brackets, which changes
 * with the answers.
 */
const segment = (name: RegExp) => screen.findByRole('radio', { name });

describe('AppraiserScreen: the lists', () => {
  it('counts both lists in the switch and shows the open orders first', async () => {
    // Three entries go in and two cards come out: the bare string is skipped since it is not an
    // object. The count in the switch is taken after that filtering, hence ۲ and not ۳.
    open({ json: [paid, { id: 'o9', assetTitle: 'سکه', assetType: 'gold' }, 'junk'] }, { json: [claimed, scheduled] });
    await waitFor(() => expect(cards('سفارشهای باز')).toHaveLength(2));
    expect(await segment(/سفارشهای باز/)).toHaveAccessibleName('سفارشهای باز (۲)');
    expect(await segment(/سفارشهای من/)).toHaveAccessibleName('سفارشهای من (۲)');
    const [first, noStatus] = cards('سفارشهای باز');
    expect(first).toHaveTextContent('آمادهٔ برداشتن');
    expect(first).toHaveTextContent('ارزش اعلامی مالک');
    expect(first).toHaveTextContent('حقالزحمه کارشناسی');
    expect(within(first!).getByRole('button', { name: 'برمیدارم' })).toBeEnabled();
    // Without a status: no label, and it may be taken.
    expect(noStatus).not.toHaveTextContent('آمادهٔ برداشتن');
    expect(within(noStatus!).getByRole('button', { name: 'برمیدارم' })).toBeInTheDocument();
  });

  it('offers each state’s action, and none once a value is recorded', async () => {
    const user = userEvent.setup();
    // The third order still has the status scheduled but already carries a result. The result
    // wins: its card shows the appraised value in place of the fee and offers no button.
    // 75000000000 rial is 7.5 billion toman, the amount expected below.
    open({ json: [] }, { json: [claimed, scheduled, { ...scheduled, id: 'o4', resultValue: '75000000000' }] });
    expect(await screen.findByText('سفارش بازی نیست.')).toBeInTheDocument();
    expect(screen.getByText('وقتی مالکی کارشناسی رسمی بخواهد و هزینهاش را بدهد، اینجا میآید.')).toBeInTheDocument();
    await user.click(await segment(/سفارشهای من/));
    const [taken, visit, done] = cards('سفارشهای من');
    expect(within(taken!).getByRole('button', { name: 'ثبت زمان بازدید' })).toBeInTheDocument();
    expect(within(visit!).getByRole('button', { name: 'ثبت ارزش کارشناسی' })).toBeInTheDocument();
    expect(done).toHaveTextContent('ارزش کارشناسی');
    expect(done).toHaveTextContent('۷٫۵ میلیارد تومان');
    expect(within(done!).queryByRole('button')).toBeNull();
  });

  it('shows “no orders taken” without a second line', async () => {
    const user = userEvent.setup();
    open({ json: [paid] }, { json: [] });
    await waitFor(() => expect(cards('سفارشهای باز')).toHaveLength(1));
    await user.click(await segment(/سفارشهای من/));
    const title = await screen.findByText('سفارشی برنداشتهاید.');
    // The empty state for open orders has a title and a message, this one a title only. Counting
    // paragraphs beside the title catches an empty message element that a text query would miss.
    expect(title.parentElement!.querySelectorAll('p')).toHaveLength(0);
  });

  it('fails as a whole when either list fails, and loads both again on retry', async () => {
    const user = userEvent.setup();
    // The open list answers properly here, yet no card may appear: both requests are awaited
    // together, so one failure rejects the whole load.
    const { state, transport } = open({ json: [paid] }, { status: 500, json: { code: 'x', message: 'سرور پاسخ نداد.' } });
    expect(await screen.findByRole('alert')).toHaveTextContent('سرور پاسخ نداد.');
    state.mine = { json: [] };
    await user.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    await waitFor(() => expect(cards('سفارشهای باز')).toHaveLength(1));
    // Two requests for the list that had not failed show that a retry repeats the pair, not just
    // the failed half.
    expect(transport.sent('GET', '/appraisals/open')).toHaveLength(2);
  });
});

describe('AppraiserScreen: the work', () => {
  it('takes an order and says so', async () => {
    const user = userEvent.setup();
    const { transport, view } = open({ json: [paid] }, { json: [] });
    transport.on('POST', '/appraisals/o1/claim', { json: { ...paid, status: 'claimed' } });
    await user.click(await screen.findByRole('button', { name: 'برمیدارم' }));
    await waitFor(() => expect(view.notices).toEqual(['سفارش برداشته شد. حالا وقت بازدید بگذارید.']));
    // The order is named by the path alone; the body is an empty object, not an absent one.
    expect(transport.sent('POST', '/appraisals/o1/claim')[0]!.body).toEqual({});
  });

  it('shows the service’s message when the order was taken by someone else', async () => {
    const user = userEvent.setup();
    const { transport, view } = open({ json: [paid] }, { json: [] });
    transport.on('POST', '/appraisals/o1/claim', { status: 409, json: { code: 'appraisal_taken', message: 'این سفارش را کارشناس رسمی دیگری برداشته است.' } });
    await user.click(await screen.findByRole('button', { name: 'برمیدارم' }));
    await waitFor(() => expect(view.notices).toEqual(['این سفارش را کارشناس رسمی دیگری برداشته است.']));
    // The button is disabled while the claim is in flight and must come back after a refusal, or
    // the card would stay stuck.
    expect(screen.getByRole('button', { name: 'برمیدارم' })).toBeEnabled();
  });

  // Goes through the prompt as a user would and returns once the dialog has closed. The outcome
  // comes after that, so callers still have to wait for the notice.
  async function scheduleWith(typed: string) {
    const user = userEvent.setup();
    const opened = open({ json: [] }, { json: [claimed] });
    opened.transport.on('POST', '/appraisals/o2/schedule', { json: { ...claimed, status: 'scheduled' } });
    await user.click(await segment(/سفارشهای من/));
    await user.click(await screen.findByRole('button', { name: 'ثبت زمان بازدید' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('فردا ساعت ۱۰ ثبت میشود؛ زمان دقیق را خودتان هماهنگ کنید.')).toBeInTheDocument();
    await user.type(within(dialog).getByRole('textbox', { name: 'نشانی بازدید' }), typed);
    await user.click(within(dialog).getByRole('button', { name: 'ثبت' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    return opened;
  }

  it('refuses an address of four characters after trimming, and sends nothing', async () => {
    // Eight characters as typed, four once trimmed, one short of the minimum of five. Checking the
    // length before trimming would let this through.
    const { transport, view } = await scheduleWith('  سرو۱  ');
    await waitFor(() => expect(view.notices).toEqual(['نشانی را کامل بنویسید.']));
    expect(transport.sent('POST', '/appraisals/o2/schedule')).toHaveLength(0);
  });

  it('sends a five-character address with tomorrow at 10:00 in Tehran, into the next month', async () => {
    // Five characters after trimming, the shortest address accepted. The body must hold the
    // trimmed text, and 06:30 UTC is 10:00 in Tehran, which is three and a half hours ahead.
    const { transport, view } = await scheduleWith(' سرو۱۲ ');
    await waitFor(() => expect(view.notices).toEqual(['زمان بازدید ثبت شد.']));
    expect(transport.sent('POST', '/appraisals/o2/schedule')[0]!.body).toEqual({
      scheduledAt: '2025-06-01T06:30:00.000Z',
      visitAddress: 'سرو۱۲',
    });
  });

  // The field takes toman and the request carries rial, ten times as much: 75,000,000 becomes
  // 750000000 and 1200 becomes 12000. The result is compared as a string because the body sends it
  // as one.
  it.each([
    ['Persian digits with separators', '۷۵٬۰۰۰٬۰۰۰', '750000000'],
    ['Latin digits', '1200', '12000'],
  ])('records a value typed in %s as rial', async (_what, typed, rial) => {
    const user = userEvent.setup();
    const { transport, view } = open({ json: [] }, { json: [scheduled] });
    transport.on('POST', '/appraisals/o3/report', { json: { ...scheduled, status: 'reported' } });
    await user.click(await segment(/سفارشهای من/));
    await user.click(await screen.findByRole('button', { name: 'ثبت ارزش کارشناسی' }));
    const dialog = await screen.findByRole('dialog');
    await user.type(within(dialog).getByRole('textbox', { name: 'ارزش کارشناسی (تومان)' }), typed);
    await user.click(within(dialog).getByRole('button', { name: 'ثبت' }));
    await waitFor(() => expect(view.notices).toEqual(['گزارش ثبت شد.']));
    expect(transport.sent('POST', '/appraisals/o3/report')[0]!.body).toEqual({ resultValue: rial, reportUrl: null });
  });

  // Submitting an untouched field is not the same as cancelling: it yields a notice, whereas a
  // cancelled prompt ends silently. Both cases must stop before any request.
  it.each([['zero', '0'], ['nothing', '']])('refuses a value of %s', async (_what, typed) => {
    const user = userEvent.setup();
    const { transport, view } = open({ json: [] }, { json: [scheduled] });
    await user.click(await segment(/سفارشهای من/));
    await user.click(await screen.findByRole('button', { name: 'ثبت ارزش کارشناسی' }));
    const dialog = await screen.findByRole('dialog');
    // Nothing is typed for the empty case, so the prompt is submitted exactly as it opened.
    if (typed !== '') await user.type(within(dialog).getByRole('textbox', { name: 'ارزش کارشناسی (تومان)' }), typed);
    await user.click(within(dialog).getByRole('button', { name: 'ثبت' }));
    await waitFor(() => expect(view.notices).toEqual(['ارزش را درست وارد کنید.']));
    expect(transport.sent('POST', '/appraisals/o3/report')).toHaveLength(0);
  });
});
