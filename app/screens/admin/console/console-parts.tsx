import { Check, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { toPersianDigits } from '../../../models/format';
import type { JsonObject } from '../../../models/json';
import { EmptyState } from '../../../widgets/empty-state';
import styles from './console.module.css';
import { Tag } from '../../../widgets/listing-card';

// The pieces every section of the console is drawn with.

/** What an action left on its card: it stays in place, saying what was done, until the next reload. */
export interface Outcome {
  readonly tone: 'done' | 'refused';
  readonly text: string;
}

/** The outcomes of the actions taken since the last load, by the id of the row each concerns. */
export type Outcomes = ReadonlyMap<string, Outcome>;

/** A section: its heading, then its cards; an empty one says so. */
export function Section({
  title,
  empty,
  children,
}: {
  title: string;
  /** Shown instead of the cards when there are none. */
  empty?: string | null;
  children?: ReactNode;
}) {
  return (
    <section className={styles.section} aria-label={title}>
      <h2 className={`ks-title-medium ${styles.heading}`}>{title}</h2>
      {empty ? <EmptyState title={empty} /> : <div className={styles.cards}>{children}</div>}
    </section>
  );
}

export interface Tile {
  readonly label: string;
  readonly count: number;
  /** Opens the section the count is of. */
  readonly onSelect?: () => void;
}

export function Tiles({
  label,
  tiles,
  flush = false,
}: {
  label: string;
  tiles: readonly Tile[];
  flush?: boolean;
}) {
  return (
    <ul className={flush ? styles.tilesFlush : styles.tiles} aria-label={label}>
      {tiles.map((tile) => (
        <li key={tile.label} className={styles.tileItem}>
          {tile.onSelect ? (
            <button type="button" className={`${styles.tile} ${styles.tileButton}`} onClick={tile.onSelect}>
              <TileText tile={tile} />
            </button>
          ) : (
            <span className={styles.tile}>
              <TileText tile={tile} />
            </span>
          )}
        </li>
      ))}
    </ul>
  );
}

function TileText({ tile }: { tile: Tile }) {
  return (
    <>
      <span className={styles.count}>{toPersianDigits(tile.count)}</span>
      <span className={styles.tileLabel}>{tile.label}</span>
    </>
  );
}

/** One read-only list: a card per row with its title and, when there is one, a second line. */
export function WatchList({
  title,
  empty,
  rows,
  card,
}: {
  title: string;
  empty: string;
  rows: readonly JsonObject[];
  card: (row: JsonObject) => { title: string; detail: string; place?: string | null };
}) {
  return (
    <Section title={title} empty={rows.length === 0 ? empty : null}>
      {rows.map((row, index) => {
        const { title: rowTitle, detail, place } = card(row);
        return (
          <article key={index} className={styles.card}>
            <div className={styles.cardTitleRow}>
              <h3 className={`ks-title-small ${styles.cardTitle}`}>{rowTitle}</h3>
              {place && <Tag text={place} tone="primary" />}
            </div>
            {detail !== '' && <p className={`ks-body-small ${styles.line}`}>{detail}</p>}
          </article>
        );
      })}
    </Section>
  );
}

/** The line an action leaves on its card in place of its buttons. */
export function OutcomeLine({ outcome }: { outcome: Outcome }) {
  return (
    <p className={styles.outcome} data-tone={outcome.tone} role="status">
      {outcome.tone === 'done' ? (
        <Check className={styles.outcomeIcon} aria-hidden="true" />
      ) : (
        <X className={styles.outcomeIcon} aria-hidden="true" />
      )}
      <span>{outcome.text}</span>
    </p>
  );
}
