/*
 * Checks that the chevron follows the direction set on the root element, at its fixed size and
 * hidden from assistive technology.
 */
import { render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ForwardArrow } from './forward-arrow';

describe('ForwardArrow', () => {
  afterEach(() => {
    // The root element outlives each rendered tree, so a direction left on it would carry over
    // into the next test.
    document.documentElement.removeAttribute('dir');
  });

  it.each([
    { dir: 'rtl', icon: 'lucide-chevron-left' },
    { dir: 'ltr', icon: 'lucide-chevron-right' },
  ])('points $icon in a $dir document, hidden from assistive technology', ({ dir, icon }) => {
    document.documentElement.setAttribute('dir', dir);
    const { container } = render(<ForwardArrow />);
    const svg = container.querySelector('svg');
    expect(svg).toHaveClass(icon);
    expect(svg?.getAttribute('width')).toBe('20');
    expect(svg?.getAttribute('aria-hidden')).toBe('true');
  });
});
