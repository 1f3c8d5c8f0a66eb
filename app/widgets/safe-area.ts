import type { CSSProperties } from 'react';

/**
 * A bottom padding of `padding` px plus the area a gesture bar or home indicator takes, so the
 * last item of a scrolling body stays clear of it. The inset is 0 where the device has none.
 */
export function ksSafeBottom(padding: number): string {
  return `calc(${padding}px + env(safe-area-inset-bottom, 0px))`;
}

/** `ksSafeBottom` as a style for a scrolling body. */
export function safeBottomStyle(padding: number): Pick<CSSProperties, 'paddingBottom'> {
  return { paddingBottom: ksSafeBottom(padding) };
}
