/*
 * Renders the screen header and checks its text styles and that a missing subtitle leaves no
 * element behind.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ScreenHero } from './screen-hero';

describe('ScreenHero', () => {
  it('shows the title and the subtitle under it', () => {
    render(<ScreenHero title="آگهیهای من" subtitle="۳ آگهی" />);
    expect(screen.getByRole('heading', { name: 'آگهیهای من' })).toHaveClass('ks-title-large');
    expect(screen.getByText('۳ آگهی')).toHaveClass('ks-body-small');
  });

  it.each([{ subtitle: '' }, { subtitle: undefined }])('shows the title alone when the subtitle is $subtitle', ({ subtitle }) => {
    const { container } = render(<ScreenHero title="کیف پول" subtitle={subtitle} />);
    const header = container.firstElementChild;
    // Counting children catches an empty paragraph, which the text check below would let through.
    expect(header?.children).toHaveLength(1);
    expect(header?.textContent).toBe('کیف پول');
  });
});
