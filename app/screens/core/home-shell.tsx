import { startTransition, useCallback, useEffect, useState, type ReactNode } from 'react';
import { ArrowLeftRight, Folder, LayoutGrid, MessageCircle, Search, User } from 'lucide-react';
import type { ApiClient } from '../../api/api-client';
import type { UrlOpener } from '../../api/opener';
import { isSignedIn, type SessionStore } from '../../api/session-store';
import { NavigationBar } from '../../controls';
import { lazyPage } from '../../navigation/lazy-page';
import { useNavigator } from '../../navigation/navigator';
import { FailureBoundary } from '../../navigation/page-frame';
import { useShown } from '../../navigation/use-shown';
import { whenIdle } from '../../platform/idle';
import { FeaturedScreen } from '../listings/featured-screen';
import { EmptyState } from '../../widgets/empty-state';
import styles from './home-shell.module.css';
import { askForSignIn, LoginPage } from './sign-in';

export interface HomeShellProps {
  client: ApiClient;
  store: SessionStore;
  opener: UrlOpener;
  /** Replaces the screens of some tabs (tests, embedding). */
  pages?: Partial<Record<TabKey, TabPage>>;
}

/** Everything a tab page may be given. */
export interface TabContext extends Omit<HomeShellProps, 'pages'> {
  onSignedIn: () => void;
  onSignedOut: () => void;
}

export type TabKey = 'featured' | 'search' | 'assistant' | 'barter' | 'cases' | 'profile';
export type TabPage = (context: TabContext) => ReactNode;

interface Tab {
  key: TabKey;
  label: string;
  icon: ReactNode;
  /** Tabs that need a signed-in user; they are rebuilt after each sign-in. */
  protected: boolean;
}

function Placeholder({ label }: { label: string }) {
  return (
    <div className={styles.placeholder}>
      <EmptyState title={label} message="این بخش هنوز آماده نیست." />
    </div>
  );
}

const tabs: readonly Tab[] = [
  { key: 'featured', label: 'ویژه', icon: <LayoutGrid />, protected: false },
  { key: 'search', label: 'جستوجو', icon: <Search />, protected: false },
  { key: 'assistant', label: 'دستیار', icon: <MessageCircle color="var(--ks-violet)" />, protected: false },
  { key: 'barter', label: 'تهاتر', icon: <ArrowLeftRight color="var(--ks-accent)" />, protected: true },
  { key: 'cases', label: 'پروندهها', icon: <Folder />, protected: true },
  { key: 'profile', label: 'من', icon: <User />, protected: false },
];

// Tabs in chunks of their own: the progress indicator while one loads, its error state with a
// retry when it does not arrive.
const AssistantScreen = lazyPage(() => import('../assistant/assistant-screen'), (m) => m.AssistantScreen);
const SearchScreen = lazyPage(() => import('../listings/search-screen'), (m) => m.SearchScreen);

const ProfileScreen = lazyPage(() => import('../account/profile-screen'), (m) => m.ProfileScreen);
const BarterScreen = lazyPage(() => import('../barter/barter-screen'), (m) => m.BarterScreen);
const CasesScreen = lazyPage(() => import('../cases/cases-screen'), (m) => m.CasesScreen);

/** The screen of each tab; a tab without one shows that it is not ready yet. */
export const defaultTabPages: Partial<Record<TabKey, TabPage>> = {
  featured: (c) => <FeaturedScreen client={c.client} store={c.store} opener={c.opener} />,
  search: (c) => <SearchScreen client={c.client} store={c.store} />,
  assistant: (c) => <AssistantScreen client={c.client} />,
  barter: (c) => <BarterScreen client={c.client} />,
  cases: (c) => <CasesScreen client={c.client} store={c.store} />,
  profile: (c) => (
    <ProfileScreen client={c.client} store={c.store} onSignedIn={c.onSignedIn} onSignedOut={c.onSignedOut} />
  ),
};

/** The user a session belongs to; empty when nobody is signed in. */
function signedInUser(store: SessionStore): string {
  return isSignedIn(store) ? store.session!.userId : '';
}

/** Six tab pages kept alive together behind the bottom navigation bar. */
export function HomeShell({ client, store, opener, pages = defaultTabPages }: HomeShellProps) {
  const navigator = useNavigator();
  const shown = useShown();
  const [selected, setSelected] = useState(0);
  // The tabs not on screen are built as soon as the first screen has been drawn (or at the
  // first tap on the bar), so they load without competing with it.
  const [allBuilt, setAllBuilt] = useState(false);
  useEffect(
    () =>
      whenIdle(() => {
        startTransition(() => setAllBuilt(true));
        // Fetched ahead, so the sign-in page opens without a wait when a protected tab needs it.
        LoginPage.preload().catch(() => undefined);
      }),
    [],
  );

  // Every sign-in and sign-out, wherever it happens (the profile, a protected tab, a listing's
  // action, another tab of the app), reaches the shell through the session: the protected tabs
  // are built afresh for whoever is signed in now, and a signed-out user leaves them. A renewal
  // of the same user's session changes nothing.
  const [built, setBuilt] = useState(() => ({ user: signedInUser(store), counter: 0 }));
  const followSession = useCallback(() => {
    const user = signedInUser(store);
    setBuilt((current) => (current.user === user ? current : { user, counter: current.counter + 1 }));
    if (user === '') setSelected((index) => (tabs[index]?.protected ? 0 : index));
  }, [store]);
  useEffect(() => store.subscribe(followSession), [store, followSession]);

  function select(index: number) {
    setSelected(index);
    setAllBuilt(true);
  }

  async function openSection(index: number) {
    const tab = tabs[index];
    if (!tab) return;
    if (!tab.protected || isSignedIn(store)) {
      select(index);
      return;
    }
    const session = await askForSignIn(navigator, client, store);
    if (!session || !shown()) return;
    // The session's change has rebuilt the protected tabs already.
    followSession();
    select(index);
  }

  const context: TabContext = {
    client,
    store,
    opener,
    onSignedIn: followSession,
    onSignedOut: () => {
      select(0);
      followSession();
    },
  };

  return (
    <div className={styles.shell}>
      <div className={styles.pages}>
        {tabs.map((tab, index) => (
          <section
            // Protected pages carry the counter in their identity, so a sign-in builds them afresh.
            key={tab.protected ? `${tab.key}-${built.counter}` : tab.key}
            className={styles.page}
            data-active={index === selected || undefined}
            inert={index !== selected}
            aria-label={tab.label}
            role="tabpanel"
          >
            {/* A protected tab asks the service nothing while nobody is signed in. */}
            {(allBuilt || index === selected) && (!tab.protected || built.user !== '') && (
              // A tab that fails shows its own error state; the other five go on.
              <FailureBoundary>{pages[tab.key]?.(context) ?? <Placeholder label={tab.label} />}</FailureBoundary>
            )}
          </section>
        ))}
      </div>
      <NavigationBar
        items={tabs.map((tab) => ({ key: tab.key, label: tab.label, icon: tab.icon }))}
        selectedIndex={selected}
        onSelect={(index) => void openSection(index)}
      />
    </div>
  );
}
