/*
 * Checks the icon button's press behaviour with real timers and its tooltip with fake ones. The
 * tooltip opens after a delay, so those tests move the clock forward by hand and then look for the
 * label as visible text. The button carries the same label only as `aria-label`, which a text
 * query does not match, so a hit can come only from the tooltip.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IconButton } from './icon-button';

/**
 * Looking the button up by role and name makes every test depend on the label being its accessible
 * name, since the icon has no text.
 */
function renderButton(props: { disabled?: boolean; onClick?: () => void } = {}) {
  render(
    <IconButton label="اشتراک‌گذاری" {...props}>
      <svg />
    </IconButton>,
  );
  return screen.getByRole('button', { name: 'اشتراک‌گذاری' });
}

describe('IconButton', () => {
  it('is named by its label and fires on click and keys', async () => {
    const user = userEvent.setup();
    const onClick = vi.fn();
    const button = renderButton({ onClick });
    await user.click(button);
    button.focus();
    // Presses Enter and then Space (the trailing blank), which with the earlier click makes three
    // calls.
    await user.keyboard('{Enter} ');
    expect(onClick).toHaveBeenCalledTimes(3);
  });

  it('does nothing while disabled', async () => {
    const user = userEvent.setup();
    const onClick = vi.fn();
    const button = renderButton({ disabled: true, onClick });
    expect(button).toBeDisabled();
    await user.click(button);
    expect(onClick).not.toHaveBeenCalled();
  });

  describe('tooltip', () => {
    beforeEach(() => {
      // `shouldAdvanceTime` lets the fake clock also move with real time, so awaited library code
      // that relies on timers does not hang.
      vi.useFakeTimers({ shouldAdvanceTime: true });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('shows the label after hovering a moment', async () => {
      // Ties user-event's own pauses to the fake clock.
      const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
      const button = renderButton();
      await user.hover(button);
      await act(async () => {
        // 600 ms exceeds the trigger's 500 ms delay; `act` flushes the React updates the timers
        // cause.
        await vi.advanceTimersByTimeAsync(600);
      });
      expect(screen.getByText('اشتراک‌گذاری')).toBeVisible();
      await user.unhover(button);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(600);
      });
      expect(screen.queryByText('اشتراک‌گذاری')).toBeNull();
    });

    it('shows the label on keyboard focus', async () => {
      const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
      renderButton();
      await user.tab();
      await act(async () => {
        await vi.advanceTimersByTimeAsync(600);
      });
      expect(screen.getByText('اشتراک‌گذاری')).toBeVisible();
    });

    it('stays hidden for a touch tap', async () => {
      const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
      const onClick = vi.fn();
      const button = renderButton({ onClick });
      await user.pointer([{ keys: '[TouchA]', target: button }]);
      await act(async () => {
        // Twice the hover delay, so a tooltip that was merely late would show up.
        await vi.advanceTimersByTimeAsync(1000);
      });
      expect(onClick).toHaveBeenCalledTimes(1);
      expect(screen.queryByText('اشتراک‌گذاری')).toBeNull();
    });
  });
});
