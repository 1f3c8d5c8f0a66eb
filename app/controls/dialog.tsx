import { Dialog as BaseDialog } from '@base-ui/react/dialog';
import type { ReactNode, RefObject } from 'react';
import { cx } from './class-names';
import styles from './dialog.module.css';

/** Why a modal closed: Base UI's reasons (`escape-key`, `outside-press`, …), or a drag. */
export type DismissReason = BaseDialog.Root.ChangeEventReason | 'drag';

export interface DialogProps {
  open: boolean;
  /** Called with false when the user dismisses the dialog (Escape or a press on the scrim). */
  onOpenChange: (open: boolean, reason?: DismissReason) => void;
  title?: ReactNode;
  children?: ReactNode;
  /** Buttons in a row at the end side. */
  actions?: ReactNode;
  /** The element that takes the focus on opening; by default the first one that can. */
  initialFocus?: RefObject<HTMLElement | null>;
  /** Called once the closing animation has finished, when the dialog can be unmounted. */
  onClosed?: () => void;
  className?: string;
}

/**
 * A modal dialog on Base UI: focus moves in on opening, stays inside, and goes back where it
 * was on closing; the page behind does not scroll.
 */
export function Dialog({
  open,
  onOpenChange,
  title,
  children,
  actions,
  initialFocus,
  onClosed,
  className,
}: DialogProps) {
  return (
    <BaseDialog.Root
      open={open}
      onOpenChange={(next, details) => onOpenChange(next, details.reason)}
      onOpenChangeComplete={(isOpen) => {
        if (!isOpen) onClosed?.();
      }}
    >
      <BaseDialog.Portal>
        <BaseDialog.Backdrop className={styles.scrim} />
        <BaseDialog.Viewport className={styles.viewport}>
          <BaseDialog.Popup initialFocus={initialFocus} className={cx(styles.popup, className)}>
            {title !== undefined && title !== null && (
              <BaseDialog.Title className={styles.title}>{title}</BaseDialog.Title>
            )}
            <div className={styles.content}>{children}</div>
            {actions !== undefined && actions !== null && <div className={styles.actions}>{actions}</div>}
          </BaseDialog.Popup>
        </BaseDialog.Viewport>
      </BaseDialog.Portal>
    </BaseDialog.Root>
  );
}
