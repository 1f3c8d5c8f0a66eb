import { ChevronLeft, ChevronRight } from 'lucide-react';

function documentIsRtl(): boolean {
  if (typeof document === 'undefined') return true;
  return (document.documentElement.dir || document.dir).toLowerCase() !== 'ltr';
}

/** The chevron at the end of a tappable row, pointing the way the text reads. */
export function ForwardArrow() {
  // The app is laid out right to left from <html dir="rtl">, where forward is to the left.
  const Icon = documentIsRtl() ? ChevronLeft : ChevronRight;
  return (
    <Icon size={20} aria-hidden="true" focusable="false" style={{ color: 'var(--ks-ink-muted)', flexShrink: 0 }} />
  );
}
