/*
 * Loads the buyer's viewings and splits them in memory by whether they can still be cancelled, so
 * switching segments sends no request. Cancelling asks first, posts, reports what came back and
 * reloads the list. Showing the code reads the single viewing anew at each press and keeps nothing
 * from the press before. Both actions mark their viewing through one busy id, which disables the
 * buttons of that card. Cards and rows hold no state and hand presses up through callbacks.
 */
import { CalendarDays, MapPin, Phone, Receipt, RectangleEllipsis, User } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { ApiError, type ApiClient } from '../../api/api-client';
import type { Dialer } from '../../api/dialer';
import { apiPath } from '../../api/path';
import { Button, SegmentedControl } from '../../controls';
import { formatDateTime, formatExactAmount, formatPrice, joinSpecs, parseRial, toPersianDigits } from '../../models/format';
import { asObject, flag, objectList, optionalText } from '../../models/json';
import { Viewing } from '../../models/viewing';
import { confirmAction, LayerDialog } from '../../navigation/dialogs';
import { useLayer, useNavigator } from '../../navigation/navigator';
import { useLoad } from '../../navigation/use-load';
import { useShown } from '../../navigation/use-shown';
import { PageScaffold } from '../../widgets/page-scaffold';
import { safeBottomStyle } from '../../widgets/safe-area';
import { ScreenBody } from '../../widgets/screen-body';
import { KsThumb } from '../../widgets/thumb';
import styles from './viewings-screen.module.css';

export interface ViewingsScreenProps {
  client: ApiClient;
  dialer: Dialer;
}

type Filter = 'upcoming' | 'past';

/**
 * For errors that are not an ApiError and so bring no message from the service.
 */
const fallbackFailure = 'انجام نشد. دوباره تلاش کنید.';

/** The buyer's viewings, upcoming and past, with the code to show at the meeting and a call to the expert. */
export function ViewingsScreen({ client, dialer }: ViewingsScreenProps) {
  const navigator = useNavigator();
  const shown = useShown();
  const [filter, setFilter] = useState<Filter>('upcoming');
  // Id of the viewing whose cancel or code request is running, null when none is.
  const [busyId, setBusyId] = useState<string | null>(null);

  const data = useLoad(
    async () => objectList(await client.request('/viewings')).map((v) => Viewing.fromJson(v)),
    [client],
    {
      failure: 'بازدیدها الان در دسترس نیستند.',
    },
  );
  const viewings = data.data ?? [];
  // This and the next filter are exact opposites, so each viewing lands in one segment only. A
  // requested or confirmed viewing is upcoming; a done, cancelled or unknown status goes to the
  // past.
  const upcoming = viewings.filter((v) => v.canCancel);
  const past = viewings.filter((v) => !v.canCancel);
  const visible = filter === 'upcoming' ? upcoming : past;

  async function cancel(viewing: Viewing) {
    // Every cancel asks first; close to its time, it says how little comes back.
    const yes = await confirmAction(navigator, {
      title: 'لغو بازدید',
      message: <CancelTerms viewing={viewing} />,
      confirmLabel: 'لغو میکنم',
      declineLabel: 'نه',
      destructive: true,
    });
    // Declining sends nothing, and the card is not marked busy while the question is open.
    if (!yes || !shown()) return;
    setBusyId(viewing.id);
    try {
      const answer = asObject(await client.request(apiPath`/viewings/${viewing.id}/cancel`, { method: 'POST', body: {} }));
      if (!shown()) return;
      // The refund arrives as text in rial and is parsed to a bigint, hence the comparison with
      // 0n: "225000" is announced as ۲۲٬۵۰۰ toman.
      const refunded = parseRial(optionalText(answer, 'refunded'));
      // A viewing returned to its bundle is reported as such, whatever amount comes along. With
      // neither a bundle nor a positive amount there is no notice, and the reloaded list alone
      // shows the change.
      if (answer.returnedToBundle === true) navigator.notify('بازدید لغو شد و به بستهٔ بازدیدتان برگشت.');
      else if (refunded !== null && refunded > 0n) navigator.notify(`بازدید لغو شد؛ ${formatExactAmount(refunded)} به کیف پولتان برگشت.`);
      // Awaited, so the finally block frees the card only after the reload has settled and the old
      // card cannot be pressed in between.
      await data.reload();
    } catch (error) {
      if (shown()) navigator.notify(error instanceof ApiError ? error.message : fallbackFailure);
    } finally {
      if (shown()) setBusyId(null);
    }
  }

  // Ends in one of two ways: a dialog with the code, or a notice saying why there is none. Errors
  // are kept in a variable, so both ways share the same check and clean-up after the requests.
  async function showCode(viewing: Viewing) {
    setBusyId(viewing.id);
    let code: string | null = null;
    let failure: string | null = null;
    try {
      const answer = asObject(await client.request(apiPath`/viewings/${viewing.id}`));
      code = optionalText(answer, 'otpCode');
      // Wrong codes locked the close: opening the code again makes a fresh one.
      if (!code && flag(answer, 'codeLocked')) {
        // Sent only when the code is missing and the lock is reported. A refusal here lands in the
        // same catch as the first request, so the service's words reach the buyer.
        const renewed = await client.request(apiPath`/viewings/${viewing.id}/code`, { method: 'POST', body: {} });
        code = optionalText(asObject(renewed), 'otpCode');
      }
    } catch (error) {
      // An unreadable answer is no ApiError and gets this sentence, which differs from the one for
      // a code not issued yet.
      failure = error instanceof ApiError ? error.message : 'کد تأیید الان در دسترس نیست.';
    }
    if (!shown()) return;
    // Cleared before the dialog opens, because the overlay is awaited until it closes and the card
    // would stay disabled all that time.
    setBusyId(null);
    if (code) {
      await navigator.overlay('dialog', () => <CodeDialog code={code} />);
    } else {
      // No failure here means that the service answered properly but without a code.
      navigator.notify(failure ?? 'کد تأیید هنوز صادر نشده است.');
    }
  }

  async function call(phone: string) {
    const opened = await dialer.dial(phone);
    // The dialer reports by its result whether it opened, so false is the case that needs a
    // notice.
    if (!opened && shown()) navigator.notify('شمارهگیر پیدا نشد.');
  }

  // Judged by the visible segment, so a buyer with past viewings only still gets the upcoming
  // text.
  const empty =
    visible.length === 0
      ? filter === 'upcoming'
        ? { title: 'بازدیدی پیش رو ندارید.', message: 'از صفحهٔ هر آگهی میتوانید وقت بازدید بگیرید.' }
        : { title: 'بازدید گذشتهای ندارید.' }
      : null;

  // The segments wait for a successful load, as their counts would otherwise read ۰ for a list
  // that is not known.
  return (
    <PageScaffold title="بازدیدهای من" scroll={false}>
      <div className={styles.frame}>
        {!data.loading && data.error === null && (
          <div className={styles.segments}>
            <SegmentedControl<Filter>
              aria-label="بازدیدها"
              value={filter}
              onChange={setFilter}
              options={[
                { value: 'upcoming', label: `پیش رو (${toPersianDigits(upcoming.length)})` },
                { value: 'past', label: `گذشته (${toPersianDigits(past.length)})` },
              ]}
            />
          </div>
        )}
        <ScreenBody
          loading={data.loading}
          error={data.error}
          onRetry={() => void data.reload()}
          onRefresh={data.reload}
          empty={empty}
          className={styles.body}
        >
          <ul className={styles.list} style={safeBottomStyle(24)} aria-label="بازدیدها">
            {visible.map((viewing, index) => (
              <ViewingCard
                key={`${index}-${viewing.id}`}
                viewing={viewing}
                busy={busyId === viewing.id}
                baseUrl={client.baseUrl}
                onShowCode={() => void showCode(viewing)}
                onCancel={() => void cancel(viewing)}
                onCall={(phone) => void call(phone)}
              />
            ))}
          </ul>
        </ScreenBody>
      </div>
    </PageScaffold>
  );
}

interface ViewingCardProps {
  viewing: Viewing;
  busy: boolean;
  baseUrl: string;
  onShowCode: () => void;
  onCancel: () => void;
  /**
   * Gets the number as recorded; the Persian digits are for display only.
   */
  onCall: (phone: string) => void;
}

/**
 * The code button and the cancel button depend on separate rules of the viewing, so a request not
 * yet confirmed can be cancelled without offering a code. One busy flag disables both.
 */
function ViewingCard({ viewing, busy, baseUrl, onShowCode, onCancel, onCall }: ViewingCardProps) {
  // Kept in a constant so that the null check below still holds inside the tap handler; TypeScript
  // drops such narrowing for a property read in a callback.
  const phone = viewing.expertPhone;
  return (
    <li className={styles.card}>
      <div className={styles.head}>
        <div className={styles.titles}>
          <span className={`ks-title-small ${styles.title}`}>{viewing.listingTitle}</span>
          {viewing.listingCode !== null && (
            <span className={styles.code}>{`کد ${toPersianDigits(viewing.listingCode)}`}</span>
          )}
        </div>
        <span
          className={styles.pill}
          style={{
            color: viewing.statusColor,
            backgroundColor: `color-mix(in srgb, ${viewing.statusColor} 12%, transparent)`,
          }}
        >
          {viewing.statusLabel}
        </span>
        <KsThumb cover={viewing.coverUrl} baseUrl={baseUrl} size={56} radius={8} />
      </div>
      <div className={styles.details}>
        {viewing.confirmedStart !== null && (
          <DetailRow icon={<CalendarDays />}>{formatDateTime(viewing.confirmedStart)}</DetailRow>
        )}
        {viewing.exactAddress !== null ? (
          <DetailRow icon={<MapPin />}>{viewing.exactAddress}</DetailRow>
        ) : (
          <DetailRow icon={<MapPin />} muted>
            نشانی دقیق پس از تأیید کارشناس
          </DetailRow>
        )}
        {viewing.expertName !== null && (
          <DetailRow icon={<User />} onTap={phone !== null ? () => onCall(phone) : undefined}>
            {joinSpecs([viewing.expertName, phone === null ? '' : toPersianDigits(phone)])}
          </DetailRow>
        )}
        {viewing.feeAmount !== null && (
          <DetailRow icon={<Receipt />}>{`هزینه: ${formatPrice(viewing.feeAmount)}`}</DetailRow>
        )}
      </div>
      {viewing.offersCode && (
        <Button
          variant="filled"
          fullWidth
          startIcon={<RectangleEllipsis />}
          disabled={busy}
          onClick={onShowCode}
        >
          کد تأیید بازدید
        </Button>
      )}
      {viewing.canCancel && (
        <Button variant="outlined" fullWidth className={styles.cancel} disabled={busy} onClick={onCancel}>
          لغو میکنم
        </Button>
      )}
    </li>
  );
}

interface DetailRowProps {
  icon: ReactNode;
  children: ReactNode;
  muted?: boolean;
  /** Makes the row a tap target in the primary colour, with a phone icon. */
  onTap?: () => void;
}

function DetailRow({ icon, children, muted = false, onTap }: DetailRowProps) {
  // A tappable row draws the phone icon instead of the given one and ignores muted. The caller
  // leaves onTap undefined when the expert has no phone, which leads to the plain row.
  if (onTap) {
    return (
      <button type="button" className={`${styles.row} ${styles.tappable}`} onClick={onTap}>
        <span className={styles.rowIcon} aria-hidden="true">
          <Phone />
        </span>
        <span>{children}</span>
      </button>
    );
  }
  return (
    <div className={`${styles.row} ${muted ? styles.muted : ''}`}>
      <span className={styles.rowIcon} aria-hidden="true">
        {icon}
      </span>
      <span>{children}</span>
    </div>
  );
}

/**
 * The code stays a string so that a leading zero is kept: "0472" is shown as ۰۴۷۲. It is laid out
 * left to right inside the right-to-left text, and the button closes the layer without a result.
 */
function CodeDialog({ code }: { code: string }) {
  const layer = useLayer();
  return (
    <LayerDialog
      title="کد تأیید بازدید"
      actions={
        <Button variant="filled" onClick={() => layer.close(null)}>
          باشد
        </Button>
      }
    >
      <p className={styles.otp} dir="ltr">
        {toPersianDigits(code)}
      </p>
      <p className={styles.otpHint}>سر قرار این کد را به کارشناس نشان بدهید تا بازدید بسته شود.</p>
    </LayerDialog>
  );
}

/** What the cancel confirmation says: the viewing, and what comes back of what was paid. */
function CancelTerms({ viewing }: { viewing: Viewing }) {
  const terms = viewing.cancelRefund;
  const ask = `بازدید «${viewing.listingTitle}» لغو شود؟`;
  // Without terms, or with nothing held, there is no refund to speak of, so the question stands
  // alone.
  if (terms === null || terms.held === null || terms.held === 0n) return <p className={styles.terms}>{ask}</p>;
  // Close to the time both sums are named: with 450000 rial held and 225000 refunded, the buyer
  // reads ۴۵٬۰۰۰ and ۲۲٬۵۰۰ toman. The alert role lets screen readers announce the loss.
  if (terms.late) {
    return (
      <>
        <p className={styles.terms}>{ask}</p>
        <p className={styles.lateWarning} role="alert">
          {`زمان بازدید نزدیک است: از ${formatExactAmount(terms.held)} پرداختی فقط ${formatExactAmount(terms.refund)} به کیف پولتان برمی‌گردد و بقیه سهم وقتی است که کارشناس برایتان نگه داشته بود.`}
        </p>
      </>
    );
  }
  // In time, the viewing goes back to its bundle or the refund is named in full: 500000 rial reads
  // as ۵۰٬۰۰۰ toman.
  return (
    <p className={styles.terms}>
      {terms.toBundle
        ? `${ask} بازدید به بستهٔ بازدیدتان برمی‌گردد.`
        : `${ask} همهٔ ${formatExactAmount(terms.refund)} به کیف پولتان برمی‌گردد.`}
    </p>
  );
}
