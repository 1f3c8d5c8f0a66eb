import type { Page, Request } from '@playwright/test';
import { expect, test } from './fixtures';
import { openApp, signInOnPage } from './roads';

// Two tabs of the app on one phone share one session: a sign-in in one is a sign-in in the other,
// both renew an expired access token through one renewal (each renewal retires the refresh token
// it used, so two would sign both out), and a sign-out in one reaches the other.

test.use({ serviceEnv: { KASHANEH_ACCESS_TOKEN_SECONDS: '3' } });

const results = (page: Page) => page.getByRole('list', { name: 'آگهی‌ها' }).getByRole('listitem');

/** Opens the first search result and toggles its bookmark; resolves with the toggle's final answer. */
async function openFirstListing(page: Page) {
  await page.getByRole('tab', { name: 'جستوجو' }).tap();
  await expect(results(page).first()).toBeVisible();
  await results(page).first().tap();
  await expect(page.getByRole('heading', { name: 'جزئیات آگهی' })).toBeVisible();
  const bookmark = page.waitForResponse(
    (r) => /\/bookmark$/.test(new URL(r.url()).pathname) && r.request().method() === 'POST' && r.status() !== 401,
  );
  await page.getByRole('button', { name: /^(نشان کردن|برداشتن نشان)$/ }).tap();
  return bookmark;
}

test('two pages share the session, renew once between them, and follow each other out', async ({ page, context, service }) => {
  const renewals: Request[] = [];
  context.on('request', (request) => {
    if (request.url().endsWith('/api/v1/auth/refresh')) renewals.push(request);
  });
  const other = await context.newPage();
  await openApp(page, service.url);
  await openApp(other, service.url);

  // Signed in on the first page, the second already counts as signed in.
  await page.getByRole('tab', { name: 'تهاتر', exact: true }).tap();
  await signInOnPage(page, service.codeFor);
  await other.getByRole('tab', { name: 'تهاتر', exact: true }).tap();
  await expect(other.getByRole('tab', { name: 'تهاتر', exact: true })).toHaveAttribute('aria-selected', 'true');
  await expect(other.getByLabel('شماره موبایل')).toHaveCount(0);

  // Once the access token has expired, both pages need it at the same moment.
  await page.waitForTimeout(3500);
  const [first, second] = await Promise.all([openFirstListing(page), openFirstListing(other)]);
  expect(first.status()).toBe(200);
  expect(second.status()).toBe(200);
  expect(renewals).toHaveLength(1);
  // Both are still signed in: nothing asks for a sign-in, on either page.
  for (const tab of [page, other]) {
    await tab.goBack();
    await tab.getByRole('tab', { name: 'پروندهها' }).tap();
    await expect(tab.getByRole('tab', { name: 'پروندهها' })).toHaveAttribute('aria-selected', 'true');
    await expect(tab.getByLabel('شماره موبایل')).toHaveCount(0);
  }

  // The first page signs out (its store erases the stored session): the second leaves the
  // protected tab and asks for a sign-in again.
  await page.evaluate(() => window.localStorage.removeItem('kashaneh.session'));
  await expect(other.getByRole('tab', { name: 'ویژه' })).toHaveAttribute('aria-selected', 'true');
  await other.getByRole('tab', { name: 'پروندهها' }).tap();
  await expect(other.getByLabel('شماره موبایل')).toBeVisible();
});
