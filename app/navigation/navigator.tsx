import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { browserLayerHistory, type LayerHistory } from './history-sync';
import styles from './navigator.module.css';
import { FailureBoundary } from './page-frame';

export type LayerKind = 'page' | 'dialog' | 'sheet';

/** What a page, dialog or sheet knows of itself. */
export interface LayerHandle<T = unknown> {
  /** Closes this layer (and any above it) with a result; nothing means the user went back. */
  close(result?: T | null): void;
  /** False from the moment the layer starts closing: check it after every wait. */
  isShown(): boolean;
  /** True while shown; false while its closing animation plays. Components that draw from it use `useLayerOpen`. */
  readonly open: boolean;
  /** The layer's closing animation has finished; it may now leave the tree. */
  exited(): void;
  /** Aborted when the layer closes, for requests that should stop with it. */
  readonly signal: AbortSignal;
}

interface Layer {
  readonly id: number;
  readonly kind: LayerKind;
  readonly render: () => ReactNode;
  readonly resolve: (value: unknown) => void;
  readonly abort: AbortController;
  open: boolean;
  /** The height in px of the page's own bar at the bottom; 0 without one. */
  bottomBar: number;
  /** One handle for the layer's whole life, so hooks built on it stay stable. */
  handle: LayerHandle;
}

export interface Navigator {
  /** Opens a full-screen page above the home shell; resolves with its result, or null on back. */
  push<T>(render: () => ReactNode): Promise<T | null>;
  /** Opens a dialog or bottom sheet on the same stack. */
  overlay<T>(kind: Exclude<LayerKind, 'page'>, render: () => ReactNode): Promise<T | null>;
  /** Shows a transient notice at the bottom of the screen. */
  notify(message: string): void;
  /** Number of open layers, for tests and the shell. */
  readonly depth: number;
}

const NavigatorContext = createContext<Navigator | null>(null);
const LayerContext = createContext<LayerHandle | null>(null);
/** Where notices sit: the top page's bottom bar height, or null while the home shell is on top. */
const NoticeInsetContext = createContext<number | null>(null);
/** Reports the height of the enclosing page's bottom bar. */
const BottomBarContext = createContext<((height: number) => void) | null>(null);
const LayerOpenContext = createContext(true);
/** True inside content that a layer covers; such content is inert. */
const CoveredContext = createContext(false);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside NavigationProvider');
  return navigator;
}

/** The handle of the page, dialog or sheet this component is drawn in. */
export function useLayer<T = unknown>(): LayerHandle<T> {
  const layer = useContext(LayerContext);
  if (!layer) throw new Error('useLayer outside a layer');
  return layer as LayerHandle<T>;
}

/** The enclosing layer, or null for the home shell itself. */
export function useOptionalLayer<T = unknown>(): LayerHandle<T> | null {
  return useContext(LayerContext) as LayerHandle<T> | null;
}

/** Whether the enclosing layer is still open; re-renders when it starts closing. */
export function useLayerOpen(): boolean {
  return useContext(LayerOpenContext);
}

export function useCovered(): boolean {
  return useContext(CoveredContext);
}

/**
 * The distance of notices from the bottom edge, as a CSS length: above the top page's own bottom
 * bar (an action bar), at the bottom of a page without one, and `overShell` (clear of the
 * navigation bar) while the home shell is on top.
 */
export function useNoticeOffset(overShell: string): string {
  const inset = useContext(NoticeInsetContext);
  if (inset === null) return overShell;
  return inset > 0 ? `${inset + 8}px` : 'calc(16px + var(--ks-safe-bottom))';
}

/**
 * Wraps a page's own bar at the bottom (an action bar), so that notices rise above it rather than
 * cover it. Outside a page it draws the bar alone.
 */
export function BottomBar({ children, className }: { children: ReactNode; className?: string }) {
  const report = useContext(BottomBarContext);
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (!report || !element) return;
    report(element.getBoundingClientRect().height);
    if (typeof ResizeObserver !== 'function') return () => report(0);
    const observer = new ResizeObserver(() => report(element.getBoundingClientRect().height));
    observer.observe(element);
    return () => {
      observer.disconnect();
      report(0);
    };
  }, [report]);
  return (
    <div ref={ref} className={className} style={{ flexShrink: 0 }}>
      {children}
    </div>
  );
}

/** How long a closing layer may animate before it is removed anyway. */
const exitFallbackMs = 400;

export interface NavigationProviderProps {
  children: ReactNode;
  notify: (message: string) => void;
  history?: LayerHistory;
}

export function NavigationProvider({ children, notify, history }: NavigationProviderProps) {
  const [layers, setLayers] = useState<Layer[]>([]);
  const layersRef = useRef<Layer[]>([]);
  // Bottom bars are measured after layout; a change only moves the notices.
  const [, setBarHeights] = useState(0);
  const nextId = useRef(1);
  const historyRef = useRef<LayerHistory | null>(null);
  historyRef.current ??= history ?? browserLayerHistory();
  // Removal timers of closing layers, cleared when the provider goes so none fires after it.
  const exitTimers = useRef(new Set<number>());
  useEffect(() => {
    const timers = exitTimers.current;
    return () => {
      for (const timer of timers) window.clearTimeout(timer);
      timers.clear();
    };
  }, []);

  const commit = useCallback((next: Layer[]) => {
    layersRef.current = next;
    setLayers(next);
  }, []);

  const remove = useCallback(
    (id: number) => commit(layersRef.current.filter((layer) => layer.id !== id)),
    [commit],
  );

  /** Marks layers from `index` up as closing and resolves them; the one at `index` gets `result`. */
  const closeFrom = useCallback(
    (index: number, result: unknown, fromHistory: boolean) => {
      const current = layersRef.current;
      const closing = current.slice(index).filter((layer) => layer.open);
      if (closing.length === 0) return;
      for (const layer of closing) {
        layer.open = false;
        layer.abort.abort();
      }
      commit([...current]);
      closing.forEach((layer, i) => layer.resolve(i === 0 ? result : null));
      if (!fromHistory) historyRef.current!.back(closing.length);
      for (const layer of closing) {
        const timer = window.setTimeout(() => {
          exitTimers.current.delete(timer);
          remove(layer.id);
        }, exitFallbackMs);
        exitTimers.current.add(timer);
      }
    },
    [commit, remove],
  );

  useEffect(
    () =>
      historyRef.current!.listen((depth) => {
        const openLayers = layersRef.current.filter((layer) => layer.open);
        const target = openLayers[depth];
        if (!target) return;
        closeFrom(layersRef.current.indexOf(target), null, true);
      }),
    [closeFrom],
  );

  const handleFor = useCallback(
    (layer: Layer): LayerHandle => ({
      close: (result) => {
        const index = layersRef.current.indexOf(layer);
        if (index >= 0 && layer.open) closeFrom(index, result ?? null, false);
      },
      isShown: () => layer.open,
      get open() {
        return layer.open;
      },
      exited: () => remove(layer.id),
      signal: layer.abort.signal,
    }),
    [closeFrom, remove],
  );

  const open = useCallback(
    <T,>(kind: LayerKind, render: () => ReactNode): Promise<T | null> =>
      new Promise<T | null>((resolve) => {
        const layer = {
          id: nextId.current++,
          kind,
          render,
          resolve: resolve as (value: unknown) => void,
          abort: new AbortController(),
          open: true,
          bottomBar: 0,
        } as Layer;
        layer.handle = handleFor(layer);
        const next = [...layersRef.current, layer];
        commit(next);
        historyRef.current!.push(next.filter((l) => l.open).length);
      }),
    [commit, handleFor],
  );

  const navigator = useMemo<Navigator>(
    () => ({
      push: (render) => open('page', render),
      overlay: (kind, render) => open(kind, render),
      notify,
      get depth() {
        return layersRef.current.filter((layer) => layer.open).length;
      },
    }),
    [open, notify],
  );

  const topPage = layers.findLastIndex((layer) => layer.kind === 'page' && layer.open);
  const topOpen = layers.findLastIndex((layer) => layer.open);
  const noticeInset = topPage >= 0 ? layers[topPage]!.bottomBar : null;

  const reportBar = useCallback((layer: Layer, height: number) => {
    const rounded = Math.round(height);
    if (layer.bottomBar === rounded) return;
    layer.bottomBar = rounded;
    setBarHeights((n) => n + 1);
  }, []);

  return (
    <NavigatorContext.Provider value={navigator}>
      <NoticeInsetContext.Provider value={noticeInset}>
        <CoveredContext.Provider value={topPage >= 0}>
          <div className={styles.base} inert={topPage >= 0} aria-hidden={topPage >= 0 || undefined}>
            {children}
          </div>
        </CoveredContext.Provider>
        {layers.map((layer, index) => (
          <LayerView
            key={layer.id}
            layer={layer}
            open={layer.open}
            covered={index < topOpen && layers.slice(index + 1).some((l) => l.open && l.kind === 'page')}
            reportBar={reportBar}
          />
        ))}
      </NoticeInsetContext.Provider>
    </NavigatorContext.Provider>
  );
}

function LayerView({
  layer,
  open,
  covered,
  reportBar,
}: {
  layer: Layer;
  open: boolean;
  covered: boolean;
  reportBar: (layer: Layer, height: number) => void;
}) {
  // The render function is called once per layer, so the page keeps its own state.
  const content = useMemo(() => layer.render(), [layer]);
  const handle = layer.handle;
  const report = useCallback((height: number) => reportBar(layer, height), [layer, reportBar]);
  const body = (
    <LayerContext.Provider value={handle}>
      <BottomBarContext.Provider value={layer.kind === 'page' ? report : null}>
        <LayerOpenContext.Provider value={open}>
          <CoveredContext.Provider value={covered}>
            {/* A page that fails while drawing shows its error state; the pages below and the shell go on. */}
            {layer.kind === 'page' ? (
              <FailureBoundary onBack={() => handle.close(null)}>{content}</FailureBoundary>
            ) : (
              content
            )}
          </CoveredContext.Provider>
        </LayerOpenContext.Provider>
      </BottomBarContext.Provider>
    </LayerContext.Provider>
  );
  if (layer.kind !== 'page') return body;
  return (
    <section
      className={styles.page}
      data-open={open || undefined}
      data-closing={!open || undefined}
      inert={covered || !open}
      aria-hidden={covered || undefined}
      onAnimationEnd={(event) => {
        if (!open && event.target === event.currentTarget) handle.exited();
      }}
    >
      {body}
    </section>
  );
}
