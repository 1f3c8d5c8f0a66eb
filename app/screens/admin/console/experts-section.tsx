/*
 * Renders two stacked lists for an operator: applications to join, then experts still to be
 * verified. It holds no state of its own: the parent passes in the rows, the busy check and the
 * outcomes, and gets the whole record back through the callbacks. Both lists look up busy state
 * and outcome by id, taken from the nested application in the first and from the expert in the
 * second.
 */
import { Button } from '../../../controls';
import type { UnverifiedExpert } from '../../../models/admin';
import type { QueuedApplication } from '../../../models/application';
import { ApplicantCard } from '../applicant-card';
import { toPersianDigits } from '../../../models/format';
import { OutcomeLine, Section, type Outcomes } from './console-parts';
import styles from './console.module.css';

export interface ExpertsSectionProps {
  experts: readonly UnverifiedExpert[];
  applications: readonly QueuedApplication[];
  baseUrl: string;
  /** Whether an item's own action is running. */
  isBusy: (id: string) => boolean;
  outcomes: Outcomes;
  onVerify: (expert: UnverifiedExpert) => void;
  onApprove: (queued: QueuedApplication) => void;
  onReject: (queued: QueuedApplication) => void;
}

/** People asking to join as professionals, then experts whose licence waits for an operator's check. */
export function ExpertsSection(props: ExpertsSectionProps) {
  // `experts` and `onVerify` are left out here because the whole props object is spread into
  // UnverifiedExperts below.
  const { applications, baseUrl, isBusy, outcomes, onApprove, onReject } = props;
  return (
    <>
      {applications.length > 0 && (
        <Section title="درخواست‌های همکاری">
          {applications.map((queued) => {
            const { id } = queued.application;
            return (
              <ApplicantCard
                key={id}
                queued={queued}
                baseUrl={baseUrl}
                busy={isBusy(id)}
                outcome={outcomes.get(id)}
                onApprove={() => onApprove(queued)}
                onReject={() => onReject(queued)}
              />
            );
          })}
        </Section>
      )}
      <UnverifiedExperts {...props} />
    </>
  );
}

/**
 * Unlike the applications list, which disappears when it has no rows, this section stays on screen
 * and passes a sentence to show in place of cards.
 */
function UnverifiedExperts({ experts, isBusy, outcomes, onVerify }: ExpertsSectionProps) {
  return (
    <Section
      title="کارشناسان تأییدنشده"
      empty={experts.length === 0 ? 'کارشناسی در انتظار تأیید پروانه نیست.' : null}
    >
      {experts.map((expert, index) => {
        // A missing entry gives undefined and keeps the button; once an outcome is stored under
        // the expert's id, the button is gone and cannot be pressed again.
        const outcome = outcomes.get(expert.id);
        // The index keeps keys distinct when two rows share an id, as in `0-a` and `1-a`. The
        // price is that a row which changes position gets a new key and is mounted afresh.
        return (
          <article key={`${index}-${expert.id}`} className={styles.card}>
            <h3 className={`ks-title-small ${styles.cardTitle}`}>{expert.name}</h3>
            {expert.licenseNo !== null && (
              <p className={`ks-body-small ${styles.line}`}>
                پروانه <bdi>{toPersianDigits(expert.licenseNo)}</bdi>
              </p>
            )}
            {expert.officeAddress !== null && (
              <p className={`ks-body-small ${styles.line}`}>{expert.officeAddress}</p>
            )}
            {outcome ? (
              <OutcomeLine outcome={outcome} />
            ) : (
              <Button
                variant="filled"
                fullWidth
                className={styles.cardAction}
                disabled={isBusy(expert.id)}
                onClick={() => onVerify(expert)}
              >
                تأیید پروانه
              </Button>
            )}
          </article>
        );
      })}
    </Section>
  );
}
