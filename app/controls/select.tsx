import { Select as BaseSelect } from '@base-ui/react/select';
import { Check, ChevronDown } from 'lucide-react';
import { useId, useState } from 'react';
import { cx } from './class-names';
import field from './field.module.css';
import styles from './select.module.css';

export interface SelectOption {
  value: string;
  label: string;
}

export interface SelectProps {
  options: readonly SelectOption[];
  /** The chosen option's value; `null` (or a value no option has) shows nothing chosen. */
  value: string | null;
  onChange: (value: string) => void;
  /** The floating label; without one, give `aria-label`. */
  label?: string;
  'aria-label'?: string;
  /** The hint shown while nothing is chosen and the label has floated. */
  placeholder?: string;
  helperText?: string;
  errorText?: string;
  disabled?: boolean;
  variant?: 'filled' | 'outlined';
  name?: string;
  id?: string;
  className?: string;
}

/**
 * Base UI counts the empty text as "nothing chosen" and draws it as the hidden placeholder, while
 * an option may well have it for its value ("خودکار" for no particular expert). Inside the control
 * that value travels under this key, so such an option shows as chosen like any other.
 */
const emptyValueKey = '\u0000empty';
const inward = (value: string) => (value === '' ? emptyValueKey : value);
const outward = (value: string) => (value === emptyValueKey ? '' : value);

/** A drop-down field with the text field's look, on Base UI's select. */
export function Select({
  options,
  value,
  onChange,
  label,
  'aria-label': ariaLabel,
  placeholder,
  helperText,
  errorText,
  disabled = false,
  variant = 'filled',
  name,
  id: givenId,
  className,
}: SelectProps) {
  const ownId = useId();
  const id = givenId ?? ownId;
  const supportingId = `${id}-supporting`;
  const [open, setOpen] = useState(false);
  const chosen = value !== null && options.some((option) => option.value === value) ? inward(value) : null;
  const items = options.map((option) => ({ value: inward(option.value), label: option.label }));
  const invalid = errorText !== undefined && errorText !== '';
  const supporting = invalid ? errorText : helperText;
  const hasSupporting = supporting !== undefined && supporting !== '';
  const hasLabel = label !== undefined && label !== '';

  return (
    <div
      className={cx(
        field.root,
        variant === 'filled' && field.filled,
        (chosen !== null || open) && field.floated,
        open && styles.open,
        // Focus is in the list while it is open; the field still looks focused.
        open && field.active,
        invalid && field.invalid,
        disabled && field.disabled,
        !hasLabel && styles.unlabelled,
        className,
      )}
    >
      <BaseSelect.Root<string>
        items={items}
        value={chosen}
        onValueChange={(next) => {
          if (next !== null) onChange(outward(next));
        }}
        open={open}
        onOpenChange={setOpen}
        disabled={disabled}
        name={name}
        id={id}
      >
        <div className={field.box}>
          <BaseSelect.Trigger
            className={cx(styles.trigger, variant === 'filled' && hasLabel && styles.labelInside)}
            aria-label={ariaLabel}
            aria-invalid={invalid || undefined}
            aria-describedby={hasSupporting ? supportingId : undefined}
          >
            <BaseSelect.Value className={styles.value} placeholder={placeholder} />
            <BaseSelect.Icon className={styles.icon}>
              <ChevronDown aria-hidden="true" />
            </BaseSelect.Icon>
          </BaseSelect.Trigger>
          {hasLabel && <BaseSelect.Label className={field.label}>{label}</BaseSelect.Label>}
          <fieldset aria-hidden="true" className={field.outline}>
            {hasLabel && (
              <legend className={field.legend}>
                <span>{label}</span>
              </legend>
            )}
          </fieldset>
        </div>
        <BaseSelect.Portal>
          <BaseSelect.Positioner className={styles.positioner} alignItemWithTrigger={false} sideOffset={4}>
            <BaseSelect.Popup className={styles.popup}>
              <BaseSelect.List>
                {items.map((option) => (
                  <BaseSelect.Item key={option.value} value={option.value} className={styles.item}>
                    <BaseSelect.ItemText className={styles.itemText}>{option.label}</BaseSelect.ItemText>
                    <BaseSelect.ItemIndicator className={styles.check}>
                      <Check aria-hidden="true" />
                    </BaseSelect.ItemIndicator>
                  </BaseSelect.Item>
                ))}
              </BaseSelect.List>
            </BaseSelect.Popup>
          </BaseSelect.Positioner>
        </BaseSelect.Portal>
      </BaseSelect.Root>
      {hasSupporting && (
        <p id={supportingId} className={field.supporting}>
          {supporting}
        </p>
      )}
    </div>
  );
}
