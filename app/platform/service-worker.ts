/**
 * The installed app's service worker (built into /sw.js): it keeps the shell, so the app opens
 * with no network, and it brings new versions. A new version is never swapped in under the user:
 * it waits, `onUpdateReady` is told, and only the `apply` it is given (the user's choice) moves
 * the app onto it, with a reload. Until then the old version goes on; closing every tab also
 * lets the new one in at the next start.
 */
export interface ServiceWorkerHooks {
  readonly onUpdateReady: (apply: () => void) => void;
  /** The pictures the first screen shows, kept by the worker once it is in charge. */
  readonly keep?: readonly string[];
}

/** How often an open app asks whether a new version is out, when it comes back into view. */
const updateCheckEveryMs = 60 * 60 * 1000;

export function registerServiceWorker(hooks: ServiceWorkerHooks, container: ServiceWorkerContainer | undefined = navigator.serviceWorker): void {
  if (!container) return;
  let accepted = false;
  let reloading = false;

  const offer = (worker: ServiceWorker) =>
    hooks.onUpdateReady(() => {
      accepted = true;
      worker.postMessage({ type: 'SKIP_WAITING' });
    });

  container.addEventListener('controllerchange', () => {
    // The first install takes charge of the page as it is: nothing to reload. A new version the
    // user accepted reloads the page onto it.
    if (accepted && !reloading) {
      reloading = true;
      window.location.reload();
      return;
    }
    keepWhatThisPageLoaded(hooks.keep ?? []);
  });

  container.register('/sw.js', { scope: '/' }).then(
    (registration: ServiceWorkerRegistration | undefined) => {
      // A browser that keeps workers out (a policy, a test run) may answer with no registration.
      if (!registration) return;
      if (registration.waiting && container.controller) offer(registration.waiting);
      registration.addEventListener('updatefound', () => {
        const installing = registration.installing;
        installing?.addEventListener('statechange', () => {
          if (installing.state === 'installed' && container.controller) offer(installing);
        });
      });
      let checkedAt = Date.now();
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState !== 'visible' || Date.now() - checkedAt < updateCheckEveryMs) return;
        checkedAt = Date.now();
        registration.update().catch(() => undefined);
      });
      if (container.controller) keepWhatThisPageLoaded(hooks.keep ?? []);
    },
    // Without a worker the app works as a page; only the offline start is lost.
    () => undefined,
  );
}

/**
 * Asks again, through the worker now in charge, for the chunks this page loaded before it was
 * (and for `extra`), so that they are kept for a start with no network. Each comes from the
 * browser's own cache, so this costs no download.
 */
function keepWhatThisPageLoaded(extra: readonly string[]): void {
  const loaded = performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((name) => {
      const url = new URL(name, window.location.href);
      return url.origin === window.location.origin && url.pathname.startsWith('/assets/');
    });
  for (const url of new Set([...loaded, ...extra])) void fetch(url).catch(() => undefined);
}
