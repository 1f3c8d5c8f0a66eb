import { Toggle } from '@base-ui/react/toggle';
import { Check } from 'lucide-react';
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { cx } from './class-names';
import styles from './chips.module.css';

interface ChipBaseProps {
  label: ReactNode;
  disabled?: boolean;
  className?: string;
}

export interface FilterChipProps extends ChipBaseProps {
  selected: boolean;
  onChange: (selected: boolean) => void;
}

/** A chip that toggles a filter on and off (`aria-pressed`); a check shows while it is on. */
export function FilterChip({ label, selected, onChange, disabled, className }: FilterChipProps) {
  return (
    <Toggle
      pressed={selected}
      onPressedChange={(pressed) => onChange(pressed)}
      disabled={disabled}
      className={cx(styles.chip, styles.filter, className)}
    >
      {selected && (
        <span className={styles.icon}>
          <Check />
        </span>
      )}
      {label}
    </Toggle>
  );
}

export interface ChoiceChipProps extends ChipBaseProps {
  selected: boolean;
  /** Called when the chip is pressed; the group decides what is chosen. */
  onSelect: () => void;
}

/** One chip of a group of which one is chosen; the chosen one is drawn in full primary. */
export function ChoiceChip({ label, selected, onSelect, disabled, className }: ChoiceChipProps) {
  return (
    <Toggle
      pressed={selected}
      // Pressing the chosen chip again keeps it chosen: the group always has one.
      onPressedChange={() => onSelect()}
      disabled={disabled}
      className={cx(styles.chip, styles.choice, className)}
    >
      {label}
    </Toggle>
  );
}

export type ActionChipProps = ChipBaseProps &
  Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> & {
    icon?: ReactNode;
  };

/** A tappable chip that runs an action. */
export function ActionChip({ label, icon, className, type = 'button', ...rest }: ActionChipProps) {
  return (
    <button {...rest} type={type} className={cx(styles.chip, className)}>
      {icon !== undefined && icon !== null && <span className={styles.icon}>{icon}</span>}
      {label}
    </button>
  );
}

export interface ChipRowProps {
  children: ReactNode;
  /** Names the row as a group for assistive technology. */
  'aria-label'?: string;
  className?: string;
}

/** A horizontally scrolling row of chips. */
export function ChipRow({ children, 'aria-label': ariaLabel, className }: ChipRowProps) {
  return (
    <div
      role={ariaLabel === undefined ? undefined : 'group'}
      aria-label={ariaLabel}
      className={cx(styles.row, className)}
    >
      {children}
    </div>
  );
}
