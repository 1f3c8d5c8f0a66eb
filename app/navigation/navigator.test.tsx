/*
 * Checks the layer stack from the outside: the results of pushed pages, back presses, covered
 * content and the still-shown check. `setup` draws a stateful shell inside the provider and hands
 * out the navigator that the shell caught while rendering; the tests push pages through it and
 * close them by button or by a back press. The in-memory history lets a test read the entries and
 * press back synchronously, while the last case goes through the real `window` history and
 * therefore has to wait.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { browserLayerHistory, memoryLayerHistory, type LayerHistory } from './history-sync';
import { NavigationProvider, useLayer, useNavigator, type Navigator } from './navigator';
import { useShown } from './use-shown';

function Page({ name }: { name: string }) {
  const layer = useLayer<string>();
  const navigator = useNavigator();
  return (
    <div>
      <h1>{name}</h1>
      <button onClick={() => layer.close(`${name}-result`)}>close {name}</button>
      <button onClick={() => void navigator.push(() => <Page name={`${name}+`} />)}>deeper {name}</button>
    </div>
  );
}

/** A shell with state of its own, to prove it stays mounted under pages. */
function Shell({ onNavigator }: { onNavigator: (n: Navigator) => void }) {
  const navigator = useNavigator();
  onNavigator(navigator);
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount((c) => c + 1)}>shell {count}</button>;
}

/**
 * `H` keeps the concrete history type, so callers can still reach `entries` and `pressBack` of the
 * in-memory one.
 */
function setup<H extends LayerHistory>(history: H) {
  let navigator!: Navigator;
  const notify = vi.fn();
  render(
    <NavigationProvider notify={notify} history={history}>
      <Shell onNavigator={(n) => (navigator = n)} />
    </NavigationProvider>,
  );
  return { navigator: () => navigator, history, notify };
}

describe('the page stack', () => {
  it('push gives the page result, and the shell keeps its state underneath', async () => {
    const user = userEvent.setup();
    const { navigator, history } = setup(memoryLayerHistory());
    // Raises the count to 1 before the push; a shell mounted anew would read `shell 0` at the end.
    await user.click(screen.getByRole('button', { name: 'shell 0' }));
    let result: Promise<string | null>;
    act(() => {
      result = navigator().push<string>(() => <Page name="A" />);
    });
    expect(screen.getByRole('heading', { name: 'A' })).toBeInTheDocument();
    expect(history.entries).toEqual([0, 1]);
    await user.click(screen.getByRole('button', { name: 'close A' }));
    await expect(result!).resolves.toBe('A-result');
    expect(history.entries).toEqual([0]);
    expect(screen.getByRole('button', { name: 'shell 1' })).toBeInTheDocument();
  });

  it('a back press closes only the top layer and resolves it with nothing', async () => {
    const user = userEvent.setup();
    const { navigator, history } = setup(memoryLayerHistory());
    let first: Promise<string | null>;
    act(() => {
      first = navigator().push<string>(() => <Page name="A" />);
    });
    await user.click(screen.getByRole('button', { name: 'deeper A' }));
    expect(history.entries).toEqual([0, 1, 2]);
    // The press pops 2 and reports depth 1, which picks the second open layer, A+, and closes it
    // with null; the history is not moved back again, as that entry is already gone.
    act(() => history.pressBack());
    // A closing page stays in the tree until its animation ends or the 400 ms fallback removes it,
    // so the wait has to be longer than that.
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'A+' })).not.toBeInTheDocument(), { timeout: 1000 });
    expect(screen.getByRole('heading', { name: 'A' })).toBeInTheDocument();
    act(() => history.pressBack());
    await expect(first!).resolves.toBeNull();
  });

  it('closing a page under another closes both, resolving the upper with nothing', async () => {
    const { navigator, history } = setup(memoryLayerHistory());
    let lower!: Promise<string | null>;
    let upper!: Promise<string | null>;
    // Both pushes can share one `act` because the stack is read from a ref that is updated at
    // once, so B lands above A before any redraw.
    act(() => {
      lower = navigator().push<string>(() => <Page name="A" />);
      upper = navigator().push<string>(() => <Page name="B" />);
    });
    // B covers A, which hides A from role queries unless `hidden` is set. Closing A marks both
    // layers as closing and goes back 2 entries, from [0, 1, 2] to [0].
    await userEvent.click(screen.getByRole('button', { name: 'close A', hidden: true }));
    await expect(lower).resolves.toBe('A-result');
    await expect(upper).resolves.toBeNull();
    expect(history.entries).toEqual([0]);
    expect(navigator().depth).toBe(0);
  });

  it('covered content is inert, and the still-shown check turns false on close', async () => {
    const seen: Array<() => boolean> = [];
    function Probe() {
      seen.push(useShown());
      return <p>probe</p>;
    }
    const { navigator } = setup(memoryLayerHistory());
    function Closing() {
      const layer = useLayer();
      return (
        <>
          <Probe />
          <button onClick={() => layer.close(null)}>leave</button>
        </>
      );
    }
    act(() => void navigator().push(() => <Closing />));
    expect(screen.getByRole('button', { name: 'shell 0', hidden: true }).closest('[inert]')).not.toBeNull();
    expect(seen.at(-1)!()).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'leave' }));
    expect(seen.at(-1)!()).toBe(false);
  });
});

describe('stability', () => {
  it('a page keeps one still-shown check while other layers open and close above it', async () => {
    // A set compares functions by identity, so a check rebuilt on a later render would make the
    // size 2.
    const checks = new Set<() => boolean>();
    function Watcher() {
      checks.add(useShown());
      const navigator = useNavigator();
      return <button onClick={() => void navigator.push(() => <Page name="top" />)}>open top</button>;
    }
    const { navigator } = setup(memoryLayerHistory());
    act(() => void navigator().push(() => <Watcher />));
    await userEvent.click(screen.getByRole('button', { name: 'open top' }));
    await userEvent.click(screen.getByRole('button', { name: 'close top' }));
    expect(checks.size).toBe(1);
  });
});

describe('browser history', () => {
  it('the browser back button closes the top page', async () => {
    const { navigator } = setup(browserLayerHistory(window));
    const before = window.history.length;
    let result!: Promise<string | null>;
    act(() => {
      result = navigator().push<string>(() => <Page name="A" />);
    });
    // History steps run from a queue, so the test waits for the new entry; going back before it
    // lands would leave the page without an entry to pop.
    await waitFor(() => expect(window.history.length).toBe(before + 1));
    act(() => window.history.back());
    await expect(result).resolves.toBeNull();
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'A' })).not.toBeInTheDocument(), { timeout: 1000 });
  });
});
