import { join } from 'node:path';
import type { Browser, BrowserContext, ConsoleMessage, Locator, Page } from '@playwright/test';
import { signatureCodeIn } from '../service/domain/cases/agreements';
import { latestMessages } from '../service/testing/outbox-reader';
import { expect, type ServiceFixture } from './fixtures';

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

/** The newest signature code the outbox holds for a phone in the service's form ("989121111111"). */
export function signatureCodeFor(service: ServiceFixture, phone: string): string {
  for (const message of latestMessages(join(service.dataDir, 'kashaneh.db'), { phone, limit: 10 })) {
    const code = signatureCodeIn(message.body);
    if (code) return code;
  }
  throw new Error(`No signature code in the outbox for ${phone}`);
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

/** The page's console and page errors, but for those every road has (see `consoleErrors`). */
export function errorsOf(page: Page, expected: (url: string, text: string) => boolean = () => false): string[] {
  const errors: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() !== 'error') return;
    const url = message.location().url;
    if (url.endsWith('/featured/promo.mp4')) return;
    if (expected(url, message.text())) return;
    errors.push(`${message.text()} ${url}`);
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}

/** A browser of its own for one more person on the same service, at the phone's size. */
export function phoneContext(browser: Browser, colorScheme: 'light' | 'dark' = 'light'): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fa-IR',
    timezoneId: 'Asia/Tehran',
    colorScheme,
  });
}

/** A phone of its own for one more person on the same service: a page in a context of its own. */
export async function newPhone(browser: Browser, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  return (await phoneContext(browser, colorScheme)).newPage();
}

/**
 * Moves the service's clock on to a moment, keeping count of how far the road has moved it so far;
 * the sweep runs at each new time. Once it has jumped, access tokens have run out, and the app's
 * first requests meet 401 and renew: `renewals` tells those apart for the console check.
 */
export function serviceClock(service: ServiceFixture) {
  let moved = 0;
  return {
    renewals: (_url: string, text: string) => moved > 0 && text.includes('status of 401'),
    async to(at: number) {
      const minutes = Math.ceil((at - (Date.now() + moved)) / 60_000);
      if (minutes <= 0) return;
      await service.advance({ minutes });
      moved += minutes * 60_000;
    },
  };
}

/** A person on a phone of their own, signed in from the profile tab with the outbox's code. */
export async function personOnPhone(
  browser: Browser,
  service: ServiceFixture,
  phone: string,
  colorScheme: 'light' | 'dark' = 'light',
  expected?: (url: string, text: string) => boolean,
) {
  const page = await newPhone(browser, colorScheme);
  const context = page.context();
  const errors = errorsOf(page, expected);
  await openApp(page, service.url);
  const hub = page.getByRole('tabpanel', { name: 'من' });
  await page.getByRole('tab', { name: 'من' }).tap();
  await hub.getByRole('button', { name: 'ورود با شماره موبایل' }).tap();
  await signInOnPage(page, service.codeFor, phone);
  await expect(hub.getByRole('button', { name: 'خروج از حساب' })).toBeVisible();
  return { context, page, errors };
}

/** A row of the profile hub, by its title. */
export const hubRow = (page: Page, title: string) =>
  page
    .getByRole('tabpanel', { name: 'من' })
    .getByRole('button')
    .filter({ has: page.getByText(title, { exact: true }) });

/** The page on top of the stack (the tabs stay underneath). */
export const topPage = (page: Page) => page.locator('main').last();

/** The back button of the page on top (exactly: "بازگشت به مذاکره" is a step, not a way back). */
export const goBack = (page: Page) => page.getByRole('button', { name: 'بازگشت', exact: true }).last().tap();
