import { memo, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

// The result list drawn as a window: only the cards on and near the screen are in the page, the
// rest stand as space of their measured (or estimated) height, so a thousand results cost what
// a dozen do. The list sits in the screen's own scroller and follows its scrolling.

export interface WindowedListProps<T> {
  readonly items: readonly T[];
  readonly keyOf: (item: T, index: number) => string;
  readonly renderItem: (item: T) => ReactNode;
  /** A card's height before it has been measured, in pixels. */
  readonly estimate: number;
  /** Space between cards, in pixels (the list's own gap). */
  readonly gap: number;
  /** Called when the window reaches within `nearEnd` cards of the end. */
  readonly onNearEnd?: () => void;
  readonly nearEnd?: number;
  readonly label: string;
  /** The list's own class: no padding of its own in the block direction (the window uses it). */
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** The nearest ancestor that scrolls vertically. */
function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

interface Viewport {
  /** The scroller's scroll offset from the list's top, in pixels (negative above the list). */
  readonly top: number;
  readonly height: number;
}

/** Follows the heights of the drawn cards with one observer, so a frame's new cards are measured together. */
class Heights {
  private readonly ids = new WeakMap<Element, string>();
  private readonly observer: ResizeObserver | null;

  constructor(report: (sizes: ReadonlyArray<readonly [string, number]>) => void) {
    this.observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entries) => {
            const sizes: Array<readonly [string, number]> = [];
            for (const entry of entries) {
              const id = this.ids.get(entry.target);
              const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
              if (id !== undefined) sizes.push([id, height]);
            }
            report(sizes);
          });
  }

  watch(element: Element, id: string): () => void {
    this.ids.set(element, id);
    this.observer?.observe(element);
    return () => this.observer?.unobserve(element);
  }

  stop(): void {
    this.observer?.disconnect();
  }
}

/**
 * The cards to draw for a viewport, given where each starts (one more entry than cards): those
 * on the screen, and one screen above and one below, so a fling meets cards already drawn.
 */
function rangeOf(starts: readonly number[], viewport: Viewport): { first: number; last: number } {
  const count = starts.length - 1;
  const from = Math.max(0, viewport.top - viewport.height);
  const to = viewport.top + viewport.height * 2;
  let first = 0;
  while (first < count && starts[first + 1]! <= from) first++;
  let last = first;
  while (last < count - 1 && starts[last + 1]! < to) last++;
  return { first, last: Math.min(last, count - 1) };
}

const Row = memo(function Row({ children, index, count, heights, id }: { children: ReactNode; index: number; count: number; heights: Heights; id: string }) {
  const element = useRef<HTMLLIElement | null>(null);
  useLayoutEffect(() => {
    const li = element.current;
    return li ? heights.watch(li, id) : undefined;
  }, [id, heights]);
  return (
    <li ref={element} aria-posinset={index + 1} aria-setsize={count}>
      {children}
    </li>
  );
});

export function WindowedList<T>({ items, keyOf, renderItem, estimate, gap, onNearEnd, nearEnd = 6, label, className, style }: WindowedListProps<T>) {
  const list = useRef<HTMLUListElement | null>(null);
  const [heights, setHeights] = useState<ReadonlyMap<string, number>>(() => new Map());
  const [viewport, setViewport] = useState<Viewport>({ top: 0, height: 0 });
  // What the last render drew from, for the scroll handler: it draws again only when the cards
  // to draw change, not at every frame of a scroll.
  const drawn = useRef<{ starts: readonly number[]; first: number; last: number }>({ starts: [0], first: 0, last: -1 });

  const [observer] = useState(
    () =>
      new Heights((sizes) =>
        setHeights((known) => {
          // Zero is what a layout engine without layout says (and a card never is): keep the estimate.
          const changed = sizes.filter(([id, height]) => height > 0 && known.get(id) !== height);
          if (changed.length === 0) return known;
          const next = new Map(known);
          for (const [id, height] of changed) next.set(id, height);
          return next;
        }),
      ),
  );
  useEffect(() => () => observer.stop(), [observer]);

  useLayoutEffect(() => {
    const ul = list.current;
    if (!ul) return;
    const scroller = scrollParent(ul);
    let frame = 0;
    const read = (always = false) => {
      frame = 0;
      const box = scroller ? scroller.getBoundingClientRect() : { top: 0, height: window.innerHeight };
      const height = (scroller ? scroller.clientHeight : window.innerHeight) || window.innerHeight;
      const top = box.top - ul.getBoundingClientRect().top;
      const { starts, first, last } = drawn.current;
      const range = rangeOf(starts, { top, height });
      if (always || range.first !== first || range.last !== last) setViewport({ top, height });
    };
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(() => read());
    };
    read(true);
    const target: HTMLElement | Window = scroller ?? window;
    target.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onScroll);
    return () => {
      target.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onScroll);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, []);

  // Where each card starts, from the measured heights and the estimate for the others.
  const keys = items.map(keyOf);
  const starts: number[] = new Array(items.length + 1);
  starts[0] = 0;
  for (let i = 0; i < items.length; i++) starts[i + 1] = starts[i]! + (heights.get(keys[i]!) ?? estimate) + gap;

  const { first, last } = rangeOf(starts, viewport);
  useLayoutEffect(() => {
    drawn.current = { starts, first, last };
  });
  const count = items.length;
  const total = count > 0 ? starts[count]! - gap : 0;
  const before = count > 0 ? starts[first]! : 0;
  const after = count > 0 ? Math.max(0, total - (starts[last + 1]! - gap)) : 0;

  const near = count > 0 && last >= count - 1 - nearEnd;
  useEffect(() => {
    if (near) onNearEnd?.();
  }, [near, count, onNearEnd]);

  return (
    <ul
      ref={list}
      className={className}
      aria-label={label}
      style={{ ...style, paddingBlockStart: before, paddingBlockEnd: after }}
      data-first={first}
      data-last={last}
    >
      {items.slice(first, last + 1).map((item, offset) => {
        const index = first + offset;
        const id = keys[index]!;
        return (
          <Row key={id} id={id} index={index} count={count} heights={observer}>
            {renderItem(item)}
          </Row>
        );
      })}
    </ul>
  );
}
