// The theme's global styles come first, so each component's own module overrides them.
import './theme/theme.css';
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { ApiClient } from './api/api-client';
import { ChannelOpener } from './api/opener';
import { PlatformSessionStore, renewSession } from './api/session-store';
import { IoTransport } from './api/transport';
import { whenIdle } from './platform/idle';
import { registerServiceWorker } from './platform/service-worker';
import { registerWebBridges, watchStoredSession } from './platform/web-bridges';
import { indexedRenewalHandoff } from './platform/renewal-handoff';
import { sharedLock } from './platform/web-locks';
import { KashanehApp } from './screens/core/kashaneh-app';
import { prefetchFeaturedRails } from './screens/listings/featured-screen';

/** One setting: the service's base URL; by default this origin's `/api/v1`. */
function serviceBaseUrl(): string {
  const configured = import.meta.env.VITE_API_BASE_URL as string | undefined;
  return configured ? configured : `${window.location.origin}/api/v1`;
}

async function main(): Promise<void> {
  // The platform side of the bridges comes first: the session store reads through one.
  registerWebBridges();
  // Every tab of the app keeps the same session: what one stores, the others take up.
  const store = new PlatformSessionStore(undefined, { watch: (onChange) => watchStoredSession(window, onChange) });
  await store.load();
  const transport = new IoTransport(20_000);
  // One renewal at a time across the tabs, since each renewal retires the refresh token it used.
  const renewalLock = sharedLock('kashaneh.session.renewal');
  const handoff = indexedRenewalHandoff();
  const client: ApiClient = new ApiClient({
    baseUrl: serviceBaseUrl(),
    transport,
    accessToken: () => store.session?.accessToken,
    renew: () => renewSession(client, store, { exclusive: renewalLock, handoff }),
  });
  // The first screen's data sets off before its first render, not after it.
  prefetchFeaturedRails(client);
  const root = createRoot(document.getElementById('root')!);
  // A transition keeps the first render from blocking input while the splash plays.
  startTransition(() => {
    root.render(
      <StrictMode>
        <KashanehApp client={client} store={store} opener={new ChannelOpener()} />
      </StrictMode>,
    );
  });
  // The installed app's worker, once the first screen is drawn; the built app only.
  if (import.meta.env.PROD) {
    whenIdle(() =>
      registerServiceWorker({
        onUpdateReady: (apply) => void import('./platform/update-prompt').then((prompt) => prompt.offerUpdate(apply)),
        keep: sameOrigin(client.siteUrl) ? [client.showcaseImage('hero')] : [],
      }),
    );
  }
}

function sameOrigin(url: string): boolean {
  return new URL(url, window.location.href).origin === window.location.origin;
}

void main();
