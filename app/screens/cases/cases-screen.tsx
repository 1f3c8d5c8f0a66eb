/*
 * Loads the signed-in user's cases from `/cases` and draws one card per case. The answer passes
 * through `objectList` and `CaseSummary.fromJson`, and the resulting summaries feed both the empty
 * text and the list. `useLoad` holds the data, and its `reload` serves the retry button as well as
 * the refresh. A tap on a card hands the summary's id to `openCase`, while the two header buttons
 * lead to the expert workspace and the wallet.
 */
import { CalendarDays, Wallet } from 'lucide-react';
import type { ApiClient } from '../../api/api-client';
import { isSignedIn, type SessionStore } from '../../api/session-store';
import { IconButton } from '../../controls/icon-button';
import { CaseSummary } from '../../models/case';
import { formatPrice, toPersianDigits } from '../../models/format';
import { objectList } from '../../models/json';
import { useNavigator } from '../../navigation/navigator';
import { useLoad } from '../../navigation/use-load';
import { PageScaffold } from '../../widgets/page-scaffold';
import { openCase, openExpertWorkspace, openWallet } from '../destinations';
import { safeBottomStyle } from '../../widgets/safe-area';
import { ScreenBody } from '../../widgets/screen-body';
import styles from './cases-screen.module.css';

export interface CasesScreenProps {
  readonly client: ApiClient;
  /**
   * Who is signed in. The shell builds its tabs ahead of time, and a signed-out user has no cases
   * to ask for; the tab is built afresh after a sign-in, and loads then.
   */
  readonly store?: SessionStore;
}

/** The signed-in user's deal cases, each opening its case screen. */
export function CasesScreen({ client, store }: CasesScreenProps) {
  const navigator = useNavigator();
  // A missing `store` counts as permission to load, so a caller that leaves it out gets a request
  // at once. With a store, nothing is requested while it holds no sign-in.
  const { data, loading, error, reload } = useLoad(
    async () => objectList(await client.request('/cases')).map(CaseSummary.fromJson),
    [client],
    { failure: 'فهرست پروندهها الان در دسترس نیست.', enabled: store === undefined || isSignedIn(store) },
  );
  // Before any answer this is an empty list too, so the empty text is also handed over during the
  // first load. `ScreenBody` gets `loading` and `error` beside it to tell these states apart.
  const cases = data ?? [];

  // List keys fall back to the position when a summary has an empty id, which keeps several such
  // cards from sharing one key.
  return (
    <PageScaffold
      title="پروندهها"
      scroll={false}
      actions={
        <>
          <IconButton label="امروزِ من (کارشناس)" onClick={() => void openExpertWorkspace(navigator, client)}>
            <CalendarDays />
          </IconButton>
          <IconButton label="کیف پول" onClick={() => void openWallet(navigator, client)}>
            <Wallet />
          </IconButton>
        </>
      }
    >
      <ScreenBody
        loading={loading}
        error={error}
        onRetry={() => void reload()}
        onRefresh={reload}
        empty={
          cases.length === 0
            ? {
                title: 'هنوز پروندهای ندارید.',
                message: 'وقتی درخواستی را بپذیرید یا پیشنهادتان پذیرفته شود، پرونده باز میشود و کارشناس جلسه را میچیند.',
              }
            : null
        }
      >
        <ul className={styles.list} style={safeBottomStyle(16)} aria-label="پرونده‌ها">
          {cases.map((summary, index) => (
            <li key={summary.id || index}>
              <CaseCard summary={summary} onOpen={() => void openCase(navigator, client, summary.id)} />
            </li>
          ))}
        </ul>
      </ScreenBody>
    </PageScaffold>
  );
}

/**
 * The whole card is one button. Only a null `diffNet` leaves out the difference line; a difference
 * of zero still gets its own line.
 */
function CaseCard({ summary, onOpen }: { summary: CaseSummary; onOpen: () => void }) {
  return (
    <button type="button" className={styles.card} onClick={onOpen}>
      <span className={styles.head}>
        <span className="ks-title-medium">{`پرونده ${toPersianDigits(summary.code)}`}</span>
        <span className={`ks-body-small ${styles.status}`}>{summary.statusLabel}</span>
      </span>
      <span className={`ks-body-medium ${styles.line}`}>{`نقش شما: ${summary.roleLabel}`}</span>
      {summary.diffNet !== null && (
        <span className={`ks-body-medium ${styles.line}`}>{`مابهالتفاوت: ${formatPrice(summary.diffNet)}`}</span>
      )}
    </button>
  );
}
