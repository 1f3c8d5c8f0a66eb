/**
 * Browser APIs that jsdom lacks and the controls touch: pointer capture, which the bottom
 * sheet's drag takes so that the finger keeps the sheet when it leaves the strip. Put in only
 * when missing, so a newer jsdom's own takes precedence. Import once per test run.
 */

if (typeof window !== 'undefined' && typeof window.Element.prototype.setPointerCapture !== 'function') {
  const captured = new WeakMap<Element, Set<number>>();
  const element = window.Element.prototype;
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
