/*
 * Covers the brand mark from its bare geometry up to the title that combines it with the name.
 * `brandGeometry` is checked as numbers first; the rendered tests then confirm that those points
 * and the given colours reach the SVG elements. Colours are read from inline styles, where jsdom
 * reports hex values in `rgb()` form.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BrandMark } from './brand-mark';
import { BrandPainter, brandGeometry } from './brand-painter';
import { BrandTitle } from './brand-title';

describe('brandGeometry', () => {
  it('moves the chevrons apart by the spread and leaves the diamond out at scale 0', () => {
    // The spread changes y alone: the upper chevron rises from 48 to 48 − 46 = 2 and its tip to 24
    // − 46 = −22, while the lower one sinks from 64 to 110 and from 88 to 134. Points beyond the
    // 0–100 grid are expected and not clamped.
    expect(brandGeometry(46, 0)).toEqual({
      upper: [
        { x: 24, y: 2 },
        { x: 50, y: -22 },
        { x: 76, y: 2 },
      ],
      lower: [
        { x: 24, y: 110 },
        { x: 50, y: 134 },
        { x: 76, y: 110 },
      ],
      diamond: null,
    });
  });

  it('draws the diamond toward its centre (50, 56) by the scale', () => {
    // Each corner keeps its direction from the centre at half the distance: the top goes from y 47
    // to 56 − 9 × 0.5 = 51.5, the right from x 59 to 54.5.
    expect(brandGeometry(0, 0.5).diamond).toEqual([
      { x: 50, y: 51.5 },
      { x: 54.5, y: 56 },
      { x: 50, y: 60.5 },
      { x: 45.5, y: 56 },
    ]);
    // The overshoot makes it a little larger than full size.
    expect(brandGeometry(0, 1.1).diamond?.[1]?.x).toBeCloseTo(59.9, 6);
    // A scale slightly below zero leaves the diamond out; multiplying by it would draw a tiny
    // mirrored one.
    expect(brandGeometry(0, -0.01).diamond).toBeNull();
  });
});

describe('BrandPainter', () => {
  it('strokes two chevrons and fills the diamond in the given colours', () => {
    const { container } = render(
      <BrandPainter stroke="#F5F6F3" fill="#E1955A" spread={0} diamondScale={1} size={132} />,
    );
    const svg = container.querySelector('svg');
    expect(svg?.getAttribute('viewBox')).toBe('0 0 100 100');
    expect(svg?.getAttribute('preserveAspectRatio')).toBe('xMidYMid meet');
    expect(svg?.getAttribute('width')).toBe('132');
    expect(svg?.style.overflow).toBe('visible');
    // With no spread the points come out exactly as laid down on the design grid.
    expect([...container.querySelectorAll('polyline')].map((p) => p.getAttribute('points'))).toEqual([
      '24,48 50,24 76,48',
      '24,64 50,88 76,64',
    ]);
    expect(container.querySelector('g')?.style.stroke).toBe('rgb(245, 246, 243)');
    const diamond = container.querySelector('polygon');
    expect(diamond?.getAttribute('points')).toBe('50,47 59,56 50,65 41,56');
    expect(diamond?.style.fill).toBe('rgb(225, 149, 90)');
  });

  it('keeps the chevrons open and unfilled', () => {
    // Without `size` the SVG gets no width or height attribute, which leaves its dimensions to
    // CSS.
    const { container } = render(<BrandPainter stroke="red" fill="blue" spread={10} diamondScale={0} />);
    const chevrons = container.querySelector('g');
    // SVG fills an open polyline in black by default, so without this each chevron would show as a
    // solid triangle.
    expect(chevrons?.getAttribute('fill')).toBe('none');
    expect(chevrons?.getAttribute('stroke-width')).toBe('11');
    expect(chevrons?.getAttribute('stroke-linecap')).toBe('square');
    expect(chevrons?.getAttribute('stroke-linejoin')).toBe('miter');
    expect(container.querySelector('polygon')).toBeNull();
  });
});

describe('BrandMark and BrandTitle', () => {
  it('draws the still mark at 24 px in the given colour with the accent diamond', () => {
    // `BrandMark` takes just the stroke colour from its caller; the diamond's comes from the
    // current palette through `useKs`.
    const { container } = render(<BrandMark color="#182027" />);
    const svg = container.querySelector('svg');
    expect(svg?.getAttribute('width')).toBe('24');
    expect(svg?.getAttribute('height')).toBe('24');
    expect(container.querySelector('g')?.style.stroke).toBe('rgb(24, 32, 39)');
    // Light theme (jsdom has no dark preference): the light palette's accent B4611C.
    expect(container.querySelector('polygon')?.style.fill).toBe('rgb(180, 97, 28)');
  });

  it('puts the name beside the mark in the on-surface colour', () => {
    const { container, getByText } = render(<BrandTitle />);
    const word = getByText('کاشانه');
    expect(word).toHaveClass('ks-title-large');
    // The `var()` reference stays as written, which shows that the colour is left for the browser
    // to resolve per theme.
    expect(word.style.color).toBe('var(--ks-on-surface)');
    expect(container.querySelector('g')?.style.stroke).toBe('var(--ks-on-surface)');
    // The mark comes first in the markup, so the row's direction decides on which side of the name
    // it appears.
    expect(container.firstElementChild?.firstElementChild?.tagName.toLowerCase()).toBe('svg');
  });
});
