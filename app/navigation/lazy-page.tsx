import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { useNavigator, useOptionalLayer } from './navigator';
import { chunkFailureMessage, FailureBoundary, PageFailure, PageLoading } from './page-frame';
import { useShown } from './use-shown';

export interface LazyPageOptions {
  /**
   * Instead of the error state, a page pushed on the stack closes with nothing and this notice
   * shows, when its code does not arrive (the sign-in page: the user stays where they were).
   */
  readonly failureNotice?: string;
}

/** A screen whose code is its own chunk, drawn as an ordinary component. */
export interface LazyPage<P> {
  (props: P): ReactNode;
  /** Fetches the code ahead (when idle, say); resolves once it is in, rejects when it failed. */
  preload(): Promise<void>;
  /** Whether the code is in, so the page draws at once. */
  readonly loaded: boolean;
}

/**
 * A screen in its own chunk, as a component that tabs and the page stack draw like any other:
 * while the chunk loads it shows the centred progress indicator (with a back button on a page);
 * when the chunk fails, the error state with a retry that fetches it again; and a failure while
 * drawing stays inside that tab or page.
 *
 *   const CaseScreen = lazyPage(() => import('./case-screen'), (m) => m.CaseScreen);
 *   navigator.push(() => <CaseScreen caseId={id} client={client} />);
 *   whenIdle(() => void CaseScreen.preload().catch(() => undefined));
 */
export function lazyPage<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
  options: LazyPageOptions = {},
): LazyPage<P> {
  let screen: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;

  const fetch = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (module) => (screen = pick(module)),
      (error: unknown) => {
        // Forgotten, so the next try asks for the chunk again.
        pending = null;
        throw error;
      },
    );
    return pending;
  };

  function LazyPageView(props: P) {
    const navigator = useNavigator();
    const layer = useOptionalLayer();
    const shown = useShown();
    const [state, setState] = useState<{ screen: ComponentType<P> | null; failed: boolean }>(() => ({
      screen,
      failed: false,
    }));

    useEffect(() => {
      if (state.screen !== null || state.failed) return;
      let current = true;
      fetch().then(
        (loaded) => {
          if (current) setState({ screen: loaded, failed: false });
        },
        () => {
          if (!current || !shown()) return;
          if (options.failureNotice !== undefined && layer) {
            layer.close(null);
            navigator.notify(options.failureNotice);
            return;
          }
          setState({ screen: null, failed: true });
        },
      );
      return () => {
        current = false;
      };
    }, [state, navigator, layer, shown]);

    const onBack = layer ? () => layer.close(null) : undefined;
    if (state.failed) {
      return (
        <PageFailure
          message={chunkFailureMessage}
          onRetry={() => setState({ screen: null, failed: false })}
          onBack={onBack}
        />
      );
    }
    if (state.screen === null) return <PageLoading onBack={onBack} />;
    const Screen = state.screen;
    return (
      <FailureBoundary onBack={onBack}>
        <Screen {...props} />
      </FailureBoundary>
    );
  }

  const page = LazyPageView as LazyPage<P>;
  Object.defineProperties(page, {
    preload: { value: () => fetch().then(() => undefined) },
    loaded: { get: () => screen !== null },
  });
  return page;
}
