/*
 * Exercises the case list as a user meets it, with answers scripted per route instead of a real
 * service. Each test pushes the screen through the test navigator, then checks the rendered roles
 * and text or the requests the transport recorded. Scripting a route again in mid-test changes its
 * next answer, which is how retry and pull-to-refresh are shown to ask anew.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { MemorySessionStore, signedInSession } from '../../testing/render';
import { ScriptedTransport, type Reply } from '../../testing/scripted-transport';
import { openPage, pull } from './case-test-kit';
import { CasesScreen } from './cases-screen';

function open(reply: Reply) {
  return openPage((client) => <CasesScreen client={client} />, new ScriptedTransport().on('GET', '/cases', reply));
}

/**
 * The query form returns an empty array when nothing matches, so waitFor can poll the count while
 * the list is still loading.
 */
const cards = () => screen.queryAllByRole('listitem');

describe('CasesScreen', () => {
  // Four entries give three cards: the bare string is skipped without failing the list.
  it('shows one card per case in the answer order, the difference only when there is one', async () => {
    open({
      json: [
        { id: 'c1', code: 'K-1403', status: 'negotiation', statusLabel: 'در حال مذاکره', role: 'owner_a' },
        'not a case',
        { id: 'c2', code: '77', statusLabel: 'تسویه', role: 'owner_b', diffNet: 0 },
        { id: 'c3', code: '78', statusLabel: 'بسته شد', role: 'notary', diffNet: '25000000' },
      ],
    });
    await waitFor(() => expect(cards()).toHaveLength(3));
    // Takes only the spans directly under the button, so nested spans run together and the code
    // and status appear without a space between them.
    const lines = (card: HTMLElement) => Array.from(card.querySelectorAll('button > span')).map((s) => s.textContent);
    expect(lines(cards()[0]!)).toEqual(['پرونده K-۱۴۰۳در حال مذاکره', 'نقش شما: درخواستدهنده']);
    // A diffNet of 0 still gets its line, worded as free; only the first case, which has no
    // diffNet, goes without.
    expect(lines(cards()[1]!)).toEqual(['پرونده ۷۷تسویه', 'نقش شما: پذیرنده', 'مابهالتفاوت: رایگان']);
    // An unknown role is shown as received. The difference is in rials, ten to the toman:
    // 25,000,000 becomes 2.5 million toman.
    expect(lines(cards()[2]!)).toEqual(['پرونده ۷۸بسته شد', 'نقش شما: notary', 'مابهالتفاوت: ۲٫۵ میلیون تومان']);
  });

  // An object with a numeric code fails the whole list, unlike the skipped string above. The first
  // two rows expect the screen's own sentence, the last the service's message.
  it.each<[string, Reply, string]>([
    ['an answer that is not a list', { json: { cases: [] } }, 'فهرست پروندهها الان در دسترس نیست.'],
    ['a case of the wrong shape', { json: [{ code: 5 }] }, 'فهرست پروندهها الان در دسترس نیست.'],
    ['the service’s words', { status: 503, json: { code: 'down', message: 'سرویس در دسترس نیست.' } }, 'سرویس در دسترس نیست.'],
  ])('shows the error with a retry for %s', async (_case, reply, message) => {
    const user = userEvent.setup();
    const { transport } = open(reply);
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    // Must be scripted before the click, or the retry would meet the failing reply again.
    transport.on('GET', '/cases', { json: [{ id: 'c1', code: '1', role: 'buyer' }] });
    await user.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    expect(await screen.findByText('نقش شما: خریدار')).toBeInTheDocument();
  });

  it('shows the empty state for an answer with no content, and loads again when pulled', async () => {
    const { transport, view } = open({ status: 204 });
    expect(await screen.findByText('هنوز پروندهای ندارید.')).toBeInTheDocument();
    expect(
      screen.getByText('وقتی درخواستی را بپذیرید یا پیشنهادتان پذیرفته شود، پرونده باز میشود و کارشناس جلسه را میچیند.'),
    ).toBeInTheDocument();
    transport.on('GET', '/cases', { json: [{ id: 'c9', code: '9' }] });
    pull(view);
    expect(await screen.findByText('پرونده ۹')).toBeInTheDocument();
    // One request from opening and one from the pull.
    expect(transport.sent('GET', '/cases')).toHaveLength(2);
  });

  it('asks for nothing while nobody is signed in', async () => {
    const transport = new ScriptedTransport().on('GET', '/cases', { json: [] });
    openPage((client) => <CasesScreen client={client} store={new MemorySessionStore(null)} />, transport);
    // Waiting for the settled screen gives the check below its meaning; right after the push, an
    // empty request list would prove little.
    await screen.findByText('هنوز پروندهای ندارید.');
    expect(transport.requests).toEqual([]);
    // Reuses the transport, so the single request counted next can only come from the signed-in
    // page.
    openPage((client) => <CasesScreen client={client} store={new MemorySessionStore(signedInSession)} />, transport);
    await waitFor(() => expect(transport.sent('GET', '/cases')).toHaveLength(1));
  });

  it('opens the case of a tapped card, and the two pages of the title bar', async () => {
    const user = userEvent.setup();
    // The slash in the id checks the escaping: the case must be requested as c%2F1, not as two
    // path segments.
    const { transport } = open({ json: [{ id: 'c/1', code: '12', statusLabel: 'مذاکره' }] });
    // The pattern covers the case and its sub-paths. A failure is enough, since only the opening
    // of the page is tested.
    transport.on('GET', /^\/cases\/c%2F1(\/.*)?$/, { status: 503, json: { code: 'down', message: 'نشد.' } });
    await user.click(await screen.findByRole('button', { name: /پرونده ۱۲/ }));
    await waitFor(() => expect(transport.sent('GET', '/cases/c%2F1')).toHaveLength(1));
    expect(await screen.findByRole('heading', { name: 'پرونده' })).toBeInTheDocument();

    // Pages underneath may still be in the document, so the last back button is taken as the top
    // page's.
    await user.click(screen.getAllByRole('button', { name: 'بازگشت' }).at(-1)!);
    await user.click(screen.getByRole('button', { name: 'کیف پول' }));
    expect(await screen.findByRole('heading', { level: 1, name: 'کیف پول' })).toBeInTheDocument();
    await waitFor(() => expect(transport.requests.some((r) => r.path.startsWith('/wallet'))).toBe(true));
    await user.click(screen.getAllByRole('button', { name: 'بازگشت' }).at(-1)!);
    await user.click(screen.getByRole('button', { name: 'امروزِ من (کارشناس)' }));
    expect(await screen.findByRole('heading', { level: 1, name: 'امروز' })).toBeInTheDocument();
  });
});
