/**
 * A small software rasteriser for the seed's generated pictures: an RGBA buffer and a handful of
 * anti-aliased shapes drawn into it with alpha blending. Coordinates are in pixels with the origin
 * at the top left; shapes may lie partly or wholly outside the picture.
 *
 *   const r = new Raster(800, 450, rgb('#dfe8ee'));
 *   r.verticalGradient(0, 0, 800, 300, rgb('#9cc4e4'), rgb('#e8f1f7'));
 *   r.softShadow(180, 120, 440, 330, 18, 0.35);
 *   r.fillPolygon([{ x: 180, y: 120 }, { x: 620, y: 120 }, { x: 620, y: 450 }, { x: 180, y: 450 }], rgb('#c9a27e'));
 *   r.fillCircle(700, 80, 36, rgba('#fff6d5', 0.9));
 *   const jpeg = encodeJpeg(r, 70); // from ./jpeg
 */

/** A colour: red, green and blue from 0 to 255, and an opacity from 0 (none) to 1 (opaque). */
export interface Colour {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A colour from "#rrggbb" (or "rrggbb"), opaque. */
export function rgb(hex: string): Colour {
  return rgba(hex, 1);
}

/** A colour from "#rrggbb" with an opacity from 0 to 1. */
export function rgba(hex: string, a: number): Colour {
  const digits = hex.startsWith('#') ? hex.slice(1) : hex;
  if (!/^[0-9a-fA-F]{6}$/.test(digits)) throw new TypeError(`Not a colour: ${hex}`);
  const n = Number.parseInt(digits, 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: clamp01(a) };
}

/** The colour between `a` (t = 0) and `b` (t = 1), opacity included. */
export function mix(a: Colour, b: Colour, t: number): Colour {
  const k = clamp01(t);
  return {
    r: a.r + (b.r - a.r) * k,
    g: a.g + (b.g - a.g) * k,
    b: a.b + (b.b - a.b) * k,
    a: a.a + (b.a - a.a) * k,
  };
}

/** Darker (factor < 1) or lighter (factor > 1) by scaling the distance from black or to white. */
export function shade(c: Colour, factor: number): Colour {
  if (factor <= 1) return { r: c.r * factor, g: c.g * factor, b: c.b * factor, a: c.a };
  const t = Math.min(1, factor - 1);
  return { r: c.r + (255 - c.r) * t, g: c.g + (255 - c.g) * t, b: c.b + (255 - c.b) * t, a: c.a };
}

/** The same colour at another opacity. */
export function withAlpha(c: Colour, a: number): Colour {
  return { ...c, a: clamp01(a) };
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/** Vertical samples per pixel row when filling polygons: enough for smooth slanted edges. */
const subRows = 4;

export class Raster {
  /** RGBA, 4 bytes per pixel, row after row; always fully opaque. Clamped, so blending never wraps. */
  readonly data: Uint8ClampedArray;
  /** Coverage of the row being filled, one float per pixel (reused between calls). */
  private readonly cover: Float32Array;
  /** Differences of the coverage of whole pixels along the row; summed while blending. */
  private readonly run: Float32Array;
  /** The pixels of the row buffer that the current row touched (left empty between rows). */
  private touchedFrom = 0;
  private touchedTo = -1;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Colour = { r: 255, g: 255, b: 255, a: 1 },
  ) {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
      throw new RangeError(`Bad picture size ${width}×${height}`);
    }
    this.data = new Uint8ClampedArray(width * height * 4);
    this.cover = new Float32Array(width + 1);
    this.run = new Float32Array(width + 1);
    const [r, g, b] = [background.r, background.g, background.b].map((v) => Math.round(Math.min(255, Math.max(0, v))));
    this.data.set([r!, g!, b!, 255]);
    // Doubling copies fill the rest far faster than a loop over every pixel.
    for (let filled = 4; filled < this.data.length; filled *= 2) {
      this.data.copyWithin(filled, 0, Math.min(filled, this.data.length - filled));
    }
  }

  /** Blends `c` into one pixel with `coverage` (0 to 1) times the colour's own opacity. */
  blend(x: number, y: number, c: Colour, coverage = 1): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    this.blendAt((y * this.width + x) * 4, c.r, c.g, c.b, c.a * coverage);
  }

  private blendAt(i: number, r: number, g: number, b: number, a: number): void {
    if (a <= 0) return;
    const d = this.data;
    if (a >= 1) {
      d[i] = r;
      d[i + 1] = g;
      d[i + 2] = b;
      return;
    }
    d[i] = d[i]! + (r - d[i]!) * a;
    d[i + 1] = d[i + 1]! + (g - d[i + 1]!) * a;
    d[i + 2] = d[i + 2]! + (b - d[i + 2]!) * a;
  }

  /** A rectangle; fractional edges are blended by how much of the edge pixel they cover. */
  fillRect(x: number, y: number, w: number, h: number, c: Colour): void {
    if (w <= 0 || h <= 0) return;
    const x0 = Math.max(0, Math.floor(x));
    const x1 = Math.min(this.width, Math.ceil(x + w));
    const y0 = Math.max(0, Math.floor(y));
    const y1 = Math.min(this.height, Math.ceil(y + h));
    for (let py = y0; py < y1; py++) {
      const cy = Math.min(py + 1, y + h) - Math.max(py, y);
      const row = py * this.width * 4;
      for (let px = x0; px < x1; px++) {
        const cx = px > x && px + 1 < x + w ? 1 : Math.min(px + 1, x + w) - Math.max(px, x);
        this.blendAt(row + px * 4, c.r, c.g, c.b, c.a * cx * cy);
      }
    }
  }

  /** A rectangle with rounded corners of radius `radius`. */
  fillRoundedRect(x: number, y: number, w: number, h: number, radius: number, c: Colour): void {
    this.fillPolygon(roundedRect(x, y, w, h, radius), c);
  }

  /** Any simple or self-crossing polygon (even-odd rule), anti-aliased. */
  fillPolygon(points: readonly Point[], c: Colour): void {
    if (points.length < 3) return;
    let minY = Infinity;
    let maxY = -Infinity;
    let minX = Infinity;
    let maxX = -Infinity;
    for (const p of points) {
      if (p.y < minY) minY = p.y;
      if (p.y > maxY) maxY = p.y;
      if (p.x < minX) minX = p.x;
      if (p.x > maxX) maxX = p.x;
    }
    const y0 = Math.max(0, Math.floor(minY));
    const y1 = Math.min(this.height, Math.ceil(maxY));
    if (y0 >= y1 || maxX <= 0 || minX >= this.width) return;
    const cover = this.cover;
    const crossings: number[] = [];
    for (let py = y0; py < y1; py++) {
      this.touchedFrom = this.width;
      this.touchedTo = -1;
      for (let s = 0; s < subRows; s++) {
        const sy = py + (s + 0.5) / subRows;
        crossings.length = 0;
        for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
          const a = points[i]!;
          const b = points[j]!;
          if (a.y <= sy === b.y <= sy) continue;
          crossings.push(a.x + ((sy - a.y) / (b.y - a.y)) * (b.x - a.x));
        }
        crossings.sort((p, q) => p - q);
        for (let k = 0; k + 1 < crossings.length; k += 2) {
          this.addSpan(crossings[k]!, crossings[k + 1]!, 1 / subRows);
        }
      }
      const row = py * this.width * 4;
      const run = this.run;
      let running = 0;
      for (let px = this.touchedFrom; px <= this.touchedTo; px++) {
        running += run[px]!;
        const k = cover[px]! + running;
        cover[px] = 0;
        run[px] = 0;
        if (k > 0.001) this.blendAt(row + px * 4, c.r, c.g, c.b, c.a * (k > 1 ? 1 : k));
      }
    }
  }

  /** Adds `weight` of coverage to the row buffer for the span from `xa` to `xb`. */
  private addSpan(xa: number, xb: number, weight: number): void {
    const left = Math.max(0, xa);
    const right = Math.min(this.width, xb);
    if (right <= left) return;
    const first = Math.floor(left);
    const last = Math.min(this.width - 1, Math.ceil(right) - 1);
    const cover = this.cover;
    if (first < this.touchedFrom) this.touchedFrom = first;
    if (last > this.touchedTo) this.touchedTo = last;
    if (first === last) {
      cover[first] = cover[first]! + (right - left) * weight;
      return;
    }
    cover[first] = cover[first]! + (first + 1 - left) * weight;
    cover[last] = cover[last]! + (right - last) * weight;
    // The whole pixels between go into the running sum, so a wide span costs no more than a narrow one.
    const run = this.run;
    run[first + 1] = run[first + 1]! + weight;
    run[last] = run[last]! - weight;
  }

  /** A disc of radius `radius` around (cx, cy). */
  fillCircle(cx: number, cy: number, radius: number, c: Colour): void {
    this.fillEllipse(cx, cy, radius, radius, c);
  }

  /** An ellipse with radii `rx` and `ry` around (cx, cy), its edge blended over about one pixel. */
  fillEllipse(cx: number, cy: number, rx: number, ry: number, c: Colour): void {
    if (rx <= 0 || ry <= 0) return;
    const x0 = Math.max(0, Math.floor(cx - rx - 1));
    const x1 = Math.min(this.width, Math.ceil(cx + rx + 1));
    const y0 = Math.max(0, Math.floor(cy - ry - 1));
    const y1 = Math.min(this.height, Math.ceil(cy + ry + 1));
    const scale = Math.min(rx, ry);
    for (let py = y0; py < y1; py++) {
      const dy = (py + 0.5 - cy) / ry;
      for (let px = x0; px < x1; px++) {
        const dx = (px + 0.5 - cx) / rx;
        // Distance outside the edge in pixels, approximately, for a one-pixel soft rim.
        const outside = (Math.sqrt(dx * dx + dy * dy) - 1) * scale;
        const k = clamp01(0.5 - outside);
        if (k > 0) this.blend(px, py, c, k);
      }
    }
  }

  /** A straight stroke of `thickness` pixels from (x0, y0) to (x1, y1), with square ends. */
  strokeLine(x0: number, y0: number, x1: number, y1: number, thickness: number, c: Colour): void {
    const length = Math.hypot(x1 - x0, y1 - y0);
    if (length === 0) return;
    const nx = (-(y1 - y0) / length) * (thickness / 2);
    const ny = ((x1 - x0) / length) * (thickness / 2);
    this.fillPolygon(
      [
        { x: x0 + nx, y: y0 + ny },
        { x: x1 + nx, y: y1 + ny },
        { x: x1 - nx, y: y1 - ny },
        { x: x0 - nx, y: y0 - ny },
      ],
      c,
    );
  }

  /** A rectangle shaded from `top` at its top edge to `bottom` at its bottom edge. */
  verticalGradient(x: number, y: number, w: number, h: number, top: Colour, bottom: Colour): void {
    const y0 = Math.max(0, Math.floor(y));
    const y1 = Math.min(this.height, Math.ceil(y + h));
    for (let py = y0; py < y1; py++) {
      const t = h <= 1 ? 0 : (py + 0.5 - y) / h;
      this.fillRect(x, py, w, 1, mix(top, bottom, t));
    }
  }

  /** A rectangle shaded from `start` at its left edge to `end` at its right edge. */
  horizontalGradient(x: number, y: number, w: number, h: number, start: Colour, end: Colour): void {
    const x0 = Math.max(0, Math.floor(x));
    const x1 = Math.min(this.width, Math.ceil(x + w));
    for (let px = x0; px < x1; px++) {
      const t = w <= 1 ? 0 : (px + 0.5 - x) / w;
      this.fillRect(px, y, 1, h, mix(start, end, t));
    }
  }

  /**
   * The soft shadow of a rectangle: black at `opacity` inside, fading to nothing over `blur`
   * pixels on each side of the edge. Draw it before the shape that casts it.
   */
  softShadow(x: number, y: number, w: number, h: number, blur: number, opacity: number): void {
    const spread = Math.max(0.5, blur);
    const x0 = Math.max(0, Math.floor(x - spread));
    const x1 = Math.min(this.width, Math.ceil(x + w + spread));
    const y0 = Math.max(0, Math.floor(y - spread));
    const y1 = Math.min(this.height, Math.ceil(y + h + spread));
    const black: Colour = { r: 0, g: 0, b: 0, a: clamp01(opacity) };
    const ramp = (d: number) => {
      const t = clamp01((d + spread) / (2 * spread));
      return t * t * (3 - 2 * t);
    };
    for (let py = y0; py < y1; py++) {
      const cy = py + 0.5;
      const ky = Math.min(ramp(cy - y), ramp(y + h - cy));
      if (ky <= 0) continue;
      for (let px = x0; px < x1; px++) {
        const cx = px + 0.5;
        const k = ky * Math.min(ramp(cx - x), ramp(x + w - cx));
        if (k > 0) this.blend(px, py, black, k);
      }
    }
  }

  /**
   * Grain: every pixel moved lighter or darker by up to `amount` (0 to 255), from a generator
   * started at `seed`, so flat walls look less like vector art.
   */
  grain(amount: number, seed: number): void {
    const d = this.data;
    let x = seed >>> 0 || 1;
    const scale = (2 * amount) / 4294967296;
    for (let i = 0; i < d.length; i += 4) {
      // xorshift32: plenty for noise, and far cheaper than a call per pixel.
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      const n = (x >>> 0) * scale - amount;
      d[i] = d[i]! + n;
      d[i + 1] = d[i + 1]! + n;
      d[i + 2] = d[i + 2]! + n;
    }
  }
}

/** The outline of a rounded rectangle as points, for `fillPolygon`. */
export function roundedRect(x: number, y: number, w: number, h: number, radius: number): Point[] {
  const r = Math.max(0, Math.min(radius, w / 2, h / 2));
  if (r === 0) {
    return [
      { x, y },
      { x: x + w, y },
      { x: x + w, y: y + h },
      { x, y: y + h },
    ];
  }
  const steps = Math.max(3, Math.ceil(r / 2));
  const corners: Array<[number, number, number]> = [
    [x + w - r, y + r, -Math.PI / 2],
    [x + w - r, y + h - r, 0],
    [x + r, y + h - r, Math.PI / 2],
    [x + r, y + r, Math.PI],
  ];
  const points: Point[] = [];
  for (const [cx, cy, start] of corners) {
    for (let i = 0; i <= steps; i++) {
      const angle = start + (i / steps) * (Math.PI / 2);
      points.push({ x: cx + Math.cos(angle) * r, y: cy + Math.sin(angle) * r });
    }
  }
  return points;
}
