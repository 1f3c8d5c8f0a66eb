/*
 * Exercises the home screen against a scripted transport that answers by category, so a test can
 * fail, delay or vary one rail without touching the others. `open` renders the screen with a fresh
 * client, store and opener; the start-up test does this by hand, because the prefetch has to run
 * on the same client before the render. Rails and banner appear together once all six requests
 * have settled, so waiting for one of them is enough before checking the rest directly. The
 * listing screen is mocked, while the category page is the real one.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { UrlOpener } from '../../api/opener';
import { featuredCategories } from '../../models/featured';
import { MemorySessionStore, renderWithNavigation } from '../../testing/render';
import { ScriptedTransport, testClient, type RecordedRequest, type Reply } from '../../testing/scripted-transport';
import { FeaturedScreen, prefetchFeaturedRails } from './featured-screen';
import { firstFrameHtml, firstFrameId } from './featured-screen-first-frame';

/**
 * Made with `vi.hoisted` because the `vi.mock` call below is lifted above the imports and its
 * factory refers to this spy.
 */
const listingScreen = vi.hoisted(() => vi.fn());
vi.mock('./listing-screen', () => ({
  ListingScreen: (props: { listing: { title: string } }) => {
    listingScreen(props);
    return <p>صفحهٔ آگهی {props.listing.title}</p>;
  },
}));

const emptyText = 'هنوز آگهیای در این دسته نیست.';

/**
 * `extra` is spread last, so it can override a default field as well as add one. The price of
 * 90,000,000,000 is drawn as 9 billion toman.
 */
function listing(id: string, extra: Record<string, unknown> = {}) {
  return { id, code: `K-${id}`, title: `آگهی ${id}`, priceTotal: '90000000000', coverUrl: `/media/${id}.jpg`, ...extra };
}

/** The category a recorded `/listings` request is for. */
function categoryOf(request: RecordedRequest): string {
  // The barter rail is asked for with a flag and carries no `category`, so it is recognised first.
  // A request with neither gives '?', which matches no key.
  return request.query.barterOnly === 'true' ? 'barter' : (request.query.category ?? '?');
}

/**
 * The answer may be a promise, which lets a test hold one category back while the others go
 * through.
 */
function open(answer: (category: string) => Reply | Promise<Reply>) {
  const transport = new ScriptedTransport().on('GET', '/listings', (request) => answer(categoryOf(request)));
  const client = testClient(transport);
  const store = new MemorySessionStore();
  const opener: UrlOpener & { opened: string[] } = {
    opened: [],
    // Records through `this`, so it has to be called as a method of the opener; passed around as a
    // bare function it would lose its list.
    open(url) {
      this.opened.push(url);
      return Promise.resolve(true);
    },
  };
  const view = renderWithNavigation(<FeaturedScreen client={client} store={store} opener={opener} />);
  return { transport, client, store, opener, view };
}

/**
 * A labelled section has the region role. `getByRole` throws when there is no match or more than
 * one, so calling this is a check in itself.
 */
const rail = (title: string) => screen.getByRole('region', { name: title });

describe('FeaturedScreen', () => {
  it("takes over the page's first frame: the same hero, and the page's copy gone in the same commit", () => {
    // Has to be in the document before the render, since the screen removes it as it mounts.
    document.body.insertAdjacentHTML('afterbegin', firstFrameHtml('/featured/hero.jpg'));
    const page = document.getElementById(firstFrameId)!;
    const pageTexts = [...page.querySelectorAll('span, h2, p')].map((element) => element.textContent);
    expect(page.querySelector('img')?.getAttribute('src')).toBe('/featured/hero.jpg');
    open(() => ({ status: 200, json: { items: [] } }));
    // Checked without awaiting anything, so the removal cannot depend on the rails' answers.
    expect(document.getElementById(firstFrameId)).toBeNull();
    const hero = screen.getByRole('heading', { name: /خانهات را عوض کن،/ }).closest('section')!;
    expect([...hero.querySelectorAll('span, h2, p')].map((element) => element.textContent)).toEqual(pageTexts);
    // The page's picture is a path and the app's is a full address on the API host, so the two are
    // compared by path alone.
    expect(new URL(hero.querySelector('img')!.src).pathname).toBe('/featured/hero.jpg');
  });

  it('still shows the hero, the chips, six empty rails and the banner after the first when all six requests fail', async () => {
    // A different failure for each category: envelope, network, unreadable, not an object, wrong type, 404.
    const failures: Record<string, Reply> = {
      barter: { status: 500, json: { code: 'internal', message: 'خطای سرویس' } },
      sale_residential: new TypeError('Failed to fetch'),
      rent_residential: { text: '<html>' },
      sale_commercial: { json: [1, 2] },
      project: { json: { items: 'nope' } },
      land: { status: 404, json: { code: 'not_found', message: 'پیدا نشد.' } },
    };
    const { transport } = open((category) => failures[category]!);

    // Land is just the rail picked to wait for: no region is drawn until the last request has
    // settled, so the checks after this need no waiting of their own.
    expect(await screen.findByRole('region', { name: 'زمین' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: /خانهات را عوض کن،/ })).toBeInTheDocument();
    expect(screen.getByText('خانههایی که ارزش دیدن دارند، دسته به دسته.')).toBeInTheDocument();
    expect(screen.getByText('ویژه')).toBeInTheDocument();
    // The chips are the first list in the document. The empty rails draw a paragraph in place of a
    // list.
    const chips = within(screen.getAllByRole('list')[0]!).getAllByRole('button');
    expect(chips.map((chip) => chip.textContent)).toEqual(featuredCategories.map((c) => c.title));

    const sections = featuredCategories.map((category) => rail(category.title));
    for (const [i, section] of sections.entries()) {
      expect(within(section).getByRole('heading', { name: featuredCategories[i]!.title })).toBeInTheDocument();
      expect(within(section).getByText(featuredCategories[i]!.subtitle)).toBeInTheDocument();
      expect(within(section).getByText(emptyText)).toBeInTheDocument();
      expect(within(section).getByRole('button', { name: 'همه' })).toBeInTheDocument();
    }
    const banner = screen.getByRole('button', { name: 'تبلیغ' });
    // True when `b` comes after `a` in the document. The result of `compareDocumentPosition` is a
    // bit mask, so the one flag is picked out of it.
    const after = (a: Node, b: Node) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    expect(after(sections[0]!, banner)).toBe(true);
    expect(after(banner, sections[1]!)).toBe(true);
    // Exactly six, so a failed rail is not asked for a second time.
    expect(transport.sent('GET', '/listings')).toHaveLength(6);
  });

  it('sends the six requests at once and holds the rails behind progress until the last has answered', async () => {
    // Holds the resolver of each unanswered request by category. Reaching six before one has been
    // answered shows that they are sent together; sent one after another, the map would stop at
    // one.
    const held = new Map<string, (reply: Reply) => void>();
    const { transport } = open((category) => new Promise<Reply>((resolve) => held.set(category, resolve)));
    await waitFor(() => expect(held.size).toBe(6));

    const queries = Object.fromEntries(transport.sent('GET', '/listings').map((r) => [categoryOf(r), r.query]));
    expect(queries.barter).toEqual({ barterOnly: 'true', pageSize: '18', sort: 'newest' });
    expect(queries.project).toEqual({ category: 'project', pageSize: '18', sort: 'newest' });
    expect(queries.land).toEqual({ category: 'land', pageSize: '18', sort: 'newest' });

    // The hero and the chips need no answer; the rails and the banner wait for all six.
    expect(screen.getByRole('heading', { name: /خانهات را عوض کن،/ })).toBeInTheDocument();
    // These six are the chips. A rail item would raise the count, so this also shows that no
    // posters are drawn yet.
    expect(screen.getAllByRole('listitem')).toHaveLength(6);
    // Answers all but land. The async `act` lets the awaits behind each answer run, so the
    // progress still showing afterwards is due to the missing sixth and not to updates that had
    // yet to run.
    for (const category of featuredCategories.slice(0, 5)) {
      await act(async () => held.get(category.key)!({ json: { items: [listing(category.key)], total: 1 } }));
    }
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByRole('region')).toBeNull();
    expect(screen.queryByRole('button', { name: 'تبلیغ' })).toBeNull();
    await act(async () => held.get('land')!({ json: { items: [], total: 0 } }));
    // Waited for, because the screen swaps in the rails as a transition, which may render a little
    // later than the answer.
    expect(await screen.findByRole('button', { name: /آگهی barter/ })).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(within(rail('زمین')).getByText(emptyText)).toBeInTheDocument();
  });

  it('shows each rail in the answer order, skipping non-objects, while a failing one stays empty alone', async () => {
    // One category fails with a 503, and the other five get a string between two listings. The
    // string must vanish without spoiling its rail or changing the order of its neighbours.
    open((category) =>
      category === 'rent_residential'
        ? { status: 503, json: { code: 'unavailable', message: 'در دسترس نیست' } }
        : { json: { items: [listing(`${category}-1`), 'junk', listing(`${category}-2`, { barterEnabled: true })], total: 2 } },
    );
    const barter = await screen.findByRole('region', { name: 'تهاتری' });
    // Each text is title and price run together; the second has the barter badge in front because
    // of `barterEnabled`.
    expect(within(barter).getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      'آگهی barter-1۹ میلیارد تومان',
      'تهاترآگهی barter-2۹ میلیارد تومان',
    ]);
    expect(within(rail('اجارهٔ خانه')).getByText(emptyText)).toBeInTheDocument();
    expect(within(rail('زمین')).getAllByRole('listitem')).toHaveLength(2);
    // One empty text in the whole document, so the failure stayed within its own rail.
    expect(screen.getAllByText(emptyText)).toHaveLength(1);
  });

  it('opens a poster in the listing screen with the client, the store and the base URL', async () => {
    const user = userEvent.setup();
    const { client, store } = open((category) => ({ json: { items: [listing(`${category}-1`)] } }));
    // Matched by pattern, since the button's name holds the price as well as the title.
    await user.click(await screen.findByRole('button', { name: /آگهی project-1/ }));
    expect(await screen.findByText('صفحهٔ آگهی آگهی project-1')).toBeInTheDocument();
    const props = listingScreen.mock.lastCall![0] as Record<string, unknown>;
    expect(props).toMatchObject({ client, store, baseUrl: client.baseUrl });
    expect(props.listing).toMatchObject({ id: 'project-1', code: 'K-project-1' });
  });

  it('opens a category page from its chip and from its rail head, and the video from the banner', async () => {
    const user = userEvent.setup();
    const { transport, opener, view } = open(() => ({ json: { items: [] } }));
    // Category pages ask for 30 listings and rails for 18, so the page size separates their
    // requests in one shared record.
    const pageQueries = () => transport.sent('GET', '/listings').filter((r) => r.query.pageSize === '30').map((r) => r.query);
    // With all rails empty, the chips are the sole list items, so index 5 is the sixth category,
    // land.
    const chips = await screen.findAllByRole('listitem');
    await user.click(within(chips[5]!).getByRole('button', { name: 'زمین' }));
    // The first tap has to import the category page before it can be pushed, which may take longer
    // than the default wait of one second.
    expect(await screen.findByText('کمی بعد دوباره سر بزنید.', {}, { timeout: 5000 })).toBeInTheDocument();
    expect(pageQueries()[0]).toEqual({ category: 'land', pageSize: '30', sort: 'newest' });
    // Back to the home, whose rail heads the next step needs.
    await act(async () => view.history.pressBack());

    await user.click(within(rail('پیشفروش')).getByRole('button', { name: 'همه' }));
    // The land page's request is still in the record, so the newest one is compared.
    await waitFor(() => expect(pageQueries().at(-1)).toEqual({ category: 'project', pageSize: '30', sort: 'newest' }));
    await act(async () => view.history.pressBack());

    // The category page draws a banner with the same label, so the query allows for several and
    // takes the first. Both open the same video address.
    await user.click(screen.getAllByRole('button', { name: 'تبلیغ' })[0]!);
    expect(opener.opened).toEqual(['https://api.test/featured/promo.mp4']);
  });

  it('loads all six again when pulled down, showing progress until they are in, then the new rails', async () => {
    // Becomes part of each id, so a poster's title tells which load it came from.
    let round = 1;
    const { transport, view } = open((category) => ({ json: { items: [listing(`${category}-r${round}`)] } }));
    expect(await screen.findByRole('button', { name: /آگهی land-r1/ })).toBeInTheDocument();
    round = 2;
    const scroller = view.container.querySelector<HTMLElement>('[class*="scroller"]')!;
    // The same 200px drag as a user's pull: pressed on the scroller, then moved and released on
    // the window.
    fireEvent.mouseDown(scroller, { button: 0, clientY: 100 });
    fireEvent.mouseMove(window, { clientY: 300 });
    fireEvent.mouseUp(window);
    expect(await screen.findByRole('button', { name: /آگهی land-r2/ })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /آگهی land-r1/ })).toBeNull();
    // Six for the first load and six for the pull.
    expect(transport.sent('GET', '/listings')).toHaveLength(12);
  });

  it('takes the rails asked for at start-up for its first load, and asks again on a pull', async () => {
    let round = 1;
    const transport = new ScriptedTransport().on('GET', '/listings', (request) => ({
      json: { items: [listing(`${categoryOf(request)}-r${round}`)] },
    }));
    const client = testClient(transport);
    // Must be the very client given to the screen. The early rails are matched by identity, and
    // another client would make the screen send its own six.
    prefetchFeaturedRails(client);
    // Counted before the render, so these six belong to the prefetch alone.
    expect(transport.sent('GET', '/listings')).toHaveLength(6);
    // Changed before the screen mounts, so a request sent by the first load would bring r2. Seeing
    // r1 below therefore shows that the early answers were used.
    round = 2;
    const opener: UrlOpener = { open: () => Promise.resolve(true) };
    const view = renderWithNavigation(<FeaturedScreen client={client} store={new MemorySessionStore()} opener={opener} />);
    expect(await screen.findByRole('button', { name: /آگهی land-r1/ })).toBeInTheDocument();
    expect(transport.sent('GET', '/listings')).toHaveLength(6);
    const scroller = view.container.querySelector<HTMLElement>('[class*="scroller"]')!;
    fireEvent.mouseDown(scroller, { button: 0, clientY: 100 });
    fireEvent.mouseMove(window, { clientY: 300 });
    fireEvent.mouseUp(window);
    expect(await screen.findByRole('button', { name: /آگهی land-r2/ })).toBeInTheDocument();
    // The early rails are handed out once and then dropped, so the pull sends six new requests.
    expect(transport.sent('GET', '/listings')).toHaveLength(12);
  });

  it('draws the hero from the site address first, and the chips\' pictures once it is in', async () => {
    const { view } = open(() => ({ json: { items: [] } }));
    // The banner arrives with the rails, so from here on the set of pictures changes just through
    // the hero. The empty rails add no poster pictures of their own.
    await screen.findByRole('button', { name: 'تبلیغ' });
    const sources = () => [...view.container.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    // A chip draws no image element at all while its picture address is empty, so the list holds
    // the hero and the banner.
    expect(sources()).toEqual(['https://api.test/featured/hero.jpg', 'https://api.test/featured/banner.jpg']);
    // The first image is the hero's. Its load event, fired by hand, is what gives the chips their
    // addresses.
    fireEvent.load(view.container.querySelector('img')!);
    // Document order: hero, then the six chips, then the banner under the first rail.
    expect(sources()).toEqual([
      'https://api.test/featured/hero.jpg',
      ...featuredCategories.map((c) => `https://api.test/featured/${c.image}.jpg`),
      'https://api.test/featured/banner.jpg',
    ]);
  });
});
