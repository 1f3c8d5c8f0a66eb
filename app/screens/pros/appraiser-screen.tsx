/*
 * Draws two lists of appraisal orders, the open ones and the user's own, and moves an order along
 * by claiming it, setting a visit or recording a value. One load fetches both lists, and the
 * segmented control only picks which of them is drawn. A card shows at most one button, chosen by
 * the order's own action, and a press comes back through a callback to a handler in the screen.
 * The visit and value handlers ask for text and check it first; all three then go through one
 * helper that marks the card busy, sends, notifies and reloads.
 */
import { Calendar, ClipboardCheck, Pencil } from 'lucide-react';
import { useState } from 'react';
import { ApiError, type ApiClient } from '../../api/api-client';
import { apiPath } from '../../api/path';
import { Button, SegmentedControl } from '../../controls';
import { AppraisalOrder, tomorrowAtTen } from '../../models/appraisal';
import { assetTypeLabel } from '../../models/barter';
import { formatPrice, parseTomanToRial, toPersianDigits } from '../../models/format';
import { isJsonObject } from '../../models/json';
import { useNavigator } from '../../navigation/navigator';
import { useLoad } from '../../navigation/use-load';
import { useShown } from '../../navigation/use-shown';
import { EmptyState } from '../../widgets/empty-state';
import { PageScaffold } from '../../widgets/page-scaffold';
import { safeBottomStyle } from '../../widgets/safe-area';
import { ScreenBody } from '../../widgets/screen-body';
import { ScreenHero } from '../../widgets/screen-hero';
import { KsThumb } from '../../widgets/thumb';
import { promptForText } from '../../widgets/text-prompt';
import styles from './appraiser-screen.module.css';

export interface AppraiserScreenProps {
  client: ApiClient;
}

type Shown = 'open' | 'mine';

/** An answer read as a list of orders: anything but an array is empty, entries that are not objects are skipped. */
function ordersOf(answer: unknown): AppraisalOrder[] {
  return Array.isArray(answer) ? answer.filter(isJsonObject).map((order) => AppraisalOrder.fromJson(order)) : [];
}

/** The appraiser's panel: take a paid order, set the visit, record the appraised value. */
export function AppraiserScreen({ client }: AppraiserScreenProps) {
  const navigator = useNavigator();
  const shown = useShown();
  const [list, setList] = useState<Shown>('open');
  // Id of the order whose request is running, or null. Each card gets the result of comparing it
  // with its own id, so one order's request does not disable the buttons of orders with other ids.
  const [busyId, setBusyId] = useState<string | null>(null);

  const data = useLoad(
    async () => {
      // The two requests run side by side and the load fails if either does, so the counts in both
      // tabs come from the same load.
      const [open, mine] = await Promise.all([client.request('/appraisals/open'), client.request('/appraisals')]);
      return { open: ordersOf(open), mine: ordersOf(mine) };
    },
    [client],
    { failure: 'سفارشهای کارشناسی الان در دسترس نیست.' },
  );
  // Without loaded data both lists fall back to empty, so the counts and the cards below can be
  // worked out on every render.
  const open = data.data?.open ?? [];
  const mine = data.data?.mine ?? [];
  const orders = list === 'open' ? open : mine;

  // Runs one order's request from start to finish. The request comes as a function, so the busy
  // mark is set before anything is sent. The order is not patched locally after success: the
  // reload brings its new state and, after a claim, its new place in the lists.
  async function act(order: AppraisalOrder, send: () => Promise<unknown>, success: string) {
    setBusyId(order.id);
    try {
      await send();
      // The user may have left while the request ran; then there is neither a notice nor a reload.
      if (!shown()) return;
      navigator.notify(success);
      // Not awaited, so the button is released without waiting for the fresh lists.
      void data.reload();
    } catch (error) {
      // A failure does not reload, so the lists and the chosen tab stay as they were.
      if (shown() && error instanceof ApiError) navigator.notify(error.message);
    } finally {
      // Runs on the early return above as well, which is why it checks again that the screen is
      // still shown.
      if (shown()) setBusyId(null);
    }
  }

  function claim(order: AppraisalOrder) {
    return act(
      order,
      () => client.request(apiPath`/appraisals/${order.id}/claim`, { method: 'POST', body: {} }),
      'سفارش برداشته شد. حالا وقت بازدید بگذارید.',
    );
  }

  // Asks only for the address. The time is not a choice here: it is worked out when the request is
  // sent, as the prompt's helper text tells the user.
  async function schedule(order: AppraisalOrder) {
    const typed = await promptForText(navigator, {
      title: 'زمان بازدید',
      label: 'نشانی بازدید',
      helperText: 'فردا ساعت ۱۰ ثبت میشود؛ زمان دقیق را خودتان هماهنگ کنید.',
      confirmLabel: 'ثبت',
      maxLines: 2,
    });
    // A null answer ends the action with nothing sent and no notice. The screen is checked again
    // because the prompt can stay open for any length of time.
    if (typed === null || !shown()) return;
    const visitAddress = typed.trim();
    // The length is taken after trimming, so '  abc  ' counts as 3 and is refused; five characters
    // is the shortest address that passes.
    if (visitAddress.length < 5) {
      navigator.notify('نشانی را کامل بنویسید.');
      return;
    }
    await act(
      order,
      () =>
        client.request(apiPath`/appraisals/${order.id}/schedule`, {
          method: 'POST',
          body: { scheduledAt: tomorrowAtTen(new Date()), visitAddress },
        }),
      'زمان بازدید ثبت شد.',
    );
  }

  async function report(order: AppraisalOrder) {
    const typed = await promptForText(navigator, {
      title: 'ثبت ارزش کارشناسی',
      label: 'ارزش کارشناسی (تومان)',
      inputMode: 'numeric',
      money: true,
    });
    if (typed === null || !shown()) return;
    // The user types toman and the service is sent rial, ten to the toman: 1500 typed becomes
    // 15000.
    const rial = parseTomanToRial(typed);
    // Unreadable text, zero and a negative amount all stop here, before the card is marked busy.
    if (rial === null || rial <= 0n) {
      navigator.notify('ارزش را درست وارد کنید.');
      return;
    }
    // The amount travels as a decimal string, because JSON.stringify throws on a bigint and a
    // plain number would lose digits beyond 2^53.
    await act(
      order,
      () =>
        client.request(apiPath`/appraisals/${order.id}/report`, {
          method: 'POST',
          body: { resultValue: rial.toString(), reportUrl: null },
        }),
      'گزارش ثبت شد.',
    );
  }

  // Both tab labels show their counts whichever tab is chosen, while the cards, the list's label
  // and the empty state follow the chosen one. A card's key joins its position and its id, so two
  // entries with the same id still get different keys.
  return (
    <PageScaffold title="پنل کارشناس رسمی" scroll={false}>
      <ScreenBody loading={data.loading} error={data.error} refused={data.refused} onRetry={() => void data.reload()} onRefresh={data.reload}>
        <div className={styles.column} style={safeBottomStyle(24)}>
          <ScreenHero title="پنل کارشناس رسمی" subtitle="سفارش پرداختشده را بردارید، بازدید بگذارید و ارزش را ثبت کنید." />
          <SegmentedControl<Shown>
            aria-label="سفارشها"
            value={list}
            onChange={setList}
            options={[
              { value: 'open', label: `سفارشهای باز (${toPersianDigits(open.length)})` },
              { value: 'mine', label: `سفارشهای من (${toPersianDigits(mine.length)})` },
            ]}
          />
          {orders.length === 0 ? (
            list === 'open' ? (
              <EmptyState title="سفارش بازی نیست." message="وقتی مالکی کارشناسی رسمی بخواهد و هزینهاش را بدهد، اینجا میآید." />
            ) : (
              <EmptyState title="سفارشی برنداشتهاید." />
            )
          ) : (
            <ul className={styles.cards} aria-label={list === 'open' ? 'سفارشهای باز' : 'سفارشهای من'}>
              {orders.map((order, index) => (
                <OrderCard
                  key={`${index}-${order.id}`}
                  order={order}
                  baseUrl={client.baseUrl}
                  busy={busyId === order.id}
                  onClaim={() => void claim(order)}
                  onSchedule={() => void schedule(order)}
                  onReport={() => void report(order)}
                />
              ))}
            </ul>
          )}
        </div>
      </ScreenBody>
    </PageScaffold>
  );
}

interface OrderCardProps {
  order: AppraisalOrder;
  baseUrl: string;
  /**
   * True while this order's own request runs; it disables whichever button the card shows.
   */
  busy: boolean;
  onClaim: () => void;
  onSchedule: () => void;
  onReport: () => void;
}

/**
 * Draws one order and reports presses through its callbacks, without calling the service itself.
 * The action is compared with three different words, so at most one button appears, and any other
 * action leaves the card with none.
 */
function OrderCard({ order, baseUrl, busy, onClaim, onSchedule, onReport }: OrderCardProps) {
  // Switches the label and the amount of the second figure together: the fee until a value is
  // recorded, the appraised value from then on.
  const reported = order.resultValue !== null;
  const action = order.action;
  return (
    <li className={styles.card} aria-label={order.assetTitle}>
      <div className={styles.head}>
        <div className={styles.texts}>
          <span className={`ks-title-small ${styles.title}`}>{order.assetTitle}</span>
          <span className={`ks-body-small ${styles.muted}`}>{assetTypeLabel(order.assetType)}</span>
          {order.statusLabel !== '' && <span className={styles.status}>{order.statusLabel}</span>}
        </div>
        <KsThumb cover={order.coverUrl} baseUrl={baseUrl} size={72} radius={8} kind={order.assetType} />
      </div>
      <div className={styles.values}>
        <div className={styles.value}>
          <span className={styles.valueLabel}>ارزش اعلامی مالک</span>
          <span className={styles.valueAmount}>{formatPrice(order.declaredValue)}</span>
        </div>
        <div className={styles.divider} aria-hidden="true" />
        <div className={styles.value}>
          <span className={styles.valueLabel}>{reported ? 'ارزش کارشناسی' : 'حقالزحمه کارشناسی'}</span>
          <span className={`${styles.valueAmount} ${styles.valuePrimary}`}>
            {formatPrice(reported ? order.resultValue : order.fee)}
          </span>
        </div>
      </div>
      {action === 'claim' && (
        <Button variant="filled" fullWidth startIcon={<ClipboardCheck />} disabled={busy} onClick={onClaim}>
          برمیدارم
        </Button>
      )}
      {action === 'schedule' && (
        <Button variant="filled" fullWidth startIcon={<Calendar />} disabled={busy} onClick={onSchedule}>
          ثبت زمان بازدید
        </Button>
      )}
      {action === 'report' && (
        <Button variant="outlined" fullWidth startIcon={<Pencil />} disabled={busy} onClick={onReport}>
          ثبت ارزش کارشناسی
        </Button>
      )}
    </li>
  );
}
