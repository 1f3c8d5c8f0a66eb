/*
 * Checks the frame around the app's screens: the splash, the tabs that need a user, and the
 * session's life across a reload. The main test goes from signed out to signed in on one page, so
 * each step relies on the state left by the one before. The dark test repeats the first screens
 * signed out, mainly for their pictures.
 */
import { expect, test } from './fixtures';
import { passSplash } from './roads';

const phone = '09121111111';

test('splash, protected tab, sign-in with the outbox code, reload keeps the session, back closes a page', async ({
  page,
  service,
  consoleErrors,
  shot,
}) => {
  await page.goto(service.url);
  const splash = page.getByTestId('splash-layer');
  await expect(splash).toBeVisible();
  // A fixed wait, to catch the splash partway through its movement; `passSplash` copes if it has
  // already ended.
  await page.waitForTimeout(900);
  await shot(page, 'splash-mid-light');
  await passSplash(page);
  await shot(page, 'shell-light');

  // Protected tab while signed out: the sign-in page; the back button closes it.
  const barter = page.getByRole('tab', { name: 'تهاتر', exact: true });
  await barter.tap();
  const phoneField = page.getByLabel('شماره موبایل');
  await expect(phoneField).toBeVisible();
  await shot(page, 'sign-in-light');
  await page.goBack();
  await expect(phoneField).toHaveCount(0);
  // Giving up the sign-in leaves the first tab chosen, not the protected one that was tapped.
  await expect(page.getByRole('tab', { name: 'ویژه' })).toHaveAttribute('aria-selected', 'true');

  await barter.tap();
  await phoneField.fill(phone);
  const otp = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/otp'));
  await page.getByRole('button', { name: 'ارسال کد' }).tap();
  expect((await otp).status()).toBe(200);
  await expect(page.getByText('کد به ۰۹۱۲۱۱۱۱۱۱۱ پیامک شد.')).toBeVisible();
  await shot(page, 'sign-in-code-light');
  await page.getByLabel('کد ورود').fill(service.codeFor('989121111111'));
  await page.getByRole('button', { name: 'ورود' }).tap();
  await expect(page.getByLabel('کد ورود')).toHaveCount(0);
  // The tab that asked for the sign-in opens by itself afterwards, with no second tap.
  await expect(barter).toHaveAttribute('aria-selected', 'true');

  await page.reload();
  await passSplash(page);
  await page.getByRole('tab', { name: 'پروندهها' }).tap();
  await expect(page.getByRole('tab', { name: 'پروندهها' })).toHaveAttribute('aria-selected', 'true');
  // A protected tab opened after the reload without the phone field shows that the session was
  // restored from storage.
  await expect(page.getByLabel('شماره موبایل')).toHaveCount(0);
  expect(consoleErrors).toEqual([]);
});

test.describe('dark theme', () => {
  test.use({ colorScheme: 'dark' });

  test('splash, shell and sign-in page', async ({ page, service, shot }) => {
    await page.goto(service.url);
    await page.waitForTimeout(900);
    await shot(page, 'splash-mid-dark');
    await passSplash(page);
    await shot(page, 'shell-dark');
    await page.getByRole('tab', { name: 'پروندهها' }).tap();
    await expect(page.getByLabel('شماره موبایل')).toBeVisible();
    const background = await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
    // Read from the root element, so it proves the theme reached the whole document.
    expect(background).toBe('rgb(17, 22, 26)');
    await shot(page, 'sign-in-dark');
  });
});
