import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { ApiClient } from '../api/api-client';
import { ListingMarks } from '../api/listing-marks';
import type { SessionStore } from '../api/session-store';

const MarksContext = createContext<ListingMarks | null>(null);

/** Makes the run's one store of bookmarks and own listings known to every screen below. */
export function ListingMarksProvider({
  client,
  store,
  children,
}: {
  client: ApiClient;
  store: SessionStore;
  children: ReactNode;
}) {
  const [marks] = useState(() => new ListingMarks(client, store));
  return <MarksContext.Provider value={marks}>{children}</MarksContext.Provider>;
}

/**
 * The run's bookmarks and own listings, drawn again whenever they change; null outside the app's
 * root (a screen tested alone), where screens read the service themselves.
 */
export function useListingMarks(): ListingMarks | null {
  const marks = useContext(MarksContext);
  useSyncExternalStore(
    (listener) => marks?.subscribe(listener) ?? (() => undefined),
    () => marks?.version ?? 0,
  );
  return marks;
}
