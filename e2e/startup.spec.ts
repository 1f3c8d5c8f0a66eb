import { expect, test } from './fixtures';

test('the built app loads right to left at phone size with no console error', async ({ page, service, consoleErrors }) => {
  const answers: number[] = [];
  const asked: string[] = [];
  page.on('response', (r) => answers.push(r.status()));
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  await page.goto(service.url);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('html')).toHaveAttribute('lang', 'fa-IR');
  expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('rtl');
  expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([390, 844]);
  await expect(page.getByRole('tab', { name: 'ویژه' })).toBeAttached();
  // The preloaded Persian face arrives with the first screen (polled: on a busy machine it may come a moment later).
  await expect.poll(() => page.evaluate(() => document.fonts.check('15px Vazirmatn', 'کاشانه'))).toBe(true);
  expect(answers.filter((s) => s >= 400)).toEqual([]);
  // A visitor's protected tabs ask the service nothing.
  await page.waitForTimeout(1500);
  expect(asked.filter((path) => /\/api\/v1\/(barter|cases)/.test(path))).toEqual([]);
  expect(consoleErrors).toEqual([]);
});
