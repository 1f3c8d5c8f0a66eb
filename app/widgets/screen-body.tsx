import type { ReactNode } from 'react';
import { CircularProgress } from '../controls';
import { EmptyState, ErrorState, RefusedState, type EmptyStateProps } from './empty-state';
import { RefreshScroller } from './pull-to-refresh';
import styles from './screen-body.module.css';

export interface ScreenBodyProps {
  loading: boolean;
  error: string | null;
  /** The error is a refusal of the caller's role: shown as such, without a retry. */
  refused?: boolean;
  onRetry: () => void;
  /** Shown (inside the scroller, so pulling still refreshes) when set and nothing else applies. */
  empty?: EmptyStateProps | null;
  onRefresh?: () => Promise<unknown>;
  children?: ReactNode;
  className?: string;
}

/**
 * The body every screen draws, in order of precedence: a centred progress indicator, the error
 * with a retry (a refusal of the caller's role without one), the empty state, or the content,
 * all under pull-to-refresh.
 */
export function ScreenBody({
  loading,
  error,
  refused = false,
  onRetry,
  empty,
  onRefresh,
  children,
  className,
}: ScreenBodyProps) {
  let content: ReactNode;
  if (loading) {
    content = (
      <div className={styles.center}>
        <CircularProgress aria-label="در حال بارگذاری" />
      </div>
    );
  } else if (error !== null) {
    content = refused ? <RefusedState message={error} /> : <ErrorState message={error} onRetry={onRetry} />;
  } else if (empty) {
    content = <EmptyState {...empty} />;
  } else {
    content = children;
  }
  return (
    <RefreshScroller onRefresh={onRefresh} className={className}>
      {content}
    </RefreshScroller>
  );
}
