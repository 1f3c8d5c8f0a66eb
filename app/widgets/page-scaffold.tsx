import type { ReactNode } from 'react';
import { ArrowRight } from 'lucide-react';
import { IconButton } from '../controls';
import { BottomBar, useOptionalLayer } from '../navigation/navigator';
import styles from './page-scaffold.module.css';

export interface PageScaffoldProps {
  /** Text or an element (the sign-in page shows the brand title). */
  title: ReactNode;
  /** Buttons at the end side of the bar. */
  actions?: ReactNode;
  /** A fixed bar at the bottom (action bars); the body scrolls above it. */
  bottomBar?: ReactNode;
  children: ReactNode;
  /** When false the body is laid out by the caller (a scroller with pull-to-refresh). */
  scroll?: boolean;
}

/** The frame of a pushed page: a top bar with the back button, then the body. */
export function PageScaffold({ title, actions, bottomBar, children, scroll = true }: PageScaffoldProps) {
  const layer = useOptionalLayer();
  return (
    <div className={styles.page}>
      <header className={styles.bar}>
        {layer && (
          <IconButton label="بازگشت" onClick={() => layer.close(null)}>
            <ArrowRight className={styles.backIcon} />
          </IconButton>
        )}
        <h1 className={`ks-title-medium ${styles.title}`}>{title}</h1>
        {actions && <div className={styles.actions}>{actions}</div>}
      </header>
      {/* A scrolling body takes the focus, so it scrolls from the keyboard even when it holds nothing focusable. */}
      <main className={scroll ? styles.scrollBody : styles.body} tabIndex={scroll ? 0 : undefined}>
        {children}
      </main>
      {/* Measured, so that notices rise above the page's own bar instead of covering it. */}
      {bottomBar && <BottomBar>{bottomBar}</BottomBar>}
    </div>
  );
}
