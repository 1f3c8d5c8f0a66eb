/*
 * Checks the web app manifest on disk and the files it points at. The manifest is read and parsed
 * once as the module loads and the tests share the result, so a missing or malformed file stops
 * them all before one runs. Stated icon sizes are compared with the pixel sizes held in the image
 * files.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import indexHtml from '../../index.html?raw';

const root = join(__dirname, '../..');
const manifest = JSON.parse(readFileSync(join(root, 'public/manifest.webmanifest'), 'utf8')) as Record<string, unknown>;
const icons = manifest.icons as Array<{ src: string; sizes: string; type: string; purpose: string }>;

/** Width and height from a PNG's header chunk. */
function pngSize(file: string): [number, number] {
  const bytes = readFileSync(file);
  // A PNG opens with an eight-byte signature whose bytes 1 to 3 spell its name. The header chunk
  // follows, its length at 8 and its type at 12, which puts the width at 16 and the height at 20,
  // both big-endian.
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the web app manifest', () => {
  it('names the app in Persian, right to left, opening standalone on the home', () => {
    expect(manifest).toMatchObject({
      name: 'کاشانه',
      short_name: 'کاشانه',
      lang: 'fa-IR',
      dir: 'rtl',
      start_url: '/',
      scope: '/',
      display: 'standalone',
    });
    // The splash's teal, so the system's own launch screen runs into it without a flash.
    expect(manifest.background_color).toBe('#0E5A57');
    expect(manifest.theme_color).toMatch(/^#[0-9A-F]{6}$/i);
  });

  it('has the icons an install needs, each file of the size it states', () => {
    const png = icons.filter((icon) => icon.type === 'image/png');
    for (const icon of png) {
      const file = join(root, 'public', icon.src);
      expect(existsSync(file), icon.src).toBe(true);
      const [width, height] = pngSize(file);
      expect(`${width}x${height}`).toBe(icon.sizes);
    }
    // `purpose` is a list parted by spaces, so an entry stating `any maskable` meets both this
    // check and the maskable one below.
    const any = (size: string) => png.some((icon) => icon.sizes === size && icon.purpose.split(' ').includes('any'));
    expect(any('192x192')).toBe(true);
    expect(any('512x512')).toBe(true);
    expect(png.some((icon) => icon.purpose.split(' ').includes('maskable'))).toBe(true);
    // Icons of other types are not measured, only looked for on disk.
    for (const icon of icons) expect(existsSync(join(root, 'public', icon.src)), icon.src).toBe(true);
  });

  it('is linked from the page', () => {
    const page = new DOMParser().parseFromString(indexHtml, 'text/html');
    expect(page.querySelector('link[rel="manifest"]')?.getAttribute('href')).toBe('/manifest.webmanifest');
  });
});
