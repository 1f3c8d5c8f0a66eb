import jpeg from 'jpeg-js';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openApp, signInOnPage } from './roads';

// A photo sent over a slow line: the upload has no limit while its bytes keep moving, and the
// photo shows how far it has got.

/** A photo of fine grain, which compresses badly: about a megabyte. */
function grainyPhoto(side: number): Buffer {
  const data = Buffer.alloc(side * side * 4);
  let seed = 12345;
  for (let i = 0; i < data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    data[i] = seed & 0xff;
    data[i + 1] = (seed >> 8) & 0xff;
    data[i + 2] = (seed >> 16) & 0xff;
    data[i + 3] = 255;
  }
  return jpeg.encode({ width: side, height: side, data }, 92).data;
}

async function choose(page: Page, label: string, option: string) {
  await page.getByRole('combobox', { name: label }).tap();
  await page.getByRole('option', { name: option, exact: true }).tap();
  await expect(page.getByRole('listbox')).toHaveCount(0);
}

/** Posts a rental (no price to give) through the wizard; ends on the photo page. */
async function postRental(page: Page) {
  await page.getByRole('tab', { name: 'جستوجو' }).tap();
  await page.getByRole('button', { name: 'ثبت آگهی', exact: true }).tap();
  await page.getByLabel('عنوان آگهی').fill('آپارتمان اجاره‌ای در ستارخان');
  await choose(page, 'نوع معامله', 'اجاره مسکونی');
  await choose(page, 'شهر', 'تهران');
  await page.getByRole('button', { name: 'مرحله بعد' }).tap();
  await page.getByLabel('متراژ').fill('75');
  await page.getByLabel('تعداد اتاق').fill('1');
  await page.getByLabel('سال ساخت').fill('1390');
  await page.getByLabel('طبقه', { exact: true }).fill('2');
  await page.getByLabel('تعداد کل طبقات').fill('4');
  await page.getByRole('button', { name: 'مرحله بعد' }).tap();
  await page.getByRole('button', { name: 'مرحله بعد' }).tap();
  await page.getByRole('button', { name: 'ثبت آگهی', exact: true }).tap();
  await expect(page.getByRole('heading', { name: 'عکسهای آگهی' })).toBeVisible();
}

test('a photo sent over a slow line goes through, showing its progress on the way', async ({ page, service, shot }) => {
  test.setTimeout(90_000);
  await openApp(page, service.url);
  await page.getByRole('tab', { name: 'تهاتر', exact: true }).tap();
  await signInOnPage(page, service.codeFor);
  await postRental(page);

  const photo = grainyPhoto(700);
  expect(photo.length).toBeGreaterThan(600_000);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'انتخاب عکس' }).tap();
  await (await chooser).setFiles([{ name: 'حیاط.jpg', mimeType: 'image/jpeg', buffer: photo }]);

  // About 150 kB a second out: some five seconds for the photo.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 80,
    downloadThroughput: -1,
    uploadThroughput: 150 * 1024,
  });

  const bar = page.getByRole('progressbar', { name: 'بارگذاری حیاط.jpg' });
  let done = false;
  const answered = page
    .waitForResponse((r) => /\/media$/.test(new URL(r.url()).pathname), { timeout: 60_000 })
    .finally(() => (done = true));
  const started = Date.now();
  await page.getByRole('button', { name: 'بارگذاری و پایان' }).tap();
  await expect(bar).toBeVisible();
  // What the bar says as the bytes go, read without waiting on it.
  const shares: number[] = [];
  let photographed = false;
  while (!done) {
    const now = await page.evaluate(() =>
      document.querySelector('[role="progressbar"][aria-label="بارگذاری حیاط.jpg"]')?.getAttribute('aria-valuenow'),
    );
    if (now !== null && now !== undefined) shares.push(Number(now));
    if (!photographed && Number(now) > 20 && Number(now) < 80) {
      photographed = true;
      await shot(page, 'slow-upload-progress-light');
    }
    await page.waitForTimeout(100);
  }
  expect((await answered).status()).toBe(201);
  const seconds = (Date.now() - started) / 1000;
  // The bar moved through the middle of its way, not only from empty to full.
  const between = new Set(shares.filter((share) => share > 0 && share < 100));
  expect(between.size).toBeGreaterThanOrEqual(2);
  // It only ever grows.
  expect(shares).toEqual([...shares].sort((a, b) => a - b));
  expect(seconds).toBeGreaterThan(2);
  await expect(page.getByText(/^آگهی ثبت شد · /)).toBeVisible();
  await cdp.detach();
});
