import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium, missingChromiumMessage } from './chromium';

// Draws the installed app's PNG icons from public/icon.svg with Chromium, once, when the mark
// changes: `npx tsx scripts/draw-icons.ts`. The maskable icon fills its square with the teal and
// keeps the mark inside the middle 80 %, which every launcher's mask leaves whole.

const executablePath = findChromium();
if (!executablePath) throw new Error(missingChromiumMessage);
const svg = readFileSync('public/icon.svg', 'utf8');
const mark = svg.replace(/<rect[^>]*\/>/, '');
const maskable = mark.replace('<g transform="translate(14 14) scale(0.72)">', '<rect width="100" height="100" fill="#0E5A57"/><g transform="translate(20 20) scale(0.6)">');

const browser = await chromium.launch({ executablePath });
try {
  const page = await browser.newPage();
  for (const [file, source, size] of [
    ['public/icon-192.png', svg, 192],
    ['public/icon-512.png', svg, 512],
    ['public/icon-maskable-512.png', maskable, 512],
  ] as const) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(`<html><body style="margin:0;background:transparent">${source.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`);
    writeFileSync(file, await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }));
  }
} finally {
  await browser.close();
}
