import { useCallback, useEffect, useMemo } from 'react';
import type { ApiClient } from '../../api/api-client';
import type { UrlOpener } from '../../api/opener';
import type { SessionStore } from '../../api/session-store';
import { NoticeViewport, createNoticeManager } from '../../controls';
import { NavigationProvider } from '../../navigation/navigator';
import { HomeShell } from './home-shell';
import { SplashGate } from './splash-gate';

export interface KashanehAppProps {
  client: ApiClient;
  store: SessionStore;
  opener: UrlOpener;
}

/** The root: Persian, right to left, the splash over the home shell, one navigation stack. */
export function KashanehApp({ client, store, opener }: KashanehAppProps) {
  const notices = useMemo(() => createNoticeManager(), []);
  const notify = useCallback((message: string) => void notices.show(message), [notices]);
  useEffect(() => {
    document.title = 'کاشانه';
    document.documentElement.lang = 'fa-IR';
    document.documentElement.dir = 'rtl';
  }, []);
  return (
    <NavigationProvider notify={notify}>
      <SplashGate>
        <HomeShell client={client} store={store} opener={opener} />
      </SplashGate>
      <NoticeViewport manager={notices} offsetBottom="calc(88px + var(--ks-safe-bottom))" />
    </NavigationProvider>
  );
}
