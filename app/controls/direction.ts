/**
 * The app lays everything out right to left (`<html dir="rtl">`). Base UI assumes left to right
 * unless told, so the controls whose arrow keys follow the layout pass this on; the navigation
 * bar reads it for its own arrow keys.
 */
export const layoutDirection = 'rtl' as const;

/** The index an arrow key moves to in a horizontal row, wrapping at the ends. */
export function horizontalStep(key: string, index: number, count: number): number | null {
  const forward = layoutDirection === 'rtl' ? 'ArrowLeft' : 'ArrowRight';
  const backward = layoutDirection === 'rtl' ? 'ArrowRight' : 'ArrowLeft';
  if (count === 0) return null;
  switch (key) {
    case forward:
      return (index + 1) % count;
    case backward:
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
