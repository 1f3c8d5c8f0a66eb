import type { Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { expect, test } from './fixtures';
import { openApp, settled, signInOnPage, styleOf } from './roads';

// Every screen built so far, in both themes, checked by axe (no serious or critical violation,
// WCAG AA text contrast among them), with the looks a user relies on: destructive buttons red,
// a notice clear of the page's own action bar, technical details on a line of their own.

const redFill = 'rgb(178, 58, 58)';
const redText = { light: 'rgb(178, 58, 58)', dark: 'rgb(229, 122, 122)' } as const;

/** The list of search results, once it has its cards. */
const results = (page: Page) => page.getByRole('list', { name: 'آگهی‌ها' }).getByRole('listitem');

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} theme`, () => {
    test.use({ colorScheme: scheme });

    test('the screens a visitor and an owner see pass the accessibility rules', async ({ page, service, shot }) => {
      await openApp(page, service.url);
      await expect(page.getByRole('tabpanel', { name: 'ویژه' }).getByRole('heading').first()).toBeVisible();
      await settled(page);
      await expectAccessible(page, `featured home (${scheme})`);

      await page.getByRole('tab', { name: 'جستوجو' }).tap();
      await expect(page.getByRole('heading', { name: /آگهی پیدا شد$/ })).toBeVisible();
      // Seeded from the time of seeding: the newest cards read days or hours, not a year.
      const when = await results(page).evaluateAll((cards) => cards.slice(0, 8).map((c) => c.textContent ?? ''));
      expect(when.some((text) => /(دقیقه|ساعت|روز) پیش/.test(text))).toBe(true);
      await expectAccessible(page, `search (${scheme})`);

      // A listing open to barter: its own action bar at the bottom, and a notice that must rise above it.
      const barterOnly = page.waitForResponse((r) => r.url().includes('/api/v1/listings?barterOnly=true'));
      await page.getByRole('group', { name: 'فیلترها' }).getByRole('button', { name: 'فقط قابل تهاتر' }).tap();
      await barterOnly;
      await results(page).first().tap();
      await expect(page.getByRole('heading', { name: 'جزئیات آگهی' })).toBeVisible();
      await settled(page);
      await expectAccessible(page, `listing (${scheme})`);
      await page.getByRole('button', { name: 'پیشنهاد تهاتر' }).tap();
      await signInOnPage(page, service.codeFor);
      const notice = page.getByRole('region', { name: 'اعلان‌ها' }).locator(':scope > *').first();
      await expect(notice).toBeVisible();
      await settled(page);
      const bar = await page.locator('footer').filter({ has: page.getByRole('button', { name: 'پیشنهاد تهاتر' }) }).boundingBox();
      const placed = await notice.boundingBox();
      expect(placed!.y + placed!.height).toBeLessThanOrEqual(bar!.y);
      await expectAccessible(page, `listing with a notice (${scheme})`);
      await shot(page, `accessibility-listing-notice-${scheme}`);
      await page.goBack();

      await page.getByRole('tab', { name: 'دستیار' }).tap();
      const chat = page.getByRole('tabpanel', { name: 'دستیار' });
      const field = chat.getByRole('textbox', { name: 'چه دارید و چه میخواهید؟' });
      await field.fill('آپارتمان برای خرید تا ۵ میلیارد تومان در گوهردشت');
      await field.press('Enter');
      await expect(chat.getByRole('log').locator('[data-role="assistant"]')).toHaveCount(2);
      await expectAccessible(page, `assistant (${scheme})`);
      await chat.getByRole('button', { name: 'دستیار چه چیزی یادش هست' }).tap();
      const forgetAll = page.getByRole('main').getByRole('button', { name: 'همه را فراموش کن' });
      await expect(forgetAll).toBeVisible();
      await settled(page);
      expect(await styleOf(forgetAll, 'background-color')).toBe(redFill);
      expect(await styleOf(page.getByRole('heading', { name: 'پاکسازی کامل حافظه' }), 'color')).toBe(redText[scheme]);
      await expectAccessible(page, `assistant memory (${scheme})`);
      await shot(page, `accessibility-memory-${scheme}`);
    });
  });
}

test('no network shows the Persian sentence alone, with no technical line under it', async ({ page, service }) => {
  await page.route(/\/api\/v1\/listings(\?|$)/, (route) => route.abort('connectionrefused'));
  await openApp(page, service.url);
  await page.getByRole('tab', { name: 'جستوجو' }).tap();
  const failure = page.getByRole('tabpanel', { name: 'جستوجو' }).getByRole('alert');
  await expect(failure).toContainText('به سرویس نرسیدیم. اینترنت را بررسی کنید و اگر VPN روشن است خاموشش کنید.');
  await expect(failure).not.toContainText('جزئیات فنی');
  await expect(failure).not.toContainText('Failed to fetch');
  await expect(failure.locator('bdi')).toHaveCount(0);
});

test('a service that does not answer in time names its technical details on a line of their own, left to right', async ({
  page,
  service,
  shot,
}) => {
  // The search is sent and never answered: the transport gives up after its 20 seconds.
  test.slow();
  await page.route(/\/api\/v1\/listings(\?|$)/, () => new Promise<void>(() => undefined));
  await openApp(page, service.url);
  await page.getByRole('tab', { name: 'جستوجو' }).tap();
  const failure = page.getByRole('tabpanel', { name: 'جستوجو' }).getByRole('alert');
  await expect(failure).toContainText('سرویس دیر جواب داد.', { timeout: 30_000 });
  const technical = failure.locator('bdi');
  await expect(technical).toHaveText(/^GET \/api\/v1\/listings — /);
  expect(await styleOf(technical, 'direction')).toBe('ltr');
  expect(await styleOf(technical, 'unicode-bidi')).toBe('isolate');
  // Its own line: below the Persian sentence, which ends before it starts.
  const line = technical.locator('xpath=..');
  expect(await styleOf(line, 'display')).toBe('block');
  await expect(line).toHaveText(/^جزئیات فنی: GET/);
  await settled(page);
  await expectAccessible(page, 'a search the service did not answer');
  await shot(page, 'accessibility-technical-details-light');
});
