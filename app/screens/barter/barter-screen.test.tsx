import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderWithNavigation } from '../../testing/render';
import { ScriptedTransport, testClient, type Reply } from '../../testing/scripted-transport';
import { BarterScreen } from './barter-screen';

/**
 * A balanced offer of one vehicle; only the id and the title differ between tests.
 */
const offer = (matchId: string, title: string) => ({
  matchId,
  score: 9000,
  diff: '0',
  diffDirection: 'balanced',
  offered: [{ type: 'vehicle', title, declaredValue: '9000000000' }],
});

/** The inbox in miniature: answering an offer takes it off the list. */
function service(inbox: unknown[] = []) {
  // The inbox is copied so that answering an offer does not change the caller's array. While
  // failing is set, it is returned in place of the inbox.
  const state = { inbox: [...inbox] as Array<{ matchId?: string }>, failing: null as Reply | null };
  const transport = new ScriptedTransport()
    .on('GET', '/barter/inbox', () => state.failing ?? { json: state.inbox })
    .on('POST', /^\/barter\/matches\/[^/]+\/(accept|reject)$/, (r) => {
      // The path splits into '', 'barter', 'matches', the id and the answer, so the id is at index
      // 3. It arrives escaped: 'm%202' has to be decoded to 'm 2' before it can match an offer.
      const id = decodeURIComponent(r.path.split('/')[3]!);
      state.inbox = state.inbox.filter((item) => item.matchId !== id);
      return { json: { ok: true } };
    })
    .on('GET', '/barter/assets', { json: [] })
    .on('GET', '/listings/mine', { json: [] });
  return { state, transport };
}

function open(transport: ScriptedTransport) {
  const view = renderWithNavigation(<BarterScreen client={testClient(transport)} />);
  return view;
}

/**
 * Counts the first load too, so a screen that has never reloaded gives 1.
 */
const inboxLoads = (transport: ScriptedTransport) => transport.sent('GET', '/barter/inbox').length;

describe('BarterScreen', () => {
  it('shows the routes, the heading and the empty state over an empty inbox, and the floating button', async () => {
    const { transport } = service();
    open(transport);
    expect(await screen.findByText('هنوز درخواستی نرسیده.')).toBeInTheDocument();
    expect(
      screen.getByText('وقتی کسی بخواهد با دارایی شما تهاتر کند، همینجا میبینید و میتوانید پاسخ بدهید.'),
    ).toBeInTheDocument();
    const routes = within(screen.getByRole('navigation', { name: 'بخشهای تهاتر' })).getAllByRole('button');
    // A button's text is its title followed directly by its subtitle, since the two spans have no
    // space between them.
    expect(routes.map((route) => route.textContent)).toEqual([
      'سبد داراییتا کارشناس متصدی نگیرد، دارایی در درخواست نمیآید',
      'درخواستهای منتمدید، لغو، و ویژهکردن',
      'حلقههای تهاترسه نفر پشت سر هم، وقتی دوطرفه جور نشود',
      'ترکیبهای تهاترچند نفر با هم، یک طرفِ معامله',
      'تابلوی جامعه تهاتردرخواستهای باز که میتوانید به آنها پیشنهاد بدهید',
    ]);
    expect(screen.getByRole('heading', { name: 'درخواستهای رسیده' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'درخواست تهاتر' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'سبد دارایی' })).toBeInTheDocument();
  });

  it('answers an offer with an empty body and loads the inbox again', async () => {
    const user = userEvent.setup();
    // The space in the second id shows that ids are escaped when put into the path.
    const { transport } = service([offer('m-1', 'پژو'), offer('m 2', 'پراید')]);
    open(transport);
    const cards = await screen.findAllByRole('article');
    expect(cards).toHaveLength(2);
    await user.click(within(cards[1]!).getByRole('button', { name: 'رد میکنم' }));
    // Waits for the reload to remove the first answered card, so that the single-article lookup
    // below finds just one.
    await waitFor(() => expect(screen.getAllByRole('article')).toHaveLength(1));
    await user.click(within(screen.getByRole('article')).getByRole('button', { name: 'میپذیرم' }));
    expect(await screen.findByText('هنوز درخواستی نرسیده.')).toBeInTheDocument();
    const answers = transport.requests.filter((r) => r.method === 'POST');
    expect(answers.map((r) => [r.path, r.body])).toEqual([
      ['/barter/matches/m%202/reject', {}],
      ['/barter/matches/m-1/accept', {}],
    ]);
    // One load on opening and one after each of the two answers.
    expect(inboxLoads(transport)).toBe(3);
  });

  it('sends one answer for a double tap, the card waiting meanwhile, and names the asset asked for', async () => {
    const { transport } = service([{ ...offer('m-1', 'پژو'), forAssets: [{ id: 'a-1', title: 'دفتر ونک' }] }]);
    let release!: () => void;
    // Takes over from the service's general answer route, so the request stays open until release
    // is called and the offer is not removed from the inbox.
    transport.on('POST', '/barter/matches/m-1/accept', () => new Promise<Reply>((resolve) => (release = () => resolve({ json: {} }))));
    open(transport);
    const card = await screen.findByRole('article');
    expect(card).toHaveTextContent('برای «دفتر ونک» شما');
    const accept = within(card).getByRole('button', { name: 'میپذیرم' });
    // Both clicks fall inside one act, before React can draw the disabled button. The second is
    // therefore stopped by the screen's own record of answers in flight, not by the disabled
    // attribute.
    act(() => {
      accept.click();
      accept.click();
    });
    expect(accept).toBeDisabled();
    expect(within(card).getByRole('button', { name: 'رد میکنم' })).toBeDisabled();
    act(() => release());
    // The reload follows the released answer, so by then a second POST would already have been
    // recorded.
    await waitFor(() => expect(inboxLoads(transport)).toBe(2));
    expect(transport.sent('POST', '/barter/matches/m-1/accept')).toHaveLength(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('turns a refused answer into the error state, whose retry brings the inbox back', async () => {
    const user = userEvent.setup();
    const { transport } = service([offer('m-1', 'پژو')]);
    transport.on('POST', '/barter/matches/m-1/accept', {
      status: 409,
      json: { code: 'already_answered', message: 'به این پیشنهاد قبلاً پاسخ دادهاید.' },
    });
    open(transport);
    await user.click(await screen.findByRole('button', { name: 'میپذیرم' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('به این پیشنهاد قبلاً پاسخ دادهاید.');
    // The error takes the place of the whole body, routes included, not just of the refused card.
    expect(screen.queryByRole('navigation')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    // The refusing route replaced the one that removes offers, so the retry finds the same offer
    // still there.
    expect(await screen.findByRole('article')).toHaveTextContent('پژو');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each<[string, Reply, string]>([
    ['an answer that is not a list', { json: { items: [] } }, 'صندوق تهاتر الان در دسترس نیست.'],
    ['an entry of the wrong shape', { json: [{ matchId: 5 }] }, 'صندوق تهاتر الان در دسترس نیست.'],
    ['the service’s words', { status: 503, json: { code: 'down', message: 'سرویس در دسترس نیست.' } }, 'سرویس در دسترس نیست.'],
  ])('shows the error for %s', async (_case, reply, message) => {
    const { state, transport } = service();
    // Set before the screen opens, so the very first load fails.
    state.failing = reply;
    open(transport);
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
  });

  it('loads the inbox again after the basket closes, even when nothing changed there', async () => {
    const user = userEvent.setup();
    const { transport } = service();
    const view = open(transport);
    await screen.findByText('هنوز درخواستی نرسیده.');
    await user.click(screen.getByRole('button', { name: 'سبد دارایی' }));
    expect(await screen.findByText('سبد داراییتان خالی است.')).toBeInTheDocument();
    // Leaves the basket with nothing added or changed; the reload must happen all the same.
    act(() => view.history.pressBack());
    await waitFor(() => expect(inboxLoads(transport)).toBe(2));
  });

  it('loads again after the request form only when a request was sent', async () => {
    const user = userEvent.setup();
    const { transport } = service();
    transport.on('GET', '/barter/assets', { json: [{ id: 'a-1', title: 'آپارتمان', type: 'property', status: 'active' }] });
    transport.on('POST', '/barter/requests', { status: 201, json: { id: 'r-1' } });
    const view = open(transport);
    await screen.findByText('هنوز درخواستی نرسیده.');

    await user.click(screen.getByRole('button', { name: 'درخواست تهاتر' }));
    await screen.findByRole('checkbox', { name: 'آپارتمان' });
    act(() => view.history.pressBack());
    // Waits until the form is really gone; counting the loads sooner could pass before a wrong
    // reload had its chance.
    await waitFor(() => expect(screen.queryByRole('checkbox', { name: 'آپارتمان' })).toBeNull());
    expect(inboxLoads(transport)).toBe(1);

    await user.click(screen.getByRole('button', { name: 'درخواست تهاتر' }));
    // The form starts out wanting property for cash, so ticking one asset is enough to send.
    await user.click(await screen.findByRole('checkbox', { name: 'آپارتمان' }));
    await user.click(screen.getByRole('button', { name: 'میفرستم' }));
    // The count goes from 1 to 2: the abandoned form added nothing, and the sent one added one
    // load.
    await waitFor(() => expect(inboxLoads(transport)).toBe(2));
  });

  it.each([
    ['حلقههای تهاتر', 'فعلاً حلقهای برایتان ساخته نشده.'],
    ['ترکیبهای تهاتر', 'فعلاً ترکیبی برایتان ساخته نشده.'],
  ])('opens %s, and reloads after it', async (title, empty) => {
    const user = userEvent.setup();
    const { transport } = service();
    transport
      .on('GET', '/barter/chains', { json: [] })
      .on('GET', '/barter/combinations', { json: [] })
      .on('GET', '/barter/combinations/ready', { json: [] });
    const view = open(transport);
    await screen.findByText('هنوز درخواستی نرسیده.');
    // Anchored at the start only, because the button's name goes on with the subtitle after the
    // title.
    await user.click(screen.getByRole('button', { name: new RegExp(`^${title}`) }));
    expect(await screen.findByText(empty)).toBeInTheDocument();
    expect(screen.getAllByRole('heading', { name: title }).length).toBeGreaterThan(0);
    act(() => view.history.pressBack());
    await waitFor(() => expect(inboxLoads(transport)).toBe(2));
  });
});
