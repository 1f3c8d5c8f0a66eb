/*
 * Shows the offers a user has received, lets them be accepted or rejected, and leads to the other
 * barter screens. The inbox load supplies the list; an answer is posted to the service and
 * followed by a fresh load, so the list is never edited locally. Screens are pushed through one
 * function that waits for them to close and then decides whether to load again. Work that
 * continues after an await first checks that the screen is still shown before it touches state.
 */
import { ArchiveArrowUp, Blend, LayoutDashboard, Package, Plus, Repeat } from 'lucide-react';
import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import { ApiError, type ApiClient } from '../../api/api-client';
import { apiPath } from '../../api/path';
import { IconButton } from '../../controls/icon-button';
import { InboxItem } from '../../models/barter';
import { objectList } from '../../models/json';
import { lazyPage } from '../../navigation/lazy-page';
import { useNavigator } from '../../navigation/navigator';
import { useLoad } from '../../navigation/use-load';
import { useShown } from '../../navigation/use-shown';
import { whenIdle } from '../../platform/idle';
import { EmptyState } from '../../widgets/empty-state';
import { ForwardArrow } from '../../widgets/forward-arrow';
import { InboxCard } from '../../widgets/inbox-card';
import { PageScaffold } from '../../widgets/page-scaffold';
import { safeBottomStyle } from '../../widgets/safe-area';
import { ScreenBody } from '../../widgets/screen-body';
import styles from './barter-screen.module.css';

export interface BarterScreenProps {
  readonly client: ApiClient;
}

type Answer = 'accept' | 'reject';

/**
 * The barter screens are loaded on demand, so opening the tab does not bring their code with it.
 */
const AssetsPage = lazyPage(() => import('./assets-screen'), (m) => m.AssetsScreen);
const MyRequestsPage = lazyPage(() => import('./my-requests-screen'), (m) => m.MyRequestsScreen);
const BoardPage = lazyPage(() => import('./board-screen'), (m) => m.BoardScreen);
const RequestPage = lazyPage(() => import('./barter-request-screen'), (m) => m.BarterRequestScreen);
const ChainsPage = lazyPage(() => import('./chains-screen'), (m) => m.ChainsScreen);
const CombinationsPage = lazyPage(() => import('./combinations-screen'), (m) => m.CombinationsScreen);
/**
 * The list the idle preload below goes through; a page left out of it would still open, but its
 * code would be fetched only then.
 */
const pages = [AssetsPage, MyRequestsPage, BoardPage, RequestPage, ChainsPage, CombinationsPage];

interface Route {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly open: () => Promise<unknown>;
}

/** The barter tab: offers received, with the way to every other barter screen. */
export function BarterScreen({ client }: BarterScreenProps) {
  const navigator = useNavigator();
  const shown = useShown();
  // An answer the service refused turns the whole body into its message, until the next load.
  const [answerError, setAnswerError] = useState<string | null>(null);
  // The offers whose answer is on its way: their buttons wait, and a second tap sends nothing.
  const answering = useRef(new Set<string>());
  // A copy of the ref's set for drawing. The ref changes at once and guards against a second tap,
  // while the state brings the disabled buttons to the screen on the next render.
  const [busyMatches, setBusyMatches] = useState<ReadonlySet<string>>(() => new Set());

  // An entry that InboxItem cannot read fails the whole load rather than being left out, so the
  // user sees the failure text and not a shorter list.
  const inbox = useLoad(async () => objectList(await client.request('/barter/inbox')).map(InboxItem.fromJson), [client], {
    failure: 'صندوق تهاتر الان در دسترس نیست.',
  });

  // Once the inbox has come for a signed-in user, the barter screens' code is fetched while the
  // phone is idle; a visitor who never signs in fetches none of it.
  const signedIn = inbox.data !== null;
  // Depends on whether there is data, not on the data itself, so later reloads do not schedule the
  // preload again. What whenIdle returns is handed to React as the effect's cleanup.
  useEffect(() => {
    if (!signedIn) return;
    // A failed preload is ignored here, since nobody has asked for the page yet.
    return whenIdle(() => pages.forEach((page) => void page.preload().catch(() => undefined)));
  }, [signedIn]);

  async function reload() {
    // Cleared before loading because answerError is shown ahead of the inbox's own error; left in
    // place, it would hide a successful reload.
    setAnswerError(null);
    await inbox.reload();
  }

  async function respond(matchId: string, answer: Answer) {
    // Two taps can arrive before a render, so this reads the ref and not busyMatches, which would
    // still hold the earlier set. Answers to different offers may be on their way together.
    if (answering.current.has(matchId)) return;
    answering.current.add(matchId);
    // A new Set is needed: React compares by identity and would skip the render if given the same
    // set again.
    setBusyMatches(new Set(answering.current));
    try {
      await client.request(apiPath`/barter/matches/${matchId}/${answer}`, { method: 'POST', body: {} });
      // Awaited inside the try, so the card's buttons stay disabled until the new inbox has come,
      // not merely until the answer was taken.
      if (shown()) await reload();
    } catch (error) {
      if (shown() && error instanceof ApiError) setAnswerError(error.message);
    } finally {
      // Runs after a refusal too, so the offer can be answered again once a retry has brought it
      // back.
      answering.current.delete(matchId);
      if (shown()) setBusyMatches(new Set(answering.current));
    }
  }

  /** Pushes a barter screen; the inbox loads again when it closes, or only after a `true` when asked. */
  async function open(page: () => ReactNode, reloadOnlyOnTrue = false) {
    const result = await navigator.push<boolean>(page);
    // Going back gives no true. After the request form that means no reload; after the other
    // screens the inbox loads again whatever they closed with.
    if (shown() && (!reloadOnlyOnTrue || result === true)) await reload();
  }

  // Shared by the button in the title bar and the first route below.
  const openAssets = () => open(() => <AssetsPage client={client} />);

  // Drawn in this order, with each title also used as the React key, so titles must stay distinct.
  const routes: readonly Route[] = [
    {
      icon: <Package />,
      title: 'سبد دارایی',
      subtitle: 'تا کارشناس متصدی نگیرد، دارایی در درخواست نمیآید',
      open: openAssets,
    },
    {
      icon: <ArchiveArrowUp />,
      title: 'درخواستهای من',
      subtitle: 'تمدید، لغو، و ویژهکردن',
      open: () => open(() => <MyRequestsPage client={client} />),
    },
    {
      icon: <Repeat />,
      title: 'حلقههای تهاتر',
      subtitle: 'سه نفر پشت سر هم، وقتی دوطرفه جور نشود',
      open: () => open(() => <ChainsPage client={client} />),
    },
    {
      icon: <Blend />,
      title: 'ترکیبهای تهاتر',
      subtitle: 'چند نفر با هم، یک طرفِ معامله',
      open: () => open(() => <CombinationsPage client={client} />),
    },
    {
      icon: <LayoutDashboard />,
      title: 'تابلوی جامعه تهاتر',
      subtitle: 'درخواستهای باز که میتوانید به آنها پیشنهاد بدهید',
      open: () => open(() => <BoardPage client={client} />),
    },
  ];

  // Only a sent request closes the form with true, so backing out of it costs no load.
  const newRequest = () => open(() => <RequestPage client={client} />, true);

  // Null until the first load succeeds, which reads as no offers. Below, an offer with an empty id
  // takes its position as its key.
  const items = inbox.data ?? [];
  // The floating button stands outside ScreenBody, so a new request can be started even while the
  // body shows loading or an error. A refused answer takes precedence over the inbox's own load
  // error.
  return (
    <PageScaffold
      title="تهاتر"
      actions={
        <IconButton label="سبد دارایی" onClick={() => void openAssets()}>
          <Package />
        </IconButton>
      }
      scroll={false}
    >
      <div className={styles.frame}>
        <ScreenBody
          loading={inbox.loading}
          error={answerError ?? inbox.error}
          onRetry={() => void reload()}
          onRefresh={reload}
        >
          <div className={styles.content} style={safeBottomStyle(96)}>
            <nav className={styles.routes} aria-label="بخشهای تهاتر">
              {routes.map((route, index) => (
                <Fragment key={route.title}>
                  {index > 0 && <hr className={styles.divider} />}
                  <button type="button" className={styles.route} onClick={() => void route.open()}>
                    <span className={styles.routeIcon} aria-hidden="true">
                      {route.icon}
                    </span>
                    <span className={styles.routeText}>
                      <span className={`ks-title-small ${styles.routeTitle}`}>{route.title}</span>
                      <span className={`ks-body-small ${styles.routeSubtitle}`}>{route.subtitle}</span>
                    </span>
                    <ForwardArrow />
                  </button>
                </Fragment>
              ))}
            </nav>
            <h2 className={`ks-title-small ${styles.heading}`}>درخواستهای رسیده</h2>
            {items.length === 0 ? (
              <EmptyState
                title="هنوز درخواستی نرسیده."
                message="وقتی کسی بخواهد با دارایی شما تهاتر کند، همینجا میبینید و میتوانید پاسخ بدهید."
              />
            ) : (
              <ul className={styles.inbox} aria-label="درخواستهای رسیده">
                {items.map((item, index) => (
                  <li key={item.matchId || index}>
                    <InboxCard
                      item={item}
                      busy={busyMatches.has(item.matchId)}
                      onAccept={() => void respond(item.matchId, 'accept')}
                      onReject={() => void respond(item.matchId, 'reject')}
                    />
                  </li>
                ))}
              </ul>
            )}
          </div>
        </ScreenBody>
        <button type="button" className={styles.fab} onClick={() => void newRequest()}>
          <Plus aria-hidden="true" />
          <span>درخواست تهاتر</span>
        </button>
      </div>
    </PageScaffold>
  );
}
