import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startService } from '../e2e/service-process';
import { findChromium, missingChromiumMessage } from '../scripts/chromium';

// How long Chromium takes from the tap on the search tab to the last card of the first screen
// painted with its picture, at a phone's viewport, each run in a fresh context (a cold cache).
// The shell builds every tab at start, so the list may already be on its way when the tab is
// tapped: the tap is made as soon as the shell shows, as a person heading for search would.

export interface PaintRun {
  /** Milliseconds from the tap to the frame after the last visible card's picture decoded. */
  readonly tapToPaint: number;
  /** Milliseconds from the start of the page load to that same frame. */
  readonly loadToPaint: number;
  readonly cards: number;
}

/**
 * Run in the page (as text: the bench's compiler would wrap a function in helpers the page lacks):
 * waits for the list, for the pictures of every card on the screen to load and decode, then for
 * the next frame to be drawn.
 */
const untilPainted = `new Promise((resolve) => {
  const frame = () => new Promise((done) => requestAnimationFrame(done));
  const check = async () => {
    const list = document.querySelector('[aria-label="آگهی‌ها"]');
    const cards = list ? [...list.querySelectorAll(':scope > li')] : [];
    const visible = cards.filter((card) => card.getBoundingClientRect().top < window.innerHeight);
    const pictures = visible.map((card) => card.querySelector('img'));
    const ready = visible.length > 0 && pictures.every((img) => img === null || (img.complete && img.naturalWidth > 0));
    if (!ready) {
      requestAnimationFrame(() => void check());
      return;
    }
    await Promise.all(pictures.map((img) => (img ? img.decode().catch(() => undefined) : undefined)));
    await frame();
    const painted = await frame();
    const tappedAt = window.tappedAt ?? painted;
    resolve({ tapToPaint: painted - tappedAt, loadToPaint: painted, cards: cards.length });
  };
  void check();
})`;

async function measure(browser: Browser, url: string, throttle: number): Promise<PaintRun> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fa-IR',
    timezoneId: 'Asia/Tehran',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.goto(url);
    await page.getByTestId('splash-layer').tap();
    const tab = page.getByRole('tab', { name: 'جستوجو' });
    await tab.waitFor();
    await page.evaluate(`document.addEventListener('pointerdown', () => (window.tappedAt ??= performance.now()), { capture: true, once: true })`);
    await tab.tap();
    return (await page.evaluate(untilPainted)) as PaintRun;
  } finally {
    await context.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Runs `runs` measurements at each CPU throttling rate; needs the app built into dist/. */
export async function searchPaint(runs = 5, throttles: readonly number[] = [1, 4]): Promise<Map<number, PaintRun[]>> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(missingChromiumMessage);
  const template = mkdtempSync(join(tmpdir(), 'kashaneh-bench-seed-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'kashaneh-bench-data-'));
  try {
    // Seeding (and drawing the pictures) happens once, before anything is measured.
    await (await startService(template)).stop();
    cpSync(template, dataDir, { recursive: true });
    const service = await startService(dataDir);
    const browser = await chromium.launch({
      executablePath,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    try {
      const results = new Map<number, PaintRun[]>();
      for (const throttle of throttles) {
        // One run to warm the service and the browser, not counted.
        await measure(browser, service.url, throttle);
        const measured: PaintRun[] = [];
        for (let i = 0; i < runs; i++) measured.push(await measure(browser, service.url, throttle));
        results.set(throttle, measured);
      }
      return results;
    } finally {
      await browser.close();
      await service.stop();
    }
  } finally {
    rmSync(template, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function printSearchPaint(runs = 5): Promise<void> {
  const results = await searchPaint(runs);
  for (const [throttle, measured] of results) {
    const label = `search tab, tap to last visible card painted, ${throttle === 1 ? 'no CPU throttling' : `${throttle}× CPU`}, median of ${runs}`;
    const ms = (n: number) => `${Math.round(n)} ms`;
    console.log(
      `${label}: ${ms(median(measured.map((r) => r.tapToPaint)))}   (runs: ${measured.map((r) => ms(r.tapToPaint)).join(', ')}; from page load ${ms(median(measured.map((r) => r.loadToPaint)))}; ${measured[0]?.cards ?? 0} cards)`,
    );
  }
}
