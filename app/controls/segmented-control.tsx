import { DirectionProvider } from '@base-ui/react/direction-provider';
import { Radio } from '@base-ui/react/radio';
import { RadioGroup } from '@base-ui/react/radio-group';
import { Check } from 'lucide-react';
import { cx } from './class-names';
import { layoutDirection } from './direction';
import styles from './segmented-control.module.css';

export interface SegmentOption<Value extends string = string> {
  value: Value;
  label: string;
}

export interface SegmentedControlProps<Value extends string = string> {
  options: readonly SegmentOption<Value>[];
  value: Value;
  onChange: (value: Value) => void;
  /** Names the group for assistive technology. */
  'aria-label'?: string;
  disabled?: boolean;
  className?: string;
}

/**
 * A row of segments of which exactly one is chosen (made for two). It is a radio group: Tab
 * reaches the chosen segment and the arrow keys move the choice, following the layout's
 * direction.
 */
export function SegmentedControl<Value extends string = string>({
  options,
  value,
  onChange,
  'aria-label': ariaLabel,
  disabled,
  className,
}: SegmentedControlProps<Value>) {
  return (
    <DirectionProvider direction={layoutDirection}>
      <RadioGroup<Value>
        value={value}
        onValueChange={(next) => onChange(next)}
        disabled={disabled}
        aria-label={ariaLabel}
        className={cx(styles.group, className)}
      >
        {options.map((option) => (
          <Radio.Root key={option.value} value={option.value} className={styles.segment}>
            {option.value === value && (
              <span className={styles.check}>
                <Check />
              </span>
            )}
            <span className={styles.label}>{option.label}</span>
          </Radio.Root>
        ))}
      </RadioGroup>
    </DirectionProvider>
  );
}
