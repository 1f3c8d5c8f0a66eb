import { useCallback, useEffect, useRef, useState } from 'react';
import type * as Notices from '../../controls/notices';
import type { NoticeManager } from '../../controls/notices';
import { whenIdle } from '../../platform/idle';

type NoticesModule = typeof Notices;

/**
 * Notices at the bottom of the screen. Their machinery is not needed to draw the first screen,
 * so it loads when the main thread is idle, or at the first notice, which waits for it.
 */
export function useNoticeHost(offsetBottom: string) {
  const [loaded, setLoaded] = useState<{ module: NoticesModule; manager: NoticeManager } | null>(null);
  const pending = useRef<string[]>([]);
  const loading = useRef<Promise<void> | null>(null);
  const manager = useRef<NoticeManager | null>(null);

  const load = useCallback(() => {
    loading.current ??= import('../../controls/notices').then((module) => {
      setLoaded({ module, manager: module.createNoticeManager() });
    });
    return loading.current;
  }, []);

  useEffect(() => whenIdle(() => void load()), [load]);

  useEffect(() => {
    if (!loaded) return;
    // Mounted now: the notices that waited go first, then new ones go straight through.
    for (const message of pending.current.splice(0)) loaded.manager.show(message);
    manager.current = loaded.manager;
  }, [loaded]);

  // Stable, so the navigator built around it never changes.
  const notify = useCallback(
    (message: string) => {
      if (manager.current) {
        manager.current.show(message);
        return;
      }
      pending.current.push(message);
      void load();
    },
    [load],
  );

  const viewport = loaded ? <loaded.module.NoticeViewport manager={loaded.manager} offsetBottom={offsetBottom} /> : null;
  return { notify, viewport };
}
