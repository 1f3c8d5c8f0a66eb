/*
 * Fetches the user's notifications in one request, narrows them by family on the client and draws
 * each as a card that can be tapped. The loaded list lives in the state of useLoad; the unread
 * flag and the visible subset are derived from it on each render and never stored. A tap marks the
 * notification read in that local list, posts the change, and then opens the screen its action
 * points to. Marking everything read goes the other way round: the service is told first and the
 * list is then loaded again.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { ArrowLeftRight, Building2, CalendarCheck, Folder, Megaphone, MessageCircle, Wallet } from 'lucide-react';
import { ApiError, type ApiClient } from '../../api/api-client';
import { apiPath } from '../../api/path';
import type { SessionStore } from '../../api/session-store';
import { Button } from '../../controls/button';
import { ChipRow, ChoiceChip } from '../../controls/chips';
import { formatRelativeTime } from '../../models/format';
import { objectList } from '../../models/json';
import { AppNotification, type NotificationAction } from '../../models/notification';
import { useNavigator, type Navigator } from '../../navigation/navigator';
import { useAction } from '../../navigation/use-action';
import { useLoad } from '../../navigation/use-load';
import { useShown } from '../../navigation/use-shown';
import { EmptyState } from '../../widgets/empty-state';
import { PageScaffold } from '../../widgets/page-scaffold';
import { safeBottomStyle } from '../../widgets/safe-area';
import { ScreenBody } from '../../widgets/screen-body';
import {
  openApplication,
  openBarterBoard,
  openBarterHub,
  openBuyerViewings,
  openBuyRequests,
  openCase,
  openCommissions,
  openExpertViewings,
  openExpertWorkspace,
  openMyListings,
  openMyRequests,
  openSavedSearch,
  openWallet,
} from '../destinations';
import styles from './notifications-screen.module.css';

/**
 * The store isn't read on this screen; it is handed on to the destinations that need it, such as a
 * saved search or the buy requests.
 */
export interface NotificationsScreenProps {
  readonly client: ApiClient;
  readonly store: SessionStore;
}

/** The family chips: label, family ("" for all) and the colour of the dot before the label. */
export const familyChips: ReadonlyArray<readonly [label: string, family: string, dot: string | null]> = [
  ['همه', '', null],
  ['تهاتر', 'barter', 'var(--ks-accent)'],
  ['پرونده', 'case', 'var(--ks-primary)'],
  ['بازدید', 'viewing', 'var(--ks-green)'],
  ['آگهی', 'listing', 'var(--ks-violet)'],
];

/**
 * Keyed by the tone of a notification. The values are CSS variable references, so they work both
 * as inline colours and as the value of a custom property.
 */
const toneColours = { accent: 'var(--ks-accent)', violet: 'var(--ks-violet)', primary: 'var(--ks-primary)' } as const;

/**
 * Picks the mark by family. A family without a case here still gets an icon, the megaphone, so a
 * new kind from the service needs no change before it can be drawn.
 */
export function familyIcon(family: string): ReactNode {
  switch (family) {
    case 'barter':
      return <ArrowLeftRight />;
    case 'case':
      return <Folder />;
    case 'viewing':
      return <CalendarCheck />;
    case 'listing':
      return <Building2 />;
    // Money moved and the assistant's words are families of their own, each with its own mark.
    case 'wallet':
      return <Wallet />;
    case 'assistant':
      return <MessageCircle />;
    default:
      return <Megaphone />;
  }
}

/** The screen an action opens; nothing for a kind that opens none (or a case without its id). */
function destinationOf(
  action: NotificationAction,
  client: ApiClient,
  store: SessionStore,
): ((navigator: Navigator) => Promise<void>) | null {
  // This check has to come before the switch, because the default branch below opens the user's
  // own listings for any kind not named there. Without it, an action that opens no screen would
  // land on that page.
  if (!action.opensScreen) return null;
  switch (action.kind) {
    case 'barter_inbox':
      return (n) => openBarterHub(n, client);
    case 'barter_board':
      return (n) => openBarterBoard(n, client);
    case 'barter_request':
      // The id travels along, so the requests screen is told which request the notification is
      // about; the barter inbox and board above take none.
      return (n) => openMyRequests(n, client, action.id);
    case 'case':
      return (n) => openCase(n, client, action.id);
    case 'viewings':
      return (n) => openBuyerViewings(n, client);
    case 'saved_search':
      return (n) => openSavedSearch(n, client, store, action.id);
    case 'expert_viewings':
      return (n) => openExpertViewings(n, client);
    case 'buy_inbox':
      return (n) => openExpertWorkspace(n, client);
    case 'buy_requests':
      return (n) => openBuyRequests(n, client, store);
    case 'wallet':
      return (n) => openWallet(n, client);
    case 'commissions':
      return (n) => openCommissions(n, client);
    case 'application':
      return (n) => openApplication(n, client);
    // Catches the remaining kinds that do open a screen, so a kind added to the model without a
    // case here leads to the user's own listings.
    default:
      return (n) => openMyListings(n, client, store);
  }
}

/**
 * Given to useLoad as the failure text for this list.
 */
const unavailable = 'اعلانها الان در دسترس نیستند.';

/** The user's notifications by family, read one by one or all at once, each leading to its screen. */
export function NotificationsScreen({ client, store }: NotificationsScreenProps) {
  const navigator = useNavigator();
  const shown = useShown();
  // The empty string stands for no filter and matches the key of the first chip, so that chip
  // starts out selected.
  const [family, setFamily] = useState('');
  const { busy, run } = useAction();
  const { data, loading, error, reload, setData } = useLoad(
    async () => objectList(await client.request('/notifications')).map((json) => AppNotification.fromJson(json)),
    [client],
    { failure: unavailable },
  );
  // Before the first answer data is null, and an empty array lets the code below run without null
  // checks. The markup still tests data itself, since "not loaded" and "loaded but empty" are
  // drawn differently.
  const notifications = data ?? [];
  // Looks at the whole list, not the chosen family: with one unread case notification and the
  // listing chip selected, the button to read all still shows.
  const anyUnread = notifications.some((n) => !n.read);

  // Returns normally even when the POST fails, because the request's error is swallowed; follow
  // relies on this to go on to the destination.
  async function readOne(n: AppNotification) {
    // A notification that is already read costs no request and no state change.
    if (n.read) return;
    // Marked at once; the service call may fail and the local change stays.
    setData(notifications.map((m) => (m.id === n.id ? m.asRead() : m)));
    try {
      // The id goes through the apiPath tag instead of a plain template string, as it comes from
      // service data and becomes a path segment.
      await client.request(apiPath`/notifications/${n.id}/read`, { method: 'POST' });
    } catch {
      // Nothing to tell: the list already shows it read.
    }
  }

  // The read call is awaited before the screen opens, so navigation starts after the service has
  // answered or failed.
  async function follow(n: AppNotification) {
    await readOne(n);
    const open = n.action ? destinationOf(n.action, client, store) : null;
    // A notification without a destination ends here, having just been marked read. The shown
    // check comes after the wait because the user may have left the screen during the POST, and a
    // page must not open on top of wherever they went.
    if (open && shown()) await open(navigator);
  }

  // Nothing is changed locally beforehand, unlike readOne: the cards keep their dots until the
  // reload brings the new flags.
  function readAll() {
    void run(async () => {
      try {
        await client.request('/notifications/read-all', { method: 'POST' });
      } catch (e) {
        // Only the service's own message is told; other failures pass in silence.
        if (e instanceof ApiError) throw e;
        // Leaves before the reload, since a failed call gives no new state to fetch.
        return;
      }
      // When the fresh list has no unread entry, anyUnread turns false and the button disappears.
      await reload();
    });
  }

  // Filtering happens on the loaded list, so switching chips makes no request.
  const visible = family === '' ? notifications : notifications.filter((n) => n.family === family);

  // Two empty states are kept apart. A list that is empty altogether is reported to ScreenBody
  // through its empty prop, while a family without entries shows its own message under the chips,
  // so the user can still pick another one. List items are keyed by id and fall back to their
  // position when the id is empty.
  return (
    <PageScaffold
      title="اعلانها"
      actions={
        anyUnread && (
          <Button variant="text" disabled={busy} onClick={readAll}>
            همه را خوانده کن
          </Button>
        )
      }
      scroll={false}
    >
      <ScreenBody
        loading={loading}
        error={error}
        onRetry={() => void reload()}
        onRefresh={reload}
        className={styles.body}
        empty={
          data !== null && data.length === 0
            ? {
                title: 'فعلاً خبری نیست.',
                message: 'وقتی درخواستی برایتان بیاید، جلسهای قطعی شود یا آگهیتان منتشر شود، همینجا میبینید.',
              }
            : null
        }
      >
        {data !== null && (
          <>
            <ChipRow aria-label="دستهها" className={styles.chips}>
              {familyChips.map(([label, key, dot]) => (
                <ChoiceChip
                  key={key}
                  selected={family === key}
                  onSelect={() => setFamily(key)}
                  label={
                    <>
                      {dot !== null && <span className={styles.chipDot} style={{ background: dot }} aria-hidden="true" />}
                      {label}
                    </>
                  }
                />
              ))}
            </ChipRow>
            {visible.length === 0 ? (
              <EmptyState title="در این دسته اعلانی نیست." />
            ) : (
              <ul className={styles.list} style={safeBottomStyle(32)} aria-label="اعلانها">
                {visible.map((n, i) => (
                  <li key={n.id || i}>
                    <NotificationCard notification={n} onTap={() => void follow(n)} />
                  </li>
                ))}
              </ul>
            )}
          </>
        )}
      </ScreenBody>
    </PageScaffold>
  );
}

/**
 * The whole card is one button, so the action label at the bottom is plain text and not a second
 * control. The data-unread attribute is true or left out: undefined makes React omit it, whereas
 * false would be written as the text "false" and still match a bare attribute selector.
 */
function NotificationCard({ notification: n, onTap }: { notification: AppNotification; onTap: () => void }) {
  // Used three ways below: as the --tone custom property for the stylesheet, as the icon's colour
  // and as the background of the unread dot.
  const tone = toneColours[n.tone];
  return (
    <button
      type="button"
      className={styles.card}
      data-unread={!n.read || undefined}
      style={{ '--tone': tone } as CSSProperties}
      onClick={onTap}
    >
      <span className={styles.top}>
        <span className={styles.icon} style={{ color: tone }} aria-hidden="true">
          {familyIcon(n.family)}
        </span>
        <span className={styles.text}>
          <span className={`ks-title-small ${styles.title}`}>{n.title}</span>
          {n.body !== '' && <span className={`ks-body-small ${styles.message}`}>{n.body}</span>}
        </span>
        {!n.read && <span className={styles.dot} style={{ background: tone }} aria-label="خواندهنشده" />}
      </span>
      <span className={styles.bottom}>
        <span className={styles.when}>{n.createdAt ? formatRelativeTime(n.createdAt) : ''}</span>
        {n.action && (
          <span className={styles.action}>{n.action.label}</span>
        )}
      </span>
    </button>
  );
}
