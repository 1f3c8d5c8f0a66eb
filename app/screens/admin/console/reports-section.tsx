/*
 * Shows reports as cards, with one action that hands the whole report back to the parent. The
 * parent owns the progress and the results, both looked up by report id: a running action disables
 * the button, and a stored outcome replaces it.
 */
import { Button } from '../../../controls';
import { reportTargetLabel, type Report } from '../../../models/admin';
import { joinSpecs } from '../../../models/format';
import { OutcomeLine, Section, type Outcomes } from './console-parts';
import styles from './console.module.css';

export interface ReportsSectionProps {
  reports: readonly Report[];
  /** Whether an item's own action is running. */
  isBusy: (id: string) => boolean;
  outcomes: Outcomes;
  onResolve: (report: Report) => void;
}

/** Open reports of abuse, each closed with what the operator decided. */
export function ReportsSection({ reports, isBusy, outcomes, onResolve }: ReportsSectionProps) {
  // `empty` is null as soon as there is one report, so the message and the cards are not asked for
  // together.
  return (
    <Section title="گزارشهای باز" empty={reports.length === 0 ? 'گزارش بازی نمانده است.' : null}>
      {reports.map((report, index) => {
        // The outcome is tested before the busy state, so a report that has an outcome shows it
        // even if `isBusy` still answers true.
        const outcome = outcomes.get(report.id);
        return (
          <article key={`${index}-${report.id}`} className={styles.card}>
            <h3 className={`ks-body-large ${styles.reportTitle}`}>
              {joinSpecs([reportTargetLabel(report.targetType), report.reason])}
            </h3>
            {report.note !== null && <p className={`ks-body-small ${styles.line}`}>{report.note}</p>}
            {outcome ? (
              <OutcomeLine outcome={outcome} />
            ) : (
              <Button
                variant="outlined"
                className={`${styles.cardAction} ${styles.startAction}`}
                disabled={isBusy(report.id)}
                onClick={() => onResolve(report)}
              >
                بررسی شد
              </Button>
            )}
          </article>
        );
      })}
    </Section>
  );
}
