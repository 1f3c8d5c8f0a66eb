import { expect, signedOutTabLoad, test } from './fixtures';

test('the built app loads right to left at phone size with no console error', async ({ page, service, consoleErrors }) => {
  const answers: number[] = [];
  // The protected tabs' first load, made before anyone signs in, is refused by design.
  page.on('response', (r) => {
    if (!(r.status() === 401 && signedOutTabLoad.test(r.url()))) answers.push(r.status());
  });
  await page.goto(service.url);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('html')).toHaveAttribute('lang', 'fa-IR');
  expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('rtl');
  expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([390, 844]);
  await expect(page.getByRole('tab', { name: 'ویژه' })).toBeAttached();
  // The preloaded Persian face arrives with the first screen (polled: on a busy machine it may come a moment later).
  await expect.poll(() => page.evaluate(() => document.fonts.check('15px Vazirmatn', 'کاشانه'))).toBe(true);
  expect(answers.filter((s) => s >= 400)).toEqual([]);
  expect(consoleErrors).toEqual([]);
});
