import { rmSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { startService } from '../e2e/service-process';
import { findChromium, missingChromiumMessage } from '../scripts/chromium';
import { scaleDataFolder } from './search-scale';

// The search list scrolled through a thousand results in Chromium at a phone's viewport with the
// CPU slowed fourfold: the most elements the list holds at any moment, and the share of frames
// that took longer than 20 ms. The results are the demo seed's and a thousand more, with their
// photos; the list fetches its pages as it goes, as it does for a person scrolling.

export interface ListRun {
  /** Elements inside the list at its fullest. */
  readonly maxNodes: number;
  readonly frames: number;
  /** Frames over 20 ms, as a share of all frames. */
  readonly slowShare: number;
  readonly longestFrame: number;
  /** Results reached (the last card drawn). */
  readonly reached: number;
  readonly seconds: number;
}

/**
 * Run in the page (as text: the bench's compiler would wrap a function in helpers the page lacks):
 * scrolls the list's scroller a fixed distance every frame until the card of `target` has been
 * drawn, counting the list's elements and timing each frame.
 */
const scrollThrough = (target: number, perFrame: number) => `new Promise((resolve) => {
  const list = document.querySelector('[aria-label="آگهی‌ها"]');
  const scroller = list.closest('[class*="scroller"]');
  const frames = [];
  let maxNodes = 0;
  let reached = 0;
  const started = performance.now();
  let last = started;
  const step = (now) => {
    frames.push(now - last);
    last = now;
    scroller.scrollTop += ${perFrame};
    maxNodes = Math.max(maxNodes, list.querySelectorAll('*').length);
    const drawn = list.lastElementChild;
    reached = Math.max(reached, drawn ? Number(drawn.getAttribute('aria-posinset')) : 0);
    if (reached < ${target} && now - started < 180000) requestAnimationFrame(step);
    else resolve({ frames, maxNodes, reached, seconds: (now - started) / 1000 });
  };
  requestAnimationFrame((now) => { last = now; requestAnimationFrame(step); });
})`;

export async function searchList(options: { results?: number; throttle?: number; perFrame?: number } = {}): Promise<ListRun> {
  const results = options.results ?? 1_000;
  const executablePath = findChromium();
  if (!executablePath) throw new Error(missingChromiumMessage);
  const dir = await scaleDataFolder(results, { pictures: true });
  const service = await startService(dir);
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'fa-IR',
      timezoneId: 'Asia/Tehran',
    });
    const page = await context.newPage();
    await page.goto(service.url);
    await page.getByTestId('splash-layer').tap();
    await page.getByRole('tab', { name: 'جستوجو' }).tap();
    await page.getByRole('list', { name: 'آگهی‌ها' }).getByRole('listitem').first().waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.throttle ?? 4 });
    const run = (await page.evaluate(scrollThrough(results, options.perFrame ?? 60))) as {
      frames: number[];
      maxNodes: number;
      reached: number;
      seconds: number;
    };
    const slow = run.frames.filter((ms) => ms > 20).length;
    return {
      maxNodes: run.maxNodes,
      frames: run.frames.length,
      slowShare: slow / Math.max(1, run.frames.length),
      longestFrame: Math.max(...run.frames),
      reached: run.reached,
      seconds: run.seconds,
    };
  } finally {
    await browser.close();
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function printSearchList(): Promise<void> {
  const run = await searchList();
  const met = run.maxNodes <= 300 && run.slowShare <= 0.05;
  console.log(
    `search list scrolled through ${run.reached.toLocaleString('en')} results at 4× CPU: at most ${run.maxNodes} elements in the list, ${(run.slowShare * 100).toFixed(1)} % of ${run.frames} frames over 20 ms (longest ${Math.round(run.longestFrame)} ms)   budget ≤ 300 elements, ≤ 5 % frames over 20 ms   ${met ? 'met' : 'MISSED'}`,
  );
}

// `npx tsx bench/search-list.ts` runs this benchmark alone.
if (import.meta.url === `file://${process.argv[1]}`) await printSearchList();
