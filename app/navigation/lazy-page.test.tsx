/*
 * Checks how `lazyPage` behaves while a chunk is on its way, after it arrives, after it fails and
 * when it was fetched ahead, and how a page that throws while drawing is contained. A chunk here
 * is a promise settled by hand: drawing the page or calling `preload` starts a load, and the test
 * resolves or rejects that load by its index. Settling happens inside an awaited `act`, so the
 * chained callbacks and the redraw are done before the next assertion looks once, without waiting.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithNavigation } from '../testing/render';
import { lazyPage } from './lazy-page';
import { chunkFailureMessage, renderFailureMessage } from './page-frame';

function Greeting({ name }: { name: string }) {
  return <h1>{`سلام ${name}`}</h1>;
}

/** A chunk whose loads the test settles one by one. */
function chunk() {
  // Filled in call order, so `loads[0]` is the first attempt and `loads[1]` the retry; an index
  // exists only once `load` has been called, and the length counts the fetches.
  const loads: Array<{ resolve: () => void; reject: () => void }> = [];
  const load = () =>
    new Promise<{ Greeting: typeof Greeting }>((resolve, reject) => {
      loads.push({ resolve: () => resolve({ Greeting }), reject: () => reject(new Error('chunk failed')) });
    });
  return { loads, load };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('lazyPage', () => {
  it('shows the progress indicator while its code loads, then the screen with its props', async () => {
    const { loads, load } = chunk();
    const Page = lazyPage(load, (m) => m.Greeting);
    renderWithNavigation(<Page name="سارا" />);
    expect(screen.getByRole('progressbar', { name: 'در حال بارگذاری' })).toBeInTheDocument();
    expect(Page.loaded).toBe(false);
    await act(async () => loads[0]!.resolve());
    expect(screen.getByRole('heading', { name: 'سلام سارا' })).toBeInTheDocument();
    expect(Page.loaded).toBe(true);
  });

  it('shows the error state when the code fails, and the retry fetches it again', async () => {
    const user = userEvent.setup();
    const { loads, load } = chunk();
    const Page = lazyPage(load, (m) => m.Greeting);
    renderWithNavigation(<Page name="رضا" />);
    await act(async () => loads[0]!.reject());
    expect(screen.getByRole('alert')).toHaveTextContent(chunkFailureMessage);
    await user.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    // A second load starts only because the failure cleared the pending promise; if it were kept,
    // the retry would get the same rejection and the count would stay at 1.
    expect(loads).toHaveLength(2);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await act(async () => loads[1]!.resolve());
    expect(screen.getByRole('heading', { name: 'سلام رضا' })).toBeInTheDocument();
  });

  it('fetches once for every copy drawn at the same time, and draws at once when preloaded', async () => {
    const { loads, load } = chunk();
    const Page = lazyPage(load, (m) => m.Greeting);
    // `preload` calls `load` synchronously, so `loads[0]` exists on the next line; both copies
    // then begin with the screen already in their initial state and fetch nothing.
    const preloaded = Page.preload();
    await act(async () => loads[0]!.resolve());
    await preloaded;
    renderWithNavigation(
      <>
        <Page name="یک" />
        <Page name="دو" />
      </>,
    );
    expect(screen.getByRole('heading', { name: 'سلام یک' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'سلام دو' })).toBeInTheDocument();
    expect(loads).toHaveLength(1);
  });

  it('on a page of the stack, keeps a back button while loading and after a failure', async () => {
    const user = userEvent.setup();
    const { loads, load } = chunk();
    const Page = lazyPage(load, (m) => m.Greeting);
    const view = renderWithNavigation(null);
    let result!: Promise<unknown>;
    // The braces keep the push promise from being returned to `act`, which would treat it as work
    // to await; it settles only when the page closes.
    act(() => {
      result = view.navigator().push(() => <Page name="x" />);
    });
    expect(screen.getByRole('button', { name: 'بازگشت' })).toBeInTheDocument();
    await act(async () => loads[0]!.reject());
    expect(screen.getByRole('alert')).toHaveTextContent(chunkFailureMessage);
    await user.click(screen.getByRole('button', { name: 'بازگشت' }));
    await expect(result).resolves.toBeNull();
  });

  it('with a failure notice, closes its page and says so instead', async () => {
    const { loads, load } = chunk();
    const Page = lazyPage(load, (m) => m.Greeting, { failureNotice: 'باز نشد.' });
    const view = renderWithNavigation(null);
    let result!: Promise<unknown>;
    act(() => {
      result = view.navigator().push(() => <Page name="x" />);
    });
    await act(async () => loads[0]!.reject());
    await expect(result).resolves.toBeNull();
    expect(view.notices).toEqual(['باز نشد.']);
  });
});

describe('a page that fails while drawing', () => {
  it('shows its error state with a back button while the rest goes on, and the retry builds it afresh', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const user = userEvent.setup();
    let broken = true;
    function Fragile() {
      // Read once per mount: while `broken` is true the count is NaN and drawing throws; after the
      // retry a new mount reads false, gets 1 and draws normally.
      const [count] = useState(() => (broken ? NaN : 1));
      if (Number.isNaN(count)) throw new Error('cannot draw');
      return <p>{`آماده ${count}`}</p>;
    }
    const view = renderWithNavigation(<p>زیر صفحه</p>);
    act(() => {
      void view.navigator().push(() => <Fragile />);
    });
    expect(screen.getByRole('alert')).toHaveTextContent(renderFailureMessage);
    expect(screen.getByRole('button', { name: 'بازگشت' })).toBeInTheDocument();
    // `getByText` also finds content hidden from the accessibility tree, as the covered shell is
    // while the failed page lies over it.
    expect(screen.getByText('زیر صفحه', { selector: 'p' })).toBeInTheDocument();
    broken = false;
    await user.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    await waitFor(() => expect(screen.getByText('آماده 1')).toBeInTheDocument());
  });
});
