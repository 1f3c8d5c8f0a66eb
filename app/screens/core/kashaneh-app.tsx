/*
 * Composes the app's root: the session, listing marks and navigation providers wrap the splash
 * gate, which wraps the tab shell. The notice host is set up above the navigation provider because
 * that provider takes its notify function, while the notices themselves are drawn inside it.
 */
import { useEffect } from 'react';
import type { ApiClient } from '../../api/api-client';
import type { UrlOpener } from '../../api/opener';
import type { SessionStore } from '../../api/session-store';
import { NavigationProvider } from '../../navigation/navigator';
import { ListingMarksProvider } from '../../navigation/listing-marks-context';
import { SessionProvider } from '../../navigation/session-context';
import { HomeShell } from './home-shell';
import { useNoticeHost } from './notice-host';
import { SplashGate } from './splash-gate';

export interface KashanehAppProps {
  client: ApiClient;
  store: SessionStore;
  opener: UrlOpener;
}

/** The root: Persian, right to left, the splash over the home shell, one navigation stack. */
export function KashanehApp({ client, store, opener }: KashanehAppProps) {
  const notices = useNoticeHost('calc(88px + var(--ks-safe-bottom))');
  useEffect(() => {
    document.title = 'کاشانه';
    document.documentElement.lang = 'fa-IR';
    document.documentElement.dir = 'rtl';
  }, []);
  // The notice viewport gets its offset from a navigator hook, so it stays inside
  // NavigationProvider; it is null until the notices' code has loaded.
  return (
    <SessionProvider store={store}>
      <ListingMarksProvider client={client} store={store}>
        <NavigationProvider notify={notices.notify}>
          <SplashGate>
            <HomeShell client={client} store={store} opener={opener} />
          </SplashGate>
          {notices.viewport}
        </NavigationProvider>
      </ListingMarksProvider>
    </SessionProvider>
  );
}
