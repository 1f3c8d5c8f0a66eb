import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openApp, settled, styleOf } from './roads';

// The installed app with no network: its worker answers the page, the first screen's code, the
// typeface and the hero, so the shell opens; what needs the service says so, with a retry that
// works once the network is back.

/** Waits until the app's service worker is in charge of the page. */
async function installed(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return registration?.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
  }, null, { timeout: 30_000 });
}

test('the installed app opens with no network, shows where the service is missing, and retries once it is back', async ({
  page,
  context,
  service,
  shot,
  consoleErrors,
}) => {
  await openApp(page, service.url);
  await installed(page);
  // The chunks and pictures this first start loaded are kept as the worker takes charge.
  await page.waitForTimeout(1000);

  await context.setOffline(true);
  await page.reload();
  const splash = page.getByTestId('splash-layer');
  await splash.tap({ timeout: 5000 }).catch(() => undefined);
  await expect(splash).toHaveCount(0);

  // The shell and the home's first frame, from the worker alone.
  await expect(page.getByRole('tab', { name: 'ویژه' })).toHaveAttribute('aria-selected', 'true');
  const home = page.getByRole('tabpanel', { name: 'ویژه' });
  await expect(home.getByRole('heading', { name: /خانهات را عوض کن،/ })).toBeVisible();
  const hero = home.locator('section img').first();
  await expect.poll(() => hero.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  const font = await page.evaluate(async () => {
    await document.fonts.ready;
    return document.fonts.check('700 20px Vazirmatn', 'کاشانه');
  });
  expect(font).toBe(true);

  // Search needs the service: its error state, in red, with a retry.
  await page.getByRole('tab', { name: 'جستوجو' }).tap();
  const search = page.getByRole('tabpanel', { name: 'جستوجو' });
  const retry = search.getByRole('button', { name: 'تلاش دوباره' });
  await expect(retry).toBeVisible({ timeout: 20_000 });
  const message = search.locator('p').filter({ hasText: /اینترنت|نرسیدیم/ }).first();
  await expect(message).toBeVisible();
  expect(await styleOf(message, 'color')).toBe('rgb(178, 58, 58)');
  await settled(page);
  await shot(page, 'offline-search');

  await context.setOffline(false);
  await retry.tap();
  await expect(retry).toHaveCount(0, { timeout: 20_000 });
  await expect(search.getByRole('button').filter({ hasText: /تومان|توافقی|رایگان/ }).first()).toBeVisible({ timeout: 20_000 });

  expect(consoleErrors.filter((error) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|net::/.test(error))).toEqual([]);
});

test('the offline search state reads right in the dark theme too', async ({ browser, service, shot }) => {
  const context = await browser.newContext({ colorScheme: 'dark', viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'fa-IR' });
  const page = await context.newPage();
  try {
    await openApp(page, service.url);
    await installed(page);
    await page.waitForTimeout(1000);
    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('splash-layer').tap({ timeout: 5000 }).catch(() => undefined);
    await page.getByRole('tab', { name: 'جستوجو' }).tap();
    await expect(page.getByRole('tabpanel', { name: 'جستوجو' }).getByRole('button', { name: 'تلاش دوباره' })).toBeVisible({ timeout: 20_000 });
    await settled(page);
    await shot(page, 'offline-search-dark');
  } finally {
    await context.close();
  }
});
