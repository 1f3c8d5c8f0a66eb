/*
 * Checks the drawing code by measuring pixels instead of comparing stored images. Shapes are drawn
 * in black on white so that summed darkness can be set against geometric area, and the photo tests
 * compare whole buffers between seeds and after a JPEG round trip. The last group covers the
 * random generator on its own. Each test builds its own rasters and generators, so their order
 * doesn't matter.
 */
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { encodeJpeg } from './jpeg';
import { drawPhoto, photoHeight, photoKinds, photoWidth } from './listing-photos';
import { Random } from './random';
import { Raster, mix, rgb, rgba, shade } from './raster';

const white = rgb('#ffffff');
const black = rgb('#000000');

/** How much of the picture is darkened, in pixels' worth of full black on white. */
function inked(r: Raster): number {
  let sum = 0;
  // Reads the red byte only, which is enough while the drawing is grey; a half-covered pixel at
  // 128 adds about 0.5, so soft edges count by their share.
  for (let i = 0; i < r.data.length; i += 4) sum += (255 - r.data[i]!) / 255;
  return sum;
}

describe('Raster', () => {
  it('blends fractional rectangle edges by the share of the pixel they cover', () => {
    const r = new Raster(4, 2, white);
    r.fillRect(0.5, 0, 2, 1, black);
    // The rectangle spans x from 0.5 to 2.5, so pixels 0 and 2 are half covered: 127.5, stored as
    // 128.
    expect([0, 1, 2, 3].map((x) => r.data[x * 4])).toEqual([128, 0, 128, 255]);
    // Index 16 starts the second row, which a height of 1 must leave untouched.
    expect(r.data[4 * 4 + 0]).toBe(255);
  });

  it.each([
    ['a triangle', [{ x: 10, y: 10 }, { x: 90, y: 20 }, { x: 40, y: 85 }], 0.5 * Math.abs(80 * 75 - 30 * 10)],
    ['a slanted quadrilateral', [{ x: 5.5, y: 5 }, { x: 70.25, y: 12 }, { x: 95, y: 90 }, { x: 20, y: 70.5 }], null],
  ])('covers the area of %s, with soft edges', (_name, points, expected) => {
    const r = new Raster(100, 100, white);
    r.fillPolygon(points, black);
    // The shoelace formula gives the true area.
    const area =
      expected ??
      Math.abs(points.reduce((sum, p, i) => sum + p.x * points[(i + 1) % points.length]!.y - points[(i + 1) % points.length]!.x * p.y, 0)) / 2;
    // For the triangle the area is 5700 / 2 = 2850, so the sum must fall between 2821.5 and
    // 2878.5.
    expect(inked(r)).toBeGreaterThan(area * 0.99);
    expect(inked(r)).toBeLessThan(area * 1.01);
    const grey = [...r.data].filter((v, i) => i % 4 === 0 && v > 10 && v < 245).length;
    expect(grey).toBeGreaterThan(20);
  });

  it('fills a disc of the right area, and clips shapes to the picture', () => {
    const r = new Raster(60, 60, white);
    r.fillCircle(30, 30, 20, black);
    // A precision of -1 allows a difference below 5 pixels from about 1256.6.
    expect(inked(r)).toBeCloseTo(Math.PI * 400, -1);
    const edge = new Raster(10, 10, white);
    edge.fillCircle(0, 0, 10, black);
    edge.fillPolygon([{ x: -50, y: -50 }, { x: 5, y: -50 }, { x: 5, y: 200 }], black);
    expect(inked(edge)).toBeGreaterThan(0);
  });

  it('blends by opacity and never wraps past white or black', () => {
    const r = new Raster(2, 1, rgb('#808080'));
    r.fillRect(0, 0, 1, 1, rgba('#ffffff', 0.5));
    r.blend(1, 0, { r: 400, g: -20, b: 128, a: 1 });
    // Half way from 128 to 255 is 191.5, stored as 192.
    expect([...r.data.slice(0, 3)]).toEqual([192, 192, 192]);
    expect([...r.data.slice(4, 7)]).toEqual([255, 0, 128]);
    expect(mix(black, white, 0.25).r).toBe(63.75);
    expect(shade(rgb('#102030'), 0.5)).toMatchObject({ r: 8, g: 16, b: 24 });
    expect(() => rgb('#12345')).toThrow(TypeError);
  });
});

describe('the listing photos', () => {
  it.each(photoKinds.map((kind) => [kind]))('draws a %s the same way from the same seed, and differently from another', (kind) => {
    const a = drawPhoto(kind, 42);
    expect([a.width, a.height]).toEqual([photoWidth, photoHeight]);
    expect(Buffer.from(drawPhoto(kind, 42).data).equals(Buffer.from(a.data))).toBe(true);
    expect(Buffer.from(drawPhoto(kind, 43).data).equals(Buffer.from(a.data))).toBe(false);
    // A picture, not a flat field: its pixels spread widely in brightness.
    const levels = new Set<number>();
    // Samples the red byte of every 97th pixel and drops three bits, leaving 32 possible levels.
    for (let i = 0; i < a.data.length; i += 4 * 97) levels.add(a.data[i]! >> 3);
    expect(levels.size).toBeGreaterThan(12);
  });

  it('encodes to a JPEG that decodes back to the same picture, closely', () => {
    const picture = drawPhoto('living', 7);
    const decoded = jpeg.decode(encodeJpeg(picture, 70), { useTArray: true });
    expect([decoded.width, decoded.height]).toEqual([photoWidth, photoHeight]);
    let error = 0;
    for (let i = 0; i < picture.data.length; i += 4) error += Math.abs(picture.data[i]! - decoded.data[i]!);
    expect(error / (photoWidth * photoHeight)).toBeLessThan(8);
  });
});

describe('Random', () => {
  it('repeats its numbers for a seed, and keeps them in range', () => {
    const a = new Random(5);
    const b = new Random(5);
    const drawn = Array.from({ length: 1000 }, () => a.next());
    expect(drawn).toEqual(Array.from({ length: 1000 }, () => b.next()));
    expect(drawn.every((x) => x >= 0 && x < 1)).toBe(true);
    const ints = Array.from({ length: 1000 }, () => a.int(2, 4));
    // Set equality proves both bounds are reached and nothing falls outside them.
    expect(new Set(ints)).toEqual(new Set([2, 3, 4]));
    // A zero weight leaves the running value at or above zero, so 'a' can't be chosen whatever the
    // draw.
    expect(new Random(5).weighted(['a', 'b'], [0, 1])).toBe('b');
  });
});
