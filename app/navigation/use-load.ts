import { useCallback, useEffect, useRef, useState, type DependencyList } from 'react';
import { ApiError } from '../api/api-client';
import { useShown } from './use-shown';

export interface LoadState<T> {
  readonly data: T | null;
  readonly loading: boolean;
  readonly error: string | null;
  /** The error is the service refusing the caller's role (403): no retry will change it. */
  readonly refused: boolean;
  /** Loads again; resolves when the answer (or failure) is in. */
  /** Loads again without the progress indicator, keeping the data shown until the answer is in. */
  refresh(): Promise<void>;
  reload(): Promise<void>;
  /** Replaces the data without a request (after an action that returned the new record). */
  setData(data: T | null | ((current: T | null) => T | null)): void;
}

/**
 * The load pattern every screen shares: loading set at first, the error cleared, the service
 * called, the data replaced. A failure with its own message shows it; anything else shows the
 * screen's fixed sentence. When loads overlap, only the latest one's answer is kept.
 */
export function useLoad<T>(
  fetcher: () => Promise<T>,
  deps: DependencyList,
  options: { failure: string; enabled?: boolean },
): LoadState<T> {
  const [state, setState] = useState<{ data: T | null; loading: boolean; error: string | null; refused: boolean }>({
    data: null,
    loading: options.enabled !== false,
    error: null,
    refused: false,
  });
  const shown = useShown();
  const generation = useRef(0);
  const fetcherRef = useRef(fetcher);
  const failure = options.failure;
  useEffect(() => {
    fetcherRef.current = fetcher;
  });

  const load = useCallback(
    async (quiet: boolean) => {
      const mine = ++generation.current;
      if (!quiet) setState((s) => ({ ...s, loading: true, error: null, refused: false }));
      try {
        const data = await fetcherRef.current();
        if (shown() && mine === generation.current) setState({ data, loading: false, error: null, refused: false });
      } catch (error) {
        if (!shown() || mine !== generation.current) return;
        // A quiet refresh that fails keeps what is shown; the next pull or action tries again.
        if (quiet) return;
        setState((s) => ({
          ...s,
          loading: false,
          error: error instanceof ApiError ? error.message : failure,
          refused: error instanceof ApiError && error.status === 403,
        }));
      }
    },
    [shown, failure],
  );
  const reload = useCallback(() => load(false), [load]);
  const refresh = useCallback(() => load(true), [load]);

  const enabled = options.enabled !== false;
  useEffect(() => {
    if (enabled) void reload();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the caller's deps decide when to load again
  }, [enabled, reload, ...deps]);

  const setData = useCallback(
    (data: T | null | ((current: T | null) => T | null)) =>
      setState((s) => ({ ...s, data: typeof data === 'function' ? (data as (c: T | null) => T | null)(s.data) : data })),
    [],
  );
  return { ...state, reload, refresh, setData };
}
