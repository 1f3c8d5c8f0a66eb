/*
 * Walks the search from a phone user's side against a running service, with two people signed in:
 * one through the pages, one through plain HTTP calls. The long first test is a single chain. The
 * price range it sets becomes the saved search, the second person's listing is made to fit that
 * range, and the alert must bring the same range back, so its steps cannot be reordered. Two
 * shorter tests cover opening a listing by its code and the dark look of the same screens. Page
 * helpers return locators, which are looked up afresh at each use.
 */
import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import type { Page, Response } from '@playwright/test';
import { expect, test, type ServiceFixture } from './fixtures';
import { openApp, settled as settle, signInOnPage as signInWithCode } from './roads';

// Searching the way people search for a home: every result by scrolling, a city and a price
// range, the search kept under a name, a new listing that matches it published and its alert
// opened from the notifications, and a listing opened by the code the assistant suggested.

const sara = { phone: '09121111111', service: '989121111111' };
/**
 * The second person, who posts the listing. `phone` is the form sent to the sign-in route;
 * `service` is the same number with 98 in place of the leading 0, the form `codeFor` is asked
 * with.
 */
const reza = { phone: '09125555555', service: '989125555555' };

/**
 * Persian digits run from U+06F0 to U+06F9, so taking 0x06F0 from the character code leaves the
 * digit: ۵ is 0x06F5 and gives 5. Other characters, letters and dashes included, pass through
 * unchanged.
 */
const toLatin = (text: string) => text.replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0));

/**
 * Tells a search from its neighbours. The path must match exactly, which leaves out
 * `/listings/<code>` for a single listing, and the method must be GET, since a POST to the same
 * path creates one.
 */
function isSearch(response: Response): boolean {
  const url = new URL(response.url());
  return url.pathname === '/api/v1/listings' && response.request().method() === 'GET';
}

/**
 * Matches by accessible name, so it finds more than one element when two search screens are in the
 * page together; the alert step below therefore picks its own with `last()`.
 */
const list = (page: Page) => page.getByRole('list', { name: 'آگهی‌ها' });
const active = (page: Page) => page.getByRole('group', { name: 'فیلترهای فعال' });

/**
 * Returns once the heading with the result count shows. The pattern is tied only to the end of the
 * heading, so the count itself may be any number.
 */
async function openSearch(page: Page, url: string) {
  await openApp(page, url);
  await page.getByRole('tab', { name: 'جستوجو' }).tap();
  await expect(page.getByRole('heading', { name: /آگهی پیدا شد$/ })).toBeVisible();
}

/** Signs in through the service as the app does, for what a second person does or reads. */
async function signInByApi(service: ServiceFixture, who: { phone: string; service: string }): Promise<string> {
  const api = `${service.url}/api/v1`;
  // The code must be asked for before it can be read: `codeFor` runs while the body of the second
  // request is built, after this one has been answered.
  const sent = await fetch(`${api}/auth/otp`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phone: who.phone }) });
  expect(sent.status).toBe(200);
  const verified = await fetch(`${api}/auth/verify`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: who.phone, code: service.codeFor(who.service) }),
  });
  expect(verified.status).toBe(200);
  return ((await verified.json()) as { accessToken: string }).accessToken;
}

/** The sign-in page the app pushes when an action needs a user. */
function signInOnPage(page: Page, service: ServiceFixture): Promise<void> {
  // `codeFor` is handed over as a bare function, so it has to work without `service` as its
  // `this`. The helper turns the 09 number into the 98 form itself.
  return signInWithCode(page, service.codeFor, sara.phone);
}

test('scroll through every result, narrow by a city and a price, save the search, and be told of a new listing that fits', async ({
  page,
  service,
  consoleErrors,
  shot,
}) => {
  await openSearch(page, service.url);
  await shot(page, 'search-top-light');

  // More than sixty results, by scrolling: the next pages come by their cursors, the list keeps few cards.
  const cursors: string[] = [];
  // Requests without a cursor are left out, so the first page of results is not counted, only the
  // ones fetched by scrolling.
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/v1/listings' && url.searchParams.has('cursor')) cursors.push(url.searchParams.get('cursor')!);
  });
  // `aria-posinset` is the place in the whole result, not among the cards now in the page, so this
  // finds the 61st result however few cards are kept.
  const sixtyFirst = list(page).locator('li[aria-posinset="61"]');
  // Ends as soon as the 61st card exists. The limit of 200 turns of 700 pixels stops a list that
  // no longer grows from looping on; the check after the loop then fails.
  for (let step = 0; step < 200 && (await sixtyFirst.count()) === 0; step++) {
    // The wheel acts on whatever lies under the pointer, so the pointer is first put over the
    // list: 195 is half of the 390-pixel width.
    await page.mouse.move(195, 600);
    await page.mouse.wheel(0, 700);
    await page.waitForTimeout(60);
  }
  await expect(sixtyFirst).toBeVisible();
  expect(cursors.length).toBeGreaterThanOrEqual(3);
  // A set drops repeats, so equal sizes mean no page was asked for twice.
  expect(new Set(cursors).size).toBe(cursors.length);
  // Fewer than 15 cards in the page while `aria-setsize` tells of more than 60 results: the cards
  // scrolled past have been taken out, yet a screen reader still hears the full count.
  expect(await list(page).getByRole('listitem').count()).toBeLessThan(15);
  expect(Number(await sixtyFirst.getAttribute('aria-setsize'))).toBeGreaterThan(60);
  await settle(page);
  await shot(page, 'search-scrolled-light');

  // Back from a listing, the list is where it was.
  const scroller = list(page).locator('xpath=ancestor::*[contains(@class, "scroller")][1]');
  // A tap scrolls its target into view if needed. Doing that first, and letting it rest, keeps the
  // tap from moving the list after its position has been read.
  await sixtyFirst.scrollIntoViewIfNeeded();
  await page.waitForTimeout(200);
  const at = await scroller.evaluate((el) => el.scrollTop);
  await sixtyFirst.tap();
  await expect(page.getByRole('heading', { name: 'جزئیات آگهی' })).toBeVisible();
  await page.goBack();
  // The details must be gone before the position is read again, or the reading could come while
  // the page is still closing.
  await expect(page.getByRole('heading', { name: 'جزئیات آگهی' })).toHaveCount(0);
  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(at);
  await expect(sixtyFirst).toBeVisible();

  // A city and a price range, in toman, with the amount in words under each field.
  await page.getByRole('button', { name: 'محل و قیمت' }).tap();
  const sheet = page.getByRole('dialog', { name: 'محل و قیمت' });
  await sheet.getByRole('combobox', { name: 'شهر' }).tap();
  await page.getByRole('option', { name: 'تهران' }).tap();
  // The lowest price is set above the highest on purpose, 9 billion against 3 billion. The sheet
  // has to stay open and say so instead of searching.
  await page.getByLabel('کمترین قیمت (تومان)').fill('9000000000');
  await page.getByLabel('بیشترین قیمت (تومان)').fill('3000000000');
  await expect(sheet.getByText('نه میلیارد تومان')).toBeVisible();
  await sheet.getByRole('button', { name: 'نشان بده' }).tap();
  const upsideDown = sheet.getByText('کمترین قیمت از بیشترین قیمت بیشتر است.');
  await expect(upsideDown).toBeVisible();
  await expect(upsideDown).toHaveCSS('color', 'rgb(178, 58, 58)');
  await page.getByLabel('کمترین قیمت (تومان)').fill('2000000000');
  await page.getByLabel('بیشترین قیمت (تومان)').fill('30000000000');
  await expect(sheet.getByText('سی میلیارد تومان')).toBeVisible();
  await settle(page);
  await shot(page, 'search-place-price-light');
  // The wait is set up before the tap, since an answer arriving before anyone listens would be
  // missed. Asking for the city in the query keeps an earlier, wider search from being taken for
  // this one.
  const narrowed = page.waitForResponse((r) => isSearch(r) && new URL(r.url()).searchParams.get('cityId') === 'city-tehran');
  await sheet.getByRole('button', { name: 'نشان بده' }).tap();
  const response = await narrowed;
  // The fields take toman and the query carries rials, ten to a toman: 2,000,000,000 becomes
  // 20000000000 and 30,000,000,000 becomes 300000000000. Comparing the whole query also proves
  // that nothing else is sent along.
  expect(Object.fromEntries(new URL(response.url()).searchParams)).toEqual({ cityId: 'city-tehran', priceMin: '20000000000', priceMax: '300000000000' });
  const answer = (await response.json()) as { total: number; items: Array<{ cityId: string; priceTotal: string | null }> };
  expect(answer.items.every((item) => item.cityId === 'city-tehran')).toBe(true);
  // The heading is built from the service's own total, in Persian digits without a thousands mark:
  // 1234 would read ۱۲۳۴.
  await expect(page.getByRole('heading', { name: `${answer.total.toLocaleString('fa-IR', { useGrouping: false })} آگهی پیدا شد` })).toBeVisible();
  await expect(active(page).getByRole('button')).toHaveText(['تهران', '۲ میلیارد تومان تا ۳۰ میلیارد تومان']);
  await settle(page);
  await shot(page, 'search-narrowed-light');

  // Saved under a name, signing in on the way.
  await page.getByRole('button', { name: 'جست‌وجوهای ذخیره‌شده' }).tap();
  // The tap on saved searches leads here first because nobody is signed in yet. Afterwards the
  // dialog is expected without a second tap, so the app must remember what was asked for.
  await signInOnPage(page, service);
  const saved = page.getByRole('dialog', { name: 'جست‌وجوهای ذخیره‌شده' });
  await expect(saved.getByText('هنوز جست‌وجویی ذخیره نکرده‌اید.')).toBeVisible();
  await saved.getByRole('button', { name: 'ذخیرهٔ جست‌وجوی فعلی' }).tap();
  await page.getByLabel('نام جست‌وجو').fill('آپارتمان تهران');
  const posted = page.waitForResponse((r) => r.url().endsWith('/api/v1/saved-searches') && r.request().method() === 'POST');
  await page.getByRole('button', { name: 'ذخیره', exact: true }).tap();
  expect((await posted).status()).toBe(201);
  const notice = page.getByText('جست‌وجو ذخیره شد؛ آگهی‌های تازه‌اش را خبر می‌دهیم.');
  await expect(notice).toBeVisible();
  // The notice has to leave by itself, which is why this check is given up to 15 seconds.
  await expect(notice).toHaveCount(0, { timeout: 15_000 });
  await page.getByRole('button', { name: 'جست‌وجوهای ذخیره‌شده' }).tap();
  // The name is tied to the start because the delete button beside it holds the same words after
  // its own; a looser match would find both.
  await expect(saved.getByRole('button', { name: /^آپارتمان تهران/ })).toContainText('تهران، ۲ میلیارد تومان تا ۳۰ میلیارد تومان');
  await expect(saved.getByRole('button', { name: 'پاک کردن آپارتمان تهران' })).toHaveCSS('color', 'rgb(178, 58, 58)');
  await settle(page);
  await shot(page, 'search-saved-light');
  await page.keyboard.press('Escape');
  await expect(saved).toHaveCount(0);

  // Someone else posts a flat in Tehran within the range; an operator's approval publishes it.
  // (The operators' approval route comes with the administration area: here it lands as that
  // approval does, in the database.)
  const rezaToken = await signInByApi(service, reza);
  // The price is in rials: 120000000000 is 12 billion toman, inside the saved range of 2 to 30
  // billion. City and price are what make this listing match, so they must change together with
  // the saved search.
  const created = await fetch(`${service.url}/api/v1/listings`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${rezaToken}` },
    body: JSON.stringify({
      title: 'آپارتمان تازه‌ساز نزدیک پارک ملت',
      category: 'sale_residential',
      propertyCategory: 'apartment',
      cityId: 'city-tehran',
      neighborhoodId: 'nb-tehran-vanak',
      priceTotal: '120000000000',
      barterEnabled: false,
      viewingByAppointmentOnly: false,
      expertId: null,
      attrs: { area: 95, rooms: 2, yearBuilt: 1402, floor: 4, totalFloors: 8, hasElevator: true, hasParking: true, hasStorage: true },
    }),
  });
  expect(created.status).toBe(201);
  const { code } = (await created.json()) as { code: string };
  // The answer carries the service's own time. `published_at` is written with it because the
  // service can run on a moved clock that differs from the machine's.
  const { now } = (await (await fetch(`${service.url}/api/v1/test/sweep`, { method: 'POST' })).json()) as { now: string };
  // A second connection to the file the running service uses. It is closed even when the update
  // throws, so no handle outlives the step.
  const db = new BetterSqlite3(join(service.dataDir, 'kashaneh.db'));
  try {
    db.prepare(`update listings set status = 'published', published_at = ? where code = ?`).run(now, code);
  } finally {
    db.close();
  }
  // Time passes by moving the service's clock, not by waiting. Only one alert is expected after
  // both moves, so the second must not announce the same listing again.
  await service.advance({ minutes: 1 });
  await service.advance({ minutes: 1 });

  // One alert, of the new kind, in the notifications.
  const saraToken = await signInByApi(service, sara);
  const notifications = (await (await fetch(`${service.url}/api/v1/notifications`, { headers: { Authorization: `Bearer ${saraToken}` } })).json()) as Array<{
    title: string;
    body: string;
    action: { kind: string; id: string } | null;
  }>;
  // Notifications may carry no action at all, hence the `?.`; those of other kinds are left out
  // before counting.
  const alerts = notifications.filter((n) => n.action?.kind === 'saved_search');
  expect(alerts).toHaveLength(1);
  expect(alerts[0]).toMatchObject({ title: 'آگهی تازه برای «آپارتمان تهران»', body: 'آپارتمان تازه‌ساز نزدیک پارک ملت' });

  // Opened from the notifications page, it shows the saved search with the new listing first.
  await page.getByRole('tab', { name: 'من' }).tap();
  const hub = page.getByRole('tabpanel', { name: 'من' });
  await hub.getByRole('button').filter({ has: page.getByText('اعلانها', { exact: true }) }).tap();
  const alert = page.getByRole('list', { name: 'اعلانها' }).getByRole('button').filter({ hasText: 'آگهی تازه برای «آپارتمان تهران»' });
  await expect(alert).toContainText('دیدن آگهی‌ها');
  const reopened = page.waitForResponse((r) => isSearch(r) && new URL(r.url()).searchParams.get('cityId') === 'city-tehran');
  await alert.tap();
  // The same query as when the search was narrowed by hand, so nothing was lost or converted twice
  // between saving and reopening.
  expect(Object.fromEntries(new URL((await reopened).url()).searchParams)).toEqual({ cityId: 'city-tehran', priceMin: '20000000000', priceMax: '300000000000' });
  // The earlier search screen can still be in the page beneath this one, and a locator matching
  // both would be refused. The last is the one just opened.
  const opened = page.getByRole('main').filter({ has: page.getByRole('list', { name: 'آگهی‌ها' }) }).last();
  await expect(opened.getByRole('list', { name: 'آگهی‌ها' }).getByRole('listitem').first()).toContainText('آپارتمان تازه‌ساز نزدیک پارک ملت');
  await expect(page.getByRole('group', { name: 'فیلترهای فعال' }).last().getByRole('button')).toHaveText(['تهران', '۲ میلیارد تومان تا ۳۰ میلیارد تومان']);
  await settle(page);
  await shot(page, 'search-from-alert-light');
  expect(consoleErrors).toEqual([]);
});

test('open a listing by the code the assistant suggested', async ({ page, service, consoleErrors }) => {
  await openApp(page, service.url);
  await page.getByRole('tab', { name: 'دستیار' }).tap();
  const panel = page.getByRole('tabpanel', { name: 'دستیار' });
  const field = panel.getByRole('textbox', { name: 'چه دارید و چه میخواهید؟' });
  await field.fill('آپارتمان تا ۵ میلیارد تومان در گوهردشت');
  await field.press('Enter');
  // Looks only in the assistant's latest message, for the line that starts with the suggested
  // listings.
  const line = panel.getByRole('log').locator('[data-role="assistant"]').last().getByText(/^آگهیهای پیشنهادی: /);
  await expect(line).toBeVisible();
  // Cuts the label off the front and keeps what stands before the first Persian comma: from "label
  // A، B" it takes A.
  const persianCode = ((await line.textContent()) ?? '').replace('آگهیهای پیشنهادی: ', '').split('، ')[0]!;

  await page.getByRole('tab', { name: 'جستوجو' }).tap();
  // The code is typed as shown, with Persian digits, but the address must carry Latin ones: ۱۲ on
  // the page is 12 in the path. Waiting for this address proves that the conversion happened.
  const opened = page.waitForResponse((r) => r.url().endsWith(`/api/v1/listings/${toLatin(persianCode)}`));
  const search = page.getByRole('searchbox', { name: 'جست‌وجو در آگهی‌ها' });
  await search.fill(persianCode);
  await search.press('Enter');
  const listing = (await (await opened).json()) as { title: string };
  await expect(page.getByRole('heading', { name: 'جزئیات آگهی' })).toBeVisible();
  await expect(page.getByRole('heading', { name: listing.title })).toBeVisible();
  expect(consoleErrors).toEqual([]);
});

test.describe('dark theme', () => {
  test.use({ colorScheme: 'dark' });

  test('the search with its filters, sheets and saved searches', async ({ page, service, shot, consoleErrors }) => {
    await openSearch(page, service.url);
    await page.getByRole('searchbox', { name: 'جست‌وجو در آگهی‌ها' }).fill('آپارتمان');
    await page.getByRole('searchbox', { name: 'جست‌وجو در آگهی‌ها' }).press('Enter');
    await expect(active(page).getByRole('button')).toHaveText(['«آپارتمان»']);
    // The first photo must have finished loading, or the picture taken next could show an empty
    // frame.
    await expect(list(page).getByRole('listitem').first().locator('img')).toHaveJSProperty('complete', true);
    await settle(page);
    await shot(page, 'search-words-dark');

    await page.getByRole('button', { name: 'محل و قیمت' }).tap();
    const sheet = page.getByRole('dialog', { name: 'محل و قیمت' });
    await sheet.getByRole('combobox', { name: 'شهر' }).tap();
    await page.getByRole('option', { name: 'اصفهان' }).tap();
    await sheet.getByRole('combobox', { name: 'محله' }).tap();
    // Takes the second neighbourhood offered, whatever its name, so nothing later may depend on
    // which one it is.
    await page.getByRole('option').nth(1).tap();
    await page.getByLabel('بیشترین قیمت (تومان)').fill('25000000000');
    await expect(sheet.getByText('بیست و پنج میلیارد تومان')).toBeVisible();
    await settle(page);
    await shot(page, 'search-place-price-dark');
    await sheet.getByRole('button', { name: 'نشان بده' }).tap();
    // Four things were chosen, namely words, city, neighbourhood and highest price, yet three
    // chips are expected: two of them share one.
    await expect(active(page).getByRole('button')).toHaveCount(3);
    await settle(page);
    await shot(page, 'search-narrowed-dark');

    await page.getByRole('button', { name: 'جست‌وجوهای ذخیره‌شده' }).tap();
    await signInOnPage(page, service);
    await page.getByRole('dialog', { name: 'جست‌وجوهای ذخیره‌شده' }).getByRole('button', { name: 'ذخیرهٔ جست‌وجوی فعلی' }).tap();
    await page.getByLabel('نام جست‌وجو').fill('اصفهان زیر ۲۵ میلیارد');
    await page.getByRole('button', { name: 'ذخیره', exact: true }).tap();
    const notice = page.getByText('جست‌وجو ذخیره شد؛ آگهی‌های تازه‌اش را خبر می‌دهیم.');
    await expect(notice).toBeVisible();
    await expect(notice).toHaveCount(0, { timeout: 15_000 });
    await page.getByRole('button', { name: 'جست‌وجوهای ذخیره‌شده' }).tap();
    await expect(page.getByRole('dialog', { name: 'جست‌وجوهای ذخیره‌شده' }).getByRole('button', { name: /^اصفهان زیر/ })).toBeVisible();
    await settle(page);
    await shot(page, 'search-saved-dark');
    expect(consoleErrors).toEqual([]);
  });
});
