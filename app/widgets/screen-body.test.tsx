/*
 * Checks which of its four faces `ScreenBody` shows, that retry and pull-to-refresh reach the
 * caller, and when `EmptyState` offers a button. The pull test drives the real scroller with mouse
 * events, so its numbers depend on the threshold and resistance set there.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { EmptyState } from './empty-state';
import { ScreenBody } from './screen-body';

describe('ScreenBody', () => {
  // Each row also sets the states that rank below the expected one, so a row fails if the order of
  // precedence changes, not just if a state is missing.
  it.each([
    { state: { loading: true, error: 'e', empty: { title: 'خالی' } }, shows: 'progressbar' },
    { state: { loading: false, error: 'خطا رخ داد.', empty: { title: 'خالی' } }, shows: 'alert' },
    { state: { loading: false, error: null, empty: { title: 'خالی' } }, shows: 'heading' },
    { state: { loading: false, error: null, empty: null }, shows: 'content' },
  ])('shows $shows first', ({ state, shows }) => {
    render(
      <ScreenBody {...state} onRetry={() => undefined}>
        <p>content</p>
      </ScreenBody>,
    );
    const found = {
      progressbar: screen.queryByRole('progressbar'),
      alert: screen.queryByRole('alert'),
      heading: screen.queryByRole('heading', { name: 'خالی' }),
      content: screen.queryByText('content'),
    };
    // The other three must be absent, which proves that the states replace each other rather than
    // stack.
    for (const [key, element] of Object.entries(found)) {
      if (key === shows) expect(element).not.toBeNull();
      else expect(element).toBeNull();
    }
  });

  it('retries from the error state', async () => {
    const retry = vi.fn();
    render(<ScreenBody loading={false} error="نشد." onRetry={retry} />);
    await userEvent.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('refreshes when pulled down from the top, even on the empty state', async () => {
    // Assigned when `refresh` is called, so the test holds the reload open and decides when it
    // ends.
    let finish!: () => void;
    const refresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { container } = render(
      <ScreenBody loading={false} error={null} empty={{ title: 'خالی' }} onRetry={() => undefined} onRefresh={refresh} />,
    );
    const scroller = container.firstElementChild as HTMLElement;
    fireEvent.mouseDown(scroller, { button: 0, clientY: 100 });
    // Moves and releases go to the window because the scroller listens for them there; only the
    // press goes to the element.
    fireEvent.mouseMove(window, { clientY: 150 });
    fireEvent.mouseUp(window);
    expect(refresh).not.toHaveBeenCalled(); // 25 px after resistance: not far enough
    fireEvent.mouseDown(scroller, { button: 0, clientY: 100 });
    // 200 px of drag makes a pull of 100, past the threshold of 64.
    fireEvent.mouseMove(window, { clientY: 300 });
    fireEvent.mouseUp(window);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(scroller).toHaveAttribute('aria-busy', 'true');
    finish();
    // Busy is cleared only after the awaited promise settles, so the check has to wait.
    await waitFor(() => expect(scroller).not.toHaveAttribute('aria-busy'));
  });
});

describe('EmptyState', () => {
  it('shows a button only when both its label and action are given', async () => {
    const action = vi.fn();
    // A label without an action draws no button, as there would be nothing for it to run.
    const { rerender } = render(<EmptyState title="خالی" message="چیزی نیست." actionLabel="ثبت آگهی" />);
    expect(screen.getByText('چیزی نیست.')).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
    rerender(<EmptyState title="خالی" actionLabel="ثبت آگهی" action={action} />);
    await userEvent.click(screen.getByRole('button', { name: 'ثبت آگهی' }));
    expect(action).toHaveBeenCalled();
  });
});
