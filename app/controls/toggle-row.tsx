/*
 * Draws two controlled settings rows, one over Base UI's check box and one over its switch. In
 * both, the primitive's root is the entire row, so the text and the mark lie inside the control,
 * and a press on them reaches it. A shared text block renders the label and the optional second
 * line under ids made by the row, and the root points at the same ids for its accessible name and
 * description. The row keeps no state: it reports the wanted value and shows whatever the parent
 * passes next.
 */
import { Checkbox } from '@base-ui/react/checkbox';
import { Switch } from '@base-ui/react/switch';
import { Check } from 'lucide-react';
import { useId } from 'react';
import type { ReactNode } from 'react';
import { cx } from './class-names';
import styles from './toggle-row.module.css';

export interface ToggleRowProps {
  label: ReactNode;
  /** A second, quieter line under the label. */
  description?: ReactNode;
  /**
   * The parent owns this value; unless it passes the new one after `onChange`, the row stays as it
   * was.
   */
  checked: boolean;
  /**
   * Receives the state asked for, not the current one: an unchecked row reports true.
   */
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  name?: string;
  className?: string;
}

/**
 * The ids come from the row, which also names them in its ARIA attributes, so both sides must
 * build them alike.
 */
function RowText({
  labelId,
  descriptionId,
  label,
  description,
}: {
  labelId: string;
  descriptionId: string;
  label: ReactNode;
  description: ReactNode;
}) {
  return (
    <span className={styles.text}>
      <span id={labelId} className={styles.label}>
        {label}
      </span>
      {description !== undefined && description !== null && (
        <span id={descriptionId} className={styles.description}>
          {description}
        </span>
      )}
    </span>
  );
}

/**
 * A full-width row with a check box at the end. The row itself is the check box (one tab stop,
 * Space toggles), so a press anywhere on it toggles.
 */
export function CheckboxRow({
  label,
  description,
  checked,
  onChange,
  disabled,
  name,
  className,
}: ToggleRowProps) {
  const id = useId();
  // Must stay the same test as the one in `RowText`, or `aria-describedby` would name an element
  // that is not rendered. An empty string passes both, giving an empty second line.
  const hasDescription = description !== undefined && description !== null;
  return (
    <Checkbox.Root
      checked={checked}
      onCheckedChange={(next) => onChange(next)}
      disabled={disabled}
      name={name}
      aria-labelledby={`${id}-label`}
      aria-describedby={hasDescription ? `${id}-description` : undefined}
      className={cx(styles.row, className)}
    >
      <RowText
        labelId={`${id}-label`}
        descriptionId={`${id}-description`}
        label={label}
        description={description}
      />
      <span className={styles.box} aria-hidden="true">
        <Checkbox.Indicator className={styles.indicator}>
          <Check />
        </Checkbox.Indicator>
      </span>
    </Checkbox.Root>
  );
}

/** A full-width row with a switch at the end; the row itself is the switch. */
export function SwitchRow({
  label,
  description,
  checked,
  onChange,
  disabled,
  name,
  className,
}: ToggleRowProps) {
  // One id per mounted row, with a suffix for each text, keeps several rows on a page from sharing
  // element ids.
  const id = useId();
  const hasDescription = description !== undefined && description !== null;
  return (
    <Switch.Root
      checked={checked}
      onCheckedChange={(next) => onChange(next)}
      disabled={disabled}
      name={name}
      aria-labelledby={`${id}-label`}
      aria-describedby={hasDescription ? `${id}-description` : undefined}
      className={cx(styles.row, className)}
    >
      <RowText
        labelId={`${id}-label`}
        descriptionId={`${id}-description`}
        label={label}
        description={description}
      />
      <span className={styles.track} aria-hidden="true">
        <Switch.Thumb className={styles.thumb} />
      </span>
    </Switch.Root>
  );
}
