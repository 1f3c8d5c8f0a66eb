import { ArrowDown } from 'lucide-react';
import { assetTypeLabel } from '../models/barter';
import type { ChainPosition } from '../models/chains';
import { formatPrice, joinSpecs } from '../models/format';
import styles from './chain-diagram.module.css';
import { KsThumb } from './thumb';

export interface ChainDiagramProps {
  readonly positions: readonly ChainPosition[];
  /** The `position` of the signed-in user's seat. */
  readonly myPosition: number;
  /** The service's base URL, for the assets' pictures. */
  readonly baseUrl: string;
}

const ordinals = ['اول', 'دوم', 'سوم', 'چهارم', 'پنجم'];

/** The label of the seat at `index` of the sorted seats; past the fifth the number itself. */
export function seatLabel(index: number, mine: boolean): string {
  const ordinal = ordinals[index] ?? String(index + 1);
  return mine ? `شما (طرف ${ordinal})` : `طرف ${ordinal}`;
}

/**
 * A chain drawn top to bottom: each seat gives its asset to the one below it, and the last
 * gives to the first. Seats are drawn in order of their `position`, whatever order they came in;
 * a seat new to a rebuilt chain says so beside its label.
 */
export function ChainDiagram({ positions, myPosition, baseUrl }: ChainDiagramProps) {
  const seats = [...positions].sort((a, b) => a.position - b.position);
  return (
    <ol className={styles.column}>
      {seats.map((seat, index) => {
        const receiver = seats[(index + 1) % seats.length]!;
        const mine = seat.position === myPosition;
        return (
          <li key={index} className={styles.step}>
            <section className={mine ? `${styles.node} ${styles.mine}` : styles.node}>
              <span className={styles.labels}>
                <span className={styles.pill}>{seatLabel(index, mine)}</span>
                {seat.joined && <span className={`${styles.pill} ${styles.joined}`}>عضو تازه</span>}
              </span>
              <div className={styles.row}>
                <div className={styles.texts}>
                  <p className={styles.title}>{seat.title}</p>
                  <p className={styles.specs}>
                    {joinSpecs([assetTypeLabel(seat.type), formatPrice(seat.givesValue)])}
                  </p>
                  <p className={styles.gives}>میدهد به: {receiver.title}</p>
                </div>
                <KsThumb cover={seat.coverUrl} baseUrl={baseUrl} size={76} radius={8} alt={seat.title} kind={seat.type} />
              </div>
            </section>
            {index < seats.length - 1 && (
              <span className={styles.arrow} aria-hidden="true">
                <ArrowDown size={18} />
              </span>
            )}
          </li>
        );
      })}
      {seats.length >= 2 && (
        <li className={styles.footnote}>و نفر آخر، مالش را به نفر اول میدهد — حلقه بسته میشود.</li>
      )}
    </ol>
  );
}
