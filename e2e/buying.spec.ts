import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import type { Browser, BrowserContext, ConsoleMessage, Locator, Page, Response } from '@playwright/test';
import { formatPrice } from '../app/models/format';
import { expect, test, type ServiceFixture } from './fixtures';
import { openApp, signInOnPage, themeColor as ink } from './roads';

// A cash buyer and the listing's expert, each in a browser of their own against one service: the
// buyer files a buy request, opens a match and books a viewing, the expert confirms it, the buyer
// sees the address and the code, the expert closes it with the code and finds the share in the
// wallet; a second viewing is declined and refunded; a tour of two matches is priced and booked.

const sara = { phone: '09121111111', stored: '989121111111' };
/** The road's buyer holds no bundle, so a booked viewing is paid from the wallet. */
const reza = { phone: '09125555555', stored: '989125555555', id: 'demo-user-reza' };
const mahdi = { phone: '09122222222', stored: '989122222222' };

interface Candidate {
  readonly id: string;
  readonly title: string;
  readonly price: number;
  readonly expert: string | null;
  readonly city: string;
}

/**
 * The listings the road uses, read from the test's own database: a listing of the demo expert
 * to see and close (X) and one to be declined (Y), a buy request from X's price to Y's, and two
 * more listings of one city in the range it takes for the tour. None has an open viewing
 * of the buyer's, and every title is unique in the range, so the screen can be read by title.
 */
function pickListings(dataDir: string, buyerId: string) {
  const db = new BetterSqlite3(join(dataDir, 'kashaneh.db'), { readonly: true });
  try {
    const sale = db
      .prepare(
        `select id, title, price_total as price, expert_id as expert, city_id as city, viewing_by_appointment_only as appointment
         from listings
         where status = 'published' and deposit is null and rent is null and price_total is not null
           and property_category = 'apartment' and owner_id <> ?
           and id not in (select listing_id from viewings where buyer_id = ? and status in ('requested', 'expert_confirmed'))
         order by price_total, id`,
      )
      .all(buyerId, buyerId) as Array<Candidate & { appointment: number }>;
    const theirs = sale.filter((l) => l.expert === 'demo-expert-mahdi' && l.appointment === 1);
    for (const [i, x] of theirs.entries()) {
      for (const y of theirs.slice(i + 1)) {
        const inRange = sale.filter((l) => l.price >= x.price && l.price <= y.price * 1.1);
        const titles = new Map<string, number>();
        for (const l of inRange) titles.set(l.title, (titles.get(l.title) ?? 0) + 1);
        if (titles.get(x.title) !== 1 || titles.get(y.title) !== 1) continue;
        const rest = inRange.filter(
          (l) =>
            titles.get(l.title) === 1 &&
            l.id !== x.id &&
            l.id !== y.id &&
            l.expert !== null &&
            l.city === 'city-tehran',
        );
        if (rest.length < 2) continue;
        return { x, y, tour: [rest[0]!, rest[1]!] as const };
      }
    }
    throw new Error('No listings fit the road');
  } finally {
    db.close();
  }
}

const isApi =
  (path: string | RegExp, method = 'GET') =>
  (r: Response) => {
    const at = new URL(r.url()).pathname;
    return (
      (typeof path === 'string' ? at === `/api/v1${path}` : path.test(at)) && r.request().method() === method
    );
  };

const hub = (page: Page) => page.getByRole('tabpanel', { name: 'من' });
const row = (page: Page, title: string) =>
  hub(page)
    .getByRole('button')
    .filter({ has: page.getByText(title, { exact: true }) });
const back = (page: Page) => page.getByRole('button', { name: 'بازگشت' }).last();
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Set once the road moves the service's clock: access tokens then run out and the app renews them. */
let clockMoved = false;

/** The page's console errors and page errors, but for the promo film a seed without ffmpeg leaves out. */
function consoleErrorsOf(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() !== 'error') return;
    const url = message.location().url;
    if (url.endsWith('/featured/promo.mp4')) return;
    if (clockMoved && message.text().includes('status of 401')) return;
    errors.push(`${message.text()} ${url}`);
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}

async function signedInPhone(
  browser: Browser,
  service: ServiceFixture,
  who: { phone: string; stored: string },
  colorScheme: 'light' | 'dark' = 'light',
) {
  const context = await browser.newContext({ colorScheme });
  const page = await context.newPage();
  const errors = consoleErrorsOf(page);
  await openApp(page, service.url);
  await page.getByRole('tab', { name: 'من' }).tap();
  await hub(page).getByRole('button', { name: 'ورود با شماره موبایل' }).tap();
  await signInOnPage(page, service.codeFor, who.phone);
  await expect(hub(page).getByRole('button', { name: 'خروج از حساب' })).toBeVisible();
  return { context, page, errors };
}

/** Waits for page slides, pop-ups and notices to come to rest, so a screenshot shows one screen. */
async function settled(page: Page) {
  await expect(page.getByText('درخواست بازدید ثبت شد. کارشناس زمان را تأیید میکند.')).toHaveCount(0, {
    timeout: 15_000,
  });
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

async function balanceOf(page: Page): Promise<bigint> {
  const answer = await page.evaluate(async () => {
    const session = JSON.parse(localStorage.getItem('kashaneh.session') ?? 'null') as {
      accessToken?: string;
    } | null;
    const response = await fetch('/api/v1/wallet', {
      headers: { Authorization: `Bearer ${session?.accessToken ?? ''}` },
    });
    return (await response.json()) as { balance: string };
  });
  return BigInt(answer.balance);
}

async function bookFromListing(page: Page) {
  await page.getByRole('button', { name: 'درخواست وقت بازدید' }).tap();
  const picker = page.getByRole('dialog').filter({ hasText: 'هزینه بازدید:' });
  await expect(picker).toContainText('هزینه بازدید:');
  const booked = page.waitForResponse(isApi('/viewings', 'POST'));
  await picker.getByRole('button', { name: 'انتخاب' }).tap();
  expect((await booked).status()).toBe(201);
  await expect(page.getByText('درخواست بازدید ثبت شد. کارشناس زمان را تأیید میکند.').last()).toBeVisible();
}

function cardOf(page: Page, title: string): Locator {
  return page.getByRole('listitem').filter({ has: page.getByText(title, { exact: true }) });
}

test('a buyer files a request, books and closes a viewing with the expert, has a declined one refunded and books a tour', async ({
  browser,
  service,
  shot,
}) => {
  test.setTimeout(180_000);
  const { x, y, tour } = pickListings(service.dataDir, reza.id);
  const buyer = await signedInPhone(browser, service, reza);
  const expert = await signedInPhone(browser, service, mahdi);
  const contexts: BrowserContext[] = [buyer.context, expert.context];
  try {
    const page = buyer.page;
    const startBalance = await balanceOf(page);

    // The buy request: a refused budget first, then one that takes X's price.
    await row(page, 'خرید نقدی').tap();
    await expect(page.getByRole('heading', { name: 'خرید نقدی', level: 1 })).toBeVisible();
    const form = page.getByRole('region', { name: 'نقدی میخرم' });
    await form.getByRole('button', { name: 'منتشر کن' }).tap();
    const formError = form.getByRole('alert');
    await expect(formError).toHaveText('بودجه را درست وارد کنید: کف و سقف، هر دو به تومان.');
    await expect(formError).toHaveCSS('color', await ink(page, 'red'));
    await form.getByLabel('کف بودجه (تومان)').fill(String(x.price / 10));
    await form.getByLabel('سقف بودجه (تومان)').fill(String(y.price / 10));
    await form.getByRole('switch', { name: 'فوری است' }).tap();
    const filed = page.waitForResponse(isApi('/buy-requests', 'POST'));
    await form.getByRole('button', { name: 'منتشر کن' }).tap();
    expect((await filed).status()).toBe(201);
    const request = page.getByRole('article').first();
    await expect(request).toContainText(formatPrice(BigInt(x.price)));
    await expect(request).toContainText('فعال');
    await expect(request.getByText('فوری')).toBeVisible();

    await request.getByRole('button', { name: 'پیشنهادها' }).tap();
    const matchOf = (title: string) => request.getByRole('button', { name: new RegExp(`^${escape(title)}`) });
    await expect(matchOf(x.title)).toBeVisible();
    await expect(matchOf(y.title)).toBeVisible();
    await settled(page);
    await shot(page, 'buy-light');

    // A match opens its listing; the viewing's fee leaves the wallet.
    await matchOf(x.title).tap();
    await expect(page.getByRole('heading', { name: 'جزئیات آگهی' })).toBeVisible();
    await bookFromListing(page);
    await back(page).tap();
    await expect(matchOf(y.title)).toBeVisible();
    await matchOf(y.title).tap();
    await bookFromListing(page);
    await back(page).tap();
    expect(await balanceOf(page)).toBe(startBalance - 1_000_000n);

    // The expert confirms X's slot and declines Y.
    const ex = expert.page;
    await row(ex, 'بازدیدهای رسیده').tap();
    await expect(ex.getByRole('heading', { name: 'بازدیدهای رسیده', level: 1 })).toBeVisible();
    const xCard = cardOf(ex, x.title);
    await expect(xCard.getByText(/ساعت تا پایان مهلت$/)).toBeVisible();
    const decline = cardOf(ex, y.title).getByRole('button', { name: 'نمیتوانم؛ هزینه به خریدار برگردد' });
    await expect(decline).toHaveCSS('color', await ink(ex, 'red'));
    await settled(ex);
    await shot(ex, 'expert-viewings-light');
    const confirmedX = ex.waitForResponse(isApi(/\/viewings\/[^/]+\/expert-confirm$/, 'POST'));
    await xCard.getByRole('button').first().tap();
    const { confirmedStart } = (await (await confirmedX).json()) as { confirmedStart: string };
    await expect(ex.getByText('وقت تأیید شد. نشانی دقیق برای خریدار آزاد شد.')).toBeVisible();
    await expect(cardOf(ex, x.title).getByRole('button', { name: 'بازدید انجام شد' })).toBeVisible();
    await cardOf(ex, y.title).getByRole('button', { name: 'نمیتوانم؛ هزینه به خریدار برگردد' }).tap();
    await expect(ex.getByText('درخواست رد شد و هزینهٔ خریدار برگشت.')).toBeVisible();
    expect(await balanceOf(page)).toBe(startBalance - 500_000n);

    // The buyer sees the confirmed time, the address and the code.
    await back(page).tap();
    await row(page, 'بازدیدهای من').tap();
    await expect(page.getByRole('heading', { name: 'بازدیدهای من', level: 1 })).toBeVisible();
    const mine = cardOf(page, x.title);
    await expect(mine.getByText('تأیید شد', { exact: true })).toHaveCSS('color', await ink(page, 'green'));
    await expect(mine.getByText('نشانی دقیق پس از تأیید کارشناس')).toHaveCount(0);
    await expect(mine.getByRole('button', { name: 'لغو میکنم' })).toHaveCSS('color', await ink(page, 'red'));
    await settled(page);
    await shot(page, 'viewings-light');
    await mine.getByRole('button', { name: 'کد تأیید بازدید' }).tap();
    const dialog = page.getByRole('dialog', { name: 'کد تأیید بازدید' });
    await expect(dialog).toContainText('سر قرار این کد را به کارشناس نشان بدهید تا بازدید بسته شود.');
    const shownCode = (await dialog.locator('p[dir="ltr"]').textContent())!.trim();
    expect(shownCode).toMatch(/^[۰-۹]{4}$/);
    await settled(page);
    await shot(page, 'viewing-code-light');
    await dialog.getByRole('button', { name: 'باشد' }).tap();
    await page.getByRole('radio', { name: /^گذشته/ }).tap();
    await expect(cardOf(page, y.title).getByText('لغو شد', { exact: true })).toHaveCSS(
      'color',
      await ink(page, 'red'),
    );

    // At the meeting, the expert closes X with the code typed as the buyer shows it, in Persian digits.
    await service.advance({ minutes: Math.max(0, Math.ceil((Date.parse(confirmedStart) - Date.now()) / 60_000)) });
    clockMoved = true;
    await cardOf(ex, x.title).getByRole('button', { name: 'بازدید انجام شد' }).tap();
    const prompt = ex.getByRole('dialog', { name: 'بازدید انجام شد' });
    await prompt.getByLabel('کد چهاررقمی خریدار').fill(shownCode);
    // The first try meets the token the clock jump ran out; the app renews it and sends again.
    const closed = ex.waitForResponse((r) => isApi(/\/viewings\/[^/]+\/done$/, 'POST')(r) && r.status() !== 401);
    await prompt.getByRole('button', { name: 'تأیید' }).tap();
    expect((await closed).status()).toBe(200);
    await expect(ex.getByText('بازدید بسته شد و هزینه آزاد میشود.')).toBeVisible();

    // The expert's wallet shows the share: the fee less the platform's 20 %.
    await back(ex).tap();
    await row(ex, 'کیف پول').tap();
    await expect(ex.getByRole('heading', { name: 'کیف پول', level: 1 })).toBeVisible();
    await expect(ex.getByText('سهم کارشناس').first()).toBeVisible();
    await expect(ex.getByRole('main')).toContainText(formatPrice(400_000n));

    // A tour of two matches: priced once two are picked, then booked.
    await back(page).tap();
    await row(page, 'خرید نقدی').tap();
    const again = page.getByRole('article').first();
    await again.getByRole('button', { name: 'پیشنهادها' }).tap();
    for (const stop of tour)
      await again.getByRole('checkbox', { name: `انتخاب برای تور: ${stop.title}` }).tap();
    const tourCard = page.getByRole('region', { name: 'تور بازدید' });
    await expect(tourCard).toContainText('۲ ملک انتخاب شده');
    await expect(tourCard).toContainText('صرفهجویی');
    const before = await balanceOf(page);
    const booked = page.waitForResponse(isApi('/tours', 'POST'));
    await tourCard.getByRole('button', { name: 'رزرو تور' }).tap();
    const tourAnswer = (await (await booked).json()) as { totalPrice: string };
    await expect(page.getByText('تور رزرو شد.')).toBeVisible();
    await expect(tourCard.getByRole('list', { name: 'تورهای من' })).toContainText(
      formatPrice(BigInt(tourAnswer.totalPrice)),
    );
    expect(await balanceOf(page)).toBe(before - BigInt(tourAnswer.totalPrice));
    expect(buyer.errors).toEqual([]);
    expect(expert.errors).toEqual([]);
  } finally {
    for (const context of contexts) await context.close();
  }
});

test('the buying screens read right in the dark', async ({ browser, service, shot }) => {
  const buyer = await signedInPhone(browser, service, sara, 'dark');
  const expert = await signedInPhone(browser, service, mahdi, 'dark');
  try {
    const page = buyer.page;
    await row(page, 'خرید نقدی').tap();
    const request = page.getByRole('article').first();
    await request.getByRole('button', { name: 'پیشنهادها' }).tap();
    await expect(request.getByText(/وقت بازدید پیشنهاد شده$/).first()).toHaveCSS(
      'color',
      await ink(page, 'green'),
    );
    await settled(page);
    await shot(page, 'buy-dark');
    // The times the expert offered, each to book.
    const times = request.getByRole('group', { name: /^وقت‌های بازدید / }).first();
    await times.scrollIntoViewIfNeeded();
    await expect(times.getByRole('button')).toHaveCount(3);
    await settled(page);
    await shot(page, 'offered-times-dark');
    await back(page).tap();
    await row(page, 'بازدیدهای من').tap();
    const requested = page
      .getByRole('listitem')
      .filter({ has: page.getByText('درخواستشده', { exact: true }) })
      .first();
    await expect(requested.getByText('درخواستشده', { exact: true })).toHaveCSS(
      'color',
      await ink(page, 'amber'),
    );
    await settled(page);
    await shot(page, 'viewings-dark');
    await page.getByRole('radio', { name: /^گذشته/ }).tap();
    await settled(page);
    await shot(page, 'viewings-past-dark');

    await row(expert.page, 'بازدیدهای رسیده').tap();
    await expect(expert.page.getByRole('button', { name: 'بازدید انجام شد' }).first()).toBeVisible();
    await settled(expert.page);
    await shot(expert.page, 'expert-viewings-dark');
    expect(buyer.errors).toEqual([]);
    expect(expert.errors).toEqual([]);
  } finally {
    await buyer.context.close();
    await expert.context.close();
  }
});
