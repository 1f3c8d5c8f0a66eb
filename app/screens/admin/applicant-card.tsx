import { Check, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { ApiError, type ApiClient } from '../../api/api-client';
import { apiPath } from '../../api/path';
import { Button } from '../../controls';
import { QueuedApplication } from '../../models/application';
import { formatPhone } from '../../models/format';
import { objectList } from '../../models/json';
import { useNavigator } from '../../navigation/navigator';
import { useAction } from '../../navigation/use-action';
import { useShown } from '../../navigation/use-shown';
import { ApplicationDetails } from '../../widgets/application-details';
import { promptForText } from '../../widgets/text-prompt';
import styles from './applicant-card.module.css';

// The experts' part of the operators' console: the applications to work as an expert or an
// official appraiser that wait for a decision, each with its licence photo.

export interface ApplicantsProps {
  client: ApiClient;
  /** After a decision: the console loads everything again (its counts change with it). */
  onDecided: () => Promise<void>;
}

/** The waiting applications, loaded with the console (a failure leaves the section out, as the console's other lists). */
export function Applicants({ client, onDecided }: ApplicantsProps) {
  const navigator = useNavigator();
  const shown = useShown();
  const action = useAction();
  const [queue, setQueue] = useState<readonly QueuedApplication[]>([]);

  useEffect(() => {
    let current = true;
    client.request('/admin/applications').then(
      (answer) => {
        try {
          if (current) setQueue(objectList(answer).map(QueuedApplication.fromJson));
        } catch {
          if (current) setQueue([]);
        }
      },
      () => current && setQueue([]),
    );
    return () => {
      current = false;
    };
  }, [client]);

  /** One decision; only the service's own words make a notice of a failure. */
  async function decide(
    queued: QueuedApplication,
    move: 'approve' | 'reject',
    body: object,
    success: string,
  ) {
    const { id } = queued.application;
    await action.run(
      async () => {
        try {
          await client.request(apiPath`/admin/applications/${id}/${move}`, { method: 'POST', body });
        } catch (error) {
          if (error instanceof ApiError) throw error;
          return;
        }
        if (!shown()) return;
        navigator.notify(success);
        await onDecided();
      },
      { key: id },
    );
  }

  async function reject(queued: QueuedApplication) {
    const entered = await promptForText(navigator, {
      title: 'رد درخواست همکاری',
      label: 'دلیل',
      helperText: 'متقاضی همین متن را می‌بیند و می‌تواند درخواست را درست کند.',
      confirmLabel: 'رد کن',
      maxLines: 3,
    });
    const reason = entered?.trim() ?? '';
    if ([...reason].length < 3 || !shown()) return;
    await decide(queued, 'reject', { reason }, 'درخواست رد شد و دلیلش به متقاضی گفته شد.');
  }

  if (queue.length === 0) return null;
  return (
    <section className={styles.section} aria-label="درخواست‌های همکاری">
      <h2 className={`ks-title-medium ${styles.heading}`}>درخواست‌های همکاری</h2>
      <div className={styles.cards}>
        {queue.map((queued) => (
          <ApplicantCard
            key={queued.application.id}
            queued={queued}
            baseUrl={client.baseUrl}
            busy={action.busyKey !== null && action.busyKey === queued.application.id}
            onApprove={() =>
              void decide(
                queued,
                'approve',
                {},
                `نقش «${queued.application.kindLabel}» به ${queued.application.fullName} داده شد.`,
              )
            }
            onReject={() => void reject(queued)}
          />
        ))}
      </div>
    </section>
  );
}

/** One applicant: who, as what, the licence and what it covers, its photo, and the two decisions. */
export function ApplicantCard({
  queued,
  baseUrl,
  busy,
  onApprove,
  onReject,
}: {
  queued: QueuedApplication;
  baseUrl: string;
  busy: boolean;
  onApprove: () => void;
  onReject: () => void;
}) {
  const { application } = queued;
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
    </article>
  );
}
