/*
 * Draws the showcase files into temporary folders and judges them from outside: names, sizes,
 * average colours and the raw bytes of the film. Most tests pass `ffmpeg: null`, which skips the
 * search of the PATH and gives the same result whether or not the program is installed. The loop
 * test skips files and compares frames straight from `HeroScene`. Folders come from `folder()`,
 * which records them so that one hook can delete them after the last test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { afterAll, describe, expect, it } from 'vitest';
import {
  bannerSize,
  categoryImages,
  categorySize,
  ensureShowcase,
  findFfmpeg,
  HeroScene,
  heroSize,
  promoSize,
} from './showcase';

const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kashaneh-showcase-'));
  folders.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

const pictureNames = ['hero.jpg', 'banner.jpg', ...categoryImages.map((name) => `${name}.jpg`)];

function decode(file: string) {
  return jpeg.decode(readFileSync(file), { useTArray: true });
}

/** Mean red, green and blue of a region of a decoded picture. */
function mean(picture: ReturnType<typeof decode>, x0: number, y0: number, x1: number, y1: number) {
  // The upper bounds are exclusive, and an empty region would divide by zero and give NaN.
  let r = 0;
  let g = 0;
  let b = 0;
  let n = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      // Four bytes per pixel, row by row: in a picture 720 wide, x = 10 and y = 2 give (1440 + 10)
      // * 4 = 5800.
      const i = (y * picture.width + x) * 4;
      r += picture.data[i]!;
      g += picture.data[i + 1]!;
      b += picture.data[i + 2]!;
      n++;
    }
  }
  return { r: r / n, g: g / n, b: b / n };
}

describe('showcase files', () => {
  it('draws the hero, the banner and one picture for every featured category, small, and says why the film is missing', async () => {
    const dir = folder();
    const result = await ensureShowcase(dir, { ffmpeg: null });
    expect(result.written.sort()).toEqual([...pictureNames].sort());
    expect(result.videoSkipped).toMatch(/ffmpeg/);
    // Exactly these files: no film, no half-written leftovers.
    expect(readdirSync(dir).sort()).toEqual([...pictureNames].sort());

    const sizes: Array<[string, { width: number; height: number }]> = [
      ['hero.jpg', heroSize],
      ['banner.jpg', bannerSize],
      ...categoryImages.map((name): [string, typeof categorySize] => [`${name}.jpg`, categorySize]),
    ];
    for (const [name, size] of sizes) {
      const picture = decode(join(dir, name));
      expect({ name, width: picture.width, height: picture.height }).toEqual({ name, ...size });
      expect(statSync(join(dir, name)).size).toBeLessThan(90 * 1024);
    }
    expect(statSync(join(dir, 'hero.jpg')).size).toBeLessThan(150 * 1024);
    expect(bannerSize.width / bannerSize.height).toBe(8 / 3);
  });

  it('paints the hero in the brand light: teal sky above, warm light around the sun', async () => {
    const dir = folder();
    await ensureShowcase(dir, { ffmpeg: null });
    const hero = decode(join(dir, 'hero.jpg'));
    const top = mean(hero, 0, 0, hero.width, Math.round(hero.height * 0.08));
    expect(top.g).toBeGreaterThan(top.r + 15);
    // At 720 × 624 this covers columns 360 to 503 and rows 187 to 280. The sun's centre is at
    // about (432, 175), so the region takes in the lower part of the disc and the glow beneath it.
    const sun = mean(hero, Math.round(hero.width * 0.5), Math.round(hero.height * 0.3), Math.round(hero.width * 0.7), Math.round(hero.height * 0.45));
    expect(sun.r).toBeGreaterThan(sun.b + 12);
    expect(sun.r).toBeGreaterThan(200);
  });

  it('keeps the files it finds and draws only the missing one, the same as before', async () => {
    const dir = folder();
    await ensureShowcase(dir, { ffmpeg: null });
    const before = readFileSync(join(dir, 'land.jpg'));
    const heroTime = statSync(join(dir, 'hero.jpg')).mtimeMs;
    unlinkSync(join(dir, 'land.jpg'));
    const again = await ensureShowcase(dir, { ffmpeg: null });
    expect(again.written).toEqual(['land.jpg']);
    // Byte equality holds only while both the drawing and the JPEG encoding stay deterministic; an
    // unseeded random value in the scene would break it.
    expect(readFileSync(join(dir, 'land.jpg')).equals(before)).toBe(true);
    expect(statSync(join(dir, 'hero.jpg')).mtimeMs).toBe(heroTime);
  });

  it('leaves the film out, with the reason, when the program cannot run', async () => {
    const dir = folder();
    // Nothing exists at this path, so the spawn fails; `ensureShowcase` turns that error into the
    // reason instead of throwing, and the pictures are still written.
    const result = await ensureShowcase(dir, { ffmpeg: join(dir, 'no-such-ffmpeg') });
    expect(result.videoSkipped).not.toBeNull();
    expect(readdirSync(dir).sort()).toEqual([...pictureNames].sort());
  });

  it('loops without a jump: the end of the film meets its start, which is the still picture', () => {
    const scene = new HeroScene(promoSize.width / 4, promoSize.height / 4);
    // `render` reuses one raster, so each frame is copied before the next call. Without the copies
    // all three names would share the same pixels and every difference would be 0.
    const start = Uint8Array.from(scene.render(0).data);
    // A quarter of the way round, the sine behind the camera's sway is at its peak, so the layers
    // are furthest from their starting place.
    const middle = Uint8Array.from(scene.render(0.25).data);
    const end = Uint8Array.from(scene.render(1).data);
    const difference = (a: Uint8Array, b: Uint8Array) => a.reduce((sum, v, i) => sum + Math.abs(v - b[i]!), 0) / a.length;
    expect(difference(start, end)).toBeLessThan(0.01);
    // It does move in between.
    expect(difference(start, middle)).toBeGreaterThan(1);
    expect(promoSize.width / promoSize.height).toBeCloseTo(heroSize.width / heroSize.height, 2);
  });

  it.skipIf(findFfmpeg() === null)('makes a short silent H.264 film that can start playing before it has all arrived', async () => {
    const dir = folder();
    // Half a second at 24 frames per second is 12 frames, which keeps the encoding short.
    const result = await ensureShowcase(dir, { seconds: 0.5 });
    expect(result.videoSkipped).toBeNull();
    expect(result.written).toContain('promo.mp4');
    const film = readFileSync(join(dir, 'promo.mp4'));
    // An MP4 box starts with a four-byte size followed by its four-letter type, hence bytes 4 to
    // 7.
    expect(film.subarray(4, 8).toString('latin1')).toBe('ftyp');
    // Latin-1 maps each byte to one character, so the positions found below are byte offsets.
    const text = film.toString('latin1');
    // Fast start: the index comes before the frames.
    expect(text.indexOf('moov')).toBeGreaterThan(0);
    expect(text.indexOf('moov')).toBeLessThan(text.indexOf('mdat'));
    expect(text).toContain('avc1');
    expect(text).not.toContain('soun');
    // The film is encoded under a dot name and then renamed, so a leftover would show up here.
    expect(readdirSync(dir).filter((name) => name.startsWith('.'))).toEqual([]);
  });
});
