/*
 * Wraps content in a scroller that turns a downward drag at the top into a reload. Touch and mouse
 * events feed the same steps: a press records where the drag began, moves turn its length into a
 * damped pull, and letting go either starts the refresh or drops the pull back to zero. The pull
 * and the refreshing flag are each held twice, as state for drawing and as a ref for the
 * listeners, which need the current value between renders.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { RefreshCw } from 'lucide-react';
import styles from './pull-to-refresh.module.css';

/** Pull distance, after resistance, that starts a refresh. */
const threshold = 64;
/**
 * Reached after 220 px of finger travel; dragging further moves nothing.
 */
const maxPull = 110;
/**
 * Half the finger's travel becomes pull, so a refresh needs a drag of 128 px.
 */
const resistance = 0.5;

export interface RefreshScrollerProps {
  onRefresh?: () => Promise<unknown>;
  children: ReactNode;
  className?: string;
  /** Label of the scroll region for assistive technology. */
  label?: string;
  ref?: Ref<HTMLDivElement>;
}

/**
 * A vertical scroller whose content reloads when pulled down from the top, by touch or by mouse.
 * Native scrolling is left alone except while a pull is under way at the very top.
 */
export function RefreshScroller({ onRefresh, children, className, label, ref }: RefreshScrollerProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Null while no press is tracked; `active` turns true once the drag counts as a pull.
  const gesture = useRef<{ startY: number; active: boolean } | null>(null);
  const pullRef = useRef(0);
  const refreshingRef = useRef(false);
  const onRefreshRef = useRef(onRefresh);
  // Runs after each render, so `release` calls the latest callback without being rebuilt for it.
  useEffect(() => {
    onRefreshRef.current = onRefresh;
  });

  const setBoth = useCallback((value: number) => {
    pullRef.current = value;
    setPull(value);
  }, []);

  // A 100 px drag gives a pull of 50 and springs back. One of 150 px gives 75, so the content
  // rests at 64 until the promise settles.
  const release = useCallback(async () => {
    const distance = pullRef.current;
    gesture.current = null;
    const refresh = onRefreshRef.current;
    if (distance < threshold || !refresh || refreshingRef.current) {
      setBoth(0);
      return;
    }
    // Set before the wait, so `begin` ignores new presses while a refresh runs.
    refreshingRef.current = true;
    setRefreshing(true);
    setBoth(threshold);
    try {
      await refresh();
    } finally {
      refreshingRef.current = false;
      setRefreshing(false);
      setBoth(0);
    }
  }, [setBoth]);

  useEffect(() => {
    const el = scroller.current;
    if (!el || !onRefresh) return;
    const begin = (y: number) => {
      // A press lower down in the content is not tracked, which leaves ordinary scrolling alone.
      if (el.scrollTop <= 0 && !refreshingRef.current) gesture.current = { startY: y, active: false };
    };
    const move = (y: number, cancel: () => void) => {
      const g = gesture.current;
      if (!g) return;
      const delta = y - g.startY;
      // Up to 4 px of travel is not yet a pull, so taps pass through, and an upward move gives the
      // gesture up. Once active this check is skipped, so moving back up shrinks the pull instead
      // of ending it.
      if (!g.active && (delta <= 4 || el.scrollTop > 0)) {
        if (delta < 0) gesture.current = null;
        return;
      }
      g.active = true;
      cancel();
      setBoth(Math.min(maxPull, Math.max(0, delta * resistance)));
    };
    const onTouchStart = (e: TouchEvent) => begin(e.touches[0]?.clientY ?? 0);
    // Browsers send touch moves that can't be cancelled once native scrolling has begun.
    const onTouchMove = (e: TouchEvent) => move(e.touches[0]?.clientY ?? 0, () => e.cancelable && e.preventDefault());
    const onTouchEnd = () => void release();
    const onMouseDown = (e: MouseEvent) => {
      if (e.button === 0) begin(e.clientY);
    };
    const onMouseMove = (e: MouseEvent) => move(e.clientY, () => e.preventDefault());
    const onMouseUp = () => {
      // The window hears mouse releases from the whole page; only one that ends a tracked press
      // counts.
      if (gesture.current) void release();
    };
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    // Must not be passive, or `preventDefault` would be ignored and the page would scroll during
    // the pull.
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', onTouchEnd);
    el.addEventListener('mousedown', onMouseDown);
    // On the window, so a drag that leaves the scroller is still followed and ended.
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', onMouseUp);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchEnd);
      el.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
    };
  }, [onRefresh, release, setBoth]);

  // Hands one element to both the inner ref and the caller's, which may be a function or an
  // object.
  const setRefs = useCallback(
    (node: HTMLDivElement | null) => {
      scroller.current = node;
      if (typeof ref === 'function') ref(node);
      else if (ref) ref.current = node;
    },
    [ref],
  );

  // Stops at 1, so the icon turns 135 degrees at a pull of 32 and stays at 270 from 64 on.
  const progress = Math.min(1, pull / threshold);
  // The scroller takes the focus, so it scrolls from the keyboard even when it holds nothing focusable.
  return (
    <div
      ref={setRefs}
      tabIndex={0}
      className={[styles.scroller, className].filter(Boolean).join(' ')}
      aria-label={label}
      aria-busy={refreshing || undefined}
      data-pulling={pull > 0 || undefined}
    >
      {onRefresh && (
        <div
          className={styles.indicator}
          data-refreshing={refreshing || undefined}
          style={{ transform: `translate(-50%, ${pull - 48}px)`, opacity: pull > 0 ? 1 : 0 }}
          aria-hidden
        >
          <RefreshCw size={20} style={{ transform: `rotate(${progress * 270}deg)` }} />
        </div>
      )}
      <div className={styles.content} style={pull > 0 ? { transform: `translateY(${pull}px)` } : undefined}>
        {children}
      </div>
    </div>
  );
}
