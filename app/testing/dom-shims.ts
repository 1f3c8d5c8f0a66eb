/**
 * Browser APIs that jsdom lacks and the controls (through Base UI) touch: media queries, element
 * resizing, pointer capture and scrolling into view. Each is put in only when missing, so a newer
 * jsdom's own takes precedence. Import once per test run (from the setup file).
 */

if (typeof window !== 'undefined') {
  if (typeof window.matchMedia !== 'function') {
    // No media query matches: no hover, no reduced motion, light theme.
    window.matchMedia = (query: string): MediaQueryList =>
      ({
        matches: false,
        media: query,
        onchange: null,
        addListener: () => {},
        removeListener: () => {},
        addEventListener: () => {},
        removeEventListener: () => {},
        dispatchEvent: () => false,
      }) as MediaQueryList;
  }

  if (typeof window.ResizeObserver !== 'function') {
    window.ResizeObserver = class ResizeObserver {
      observe(): void {}
      unobserve(): void {}
      disconnect(): void {}
    };
  }

  const element = window.Element.prototype;
  if (typeof element.setPointerCapture !== 'function') {
    const captured = new WeakMap<Element, Set<number>>();
    element.setPointerCapture = function setPointerCapture(this: Element, pointerId: number) {
      const ids = captured.get(this) ?? new Set<number>();
      ids.add(pointerId);
      captured.set(this, ids);
    };
    element.releasePointerCapture = function releasePointerCapture(this: Element, pointerId: number) {
      captured.get(this)?.delete(pointerId);
    };
    element.hasPointerCapture = function hasPointerCapture(this: Element, pointerId: number) {
      return captured.get(this)?.has(pointerId) ?? false;
    };
  }

  if (typeof element.scrollIntoView !== 'function') {
    element.scrollIntoView = function scrollIntoView() {};
  }
}
