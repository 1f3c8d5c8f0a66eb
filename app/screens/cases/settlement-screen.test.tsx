/*
 * Checks the settlement screen through a scripted transport: the figures drawn, the choice of
 * payment method, and what replaces them when there is no settlement or a load fails. Most
 * expectations start from one full answer, whose amounts are strings in rials while the page shows
 * tomans, a tenth of each. Reloads are set off either by the retry button or by pulling the page.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ScriptedTransport, type Reply } from '../../testing/scripted-transport';
import { openPage, pull } from './case-test-kit';
import { SettlementScreen } from './settlement-screen';

/**
 * The net difference of 370000000 rials is drawn as 37,000,000 tomans. Side A's cost lines include
 * a bare string and an amount that is not a number, and side B has no costs at all, to show how
 * the gaps are drawn.
 */
const full = {
  netDifference: '370000000',
  grossDifference: '500000000',
  netDirection: 'b_pays_a',
  directionFlipped: true,
  explanation: 'طرف ب پس از هزینهها می‌پردازد.',
  sideA: {
    assetsValue: '80000000000',
    transferCosts: { lines: [{ label: 'مالیات نقلوانتقال ملک', amount: '1600000000' }, 'x', { label: 'حقالزحمه', amount: 'زیاد' }] },
  },
  sideB: { assetsValue: '79500000000' },
};

/**
 * Opens the page as a party, so the payment methods are part of it. The settlement answer is
 * scripted before the page mounts.
 */
function open(reply: Reply | (() => Reply)) {
  const transport = new ScriptedTransport().on('GET', '/cases/c1/settlement', reply);
  return openPage((client) => <SettlementScreen client={client} caseId="c1" />, transport);
}

/**
 * Finds the lines by a part of their class name and keeps elements with exactly two children, a
 * label and an amount. The third value tells how the line is marked; a cost mark wins over a bold
 * one.
 */
const rows = () =>
  Array.from(document.querySelectorAll('[class*="line"]'))
    .filter((el) => el.children.length === 2)
    .map((el) => [el.children[0]!.textContent, el.children[1]!.textContent, el.hasAttribute('data-cost') ? 'cost' : el.hasAttribute('data-bold') ? 'bold' : 'plain']);

describe('SettlementScreen', () => {
  it('shows the amount, each side with its costs, the differences, the flip notice and the escrow note', async () => {
    open({ json: full });
    // The caption's parent is the amount card. textContent joins the figure and its wording
    // without a space, which is why they run together in the expected string.
    const card = (await screen.findByText('مبلغ قابل تسویه')).parentElement!;
    // Every amount in full, so the lines add up as shown: 8 billion less 7.95 is the 50 million below.
    expect(Array.from(card.children).map((c) => c.textContent)).toEqual([
      'مبلغ قابل تسویه',
      '۳۷٬۰۰۰٬۰۰۰ تومانسی و هفت میلیون تومان',
      'طرف ب پس از هزینهها می‌پردازد.',
    ]);
    expect(screen.getByRole('heading', { name: 'ریز اقلام' })).toBeInTheDocument();
    // The bare string gives no line, while the unreadable amount keeps its label and shows a dash.
    // Side B is a single line, as it has no costs. The gross difference fits the two sides:
    // 8,000,000,000 less 7,950,000,000 is 50,000,000 tomans.
    expect(rows()).toEqual([
      ['ارزش دارایی طرف الف', '۸٬۰۰۰٬۰۰۰٬۰۰۰ تومان', 'bold'],
      ['مالیات نقلوانتقال ملک', '۱۶۰٬۰۰۰٬۰۰۰ تومان', 'cost'],
      ['حقالزحمه', '—', 'cost'],
      ['ارزش دارایی طرف ب', '۷٬۹۵۰٬۰۰۰٬۰۰۰ تومان', 'bold'],
      ['تفاضل پیش از هزینهها', '۵۰٬۰۰۰٬۰۰۰ تومان', 'plain'],
      ['مابهالتفاوت نهایی', '۳۷٬۰۰۰٬۰۰۰ تومان', 'bold'],
    ]);
    expect(
      screen.getByText('هزینههای انتقال، جهت پرداخت را برعکس کرده است. پیش از هزینهها یک طرف میپرداخت و حالا طرف دیگر.'),
    ).toBeInTheDocument();
    expect(screen.getByText('مبلغ تا تحویل قطعی نزد سامانه امانت میماند و بعد آزاد میشود.')).toBeInTheDocument();
  });

  it('shows only the divider and the two differences without sides, balanced without a direction', async () => {
    // A net difference of '0' counts as balanced, '1x' is not a number, and the flag is the string
    // 'true' instead of a boolean.
    open({ json: { netDifference: '0', grossDifference: '1x', directionFlipped: 'true' } });
    const card = (await screen.findByText('سربهسر است')).parentElement!;
    // Two children only: without an explanation the card has no third line.
    expect(Array.from(card.children).map((c) => c.textContent)).toEqual(['سربهسر است', '۰ تومانصفر تومان']);
    expect(rows()).toEqual([
      ['تفاضل پیش از هزینهها', '—', 'plain'],
      ['مابهالتفاوت نهایی', '۰ تومان', 'bold'],
    ]);
    // The string 'true' does not count as a flipped direction, so the notice stays away.
    expect(screen.queryByText(/جهت پرداخت را برعکس/)).toBeNull();
  });

  it('keeps the chosen payment method through a reload, sending nothing for it', async () => {
    const user = userEvent.setup();
    const { transport, view } = open({ json: full });
    const group = await screen.findByRole('radiogroup', { name: 'شیوهٔ پرداخت مابهالتفاوت' });
    // Reads the radios at each call, so the same helper would show a changed choice. Cash is
    // selected before any click.
    const choices = () => within(group).getAllByRole('radio').map((r) => [r.textContent, r.getAttribute('aria-checked')]);
    expect(choices()).toEqual([
      ['واریز نقدی', 'true'],
      ['چک صیادی', 'false'],
      ['طلا', 'false'],
    ]);
    await user.click(within(group).getByRole('radio', { name: 'طلا' }));
    pull(view);
    // Waits for the second request, so that the choice is checked after the reload has begun.
    await waitFor(() => expect(transport.sent('GET', '/cases/c1/settlement')).toHaveLength(2));
    // Looked up again, because the reload may have replaced the elements found earlier.
    const again = await screen.findByRole('radiogroup', { name: 'شیوهٔ پرداخت مابهالتفاوت' });
    expect(within(again).getByRole('radio', { name: 'طلا' })).toHaveAttribute('aria-checked', 'true');
    // Covers the whole run: neither the click nor the reload sent anything but reads.
    expect(transport.requests.every((r) => r.method === 'GET')).toBe(true);
  });

  // An empty answer gives the text for a settlement not yet computed, an error status gives the
  // service's message, and a list where an object is due gives the screen's own failure text.
  it.each<[string, Reply, string]>([
    ['nothing computed yet', { status: 204 }, 'تسویه هنوز محاسبه نشده.'],
    ['the service’s words', { status: 409, json: { code: 'x', message: 'ارزشها هنوز قطعی نشده.' } }, 'ارزشها هنوز قطعی نشده.'],
    ['an answer that is not an object', { json: [] }, 'تسویهٔ این پرونده الان محاسبهشدنی نیست.'],
  ])('shows the empty state with a retry for %s', async (_case, reply, title) => {
    const user = userEvent.setup();
    const { transport } = open(reply);
    // A failure appears as the heading of the empty state, so the same layout and retry button
    // serve all three rows.
    expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.getByText('وقتی ارزشها قطعی شد، ریز تسویه همینجا میآید.')).toBeInTheDocument();
    transport.on('GET', '/cases/c1/settlement', { json: full });
    await user.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    expect(await screen.findByText('مبلغ قابل تسویه')).toBeInTheDocument();
  });

  it('replaces a shown settlement by the failure when a reload fails', async () => {
    const { transport, view } = open({ json: full });
    await screen.findByText('مبلغ قابل تسویه');
    // Replaces the good answer after it has been drawn, so only the reload fails.
    transport.on('GET', '/cases/c1/settlement', { status: 503, json: { code: 'down', message: 'سرویس در دسترس نیست.' } });
    pull(view);
    expect(await screen.findByRole('heading', { name: 'سرویس در دسترس نیست.' })).toBeInTheDocument();
    // The old amount must go: it would otherwise stand as current beside a failed load.
    expect(screen.queryByText('مبلغ قابل تسویه')).toBeNull();
  });
});
