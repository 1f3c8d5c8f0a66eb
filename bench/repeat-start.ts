import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startService } from '../e2e/service-process';
import { findChromium, missingChromiumMessage } from '../scripts/chromium';
import { budgetLine, median, millis, seconds } from './budget';

// Starts of the app in Chromium at a phone's viewport: the first start on Lighthouse's slow 4G
// with 4× CPU, then a second start of the installed app at 4× CPU (its service worker answering),
// and a start with no network at all. The home counts as usable once the featured tab shows its
// rails instead of its progress (under the splash, which plays its 2.4 s whatever happens).

/** Lighthouse's "slow 4G" as the browser applies it, and its phone CPU. */
const slow4g = { latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 };
const cpuSlowdown = 4;

// Notes the moment (ms after navigation start) the first rail heading of the featured home
// appears. Given as text: a function would be sent with the names the TypeScript runner adds.
const watchForUsableHome = `
  new MutationObserver((_, observer) => {
    const panel = document.querySelector('[role="tabpanel"][data-active]');
    if (panel && panel.querySelector('section[aria-label] h2')) {
      window.usableAt = window.usableAt ?? performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

async function usableAt(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { usableAt?: number }).usableAt !== undefined, null, { timeout: 60_000 });
  return page.evaluate(() => (window as unknown as { usableAt: number }).usableAt);
}

async function throttle(context: BrowserContext, page: Page, network: boolean): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  if (network) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...slow4g });
}

export interface StartRun {
  readonly first: number;
  readonly second: number;
  /** Whether the second start was answered by the service worker. */
  readonly controlled: boolean;
  /** Milliseconds to the usable home with no network, or null when it did not open. */
  readonly offline: number | null;
}

/** One first start, second start and start with no network, each in the same fresh browser profile. */
export async function measureStart(url: string, executablePath: string): Promise<StartRun> {
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'fa-IR' });
    await context.addInitScript({ content: watchForUsableHome });
    const page = await context.newPage();
    await throttle(context, page, true);
    await page.goto(url);
    const first = await usableAt(page);
    // The installed app: its worker has taken what it keeps before the next start.
    await page
      .waitForFunction(async () => (await navigator.serviceWorker?.getRegistration())?.active?.state === 'activated', null, { timeout: 20_000 })
      .catch(() => undefined);
    await page.waitForTimeout(1500);
    await page.close();

    const again = await context.newPage();
    await throttle(context, again, false);
    await again.goto(url);
    const second = await usableAt(again);
    const controlled = await again.evaluate(() => navigator.serviceWorker?.controller !== null && navigator.serviceWorker?.controller !== undefined);
    await again.close();

    await context.setOffline(true);
    const offlinePage = await context.newPage();
    let offline: number | null = null;
    try {
      await offlinePage.goto(url, { timeout: 20_000 });
      await offlinePage.waitForSelector('nav, [role="tablist"], [role="navigation"]', { timeout: 20_000 });
      offline = await offlinePage.evaluate(() => performance.now());
    } catch {
      offline = null;
    }
    await context.close();
    return { first, second, controlled, offline };
  } finally {
    await browser.close();
  }
}

export async function repeatStart(runs = 5): Promise<StartRun[]> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(missingChromiumMessage);
  const template = mkdtempSync(join(tmpdir(), 'kashaneh-bench-start-seed-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'kashaneh-bench-start-'));
  try {
    await (await startService(template)).stop();
    cpSync(template, dataDir, { recursive: true });
    const service = await startService(dataDir);
    try {
      const results: StartRun[] = [];
      for (let i = 0; i < runs; i++) results.push(await measureStart(`${service.url}/`, executablePath));
      return results;
    } finally {
      await service.stop();
    }
  } finally {
    rmSync(template, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function printRepeatStart(runs = 5): Promise<void> {
  const results = await repeatStart(runs);
  const list = (pick: (r: StartRun) => number) => `runs: ${results.map((r) => millis(pick(r))).join(', ')}`;
  const first = median(results.map((r) => r.first));
  console.log(`first start, usable home under the splash, slow 4G and ${cpuSlowdown}× CPU, median of ${runs}: ${seconds(first)}   (${list((r) => r.first)})`);
  const second = median(results.map((r) => r.second));
  const controlled = results.filter((r) => r.controlled).length;
  budgetLine(
    `second start, usable home under the splash, ${cpuSlowdown}× CPU, median of ${runs}`,
    seconds(second),
    '≤ 1.0 s',
    second <= 1000,
    `${list((r) => r.second)}; answered by the service worker in ${controlled} of ${runs}`,
  );
  const opened = results.filter((r) => r.offline !== null);
  budgetLine(
    'the installed app opens with no network',
    `${opened.length} of ${runs}`,
    `${runs} of ${runs}`,
    opened.length === runs,
    opened.length > 0 ? `shell drawn at ${millis(median(opened.map((r) => r.offline!)))}` : '',
  );
}
