import type { ApiClient } from '../../api/api-client';
import type { Session, SessionStore } from '../../api/session-store';
import { lazyPage } from '../../navigation/lazy-page';
import type { Navigator } from '../../navigation/navigator';

/** The sign-in page as a chunk of its own: when it does not arrive, the user stays where they were and is told. */
export const LoginPage = lazyPage(() => import('./login-screen'), (m) => m.LoginScreen, {
  failureNotice: 'صفحه ورود باز نشد. اینترنت را بررسی کنید و دوباره تلاش کنید.',
});

/** Pushes the sign-in page; gives the new session, or nothing when the user came back without one. */
export function askForSignIn(navigator: Navigator, client: ApiClient, store: SessionStore): Promise<Session | null> {
  return navigator.push<Session>(() => <LoginPage client={client} store={store} />);
}
