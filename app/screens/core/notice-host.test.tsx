/*
 * Checks that notices sent before their code has loaded are kept and shown later, also when
 * loading fails at first. Small host components turn button clicks into notices, and a replaceable
 * fetch function decides which attempts fail.
 */
import { act, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type * as Notices from '../../controls/notices';
import { useNoticeHost } from './notice-host';

function Host({ early }: { early: string[] }) {
  const { notify, viewport } = useNoticeHost('88px');
  // Runs right after the first mount, before the notices' code can have arrived, so these messages
  // have to wait.
  useEffect(() => {
    for (const message of early) notify(message);
  }, [early, notify]);
  return (
    <>
      <button onClick={() => notify('دومی')}>later</button>
      {viewport}
    </>
  );
}

describe('useNoticeHost', () => {
  it('shows a notice sent before its machinery loaded, then later ones straight away', async () => {
    render(<Host early={['آگهی ثبت شد']} />);
    expect(await screen.findByText('آگهی ثبت شد')).toBeInTheDocument();
    act(() => screen.getByRole('button', { name: 'later' }).click());
    expect(await screen.findByText('دومی')).toBeInTheDocument();
  });
});

describe('useNoticeHost when the notices’ code does not arrive', () => {
  function FlakyHost({ fetchModule }: { fetchModule: () => Promise<typeof Notices> }) {
    const { notify, viewport } = useNoticeHost('88px', fetchModule);
    return (
      <>
        <button onClick={() => notify('اولی')}>first</button>
        <button onClick={() => notify('دومی')}>second</button>
        {viewport}
      </>
    );
  }

  it('keeps the notices, tries again at the next notice, and shows them all once it comes', async () => {
    let attempts = 0;
    const fetchModule = () => {
      attempts += 1;
      return attempts === 1 ? Promise.reject(new Error('chunk failed')) : import('../../controls/notices');
    };
    render(<FlakyHost fetchModule={fetchModule} />);
    // The first notice's fetch fails; the second notice asks again at once.
    act(() => screen.getByRole('button', { name: 'first' }).click());
    // Lets the rejected fetch be handled, so that the loader has forgotten it before the second
    // notice asks.
    await act(() => Promise.resolve());
    expect(screen.queryByText('اولی')).not.toBeInTheDocument();
    act(() => screen.getByRole('button', { name: 'second' }).click());
    // The first notice was sent before the failure and appears without being sent again.
    expect(await screen.findByText('اولی')).toBeInTheDocument();
    expect(attempts).toBe(2);
  });

  it('tries again by itself while a notice waits', async () => {
    vi.useFakeTimers();
    try {
      let attempts = 0;
      const fetchModule = () => {
        attempts += 1;
        return attempts <= 2 ? Promise.reject(new Error('chunk failed')) : import('../../controls/notices');
      };
      render(<FlakyHost fetchModule={fetchModule} />);
      act(() => screen.getByRole('button', { name: 'first' }).click());
      // Two attempts fail, and the waits after them are 1000 and 2000 ms, so the third falls due
      // by about 3000 ms, inside the 5000 advanced here.
      await act(() => vi.advanceTimersByTimeAsync(5000));
      expect(attempts).toBeGreaterThanOrEqual(3);
      // findByText polls with timers, which would stand still under the fake clock.
      vi.useRealTimers();
      expect(await screen.findByText('اولی')).toBeInTheDocument();
    } finally {
      // Also reached when an assertion throws, so the fake clock does not leak into later tests.
      vi.useRealTimers();
    }
  });
});
