import { act, fireEvent } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { ApiClient } from '../../api/api-client';
import { renderWithNavigation, type Rendered } from '../../testing/render';
import { ScriptedTransport, testClient } from '../../testing/scripted-transport';

/** Pushes a page made with a client over a scripted transport, the way its opener would. */
export function openPage(page: (client: ApiClient) => ReactNode, transport = new ScriptedTransport()) {
  const client = testClient(transport);
  const view = renderWithNavigation(null);
  act(() => {
    void view.navigator().push(() => page(client));
  });
  return { transport, client, view };
}

/** Pulls the page's scroller down far enough to refresh it. */
export function pull(view: Rendered) {
  const scrollers = view.baseElement.querySelectorAll<HTMLElement>('[class*="scroller"]');
  const scroller = scrollers[scrollers.length - 1]!;
  fireEvent.mouseDown(scroller, { button: 0, clientY: 100 });
  fireEvent.mouseMove(window, { clientY: 300 });
  fireEvent.mouseUp(window);
}

/** A request held open until the test lets it answer. */
export function gate<T>() {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}
