/**
 * Keeps one browser history entry per open layer, so the phone's back gesture and the browser's
 * back button close the top page, dialog or sheet. History moves are asynchronous, so they run one
 * at a time: a push never lands while a going-back is still on its way.
 */
export interface LayerHistory {
  /** Adds the entry of a new layer at `depth` (1 for the first layer above the shell). */
  push(depth: number): void;
  /** Goes back over `count` entries that the app itself removed. */
  back(count: number): void;
  /** Listens for back presses: gives the depth the user went back to. */
  listen(onDepth: (depth: number) => void): () => void;
}

const stateKey = 'ksDepth';

function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null && stateKey in state) {
    const value = (state as Record<string, unknown>)[stateKey];
    if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return value;
  }
  return 0;
}

export function browserLayerHistory(win: Window = window): LayerHistory {
  const queue: Array<() => Promise<void>> = [];
  let running = false;
  /** Pops the app caused itself, which must not close anything. */
  let expectedPops = 0;
  let settlePop: (() => void) | null = null;
  const listeners = new Set<(depth: number) => void>();

  const run = async () => {
    if (running) return;
    running = true;
    while (queue.length > 0) await queue.shift()!();
    running = false;
  };
  const enqueue = (step: () => Promise<void>) => {
    queue.push(step);
    void run();
  };

  win.addEventListener('popstate', (event) => {
    if (expectedPops > 0) {
      expectedPops -= 1;
      settlePop?.();
      return;
    }
    const depth = depthOf(event.state);
    for (const listener of listeners) listener(depth);
  });

  // A reload keeps the entries of layers that no longer exist; step back to the shell's own.
  const stale = depthOf(win.history.state);
  if (stale > 0) {
    enqueue(
      () =>
        new Promise<void>((resolve) => {
          expectedPops += 1;
          const timer = win.setTimeout(() => {
            settlePop = null;
            resolve();
          }, 500);
          settlePop = () => {
            win.clearTimeout(timer);
            settlePop = null;
            resolve();
          };
          win.history.go(-stale);
        }),
    );
  }

  return {
    push(depth) {
      enqueue(async () => {
        win.history.pushState({ ...(win.history.state as object | null), [stateKey]: depth }, '');
      });
    },
    back(count) {
      if (count <= 0) return;
      enqueue(
        () =>
          new Promise<void>((resolve) => {
            if (depthOf(win.history.state) < count) return resolve();
            expectedPops += 1;
            // If the browser never reports the move, carry on rather than block every later push.
            const timer = win.setTimeout(() => {
              if (settlePop) {
                expectedPops = Math.max(0, expectedPops - 1);
                settlePop = null;
              }
              resolve();
            }, 500);
            settlePop = () => {
              win.clearTimeout(timer);
              settlePop = null;
              resolve();
            };
            win.history.go(-count);
          }),
      );
    },
    listen(onDepth) {
      listeners.add(onDepth);
      return () => listeners.delete(onDepth);
    },
  };
}

/** History for tests and for embedding without a browser history: back presses come from `press`. */
export function memoryLayerHistory(): LayerHistory & { entries: number[]; pressBack(): void } {
  const listeners = new Set<(depth: number) => void>();
  const entries: number[] = [0];
  return {
    entries,
    push(depth) {
      entries.push(depth);
    },
    back(count) {
      entries.splice(Math.max(1, entries.length - count));
    },
    listen(onDepth) {
      listeners.add(onDepth);
      return () => listeners.delete(onDepth);
    },
    pressBack() {
      if (entries.length <= 1) return;
      entries.pop();
      const depth = entries.at(-1) ?? 0;
      for (const listener of listeners) listener(depth);
    },
  };
}
