import { useCallback, useRef, useState } from 'react';
import { ApiError } from '../api/api-client';
import { useNavigator } from './navigator';
import { useShown } from './use-shown';

const fallbackFailure = 'انجام نشد. دوباره تلاش کنید.';

export interface ActionOptions {
  /** The identifier of the one item the action concerns; without it the whole screen is busy. */
  key?: string;
  /** A notice to show when the action succeeds. */
  success?: string;
  /** The notice for failures without a message of their own. */
  failure?: string;
}

export interface ActionState {
  readonly busy: boolean;
  readonly busyKey: string | null;
  /** Runs one action unless one is already running; gives its result, or null when it failed. */
  run<T>(action: () => Promise<T>, options?: ActionOptions): Promise<T | null>;
}

/**
 * The action pattern: busy (or a busy key) set, the service called, a notice on failure with the
 * error's own message, busy cleared in every case. Reloading after success is the caller's step,
 * inside the action.
 */
export function useAction(): ActionState {
  const navigator = useNavigator();
  const shown = useShown();
  const [busyKey, setBusyKey] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  const run = useCallback(
    async <T,>(action: () => Promise<T>, options: ActionOptions = {}): Promise<T | null> => {
      if (running.current) return null;
      running.current = true;
      setBusy(true);
      setBusyKey(options.key ?? null);
      try {
        const result = await action();
        if (shown() && options.success) navigator.notify(options.success);
        return result;
      } catch (error) {
        if (shown()) {
          navigator.notify(error instanceof ApiError ? error.message : (options.failure ?? fallbackFailure));
        }
        return null;
      } finally {
        running.current = false;
        if (shown()) {
          setBusy(false);
          setBusyKey(null);
        }
      }
    },
    [navigator, shown],
  );

  return { busy, busyKey, run };
}
