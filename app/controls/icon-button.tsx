import { Tooltip } from '@base-ui/react/tooltip';
import type { ButtonHTMLAttributes, ReactNode, Ref } from 'react';
import { cx } from './class-names';
import styles from './icon-button.module.css';

export type IconButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children' | 'aria-label'> & {
  /** The button's accessible name, also shown as a tooltip on hover and keyboard focus. */
  label: string;
  /** The icon (24 px). */
  children: ReactNode;
  /** `standard` (no container) by default; `tonal` sits on a primary-tint circle. */
  variant?: 'standard' | 'tonal';
  ref?: Ref<HTMLButtonElement>;
};

/**
 * A 48×48 round icon button. The tooltip comes from Base UI, which leaves it out for touch, so
 * a tap only presses the button.
 */
export function IconButton({
  label,
  children,
  variant = 'standard',
  type = 'button',
  disabled,
  className,
  ref,
  ...rest
}: IconButtonProps) {
  return (
    <Tooltip.Root>
      <Tooltip.Trigger
        ref={ref}
        delay={500}
        // The element itself must carry `disabled`: the trigger's own prop only silences the tooltip.
        render={<button type={type} disabled={disabled} />}
        {...rest}
        aria-label={label}
        className={cx(styles.button, variant === 'tonal' && styles.tonal, className)}
      >
        {children}
      </Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Positioner side="bottom" sideOffset={4} className={styles.positioner}>
          <Tooltip.Popup className={styles.tooltip}>{label}</Tooltip.Popup>
        </Tooltip.Positioner>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
}
