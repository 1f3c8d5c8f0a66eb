/*
 * Pairs lazily loaded screens with functions that push them on a navigator, so a caller needs
 * neither the screen's module nor its props. The wrappers are built once when this module loads;
 * the openers keep no state and work only with the navigator, client and ids they are handed.
 * Control goes from the opener to navigator.push, which gets a function drawing the screen, and
 * comes back when that push settles. No result is passed on, so a caller that wants fresh data has
 * to read it again itself.
 */
import type { ApiClient } from '../api/api-client';
import { ChannelDialer, type Dialer } from '../api/dialer';
import type { SessionStore } from '../api/session-store';
import { lazyPage } from '../navigation/lazy-page';
import type { Navigator } from '../navigation/navigator';

// The screens reached from several places (the profile hub, notifications, other lists), each in
// a chunk of its own: the page opens at once, with its progress indicator until the code is in
// (and its error state with a retry when it does not come). Every opener resolves when its page
// closes, so the opener's screen can reload what may have changed there.

const MyListingsScreen = lazyPage(() => import('./listings/my-listings-screen'), (m) => m.MyListingsScreen);
/**
 * The wrappers live at module level so that each keeps one component identity; built inside an
 * opener, a wrapper would be a new component type to React on every call. The import path stays a
 * literal because bundlers split chunks on it, and the second function picks the named export out
 * of the loaded module.
 */
const BookmarksScreen = lazyPage(() => import('./listings/bookmarks-screen'), (m) => m.BookmarksScreen);
const WalletScreen = lazyPage(() => import('./account/wallet-screen'), (m) => m.WalletScreen);
const SubscriptionScreen = lazyPage(() => import('./account/subscription-screen'), (m) => m.SubscriptionScreen);
const BarterScreen = lazyPage(() => import('./barter/barter-screen'), (m) => m.BarterScreen);
const BoardScreen = lazyPage(() => import('./barter/board-screen'), (m) => m.BoardScreen);
const MyRequestsScreen = lazyPage(() => import('./barter/my-requests-screen'), (m) => m.MyRequestsScreen);
const AdminScreen = lazyPage(() => import('./admin/admin-screen'), (m) => m.AdminScreen);
const SearchScreen = lazyPage(() => import('./listings/search-screen'), (m) => m.SearchScreen);
const CaseScreen = lazyPage(() => import('./cases/case-screen'), (m) => m.CaseScreen);
const CalendarScreen = lazyPage(() => import('./cases/calendar-screen'), (m) => m.CalendarScreen);
const BuyScreen = lazyPage(() => import('./buying/buy-screen'), (m) => m.BuyScreen);
const ViewingsScreen = lazyPage(() => import('./buying/viewings-screen'), (m) => m.ViewingsScreen);
const ExpertViewingsScreen = lazyPage(() => import('./buying/expert-viewings-screen'), (m) => m.ExpertViewingsScreen);
const ExpertScreen = lazyPage(() => import('./pros/expert-screen'), (m) => m.ExpertScreen);
const CommissionsScreen = lazyPage(() => import('./pros/commissions-screen'), (m) => m.CommissionsScreen);
const AppraiserScreen = lazyPage(() => import('./pros/appraiser-screen'), (m) => m.AppraiserScreen);
const ApplicationScreen = lazyPage(() => import('./account/application-screen'), (m) => m.ApplicationScreen);

export async function openMyListings(navigator: Navigator, client: ApiClient, store: SessionStore): Promise<void> {
  // The props are closed over at the time of the call, so an open page keeps the client and store
  // it was opened with. If the push rejects, the await passes that on to the opener's caller.
  await navigator.push<void>(() => <MyListingsScreen client={client} store={store} />);
}

export async function openBookmarks(navigator: Navigator, client: ApiClient, store: SessionStore): Promise<void> {
  // The bookmarks page needs the store as well as the client, because it hands both on to the
  // listing screen opened from one of its cards.
  await navigator.push<void>(() => <BookmarksScreen client={client} store={store} />);
}

export async function openWallet(navigator: Navigator, client: ApiClient): Promise<void> {
  await navigator.push<void>(() => <WalletScreen client={client} />);
}

export async function openSubscription(navigator: Navigator, client: ApiClient): Promise<void> {
  await navigator.push<void>(() => <SubscriptionScreen client={client} />);
}

export async function openBarterHub(navigator: Navigator, client: ApiClient): Promise<void> {
  await navigator.push<void>(() => <BarterScreen client={client} />);
}

export async function openBarterBoard(navigator: Navigator, client: ApiClient): Promise<void> {
  await navigator.push<void>(() => <BoardScreen client={client} />);
}

/** The user's own requests, at one of them when its id is given. */
export async function openMyRequests(navigator: Navigator, client: ApiClient, requestId = ''): Promise<void> {
  // An empty id counts as none: a call without an id gives focusRequestId undefined, while 'r5'
  // reaches the screen as 'r5'.
  await navigator.push<void>(() => <MyRequestsScreen client={client} focusRequestId={requestId === '' ? undefined : requestId} />);
}

/** The search with the filters of a saved search, as its alert opens it. */
export async function openSavedSearch(navigator: Navigator, client: ApiClient, store: SessionStore, savedSearchId: string): Promise<void> {
  // Unlike the request id above, this id is required and goes through unchanged, so the caller has
  // to hold a real one.
  await navigator.push<void>(() => <SearchScreen client={client} store={store} savedSearchId={savedSearchId} />);
}

export async function openCase(navigator: Navigator, client: ApiClient, caseId: string): Promise<void> {
  await navigator.push<void>(() => <CaseScreen client={client} caseId={caseId} />);
}

export async function openCalendar(navigator: Navigator, client: ApiClient): Promise<void> {
  await navigator.push<void>(() => <CalendarScreen client={client} />);
}

export async function openBuyRequests(navigator: Navigator, client: ApiClient, store: SessionStore): Promise<void> {
  await navigator.push<void>(() => <BuyScreen client={client} store={store} />);
}

/**
 * The default dialer is made once per call, when the argument is omitted or undefined. It is made
 * outside the drawing function, so redrawing the page keeps using the same dialer.
 */
export async function openBuyerViewings(
  navigator: Navigator,
  client: ApiClient,
  dialer: Dialer = new ChannelDialer(),
): Promise<void> {
  await navigator.push<void>(() => <ViewingsScreen client={client} dialer={dialer} />);
}

export async function openExpertViewings(navigator: Navigator, client: ApiClient): Promise<void> {
  // A different page from the one openBuyerViewings pushes, with its own chunk and no dialer to
  // supply.
  await navigator.push<void>(() => <ExpertViewingsScreen client={client} />);
}

export async function openExpertWorkspace(navigator: Navigator, client: ApiClient): Promise<void> {
  await navigator.push<void>(() => <ExpertScreen client={client} />);
}

export async function openCommissions(navigator: Navigator, client: ApiClient): Promise<void> {
  await navigator.push<void>(() => <CommissionsScreen client={client} />);
}

export async function openAppraisalOrders(navigator: Navigator, client: ApiClient): Promise<void> {
  await navigator.push<void>(() => <AppraiserScreen client={client} />);
}

export async function openAdministration(navigator: Navigator, client: ApiClient): Promise<void> {
  await navigator.push<void>(() => <AdminScreen client={client} />);
}


/** Joining as a professional: the user's application, sent from here. */
export async function openApplication(navigator: Navigator, client: ApiClient): Promise<void> {
  await navigator.push<void>(() => <ApplicationScreen client={client} />);
}
