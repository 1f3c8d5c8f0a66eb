import { useRef } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import { cx } from './class-names';
import { horizontalStep } from './direction';
import styles from './navigation-bar.module.css';

export interface NavigationItem {
  key: string;
  label: string;
  icon: ReactNode;
  /** Shown instead of `icon` while the item is chosen (a filled form, say). */
  iconSelected?: ReactNode;
}

export interface NavigationBarProps {
  items: readonly NavigationItem[];
  selectedIndex: number;
  onSelect: (index: number) => void;
  /** Names the bar for assistive technology. */
  'aria-label'?: string;
  className?: string;
}

/**
 * The bottom navigation bar, as a tab list: Tab reaches the chosen item, the arrow keys (in the
 * layout's direction), Home and End move among the items, and Enter or Space opens one. Moving
 * does not open, since opening a section may load it.
 */
export function NavigationBar({
  items,
  selectedIndex,
  onSelect,
  'aria-label': ariaLabel,
  className,
}: NavigationBarProps) {
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const tabStop = selectedIndex >= 0 && selectedIndex < items.length ? selectedIndex : 0;

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const next = horizontalStep(event.key, index, items.length);
    if (next === null) return;
    event.preventDefault();
    buttons.current[next]?.focus();
  };

  return (
    <div
      role="tablist"
      aria-label={ariaLabel}
      aria-orientation="horizontal"
      className={cx(styles.bar, className)}
    >
      {items.map((item, index) => {
        const selected = index === selectedIndex;
        return (
          <button
            key={item.key}
            ref={(node) => {
              buttons.current[index] = node;
            }}
            type="button"
            role="tab"
            aria-selected={selected}
            tabIndex={index === tabStop ? 0 : -1}
            className={styles.item}
            onClick={() => onSelect(index)}
            onKeyDown={(event) => onKeyDown(event, index)}
          >
            <span className={styles.indicator}>
              <span className={styles.icon}>
                {selected && item.iconSelected !== undefined ? item.iconSelected : item.icon}
              </span>
            </span>
            <span className={styles.label}>{item.label}</span>
          </button>
        );
      })}
    </div>
  );
}
