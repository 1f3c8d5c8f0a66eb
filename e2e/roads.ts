import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

// Steps several roads share: getting past the splash, signing in with the outbox's code, and
// waiting for the screen to come to rest before it is measured or photographed.

export const saraPhone = '09121111111';
export const saraServicePhone = '989121111111';

/** Opens the app and taps the splash away (on a busy machine it may have ended by itself first). */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await passSplash(page);
}

/**
 * Ends the splash with a click on the splash itself, or lets it be when it has already ended. A
 * tap at its place could land on the home below when the splash ends by itself just before.
 */
export async function passSplash(page: Page): Promise<void> {
  const splash = page.getByTestId('splash-layer');
  await splash.dispatchEvent('click', undefined, { timeout: 3000 }).catch(async (error: unknown) => {
    if ((await splash.count()) > 0) throw error;
  });
  await expect(splash).toHaveCount(0);
}

/** Fills in the sign-in page that is showing, with the code the service put in the outbox. */
export async function signInOnPage(page: Page, codeFor: (phone: string) => string, phone = saraPhone): Promise<void> {
  await page.getByLabel('شماره موبایل').fill(phone);
  await page.getByRole('button', { name: 'ارسال کد' }).tap();
  await expect(page.getByLabel('کد ورود')).toBeVisible();
  await page.getByLabel('کد ورود').fill(codeFor(`98${phone.slice(1)}`));
  await page.getByRole('button', { name: 'ورود' }).tap();
  await expect(page.getByLabel('کد ورود')).toHaveCount(0);
}

/** Waits for slides, pop-ups and colour transitions to end. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** The computed value of a CSS property of the element a locator finds. */
export function styleOf(target: Locator, property: string): Promise<string> {
  return target.evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);
}

/** A colour of the theme as the page computes it: the status colours differ by theme, for contrast. */
export function themeColor(page: Page, name: 'red' | 'green' | 'amber' | 'error'): Promise<string> {
  return page.evaluate((variable) => {
    const probe = document.createElement('span');
    probe.style.color = `var(${variable})`;
    document.body.append(probe);
    const color = getComputedStyle(probe).color;
    probe.remove();
    return color;
  }, `--ks-${name}`);
}
