/*
 * Drives the category screen inside a rendered navigator, with a scripted transport answering
 * `/listings`. `open` pushes the screen and returns the transport, client, store, opened addresses
 * and view, so a test can check what was sent as well as what was drawn. `pull` imitates the drag
 * that reloads. The listing screen is mocked with a single line of text that records its props,
 * which is enough to tell where a tapped poster leads.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { UrlOpener } from '../../api/opener';
import { featuredCategories } from '../../models/featured';
import { MemorySessionStore, renderWithNavigation } from '../../testing/render';
import { ScriptedTransport, testClient, type Reply, type Script } from '../../testing/scripted-transport';
import { FeaturedCategoryScreen } from './featured-category-screen';

/**
 * Vitest lifts `vi.mock` above the imports, so the spy its factory uses is made with `vi.hoisted`,
 * which is lifted along with it.
 */
const listingScreen = vi.hoisted(() => vi.fn());
vi.mock('./listing-screen', () => ({
  ListingScreen: (props: { listing: { title: string } }) => {
    listingScreen(props);
    return <p>صفحهٔ آگهی {props.listing.title}</p>;
  },
}));

const land = featuredCategories.find((c) => c.key === 'land')!;

/**
 * A fixed reply answers each request alike; a function is asked per request, which lets a test
 * change the answer between loads.
 */
function open(reply: Reply | Script, category = land) {
  const transport = new ScriptedTransport().on('GET', '/listings', reply);
  const client = testClient(transport);
  const store = new MemorySessionStore();
  const opened: string[] = [];
  const opener: UrlOpener = {
    open: (url) => {
      opened.push(url);
      return Promise.resolve(true);
    },
  };
  const view = renderWithNavigation(null);
  // `act` flushes the state updates of the push, so the screen is mounted when `open` returns. The
  // push itself is not awaited.
  act(() => {
    void view.navigator().push(() => (
      <FeaturedCategoryScreen category={category} client={client} store={store} opener={opener} />
    ));
  });
  return { transport, client, store, opened, view };
}

/**
 * A drag of 200px, from 100 down to 300. The move and the release go to `window`, not to the
 * scroller, so the gesture has to be followed there once it has begun.
 */
function pull(view: ReturnType<typeof open>['view']) {
  const scroller = view.baseElement.querySelector<HTMLElement>('[class*="scroller"]')!;
  fireEvent.mouseDown(scroller, { button: 0, clientY: 100 });
  fireEvent.mouseMove(window, { clientY: 300 });
  fireEvent.mouseUp(window);
}

const places = ['لواسان', 'دماوند', 'کردان'];
/**
 * Ids run p0, p1, p2, and `n` above 3 still gives three items. The price of 4,000,000,000 is drawn
 * as 400 million toman, a tenth of the number sent.
 */
const items = (n: number) =>
  places.slice(0, n).map((place, i) => ({ id: `p${i}`, title: `قطعهٔ ${place}`, priceTotal: '4000000000', coverUrl: `/media/p${i}.jpg` }));

describe('FeaturedCategoryScreen', () => {
  it('asks for 30 of the land category and, on an empty answer, says to come back later', async () => {
    const { transport } = open({ json: { items: [], total: 0 } });
    expect(await screen.findByText('کمی بعد دوباره سر بزنید.')).toBeInTheDocument();
    expect(screen.getByText('هنوز آگهیای در این دسته نیست.')).toBeInTheDocument();
    expect(transport.sent('GET', '/listings')[0]!.query).toEqual({ category: 'land', pageSize: '30', sort: 'newest' });
  });

  it('shows the title bar, the hero of its category, the banner and a grid of posters in the answer order', async () => {
    const user = userEvent.setup();
    const { opened, view } = open({ json: { items: items(3), total: 3 } });
    const grid = await screen.findByRole('list');
    // `textContent` joins title and price without a space, hence the run-together strings.
    expect(within(grid).getAllByRole('button').map((b) => b.textContent)).toEqual([
      'قطعهٔ لواسان۴۰۰ میلیون تومان',
      'قطعهٔ دماوند۴۰۰ میلیون تومان',
      'قطعهٔ کردان۴۰۰ میلیون تومان',
    ]);
    // The title bar and the hero carry the same words, so the heading level tells them apart: 1
    // for the bar, 2 for the hero.
    expect(screen.getByRole('heading', { level: 1, name: 'زمین' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 2, name: 'زمین' })).toBeInTheDocument();
    expect(screen.getByText('قطعههای مسکونی و کشاورزی')).toBeInTheDocument();
    expect(screen.getByText('ویژه')).toBeInTheDocument();
    const pictures = [...view.baseElement.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    // The posters' own pictures come after these two in the document, so the rest of the list is
    // cut off.
    expect(pictures.slice(0, 2)).toEqual(['https://api.test/featured/land.jpg', 'https://api.test/featured/banner.jpg']);
    await user.click(screen.getByRole('button', { name: 'تبلیغ' }));
    expect(opened).toEqual(['https://api.test/featured/promo.mp4']);
  });

  it('opens a poster in the listing screen', async () => {
    const user = userEvent.setup();
    const { client, store } = open({ json: { items: items(2) } });
    await user.click(await screen.findByRole('button', { name: /قطعهٔ دماوند/ }));
    expect(await screen.findByText('صفحهٔ آگهی قطعهٔ دماوند')).toBeInTheDocument();
    // The spy is not reset between tests, so the last call is the one to look at. p1 is the second
    // item, the one tapped.
    expect(listingScreen.mock.lastCall![0]).toMatchObject({ client, store, baseUrl: client.baseUrl, listing: { id: 'p1' } });
  });

  // The first case has a message from the service, which is shown as it came. The second is a
  // successful answer whose `items` is a number, so reading it fails and the screen's own sentence
  // appears.
  it.each([
    {
      case: 'the service message',
      reply: { status: 500, json: { code: 'internal', message: 'سرویس موقتاً در دسترس نیست.' } },
      shows: 'سرویس موقتاً در دسترس نیست.',
    },
    { case: 'a fixed sentence for an answer it cannot read', reply: { json: { items: 7 } }, shows: 'فهرست آگهیها الان در دسترس نیست.' },
  ])('shows $case with the hint to pull, and recovers when pulled', async ({ reply, shows }) => {
    // Read by the script at each request, so flipping it changes the next answer and leaves the
    // failure already on screen alone until the pull.
    let failing = true;
    const { view } = open(() => (failing ? reply : { json: { items: items(1) } }));
    expect(await screen.findByText(shows)).toBeInTheDocument();
    expect(screen.getByText('برای تلاش دوباره صفحه را بکشید.')).toBeInTheDocument();
    // The hero and the banner stay above the failure.
    expect(screen.getByRole('button', { name: 'تبلیغ' })).toBeInTheDocument();
    failing = false;
    pull(view);
    expect(await screen.findByRole('button', { name: /قطعهٔ لواسان/ })).toBeInTheDocument();
    expect(screen.queryByText(shows)).toBeNull();
  });
});
