/*
 * Drives the bookmarks screen as a user would, against a scripted transport, and checks the cards,
 * the requests sent and the notices shown. Each test opens its own screen with the replies it
 * needs, and the small helpers read the list anew at each call, so they show the state of that
 * moment. The central subject is removal: the card goes before the answer comes, and the answer
 * decides whether it returns or a second toggle is sent.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { MemorySessionStore, renderWithNavigation, signedInSession } from '../../testing/render';
import { ScriptedTransport, testClient, type Reply, type Script } from '../../testing/scripted-transport';
import { BookmarksScreen } from './bookmarks-screen';

/**
 * The id and the code differ on purpose of the checks below: toggle requests are expected under
 * the code, as in /listings/KA-1/bookmark. The third listing has a deposit and rent in place of a
 * total price.
 */
const vanak = { id: 'l1', code: 'KA-1', title: 'آپارتمان ونک', status: 'published', priceTotal: '25000000000' };
const lavasan = { id: 'l2', code: 'KA-2', title: 'ویلای لواسان', status: 'published', priceTotal: '90000000000' };
const narmak = { id: 'l3', code: 'KA-3', title: 'مغازهٔ نارمک', status: 'published', deposit: '1000000000', rent: '50000000' };

/**
 * A toggle may answer later, which lets a test look at the screen while the request is still open.
 */
type Toggle = (request: { path: string }) => Reply | Promise<Reply>;

/**
 * The list may be a function instead of a fixed reply, so a test can change the answer between two
 * loads. By default a toggle reports the bookmark as gone.
 */
function open(list: Reply | Script, toggle: Toggle = () => ({ json: { bookmarked: false } })) {
  const transport = new ScriptedTransport()
    .on('GET', '/listings/bookmarks', list)
    .on('POST', /^\/listings\/[^/]+\/bookmark$/, toggle)
    .on('GET', /^\/listings\/[^/]+\/valuation$/, { status: 204 })
    .on('GET', /^\/listings\/[^/]+\/bookmark$/, { json: { bookmarked: true } });
  const view = renderWithNavigation(null);
  act(() => {
    // The promise of push is dropped, since waiting for it would mean waiting for the page to
    // close.
    void view
      .navigator()
      .push(() => <BookmarksScreen client={testClient(transport)} store={new MemorySessionStore(signedInSession)} />);
  });
  return { transport, view };
}

/**
 * A missing list throws here, while a list without cards gives an empty array.
 */
const titles = () =>
  within(screen.getByRole('list', { name: 'نشانشدهها' }))
    .queryAllByRole('listitem')
    .map((li) => li.querySelector('.ks-title-small')?.textContent);
/**
 * The search is narrowed to the card first, because the remove buttons all carry the same name.
 */
const removeButton = (title: string) =>
  within(
    within(screen.getByRole('list', { name: 'نشانشدهها' }))
      .getAllByRole('listitem')
      .find((li) => li.textContent?.includes(title))!,
  ).getByRole('button', { name: 'برداشتن نشان' });
const toggles = (transport: ScriptedTransport) => transport.sent('POST', /^\/listings\/[^/]+\/bookmark$/).map((r) => r.path);

describe('BookmarksScreen', () => {
  it('lists the bookmarked listings with their count in the title bar', async () => {
    // The bare string among the listings is no listing: it is left out of both the cards and the
    // count, which stays at three.
    open({ json: [vanak, 'x', lavasan, narmak] });
    await screen.findByText('آپارتمان ونک');
    expect(titles()).toEqual(['آپارتمان ونک', 'ویلای لواسان', 'مغازهٔ نارمک']);
    expect(screen.getByRole('heading', { level: 1, name: 'نشانشدهها' })).toBeInTheDocument();
    expect(screen.getByText('۳ آگهی')).toBeInTheDocument();
  });

  it('removes a bookmark at once, before the service answers, with one toggle', async () => {
    const user = userEvent.setup();
    let release!: () => void;
    // The toggle stays unanswered until release is called, so the first two checks after the click
    // see the screen before any reply.
    const { transport, view } = open({ json: [vanak, lavasan] }, () => new Promise((resolve) => (release = () => resolve({ json: { bookmarked: false } }))));
    await screen.findByText('آپارتمان ونک');
    await user.click(removeButton('آپارتمان ونک'));
    expect(titles()).toEqual(['ویلای لواسان']);
    expect(screen.getByText('۱ آگهی')).toBeInTheDocument();
    act(() => release());
    await act(() => Promise.resolve());
    expect(titles()).toEqual(['ویلای لواسان']);
    expect(toggles(transport)).toEqual(['/listings/KA-1/bookmark']);
    expect(view.notices).toEqual([]);
  });

  it('brings the card back with a notice when the removal fails offline', async () => {
    const user = userEvent.setup();
    // An Error given as the reply stands for a request that never got an answer.
    const { view } = open({ json: [vanak, lavasan] }, () => new Error('offline'));
    await screen.findByText('آپارتمان ونک');
    await user.click(removeButton('ویلای لواسان'));
    await waitFor(() => expect(view.notices).toEqual(['برداشتن نشان انجام نشد.']));
    // The card returns to its old place in the list, second, not just somewhere in it.
    expect(titles()).toEqual(['آپارتمان ونک', 'ویلای لواسان']);
  });

  it('restores only the card whose removal failed when removals overlap', async () => {
    const user = userEvent.setup();
    const answers: Record<string, (reply: Reply | Error) => void> = {};
    const { view } = open({ json: [vanak, lavasan, narmak] }, (request) =>
      new Promise<Reply>((resolve, reject) => {
        // Each request is parked under its path, so the test settles the two in the order it
        // chooses.
        answers[request.path] = (reply) => (reply instanceof Error ? reject(reply) : resolve(reply));
      }),
    );
    await screen.findByText('آپارتمان ونک');
    await user.click(removeButton('آپارتمان ونک'));
    await user.click(removeButton('ویلای لواسان'));
    expect(titles()).toEqual(['مغازهٔ نارمک']);
    // The first removal fails while the second is still open. Putting back the whole earlier list
    // at this point would also bring back the second card, which must stay away.
    await act(async () => answers['/listings/KA-1/bookmark']!({ status: 503, json: { message: 'نشد' } }));
    await act(async () => answers['/listings/KA-2/bookmark']!({ json: { bookmarked: false } }));
    await waitFor(() => expect(titles()).toEqual(['آپارتمان ونک', 'مغازهٔ نارمک']));
    expect(view.notices).toEqual(['برداشتن نشان انجام نشد.']);
  });

  it('presses again when the toggle says it added the bookmark back (it had gone elsewhere)', async () => {
    const user = userEvent.setup();
    // The service starts without the bookmark although the list still shows it. The first toggle
    // therefore adds it and answers true, and the second removes it again, which makes exactly two
    // requests.
    let marked = false;
    const { transport } = open({ json: [vanak] }, () => {
      marked = !marked;
      return { json: { bookmarked: marked } };
    });
    await screen.findByText('آپارتمان ونک');
    await user.click(removeButton('آپارتمان ونک'));
    await waitFor(() => expect(toggles(transport)).toHaveLength(2));
    expect(marked).toBe(false);
    expect(screen.getByText('هنوز آگهیای نشان نکردهاید.')).toBeInTheDocument();
  });

  it('shows the empty state without a count', async () => {
    open({ json: [] });
    expect(await screen.findByText('هنوز آگهیای نشان نکردهاید.')).toBeInTheDocument();
    expect(screen.getByText('در جستوجو، روی نشانِ هر آگهی بزنید تا اینجا نگه داشته شود.')).toBeInTheDocument();
    // The count is a span ending in this word, so none may be found when the list is empty.
    expect(screen.queryByText(/آگهی$/, { selector: 'span' })).not.toBeInTheDocument();
  });

  it('opens a listing from its card', async () => {
    const user = userEvent.setup();
    open({ json: [lavasan] });
    await user.click(await screen.findByText('ویلای لواسان'));
    expect(await screen.findByRole('heading', { level: 1, name: 'جزئیات آگهی' })).toBeInTheDocument();
  });

  it.each<[string, Reply, string]>([
    ['an answer that is not a list', { json: 'none' }, 'نشانشدهها الان در دسترس نیستند.'],
    ['the service’s words', { status: 500, json: { message: 'خطای داخلی سرویس.' } }, 'خطای داخلی سرویس.'],
  ])('shows the error with a retry for %s', async (_case, failing, message) => {
    const user = userEvent.setup();
    let reply = failing;
    // The function reads the variable at each request, so changing it below makes the retry
    // succeed where the first load failed.
    open(() => reply);
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    reply = { json: [vanak] };
    await user.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    expect(await screen.findByText('آپارتمان ونک')).toBeInTheDocument();
  });
});
