import type { ApiClient } from '../../api/api-client';
import type { Dialer } from '../../api/dialer';
import type { SessionStore } from '../../api/session-store';
import type { Navigator } from '../../navigation/navigator';

// Openers of the buying screens, each loading its own chunk on first use. Each resolves when its
// page closes, so the opener can refresh what the page may have changed.

/** Cash buying: buy requests with their matches, tours and bundles. */
export async function openBuyScreen(
  navigator: Navigator,
  client: ApiClient,
  store: SessionStore,
): Promise<void> {
  const { BuyScreen } = await import('./buy-screen');
  await navigator.push<void>(() => <BuyScreen client={client} store={store} />);
}

/** The buyer's own viewings. */
export async function openBuyerViewings(
  navigator: Navigator,
  client: ApiClient,
  dialer: Dialer,
): Promise<void> {
  const { ViewingsScreen } = await import('./viewings-screen');
  await navigator.push<void>(() => <ViewingsScreen client={client} dialer={dialer} />);
}

/** The viewing requests that reached the expert. */
export async function openExpertViewings(navigator: Navigator, client: ApiClient): Promise<void> {
  const { ExpertViewingsScreen } = await import('./expert-viewings-screen');
  await navigator.push<void>(() => <ExpertViewingsScreen client={client} />);
}
