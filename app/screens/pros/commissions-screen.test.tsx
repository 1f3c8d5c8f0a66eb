/*
 * Checks the commissions screen by rendering it over a scripted transport and reading what it
 * draws: the cards, the pending total, the note, and the empty, error and refused states. Each
 * test opens the screen with one reply, kept in an object that a test can change before it
 * retries. The list and the pending section are found by role and label, so changing those labels
 * in the screen breaks the lookups here.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderWithNavigation } from '../../testing/render';
import { ScriptedTransport, testClient, type Reply } from '../../testing/scripted-transport';
import { CommissionsScreen } from './commissions-screen';

/**
 * Pushes the screen onto a navigator that starts with nothing on it. The handler reads the reply
 * at each request, so assigning a new one to the returned state changes what the next load gets.
 */
function open(reply: Reply) {
  const state = { reply };
  const transport = new ScriptedTransport().on('GET', '/expert/commissions', () => state.reply);
  const view = renderWithNavigation(null);
  act(() => {
    void view.navigator().push(() => <CommissionsScreen client={testClient(transport)} />);
  });
  return { transport, state };
}

/**
 * Looks the cards up afresh on each call. It throws while the list is not drawn yet, which is what
 * keeps waitFor trying.
 */
const cards = () => within(screen.getByRole('list', { name: 'کمیسیونها' })).getAllByRole('listitem');
/**
 * Leaves an amount out of the object altogether when it is not given, so the screen meets a
 * missing field and not an empty one.
 */
const commission = (code: string, status: string, base?: string, fee?: string) => ({
  case_code: code,
  status,
  ...(base === undefined ? {} : { base_value: base }),
  ...(fee === undefined ? {} : { platform_fee_amount: fee }),
});

describe('CommissionsScreen', () => {
  it('adds up the shares still waiting, leaving out a settled one, and shows the note under the cards', async () => {
    open({
      json: {
        items: [
          commission('071603', 'pending', '11000000', '2000000'),
          commission('071602', 'settled', '50000000', '10000000'),
          commission('071601', 'pending', '1000000'),
          'junk',
        ],
        note: 'سهم هر پرونده ۷۲ ساعت پس از پایان آن واریز می‌شود.',
      },
    });
    // Four entries give three cards: the plain string is dropped without failing the load.
    await waitFor(() => expect(cards()).toHaveLength(3));
    // In rial, 11000000 less the fee of 2000000 is 9000000, and the commission without a fee adds
    // 1000000. That makes 10000000 rial, or 1 million toman; the settled one would have added
    // 40000000 rial more.
    expect(screen.getByRole('region', { name: 'در انتظار تسویه' })).toHaveTextContent('۱ میلیون تومان');
    const [first, settled, noFee] = cards();
    expect(first).toHaveTextContent('پرونده ۰۷۱۶۰۳');
    expect(first).toHaveTextContent('سهم شما: ۹۰۰٬۰۰۰ تومان');
    expect(within(settled!).getByText('تسویه شد')).toHaveStyle({ color: 'var(--ks-green)' });
    expect(within(first!).getByText('در انتظار تسویه')).toHaveStyle({ color: 'var(--ks-amber)' });
    // Without a fee, the share is the whole commission.
    expect(noFee).toHaveTextContent('کارمزد —');
    expect(noFee).toHaveTextContent('سهم شما: ۱۰۰٬۰۰۰ تومان');
    expect(screen.getByText('سهم هر پرونده ۷۲ ساعت پس از پایان آن واریز می‌شود.')).toBeInTheDocument();
  });

  it('shows dashes for a commission without its amount, adding nothing to the total', async () => {
    // One commission has no amount at all and the other has text that is not a number. The pending
    // one has nothing to add, so the total stays at zero and its section is not drawn.
    open({ json: { items: [commission('1', 'pending'), commission('2', 'cancelled', 'a lot')] } });
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(cards()[0]).toHaveTextContent('کمیسیون —');
    expect(cards()[0]).toHaveTextContent('سهم شما: —');
    expect(cards()[1]).toHaveTextContent('لغو شد');
    expect(screen.queryByRole('region', { name: 'در انتظار تسویه' })).toBeNull();
  });

  it('shows no pending caption when only settled commissions are there', async () => {
    open({ json: { items: [commission('071602', 'settled', '50000000', '10000000')] } });
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(screen.queryByRole('region', { name: 'در انتظار تسویه' })).toBeNull();
    expect(cards()[0]).toHaveTextContent('تسویه شد');
  });

  // The first case does send a note, to show that it is not drawn when there are no cards above
  // it.
  it.each([
    ['no items', { json: { items: [], note: 'یادداشت' } }],
    ['an answer of nothing', { json: null }],
  ])('shows the empty state for %s, without the note', async (_what, reply) => {
    open(reply as Reply);
    expect(await screen.findByText('هنوز کمیسیونی ثبت نشده.')).toBeInTheDocument();
    expect(screen.getByText('وقتی پروندهای به نتیجه برسد، سهم شما همینجا میآید.')).toBeInTheDocument();
    expect(screen.queryByText('یادداشت')).toBeNull();
  });

  // An empty array is valid JSON but not the expected object, so the load fails without a message
  // from the service and the screen's own sentence appears.
  it.each([
    ['the service’s message', { status: 503, json: { code: 'unavailable', message: 'سرویس لحظه‌ای در دسترس نیست.' } }, 'سرویس لحظه‌ای در دسترس نیست.'],
    ['its own sentence for an answer that is not an object', { json: [] }, 'کمیسیونها الان در دسترس نیستند.'],
  ])('shows the error state with %s, and retries', async (_what, reply, message) => {
    const user = userEvent.setup();
    const { state, transport } = open(reply as Reply);
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    // Has to be set before the click, since the retry asks the transport again.
    state.reply = { json: { items: [commission('1', 'pending', '100')] } };
    await user.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    await waitFor(() => expect(cards()).toHaveLength(1));
    // One request from opening and one from the retry.
    expect(transport.sent('GET', '/expert/commissions')).toHaveLength(2);
  });

  // The 403 appears under the status role, not the alert role that the other failures use, and
  // without a retry button.
  it('shows a refusal of the caller’s role as its own state, with no retry', async () => {
    open({ status: 403, json: { code: 'forbidden', message: 'این بخش برای نقش شما باز نیست.' } } as Reply);
    expect(await screen.findByRole('status')).toHaveTextContent('این بخش برای نقش شما باز نیست.');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('button', { name: 'تلاش دوباره' })).toBeNull();
  });
});
