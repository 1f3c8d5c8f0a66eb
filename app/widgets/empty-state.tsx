import { LockKeyhole } from 'lucide-react';
import { Button, MessageText } from '../controls';
import styles from './empty-state.module.css';

export interface EmptyStateProps {
  title: string;
  message?: string | null;
  actionLabel?: string | null;
  action?: (() => void) | null;
}

/** A centred title, an optional message, and a button only when both its label and action are given. */
export function EmptyState({ title, message, actionLabel, action }: EmptyStateProps) {
  return (
    <div className={styles.state}>
      <h2 className="ks-title-medium">{title}</h2>
      {message && <p className={`ks-body-medium ${styles.message}`}>{message}</p>}
      {actionLabel && action && (
        <Button variant="filled" onClick={action} className={styles.action}>
          {actionLabel}
        </Button>
      )}
    </div>
  );
}

/** The failure text in red with a retry button. */
export function ErrorState({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className={styles.state} role="alert">
      <p className={`ks-body-medium ${styles.error}`}>
        <MessageText text={message} />
      </p>
      <Button variant="outlined" onClick={onRetry} className={styles.action}>
        تلاش دوباره
      </Button>
    </div>
  );
}

/**
 * The service refusing the caller's role on a panel: its words, quiet rather than red, and no
 * retry, since trying again as the same person changes nothing.
 */
export function RefusedState({ message }: { message: string }) {
  return (
    <div className={styles.state} role="status">
      <span className={styles.refusedIcon} aria-hidden="true">
        <LockKeyhole />
      </span>
      <h2 className="ks-title-medium">{message}</h2>
      <p className={`ks-body-medium ${styles.message}`}>اگر باید به این بخش دسترسی داشته باشید، با پشتیبانی تماس بگیرید.</p>
    </div>
  );
}
