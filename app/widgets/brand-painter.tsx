import { memo } from 'react';
import type { CSSProperties } from 'react';

/** A point on the mark's 100 × 100 design grid. */
export interface GridPoint {
  readonly x: number;
  readonly y: number;
}

export interface BrandGeometry {
  readonly upper: readonly GridPoint[];
  readonly lower: readonly GridPoint[];
  /** Null when the diamond is not drawn (scale 0 or below). */
  readonly diamond: readonly GridPoint[] | null;
}

const upperChevron: readonly GridPoint[] = [
  { x: 24, y: 48 },
  { x: 50, y: 24 },
  { x: 76, y: 48 },
];
const lowerChevron: readonly GridPoint[] = [
  { x: 24, y: 64 },
  { x: 50, y: 88 },
  { x: 76, y: 64 },
];
const rhombus: readonly GridPoint[] = [
  { x: 50, y: 47 },
  { x: 59, y: 56 },
  { x: 50, y: 65 },
  { x: 41, y: 56 },
];
const rhombusCentre: GridPoint = { x: 50, y: 56 };

/** The mark's point lists for a spread and a diamond scale (the scale may pass 1 while it overshoots). */
export function brandGeometry(spread: number, diamondScale: number): BrandGeometry {
  return {
    upper: upperChevron.map((p) => ({ x: p.x, y: p.y - spread })),
    lower: lowerChevron.map((p) => ({ x: p.x, y: p.y + spread })),
    diamond:
      diamondScale > 0
        ? rhombus.map((p) => ({
            x: rhombusCentre.x + (p.x - rhombusCentre.x) * diamondScale,
            y: rhombusCentre.y + (p.y - rhombusCentre.y) * diamondScale,
          }))
        : null,
  };
}

function coordinate(value: number): string {
  // Three decimals are far below a device pixel and keep the attribute short.
  const rounded = Math.round(value * 1000) / 1000;
  return String(Object.is(rounded, -0) ? 0 : rounded);
}

/** The `points` attribute of a polyline or polygon. */
export function pointsAttribute(points: readonly GridPoint[]): string {
  return points.map((p) => `${coordinate(p.x)},${coordinate(p.y)}`).join(' ');
}

export interface BrandPainterProps {
  readonly stroke: string;
  readonly fill: string;
  readonly spread: number;
  readonly diamondScale: number;
  /** Width and height; leave it out to size the mark with `className` or `style`. */
  readonly size?: number | string;
  readonly className?: string;
  readonly style?: CSSProperties;
}

function BrandPainterView({ stroke, fill, spread, diamondScale, size, className, style }: BrandPainterProps) {
  const geometry = brandGeometry(spread, diamondScale);
  // Colours go through `style` so that custom properties (`var(--ks-…)`) work as well as hex values.
  return (
    <svg
      viewBox="0 0 100 100"
      preserveAspectRatio="xMidYMid meet"
      width={size}
      height={size}
      className={className}
      style={{ display: 'block', overflow: 'visible', ...style }}
      aria-hidden="true"
      focusable="false"
    >
      <g fill="none" strokeWidth={11} strokeLinecap="square" strokeLinejoin="miter" style={{ stroke }}>
        <polyline points={pointsAttribute(geometry.upper)} />
        <polyline points={pointsAttribute(geometry.lower)} />
      </g>
      {geometry.diamond && <polygon points={pointsAttribute(geometry.diamond)} stroke="none" style={{ fill }} />}
    </svg>
  );
}

function shallowEqualStyle(a: CSSProperties | undefined, b: CSSProperties | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const keys = Object.keys(a) as (keyof CSSProperties)[];
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

/**
 * The brand mark on its 100 × 100 grid, scaled to the shorter side of its box. The chevrons at a
 * large spread lie outside the grid, hence `overflow: visible`. It repaints only when a drawn
 * value changes, so a splash tick that moves nothing costs nothing.
 */
export const BrandPainter = memo(
  BrandPainterView,
  (before, after) =>
    before.stroke === after.stroke &&
    before.fill === after.fill &&
    before.spread === after.spread &&
    before.diamondScale === after.diamondScale &&
    before.size === after.size &&
    before.className === after.className &&
    shallowEqualStyle(before.style, after.style),
);
