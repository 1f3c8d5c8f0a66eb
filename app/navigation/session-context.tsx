import { createContext, useContext, type ReactNode } from 'react';
import type { SessionStore } from '../api/session-store';

const SessionContext = createContext<SessionStore | null>(null);

/** Makes the run's session store known to every screen below, pages of the stack included. */
export function SessionProvider({ store, children }: { store: SessionStore; children: ReactNode }) {
  return <SessionContext.Provider value={store}>{children}</SessionContext.Provider>;
}

/**
 * The run's session store, for a screen whose openers do not hand it one (the listing wizard is
 * opened with the client alone); null outside the app's root.
 */
export function useSessionStore(): SessionStore | null {
  return useContext(SessionContext);
}
