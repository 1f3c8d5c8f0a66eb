/*
 * Drives the notice manager and its viewport together, as an app would: a notice is shown through
 * the manager, outside React, and then looked for in the rendered page. A fake clock, installed
 * before each test and removed after it, stands in for the display time, so waiting goes through
 * the clock helper. Each test builds its own manager, so no notice carries over from one to the
 * next.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoticeViewport, createNoticeManager } from './notices';

beforeEach(() => {
  // The fake clock also moves along with real time; on a fully frozen clock, waits that rely on
  // timers could stall.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing inside `act` lets React apply the state updates that the fired timers cause before the
 * next assertion reads the page.
 */
async function elapse(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function setup() {
  const manager = createNoticeManager();
  render(<NoticeViewport manager={manager} offsetBottom="96px" />);
  return manager;
}

describe('notices', () => {
  it('appear in a polite live region and go after four seconds', async () => {
    const manager = setup();
    act(() => {
      manager.show('آگهی ذخیره شد.');
    });
    const notice = await screen.findByText('آگهی ذخیره شد.');
    expect(notice.closest('[aria-live]')).toHaveAttribute('aria-live', 'polite');
    // 3800 ms falls short of the default 4000; the further 1000 brings the total to 4800, past it.
    // The 200 ms to spare absorbs the real time that also runs on the clock.
    await elapse(3800);
    expect(screen.getByText('آگهی ذخیره شد.')).toBeInTheDocument();
    await elapse(1000);
    expect(screen.queryByText('آگهی ذخیره شد.')).toBeNull();
  });

  it('keep the line breaks of their text', async () => {
    const manager = setup();
    act(() => {
      manager.show('پرداخت انجام نشد.\nدوباره تلاش کنید.');
    });
    const notice = await screen.findByText(/پرداخت انجام نشد/);
    expect(notice.textContent).toBe('پرداخت انجام نشد.\nدوباره تلاش کنید.');
  });

  it('show the newest one when another comes', async () => {
    const manager = setup();
    act(() => {
      manager.show('اول');
    });
    await elapse(1000);
    act(() => {
      manager.show('دوم');
    });
    expect(await screen.findByText('دوم')).toBeVisible();
    // The first is set aside (hidden and inert) and still goes at its own time.
    expect(screen.queryByText('اول')?.closest('[inert]') ?? null).not.toBeNull();
    // The first notice is now about 4500 ms old and past its 4000, while the second is only about
    // 3500 ms old and must remain.
    await elapse(3500);
    expect(screen.queryByText('اول')).toBeNull();
    expect(screen.getByText('دوم')).toBeInTheDocument();
  });

  it('run their action and close when it is pressed', async () => {
    // user-event pauses between its steps with timers, so it needs the means to advance the fake
    // clock itself.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const manager = setup();
    const onUndo = vi.fn();
    act(() => {
      manager.show('آگهی حذف شد.', { action: { label: 'برگردان', onClick: onUndo } });
    });
    await user.click(await screen.findByRole('button', { name: 'برگردان' }));
    expect(onUndo).toHaveBeenCalledTimes(1);
    await elapse(500);
    expect(screen.queryByText('آگهی حذف شد.')).toBeNull();
  });

  it('can be closed before their time', async () => {
    const manager = setup();
    let id = '';
    act(() => {
      id = manager.show('در حال ارسال');
    });
    await screen.findByText('در حال ارسال');
    act(() => manager.close(id));
    await elapse(100);
    expect(screen.queryByText('در حال ارسال')).toBeNull();
  });
});
