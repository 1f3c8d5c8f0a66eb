import type { CSSProperties } from 'react';
import { cx } from './class-names';
import styles from './progress.module.css';

/** The name a progress indicator carries when the caller gives none. */
const defaultProgressLabel = 'در حال بارگذاری';

export interface CircularProgressProps {
  /** Diameter in px; 40 by default. */
  size?: number;
  'aria-label'?: string;
  className?: string;
}

/** An indeterminate spinner. */
export function CircularProgress({
  size = 40,
  'aria-label': ariaLabel = defaultProgressLabel,
  className,
}: CircularProgressProps) {
  // The stroke stays about 4 px at any size.
  const stroke = (4 * 48) / Math.max(size, 1);
  return (
    <span
      role="progressbar"
      aria-label={ariaLabel}
      className={cx(styles.circular, className)}
      style={{ inlineSize: size, blockSize: size }}
    >
      <svg className={styles.svg} viewBox="0 0 48 48" aria-hidden="true">
        <circle className={styles.arc} cx="24" cy="24" r={24 - stroke / 2} fill="none" strokeWidth={stroke} />
      </svg>
    </span>
  );
}

export interface LinearProgressProps {
  /** Done share from 0 to 1; leave out for an indeterminate bar. */
  value?: number;
  'aria-label'?: string;
  className?: string;
}

/** A thin bar, determinate (`value` 0..1) or indeterminate. */
export function LinearProgress({
  value,
  'aria-label': ariaLabel = defaultProgressLabel,
  className,
}: LinearProgressProps) {
  const determinate = value !== undefined && Number.isFinite(value);
  const share = determinate ? Math.min(1, Math.max(0, value)) : 0;
  const barStyle: CSSProperties | undefined = determinate ? { inlineSize: `${share * 100}%` } : undefined;
  return (
    <span
      role="progressbar"
      aria-label={ariaLabel}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(share * 100) : undefined}
      className={cx(styles.linear, !determinate && styles.indeterminate, className)}
    >
      <span className={styles.bar} style={barStyle} />
    </span>
  );
}
