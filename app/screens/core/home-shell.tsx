import { lazy, startTransition, Suspense, useEffect, useState, type ReactNode } from 'react';
import { ArrowLeftRight, Folder, LayoutGrid, MessageCircle, Search, User } from 'lucide-react';
import type { ApiClient } from '../../api/api-client';
import type { UrlOpener } from '../../api/opener';
import { isSignedIn, type Session, type SessionStore } from '../../api/session-store';
import { NavigationBar } from '../../controls';
import { useNavigator } from '../../navigation/navigator';
import { useShown } from '../../navigation/use-shown';
import { whenIdle } from '../../platform/idle';
import { FeaturedScreen } from '../listings/featured-screen';
import { EmptyState } from '../../widgets/empty-state';
import styles from './home-shell.module.css';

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

const AssistantScreen = lazy(() =>
  import('../assistant/assistant-screen').then((m) => ({ default: m.AssistantScreen })),
);

const SearchScreen = lazy(() => import('../listings/search-screen').then((m) => ({ default: m.SearchScreen })));

const BarterScreen = lazy(() => import('../barter/barter-screen').then((m) => ({ default: m.BarterScreen })));

/** The screen of each tab; a tab without one shows that it is not ready yet. */
export const defaultTabPages: Partial<Record<TabKey, TabPage>> = {
  featured: (c) => <FeaturedScreen client={c.client} store={c.store} opener={c.opener} />,
  search: (c) => (
    <Suspense fallback={null}>
      <SearchScreen client={c.client} store={c.store} />
    </Suspense>
  ),
  assistant: (c) => (
    <Suspense fallback={null}>
      <AssistantScreen client={c.client} />
    </Suspense>
  ),
  barter: (c) => (
    <Suspense fallback={null}>
      <BarterScreen client={c.client} />
    </Suspense>
  ),
};

/** Six tab pages kept alive together behind the bottom navigation bar. */
export function HomeShell({ client, store, opener, pages = defaultTabPages }: HomeShellProps) {
  const navigator = useNavigator();
  const shown = useShown();
  const [selected, setSelected] = useState(0);
  const [counter, setCounter] = useState(0);
  // The tabs not on screen are built as soon as the first screen has been drawn (or at the
  // first tap on the bar), so they load without competing with it.
  const [allBuilt, setAllBuilt] = useState(false);
  useEffect(
    () =>
      whenIdle(() => {
        startTransition(() => setAllBuilt(true));
        // Fetched ahead, so the sign-in page opens without a wait when a protected tab needs it.
        void import('./login-screen');
      }),
    [],
  );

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
    const { LoginScreen } = await import('./login-screen');
    if (!shown()) return;
    const session = await navigator.push<Session>(() => <LoginScreen client={client} store={store} />);
    if (!session || !shown()) return;
    select(index);
    setCounter((c) => c + 1);
  }

  const context: TabContext = {
    client,
    store,
    opener,
    onSignedIn: () => setCounter((c) => c + 1),
    onSignedOut: () => {
      select(0);
      setCounter((c) => c + 1);
    },
  };

  return (
    <div className={styles.shell}>
      <div className={styles.pages}>
        {tabs.map((tab, index) => (
          <section
            // Protected pages carry the counter in their identity, so a sign-in builds them afresh.
            key={tab.protected ? `${tab.key}-${counter}` : tab.key}
            className={styles.page}
            data-active={index === selected || undefined}
            inert={index !== selected}
            aria-label={tab.label}
            role="tabpanel"
          >
            {(allBuilt || index === selected) && (pages[tab.key]?.(context) ?? <Placeholder label={tab.label} />)}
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
