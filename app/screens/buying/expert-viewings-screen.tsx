/*
 * Loads the expert's viewings and turns each record into a card whose buttons post to the service.
 * A card holds no state and reports presses through callbacks; the screen maps each press to a
 * request and runs it through one shared routine that marks the viewing busy, sends, notifies and
 * reloads. The list is not edited locally, so a card changes only when a reload brings its new
 * record. Closing a viewing first asks for a code and checks its form before anything is sent.
 */
import { useState } from 'react';
import { ApiError, type ApiClient } from '../../api/api-client';
import { apiPath } from '../../api/path';
import { Button } from '../../controls';
import { formatDateTime, toLatinDigits, toPersianDigits } from '../../models/format';
import { objectList } from '../../models/json';
import { ExpertViewing } from '../../models/viewing';
import { useNavigator } from '../../navigation/navigator';
import { useLoad } from '../../navigation/use-load';
import { useShown } from '../../navigation/use-shown';
import { PageScaffold } from '../../widgets/page-scaffold';
import { safeBottomStyle } from '../../widgets/safe-area';
import { ScreenBody } from '../../widgets/screen-body';
import { promptForText } from '../../widgets/text-prompt';
import styles from './expert-viewings-screen.module.css';

export interface ExpertViewingsScreenProps {
  client: ApiClient;
}

/**
 * Shown when an action throws something other than an ApiError, which has no wording from the
 * service to pass on.
 */
const fallbackFailure = 'انجام نشد. دوباره تلاش کنید.';

/** The viewing requests of the expert's listings: confirm a time, decline, or close with the buyer's code. */
export function ExpertViewingsScreen({ client }: ExpertViewingsScreenProps) {
  const navigator = useNavigator();
  const shown = useShown();
  // Each card is busy on its own, so one viewing's action leaves the others usable.
  const [busyIds, setBusyIds] = useState<ReadonlySet<string>>(new Set());

  // If the request or the conversion of a single record throws, the whole load fails; there is no
  // partial list.
  const data = useLoad(
    async () => objectList(await client.request('/viewings/expert')).map((v) => ExpertViewing.fromJson(v)),
    [client],
    { failure: 'بازدیدهای رسیده الان در دسترس نیستند.' },
  );
  // Without loaded data this is an empty list, so the empty text below is also built while
  // loading; the loading and error values are passed next to it.
  const viewings = data.data ?? [];

  function markBusy(id: string, busy: boolean) {
    // Builds on the current set rather than the rendered one, so overlapping actions keep each
    // other's marks: with a and b busy, a finishing leaves b. The copy is needed because React
    // ignores an update that returns the same Set object.
    setBusyIds((current) => {
      const next = new Set(current);
      if (busy) next.add(id);
      else next.delete(id);
      return next;
    });
  }

  // Shared course of all three actions. The request comes as a function so that the card is marked
  // busy before it is sent.
  async function act(viewing: ExpertViewing, send: () => Promise<unknown>, success: string) {
    markBusy(viewing.id, true);
    try {
      await send();
      // The page may have closed during the request; then neither the notice nor the reload is
      // wanted. The finally block still runs after this return.
      if (!shown()) return;
      navigator.notify(success);
      // Not awaited, so the busy mark is cleared without waiting for the fresh list.
      void data.reload();
    } catch (error) {
      if (shown()) navigator.notify(error instanceof ApiError ? error.message : fallbackFailure);
    } finally {
      if (shown()) markBusy(viewing.id, false);
    }
  }

  // slotIndex is the zero-based position in viewing.slots: pressing the second time offered sends
  // 1.
  function confirm(viewing: ExpertViewing, slotIndex: number) {
    return act(
      viewing,
      () =>
        client.request(apiPath`/viewings/${viewing.id}/expert-confirm`, {
          method: 'POST',
          body: { slotIndex },
        }),
      'وقت تأیید شد. نشانی دقیق برای خریدار آزاد شد.',
    );
  }

  function decline(viewing: ExpertViewing) {
    return act(
      viewing,
      () => client.request(apiPath`/viewings/${viewing.id}/expert-cancel`, { method: 'POST', body: {} }),
      'درخواست رد شد و هزینهٔ خریدار برگشت.',
    );
  }

  async function markDone(viewing: ExpertViewing) {
    const typed = await promptForText(navigator, {
      title: 'بازدید انجام شد',
      label: 'کد چهاررقمی خریدار',
      helperText: 'خریدار این کد را در اپ خودش میبیند.',
      confirmLabel: 'تأیید',
      inputMode: 'numeric',
    });
    // Null means the prompt gave no text. Nothing is marked busy until the code has passed the
    // check below.
    if (typed === null || !shown()) return;
    // Converted before the check, which accepts Latin digits only: " ۰۴۷۲ " becomes "0472". It
    // stays a string, so the leading zero survives.
    const code = toLatinDigits(typed.trim());
    // Anchored at both ends, so "472" and "04721" are turned down here without a request, and the
    // expert has to open the prompt again.
    if (!/^[0-9]{4}$/.test(code)) {
      navigator.notify('کد تأیید بازدید چهار رقم است.');
      return;
    }
    await act(
      viewing,
      () => client.request(apiPath`/viewings/${viewing.id}/done`, { method: 'POST', body: { code } }),
      'بازدید بسته شد و هزینه آزاد میشود.',
    );
  }

  return (
    <PageScaffold title="بازدیدهای رسیده" scroll={false}>
      <ScreenBody
        loading={data.loading}
        error={data.error}
        refused={data.refused}
        onRetry={() => void data.reload()}
        onRefresh={data.reload}
        empty={
          viewings.length === 0
            ? {
                title: 'درخواست بازدیدی نرسیده.',
                message: 'وقتی خریداری برای یکی از ملکهای شما وقت بخواهد و هزینهاش را بدهد، همینجا میآید.',
              }
            : null
        }
      >
        <ul className={styles.list} style={safeBottomStyle(24)} aria-label="بازدیدهای رسیده">
          {viewings.map((viewing, index) => (
            <ViewingCard
              key={`${index}-${viewing.id}`}
              viewing={viewing}
              busy={busyIds.has(viewing.id)}
              onConfirm={(slotIndex) => void confirm(viewing, slotIndex)}
              onDecline={() => void decline(viewing)}
              onDone={() => void markDone(viewing)}
            />
          ))}
        </ul>
      </ScreenBody>
    </PageScaffold>
  );
}

interface ViewingCardProps {
  viewing: ExpertViewing;
  busy: boolean;
  /**
   * Receives the position of the chosen slot, not its time.
   */
  onConfirm: (slotIndex: number) => void;
  onDecline: () => void;
  onDone: () => void;
}

/**
 * An unanswered request offers its slots and the decline button; only otherwise can the closing
 * button appear. The slots must be drawn in the order of viewing.slots, because the index of the
 * button is what reaches the service.
 */
function ViewingCard({ viewing, busy, onConfirm, onDecline, onDone }: ViewingCardProps) {
  const deadline = viewing.deadlineLabel;
  return (
    <li className={styles.card}>
      <div className={styles.head}>
        <span className={`ks-title-small ${styles.title}`}>{viewing.listingTitle}</span>
        {viewing.isPast && (
          <span
            className={styles.pill}
            style={{
              color: viewing.statusColor,
              backgroundColor: `color-mix(in srgb, ${viewing.statusColor} 12%, transparent)`,
            }}
          >
            {viewing.statusLabel}
          </span>
        )}
      </div>
      {viewing.listingCode !== null && (
        <span className={styles.code}>{`کد ${toPersianDigits(viewing.listingCode)}`}</span>
      )}
      {viewing.buyerName !== null && <span className="ks-body-small">{`خریدار: ${viewing.buyerName}`}</span>}
      {deadline !== null && <div className={styles.deadline}>{deadline}</div>}
      {viewing.confirmedStart !== null && (
        <span className="ks-body-medium">{`وقت قطعی: ${formatDateTime(viewing.confirmedStart)}`}</span>
      )}
      {viewing.needsAnswer ? (
        <div className={styles.actions}>
          <span className="ks-body-small">یکی از بازهها را تأیید کنید</span>
          {viewing.slots.map((slot, index) => (
            <Button key={index} variant="outlined" fullWidth disabled={busy} onClick={() => onConfirm(index)}>
              {formatDateTime(slot.start)}
            </Button>
          ))}
          <Button variant="text" className={styles.decline} disabled={busy} onClick={onDecline}>
            نمیتوانم؛ هزینه به خریدار برگردد
          </Button>
        </div>
      ) : (
        viewing.canClose && (
          <Button variant="filled" fullWidth disabled={busy} onClick={onDone}>
            بازدید انجام شد
          </Button>
        )
      )}
    </li>
  );
}
