/*
 * Renders real screens against a scripted service and checks that they agree on which listings are
 * bookmarked and which belong to the user. Each test calls app, which builds its own transport,
 * signed-in store and client, and puts the screen inside a ListingMarksProvider holding that same
 * client and store. The service keeps its bookmarks in a Set, so a toggle sent from one screen
 * changes what later requests answer. Two tests push a ListingScreen over a screen that stays
 * mounted and then read the one beneath; the other two open ListingScreen alone and look at the
 * buttons it offers.
 */
import '../../testing/dom-shims';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import type { ApiClient } from '../../api/api-client';
import { Listing } from '../../models/listing';
import { ListingMarksProvider } from '../../navigation/listing-marks-context';
import { MemorySessionStore, renderWithNavigation, signedInSession } from '../../testing/render';
import { ScriptedTransport, testClient } from '../../testing/scripted-transport';
import { ProfileScreen } from '../account/profile-screen';
import { BookmarksScreen } from './bookmarks-screen';
import { ListingScreen } from './listing-screen';

// The one store of bookmarks and own listings, as the app's root gives it to every screen: a
// bookmark toggled on one screen shows at once on the others, and one's own listing is edited,
// not contacted.

const vanak = {
  id: 'l1',
  code: '100001',
  title: 'آپارتمان ونک',
  status: 'active',
  priceTotal: '25000000000',
};
const lavasan = {
  id: 'l2',
  code: '100002',
  title: 'ویلای لواسان',
  status: 'active',
  priceTotal: '90000000000',
};
/**
 * The one listing that /listings/mine returns. Its code is missing from the starting bookmarks, so
 * owning a listing and bookmarking it stay separate cases.
 */
const mineOne = {
  id: 'l9',
  code: '100009',
  title: 'آپارتمان خودم در پونک',
  status: 'active',
  priceTotal: '40000000000',
};

/**
 * State is created on each call, so a bookmark toggled in one test cannot change the counts
 * another test starts from.
 */
function service() {
  const bookmarks = new Set(['100001', '100002']);
  // Only these three codes lead to a listing. A code bookmarked beyond them, such as 100005 in the
  // first test, still counts in the Set.
  const listings = new Map([vanak, lavasan, mineOne].map((l) => [l.code, l]));
  return new ScriptedTransport()
    .on('GET', '/listings/bookmarks', () => ({ json: [...bookmarks].map((code) => listings.get(code)) }))
    .on('GET', '/listings/mine', { json: [mineOne] })
    .on('GET', /^\/listings\/[^/]+\/bookmark$/, (request) => ({
      json: { bookmarked: bookmarks.has(request.path.split('/')[2]!) },
    }))
    .on('POST', /^\/listings\/[^/]+\/bookmark$/, (request) => {
      // Splitting "/listings/100001/bookmark" gives an empty string, "listings", "100001" and
      // "bookmark", so index 2 is the code.
      const code = request.path.split('/')[2]!;
      // The request does not say which state is wanted: the same POST sent twice ends where it
      // began.
      if (bookmarks.has(code)) bookmarks.delete(code);
      else bookmarks.add(code);
      // Read after the change, so the answer carries the new state and not the one before the tap.
      return { json: { bookmarked: bookmarks.has(code) } };
    })
    .on('GET', /^\/listings\/[^/]+\/valuation$/, { status: 204 })
    .on('GET', '/notifications/unread-count', { json: { count: 0 } })
    .on('GET', '/viewings', { json: [] })
    .on('GET', '/wallet', { json: { balance: '0' } });
}

function app(ui: (client: ApiClient, store: MemorySessionStore) => ReactNode) {
  const transport = service();
  const store = new MemorySessionStore(signedInSession);
  // The token is a function, so it is read from the store's current session and not fixed when the
  // client is built.
  const client = testClient(transport, { token: () => store.session?.accessToken });
  const view = renderWithNavigation(ui(client, store), {
    around: (node) => (
      <ListingMarksProvider client={client} store={store}>
        {node}
      </ListingMarksProvider>
    ),
  });
  return { view, transport, client, store };
}

describe('one store of bookmarks and own listings', () => {
  it('shows a bookmark toggled on a listing in the hub’s figure at once', async () => {
    const user = userEvent.setup();
    const { view, client, store } = app((client, store) => (
      <ProfileScreen
        client={client}
        store={store}
        onSignedIn={() => undefined}
        onSignedOut={() => undefined}
      />
    ));
    // The hub stays under the listing's page, out of reach but drawn.
    const bookmarksRow = () =>
      screen.getAllByRole('button', { hidden: true }).find((b) => b.textContent?.startsWith('نشانشدهها'))!;
    // The starting figure must be on screen before the listing opens; otherwise the later three
    // would not prove that the toggle raised it.
    await waitFor(() => expect(bookmarksRow()).toHaveTextContent('۲ ملک نشانشده'));
    // A listing opened from search, over the hub.
    const listing = Listing.fromJson({ ...mineOne, code: '100005', id: 'l5', title: 'خانهٔ تازه' });
    // The pushed listing has its own id and code, found neither among the bookmarks nor among the
    // user's listings, so its page offers the visitor's bookmark button.
    act(() => {
      void view
        .navigator()
        .push(() => (
          <ListingScreen listing={listing} client={client} store={store} baseUrl={client.baseUrl} />
        ));
    });
    await user.click(await screen.findByRole('button', { name: 'نشان کردن' }));
    await waitFor(() => expect(bookmarksRow()).toHaveTextContent('۳ ملک نشانشده'));
    expect(await screen.findByRole('button', { name: 'برداشتن نشان' })).toBeInTheDocument();
  });

  it('drops from the bookmarks page a bookmark removed inside a listing opened from it', async () => {
    const user = userEvent.setup();
    const { view, client, store } = app((client, store) => <BookmarksScreen client={client} store={store} />);
    // Looks up the list anew on each call. The hidden option is needed because the pushed listing
    // page later covers this list.
    const titles = () =>
      within(screen.getByRole('list', { name: 'نشانشدهها', hidden: true }))
        .queryAllByRole('listitem', { hidden: true })
        .map((li) => li.querySelector('.ks-title-small')?.textContent);
    await waitFor(() => expect(titles()).toEqual(['آپارتمان ونک', 'ویلای لواسان']));
    act(() => {
      void view
        .navigator()
        .push(() => (
          <ListingScreen
            listing={Listing.fromJson(vanak)}
            client={client}
            store={store}
            baseUrl={client.baseUrl}
          />
        ));
    });
    await user.click(await screen.findByRole('button', { name: 'برداشتن نشان' }));
    // Waits for the button to flip before the titles are read, since that read happens once and
    // does not retry.
    await screen.findByRole('button', { name: 'نشان کردن' });
    expect(titles()).toEqual(['ویلای لواسان']);
    expect(screen.getByText('۱ آگهی')).toBeInTheDocument();
  });

  it('offers one’s own listing its editing instead of a visitor’s contact and bookmark', async () => {
    app((client, store) => (
      <ListingScreen
        listing={Listing.fromJson(mineOne)}
        client={client}
        store={store}
        baseUrl={client.baseUrl}
      />
    ));
    // Waiting for the edit button first gives the absence checks below a settled page to look at.
    expect(await screen.findByRole('button', { name: 'ویرایش' })).toBeInTheDocument();
    expect(screen.getByText('این آگهی خودتان است.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'نمایش شماره تماس' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'نشان کردن' })).not.toBeInTheDocument();
  });

  it('offers another’s listing the visitor’s actions', async () => {
    app((client, store) => (
      <ListingScreen
        listing={Listing.fromJson(vanak)}
        client={client}
        store={store}
        baseUrl={client.baseUrl}
      />
    ));
    // The service starts with code 100001 bookmarked, so the button offers removal here, not
    // adding.
    expect(await screen.findByRole('button', { name: 'برداشتن نشان' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'نمایش شماره تماس' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'ویرایش' })).not.toBeInTheDocument();
  });
});
