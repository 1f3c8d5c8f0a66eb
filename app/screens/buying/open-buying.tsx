import type { ApiClient } from '../../api/api-client';
import type { Dialer } from '../../api/dialer';
import type { SessionStore } from '../../api/session-store';
import { lazyPage } from '../../navigation/lazy-page';
import type { Navigator } from '../../navigation/navigator';

// The buying screens, each its own chunk, and their openers. Each opener resolves when its page
// closes, so the screen that opened it can refresh what the page may have changed.

export const BuyPage = lazyPage(
  () => import('./buy-screen'),
  (m) => m.BuyScreen,
);
export const ViewingsPage = lazyPage(
  () => import('./viewings-screen'),
  (m) => m.ViewingsScreen,
);
export const ExpertViewingsPage = lazyPage(
  () => import('./expert-viewings-screen'),
  (m) => m.ExpertViewingsScreen,
);

/** Cash buying: buy requests with their matches, tours and bundles. */
export async function openBuyScreen(
  navigator: Navigator,
  client: ApiClient,
  store: SessionStore,
): Promise<void> {
  await navigator.push<void>(() => <BuyPage client={client} store={store} />);
}

/** The buyer's own viewings. */
export async function openBuyerViewings(
  navigator: Navigator,
  client: ApiClient,
  dialer: Dialer,
): Promise<void> {
  await navigator.push<void>(() => <ViewingsPage client={client} dialer={dialer} />);
}

/** The viewing requests that reached the expert. */
export async function openExpertViewings(navigator: Navigator, client: ApiClient): Promise<void> {
  await navigator.push<void>(() => <ExpertViewingsPage client={client} />);
}
