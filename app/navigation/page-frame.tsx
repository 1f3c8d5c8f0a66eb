import { Component, type ErrorInfo, type ReactNode } from 'react';
import { ArrowRight } from 'lucide-react';
import { Button } from '../controls/button';
import { CircularProgress } from '../controls/progress';
import styles from './page-frame.module.css';

/** What a page shows when its code did not arrive. */
export const chunkFailureMessage = 'این بخش از برنامه نرسید. اینترنت را بررسی کنید و دوباره تلاش کنید.';
/** What a page shows when it failed while drawing. */
export const renderFailureMessage = 'این صفحه درست نمایش داده نشد. دوباره تلاش کنید.';

/** Given on a page of the stack: its back button, so that no state of it is a dead end. */
export type OnBack = (() => void) | undefined;

/** A page's place before its screen draws. */
function Frame({ onBack, children }: { onBack: OnBack; children: ReactNode }) {
  return (
    <div className={styles.frame}>
      {onBack && (
        <div className={styles.bar}>
          {/* A plain button: the frame is drawn by the first screen's code, which carries no tooltips. */}
          <button type="button" className={styles.back} aria-label="بازگشت" onClick={onBack}>
            <ArrowRight className={styles.backIcon} aria-hidden="true" />
          </button>
        </div>
      )}
      <div className={styles.center}>{children}</div>
    </div>
  );
}

/** The centred progress indicator, never an empty page, while a page's code loads. */
export function PageLoading({ onBack }: { onBack?: OnBack }) {
  return (
    <Frame onBack={onBack}>
      <CircularProgress aria-label="در حال بارگذاری" />
    </Frame>
  );
}

/** The error state of a page that could not be drawn, with a retry. */
export function PageFailure({ message, onRetry, onBack }: { message: string; onRetry: () => void; onBack?: OnBack }) {
  return (
    <Frame onBack={onBack}>
      <div className={styles.failure} role="alert">
        <p className={styles.message}>{message}</p>
        <Button variant="outlined" onClick={onRetry}>
          تلاش دوباره
        </Button>
      </div>
    </Frame>
  );
}

interface BoundaryProps {
  children: ReactNode;
  onBack?: OnBack;
  /** Called before the children are drawn again, so a lazy page can fetch its code anew. */
  onRetry?: () => void;
}

interface BoundaryState {
  readonly failed: boolean;
  /** Raised at each retry, so the children are built afresh rather than reused. */
  readonly generation: number;
}

/**
 * Keeps a failure inside one tab or one page: the rest of the app goes on, and this part shows the
 * error state with a retry that builds it again.
 */
export class FailureBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // Seen by whoever looks at the console; the user sees the error state.
    console.error('A page failed while drawing:', error, info.componentStack);
  }

  private readonly retry = () => {
    this.props.onRetry?.();
    this.setState((s) => ({ failed: false, generation: s.generation + 1 }));
  };

  override render(): ReactNode {
    if (this.state.failed) {
      return <PageFailure message={renderFailureMessage} onRetry={this.retry} onBack={this.props.onBack} />;
    }
    return <Keyed key={this.state.generation}>{this.props.children}</Keyed>;
  }
}

function Keyed({ children }: { children: ReactNode }) {
  return children;
}
