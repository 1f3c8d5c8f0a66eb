/*
 * Shows a queue of listings as cards that an operator can look at, approve or reject.
 * ReviewSection looks up busy state and outcome by row id and binds the row to the callbacks, so
 * ReviewCard deals with one listing and never with ids. Nothing is stored here: a decision goes up
 * to the parent and comes back as an entry in `outcomes`, which swaps the two decision buttons for
 * the result.
 */
import { Check, CircleAlert, Eye, X } from 'lucide-react';
import { Button } from '../../../controls';
import { moderationFlagLabel, type ReviewRow } from '../../../models/admin';
import { formatRelativeTime, joinSpecs, toPersianDigits } from '../../../models/format';
import { KsThumb } from '../../../widgets/thumb';
import { OutcomeLine, Section, type Outcome, type Outcomes } from './console-parts';
import styles from './console.module.css';

export interface ReviewSectionProps {
  rows: readonly ReviewRow[];
  baseUrl: string;
  /** Whether an item's own action is running. */
  isBusy: (id: string) => boolean;
  outcomes: Outcomes;
  onApprove: (row: ReviewRow) => void;
  onReject: (row: ReviewRow) => void;
  onOpen: (row: ReviewRow) => void;
}

/** The listings waiting for review, each with its warnings, a look at it as the public will see it, and the decision. */
export function ReviewSection({
  rows,
  baseUrl,
  isBusy,
  outcomes,
  onApprove,
  onReject,
  onOpen,
}: ReviewSectionProps) {
  // The map gives undefined for a row without an outcome, and `?? null` below turns that into
  // null. The card compares with `!== null`, so a raw undefined would count as decided and hide
  // the decision buttons.
  return (
    <Section title="صف بازبینی" empty={rows.length === 0 ? 'آگهیای در انتظار بازبینی نیست.' : null}>
      {rows.map((row, index) => (
        <ReviewCard
          key={`${index}-${row.id}`}
          row={row}
          baseUrl={baseUrl}
          busy={isBusy(row.id)}
          outcome={outcomes.get(row.id) ?? null}
          onApprove={() => onApprove(row)}
          onReject={() => onReject(row)}
          onOpen={() => onOpen(row)}
        />
      ))}
    </Section>
  );
}

/**
 * The look button stays after a decision, while approve and reject are removed; until then `busy`
 * disables all three together.
 */
function ReviewCard({
  row,
  baseUrl,
  busy,
  outcome,
  onApprove,
  onReject,
  onOpen,
}: {
  row: ReviewRow;
  baseUrl: string;
  busy: boolean;
  outcome: Outcome | null;
  onApprove: () => void;
  onReject: () => void;
  onOpen: () => void;
}) {
  // A missing owner name or creation time goes in as an empty string. If the joined text comes out
  // empty, the paragraph for it is left out below.
  const who = joinSpecs([
    row.ownerName ?? '',
    row.placeLabel,
    row.createdAt ? formatRelativeTime(row.createdAt) : '',
  ]);
  // `|| undefined` matters because React writes a false `data-` attribute out as the text "false",
  // which a selector on the attribute's mere presence would still match. With undefined the
  // attribute is absent, and a decided card gets `data-decided="true"`.
  return (
    <article className={styles.reviewCard} data-decided={outcome !== null || undefined}>
      {row.duplicate && (
        <div className={styles.duplicate} role="note">
          <CircleAlert className={styles.duplicateIcon} aria-hidden="true" />
          <span>هشدار سیستمی: احتمال آگهی تکراری</span>
        </div>
      )}
      <div className={styles.reviewBody}>
        <div className={styles.reviewTexts}>
          <h3 className={`ks-title-small ${styles.cardTitle}`}>{row.title}</h3>
          <p className={`ks-body-small ${styles.line}`}>
            کد <bdi>{toPersianDigits(row.code)}</bdi>
          </p>
          <p className={styles.price}>{row.priceLabel}</p>
          {who !== '' && <p className={`ks-body-small ${styles.muted}`}>{who}</p>}
          <Button variant="text" startIcon={<Eye />} disabled={busy} onClick={onOpen} className={styles.look}>
            دیدن آگهی
          </Button>
        </div>
        <KsThumb cover={row.coverUrl} baseUrl={baseUrl} size={88} radius={8} />
      </div>
      {row.moderationFlags.length > 0 && (
        <ul className={styles.flags} aria-label="نشانههای بازبینی">
          {row.moderationFlags.map((flag, index) => (
            <li key={`${index}-${flag}`} className={styles.flag}>
              <bdi>{moderationFlagLabel(flag)}</bdi>
            </li>
          ))}
        </ul>
      )}
      {outcome !== null ? (
        <div className={styles.outcomeBar}>
          <OutcomeLine outcome={outcome} />
        </div>
      ) : (
        <div className={styles.decisions}>
          <Button
            variant="filled"
            className={styles.approve}
            startIcon={<Check />}
            disabled={busy}
            onClick={onApprove}
          >
            تأیید و انتشار
          </Button>
          <Button
            variant="filled"
            className={styles.reject}
            startIcon={<X />}
            disabled={busy}
            onClick={onReject}
          >
            رد با دلیل
          </Button>
        </div>
      )}
    </article>
  );
}
