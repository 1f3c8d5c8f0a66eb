import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures';
import { openApp } from './roads';

// On a poor line a screen's code may not arrive. The tab or page then shows its error state with
// a retry that fetches the code again; a slow one shows the progress indicator meanwhile; the
// sign-in page that cannot come says so in a notice; the notices' own code is fetched again.

// The app's worker fetches and keeps chunks itself, out of reach of the routes that break them here.
test.use({ serviceWorkers: 'block' });

const chunkFailure = 'این بخش از برنامه نرسید. اینترنت را بررسی کنید و دوباره تلاش کنید.';

/** Makes every request for one of the app's chunks fail, until the returned function is called. */
async function breakChunk(page: Page, name: string): Promise<() => Promise<void>> {
  const pattern = new RegExp(`/assets/${name}-[\\w-]+\\.js$`);
  const refuse = (route: Route) => route.abort('connectionreset');
  await page.route(pattern, refuse);
  return () => page.unroute(pattern, refuse);
}

test('a tab whose code fails shows its error state, and the retry brings it', async ({ page, service, consoleErrors }) => {
  const mend = await breakChunk(page, 'search-screen');
  await openApp(page, service.url);
  await page.getByRole('tab', { name: 'جستوجو' }).tap();
  const panel = page.getByRole('tabpanel', { name: 'جستوجو' });
  await expect(panel.getByRole('alert')).toHaveText(new RegExp(chunkFailure));
  // The other tabs go on.
  await page.getByRole('tab', { name: 'ویژه' }).tap();
  await expect(page.getByRole('tabpanel', { name: 'ویژه' }).getByRole('heading').first()).toBeVisible();

  await mend();
  await page.getByRole('tab', { name: 'جستوجو' }).tap();
  await panel.getByRole('button', { name: 'تلاش دوباره' }).tap();
  await expect(panel.getByRole('heading', { name: /آگهی پیدا شد$/ })).toBeVisible();
  // The failed fetches are the only errors the browser reported.
  expect(consoleErrors.filter((e) => !/ERR_CONNECTION_RESET|Failed to fetch dynamically imported module/.test(e))).toEqual([]);
});

test('a slow tab shows the centred progress indicator until its code arrives', async ({ page, service }) => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/assistant-screen-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await openApp(page, service.url);
  await page.getByRole('tab', { name: 'دستیار' }).tap();
  const panel = page.getByRole('tabpanel', { name: 'دستیار' });
  const progress = panel.getByRole('progressbar', { name: 'در حال بارگذاری' });
  await expect(progress).toBeVisible();
  const box = (await progress.boundingBox())!;
  const width = page.viewportSize()!.width;
  expect(Math.abs(box.x + box.width / 2 - width / 2)).toBeLessThanOrEqual(2);
  release();
  await expect(panel.getByRole('log')).toBeVisible();
  await expect(progress).toHaveCount(0);
});

test('a sign-in page whose code fails leaves the user where they were, with a notice', async ({ page, service }) => {
  const mendSignIn = await breakChunk(page, 'login-screen');
  await openApp(page, service.url);
  await page.getByRole('tab', { name: 'تهاتر', exact: true }).tap();
  await expect(page.getByText('صفحه ورود باز نشد. اینترنت را بررسی کنید و دوباره تلاش کنید.')).toBeVisible();
  await expect(page.getByRole('tab', { name: 'ویژه' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByLabel('شماره موبایل')).toHaveCount(0);

  await mendSignIn();
  await page.getByRole('tab', { name: 'تهاتر', exact: true }).tap();
  await expect(page.getByLabel('شماره موبایل')).toBeVisible();
});

test('notices wait while their own code fails, and show once it comes', async ({ page, service }) => {
  const mendNotices = await breakChunk(page, 'notices');
  await breakChunk(page, 'login-screen');
  await openApp(page, service.url);
  await page.getByRole('tab', { name: 'تهاتر', exact: true }).tap();
  // The sign-in page failed and its notice waits for the notices' code, which fails too.
  await expect(page.getByRole('tab', { name: 'ویژه' })).toHaveAttribute('aria-selected', 'true');
  await page.waitForTimeout(500);
  await expect(page.getByText('صفحه ورود باز نشد. اینترنت را بررسی کنید و دوباره تلاش کنید.')).toHaveCount(0);
  await mendNotices();
  await expect(page.getByText('صفحه ورود باز نشد. اینترنت را بررسی کنید و دوباره تلاش کنید.')).toBeVisible({ timeout: 15_000 });
});
