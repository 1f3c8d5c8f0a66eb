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
  /** Some action is running. */
  readonly busy: boolean;
  /** The item of a running action, the first one when several items are busy. */
  readonly busyKey: string | null;
  /** Whether the item's buttons wait: its own action runs, or one for the whole screen. */
  isBusy(key: string): boolean;
  /**
   * Runs one action unless it would overlap one of its own kind: another on the same item, or
   * anything while one for the whole screen runs (and a whole-screen one while any runs). Gives
   * its result, or null when it failed or did not run.
   */
  run<T>(action: () => Promise<T>, options?: ActionOptions): Promise<T | null>;
}

/**
 * The action pattern: busy (or the item's busy key) set, the service called, a notice on failure
 * with the error's own message, busy cleared in every case. Actions on different items run side
 * by side, each item's buttons waiting for its own. Reloading after success is the caller's step,
 * inside the action.
 */
export function useAction(): ActionState {
  const navigator = useNavigator();
  const shown = useShown();
  const [keys, setKeys] = useState<readonly string[]>([]);
  const [whole, setWhole] = useState(false);
  // Set at once, so that a second tap before the next render is refused.
  const runningKeys = useRef(new Set<string>());
  const runningWhole = useRef(false);

  const run = useCallback(
    async <T,>(action: () => Promise<T>, options: ActionOptions = {}): Promise<T | null> => {
      const key = options.key;
      if (runningWhole.current) return null;
      if (key === undefined ? runningKeys.current.size > 0 : runningKeys.current.has(key)) return null;
      if (key === undefined) {
        runningWhole.current = true;
        setWhole(true);
      } else {
        runningKeys.current.add(key);
        setKeys([...runningKeys.current]);
      }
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
        if (key === undefined) runningWhole.current = false;
        else runningKeys.current.delete(key);
        if (shown()) {
          if (key === undefined) setWhole(false);
          else setKeys([...runningKeys.current]);
        }
      }
    },
    [navigator, shown],
  );

  const isBusy = useCallback((key: string) => whole || keys.includes(key), [whole, keys]);
  return { busy: whole || keys.length > 0, busyKey: keys[0] ?? null, isBusy, run };
}
