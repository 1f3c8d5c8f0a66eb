import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Session, type SessionChange, type SessionStore } from '../api/session-store';
import { memoryLayerHistory } from '../navigation/history-sync';
import { NavigationProvider, useNavigator, type Navigator } from '../navigation/navigator';

/** A session store in memory, with the same change semantics as the platform one. */
export class MemorySessionStore implements SessionStore {
  private current: Session | null;
  private readonly listeners = new Set<(change: SessionChange) => void>();
  readonly writes: Array<Session | null> = [];

  constructor(session: Session | null = null) {
    this.current = session;
  }

  get session(): Session | null {
    return this.current;
  }

  async load(): Promise<void> {}

  write(session: Session): void {
    this.current = session;
    this.writes.push(session);
    this.listeners.forEach((l) => l({ external: false }));
  }

  clear(): void {
    this.current = null;
    this.writes.push(null);
    this.listeners.forEach((l) => l({ external: false }));
  }

  /** What another tab's sign-in, renewal or sign-out looks like here: a change this tab did not write. */
  changeElsewhere(session: Session | null): void {
    this.current = session;
    this.listeners.forEach((l) => l({ external: true }));
  }

  subscribe(listener: (change: SessionChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export const signedInSession = new Session('access-1', 'refresh-1', 'u-1', '989121111111', 'سارا محمدی');

export interface Rendered extends RenderResult {
  /** Notices shown at the bottom of the screen, in order. */
  notices: string[];
  navigator: () => Navigator;
  history: ReturnType<typeof memoryLayerHistory>;
}

function Capture({ onNavigator }: { onNavigator: (n: Navigator) => void }) {
  onNavigator(useNavigator());
  return null;
}

export interface RenderOptions {
  /** Providers the app's root puts above the navigation layer (and so above every page). */
  around?: (node: ReactNode) => ReactNode;
}

/** Renders UI under the navigation layer, with back presses and notices under the test's control. */
export function renderWithNavigation(ui: ReactNode, options: RenderOptions = {}): Rendered {
  const notices: string[] = [];
  const history = memoryLayerHistory();
  let navigator!: Navigator;
  const tree = (
    <NavigationProvider notify={(m) => notices.push(m)} history={history}>
      <Capture onNavigator={(n) => (navigator = n)} />
      {ui}
    </NavigationProvider>
  );
  const result = render(options.around ? options.around(tree) : tree);
  return { ...result, notices, navigator: () => navigator, history };
}
