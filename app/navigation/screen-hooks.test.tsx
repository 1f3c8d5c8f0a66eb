/*
 * Exercises the loading and action hooks inside a real NavigationProvider, whose notices land in a
 * plain array and whose history is kept in memory. Promises settled by hand hold a load or action
 * midway, so a test can look at the state between start and finish, or choose the order in which
 * overlapping calls end. Settling happens inside act, so the state updates that follow are
 * rendered before the next expectation reads them.
 */
import { act, render, renderHook, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/api-client';
import { memoryLayerHistory } from './history-sync';
import { NavigationProvider } from './navigator';
import { useAction } from './use-action';
import { useLoad } from './use-load';

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` tells TypeScript what it cannot infer.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Call this once per test and keep the component: a second call gives a new component type, which
 * React would remount with fresh state. The history expression runs on each render, but
 * NavigationProvider keeps the first one it received.
 */
function wrapper(notices: string[]) {
  return ({ children }: { children: ReactNode }) => (
    <NavigationProvider notify={(m) => notices.push(m)} history={memoryLayerHistory()}>
      {children}
    </NavigationProvider>
  );
}

describe('useLoad', () => {
  it('loads at once, then shows the ApiError message or the fixed sentence, and retries', async () => {
    // One outcome per call in order: the first load, the first reload, the second reload.
    const fetcher = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new ApiError(500, 'x', 'سرویس خطا داد.'))
      .mockRejectedValueOnce(new TypeError('bad answer'))
      .mockResolvedValueOnce('data');
    const { result } = renderHook(() => useLoad(fetcher, [], { failure: 'فهرست در دسترس نیست.' }), {
      wrapper: wrapper([]),
    });
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(result.current.error).toBe('سرویس خطا داد.'));
    await act(() => result.current.reload());
    // The TypeError's own text, 'bad answer', must not reach the user; the `failure` option takes
    // its place.
    expect(result.current.error).toBe('فهرست در دسترس نیست.');
    await act(() => result.current.reload());
    expect(result.current).toMatchObject({ data: 'data', loading: false, error: null });
  });

  it('keeps only the answer of the latest load when loads overlap', async () => {
    const first = deferred<string>();
    const second = deferred<string>();
    const fetcher = vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const { result } = renderHook(() => useLoad<string>(fetcher, [], { failure: 'x' }), { wrapper: wrapper([]) });
    let again!: Promise<void>;
    act(() => {
      // The promise is stored rather than awaited here, because it depends on `second`, which is
      // still pending.
      again = result.current.reload();
    });
    await act(async () => {
      second.resolve('new');
      await again;
    });
    expect(result.current.data).toBe('new');
    // The older request answers last; its late value must not replace 'new'.
    await act(async () => first.resolve('old'));
    expect(result.current.data).toBe('new');
  });

  it('changes nothing once the screen is gone', async () => {
    const pending = deferred<string>();
    const error = vi.spyOn(console, 'error');
    const { result, unmount } = renderHook(() => useLoad(() => pending.promise, [], { failure: 'x' }), {
      wrapper: wrapper([]),
    });
    unmount();
    await act(async () => pending.resolve('late'));
    expect(result.current.data).toBeNull();
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });
});

describe('useAction', () => {
  // The first button's label exposes busyKey. The second passes no key, so it asks for a
  // whole-screen run, and it is never disabled, so its click reaches the check inside `run`.
  function Actions({ action }: { action: () => Promise<unknown> }) {
    const { busy, busyKey, run } = useAction();
    return (
      <>
        <button disabled={busy} onClick={() => void run(action, { key: 'item-1', success: 'انجام شد.' })}>
          act {busyKey ?? 'none'}
        </button>
        <button onClick={() => void run(action)}>again</button>
      </>
    );
  }

  it('sets the busy key while running, runs one at a time, and notices the outcome', async () => {
    const user = userEvent.setup();
    const notices: string[] = [];
    const gate = deferred<void>();
    const action = vi.fn(() => gate.promise);
    const Wrapper = wrapper(notices);
    render(
      <Wrapper>
        <Actions action={action} />
      </Wrapper>,
    );
    await user.click(screen.getByRole('button', { name: 'act none' }));
    expect(screen.getByRole('button', { name: 'act item-1' })).toBeDisabled();
    // Refused because runningKeys holds 'item-1', and a run without a key needs that set to be
    // empty.
    await user.click(screen.getByRole('button', { name: 'again' }));
    expect(action).toHaveBeenCalledTimes(1);
    await act(async () => gate.resolve());
    expect(screen.getByRole('button', { name: 'act none' })).toBeEnabled();
    expect(notices).toEqual(['انجام شد.']);
  });

  it('runs actions on different items side by side, each item waiting only for its own, and a second tap on one item not at all', async () => {
    const user = userEvent.setup();
    // A gate per item lets one action finish while the other still runs.
    const gates = { a: deferred<void>(), b: deferred<void>() };
    const calls: string[] = [];
    function Items() {
      const action = useAction();
      return (
        <>
          {(['a', 'b'] as const).map((key) => (
            <button
              key={key}
              disabled={action.isBusy(key)}
              onClick={() =>
                void action.run(
                  () => {
                    // Recorded only when `run` really calls the action, so a refused tap leaves no
                    // entry.
                    calls.push(key);
                    return gates[key].promise;
                  },
                  { key },
                )
              }
            >
              {key}
            </button>
          ))}
          <button onClick={() => void action.run(async () => calls.push('whole'))}>whole</button>
        </>
      );
    }
    const Wrapper = wrapper([]);
    render(
      <Wrapper>
        <Items />
      </Wrapper>,
    );
    const a = screen.getByRole('button', { name: 'a' });
    // Two taps before a render: the second is refused by the lock, not by the disabled button.
    act(() => {
      a.click();
      a.click();
    });
    expect(a).toBeDisabled();
    expect(screen.getByRole('button', { name: 'b' })).toBeEnabled();
    await user.click(screen.getByRole('button', { name: 'b' }));
    // Both items are running, so the set's size is 2 and the whole-screen run returns null without
    // calling its action.
    await user.click(screen.getByRole('button', { name: 'whole' }));
    expect(calls).toEqual(['a', 'b']);
    await act(async () => gates.a.resolve());
    expect(a).toBeEnabled();
    // Finishing 'a' removes only its own key: the keys go from ['a', 'b'] to ['b'], so 'b' still
    // waits.
    expect(screen.getByRole('button', { name: 'b' })).toBeDisabled();
    await act(async () => gates.b.resolve());
    // With both keys gone the set is empty, and the same button now gets through.
    await user.click(screen.getByRole('button', { name: 'whole' }));
    expect(calls).toEqual(['a', 'b', 'whole']);
  });

  // `Actions` passes no `failure` option, so the plain Error falls through to the hook's built-in
  // sentence, while the ApiError supplies its own message.
  it.each([
    ['its own message for an ApiError', new ApiError(409, 'taken', 'قبلاً رزرو شده است.'), 'قبلاً رزرو شده است.'],
    ['a general sentence for anything else', new Error('boom'), 'انجام نشد. دوباره تلاش کنید.'],
  ])('shows %s and clears busy', async (_name, failure, notice) => {
    const user = userEvent.setup();
    const notices: string[] = [];
    const Wrapper = wrapper(notices);
    render(
      <Wrapper>
        <Actions action={() => Promise.reject(failure)} />
      </Wrapper>,
    );
    await user.click(screen.getByRole('button', { name: 'act none' }));
    // Comparing the whole array also proves that the success notice was not shown alongside the
    // failure.
    await waitFor(() => expect(notices).toEqual([notice]));
    expect(screen.getByRole('button', { name: 'act none' })).toBeEnabled();
  });
});
