/*
 * Checks what the two progress indicators tell assistive technology: an indeterminate one carries
 * no `aria-valuenow`, and a determinate one reports a whole percentage on a scale of 0 to 100.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CircularProgress, LinearProgress } from './progress';

describe('CircularProgress', () => {
  it('is an indeterminate progress bar with a name', () => {
    render(<CircularProgress aria-label="در حال ارسال" />);
    const spinner = screen.getByRole('progressbar', { name: 'در حال ارسال' });
    expect(spinner).not.toHaveAttribute('aria-valuenow');
  });

  it('has a name even when none is given, and takes its size', () => {
    render(<CircularProgress size={24} />);
    const spinner = screen.getByRole('progressbar');
    // No label was passed, so the name can only come from the component's default.
    expect(spinner).toHaveAccessibleName();
    expect(spinner.style.inlineSize).toBe('24px');
    expect(spinner.style.blockSize).toBe('24px');
  });
});

describe('LinearProgress', () => {
  // Shares outside 0..1 are clamped before they become percentages: 1.5 becomes 1 and reports 100,
  // -0.2 becomes 0 and reports 0.
  it.each([
    [0, '0'],
    [0.4, '40'],
    [1, '100'],
    [1.5, '100'],
    [-0.2, '0'],
  ])('reports %d done as %s percent', (value, percent) => {
    render(<LinearProgress value={value} aria-label="بارگذاری عکس" />);
    const bar = screen.getByRole('progressbar', { name: 'بارگذاری عکس' });
    expect(bar).toHaveAttribute('aria-valuenow', percent);
    expect(bar).toHaveAttribute('aria-valuemin', '0');
    expect(bar).toHaveAttribute('aria-valuemax', '100');
  });

  // NaN counts as no value: it fails the finite check, so it never reaches the clamping, where it
  // would survive as NaN.
  it.each([undefined, Number.NaN])('is indeterminate for %s', (value) => {
    render(<LinearProgress value={value} />);
    expect(screen.getByRole('progressbar')).not.toHaveAttribute('aria-valuenow');
  });
});
