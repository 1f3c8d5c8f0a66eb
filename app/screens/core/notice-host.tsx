import { useCallback, useEffect, useState } from 'react';
import type * as Notices from '../../controls/notices';
import type { NoticeManager } from '../../controls/notices';
import { useNoticeOffset } from '../../navigation/navigator';
import { whenIdle } from '../../platform/idle';

type NoticesModule = typeof Notices;

interface Loaded {
  readonly module: NoticesModule;
  readonly manager: NoticeManager;
}

/** The waits before trying the notices' code again while notices wait for it, in ms. */
const retryDelaysMs = [1000, 2000, 5000, 10_000, 30_000];

/**
 * Fetches the notices' code once, keeping the notices sent meanwhile. When the fetch fails it is
 * forgotten, so the next notice asks again at once; while notices wait, it is also tried again
 * after a growing wait. None is lost to one failed fetch.
 */
class NoticeLoader {
  private readonly pending: string[] = [];
  private loading: Promise<void> | null = null;
  private manager: NoticeManager | null = null;
  private failures = 0;
  private retryTimer: number | null = null;

  constructor(
    private readonly fetchModule: () => Promise<NoticesModule>,
    private readonly onLoaded: (loaded: Loaded) => void,
  ) {}

  readonly load = (): void => {
    this.cancelRetry();
    this.loading ??= this.fetchModule().then(
      (module) => {
        const manager = module.createNoticeManager();
        this.onLoaded({ module, manager });
      },
      () => {
        this.loading = null;
        const delay = retryDelaysMs[Math.min(this.failures, retryDelaysMs.length - 1)]!;
        this.failures += 1;
        if (this.pending.length > 0) this.retryTimer = window.setTimeout(this.load, delay);
      },
    );
  };

  /** The manager is mounted: the notices that waited go first, then new ones go straight through. */
  mounted(manager: NoticeManager): void {
    for (const message of this.pending.splice(0)) manager.show(message);
    this.manager = manager;
  }

  readonly notify = (message: string): void => {
    if (this.manager) {
      this.manager.show(message);
      return;
    }
    this.pending.push(message);
    this.load();
  };

  cancelRetry(): void {
    if (this.retryTimer !== null) window.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}

/**
 * Notices at the bottom of the screen. Their machinery is not needed to draw the first screen,
 * so it loads when the main thread is idle, or at the first notice, which waits for it.
 */
export function useNoticeHost(
  offsetBottom: string,
  fetchModule: () => Promise<NoticesModule> = () => import('../../controls/notices'),
) {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [loader] = useState(() => new NoticeLoader(fetchModule, setLoaded));

  useEffect(() => {
    const cancel = whenIdle(loader.load);
    return () => {
      cancel();
      loader.cancelRetry();
    };
  }, [loader]);

  useEffect(() => {
    if (loaded) loader.mounted(loaded.manager);
  }, [loaded, loader]);

  // Stable, so the navigator built around it never changes.
  const notify = useCallback((message: string) => loader.notify(message), [loader]);

  const viewport = loaded ? <PlacedViewport loaded={loaded} overShell={offsetBottom} /> : null;
  return { notify, viewport };
}

/** The notices above whatever is at the bottom: the navigation bar, or the top page's own action bar. */
function PlacedViewport({ loaded, overShell }: { loaded: Loaded; overShell: string }) {
  const offsetBottom = useNoticeOffset(overShell);
  return <loaded.module.NoticeViewport manager={loaded.manager} offsetBottom={offsetBottom} />;
}
