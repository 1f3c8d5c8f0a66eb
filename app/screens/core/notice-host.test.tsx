import { act, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { useNoticeHost } from './notice-host';

function Host({ early }: { early: string[] }) {
  const { notify, viewport } = useNoticeHost('88px');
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
