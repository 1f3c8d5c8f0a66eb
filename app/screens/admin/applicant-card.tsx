/*
 * Draws one application as a card and leaves every decision to its parent. It keeps no state:
 * `busy` and `outcome` come in as props, and clicks go out through two callbacks. Once an outcome
 * is passed, it takes the place of both buttons.
 */
import { Check, X } from 'lucide-react';
import { Button } from '../../controls';
import type { QueuedApplication } from '../../models/application';
import { formatPhone } from '../../models/format';
import { ApplicationDetails } from '../../widgets/application-details';
import { OutcomeLine, type Outcome } from './console/console-parts';
import styles from './applicant-card.module.css';

/** One applicant: who, as what, the licence and what it covers, its photo, and the two decisions. */
export function ApplicantCard({
  queued,
  baseUrl,
  busy,
  outcome,
  onApprove,
  onReject,
}: {
  queued: QueuedApplication;
  baseUrl: string;
  /**
   * Disables both buttons together, so one decision cannot be started while the other is running.
   */
  busy: boolean;
  /** What the operator decided since the last load, shown in place of the decisions. */
  outcome?: Outcome;
  /**
   * The callbacks carry no arguments, so the parent has to bind them to this application; asking
   * for the reason of a rejection is also left to it.
   */
  onApprove: () => void;
  onReject: () => void;
}) {
  // Name and kind come from the inner application, while the phone number sits on `queued` itself.
  const { application } = queued;
  // `bdi` keeps the phone number's direction apart from the right-to-left text around it, and
  // `withName` is false because the heading already gives the name.
  return (
    <article className={styles.card} aria-label={`درخواست ${application.fullName}`}>
      <div className={styles.body}>
        <div className={styles.head}>
          <div className={styles.who}>
            <h3 className={`ks-title-small ${styles.title}`}>{application.fullName}</h3>
            <p className={`ks-body-small ${styles.phone}`}>
              <bdi>{formatPhone(queued.applicantPhone)}</bdi>
            </p>
          </div>
          <span className={styles.kind}>{application.kindLabel}</span>
        </div>
        <ApplicationDetails application={application} baseUrl={baseUrl} withName={false} />
      </div>
      {outcome ? (
        <div className={styles.outcome}>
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
            تأیید و دادن نقش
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
