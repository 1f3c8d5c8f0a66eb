/*
 * Starts a service on a data directory and walks the search screen in a phone-sized Chromium, once
 * per colour scheme, saving screenshots and printing measurements. Both passes share one service
 * and one browser, but each has its own context. The light pass goes further: it scrolls deep,
 * opens an item, returns, and opens a dialog.
 */
import { cpSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startService } from './e2e/service-process';
import { findChromium } from './scripts/chromium';

const dataDir = process.env.DATA ?? mkdtempSync(join(tmpdir(), 'srch-'));
const service = await startService(dataDir);
console.log('service', service.url, dataDir);
const browser = await chromium.launch({ executablePath: findChromium()!, args: ['--disable-gpu', '--no-first-run'] });
try {
  for (const scheme of ['light', 'dark'] as const) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'fa-IR', timezoneId: 'Asia/Tehran', colorScheme: scheme });
    const page = await context.newPage();
    page.on('console', (m) => m.type() === 'error' && console.log('console:', m.text()));
    await page.goto(service.url);
    await page.getByTestId('splash-layer').tap();
    await page.getByRole('tab', { name: 'جستوجو' }).tap();
    // The pattern is anchored at its end alone, so a heading with any result count before the
    // phrase matches.
    await page.getByRole('heading', { name: /آگهی پیدا شد$/ }).waitFor();
    await page.waitForTimeout(800);
    await page.screenshot({ path: `/tmp/srch/search-${scheme}.png` });
    const n = await page.evaluate(() => document.querySelector('[aria-label="آگهی‌ها"]')!.querySelectorAll('*').length);
    console.log(scheme, 'nodes in list', n);
    if (scheme === 'light') {
      // `ancestor` counts outwards from the list, so `[1]` is the nearest scroller, not the
      // outermost.
      const scroller = page.locator('[aria-label="آگهی‌ها"]').locator('xpath=ancestor::*[contains(@class,"scroller")][1]');
      // Asks for up to 40 × 1500 = 60,000 px, with pauses so the list can render between steps.
      for (let i = 0; i < 40; i++) {
        await page.mouse.move(200, 600);
        await page.mouse.wheel(0, 1500);
        await page.waitForTimeout(120);
      }
      // Set beside the node count taken before scrolling, this shows whether the list grows with
      // the distance scrolled.
      const info = await page.evaluate(() => { const ul = document.querySelector('[aria-label="آگهی‌ها"]')!; return { nodes: ul.querySelectorAll('*').length, lis: ul.children.length, first: ul.getAttribute('data-first'), last: ul.getAttribute('data-last'), setsize: ul.firstElementChild?.getAttribute('aria-setsize') }; });
      console.log('after scroll', JSON.stringify(info));
      await page.screenshot({ path: `/tmp/srch/deep-${scheme}.png` });
      // Read before leaving the list, to compare with the position after going back.
      const top = await scroller.evaluate((el) => el.scrollTop);
      await page.locator('[aria-label="آگهی‌ها"] > li').nth(2).tap();
      await page.getByRole('heading', { name: 'جزئیات آگهی' }).waitFor();
      await page.goBack();
      await page.waitForTimeout(500);
      console.log('scroll before/after', top, await scroller.evaluate((el) => el.scrollTop));
      await page.getByRole('button', { name: 'محل و قیمت' }).tap();
      await page.getByRole('dialog').waitFor();
      await page.waitForTimeout(600);
      await page.screenshot({ path: `/tmp/srch/sheet-${scheme}.png` });
    }
    await context.close();
  }
} finally {
  // The browser goes first, so no page is still calling the service when it stops.
  await browser.close();
  await service.stop();
}
