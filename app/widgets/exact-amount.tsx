import { formatExactAmount } from '../models/format';
import { rialInTomanWords } from '../models/number-words';
import styles from './exact-amount.module.css';

/** A sum to be checked: every toman of it, and its words under it, as on a cheque. */
export function ExactAmount({ rial, className }: { rial: bigint | null; className?: string }) {
  const words = rial === null ? null : rialInTomanWords(rial);
  return (
    <span className={`${styles.amount} ${className ?? ''}`}>
      <span className={styles.figure}>{formatExactAmount(rial)}</span>
      {words !== null && <span className={styles.words}>{words}</span>}
    </span>
  );
}
