import { formatExactAmount } from '../models/format';
import { payerSentence, type Settlement, type SettlementLine } from '../models/settlement';
import { ExactAmount } from './exact-amount';
import styles from './settlement-lines.module.css';

/**
 * The settlement's lines, every amount exact, so that they add up as shown: each side's value and
 * its costs of transfer, a divider, the difference before the costs and the final one.
 */
export function SettlementLines({ settlement }: { settlement: Settlement }) {
  return (
    <div className={styles.lines}>
      {settlement.sideLines.map((line, index) => (
        <Line key={index} line={line} />
      ))}
      <hr className={styles.divider} />
      {settlement.differenceLines.map((line, index) => (
        <Line key={index} line={line} />
      ))}
    </div>
  );
}

/** One row: the label at the start, the amount at the end; costs indented, smaller and in red. */
function Line({ line }: { line: SettlementLine }) {
  return (
    <div className={styles.line} data-cost={line.isCost || undefined} data-bold={line.bold || undefined}>
      <span className={styles.lineLabel}>{line.label}</span>
      <span className={styles.lineAmount}>{formatExactAmount(line.amount)}</span>
    </div>
  );
}

/**
 * What changes hands, as the settlement will make it: the final difference in full with its words,
 * who pays whom (from the reader's side when they are a party), and the lines it comes from.
 */
export function SettlementSummary({
  settlement,
  mySide,
}: {
  settlement: Settlement;
  mySide: 'a' | 'b' | null;
}) {
  return (
    <section className={styles.summary} aria-label="مبلغ‌های توافق">
      <div className={styles.head}>
        <ExactAmount rial={settlement.netDifference} className={styles.net} />
        <p className={styles.sentence}>{payerSentence(settlement.netDirection, '', mySide)}</p>
      </div>
      <SettlementLines settlement={settlement} />
    </section>
  );
}
