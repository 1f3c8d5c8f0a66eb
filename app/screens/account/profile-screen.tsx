/*
 * Shows who is signed in, a set of rows leading to personal and professional screens, and short
 * live figures under some of them. The session comes from the store by subscription, and a change
 * of user starts a new round of figure calls. One round fetches everything in parallel, turns each
 * answer into text or nothing, and stores the result in a single state update tagged with the
 * user's id. Coming back from an opened page starts another round, so figures changed there are
 * brought up to date. Two guards protect the display: a round counter drops answers that come too
 * late, and the id tag hides figures of another user.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  BadgeCheck,
  Banknote,
  Bell,
  Bookmark,
  Building2,
  Calendar1,
  CalendarCheck,
  CalendarDays,
  DoorOpen,
  Award,
  Handshake,
  ReceiptText,
  Ruler,
  User,
  Wallet,
} from 'lucide-react';
import { revokeSession, type ApiClient } from '../../api/api-client';
import { isSignedIn, type Session, type SessionStore } from '../../api/session-store';
import { Button } from '../../controls/button';
import { formatAmount, formatPhone, parseRial, toPersianDigits } from '../../models/format';
import { isJsonObject } from '../../models/json';
import { MyApplication } from '../../models/application';
import { confirmAction } from '../../navigation/dialogs';
import { useListingMarks } from '../../navigation/listing-marks-context';
import { lazyPage } from '../../navigation/lazy-page';
import { useNavigator, type Navigator } from '../../navigation/navigator';
import { useShown } from '../../navigation/use-shown';
import { ForwardArrow } from '../../widgets/forward-arrow';
import { PageScaffold } from '../../widgets/page-scaffold';
import {
  openAdministration,
  openApplication,
  openAppraisalOrders,
  openBookmarks,
  openBuyerViewings,
  openBuyRequests,
  openCalendar,
  openCommissions,
  openExpertViewings,
  openExpertWorkspace,
  openMyListings,
  openSubscription,
  openWallet,
} from '../destinations';
import { askForSignIn } from '../core/sign-in';
import styles from './profile-screen.module.css';

/**
 * The callbacks tell the surrounding shell about a change of user; the screen itself follows the
 * store and doesn't need them to redraw.
 */
export interface ProfileScreenProps {
  readonly client: ApiClient;
  readonly store: SessionStore;
  /** The home shell rebuilds its signed-in tabs. */
  readonly onSignedIn: () => void;
  /** The home shell goes back to its first tab and rebuilds its signed-in tabs. */
  readonly onSignedOut: () => void;
}

/**
 * Ties a row to its figure: a Row names one of these keys and the Stats record is indexed by it. A
 * key missing from the record means the row shows its title alone.
 */
export type FigureKey = 'listings' | 'bookmarks' | 'viewings' | 'notifications' | 'wallet' | 'application';

interface Stats {
  /** Whose figures these are: they show only while that user is signed in. */
  readonly userId: string;
  /**
   * Kept as a number next to the ready-made text, because the badge shows the bare count.
   */
  readonly unread: number;
  readonly figures: Partial<Record<FigureKey, string>>;
}

/**
 * Checking ok narrows the type, so a value can't be read from a failed call by mistake.
 */
type Quiet = { readonly ok: true; readonly value: unknown } | { readonly ok: false };

/** A call whose failure gives nothing for its figure and is not shown. */
function quietly(call: Promise<unknown>): Promise<Quiet> {
  // Both outcomes are turned into a resolved promise. That matters in loadStats, where Promise.all
  // would otherwise reject on the first failed call and lose the figures of the others.
  return call.then(
    (value) => ({ ok: true as const, value }),
    () => ({ ok: false as const }),
  );
}

/**
 * Null means there is nothing to show, while zero is a figure of its own: an empty array gives 0,
 * but an object such as { items: [] } gives null.
 */
function countOf(answer: Quiet): number | null {
  return answer.ok && Array.isArray(answer.value) ? answer.value.length : null;
}

/**
 * Anything unusable counts as zero, which hides both the line and the badge. A count of 3.7
 * becomes 3, -2 becomes 0, and the text '3' becomes 0.
 */
function unreadOf(answer: Quiet): number {
  if (!answer.ok || !isJsonObject(answer.value)) return 0;
  const count = answer.value.count;
  return typeof count === 'number' && Number.isFinite(count) ? Math.max(0, Math.trunc(count)) : 0;
}

/** Where the user's application to work as a professional stands, or the invitation to send one. */
function applicationFigure(answer: Quiet): string | null {
  if (!answer.ok) return null;
  // The answer comes from the service unchecked, so a shape that fromJson rejects is treated like
  // a failed call.
  try {
    const mine = MyApplication.fromJson(answer.value);
    // An existing application wins over the invitation: a rejected user who may apply again still
    // sees the rejection's status.
    if (mine.application !== null) return `درخواست: ${mine.application.statusLabel}`;
    return mine.canApply ? 'کارشناس یا کارشناس رسمی هستید؟' : null;
  } catch {
    return null;
  }
}

/**
 * The balance is accepted as text only and parsed to a bigint, which keeps large amounts exact; a
 * JSON number gives null and so no figure.
 */
function balanceOf(answer: Quiet): bigint | null {
  if (!answer.ok || !isJsonObject(answer.value)) return null;
  const balance = answer.value.balance;
  return typeof balance === 'string' ? parseRial(balance) : null;
}

/**
 * Loaded through a dynamic import, so the code of the notifications page isn't part of this
 * module's static imports.
 */
const NotificationsScreen = lazyPage(() => import('./notifications-screen'), (m) => m.NotificationsScreen);

async function openNotifications(navigator: Navigator, client: ApiClient, store: SessionStore): Promise<void> {
  // The promise settles when the page is closed, and the caller counts on that to refresh the
  // figures at the right moment.
  await navigator.push<void>(() => <NotificationsScreen client={client} store={store} />);
}

/**
 * Describes a row as data, so both groups and the joining row share one renderer. The title also
 * serves as the React key and must be unique within its list.
 */
interface Row {
  readonly title: string;
  readonly icon: ReactNode;
  readonly figure?: FigureKey;
  /**
   * Must stay pending until the opened page closes; a function that resolved earlier would make
   * the figures reload while the user is still on that page.
   */
  readonly open: (navigator: Navigator, client: ApiClient, store: SessionStore) => Promise<void>;
}

/** The personal screens, then (after the wider divider) the professional panels. */
const personalRows: readonly Row[] = [
  { title: 'آگهیهای من', icon: <Building2 />, figure: 'listings', open: openMyListings },
  { title: 'نشانشدهها', icon: <Bookmark />, figure: 'bookmarks', open: openBookmarks },
  { title: 'خرید نقدی', icon: <Banknote />, open: openBuyRequests },
  { title: 'بازدیدهای من', icon: <CalendarCheck />, figure: 'viewings', open: (n, c) => openBuyerViewings(n, c) },
  { title: 'اعلانها', icon: <Bell />, figure: 'notifications', open: openNotifications },
  { title: 'کیف پول', icon: <Wallet />, figure: 'wallet', open: (n, c) => openWallet(n, c) },
];

/**
 * None of these names a figure, so they show a title alone.
 */
const professionalRows: readonly Row[] = [
  { title: 'پنل کارشناس', icon: <Calendar1 />, open: (n, c) => openExpertWorkspace(n, c) },
  { title: 'تقویم من', icon: <CalendarDays />, open: (n, c) => openCalendar(n, c) },
  { title: 'اشتراک کارشناس', icon: <Award />, open: (n, c) => openSubscription(n, c) },
  { title: 'کمیسیونهای من', icon: <ReceiptText />, open: (n, c) => openCommissions(n, c) },
  { title: 'بازدیدهای رسیده', icon: <DoorOpen />, open: (n, c) => openExpertViewings(n, c) },
  { title: 'پنل کارشناس رسمی', icon: <Ruler />, open: (n, c) => openAppraisalOrders(n, c) },
  { title: 'پنل اپراتور', icon: <BadgeCheck />, open: (n, c) => openAdministration(n, c) },
];

/** Joining as a professional, for a signed-in user only. */
const joiningRow: Row = {
  title: 'همکاری با کاشانه',
  icon: <Handshake />,
  figure: 'application',
  // Like the other rows, it reloads the figures on return, so an application sent on that page
  // shows its status here.
  open: (n, c) => openApplication(n, c),
};

/** The session of the store, followed as it changes. */
function useSession(store: SessionStore): Session | null {
  // The second function must return the same object as long as the session hasn't changed, because
  // React compares snapshots by identity.
  return useSyncExternalStore(
    (listener) => store.subscribe(listener),
    () => store.session,
  );
}

/** The "من" tab: who is signed in, a few live figures, and the door to every personal and professional screen. */
export function ProfileScreen({ client, store, onSignedIn, onSignedOut }: ProfileScreenProps) {
  const navigator = useNavigator();
  const shown = useShown();
  const session = useSession(store);
  const signedIn = session?.isValid === true;
  const [stats, setStats] = useState<Stats | null>(null);
  // Only the latest round of figures lands, so a sign-out during a load leaves nothing behind.
  const round = useRef(0);

  // May be null, in which case the two listing counts are fetched here like the other figures.
  const marks = useListingMarks();
  const loadStats = useCallback(async () => {
    // Raised before the signed-in check on purpose. If round 1 is still waiting when the user
    // signs out, the run started by that change raises the counter to 2 and returns at once, and
    // round 1 then fails the comparison below.
    const mine = ++round.current;
    const session = store.session;
    // Signed out, there is nothing to fetch; the figures of whoever was here no longer show.
    if (!isSignedIn(store) || !session) return;
    // With the run's one store of bookmarks and own listings, their figures are its counts, which
    // follow every toggle on any screen; it reads the two lists here.
    const counted = marks?.refresh();
    // The calls run side by side and the round takes as long as the slowest. With marks present,
    // the two placeholders count as failed answers and leave their figures unset; the last entry
    // is awaited just for its timing, and is undefined without marks.
    const [unreadAnswer, listings, bookmarks, viewings, wallet, application] = await Promise.all([
      quietly(client.request('/notifications/unread-count')),
      marks ? Promise.resolve<Quiet>({ ok: false }) : quietly(client.request('/listings/mine')),
      marks ? Promise.resolve<Quiet>({ ok: false }) : quietly(client.request('/listings/bookmarks')),
      quietly(client.request('/viewings')),
      quietly(client.request('/wallet')),
      quietly(client.request('/applications/mine')),
      counted,
    ]);
    // Checked after the wait: the screen may be gone, or a newer round may have started, and in
    // both cases these answers are out of date.
    if (!shown() || mine !== round.current) return;
    const unread = unreadOf(unreadAnswer);
    const figures: Partial<Record<FigureKey, string>> = {};
    const listingCount = countOf(listings);
    // Compared with null and not tested for truth, so that an empty list still shows a zero.
    if (listingCount !== null) figures.listings = `${toPersianDigits(listingCount)} آگهی ثبتشده`;
    const bookmarkCount = countOf(bookmarks);
    if (bookmarkCount !== null) figures.bookmarks = `${toPersianDigits(bookmarkCount)} ملک نشانشده`;
    const viewingCount = countOf(viewings);
    if (viewingCount !== null) figures.viewings = `${toPersianDigits(viewingCount)} بازدید`;
    // Here zero does mean no line, unlike the counts above.
    if (unread > 0) figures.notifications = `${toPersianDigits(unread)} اعلان خواندهنشده`;
    const balance = balanceOf(wallet);
    if (balance !== null) figures.wallet = `موجودی: ${formatAmount(balance)}`;
    const joining = applicationFigure(application);
    if (joining !== null) figures.application = joining;
    // The id comes from the session read at the start of the round, before any waiting, so the
    // figures stay tied to the user they were requested for.
    setStats({ userId: session.userId, unread, figures });
  }, [client, store, shown, marks]);

  // At creation, and whenever someone else signs in or out (here, or through a protected tab).
  const userId = signedIn ? session.userId : null;
  // loadStats reads the session from the store and doesn't depend on the id, so userId is listed
  // here to make a change of user start a round. A sign-out also runs it, which is what retires a
  // round still on its way.
  useEffect(() => {
    void loadStats();
  }, [loadStats, userId]);

  // Waits for the page to close and then starts a new round without waiting for it; the old
  // figures stay visible until the new ones land.
  async function open(row: Row) {
    await row.open(navigator, client, store);
    if (shown()) void loadStats();
  }

  // Starts no load itself: the new session changes userId, and the effect above does the rest.
  async function signIn() {
    const signedInSession = await askForSignIn(navigator, client, store);
    // The figures follow the new user through the session's change.
    if (signedInSession && shown()) onSignedIn();
  }

  // The order matters: confirm, keep the refresh token, clear the store, revoke, then tell the
  // shell. Clearing first shows the guest view at once, without waiting for the network.
  async function signOut() {
    const yes = await confirmAction(navigator, {
      title: 'خروج از حساب',
      message: 'از حسابتان بیرون بروید؟',
      declineLabel: 'نه',
      confirmLabel: 'خروج',
      destructive: true,
    });
    if (!yes) return;
    // Has to be read before the store is cleared, since the session that holds it is gone
    // afterwards.
    const refreshToken = store.session?.refreshToken ?? '';
    store.clear();
    await revokeSession(client, refreshToken);
    // The revoke call may take a while, so the shell is told only if this screen is still there.
    if (shown()) onSignedOut();
  }

  // A name made of spaces counts as missing and the formatted phone takes its place; without a
  // session the word for guest is used.
  const name = session?.name?.trim() ? session.name : session ? formatPhone(session.phone) : 'مهمان';
  // Compares ids during rendering, so after a change of user the old figures vanish in the same
  // render, before any new round has finished.
  const ours = signedIn && stats !== null && stats.userId === session.userId ? stats : null;
  // A copy, because the lines below may overwrite entries and the object held in state must not be
  // changed.
  const figures: Partial<Record<FigureKey, string>> = { ...(ours?.figures ?? {}) };
  // The counts from marks are read at render time and not stored with the round, which is how they
  // can change between rounds. They wait for a landed round like the other figures, and a null
  // count leaves its row without one.
  if (ours !== null && marks !== null) {
    const own = marks.ownCount;
    const bookmarked = marks.bookmarkCount;
    if (own !== null) figures.listings = `${toPersianDigits(own)} آگهی ثبتشده`;
    if (bookmarked !== null) figures.bookmarks = `${toPersianDigits(bookmarked)} ملک نشانشده`;
  }
  const unread = ours?.unread ?? 0;

  // The row stays in place for a guest but is disabled, so a click can't open a page that needs a
  // session.
  const rowView = (row: Row) => {
    // Undefined both for a row without a figure key and for one whose figure didn't arrive; either
    // way the second line is left out.
    const figure = row.figure ? figures[row.figure] : undefined;
    return (
      <li key={row.title}>
        <button type="button" className={styles.row} disabled={!signedIn} onClick={() => void open(row)}>
          <span className={styles.rowIcon} aria-hidden="true">
            {row.icon}
          </span>
          <span className={styles.rowText}>
            <span className={`ks-body-large ${styles.rowTitle}`}>{row.title}</span>
            {figure !== undefined && <span className="ks-body-small">{figure}</span>}
          </span>
          {row.figure === 'notifications' && unread > 0 && (
            <span className={styles.badge} aria-label={`${toPersianDigits(unread)} خواندهنشده`}>
              {toPersianDigits(unread)}
            </span>
          )}
          <ForwardArrow />
        </button>
      </li>
    );
  };

  // The two main groups are rendered for everyone, while the joining row exists only with a
  // session. The button at the bottom switches between signing out and signing in on the same
  // flag.
  return (
    <PageScaffold title="من">
      <div className={styles.body}>
        <header className={styles.header}>
          <span className={styles.avatar} aria-hidden="true">
            <User />
          </span>
          <span className={styles.who}>
            <span className="ks-title-medium">{name}</span>
            <span className="ks-body-small">{signedIn ? 'وارد شدهاید' : 'برای دیدن بخشهای شخصی وارد شوید'}</span>
          </span>
        </header>
        <hr className={styles.divider} />
        <ul className={styles.rows} aria-label="بخشهای شخصی">
          {personalRows.map(rowView)}
        </ul>
        <hr className={styles.wideDivider} />
        <ul className={styles.rows} aria-label="پنلهای حرفهای">
          {professionalRows.map(rowView)}
        </ul>
        {signedIn && (
          <>
            <hr className={styles.divider} />
            <ul className={styles.rows} aria-label="همکاری">
              {rowView(joiningRow)}
            </ul>
          </>
        )}
        <div className={styles.account}>
          {signedIn ? (
            <Button variant="outlined" danger fullWidth onClick={() => void signOut()}>
              خروج از حساب
            </Button>
          ) : (
            <Button variant="filled" fullWidth onClick={() => void signIn()}>
              ورود با شماره موبایل
            </Button>
          )}
        </div>
      </div>
    </PageScaffold>
  );
}
