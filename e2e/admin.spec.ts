import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openApp, saraPhone, settled, signInOnPage, styleOf } from './roads';

// An owner posts listings; the operator, in a second browser, publishes one from the console (the
// card saying so where it was, the page where it was), rejects the other with a reason the owner
// reads, fixes and sends again, and changes a fee on the settings page, where every setting goes
// by its Persian name.

const operatorPhone = '09124444444';

/**
 * Browser contexts share no storage, which lets the two people stay signed in side by side.
 * Playwright's tap() throws without hasTouch, and these roads tap throughout. The caller owns the
 * context and closes it.
 */
async function phoneContext(browser: Browser, colorScheme: 'light' | 'dark'): Promise<BrowserContext> {
  return browser.newContext({
    colorScheme,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fa-IR',
    timezoneId: 'Asia/Tehran',
  });
}

async function signIn(page: Page, phone: string, codeFor: (phone: string) => string) {
  // The barter tab asks for sign-in; afterwards the session serves every tab.
  await page.getByRole('tab', { name: 'تهاتر', exact: true }).tap();
  await signInOnPage(page, codeFor, phone);
}

async function choose(page: Page, label: string, option: string) {
  await page.getByRole('combobox', { name: label }).tap();
  await page.getByRole('option', { name: option, exact: true }).tap();
  // The list must be gone before returning, or the caller's next tap could land on an open popup.
  await expect(page.getByRole('listbox')).toHaveCount(0);
}

/** The wizard's four steps with the fewest fields, then "later" on the photo page; answers the code. */
async function postThroughWizard(page: Page, title: string): Promise<string> {
  await page.getByRole('tab', { name: 'جستوجو' }).tap();
  await page.getByRole('button', { name: 'ثبت آگهی', exact: true }).tap();
  await page.getByLabel('عنوان آگهی').fill(title);
  await choose(page, 'نوع ملک', 'آپارتمان');
  await choose(page, 'شهر', 'تهران');
  await choose(page, 'محله', 'ونک');
  await page.getByRole('button', { name: 'مرحله بعد' }).tap();
  // The area is entered in Persian digits and the other numbers in Latin ones, so one pass through
  // the form covers both.
  await page.getByLabel('متراژ').fill('۸۸');
  await page.getByLabel('تعداد اتاق').fill('2');
  await page.getByLabel('سال ساخت').fill('1399');
  await page.getByLabel('طبقه', { exact: true }).fill('2');
  await page.getByLabel('تعداد کل طبقات').fill('5');
  await page.getByRole('button', { name: 'مرحله بعد' }).tap();
  // Typed key by key, so the field reacts to each digit in turn; fill would set the whole price in
  // one go.
  await page.getByLabel('قیمت کل').pressSequentially('9800000000');
  await page.getByRole('button', { name: 'مرحله بعد' }).tap();
  await expect(page.getByRole('heading', { name: 'تهاتر و بازدید (گام ۴ از ۴)' })).toBeVisible();
  // Starts listening before the tap below and is awaited only after it. Started later, it could
  // miss a quick answer and run into its timeout. The method check keeps out a GET to the same
  // path.
  const created = page.waitForResponse(
    (r) => r.url().endsWith('/api/v1/listings') && r.request().method() === 'POST',
  );
  await page.getByRole('button', { name: 'ثبت آگهی', exact: true }).tap();
  const answer = await created;
  // A refused listing fails here, with its status, rather than later as a missing photo page.
  expect(answer.status()).toBe(201);
  await page.getByRole('button', { name: 'بعداً' }).tap();
  await expect(page.getByRole('heading', { name: 'عکسهای آگهی' })).toHaveCount(0);
  return ((await answer.json()) as { code: string }).code;
}

/** A request with the session the app keeps, as the app itself would send it. */
async function asSignedIn(page: Page, method: string, path: string, body?: unknown): Promise<unknown> {
  // The callback runs inside the browser and cannot see this function's variables, so they travel
  // as the second argument. The page must already be on the app, because localStorage and the
  // relative fetch address both belong to its origin.
  return page.evaluate(
    async ({ method, path, body }) => {
      // Looks the session up by content instead of by storage key, taking the first value that
      // mentions accessToken. The '{}' fallback keeps JSON.parse from throwing when nothing is
      // stored.
      const stored = Object.values(localStorage).find((v) => v.includes('accessToken')) ?? '{}';
      const { accessToken } = JSON.parse(stored) as { accessToken?: string };
      const response = await fetch(`/api/v1${path}`, {
        method,
        headers: {
          Authorization: `Bearer ${accessToken}`,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return response.json();
    },
    { method, path, body },
  );
}

/**
 * Needs a page already signed in as the operator. Waiting for the queue's heading means callers
 * can look for cards straight away.
 */
async function openConsole(page: Page) {
  await page.getByRole('tab', { name: 'من' }).tap();
  await page.getByRole('tabpanel', { name: 'من' }).getByRole('button', { name: 'پنل اپراتور' }).tap();
  await expect(page.getByRole('heading', { name: 'صف بازبینی' })).toBeVisible();
}

/**
 * Gives a lazy locator that searches again at each use, so the same call can find a card before a
 * decision and count zero after it. The exact heading keeps similar titles apart.
 */
const reviewCard = (page: Page, title: string) =>
  page.getByRole('article').filter({ has: page.getByRole('heading', { name: title, exact: true }) });

/** The scroller of the console's review section. */
const reviewPanelScroller = (page: Page) =>
  page.getByRole('tabpanel', { name: /^بازبینی/ }).locator('[data-pulling], [class*="scroller"]').first();

/** Pulls a scroller down from its top with the mouse, as far as a refresh needs. */
async function pullToRefresh(page: Page, scroller: ReturnType<Page['locator']>) {
  const box = (await scroller.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 40);
  await page.mouse.down();
  await page.mouse.move(x, box.y + 260, { steps: 12 });
  await page.mouse.up();
}

for (const scheme of ['light', 'dark'] as const) {
  test(`the operator reviews listings and changes a fee (${scheme})`, async ({ browser, service, shot }) => {
    // Two people, two listings through the wizard and a reload each: a long road.
    test.slow();
    const snap = async (page: Page, name: string) => {
      await settled(page);
      await shot(page, `${name}-${scheme}`);
    };
    const ownerContext = await phoneContext(browser, scheme);
    const operatorContext = await phoneContext(browser, scheme);
    const ownerPage = await ownerContext.newPage();
    const operatorPage = await operatorContext.newPage();

    // The operator signs in first; the console opens later from the profile hub's row.
    await openApp(operatorPage, service.url);
    await signIn(operatorPage, operatorPhone, service.codeFor);

    // The owner posts one listing through the wizard and another straight away.
    const approvedTitle = `آپارتمان ۸۸ متری ونک برای تأیید ${scheme === 'light' ? 'روشن' : 'تیره'}`;
    const rejectedTitle = `آپارتمان ۸۸ متری ونک برای رد ${scheme === 'light' ? 'روشن' : 'تیره'}`;
    await openApp(ownerPage, service.url);
    await signIn(ownerPage, saraPhone, service.codeFor);
    const approvedCode = await postThroughWizard(ownerPage, approvedTitle);
    await postThroughWizard(ownerPage, rejectedTitle);

    // The operator finds both in the review queue.
    await openConsole(operatorPage);
    await snap(operatorPage, 'admin-console');
    const toApprove = reviewCard(operatorPage, approvedTitle);
    await toApprove.scrollIntoViewIfNeeded();
    await expect(toApprove.getByText('بدون عکس')).toBeVisible();
    const approve = toApprove.getByRole('button', { name: 'تأیید و انتشار' });
    const reject = toApprove.getByRole('button', { name: 'رد با دلیل' });
    expect(await styleOf(approve, 'background-color')).toBe('rgb(46, 125, 79)');
    expect(await styleOf(reject, 'background-color')).toBe('rgb(178, 58, 58)');
    await snap(operatorPage, 'admin-review-card');

    // The listing as the public will see it, read only, before the decision.
    await toApprove.getByRole('button', { name: 'دیدن آگهی' }).tap();
    await expect(operatorPage.getByRole('heading', { name: 'پیش‌نمایش آگهی' })).toBeVisible();
    await expect(operatorPage.getByRole('main').getByText(approvedTitle)).toBeVisible();
    await expect(operatorPage.getByRole('button', { name: 'نمایش شماره تماس' })).toHaveCount(0);
    await snap(operatorPage, 'admin-listing-preview');
    await operatorPage.getByRole('button', { name: 'بازگشت' }).last().tap();

    // Approving leaves the outcome on the card, where it was, and the page where it was.
    const scroller = reviewPanelScroller(operatorPage);
    const before = await scroller.evaluate((el) => el.scrollTop);
    expect(before).toBeGreaterThan(0);
    const cardTop = await toApprove.evaluate((el) => el.getBoundingClientRect().top);
    await approve.tap();
    await expect(toApprove.getByRole('status')).toHaveText('منتشر شد؛ حالا در جست‌وجو دیده می‌شود.');
    await expect(toApprove.getByRole('button', { name: 'تأیید و انتشار' })).toHaveCount(0);
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(before);
    expect(await toApprove.evaluate((el) => el.getBoundingClientRect().top)).toBe(cardTop);
    await snap(operatorPage, 'admin-review-approved');

    // The other one is rejected with a reason.
    const toReject = reviewCard(operatorPage, rejectedTitle);
    await toReject.scrollIntoViewIfNeeded();
    await toReject.getByRole('button', { name: 'رد با دلیل' }).tap();
    const dialog = operatorPage.getByRole('dialog', { name: 'رد آگهی' });
    await expect(dialog.getByText('مالک همین متن را میبیند.')).toBeVisible();
    await dialog.getByLabel('دلیل').fill('  عکس و نشانی دقیق ملک را اضافه کنید.  ');
    await snap(operatorPage, 'admin-reject-dialog');
    await dialog.getByRole('button', { name: 'رد کن' }).tap();
    await expect(dialog).toHaveCount(0);
    await expect(toReject.getByRole('status')).toHaveText('رد شد: عکس و نشانی دقیق ملک را اضافه کنید.');

    const rejection = `«${rejectedTitle}» رد شد. دلیل: عکس و نشانی دقیق ملک را اضافه کنید.`;
    // The owner finds the published listing in search, and both decisions among the notifications.
    await openApp(ownerPage, service.url);
    await ownerPage.getByRole('tab', { name: 'جستوجو' }).tap();
    const search = ownerPage.getByRole('tabpanel', { name: 'جستوجو' });
    await expect(search.getByText(approvedTitle)).toBeVisible();
    await expect(search.getByText(rejectedTitle)).toHaveCount(0);
    // The service's record of both decisions, then the owner's own reading of them.
    const notifications = (await asSignedIn(ownerPage, 'GET', '/notifications')) as Array<{
      type: string;
      body: string;
      action: { kind: string; id: string } | null;
    }>;
    expect(
      notifications.filter((n) => n.type === 'listing_approved' || n.type === 'listing_rejected').slice(0, 2),
    ).toEqual([
      expect.objectContaining({ type: 'listing_rejected', body: rejection }),
      expect.objectContaining({ type: 'listing_approved', action: { kind: 'listing', id: approvedCode } }),
    ]);
    await ownerPage.getByRole('tab', { name: 'من' }).tap();
    await ownerPage.getByRole('tabpanel', { name: 'من' }).getByRole('button', { name: 'اعلانها' }).tap();
    await expect(ownerPage.getByText(rejection)).toBeVisible();
    await expect(ownerPage.getByText(`«${approvedTitle}» حالا در جست‌وجو دیده می‌شود.`)).toBeVisible();
    await snap(ownerPage, 'admin-owner-notifications');

    // The owner reads why among own listings, fixes the title and sends it again.
    await ownerPage.getByRole('button', { name: 'بازگشت' }).last().tap();
    await ownerPage.getByRole('tabpanel', { name: 'من' }).getByRole('button', { name: 'آگهیهای من' }).tap();
    await ownerPage.getByRole('group', { name: 'وضعیت' }).getByRole('button', { name: 'رد شده' }).tap();
    const rejectedEntry = ownerPage.getByRole('list', { name: 'آگهیهای من' }).getByRole('listitem').filter({ hasText: rejectedTitle });
    await expect(rejectedEntry).toContainText('دلیل رد: عکس و نشانی دقیق ملک را اضافه کنید.');
    await snap(ownerPage, 'admin-owner-rejected');
    await rejectedEntry.getByRole('button', { name: 'ویرایش و ارسال دوباره' }).tap();
    await expect(ownerPage.getByRole('region', { name: 'دلیل رد آگهی' })).toContainText('عکس و نشانی دقیق ملک را اضافه کنید.');
    const fixedTitle = `${rejectedTitle} با نشانی دقیق`;
    await ownerPage.getByLabel('عنوان آگهی').fill(fixedTitle);
    await ownerPage.getByLabel('توضیحات').fill('خیابان ونک، کوچهٔ سوم، پلاک ۱۲');
    await snap(ownerPage, 'admin-owner-edit');
    const sentAgain = ownerPage.waitForResponse((r) => r.request().method() === 'PATCH' && r.url().includes('/api/v1/listings/'));
    await ownerPage.getByRole('button', { name: 'ذخیره و ارسال برای بازبینی' }).tap();
    expect((await sentAgain).status()).toBe(200);
    await expect(ownerPage.getByText('آگهی برای بازبینی فرستاده شد.')).toBeVisible();
    await ownerPage.getByRole('group', { name: 'وضعیت' }).getByRole('button', { name: 'در انتظار بازبینی' }).tap();
    await expect(ownerPage.getByRole('list', { name: 'آگهیهای من' })).toContainText(fixedTitle);

    // It is back in the operator's queue under its new title.
    await reviewPanelScroller(operatorPage).evaluate((el) => el.scrollTo(0, 0));
    await pullToRefresh(operatorPage, reviewPanelScroller(operatorPage));
    await expect(reviewCard(operatorPage, fixedTitle)).toHaveCount(1);
    await expect(reviewCard(operatorPage, rejectedTitle)).toHaveCount(0);

    // The operator raises the barter premium; the settings page shows it again after a reload.
    await operatorPage.getByRole('button', { name: 'تنظیمات سامانه' }).tap();
    const premium = operatorPage.getByRole('button', { name: /هزینهٔ درخواست تهاتر ویژه/ });
    await expect(premium).toContainText('۲۰۰٬۰۰۰ تومان');
    await expect(premium).toContainText('دویست هزار تومان');
    // Every setting goes by its Persian name, under its area: no key is the title of anything.
    const page = operatorPage.getByRole('main');
    await expect(page.getByRole('heading', { name: 'هزینه‌ها و کارمزدها' })).toBeVisible();
    const titles = [
      ...(await page.getByRole('heading').allTextContents()),
      ...(await page.locator('button [class*="label"]').allTextContents()),
    ];
    expect(titles.length).toBeGreaterThan(60);
    expect(titles.filter((title) => /[a-z_]+\.[a-z_]+/i.test(title))).toEqual([]);
    // A city's own value names its city.
    await expect(operatorPage.getByRole('button', { name: /هزینهٔ بازدید\s*تهران/ })).toBeVisible();
    await snap(operatorPage, 'admin-settings');
    await premium.tap();
    const edit = operatorPage.getByRole('dialog', { name: 'هزینهٔ درخواست تهاتر ویژه' });
    await expect(edit.getByText('مقدار فعلی: ۲۰۰٬۰۰۰ تومان')).toBeVisible();
    await edit.getByLabel('مقدار (تومان)').pressSequentially('350000');
    await expect(edit.getByLabel('مقدار (تومان)')).toHaveValue('۳۵۰٬۰۰۰');
    await expect(edit.getByText('سیصد و پنجاه هزار تومان')).toBeVisible();
    await snap(operatorPage, 'admin-settings-edit');
    await edit.getByRole('button', { name: 'ذخیره' }).tap();
    await expect(operatorPage.getByText('ذخیره شد.')).toBeVisible();
    await expect(premium).toContainText('۳۵۰٬۰۰۰ تومان');

    await openApp(operatorPage, service.url);
    await openConsole(operatorPage);
    await operatorPage.getByRole('button', { name: 'تنظیمات سامانه' }).tap();
    await expect(operatorPage.getByRole('button', { name: /هزینهٔ درخواست تهاتر ویژه/ })).toContainText(
      '۳۵۰٬۰۰۰ تومان',
    );

    // A value its kind refuses is named in the refusal and changes nothing.
    const rate = operatorPage.getByRole('button', { name: /کارمزد سامانه از سهم کارشناس/ });
    await rate.tap();
    const rateEdit = operatorPage.getByRole('dialog', { name: 'کارمزد سامانه از سهم کارشناس' });
    await expect(rateEdit.getByText('مثلاً ۵۰۰ یعنی ۵ درصد. مقدار فعلی: ۲۰۰۰')).toBeVisible();
    await rateEdit.getByLabel('مقدار (صدم درصد)').fill('12000');
    await rateEdit.getByRole('button', { name: 'ذخیره' }).tap();
    await expect(operatorPage.getByText('مقدار «کارمزد سامانه از سهم کارشناس» باید', { exact: false })).toBeVisible();
    await expect(rate).toContainText('۲۰٪');

    // The history of changes: who changed the premium, from what to what.
    await operatorPage.getByRole('button', { name: 'تاریخچهٔ تغییرات' }).tap();
    const change = operatorPage.getByRole('list', { name: 'تاریخچهٔ تغییرات' }).getByRole('listitem').first();
    await expect(change).toContainText('هزینهٔ درخواست تهاتر ویژه');
    await expect(change).toContainText('از ۲۰۰٬۰۰۰ تومان به ۳۵۰٬۰۰۰ تومان');
    await expect(change).toContainText('علی حسینی');
    await snap(operatorPage, 'admin-settings-history');

    await ownerContext.close();
    await operatorContext.close();
  });
}
