/*
 * Loads a case's settlement and draws its amount, its lines and the notes around them, with a
 * choice of payment method for a party. An answer of null means that nothing is computed yet; this
 * and a failed load both end in the same empty state with a retry. The chosen method lives in the
 * screen's own state, above the loaded content, so a reload does not reset it, and it does not
 * enter any request.
 */
import { Award, Landmark, Lock, ReceiptText } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import type { ApiClient } from '../../api/api-client';
import { apiPath } from '../../api/path';
import { paymentMethods, Settlement } from '../../models/settlement';
import { useLoad } from '../../navigation/use-load';
import { ExactAmount } from '../../widgets/exact-amount';
import { PageScaffold } from '../../widgets/page-scaffold';
import { safeBottomStyle } from '../../widgets/safe-area';
import { ScreenBody } from '../../widgets/screen-body';
import { SettlementLines } from '../../widgets/settlement-lines';
import styles from './settlement-screen.module.css';

export interface SettlementScreenProps {
  readonly client: ApiClient;
  readonly caseId: string;
  /** The lead expert reads the settlement; how the difference is paid is the parties' choice. */
  readonly asLead?: boolean;
}

/**
 * The union of the first elements of the paymentMethods entries, so the keys are written down
 * once, in the model.
 */
type MethodKey = (typeof paymentMethods)[number][0];

/**
 * The Record type asks for an icon for each key: a method added to the model fails type checking
 * until it has one here.
 */
const methodIcons: Record<MethodKey, ReactNode> = {
  cash: <Landmark size={20} />,
  cheque: <ReceiptText size={20} />,
  gold: <Award size={20} />,
};

/** A case's settlement line by line, the choice of how to pay the difference, and the escrow note. */
export function SettlementScreen({ client, caseId, asLead = false }: SettlementScreenProps) {
  // Kept across reloads; a new screen starts from cash. Never sent anywhere.
  const [method, setMethod] = useState<MethodKey>('cash');
  // Tells apart three results: a settlement, null for a successful answer without one, and an
  // error with its text. A new client or case id calls for a new load.
  const { data, loading, error, reload } = useLoad(
    async () => {
      // Null is let through before parsing, since having no settlement yet is an expected answer
      // and not a failure.
      const json = await client.request(apiPath`/cases/${caseId}/settlement`);
      return json === null ? null : Settlement.fromJson(json);
    },
    [client, caseId],
    { failure: 'تسویهٔ این پرونده الان محاسبهشدنی نیست.' },
  );
  // A failed reload can leave the earlier data in place. Dropping it here means that an outdated
  // amount is not shown as if it were current.
  const settlement = error === null ? data : null;

  // ScreenBody is given a null error on purpose of layout: the failure text becomes the title of
  // the empty state instead, and when there is none the title says that nothing is computed yet.
  // The payment methods are left out for the lead, while the amount, the lines and the escrow note
  // are the same for both readers.
  return (
    <PageScaffold title="تسویه" scroll={false}>
      <ScreenBody
        loading={loading}
        error={null}
        onRetry={() => void reload()}
        onRefresh={reload}
        empty={
          settlement === null
            ? {
                title: error ?? 'تسویه هنوز محاسبه نشده.',
                message: 'وقتی ارزشها قطعی شد، ریز تسویه همینجا میآید.',
                actionLabel: 'تلاش دوباره',
                // Serves both cases, a settlement not yet computed and a failed load, by running
                // the same load again.
                action: () => void reload(),
              }
            : null
        }
      >
        {settlement !== null && (
          <div className={styles.column} style={safeBottomStyle(24)}>
            <section className={styles.amountCard}>
              <span className={styles.caption}>{settlement.isBalanced ? 'سربهسر است' : 'مبلغ قابل تسویه'}</span>
              {/* Checked before anyone pays: every toman of it, with its words. */}
              <ExactAmount rial={settlement.netDifference} className={styles.amount} />
              {settlement.explanation !== null && settlement.explanation !== '' && (
                <span className={styles.caption}>{settlement.explanation}</span>
              )}
            </section>

            <h2 className={`ks-title-small ${styles.heading}`}>ریز اقلام</h2>
            <div className={styles.linesCard}>
              <SettlementLines settlement={settlement} />
            </div>

            {settlement.directionFlipped && (
              <p className={styles.flipped}>
                هزینههای انتقال، جهت پرداخت را برعکس کرده است. پیش از هزینهها یک طرف میپرداخت و حالا طرف دیگر.
              </p>
            )}

            {!asLead && <Methods method={method} onChange={setMethod} />}

            <p className={styles.escrow}>
              <Lock size={20} className={styles.lock} aria-hidden="true" />
              <span>مبلغ تا تحویل قطعی نزد سامانه امانت میماند و بعد آزاد میشود.</span>
            </p>
          </div>
        )}
      </ScreenBody>
    </PageScaffold>
  );
}

/** How the party means to pay the difference; a choice of the moment, sent nowhere. */
function Methods({ method, onChange }: { method: MethodKey; onChange: (key: MethodKey) => void }) {
  // Holds no state: the selected key comes from the screen and a click only reports the new one.
  // aria-checked is present on each radio as true or false, while data-selected is undefined on
  // the others and so absent, which lets a style match on the attribute's presence.
  return (
    <>
      <h2 className={`ks-title-small ${styles.heading}`}>شیوهٔ پرداخت مابهالتفاوت</h2>
      <div className={styles.methods} role="radiogroup" aria-label="شیوهٔ پرداخت مابهالتفاوت">
        {paymentMethods.map(([key, label]) => (
          <button
            key={key}
            type="button"
            role="radio"
            aria-checked={method === key}
            className={styles.method}
            data-selected={method === key || undefined}
            onClick={() => onChange(key)}
          >
            <span className={styles.methodIcon} aria-hidden="true">
              {methodIcons[key]}
            </span>
            <span className={styles.methodLabel}>{label}</span>
          </button>
        ))}
      </div>
    </>
  );
}
