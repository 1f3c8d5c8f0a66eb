import type { Exclusive } from '../api/session-store';

/**
 * A lock that every tab of the app shares, through the Web Locks API. Where the browser has none,
 * the work runs at once: a single tab is then still kept to one renewal by the client itself.
 */
export function sharedLock(name: string, win: Window = window): Exclusive {
  return <T,>(work: () => Promise<T>): Promise<T> => {
    const locks = win.navigator.locks as LockManager | undefined;
    if (!locks) return work();
    return locks.request(name, () => work()) as Promise<T>;
  };
}
