import { ArrowDownLeft, ArrowUpRight, HandCoins, Landmark, Plus, RotateCcw, SlidersHorizontal, Wallet } from 'lucide-react';
import { useRef, type ReactNode } from 'react';
import { ApiError, type ApiClient } from '../../api/api-client';
import { Button } from '../../controls/button';
import {
  formatAmount,
  formatExactToman,
  formatMoneyInput,
  formatRelativeTime,
  joinSpecs,
  parseTomanToRial,
  rialPerToman,
  toPersianDigits,
} from '../../models/format';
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

/** An entry's amount in words of its own: a dash when unknown, zero as a sum, anything else exact and unsigned. */
export function entryAmountLabel(amount: bigint | null): string {
  if (amount === null) return '—';
  if (amount === 0n) return '۰ تومان';
  return formatExactToman(amount);
}

/** The sign an amount is read with: a minus for money out, a plus for money in. */
function signOf(amount: bigint | null): '−' | '+' | '' {
  if (amount === null || amount === 0n) return '';
  return amount < 0n ? '−' : '+';
}

const kindIcons: Readonly<Record<string, ReactNode>> = {
  topup: <ArrowDownLeft />,
  spend: <ArrowUpRight />,
  refund: <RotateCcw />,
  commission_payout: <HandCoins />,
  withdrawal: <Landmark />,
  adjustment: <SlidersHorizontal />,
};

/** A fresh key for one top-up: the service pays a key once, however often it is sent. */
function newIdempotencyKey(): string {
  return globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** The amount typed back into the prompt, grouped as the field groups it. */
function typedToman(rial: bigint): string {
  const text = toPersianDigits((rial / rialPerToman).toString());
  return formatMoneyInput(text, text.length).text;
}

/** The wallet: its balance, whether its ledger adds up, its movements, and adding money to it. */
export function WalletScreen({ client }: { client: ApiClient }) {
  const navigator = useNavigator();
  const shown = useShown();
  const { busy, run } = useAction();
  // A top-up whose answer never came: sent again, it goes with the same key and is paid once.
  const unanswered = useRef<{ amount: bigint; key: string } | null>(null);
  const { data, loading, error, reload } = useLoad<WalletData>(
    async () => {
      // One after the other, as the ledger and the audit describe the balance just read.
      const wallet = asObject(await client.request('/wallet'), 'wallet');
      const ledger = objectList(await client.request('/wallet/ledger'));
      const audit = await client.request('/wallet/audit');
      if (audit !== null && audit !== undefined && !isJsonObject(audit)) throw new TypeError('audit: expected an object');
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
    const pending = unanswered.current;
    const typed = await promptForText(navigator, {
      title: 'افزایش موجودی',
      label: 'مبلغ (تومان)',
      confirmLabel: 'افزایش میدهم',
      money: true,
      initialText: pending ? typedToman(pending.amount) : undefined,
      helperText: pending ? 'شارژ قبلی بی‌پاسخ ماند؛ با همین مبلغ دوباره بفرستید و اگر رسیده بود، دو بار حساب نمی‌شود.' : undefined,
    });
    if (typed === null || !shown()) return;
    const amount = parseTomanToRial(typed);
    if (amount === null || amount <= 0n) {
      navigator.notify('مبلغ را درست وارد کنید.');
      return;
    }
    // The same amount again is the same top-up; another amount is a new one.
    const attempt = pending && pending.amount === amount ? pending : { amount, key: newIdempotencyKey() };
    unanswered.current = attempt;
    await run(async () => {
      try {
        await client.request('/wallet/topup', {
          method: 'POST',
          body: { amount: amount.toString() },
          extraHeaders: { 'Idempotency-Key': attempt.key },
        });
      } catch (e) {
        // Only a failure with no answer may have gone through; any answer settles the attempt.
        if (!(e instanceof ApiError) || e.status !== 0) unanswered.current = null;
        if (e instanceof ApiError) throw e;
        return;
      }
      unanswered.current = null;
      await reload();
      if (shown()) navigator.notify('موجودی افزایش یافت.');
    });
  }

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
                  {data.balance !== null && data.balance !== 0n && (
                    <span className={styles.exact}>{`دقیقاً ${formatExactToman(data.balance)}`}</span>
                  )}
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
                  <LedgerRow key={i} entry={entry} />
                ))}
              </ul>
            )}
          </div>
        )}
      </ScreenBody>
    </PageScaffold>
  );
}

/** One movement: what it was for, its kind and time, and its amount signed and coloured by its way. */
function LedgerRow({ entry }: { entry: LedgerEntry }) {
  const when = entry.createdAt ? formatRelativeTime(entry.createdAt) : '';
  const sign = signOf(entry.amount);
  const way = sign === '−' ? 'out' : sign === '+' ? 'in' : undefined;
  return (
    <li className={styles.entry}>
      <span className={styles.kindIcon} data-way={way} aria-hidden="true">
        {kindIcons[String(entry.type)] ?? <Wallet />}
      </span>
      <span className={styles.entryText}>
        <span className="ks-title-small">{entry.description ?? entry.label}</span>
        {entry.description !== null ? (
          <span className="ks-body-small">{joinSpecs([entry.label, when])}</span>
        ) : (
          when !== '' && <span className="ks-body-small">{when}</span>
        )}
      </span>
      <span className={`ks-body-medium ${styles.amount}`} data-way={way}>
        {entry.amount === null || entry.amount === 0n ? (
          entryAmountLabel(entry.amount)
        ) : (
          <>
            {/* The sign and the digits read left to right as one figure, the sign before them. */}
            <bdi dir="ltr">{`${sign}${entryAmountLabel(entry.amount).replace(/ تومان$/, '')}`}</bdi> تومان
          </>
        )}
      </span>
    </li>
  );
}
