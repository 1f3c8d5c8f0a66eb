import type { ButtonHTMLAttributes, ReactNode, Ref } from 'react';
import { cx } from './class-names';
import styles from './button.module.css';

export type ButtonVariant = 'filled' | 'outlined' | 'text' | 'tonal';

export type ButtonProps = ButtonHTMLAttributes<HTMLButtonElement> & {
  /** Defaults to `filled`. */
  variant?: ButtonVariant;
  /** An icon before the label (at the start side). */
  startIcon?: ReactNode;
  /** Stretch to the width of the parent. */
  fullWidth?: boolean;
  /** A destructive action: red in every variant and theme. */
  danger?: boolean;
  ref?: Ref<HTMLButtonElement>;
};

/**
 * A Material-style button. `type` defaults to `button`, so a button inside a form submits only
 * when asked to. Other attributes (aria-*, data-*, form, name, …) reach the `<button>`.
 */
export function Button({
  variant = 'filled',
  startIcon,
  fullWidth = false,
  danger = false,
  type = 'button',
  className,
  children,
  ...rest
}: ButtonProps) {
  return (
    <button
      {...rest}
      type={type}
      className={cx(styles.button, styles[variant], danger && styles.danger, fullWidth && styles.fullWidth, className)}
    >
      {startIcon !== undefined && startIcon !== null && (
        <span className={styles.icon} aria-hidden="true">
          {startIcon}
        </span>
      )}
      <span className={styles.label}>{children}</span>
    </button>
  );
}
