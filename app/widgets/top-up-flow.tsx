import { useEffect, useRef, useState } from 'react';
import { ApiError, type ApiClient } from '../api/api-client';
import { Button } from '../controls';
import { formatMoneyInput, parseTomanToRial, rialPerToman } from '../models/format';
import { asObject, text } from '../models/json';
import { LayerDialog } from '../navigation/dialogs';
import { useLayer, type Navigator } from '../navigation/navigator';
import { MoneyField } from './money-input';
import styles from './top-up-flow.module.css';

// A payment the wallet cannot cover is not a dead end: the top-up of what is missing is offered in
// place, and once it is in, the same payment goes on. One top-up endpoint, one idempotency key per
// attempt, so that a retried request after a lost answer never tops up twice.

export interface PaymentWithTopUp<T> {
  /** What the payment costs in rial, when the caller knows it: the top-up offered is what is missing. */
  readonly price: bigint | null;
  /** The payment itself; run once, and once more after a top-up. */
  readonly pay: () => Promise<T>;
}

/**
 * Runs the payment. Refused for a short balance, it offers the top-up; after a top-up it runs the
 * payment again and gives its result. Null when the user declined the top-up. Any other failure
 * (and a second refusal) reaches the caller as it came.
 */
export async function payWithTopUp<T>(
  navigator: Navigator,
  client: ApiClient,
  payment: PaymentWithTopUp<T>,
): Promise<T | null> {
  try {
    return await payment.pay();
  } catch (failure) {
    if (!(failure instanceof ApiError) || failure.code !== 'insufficient_balance') throw failure;
    const toppedUp = await navigator.overlay<boolean>('dialog', () => (
      <TopUpDialog client={client} reason={failure.message} price={payment.price} />
    ));
    if (toppedUp !== true) return null;
    return payment.pay();
  }
}

/** A key of 128 random bits in hex; it names one top-up attempt to the service. */
function newAttemptKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Whole toman, a part of one rounded up: a top-up covers what is missing. */
function tomanText(rial: bigint): string {
  const toman = (rial + rialPerToman - 1n) / rialPerToman;
  return formatMoneyInput(toman.toString(), toman.toString().length).text;
}

interface TopUpDialogProps {
  readonly client: ApiClient;
  readonly reason: string;
  readonly price: bigint | null;
}

function TopUpDialog({ client, reason, price }: TopUpDialogProps) {
  const layer = useLayer<boolean>();
  const [amount, setAmount] = useState('');
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // One key per attempt: kept while the amount stays, so a retry after a lost answer is the same top-up.
  const attempt = useRef<{ key: string; amount: string } | null>(null);

  useEffect(() => {
    if (price === null) return;
    let live = true;
    void client.request('/wallet').then(
      (answer) => {
        const balance = BigInt(text(asObject(answer, 'wallet'), 'balance', '0'));
        if (live && price > balance)
          setAmount((typed) => (typed === '' ? tomanText(price - balance) : typed));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [client, price]);

  async function topUp() {
    const rial = parseTomanToRial(amount);
    if (rial === null || rial <= 0n) {
      setProblem('مبلغ را درست وارد کنید.');
      return;
    }
    if (attempt.current?.amount !== amount) attempt.current = { key: newAttemptKey(), amount };
    setBusy(true);
    setProblem(null);
    try {
      await client.request('/wallet/topup', {
        method: 'POST',
        body: { amount: rial.toString() },
        extraHeaders: { 'Idempotency-Key': attempt.current.key },
      });
      layer.close(true);
    } catch (failure) {
      setProblem(
        failure instanceof ApiError ? failure.message : 'افزایش موجودی انجام نشد. دوباره تلاش کنید.',
      );
      setBusy(false);
    }
  }

  return (
    <LayerDialog
      title="موجودی کافی نیست"
      actions={
        <>
          <Button variant="text" disabled={busy} onClick={() => layer.close(false)}>
            بیخیال
          </Button>
          <Button variant="filled" disabled={busy} onClick={() => void topUp()}>
            {busy ? 'در حال افزایش…' : 'افزایش و پرداخت'}
          </Button>
        </>
      }
    >
      <p className={styles.reason}>{reason}</p>
      <p className={styles.note}>کیف پولتان را همین‌جا شارژ کنید؛ پرداخت پس از آن خودبه‌خود انجام می‌شود.</p>
      <MoneyField
        label="مبلغ افزایش (تومان)"
        value={amount}
        onChange={setAmount}
        errorText={problem ?? undefined}
      />
    </LayerDialog>
  );
}
