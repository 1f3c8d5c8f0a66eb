import type { RenewalHandoff } from '../api/session-store';

// Tabs of the app may run in separate browser processes, where a session one tab stores reaches
// the others' storage a moment later. A tab that takes the renewal lock next must not renew the
// same refresh token again (the service would end the session for all tabs), so the tab that
// renewed also leaves the new session here, in storage every tab reads alike at once.

const databaseName = 'kashaneh';
const storeName = 'renewal';
const lastKey = 'last';

interface Kept {
  readonly from: string;
  readonly session: unknown;
}

function openStore(win: Window): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = win.indexedDB.open(databaseName, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(storeName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The renewal store did not open'));
  });
}

/** The handoff through the browser's indexed storage; none where the browser has no such storage. */
export function indexedRenewalHandoff(win: Window = window): RenewalHandoff | undefined {
  if (!('indexedDB' in win) || !win.indexedDB) return undefined;
  let opened: Promise<IDBDatabase> | null = null;
  const database = () => (opened ??= openStore(win).catch((error: unknown) => {
    opened = null;
    throw error;
  }));
  return {
    async renewedFrom(refreshToken) {
      const db = await database();
      const kept = await new Promise<Kept | undefined>((resolve, reject) => {
        const request = db.transaction(storeName, 'readonly').objectStore(storeName).get(lastKey);
        request.onsuccess = () => resolve(request.result as Kept | undefined);
        request.onerror = () => reject(request.error ?? new Error('The renewal store could not be read'));
      });
      return kept?.from === refreshToken ? kept.session : null;
    },
    async keep(refreshToken, session) {
      const db = await database();
      await new Promise<void>((resolve, reject) => {
        const transaction = db.transaction(storeName, 'readwrite');
        // Only the last renewal is kept: the one a waiting tab may have missed.
        transaction.objectStore(storeName).put({ from: refreshToken, session } satisfies Kept, lastKey);
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error ?? new Error('The renewal store could not be written'));
      });
    },
  };
}
