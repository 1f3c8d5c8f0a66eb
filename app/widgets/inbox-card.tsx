import { Fragment } from 'react';
import { Button } from '../controls';
import type { InboxItem } from '../models/barter';
import { formatPrice, formatRelativeTime, toPersianDigits } from '../models/format';
import styles from './inbox-card.module.css';

export interface InboxCardProps {
  readonly item: InboxItem;
  readonly onAccept: () => void;
  readonly onReject: () => void;
  /** An answer to this offer is on its way: its buttons wait, so that a second tap sends nothing. */
  readonly busy?: boolean;
}

/**
 * One incoming offer: what is offered, which of the user's assets it asks for, the difference,
 * how well it fits, the deadline and the answer.
 */
export function InboxCard({ item, onAccept, onReject, busy = false }: InboxCardProps) {
  const title = item.offered.map((offered) => offered.typeLabel).join(' و ');
  return (
    <article className={styles.card} aria-label={title || undefined}>
      <h3 className={`ks-title-small ${styles.title}`}>{title}</h3>
      {item.offered.map((offered, index) => (
        <p key={index} className={`ks-body-medium ${styles.line}`}>
          <bdi>{offered.title}</bdi>
          {` · ${formatPrice(offered.declaredValue)}`}
        </p>
      ))}
      {item.forAssets.length > 0 && (
        <p className={`ks-body-medium ${styles.asked}`}>
          {'برای '}
          {item.forAssets.map((asset, index) => (
            <Fragment key={asset.id || index}>
              {index > 0 && ' و '}
              «<bdi>{asset.title}</bdi>»
            </Fragment>
          ))}
          {' شما'}
        </p>
      )}
      <p className={`ks-body-medium ${styles.diff}`}>{item.diffText}</p>
      <p className={`ks-body-small ${styles.fit}`}>{`تطبیق با خواسته شما: ${toPersianDigits(item.matchPercent)}٪`}</p>
      {item.respondBy !== null && (
        <p className={`ks-body-small ${styles.deadline}`}>{`مهلت پاسخ: ${formatRelativeTime(item.respondBy)}`}</p>
      )}
      <div className={styles.actions}>
        <Button variant="filled" disabled={busy} onClick={onAccept}>
          میپذیرم
        </Button>
        <Button variant="text" disabled={busy} onClick={onReject}>
          رد میکنم
        </Button>
      </div>
    </article>
  );
}
