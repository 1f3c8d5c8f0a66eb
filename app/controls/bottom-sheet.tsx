import { Dialog as BaseDialog } from '@base-ui/react/dialog';
import { useRef } from 'react';
import type { PointerEvent, ReactNode, RefObject } from 'react';
import { cx } from './class-names';
import type { DismissReason } from './dialog';
import styles from './bottom-sheet.module.css';

export interface BottomSheetProps {
  open: boolean;
  /** Called with false on Escape, a press on the scrim, or a drag down past the threshold. */
  onOpenChange: (open: boolean, reason?: DismissReason) => void;
  title?: ReactNode;
  /** The scrolling body; it has no side padding, so lists run edge to edge. */
  children?: ReactNode;
  initialFocus?: RefObject<HTMLElement | null>;
  /** Called once the closing animation has finished. */
  onClosed?: () => void;
  className?: string;
}

/** How far down (px, or this share of the sheet's height if smaller) a drag must go to dismiss. */
const dismissDistance = 96;
const dismissShare = 0.3;
/** A quick flick dismisses at a shorter distance (px per ms). */
const flickSpeed = 0.5;

interface Drag {
  pointerId: number;
  startY: number;
  lastY: number;
  lastTime: number;
  speed: number;
}

/**
 * A modal bottom sheet on Base UI's dialog. The handle strip at the top follows a drag (touch or
 * mouse) and lets go of the sheet past a threshold; the body scrolls on its own.
 */
export function BottomSheet({
  open,
  onOpenChange,
  title,
  children,
  initialFocus,
  onClosed,
  className,
}: BottomSheetProps) {
  const sheet = useRef<HTMLDivElement | null>(null);
  const drag = useRef<Drag | null>(null);

  const setOffset = (px: number) => {
    sheet.current?.style.setProperty('--sheet-drag', `${px}px`);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      lastY: event.clientY,
      lastTime: event.timeStamp,
      speed: 0,
    };
    sheet.current?.setAttribute('data-dragging', '');
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    const elapsed = event.timeStamp - current.lastTime;
    if (elapsed > 0) current.speed = (event.clientY - current.lastY) / elapsed;
    current.lastY = event.clientY;
    current.lastTime = event.timeStamp;
    // Upwards the sheet stays put: it is already as tall as its content lets it be.
    setOffset(Math.max(0, event.clientY - current.startY));
  };

  const endDrag = (event: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    drag.current = null;
    sheet.current?.removeAttribute('data-dragging');
    const distance = Math.max(0, event.clientY - current.startY);
    const height = sheet.current?.getBoundingClientRect().height ?? 0;
    const threshold = height > 0 ? Math.min(dismissDistance, height * dismissShare) : dismissDistance;
    const flicked = current.speed > flickSpeed && distance > threshold / 3;
    if (!cancelled && (distance >= threshold || flicked)) {
      // The offset stays, so the exit slides on from where the finger let go.
      onOpenChange(false, 'drag');
    } else {
      setOffset(0);
    }
  };

  return (
    <BaseDialog.Root
      open={open}
      onOpenChange={(next, details) => onOpenChange(next, details.reason)}
      onOpenChangeComplete={(isOpen) => {
        if (isOpen) return;
        setOffset(0);
        onClosed?.();
      }}
    >
      <BaseDialog.Portal>
        <BaseDialog.Backdrop className={styles.scrim} />
        <BaseDialog.Popup ref={sheet} initialFocus={initialFocus} className={cx(styles.sheet, className)}>
          <div
            className={styles.grip}
            data-sheet-grip=""
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={(event) => endDrag(event, false)}
            onPointerCancel={(event) => endDrag(event, true)}
          >
            <span className={styles.handle} aria-hidden="true" />
            {title !== undefined && title !== null && (
              <BaseDialog.Title className={styles.title}>{title}</BaseDialog.Title>
            )}
          </div>
          <div className={styles.body}>{children}</div>
        </BaseDialog.Popup>
      </BaseDialog.Portal>
    </BaseDialog.Root>
  );
}
