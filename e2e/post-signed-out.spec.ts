/*
 * Drives the listing wizard from a signed-out start, once per colour scheme, until the listing is
 * posted and the search tab is back; a last test steps back out of the sign-in instead. Each
 * screen is reached through the taps before it, so the steps can't be reordered, and a failed one
 * stops the rest. Invalid input is given on purpose before the valid values, to bring the error
 * lines up for checking. Elements are found by their accessible Persian names, so a changed label
 * fails the test as surely as a changed behaviour.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { expect, test } from './fixtures';
import { openApp, settled, signInOnPage, styleOf } from './roads';

// A visitor who has never signed in posts a listing: the wizard asks for the sign-in before its
// first step, not after the last. On the way, the looks that the shared stylesheet once spoilt:
// error lines red, the forward button at the end side, the step's heading clear of its fields.

const redText = { light: 'rgb(178, 58, 58)', dark: 'rgb(229, 122, 122)' } as const;

/**
 * Waits for the listbox to go before returning, so a second call can't find its option in the
 * first call's closing list. Option names match by substring unless exact is set, which would let
 * a longer name containing the wanted one match too.
 */
async function choose(page: Page, label: string, option: string) {
  await page.getByRole('combobox', { name: label }).tap();
  await page.getByRole('option', { name: option, exact: true }).tap();
  await expect(page.getByRole('listbox')).toHaveCount(0);
}

/** Left and right edges of an element, in CSS pixels from the viewport's left. */
async function edges(page: Page, name: string) {
  // boundingBox gives null for an element that isn't visible, and reading box.x would then throw,
  // so the button must be on screen before this is called.
  const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
  return { left: box.x, right: box.x + box.width };
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} theme`, () => {
    test.use({ colorScheme: scheme });

    test('posting while signed out signs in first, then the four steps post the listing', async ({
      page,
      service,
      shot,
      consoleErrors,
    }) => {
      const width = page.viewportSize()!.width;
      await openApp(page, service.url);
      await page.getByRole('tab', { name: 'جستوجو' }).tap();
      await page.getByRole('button', { name: 'ثبت آگهی', exact: true }).tap();

      // The sign-in page comes first, over the wizard.
      const phoneField = page.getByLabel('شماره موبایل');
      await expect(phoneField).toBeVisible();
      // Three digits are refused, which keeps the sign-in at its phone step; signInOnPage then
      // carries on from there.
      await phoneField.fill('123');
      await page.getByRole('button', { name: 'ارسال کد' }).tap();
      const signInError = page.getByRole('alert');
      await expect(signInError).toHaveText('شمارهٔ موبایل درست نیست.');
      expect(await styleOf(signInError, 'color')).toBe(redText[scheme]);
      await settled(page);
      await shot(page, `post-signed-out-sign-in-error-${scheme}`);
      await expectAccessible(page, `sign-in with an error (${scheme})`);
      await signInOnPage(page, service.codeFor);

      const heading = page.getByRole('heading', { name: 'مشخصات کلی (گام ۱ از ۴)' });
      await expect(heading).toBeVisible();
      const headingBox = (await heading.boundingBox())!;
      const titleBox = (await page.getByLabel('عنوان آگهی').boundingBox())!;
      // Measures from the heading's bottom to the input itself: a heading at y 100 that is 28 high
      // ends at 128, so the field may start no higher than 140.
      expect(titleBox.y - (headingBox.y + headingBox.height)).toBeGreaterThanOrEqual(12);

      await page.getByRole('button', { name: 'مرحله بعد' }).tap();
      const errors = page.getByRole('alert');
      await expect(errors).toContainText('شهر معتبر انتخاب کنید');
      expect(await styleOf(errors, 'color')).toBe(redText[scheme]);
      // Right to left, the button that moves on stands at the end: the left.
      const forward = await edges(page, 'مرحله بعد');
      // Two bounds are needed: a full-width button would also start within 24 pixels of the left,
      // but would cross the middle.
      expect(forward.left).toBeLessThanOrEqual(24);
      expect(forward.right).toBeLessThan(width / 2);
      await settled(page);
      await shot(page, `post-signed-out-errors-${scheme}`);
      await expectAccessible(page, `wizard errors (${scheme})`);

      await page.getByLabel('عنوان آگهی').fill('آپارتمان دوخوابه نوساز در ونک');
      await choose(page, 'شهر', 'تهران');
      await choose(page, 'محله', 'ونک');
      await page.getByRole('button', { name: 'مرحله بعد' }).tap();

      await expect(page.getByRole('heading', { name: 'جزئیات ملک (گام ۲ از ۴)' })).toBeVisible();
      const back = await edges(page, 'مرحله قبل');
      expect(back.right).toBeGreaterThanOrEqual(width - 24);
      expect((await edges(page, 'مرحله بعد')).left).toBeLessThanOrEqual(24);
      // The area is in Persian digits and the later numbers in Latin ones; the wizard must take
      // both to reach the price.
      await page.getByLabel('متراژ').fill('۱۲۰');
      await page.getByLabel('تعداد اتاق').fill('2');
      await page.getByLabel('سال ساخت').fill('1398');
      await page.getByLabel('طبقه', { exact: true }).fill('3');
      await page.getByLabel('تعداد کل طبقات').fill('5');
      await page.getByRole('button', { name: 'مرحله بعد' }).tap();
      // Types key by key, so the field handles each digit as it comes; fill would set the whole
      // value in one go.
      await page.getByLabel('قیمت کل').pressSequentially('2500000000');
      await page.getByRole('button', { name: 'مرحله بعد' }).tap();

      // The expert left to the service reads "خودکار", as a choice, not an empty field.
      await expect(page.getByRole('heading', { name: 'تهاتر و بازدید (گام ۴ از ۴)' })).toBeVisible();
      await page.getByRole('checkbox', { name: 'مایل به تهاتر هستم' }).tap();
      const expert = page.getByRole('combobox', { name: 'کارشناس متصدی' });
      await expect(expert).toHaveText(/خودکار/);
      const value = expert.getByText('خودکار');
      await settled(page);
      // Read after settling, since a fade still running would give a value below 1.
      expect(await styleOf(value, 'opacity')).toBe('1');
      expect(await value.getAttribute('data-placeholder')).toBeNull();
      await shot(page, `post-signed-out-services-${scheme}`);
      await expectAccessible(page, `wizard services (${scheme})`);

      // Listens before the tap, as a quick answer could otherwise pass unseen. The method check
      // keeps out reads of the same path.
      const created = page.waitForResponse((r) => r.url().endsWith('/api/v1/listings') && r.request().method() === 'POST');
      await page.getByRole('button', { name: 'ثبت آگهی', exact: true }).tap();
      expect((await created).status()).toBe(201);
      await expect(page.getByRole('heading', { name: 'عکسهای آگهی' })).toBeVisible();
      await settled(page);
      await expectAccessible(page, `listing photos (${scheme})`);
      await page.getByRole('button', { name: 'بعداً' }).tap();
      await expect(page.getByText(/^آگهی ثبت شد · /)).toBeVisible();
      await expect(page.getByRole('tab', { name: 'جستوجو' })).toHaveAttribute('aria-selected', 'true');
      expect(consoleErrors.filter((e) => !/status of 400/.test(e))).toEqual([]);
    });
  });
}

test('backing out of the sign-in leaves the wizard too, with nothing posted', async ({ page, service }) => {
  await openApp(page, service.url);
  await page.getByRole('tab', { name: 'جستوجو' }).tap();
  await page.getByRole('button', { name: 'ثبت آگهی', exact: true }).tap();
  await expect(page.getByLabel('شماره موبایل')).toBeVisible();
  await page.goBack();
  // A single step back has to remove both the sign-in and the wizard beneath it.
  await expect(page.getByLabel('شماره موبایل')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: /گام ۱ از ۴/ })).toHaveCount(0);
  await expect(page.getByRole('tab', { name: 'جستوجو' })).toHaveAttribute('aria-selected', 'true');
});
