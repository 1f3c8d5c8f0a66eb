/*
 * Drives the search tab and the listing page the way a person with a phone does, by taps and real
 * touch swipes, against a running service. openSearch loads the app and leaves it on the
 * unfiltered results; barterCheapest then narrows and sorts them and hands back the answer, from
 * which the test picks a listing; cardOf scrolls to that listing's card. Each wait for a request
 * or response is set up before the tap or page load that causes it, since an answer arriving
 * earlier would be missed. The first two tests begin signed out and sign in halfway through, and
 * the last one takes the dark pictures.
 */
import type { Page, Response } from '@playwright/test';
import { expect, test } from './fixtures';
import { passSplash } from './roads';

const phone = '09121111111';

interface ListingAnswer {
  id: string;
  code: string;
  title: string;
  barterEnabled: boolean;
  viewingByAppointmentOnly: boolean;
  media: unknown[];
  priceTotal: string | null;
}

/**
 * Tells one search from another by its whole query, so a wait for the sorted answer cannot be met
 * by the answer before the sorting. An empty query matches just a request sent with no parameters.
 */
function isSearch(response: Response, query: Record<string, string>): boolean {
  const url = new URL(response.url());
  // The path must be equal, not merely begin alike, which leaves out requests below it such as a
  // listing's valuation or contact.
  if (url.pathname !== '/api/v1/listings' || response.request().method() !== 'GET') return false;
  const sent = Object.fromEntries(url.searchParams);
  // Comparing as text makes the order of keys count: barterOnly then sort matches
  // "barterOnly=true&sort=cheapest" but not the same pair the other way round. Values are strings,
  // so a flag is written 'true'.
  return JSON.stringify(sent) === JSON.stringify(query);
}

/** A finger drawn across the screen, as real touch events, so the browser scrolls natively. */
async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  const cdp = await page.context().newCDPSession(page);
  // The finger's place at a fraction t of the way: 0 is the start, 1 the end. From x 78 to x
  // 331.5, t = 0.5 gives 204.75.
  const point = (t: number) => [{ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
  // The moves run from 1/12 to 12/12, so the finger is at its end point before it lifts. A single
  // jump would give the browser no path to follow as a drag.
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(step / 12) });
  }
  // A touchEnd carries no points, because no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Scoped to the filter group because a sort order's name is also a button in the sort dialog; a
 * search of the whole page could find both.
 */
const chips = (page: Page) => page.getByRole('group', { name: 'فیلترها' });

/**
 * The card of a listing, scrolled to: the list draws only the cards near the screen, so the
 * list is scrolled down a little at a time until the card is drawn.
 */
async function cardOf(page: Page, title: string) {
  const list = page.getByRole('list', { name: 'آگهی‌ها' });
  const card = list.getByRole('listitem').filter({ hasText: title }).first();
  // The count is taken before each scroll, so a card already drawn is not scrolled past. The loop
  // gives up after 80 steps, 40,000 pixels in all; a card still missing then fails at the
  // scrollIntoViewIfNeeded below.
  for (let step = 0; step < 80 && (await card.count()) === 0; step++) {
    // The list element is not what scrolls: its nearest ancestor with "scroller" in its class is,
    // and without one this throws.
    await list.evaluate((ul) => ul.closest('[class*="scroller"]')!.scrollBy(0, 500));
    // Gives the list time to draw the cards of the new position before they are counted again.
    await page.waitForTimeout(80);
  }
  await card.scrollIntoViewIfNeeded();
  return card;
}

/**
 * Loads the app from the start, so it also serves as the reload in the middle of a test: the
 * search it waits for has no filters, whatever was chosen before.
 */
async function openSearch(page: Page, url: string) {
  // Every tab is built with the shell, so the search loads behind the splash.
  const first = page.waitForResponse((r) => isSearch(r, {}));
  await page.goto(url);
  await passSplash(page);
  await page.getByRole('tab', { name: 'جستوجو' }).tap();
  expect((await first).status()).toBe(200);
  await expect(page.getByRole('heading', { name: /آگهی پیدا شد$/ })).toBeVisible();
}

/** Turns on "فقط قابل تهاتر" and sorts by "ارزانترین"; gives the answer the list shows. */
async function barterCheapest(page: Page): Promise<ListingAnswer[]> {
  // The filter's answer is awaited before the sort is touched, so that the next request carries
  // both parameters and matches the second wait.
  const barter = page.waitForResponse((r) => isSearch(r, { barterOnly: 'true' }));
  await chips(page).getByRole('button', { name: 'فقط قابل تهاتر' }).tap();
  await barter;
  // The sort chip is labelled with the order in force, so this finds it just while the default
  // order stands. After the choice the same chip is looked up under its new name.
  await chips(page).getByRole('button', { name: 'جدیدترین' }).tap();
  const sorted = page.waitForResponse((r) => isSearch(r, { barterOnly: 'true', sort: 'cheapest' }));
  await page.getByRole('dialog').getByRole('button', { name: 'ارزانترین' }).tap();
  const answer = (await (await sorted).json()) as { items: ListingAnswer[]; total: number };
  await expect(chips(page).getByRole('button', { name: 'ارزانترین' })).toHaveAttribute('aria-pressed', 'true');
  return answer.items;
}

test('search with filters, open a listing, swipe its photos, book a viewing signing in on the way, and bookmark it', async ({
  page,
  service,
  consoleErrors,
  shot,
}) => {
  await openSearch(page, service.url);
  const cards = page.getByRole('list', { name: 'آگهی‌ها' }).getByRole('listitem');
  // The first answer's twenty, of which the list draws those near the screen.
  await expect(cards.first()).toHaveAttribute('aria-setsize', '20');
  await expect(cards.first().locator('img')).toHaveJSProperty('complete', true);
  await shot(page, 'search-light');

  const items = await barterCheapest(page);
  const total = page.getByRole('heading', { name: /آگهی پیدا شد$/ });
  await expect(total).not.toHaveText('جستوجو');
  // The list shows the answer in its order, every one open to barter.
  await expect(cards.first()).toContainText(items[0]!.title);
  await expect(cards.nth(1)).toContainText(items[1]!.title);
  // Checks the whole answer and not just the drawn cards. It would pass on an empty list, but the
  // lines above have already needed two items.
  expect(items.every((item) => item.barterEnabled)).toBe(true);
  await expect(cards.first()).toContainText('قابل تهاتر');
  await shot(page, 'search-barter-cheapest-light');

  // A listing viewed by appointment, with several photos.
  const target = items.find((item) => item.viewingByAppointmentOnly && item.media.length >= 3);
  expect(target, 'the seed has a barter listing viewed by appointment with photos').toBeTruthy();
  const card = await cardOf(page, target!.title);
  // Waiting on the target's own code also proves that the tapped card opened this listing and not
  // another with a similar title.
  const valuation = page.waitForResponse((r) => r.url().endsWith(`/listings/${target!.code}/valuation`));
  await card.tap();
  await expect(page.getByRole('heading', { name: 'جزئیات آگهی' })).toBeVisible();
  await expect(page.getByRole('heading', { name: target!.title })).toBeVisible();
  // A listing may have no valuation: other statuses are accepted, and the region is required just
  // when the service answered 200.
  if ((await valuation).status() === 200) await expect(page.getByRole('region', { name: 'برآورد سامانه' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'مشخصات' })).toBeVisible();
  await page.waitForTimeout(300);
  await shot(page, 'listing-light');

  // Swipe the gallery towards the next photo (leftwards, in a right-to-left page).
  const pager = page.getByTestId('gallery-pager');
  const box = (await pager.boundingBox())!;
  // The next photo lies to the left, so the finger moves right, from 20% to 85% of the width at
  // mid-height; on a pager 390 wide that is 253.5 pixels.
  await swipe(page, { x: box.x + box.width * 0.2, y: box.y + box.height / 2 }, { x: box.x + box.width * 0.85, y: box.y + box.height / 2 });
  await expect(page.getByTestId('gallery-dots').locator('[data-current]')).toHaveCount(1);
  // In a right-to-left scroller scrollLeft goes negative, hence the absolute value: -390 over a
  // width of 390 gives page 1. It is polled because the scroll may still be settling after the
  // finger lifts.
  await expect.poll(() => pager.evaluate((el) => Math.round(Math.abs(el.scrollLeft) / el.clientWidth))).toBe(1);
  await expect(page.getByTestId('gallery-dots').locator('span').nth(1)).toHaveAttribute('data-current', 'true');

  // The viewing request: not signed in, so the sign-in page comes first.
  await page.getByRole('button', { name: 'درخواست وقت بازدید' }).tap();
  await page.getByLabel('شماره موبایل').fill(phone);
  await page.getByRole('button', { name: 'ارسال کد' }).tap();
  await expect(page.getByText('کد به ۰۹۱۲۱۱۱۱۱۱۱ پیامک شد.')).toBeVisible();
  // The code is asked for after the page says it was sent, and under the number's international
  // form, with 98 in place of the leading 0.
  await page.getByLabel('کد ورود').fill(service.codeFor('989121111111'));
  await page.getByRole('button', { name: 'ورود' }).tap();

  // The picker opens by itself after the sign-in: the request button is not tapped a second time.
  const picker = page.getByRole('dialog');
  await expect(picker).toContainText('هزینه بازدید:');
  await shot(page, 'viewing-picker-light');
  const days = picker.locator('button[aria-pressed]');
  const chosen = days.nth(3);
  // Read before the tap and kept, to be compared below with the day that was really sent.
  const chosenLabel = (await chosen.getAttribute('aria-label'))!;
  await chosen.tap();
  await expect(chosen).toHaveAttribute('aria-pressed', 'true');
  const request = page.waitForRequest((r) => r.url().endsWith('/api/v1/viewings') && r.method() === 'POST');
  await picker.getByRole('button', { name: 'انتخاب' }).tap();
  const body = (await request).postDataJSON() as {
    listingId: string;
    preferredSlots: Array<{ start: string; end: string }>;
    companions: number;
  };
  await expect(page.getByText('درخواست بازدید ثبت شد. کارشناس زمان را تأیید میکند.')).toBeVisible();
  expect(body.listingId).toBe(target!.id);
  expect(body.companions).toBe(0);
  const slot = body.preferredSlots[0]!;
  // 10:00 in Tehran is 06:30 UTC, on the day chosen in the picker.
  expect(slot.start).toMatch(/T06:30:00\.000Z$/);
  expect(Date.parse(slot.end) - Date.parse(slot.start)).toBe(3_600_000);
  // The time zone is given outright so that the machine's own zone cannot move the day; the
  // calendar and digits are Persian, as in the picker's label.
  const jalaliDay = new Intl.DateTimeFormat('fa-IR-u-ca-persian', { day: 'numeric', month: 'long', timeZone: 'Asia/Tehran' }).format(
    new Date(slot.start),
  );
  expect(jalaliDay).toBe(chosenLabel);
  await shot(page, 'viewing-requested-light');

  // Bookmark, reload, and the bookmark is still there.
  const bookmark = page.getByRole('button', { name: 'نشان کردن' });
  const toggled = page.waitForResponse((r) => r.url().endsWith(`/listings/${target!.code}/bookmark`) && r.request().method() === 'POST');
  await bookmark.tap();
  expect(await (await toggled).json()).toEqual({ bookmarked: true });
  await expect(page.getByRole('button', { name: 'برداشتن نشان' })).toBeVisible();

  // Signed in on the way, from the listing: the barter tab was built afresh for the user and
  // opens their inbox, not a request to sign in again.
  await page.getByRole('button', { name: 'بازگشت' }).last().tap();
  await page.getByRole('tab', { name: 'تهاتر', exact: true }).tap();
  const barter = page.getByRole('tabpanel', { name: 'تهاتر' });
  // Something must be drawn in the panel first, or the checks for absence below would pass on a
  // panel that is still empty.
  await expect(barter.getByRole('button').first()).toBeVisible();
  await expect(page.getByLabel('شماره موبایل')).toHaveCount(0);
  await expect(barter.getByText(/دوباره وارد شوید/)).toHaveCount(0);
  await expect(barter.getByRole('button', { name: 'تلاش دوباره' })).toHaveCount(0);

  await openSearch(page, service.url);
  await barterCheapest(page);
  const again = await cardOf(page, target!.title);
  await again.tap();
  // Known from the one store of bookmarks the app reads after a sign-in, or asked of the service.
  await expect(page.getByRole('button', { name: 'برداشتن نشان' })).toBeVisible();
  expect(consoleErrors).toEqual([]);
});

test('a listing shows its contact after sign-in, and backing out of the sign-in does nothing', async ({ page, service }) => {
  await openSearch(page, service.url);
  // Asks the service directly, in the order the app is about to be put in, for a listing that
  // needs no appointment. With up to 50 items it may lie beyond the app's first twenty, which
  // cardOf scrolls to.
  const items = (await (
    await page.request.get(`${service.url}/api/v1/listings?sort=most_viewed&pageSize=50`)
  ).json()) as { items: ListingAnswer[] };
  const open = items.items.find((item) => !item.viewingByAppointmentOnly)!;
  const sorted = page.waitForResponse((r) => isSearch(r, { sort: 'most_viewed' }));
  await chips(page).getByRole('button', { name: 'جدیدترین' }).tap();
  await page.getByRole('dialog').getByRole('button', { name: 'پربازدیدترین' }).tap();
  await sorted;
  const card = await cardOf(page, open.title);
  await card.tap();

  const show = page.getByRole('button', { name: 'نمایش شماره تماس' });
  await show.tap();
  await expect(page.getByLabel('شماره موبایل')).toBeVisible();
  // Leaving the sign-in must bring back the same listing with its button still there and no status
  // message, so that the second attempt starts clean.
  await page.goBack();
  await expect(page.getByLabel('شماره موبایل')).toHaveCount(0);
  await expect(show).toBeVisible();
  await expect(page.getByRole('status')).toHaveCount(0);

  await show.tap();
  await page.getByLabel('شماره موبایل').fill(phone);
  await page.getByRole('button', { name: 'ارسال کد' }).tap();
  await expect(page.getByText('کد به ۰۹۱۲۱۱۱۱۱۱۱ پیامک شد.')).toBeVisible();
  await page.getByLabel('کد ورود').fill(service.codeFor('989121111111'));
  // The contact is requested once the sign-in succeeds, with no further tap on the button, so the
  // wait has to stand before the last step of signing in.
  const contact = page.waitForResponse((r) => r.url().endsWith(`/listings/${open.code}/contact`));
  await page.getByRole('button', { name: 'ورود' }).tap();
  const answer = (await (await contact).json()) as { name: string; phone: string };
  await expect(page.getByText(answer.name)).toBeVisible();
  // The service sends Latin digits and the page shows Persian ones: each digit is used as an index
  // into the Persian ten, so 0912 becomes ۰۹۱۲.
  await expect(page.getByText(answer.phone.replace(/[0-9]/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]!))).toBeVisible();
});

test.describe('dark theme', () => {
  // Holds for the tests of this block alone; those above keep their own colour scheme.
  test.use({ colorScheme: 'dark' });

  test('search and listing screens', async ({ page, service, shot, consoleErrors }) => {
    await openSearch(page, service.url);
    const cards = page.getByRole('list', { name: 'آگهی‌ها' }).getByRole('listitem');
    await expect(cards.first().locator('img')).toHaveJSProperty('complete', true);
    await shot(page, 'search-dark');
    await cards.first().tap();
    await expect(page.getByRole('heading', { name: 'جزئیات آگهی' })).toBeVisible();
    await page.waitForTimeout(400);
    await shot(page, 'listing-dark');
    await page.getByRole('heading', { name: 'مشخصات' }).scrollIntoViewIfNeeded();
    await shot(page, 'listing-specs-dark');
    expect(consoleErrors).toEqual([]);
  });
});
