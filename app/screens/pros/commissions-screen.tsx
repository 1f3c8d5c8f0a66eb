/*
 * Loads the expert's commissions in one request and draws a card for each, with the total still
 * pending above them and the service's note below. Amounts are formatted only when drawn; the
 * total is worked out from the loaded items on each render. Loading, failure, refusal and an empty
 * list are handed to the screen body, which shows them in place of the cards.
 */
import type { ApiClient } from '../../api/api-client';
import { Commission, pendingTotal } from '../../models/commission';
import { formatAmount, joinSpecs, toPersianDigits } from '../../models/format';
import { asObject, objects, text } from '../../models/json';
import { useLoad } from '../../navigation/use-load';
import { PageScaffold } from '../../widgets/page-scaffold';
import { safeBottomStyle } from '../../widgets/safe-area';
import { ScreenBody } from '../../widgets/screen-body';
import styles from './commissions-screen.module.css';

export interface CommissionsScreenProps {
  client: ApiClient;
}

/** The expert's commissions with their state, and the total still waiting to be settled. It only reads. */
export function CommissionsScreen({ client }: CommissionsScreenProps) {
  const data = useLoad(
    async () => {
      const answer = await client.request('/expert/commissions');
      // An answer of nothing means no commissions yet and leads to the empty state. Any other
      // answer has to be an object: a list fails the load and shows the failure text below.
      if (answer === null || answer === undefined) return { items: [] as Commission[], note: '' };
      const json = asObject(answer);
      return { items: objects(json, 'items').map((item) => Commission.fromJson(item)), note: text(json, 'note') };
    },
    [client],
    { failure: 'کمیسیونها الان در دسترس نیستند.' },
  );
  const items = data.data?.items ?? [];
  const note = data.data?.note ?? '';
  // Zero when there is nothing pending or no pending commission has an amount; the section is then
  // left out instead of showing a zero.
  const pending = pendingTotal(items);

  // The note is inside the body, so an empty list hides it too. The cards are keyed by position,
  // which is enough because they hold no state of their own.
  return (
    <PageScaffold title="کمیسیونهای من" scroll={false}>
      <ScreenBody
        loading={data.loading}
        error={data.error}
        refused={data.refused}
        onRetry={() => void data.reload()}
        onRefresh={data.reload}
        empty={
          items.length === 0
            ? { title: 'هنوز کمیسیونی ثبت نشده.', message: 'وقتی پروندهای به نتیجه برسد، سهم شما همینجا میآید.' }
            : null
        }
      >
        <div className={styles.column} style={safeBottomStyle(24)}>
          {pending > 0n && (
            <section className={styles.pending} aria-label="در انتظار تسویه">
              <span className="ks-body-small">در انتظار تسویه</span>
              <span className={`ks-headline-small ${styles.pendingAmount}`}>{formatAmount(pending)}</span>
            </section>
          )}
          <ul className={styles.cards} aria-label="کمیسیونها">
            {items.map((commission, index) => (
              <CommissionCard key={index} commission={commission} />
            ))}
          </ul>
          {note !== '' && <p className={styles.note}>{note}</p>}
        </div>
      </ScreenBody>
    </PageScaffold>
  );
}

/**
 * The share in the last line is the commission less the platform's fee: 11000000 and 2000000 rial
 * give 900,000 toman. A missing fee is drawn as a dash and takes nothing off, while a missing
 * commission makes the share a dash as well.
 */
function CommissionCard({ commission }: { commission: Commission }) {
  return (
    <li className={styles.card}>
      <div className={styles.row}>
        <span className={`ks-title-small ${styles.title}`}>{`پرونده ${toPersianDigits(commission.caseCode)}`}</span>
        <span className={styles.status} style={{ color: commission.statusColor }}>
          {commission.statusLabel}
        </span>
      </div>
      <span className={`ks-body-small ${styles.muted}`}>
        {joinSpecs([`کمیسیون ${formatAmount(commission.baseValue)}`, `کارمزد ${formatAmount(commission.platformFeeAmount)}`])}
      </span>
      <span className="ks-body-medium">{`سهم شما: ${formatAmount(commission.net)}`}</span>
    </li>
  );
}
