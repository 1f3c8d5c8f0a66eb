/*
 * Drives the app in a phone-like browser through the personal hub: signing in, wallet, paid
 * viewing, notifications, own listings, bookmarks, sign-out and an expert's subscription. The
 * helpers at the top open the hub, sign in, find rows and read colours, and the tests chain them
 * into long roads where one step starts from the state the last one left. The figures answered at
 * sign-in are the baseline, and later expectations are worked out from them rather than written as
 * fixed numbers. Waits for requests and responses are set up before the tap that causes them, and
 * that order has to stay. The first two roads also collect browser errors from before the app
 * opens and check the list at the very end.
 */
import type { ConsoleMessage, Locator, Page, Response } from '@playwright/test';
import { formatAmount, formatExactToman, toPersianDigits } from '../app/models/format';
import { expectAccessible } from './axe';
import { expect, test } from './fixtures';
import { openApp, settled } from './roads';

/**
 * The phone is what gets typed into the form. The stored form, with the leading 0 replaced by 98,
 * is the key under which the login code is looked up.
 */
const sara = { phone: '09121111111', stored: '989121111111' };
const mahdi = { phone: '09122222222', stored: '989122222222' };

/** A failed load the road causes on purpose: a path of the API and the status it answers. */
interface ExpectedFailure {
  /**
   * Tested against the pathname alone, so neither the origin nor a query string takes part in the
   * match.
   */
  readonly path: RegExp;
  /**
   * Looked for in the console text as "status of 401 ", with the trailing space, so the whole
   * number has to match.
   */
  readonly status: number;
}

/**
 * The browser's console errors and page errors, but for the failed loads the road expects.
 */
function consoleErrorsOf(page: Page, expected: readonly ExpectedFailure[] = []): string[] {
  const allowed = [...expected];
  // The caller gets this very array and the listeners go on filling it after the return. Call this
  // before the page is opened, and read the array only when the road is over.
  const errors: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() !== 'error') return;
    const url = message.location().url;
    // A failed load of the promo video is ignored in whichever test uses this, whatever its
    // status, and needs no expected entry.
    if (url.endsWith('/featured/promo.mp4')) return;
    // A message without a location has an empty URL, which the URL constructor would throw on, so
    // its path becomes an empty string.
    const path = url ? new URL(url).pathname : '';
    // Path and status must both match the same entry. An entry is not used up by a match, so one
    // entry covers repeated failures, such as several 401 answers under the API.
    if (allowed.some((a) => a.path.test(path) && message.text().includes(`status of ${a.status} `))) return;
    errors.push(`${message.text()} ${path}`);
  });
  // Uncaught exceptions bypass the allowed list: an expected failed load never excuses a script
  // error.
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}

/**
 * Builds a predicate for waitForResponse. The pathname is compared whole and the query is ignored,
 * so '/wallet' matches /api/v1/wallet?x=1 but not /api/v1/wallet/topup. The method counts too: a
 * GET of /listings does not satisfy a wait for the POST.
 */
const isApi = (path: string, method = 'GET') => (r: Response) =>
  new URL(r.url()).pathname === `/api/v1${path}` && r.request().method() === method;

async function openHub(page: Page, url: string) {
  await openApp(page, url);
  await page.getByRole('tab', { name: 'من' }).tap();
  // The heading is looked for inside the tab's own panel, so the text of the tab itself cannot
  // satisfy the check.
  await expect(page.getByRole('tabpanel', { name: 'من' }).getByRole('heading', { name: 'من' })).toBeVisible();
}

/** Signs in from the hub's own button; gives the answers of the figures it then fetches. */
async function signInFromHub(page: Page, who: { phone: string; stored: string }, codeFor: (phone: string) => string) {
  await page.getByRole('button', { name: 'ورود با شماره موبایل' }).tap();
  await page.getByLabel('شماره موبایل').fill(who.phone);
  await page.getByRole('button', { name: 'ارسال کد' }).tap();
  await expect(page.getByLabel('کد ورود')).toBeVisible();
  // The code is asked for by the stored form of the number, not by the one typed above.
  await page.getByLabel('کد ورود').fill(codeFor(who.stored));
  // The waits start before the button is tapped, because waitForResponse sees only answers that
  // arrive after it is called. Set up after the tap, a quick answer would be missed and the test
  // would hang until its timeout.
  const figures = Promise.all([
    page.waitForResponse(isApi('/listings/mine')),
    page.waitForResponse(isApi('/listings/bookmarks')),
    page.waitForResponse(isApi('/wallet')),
    page.waitForResponse(isApi('/notifications/unread-count')),
  ]);
  await page.getByRole('button', { name: 'ورود' }).tap();
  const [mine, bookmarks, wallet, unread] = await figures;
  // The two lists count by their length. The balance travels as a string and becomes a BigInt, so
  // sums on it stay exact beyond the range of a number.
  return {
    listings: ((await mine.json()) as unknown[]).length,
    bookmarks: ((await bookmarks.json()) as unknown[]).length,
    balance: BigInt(((await wallet.json()) as { balance: string }).balance),
    unread: ((await unread.json()) as { count: number }).count,
  };
}

const hub = (page: Page) => page.getByRole('tabpanel', { name: 'من' });

/** The hub scrolled back to its header, as it is seen when the tab opens. */
async function hubAtTop(page: Page) {
  // Playwright scrolls a target into view before tapping it, which can leave the hub part way down
  // and make pictures differ.
  await hub(page).locator('main').evaluate((el) => el.scrollTo(0, 0));
}
/** A row of the hub by its exact title ("پنل کارشناس" also begins another). */
const row = (page: Page, title: string) =>
  hub(page)
    .getByRole('button')
    .filter({ has: page.getByText(title, { exact: true }) });
/**
 * More than one back button can be in the document when screens are stacked, so the last in
 * document order is taken.
 */
const back = (page: Page) => page.getByRole('button', { name: 'بازگشت' }).last();

async function choose(page: Page, label: string, option: string) {
  await page.getByRole('combobox', { name: label }).tap();
  await page.getByRole('option', { name: option, exact: true }).tap();
  // Waits for the list to close, so that the next choice cannot pick from the options of this one.
  await expect(page.getByRole('listbox')).toHaveCount(0);
}

/** Posts a listing through the four steps of the wizard, leaving the photos for later; gives its code. */
async function postListing(page: Page, title: string): Promise<string> {
  // The wizard must already be open at its first step; callers get there in their own way.
  await expect(page.getByRole('heading', { name: 'مشخصات کلی (گام ۱ از ۴)' })).toBeVisible();
  await page.getByLabel('عنوان آگهی').fill(title);
  await choose(page, 'نوع ملک', 'آپارتمان');
  await choose(page, 'شهر', 'شیراز');
  await choose(page, 'محله', 'ستارخان');
  await page.getByRole('button', { name: 'مرحله بعد' }).tap();
  await page.getByLabel('متراژ').fill('۹۰');
  await page.getByLabel('تعداد اتاق').fill('2');
  await page.getByLabel('سال ساخت').fill('1399');
  // Exact, since getByLabel otherwise accepts labels that merely contain the text.
  await page.getByLabel('طبقه', { exact: true }).fill('2');
  await page.getByLabel('تعداد کل طبقات').fill('4');
  await page.getByRole('button', { name: 'مرحله بعد' }).tap();
  await page.getByLabel('قیمت کل').pressSequentially('1800000000');
  await page.getByRole('button', { name: 'مرحله بعد' }).tap();
  await expect(page.getByRole('heading', { name: 'تهاتر و بازدید (گام ۴ از ۴)' })).toBeVisible();
  // Waits for the POST alone, so a GET of the same path, as a list refresh would send, is not
  // mistaken for the creation.
  const created = page.waitForResponse(isApi('/listings', 'POST'));
  await page.getByRole('button', { name: 'ثبت آگهی', exact: true }).tap();
  const { code } = (await (await created).json()) as { code: string };
  await expect(page.getByRole('heading', { name: 'عکسهای آگهی' })).toBeVisible();
  await page.getByRole('button', { name: 'بعداً' }).tap();
  return code;
}

interface Listed {
  id: string;
  code: string;
  title: string;
}

/** A listing on the first page of the search whose viewing has a fee, with that fee. */
async function paidViewingListing(page: Page, url: string): Promise<{ listing: Listed; fee: bigint }> {
  // Asks the service directly instead of reading the screen, so the road does not depend on which
  // seeded listing happens to carry a fee.
  const first = (await (await page.request.get(`${url}/api/v1/listings`)).json()) as { items: Listed[] };
  for (const listing of first.items) {
    const fee = (await (await page.request.get(`${url}/api/v1/viewings/fee/${listing.id}`)).json()) as { amount?: string };
    // The first listing with an amount wins, and no fee is asked for after it. A missing or empty
    // amount moves on to the next listing.
    if (fee.amount) return { listing, fee: BigInt(fee.amount) };
  }
  // Stops the road here with a clear reason, rather than letting it fail later on an undefined
  // listing.
  throw new Error('No listing with a viewing fee on the first page');
}

/**
 * The computed value comes in the browser's rgb notation, the same form statusColor gives, so the
 * two can be compared as strings.
 */
async function colorOf(locator: Locator): Promise<string> {
  return locator.evaluate((el) => getComputedStyle(el).color);
}

/** A status colour of the theme in force (red, green, amber), as a computed colour. */
async function statusColor(page: Page, name: 'red' | 'green' | 'amber'): Promise<string> {
  // The callback runs in the browser and cannot see name, so the property, for example --ks-red,
  // is passed as an argument. A custom property read directly gives its text as written, so the
  // probe uses it as a real colour to have it resolved. It must be in the document while it is
  // read, because a detached element has no computed colour.
  return page.evaluate((property) => {
    const probe = document.createElement('span');
    probe.style.color = `var(${property})`;
    document.body.append(probe);
    const color = getComputedStyle(probe).color;
    probe.remove();
    return color;
  }, `--ks-${name}`);
}

test('the account road: sign in from the hub, top up, pay a viewing, follow a notification, post and find a listing, remove a bookmark, sign out', async ({
  page,
  service,
  shot,
}) => {
  // Attached before the app opens, so that errors of the first load are caught as well.
  const errors = consoleErrorsOf(page);
  await openHub(page, service.url);
  await expect(hub(page).getByText('مهمان')).toBeVisible();
  await expect(hub(page).getByText('برای دیدن بخشهای شخصی وارد شوید')).toBeVisible();
  const rows = hub(page).getByRole('list').getByRole('button');
  // The count comes first because all() does not wait: on a list not yet drawn, the loop below
  // would check nothing and pass.
  await expect(rows).toHaveCount(13);
  for (const r of await rows.all()) await expect(r).toBeDisabled();
  await expectAccessible(page, 'profile, signed out (light)');
  await shot(page, 'profile-guest-light');

  // Signed in from the hub: the figures come from the five calls.
  const seen = await signInFromHub(page, sara, service.codeFor);
  await expect(hub(page).getByText('سارا محمدی')).toBeVisible();
  await expect(row(page, 'آگهیهای من')).toContainText(`${toPersianDigits(seen.listings)} آگهی ثبتشده`);
  await expect(row(page, 'نشانشدهها')).toContainText(`${toPersianDigits(seen.bookmarks)} ملک نشانشده`);
  await expect(row(page, 'کیف پول')).toContainText(`موجودی: ${formatAmount(seen.balance)}`);
  expect(seen.unread).toBeGreaterThan(0);
  await expect(row(page, 'اعلانها')).toContainText(`${toPersianDigits(seen.unread)} اعلان خواندهنشده`);
  // A locator is looked up again at each use, so this one still works at the end of the road,
  // after many screens have come and gone.
  const signOut = hub(page).getByRole('button', { name: 'خروج از حساب' });
  expect(await colorOf(signOut)).toBe(await statusColor(page, 'red'));
  await hubAtTop(page);
  await expectAccessible(page, 'profile (light)');
  await shot(page, 'profile-light');

  // The wallet: its ledger adds up (in green), and a top-up of 200,000 toman lands.
  await row(page, 'کیف پول').tap();
  await expect(page.getByRole('heading', { name: 'کیف پول', level: 1 })).toBeVisible();
  const audit = page.getByText('دفتر با موجودی میخواند.');
  await expect(audit).toBeVisible();
  expect(await colorOf(audit)).toBe(await statusColor(page, 'green'));
  await expect(page.getByRole('region', { name: 'موجودی' })).toContainText(formatAmount(seen.balance));
  await settled(page);
  await expectAccessible(page, 'wallet (light)');
  await shot(page, 'wallet-light');
  await page.getByRole('button', { name: 'افزایش موجودی' }).tap();
  const prompt = page.getByRole('dialog', { name: 'افزایش موجودی' });
  // Typed key by key, so the field formats as a user would see it: 200000 becomes grouped Persian
  // digits.
  await prompt.getByLabel('مبلغ (تومان)').pressSequentially('200000');
  await expect(prompt.getByLabel('مبلغ (تومان)')).toHaveValue('۲۰۰٬۰۰۰');
  await shot(page, 'wallet-topup-light');
  const topUp = page.waitForRequest((r) => r.url().endsWith('/api/v1/wallet/topup'));
  await prompt.getByRole('button', { name: 'افزایش میدهم' }).tap();
  // The field takes toman while the API takes rials as a string, ten to a toman: 200000 typed,
  // '2000000' sent.
  expect((await topUp).postDataJSON()).toEqual({ amount: '2000000' });
  await expect(page.getByText('موجودی افزایش یافت.')).toBeVisible();
  // Kept in rials like the balance itself. A balance of 5,000,000 becomes 7,000,000 here, and a
  // fee of 500,000 would later bring it to 6,500,000.
  const afterTopUp = seen.balance + 2_000_000n;
  await expect(page.getByRole('region', { name: 'موجودی' })).toContainText(formatAmount(afterTopUp));
  // Reused once the wallet is opened again after the viewing; first() then means the newest entry
  // of that moment.
  const entries = page.getByRole('list', { name: 'دفتر تراکنشها' }).getByRole('listitem');
  await expect(entries.first()).toContainText('شارژ');
  await expect(entries.first()).toContainText(formatExactToman(2_000_000n));
  await back(page).tap();
  await expect(row(page, 'کیف پول')).toContainText(`موجودی: ${formatAmount(afterTopUp)}`);

  // A viewing with a fee: the balance drops by it and a «پرداخت» entry appears.
  const { listing, fee } = await paidViewingListing(page, service.url);
  await page.getByRole('tab', { name: 'جستوجو' }).tap();
  const card = page.getByRole('list', { name: 'آگهی‌ها' }).getByRole('listitem').filter({ hasText: listing.title }).first();
  await card.scrollIntoViewIfNeeded();
  await card.tap();
  await page.getByRole('button', { name: 'درخواست وقت بازدید' }).tap();
  const picker = page.getByRole('dialog', { name: /^هزینه بازدید:/ });
  await expect(picker).toBeVisible();
  // Only buttons that carry a pressed state are counted. The index starts at zero, so this taps
  // the fourth.
  await picker.locator('button[aria-pressed]').nth(3).tap();
  const booked = page.waitForResponse(isApi('/viewings', 'POST'));
  await picker.getByRole('button', { name: 'انتخاب' }).tap();
  expect((await booked).status()).toBe(201);
  await back(page).tap();
  await page.getByRole('tab', { name: 'من' }).tap();
  await row(page, 'کیف پول').tap();
  const afterViewing = afterTopUp - fee;
  await expect(page.getByRole('region', { name: 'موجودی' })).toContainText(formatAmount(afterViewing));
  // The row names what it was for, and its minus stands before the digits, in red.
  await expect(entries.first()).toContainText(`هزینهٔ بازدید «${listing.title}»`);
  await expect(entries.first()).toContainText('پرداخت');
  const debit = entries.first().locator('bdi[dir="ltr"]');
  // The sign is the true minus character, not a hyphen, and the unit is cut from the formatted fee
  // because this element holds only sign and digits.
  await expect(debit).toHaveText(`−${formatExactToman(fee).replace(' تومان', '')}`);
  // The colour is read from the parent of the isolated digits, reached by the xpath step.
  expect(await colorOf(debit.locator('xpath=..'))).toBe(await statusColor(page, 'red'));
  await shot(page, 'wallet-ledger-light');
  await back(page).tap();

  // Notifications: the viewing's own is the newest; following it reads it and opens its page.
  const unreadBefore = seen.unread + 2;
  // Two more than at sign-in, after the top-up and the booking: 3 would be 5 here, and 4 once a
  // notification has been followed.
  await expect(row(page, 'اعلانها')).toContainText(`${toPersianDigits(unreadBefore)} اعلان خواندهنشده`);
  await row(page, 'اعلانها').tap();
  const cards = page.getByRole('list', { name: 'اعلانها' }).getByRole('button');
  await expect(cards.first()).toContainText('درخواست بازدید ثبت شد');
  await expect(page.getByRole('button', { name: 'همه را خوانده کن' })).toBeVisible();
  await settled(page);
  await expectAccessible(page, 'notifications (light)');
  await shot(page, 'notifications-light');
  await page.getByRole('group', { name: 'دستهها' }).getByRole('button', { name: 'آگهی' }).tap();
  // Without this an empty list would let the loop below pass with nothing checked.
  await expect(cards).not.toHaveCount(0);
  for (const c of await cards.all()) await expect(c).toContainText('آگهیهای من');
  await shot(page, 'notifications-listing-light');
  // The filter has to go back to all, or the first card would be a listing notice instead of the
  // viewing's.
  await page.getByRole('group', { name: 'دستهها' }).getByRole('button', { name: 'همه' }).tap();
  const read = page.waitForResponse((r) => /\/api\/v1\/notifications\/[^/]+\/read$/.test(r.url()));
  await cards.first().tap();
  expect((await read).status()).toBe(200);
  await expect(page.getByRole('heading', { name: 'بازدیدهای من', level: 1 })).toBeVisible();
  await back(page).tap();
  // Unread is marked by the presence of the attribute, whatever its value, so its absence is what
  // proves the card was read.
  await expect(cards.first()).not.toHaveAttribute('data-unread');
  await back(page).tap();
  await expect(row(page, 'اعلانها')).toContainText(`${toPersianDigits(unreadBefore - 1)} اعلان خواندهنشده`);

  // Own listings: one posted in the wizard from here appears at once, waiting for review.
  await row(page, 'آگهیهای من').tap();
  await expect(page.getByRole('heading', { name: 'آگهیهای من', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'ثبت آگهی' }).tap();
  const title = 'آپارتمان دنج در ستارخان';
  await postListing(page, title);
  const own = page.getByRole('list', { name: 'آگهیهای من' }).getByRole('listitem');
  await expect(own.first()).toContainText(title);
  await expect(own.first()).toContainText('در انتظار بازبینی');
  await expect(own.first().getByRole('button', { name: 'افزودن عکس' })).toBeVisible();
  await settled(page);
  await expectAccessible(page, 'own listings (light)');
  await shot(page, 'my-listings-light');
  await page.getByRole('group', { name: 'وضعیت' }).getByRole('button', { name: 'در انتظار بازبینی' }).tap();
  for (const item of await own.all()) await expect(item).toContainText('در انتظار بازبینی');
  await page.getByRole('group', { name: 'وضعیت' }).getByRole('button', { name: 'منقضی' }).tap();
  await expect(own).toHaveCount(1);
  await page.getByRole('group', { name: 'وضعیت' }).getByRole('button', { name: 'رد شده' }).tap();
  await expect(own.first()).toContainText('رد شده');
  await back(page).tap();
  await expect(row(page, 'آگهیهای من')).toContainText(`${toPersianDigits(seen.listings + 1)} آگهی ثبتشده`);

  // Bookmarks: one removed in place, and it stays removed.
  await row(page, 'نشانشدهها').tap();
  const marked = page.getByRole('list', { name: 'نشانشدهها' }).getByRole('listitem');
  await expect(marked).toHaveCount(seen.bookmarks);
  await expect(page.getByText(`${toPersianDigits(seen.bookmarks)} آگهی`, { exact: true })).toBeVisible();
  await settled(page);
  await expectAccessible(page, 'bookmarks (light)');
  await shot(page, 'bookmarks-light');
  // Read before the removal, because afterwards the first row is another listing.
  const gone = (await marked.first().locator('.ks-title-small').first().textContent())!;
  const toggled = page.waitForResponse((r) => r.url().endsWith('/bookmark') && r.request().method() === 'POST');
  await marked.first().getByRole('button', { name: 'برداشتن نشان' }).tap();
  // The endpoint is a toggle that answers with the new state, so false confirms that a mark was
  // taken off rather than set.
  expect(await (await toggled).json()).toEqual({ bookmarked: false });
  await expect(marked).toHaveCount(seen.bookmarks - 1);
  await expect(page.getByRole('list', { name: 'نشانشدهها' })).not.toContainText(gone);
  await back(page).tap();
  await expect(row(page, 'نشانشدهها')).toContainText(`${toPersianDigits(seen.bookmarks - 1)} ملک نشانشده`);

  // A bookmark toggled on a listing opened from search shows in the hub's figure, with no reload of the hub.
  await page.getByRole('tab', { name: 'جستوجو' }).tap();
  await page.getByRole('list', { name: 'آگهی‌ها' }).getByRole('listitem').filter({ hasText: listing.title }).first().tap();
  // Matches the button in either state, since the listing may or may not be bookmarked already.
  const toggle = page.getByRole('button', { name: /^(نشان کردن|برداشتن نشان)$/ });
  // The label names what a tap would do, so an offer to remove means that the listing is marked
  // now.
  const wasMarked = (await toggle.textContent())!.includes('برداشتن');
  await toggle.tap();
  await expect(page.getByRole('button', { name: wasMarked ? 'نشان کردن' : 'برداشتن نشان' })).toBeVisible();
  await back(page).tap();
  await page.getByRole('tab', { name: 'من' }).tap();
  // One was removed above, and this toggle moves the figure by one either way. From 3 at sign-in
  // it goes to 2, then to 1 if the listing was marked or back to 3 if it was not.
  const now = seen.bookmarks - 1 + (wasMarked ? -1 : 1);
  await expect(row(page, 'نشانشدهها')).toContainText(`${toPersianDigits(now)} ملک نشانشده`);

  // Sign out: asked first; afterwards the featured tab, and the hub shut again.
  await signOut.tap();
  const confirm = page.getByRole('dialog', { name: 'خروج از حساب' });
  await expect(confirm).toContainText('از حسابتان بیرون بروید؟');
  // Leaving is destructive: its button is red, not the teal of other confirmations.
  expect(await confirm.getByRole('button', { name: 'خروج' }).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
    'rgb(178, 58, 58)',
  );
  const logout = page.waitForRequest((r) => r.url().endsWith('/api/v1/auth/logout'));
  await confirm.getByRole('button', { name: 'خروج' }).tap();
  // Signing out must not carry the access token. Playwright gives header names in lower case.
  expect((await logout).headers().authorization).toBeUndefined();
  await expect(page.getByRole('tab', { name: 'ویژه' })).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('tab', { name: 'من' }).tap();
  await expect(hub(page).getByText('مهمان')).toBeVisible();
  await expect(row(page, 'کیف پول')).toBeDisabled();
  await expect(row(page, 'کیف پول')).not.toContainText('موجودی');
  // Checked last, since the array has been collecting since before the first load.
  expect(errors).toEqual([]);
});

test('an expert cancels the renewal of the plan, which ends when its time comes, and buys another', async ({
  page,
  service,
  shot,
}) => {
  // The access token that a month later has to be renewed.
  const errors = consoleErrorsOf(page, [{ path: /^\/api\/v1\//, status: 401 }]);
  await openHub(page, service.url);
  await signInFromHub(page, mahdi, service.codeFor);
  // Set up before the row is tapped, because opening the page is what fetches the subscription.
  // The quota in the answer is then compared with the text on the card.
  const plan = page.waitForResponse(isApi('/subscriptions/current'));
  await row(page, 'اشتراک کارشناس').tap();
  const { caseQuota } = (await (await plan).json()) as { caseQuota: { used: number } };
  const card = page.getByRole('region', { name: 'اشتراک فعلی' });
  await expect(card.getByRole('heading', { name: 'حرفه‌ای' })).toBeVisible();
  const state = card.getByText('فعال', { exact: true });
  expect(await colorOf(state)).toBe(await statusColor(page, 'green'));
  await expect(card).toContainText(`پروندهٔ باز ${toPersianDigits(caseQuota.used)} از ۸`);
  // Only direct children count, so list items inside a plan's own card do not add to the three.
  const plans = page.getByRole('list', { name: 'طرحها' }).locator(':scope > li');
  await expect(plans).toHaveCount(3);
  await expect(plans.nth(0).getByRole('button', { name: 'خرید ۲ میلیون تومان' })).toBeVisible();
  await page.getByRole('group', { name: 'مدت اشتراک' }).getByRole('button', { name: '۳ ماه' }).tap();
  // The price follows the months chosen: 2 million for one month, times 3, is 6 million.
  await expect(plans.nth(0).getByRole('button', { name: 'خرید ۶ میلیون تومان' })).toBeVisible();
  await settled(page);
  await expectAccessible(page, 'subscription (light)');
  await shot(page, 'subscription-light');

  // The plan held is marked among the plans; no other is sold while it is in force, and the page says why.
  await expect(plans.nth(1)).toContainText('طرح فعلی شما');
  await expect(page.getByRole('note')).toHaveText(/^اشتراک «حرفه‌ای» تا .+ فعال است؛ طرح تازه را پس از پایان آن می‌توانید بخرید\.$/);
  for (const offered of await plans.all()) await expect(offered.getByRole('button', { name: /^خرید/ })).toBeDisabled();

  // Used through the whole road: gone once the plan is cancelled, there again when renewal is
  // turned back on, and gone when the plan has ended.
  const cancel = card.getByRole('button', { name: 'لغو اشتراک' });
  expect(await colorOf(cancel)).toBe(await statusColor(page, 'red'));
  await cancel.tap();
  const cancelDialog = page.getByRole('dialog', { name: 'لغو اشتراک' });
  await expect(cancelDialog).toContainText('تا پایان دورهٔ پرداختشده فعال میماند و بعد تمدید نمیشود.');
  const cancelled = page.waitForResponse(isApi('/subscriptions/cancel', 'POST'));
  await cancelDialog.getByRole('button', { name: 'لغو کن' }).tap();
  expect((await cancelled).status()).toBe(200);
  // The card says the plan will end and not renew, until when, and offers the renewal back.
  const ending = card.getByText('تمدید نمی‌شود', { exact: true });
  await expect(ending).toBeVisible();
  expect(await colorOf(ending)).toBe(await statusColor(page, 'amber'));
  await expect(card).toContainText(/تا .+ فعال می‌ماند و بعد تمدید نمی‌شود\./);
  await expect(cancel).toHaveCount(0);
  await settled(page);
  await shot(page, 'subscription-cancelled-light');
  await card.getByRole('button', { name: 'تمدید خودکار را روشن کن' }).tap();
  await expect(page.getByText('تمدید خودکار دوباره روشن شد.')).toBeVisible();
  await expect(state).toBeVisible();
  // And cancelled again, so that it ends when its time comes.
  await cancel.tap();
  await page.getByRole('dialog', { name: 'لغو اشتراک' }).getByRole('button', { name: 'لغو کن' }).tap();
  await expect(ending).toBeVisible();

  // Three weeks on (within a refresh token's idle time), the month bought twelve days before the
  // seeding has ended, and says so.
  await service.advance({ hours: 24 * 21 });
  // Leaves and reopens the page so that it shows the plan under the new time. Twelve days before
  // the seeding plus 24 × 21 hours, which is 21 days, makes 33 days, longer than any calendar
  // month.
  await back(page).tap();
  await row(page, 'اشتراک کارشناس').tap();
  await expect(card.getByRole('heading', { name: 'بدون اشتراک' })).toBeVisible();
  const over = card.getByText('فعال نیست');
  expect(await colorOf(over)).toBe(await statusColor(page, 'amber'));
  await expect(cancel).toHaveCount(0);
  await shot(page, 'subscription-ended-light');

  // The page opened afresh, so the months are back to one.
  const bought = page.waitForResponse(isApi('/subscriptions', 'POST'));
  // This purchase works only now: while the earlier plan was in force, the same buttons were
  // disabled.
  await plans.nth(0).getByRole('button', { name: 'خرید ۲ میلیون تومان' }).tap();
  await page.getByRole('dialog', { name: 'پایه' }).getByRole('button', { name: 'خرید' }).tap();
  expect((await bought).status()).toBe(201);
  await expect(page.getByText('اشتراک فعال شد.')).toBeVisible();
  await expect(card.getByRole('heading', { name: 'پایه' })).toBeVisible();

  await back(page).tap();
  await row(page, 'اعلانها').tap();
  // The plan's notices, newest first; the weeks that passed brought others too (a commission paid out).
  const cards = page.getByRole('list', { name: 'اعلانها' }).getByRole('button').filter({ hasText: /^اشتراک/ });
  await expect(cards.nth(0)).toContainText('اشتراک «پایه» فعال شد');
  await expect(cards.nth(1)).toContainText('اشتراک «حرفه‌ای» تمام شد');
  expect(errors).toEqual([]);
});

test.describe('dark theme', () => {
  // Holds for the tests of this group only; those above run without it.
  test.use({ colorScheme: 'dark' });

  test('the account screens', async ({ page, service, shot }) => {
    const snap = async (name: string) => {
      // Waits for the page to settle first, so the accessibility check and the picture see the
      // same finished state.
      await settled(page);
      await expectAccessible(page, `${name} (dark)`);
      await shot(page, `${name}-dark`);
    };
    await openHub(page, service.url);
    await snap('profile-guest');
    await signInFromHub(page, sara, service.codeFor);
    // The sign-in helper returns once the answers are in, which can be before they are drawn, so
    // the row's text is awaited before the picture.
    await expect(row(page, 'اعلانها')).toContainText('اعلان خواندهنشده');
    await hubAtTop(page);
    await snap('profile');
    // Each entry gives the row to tap, the name for the pictures, and a text that appears once the
    // page has its content.
    for (const [title, name, ready] of [
      ['اعلانها', 'notifications', 'پیشنهاد تهاتر تازه'],
      ['کیف پول', 'wallet', 'دفتر با موجودی میخواند.'],
      ['آگهیهای من', 'my-listings', 'در انتظار بازبینی'],
      ['نشانشدهها', 'bookmarks', '۳ آگهی'],
    ] as const) {
      await row(page, title).tap();
      await expect(page.getByText(ready).first()).toBeVisible();
      // The text can be there before pictures have loaded; this waits until the network has been
      // quiet for a moment.
      await page.waitForLoadState('networkidle');
      await snap(name);
      // The next round needs the hub, since its row is looked up there.
      await back(page).tap();
    }
    await hub(page).getByRole('button', { name: 'خروج از حساب' }).tap();
    await page.getByRole('dialog', { name: 'خروج از حساب' }).getByRole('button', { name: 'خروج' }).tap();
    // Signing out leaves the hub for another tab, so it has to be opened again before the second
    // account, the one with a plan, can sign in.
    await page.getByRole('tab', { name: 'من' }).tap();
    await signInFromHub(page, mahdi, service.codeFor);
    await row(page, 'اشتراک کارشناس').tap();
    await expect(page.getByRole('region', { name: 'اشتراک فعلی' })).toBeVisible();
    await snap('subscription');
  });
});
