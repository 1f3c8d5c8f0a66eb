/*
 * Loads the wallet in three requests and renders the balance, the audit verdict and the ledger,
 * with a button for adding money. The loaded data is set only when the three answers have the
 * expected shape; otherwise the load fails as a whole and can be retried. A top-up goes from the
 * prompt through parsing to a POST and then a reload, so the new balance comes from the service
 * and is not added up here. Sums stay bigint rial until they are rendered as toman.
 */
import { Plus, Wallet } from 'lucide-react';
import { ApiError, type ApiClient } from '../../api/api-client';
import { Button } from '../../controls/button';
import { formatAmount, formatPrice, formatRelativeTime, parseTomanToRial } from '../../models/format';
import { asObject, isJsonObject, objectList, text, type JsonObject } from '../../models/json';
import { auditConsistent, LedgerEntry, parseBalance } from '../../models/wallet';
import { useNavigator } from '../../navigation/navigator';
import { useAction } from '../../navigation/use-action';
import { useLoad } from '../../navigation/use-load';
import { useShown } from '../../navigation/use-shown';
import { EmptyState } from '../../widgets/empty-state';
import { PageScaffold } from '../../widgets/page-scaffold';
import { safeBottomStyle } from '../../widgets/safe-area';
import { ScreenBody } from '../../widgets/screen-body';
import { promptForText } from '../../widgets/text-prompt';
import styles from './wallet-screen.module.css';

/**
 * A null balance is one whose text did not parse, which is not the same as 0n. A null audit means
 * there was no verdict, and then neither audit message is rendered.
 */
interface WalletData {
  readonly balance: bigint | null;
  readonly entries: readonly LedgerEntry[];
  readonly audit: JsonObject | null;
}

const unavailable = 'کیف پول الان در دسترس نیست.';

/** An entry's amount: a dash when unknown, zero as a sum, anything else as a price with its sign. */
export function entryAmountLabel(amount: bigint | null): string {
  if (amount === null) return '—';
  if (amount === 0n) return '۰ تومان';
  // The sign survives: -5000000n rial reads as -۵۰۰٬۰۰۰ تومان.
  return formatPrice(amount);
}

/** The wallet: its balance, whether its ledger adds up, its movements, and adding money to it. */
export function WalletScreen({ client }: { client: ApiClient }) {
  const navigator = useNavigator();
  const shown = useShown();
  const { busy, run } = useAction();
  const { data, loading, error, reload } = useLoad<WalletData>(
    async () => {
      // One after the other, as the ledger and the audit describe the balance just read.
      const wallet = asObject(await client.request('/wallet'), 'wallet');
      // Items that are not objects are dropped, but an answer that is an object instead of a list
      // throws and fails the load.
      const ledger = objectList(await client.request('/wallet/ledger'));
      const audit = await client.request('/wallet/audit');
      // No answer is allowed and means no verdict. Anything else that is not an object has to
      // throw here, or the conditional below would turn it into null and hide the malformed
      // answer.
      if (audit !== null && audit !== undefined && !isJsonObject(audit)) throw new TypeError('audit: expected an object');
      // A wallet without a balance is read as '0' and shows ۰ تومان, while text that does not
      // parse gives null and a dash.
      return {
        balance: parseBalance(text(wallet, 'balance', '0')),
        entries: ledger.map((json) => LedgerEntry.fromJson(json)),
        audit: isJsonObject(audit) ? audit : null,
      };
    },
    [client],
    { failure: unavailable },
  );

  async function topUp() {
    const typed = await promptForText(navigator, {
      title: 'افزایش موجودی',
      label: 'مبلغ (تومان)',
      confirmLabel: 'افزایش میدهم',
      money: true,
    });
    // null means the prompt was cancelled, which calls for no notice. The screen may also have
    // gone while the dialog was open, and then nothing is sent.
    if (typed === null || !shown()) return;
    const amount = parseTomanToRial(typed);
    // An empty field and zero both end here, so a request carries a positive sum: ۵۰۰۰۰۰ typed
    // becomes 5000000n.
    if (amount === null || amount <= 0n) {
      navigator.notify('مبلغ را درست وارد کنید.');
      return;
    }
    // busy stays set while this callback is pending, which disables the button against a second
    // top-up.
    await run(async () => {
      try {
        // JSON has no form for a bigint, so the sum goes as decimal text, which also keeps digits
        // that a number would round above 2^53.
        await client.request('/wallet/topup', { method: 'POST', body: { amount: amount.toString() } });
      } catch (e) {
        // Rethrowing leaves the callback before the reload, and the service's words then appear as
        // a notice.
        if (e instanceof ApiError) throw e;
        return;
      }
      await reload();
      // Comes after the reload so that the new balance is there when the notice appears; the
      // screen is checked again because it may have closed during the two awaits.
      if (shown()) navigator.notify('موجودی افزایش یافت.');
    });
  }

  // Nothing inside the body is rendered until a load has filled data. Ledger rows are keyed by
  // position, which works because they hold no state of their own. The region and list labels are
  // also how the tests find these parts.
  return (
    <PageScaffold title="کیف پول" scroll={false}>
      <ScreenBody loading={loading} error={error} onRetry={() => void reload()} onRefresh={reload} className={styles.body}>
        {data !== null && (
          <div className={styles.content} style={safeBottomStyle(16)}>
            <section className={styles.balanceCard} aria-label="موجودی">
              <div className={styles.balanceRow}>
                <span className={styles.balanceIcon} aria-hidden="true">
                  <Wallet />
                </span>
                <span className={styles.balanceText}>
                  <span className={styles.balanceCaption}>موجودی قابل برداشت</span>
                  <span className={`ks-headline-small ${styles.balance}`}>{formatAmount(data.balance)}</span>
                </span>
              </div>
              <Button
                variant="filled"
                fullWidth
                startIcon={<Plus />}
                disabled={busy}
                className={styles.topUp}
                onClick={() => void topUp()}
              >
                افزایش موجودی
              </Button>
            </section>
            {data.audit !== null &&
              (auditConsistent(data.audit) ? (
                <p className={`ks-body-small ${styles.audit}`} data-consistent="">
                  دفتر با موجودی میخواند.
                </p>
              ) : (
                <p className={`ks-body-small ${styles.audit}`} role="alert">
                  دفتر با موجودی نمیخواند. با پشتیبانی تماس بگیرید.
                </p>
              ))}
            <h2 className={`ks-title-medium ${styles.heading}`}>دفتر تراکنشها</h2>
            {data.entries.length === 0 ? (
              <EmptyState
                title="هنوز تراکنشی ندارید."
                message="هزینه بازدید و کارشناسی وقتی برداشته شود، همینجا ردیف خودش را میگیرد."
              />
            ) : (
              <ul className={styles.entries} aria-label="دفتر تراکنشها">
                {data.entries.map((entry, i) => (
                  <li key={i} className={styles.entry}>
                    <span className={styles.entryText}>
                      <span className="ks-title-small">{entry.label}</span>
                      {entry.createdAt && <span className="ks-body-small">{formatRelativeTime(entry.createdAt)}</span>}
                    </span>
                    <span className={`ks-body-medium ${styles.amount}`}>{entryAmountLabel(entry.amount)}</span>
                  </li>
                ))}
              </ul>
            )}
          </div>
        )}
      </ScreenBody>
    </PageScaffold>
  );
}
