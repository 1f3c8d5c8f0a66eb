/*
 * Checks what a listing's valuation box draws for each kind of reply, with a scripted transport
 * answering in place of a network. The tests share one helper that scripts the reply, renders the
 * box and returns once the request has gone out. The reply may not be on screen by then, so a test
 * still has to wait for a text, or for a short delay, before it asserts. Amounts go in as rial and
 * are expected on screen as toman.
 */
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderWithNavigation } from '../testing/render';
import { ScriptedTransport, testClient, type Reply } from '../testing/scripted-transport';
import { ValuationBar } from './valuation-bar';

/**
 * Rial as decimal strings: systemValue 2,500,000,000 is expected on screen as 250 million toman, a
 * tenth of the number.
 */
const valuation = { systemValue: '2500000000', low: '1000000000', high: '4000000000', reason: 'بر پایهٔ ۶ آگهی مشابه' };

/**
 * Returns when exactly one request was recorded, which also fails a box that asks twice before
 * then. It does not wait for the answer to be drawn.
 */
async function show(reply: Reply, price: bigint | null) {
  const transport = new ScriptedTransport().on('GET', '/listings/:code/valuation', reply);
  const view = renderWithNavigation(<ValuationBar client={testClient(transport)} listingCode="101153" price={price} />);
  await waitFor(() => expect(transport.requests).toHaveLength(1));
  return { transport, view };
}

/**
 * A function, so each call looks at the current DOM; it gives null instead of throwing when there
 * is no marker.
 */
const marker = () => screen.queryByTestId('valuation-marker');

describe('ValuationBar', () => {
  it('asks for the valuation of its listing and shows the estimate, the range and its edges', async () => {
    const { transport } = await show({ json: valuation }, 250000000n);
    expect(await screen.findByText('برآورد سامانه')).toBeInTheDocument();
    expect(transport.requests[0]!.path).toBe('/listings/101153/valuation');
    expect(screen.getByText('۲۵۰ میلیون تومان')).toBeInTheDocument();
    expect(screen.getByText('۱۰۰ میلیون تومان')).toBeInTheDocument();
    expect(screen.getByText('۴۰۰ میلیون تومان')).toBeInTheDocument();
    expect(screen.getByText('بر پایهٔ ۶ آگهی مشابه')).toBeInTheDocument();
    expect(screen.getByText('این عدد برآورد سامانه است، نه نظر کارشناس.')).toBeInTheDocument();
  });

  // Both edges count as inside the range, and prices beyond them keep the marker at 0 or 1.
  // Between them the place is (price − low) / (high − low): for 2,000,000,000 that is 1 / 3,
  // expected as 0.333.
  it.each([
    ['below the range', 999999999n, 'پایینتر از بازهٔ بازار', 'var(--ks-amber)', '0'],
    ['at low', 1000000000n, 'داخل بازهٔ بازار', 'var(--ks-green)', '0'],
    ['a third of the way', 2000000000n, 'داخل بازهٔ بازار', 'var(--ks-green)', '0.333'],
    ['at high', 4000000000n, 'داخل بازهٔ بازار', 'var(--ks-green)', '1'],
    ['above the range', 4000000010n, 'بالاتر از بازهٔ بازار', 'var(--ks-amber)', '1'],
  ])('with a price %s shows the verdict in its colour and the marker at its place', async (_name, price, verdict, colour, position) => {
    await show({ json: valuation }, price);
    const text = await screen.findByText(verdict);
    // The theme's green or amber for text, each readable on its surfaces.
    expect(text.style.color).toBe(colour);
    expect(marker()!.style.getPropertyValue('--position')).toBe(position);
  });

  it('shows no verdict and no bar without an asking price (a rental), the estimate still', async () => {
    await show({ json: valuation }, null);
    await screen.findByText('برآورد سامانه');
    expect(screen.getByText('۲۵۰ میلیون تومان')).toBeInTheDocument();
    // Absence proves something only after the heading has been awaited above; before the answer
    // lands there is no marker either.
    expect(marker()).toBeNull();
    expect(screen.queryByText(/بازهٔ بازار/)).toBeNull();
    // Neither the track nor its edges: a bar where the price cannot stand says nothing.
    expect(screen.queryByText('۱۰۰ میلیون تومان')).toBeNull();
    expect(screen.queryByText('۴۰۰ میلیون تومان')).toBeNull();
  });

  it('without a range shows only the heading, the amount, the reason and the closing sentence', async () => {
    const { view } = await show({ json: { systemValue: '2500000000', reason: 'کم' } }, 2500000000n);
    await screen.findByText('برآورد سامانه');
    const box = screen.getByRole('region', { name: 'برآورد سامانه' });
    // Comparing the whole list of children pins their order too, and fails on any extra element
    // such as a verdict.
    expect([...box.children].map((child) => child.textContent)).toEqual([
      'برآورد سامانه',
      '۲۵۰ میلیون تومان',
      'کم',
      'این عدد برآورد سامانه است، نه نظر کارشناس.',
    ]);
    expect(view.container.querySelector('[data-testid="valuation-marker"]')).toBeNull();
  });

  it.each([
    ['an empty answer', { status: 204 }],
    ['no systemValue', { json: { low: '1', high: '5', reason: 'x' } }],
    ['a failure', { status: 500, json: { code: 'internal', message: 'خطا' } }],
    ['an unreadable answer', { json: { systemValue: 25 } }],
  ])('takes no space after %s', async (_name, reply) => {
    // The box is also empty while it loads, so a check made right here would pass for any reply.
    const { view } = await show(reply as Reply, 1n);
    // Let the answer land, then check that nothing was drawn.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.queryByText('برآورد سامانه')).toBeNull();
    expect(view.container.querySelector('section')).toBeNull();
  });
});
