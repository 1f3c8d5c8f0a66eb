import { DirectionProvider } from '@base-ui/react/direction-provider';
import { Tabs as BaseTabs } from '@base-ui/react/tabs';
import { useEffect, useRef, type ReactNode } from 'react';
import { cx } from './class-names';
import { layoutDirection } from './direction';
import styles from './tabs.module.css';

export interface TabItem<Value extends string = string> {
  value: Value;
  label: string;
  /** A count beside the label (things waiting); nothing for none. */
  badge?: number | null;
  /** Shown as the badge instead of the number (Persian digits). */
  badgeText?: string;
}

export interface TabsProps<Value extends string = string> {
  value: Value;
  onChange: (value: Value) => void;
  children: ReactNode;
  className?: string;
}

/**
 * Sections of one page, one shown at a time, each a panel kept mounted so that it keeps its
 * scroll and state while another is on screen. Base UI carries the keys and the roles.
 */
export function Tabs<Value extends string = string>({
  value,
  onChange,
  children,
  className,
}: TabsProps<Value>) {
  return (
    <DirectionProvider direction={layoutDirection}>
      <BaseTabs.Root
        value={value}
        onValueChange={(next: Value) => onChange(next)}
        className={cx(styles.root, className)}
      >
        {children}
      </BaseTabs.Root>
    </DirectionProvider>
  );
}

export interface TabStripProps<Value extends string = string> {
  items: readonly TabItem<Value>[];
  value: Value;
  'aria-label': string;
  /** Writes a count in the badge (Persian digits). */
  formatBadge: (count: number) => string;
  className?: string;
}

/** The row of tabs, scrolling sideways when it is wider than the page; the chosen one stays in view. */
export function TabStrip<Value extends string = string>({
  items,
  value,
  'aria-label': label,
  formatBadge,
  className,
}: TabStripProps<Value>) {
  const list = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const chosen = list.current?.querySelector<HTMLElement>('[data-active]');
    chosen?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [value]);
  return (
    <BaseTabs.List ref={list} className={cx(styles.strip, className)} aria-label={label}>
      {items.map((item) => {
        const badge = item.badgeText ?? (item.badge ? formatBadge(item.badge) : null);
        return (
          <BaseTabs.Tab key={item.value} value={item.value} className={styles.tab}>
            <span className={styles.label}>{item.label}</span>
            {badge !== null && <span className={styles.badge}>{badge}</span>}
          </BaseTabs.Tab>
        );
      })}
      <BaseTabs.Indicator className={styles.indicator} />
    </BaseTabs.List>
  );
}

/** One section's panel; it stays in the page (and keeps its scroll) while another is shown. */
export function TabPanel({
  value,
  children,
  className,
}: {
  value: string;
  children: ReactNode;
  className?: string;
}) {
  return (
    <BaseTabs.Panel value={value} keepMounted className={cx(styles.panel, className)}>
      {children}
    </BaseTabs.Panel>
  );
}
