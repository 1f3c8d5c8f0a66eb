/*
 * Plays out work that passes between people, each signed in through signedIn in a separate browser
 * context, with the service as the one thing they share. What one person does is then looked for
 * on another's screen, so the order of steps matters: the buyer and the owner sign in after the
 * offer and the appraisal they are to see. Opened contexts are gathered in a list and closed in a
 * finally block, and each page's errors are collected from its start and checked at the end. The
 * dark test counts orders as they stood before the first test took one, so it needs a service that
 * test has not changed.
 */
import type { Browser, BrowserContext, ConsoleMessage, Locator, Page, Response } from '@playwright/test';
import { expect, test, type ServiceFixture } from './fixtures';
import { openApp, settled, signInOnPage, themeColor as ink } from './roads';

// The professionals' day, each person in a browser of their own against one service: the demo
// expert opens the day and reminds an owner (whose notification arrives), offers three times to
// a buyer (who sees them), and finds the commissions of the cases done; the demo appraiser takes,
// schedules and reports an order, and the owner's case shows the appraised value.

interface Person {
  readonly phone: string;
  readonly stored: string;
}
const mahdi: Person = { phone: '09122222222', stored: '989122222222' };
const narges: Person = { phone: '09123333333', stored: '989123333333' };
const sara: Person = { phone: '09121111111', stored: '989121111111' };
/** The seeded buyer whose request waits for the demo expert, and the owner of the flat being appraised. */
const buyer: Person = { phone: '09351000017', stored: '989351000017' };
const owner: Person = { phone: '09351000015', stored: '989351000015' };

/**
 * Builds a predicate for waitForResponse. A string must equal the whole path after /api/v1, so
 * '/expert/today' matches '/api/v1/expert/today'; a pattern is for paths with an id in the middle.
 * The query string plays no part.
 */
const isApi =
  (path: string | RegExp, method = 'GET') =>
  (r: Response) => {
    const at = new URL(r.url()).pathname;
    return (typeof path === 'string' ? at === `/api/v1${path}` : path.test(at)) && r.request().method() === method;
  };

const hub = (page: Page) => page.getByRole('tabpanel', { name: 'من' });
/**
 * The title must match a whole text inside the button: the expert's panel title is also the
 * beginning of the appraiser's, and a loose match could take one for the other.
 */
const row = (page: Page, title: string) =>
  hub(page)
    .getByRole('button')
    .filter({ has: page.getByText(title, { exact: true }) });
/**
 * Several back buttons can be in the document at once; the last one is taken as that of the page
 * on top.
 */
const back = (page: Page) => page.getByRole('button', { name: 'بازگشت' }).last();
const cards = (page: Page, list: string) => page.getByRole('list', { name: list, exact: true }).getByRole('listitem');

/**
 * Returns the array at once and goes on filling it as the page runs, so it must be attached before
 * the app is opened and read after the last step.
 */
function errorsOf(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() !== 'error') return;
    const url = message.location().url;
    if (url.endsWith('/featured/promo.mp4')) return;
    // A refused reminder is the service's answer the screen shows.
    if (/\/expert\/matches\/[^/]+\/remind$/.test(url) && message.text().includes('409')) return;
    errors.push(`${message.text()} ${url}`);
  });
  // Uncaught exceptions do not come through the console event, so they are gathered separately
  // into the same list.
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}

async function signedIn(browser: Browser, service: ServiceFixture, who: Person, colorScheme: 'light' | 'dark' = 'light') {
  // A context has its own cookies and storage, which lets several people be signed in at once
  // within one browser.
  const context = await browser.newContext({ colorScheme, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors = errorsOf(page);
  await openApp(page, service.url);
  await page.getByRole('tab', { name: 'من' }).tap();
  await hub(page).getByRole('button', { name: 'ورود با شماره موبایل' }).tap();
  await signInOnPage(page, service.codeFor, who.phone);
  // The sign-out button shows that signing in has finished and that the hub is on screen, so
  // callers can tap a row straight away.
  await expect(hub(page).getByRole('button', { name: 'خروج از حساب' })).toBeVisible();
  return { context, page, errors };
}


/**
 * The computed value, which the browser gives in resolved form whatever the stylesheet wrote. It
 * is read once and not retried, so callers first wait for the element to be in its final state.
 */
const colourOf = (target: Locator) => target.evaluate((el) => getComputedStyle(el).color);

test('the expert’s day, an appraisal from the queue to the case, and the commissions', async ({ browser, service, shot }) => {
  // Five people sign in one after another here, which does not fit in the runner's default of 30
  // seconds.
  test.setTimeout(240_000);
  // Filled as each person signs in, so that the finally block closes those opened so far even when
  // a step fails midway.
  const contexts: BrowserContext[] = [];
  try {
    // The expert's day.
    const expert = await signedIn(browser, service, mahdi);
    contexts.push(expert.context);
    const ex = expert.page;
    const today = ex.waitForResponse(isApi('/expert/today'));
    await row(ex, 'پنل کارشناس').tap();
    expect((await today).status()).toBe(200);
    await expect(ex.getByRole('heading', { level: 1, name: 'امروز' })).toBeVisible();
    const figures = ex.getByRole('list', { name: 'شمار کارهای امروز' }).getByRole('listitem');
    await expect(figures).toHaveCount(5);
    await expect(figures.nth(0)).toContainText('جلسه امروز');
    await expect(cards(ex, 'برنامه امروز')).toHaveCount(2);
    await expect(cards(ex, 'برنامه امروز').filter({ hasText: 'جلسه مذاکره' })).toContainText('۰۷۱۶۰۱');
    // A locator is looked up anew at each use, so this stays valid when the list is redrawn after
    // a reminder.
    const owners = cards(ex, 'منتظر پاسخ مالک');
    await expect(owners.first()).toContainText('مالک: سارا محمدی');
    await settled(ex);
    await shot(ex, 'expert-day-light');

    // A reminder to the owner, and a second one within the answer time refused in red.
    const reminded = ex.waitForResponse(isApi(/\/expert\/matches\/[^/]+\/remind$/, 'POST'));
    await owners.first().getByRole('button', { name: 'یادآوری بفرست' }).tap();
    expect((await reminded).status()).toBe(200);
    // The button must come back to life after the first reminder: the second is refused by the
    // service and not held back by the page.
    await expect(owners.first().getByRole('button', { name: 'یادآوری بفرست' })).toBeEnabled();
    // A fresh wait is needed, as the first one has already been settled by the 200.
    const again = ex.waitForResponse(isApi(/\/expert\/matches\/[^/]+\/remind$/, 'POST'));
    await owners.first().getByRole('button', { name: 'یادآوری بفرست' }).tap();
    expect((await again).status()).toBe(409);
    const refusal = ex.getByRole('alert');
    await expect(refusal).toContainText('به این مالک به‌تازگی یادآوری شده است');
    expect(await colourOf(refusal.locator('p'))).toBe(await ink(ex, 'red'));
    await refusal.getByRole('button', { name: 'تلاش دوباره' }).tap();
    await expect(figures).toHaveCount(5);

    // The owner hears of it in a browser of her own.
    const owned = await signedIn(browser, service, sara);
    contexts.push(owned.context);
    await row(owned.page, 'اعلانها').tap();
    // Exactly one, though the button was tapped twice: the refused reminder must not have reached
    // the owner.
    await expect(cards(owned.page, 'اعلانها').filter({ hasText: 'پیشنهاد تهاتری منتظر پاسخ شماست' })).toHaveCount(1);

    // Three times for a buyer's request; its red decline beside the offer.
    const buyCards = cards(ex, 'درخواستهای خرید نقدی');
    // Matches the cards that still have the offer button, so a card drops out of this set once it
    // is answered.
    const open = buyCards.filter({ has: ex.getByRole('button', { name: 'سه وقت پیشنهاد بده' }) });
    // Counted now and compared after the offer, so the test does not depend on how many requests
    // were seeded: with 3 waiting, 2 must remain.
    const pending = await open.count();
    expect(pending).toBeGreaterThan(0);
    const first = open.first();
    // Kept before the offer because the locator is live: once this card is answered, "first" means
    // the next waiting one, and the answered card can be found just by its title.
    const title = (await first.locator('span').first().textContent()) ?? '';
    expect(await colourOf(first.getByRole('button', { name: 'رد میکنم' }))).toBe(await ink(ex, 'red'));
    const offered = ex.waitForResponse(isApi(/\/buy-matches\/[^/]+\/offer$/, 'POST'));
    await first.getByRole('button', { name: 'سه وقت پیشنهاد بده' }).tap();
    const answer = await offered;
    expect(answer.status()).toBe(200);
    expect((answer.request().postDataJSON() as { slots: unknown[] }).slots).toHaveLength(3);
    await expect(open).toHaveCount(pending - 1);
    const answered = buyCards.filter({ hasText: title }).filter({ hasText: 'پاسخ دادهاید.' });
    await expect(answered.first()).toBeVisible();
    expect(await colourOf(answered.first().getByText('پاسخ دادهاید.'))).toBe(await ink(ex, 'green'));

    // The buyer signs in after the offer has been answered with 200, so the page loads with the
    // three times already on the match.
    const buying = await signedIn(browser, service, buyer);
    contexts.push(buying.context);
    await row(buying.page, 'خرید نقدی').tap();
    await buying.page.getByRole('button', { name: 'پیشنهادها' }).first().tap();
    await expect(buying.page.getByRole('list', { name: 'ملکهای مطابق' }).getByText('۳ وقت بازدید پیشنهاد شده').first()).toBeVisible();

    // The appraiser takes the flat's order, sets the visit and reports its value.
    const appraiser = await signedIn(browser, service, narges);
    contexts.push(appraiser.context);
    const ap = appraiser.page;
    await row(ap, 'پنل کارشناس رسمی').tap();
    const openOrders = cards(ap, 'سفارشهای باز');
    await expect(openOrders).toHaveCount(2);
    // The tab's label carries the count in Persian digits. Taking one order moves it from 2 to 3
    // while the open list goes from 2 to 1, which is why the tab has another name further down.
    await expect(ap.getByRole('radio', { name: 'سفارشهای من (۲)' })).toBeVisible();
    await settled(ap);
    await shot(ap, 'appraiser-open-light');
    // Found by its title and not its position, since the same flat must be followed from the open
    // list to the appraiser's own and then to the owner's case.
    const flat = openOrders.filter({ hasText: 'آپارتمان ۱۰۵ متری سعادت‌آباد' });
    await flat.getByRole('button', { name: 'برمیدارم' }).tap();
    await expect(ap.getByText('سفارش برداشته شد. حالا وقت بازدید بگذارید.')).toBeVisible();
    await expect(openOrders).toHaveCount(1);
    await ap.getByRole('radio', { name: 'سفارشهای من (۳)' }).tap();
    const mine = cards(ap, 'سفارشهای من').filter({ hasText: 'آپارتمان ۱۰۵ متری سعادت‌آباد' });
    await mine.getByRole('button', { name: 'ثبت زمان بازدید' }).tap();
    const visit = ap.getByRole('dialog');
    // Just the address is typed; the time is left as the dialog offers it.
    await visit.getByRole('textbox', { name: 'نشانی بازدید' }).fill('سعادت‌آباد، خیابان سرو غربی، پلاک ۷');
    await visit.getByRole('button', { name: 'ثبت' }).tap();
    await expect(ap.getByText('زمان بازدید ثبت شد.')).toBeVisible();
    // The order must show its visit before the value is entered, since the next button belongs to
    // that later stage.
    await expect(mine).toContainText('بازدید تعیین شد');
    await mine.getByRole('button', { name: 'ثبت ارزش کارشناسی' }).tap();
    const value = ap.getByRole('dialog');
    // Typed in Persian digits, which the field has to accept: 9,500,000,000 tomans, shown
    // afterwards as ۹٫۵ میلیارد on the card and in the owner's case.
    await value.getByRole('textbox', { name: 'ارزش کارشناسی (تومان)' }).fill('۹۵۰۰۰۰۰۰۰۰');
    await value.getByRole('button', { name: 'ثبت' }).tap();
    await expect(ap.getByText('گزارش ثبت شد.').first()).toBeVisible();
    await expect(mine).toContainText('ارزش کارشناسی');
    await expect(mine).toContainText('۹٫۵ میلیارد تومان');
    // A reported order offers no further action, so its card has no buttons left.
    await expect(mine.getByRole('button')).toHaveCount(0);
    await settled(ap);
    await shot(ap, 'appraiser-mine-light');

    // The owner's case shows the appraised value.
    const owning = await signedIn(browser, service, owner);
    contexts.push(owning.context);
    await owning.page.getByRole('tab', { name: 'پروندهها' }).tap();
    // Anchored at the start alone, because the button's name goes on after the case number.
    await owning.page.getByRole('button', { name: /^پرونده ۰۷۱۶۰۱/ }).tap();
    await expect(owning.page.getByRole('heading', { name: 'پرونده ۰۷۱۶۰۱' })).toBeVisible();
    await expect(owning.page.getByText('آپارتمان ۱۰۵ متری سعادت‌آباد').first()).toBeVisible();
    await expect(owning.page.getByText(/۹٫۵ میلیارد تومان/).first()).toBeVisible();

    // The expert's commissions: the case waiting and the one paid out.
    await back(ex).tap();
    const commissions = ex.waitForResponse(isApi('/expert/commissions'));
    await row(ex, 'کمیسیونهای من').tap();
    expect((await commissions).status()).toBe(200);
    const list = cards(ex, 'کمیسیونها');
    await expect(list.filter({ hasText: 'پرونده ۰۷۱۶۰۳' })).toContainText('در انتظار تسویه');
    await expect(list.filter({ hasText: 'پرونده ۰۷۱۶۰۲' })).toContainText('تسویه شد');
    await expect(ex.getByRole('region', { name: 'در انتظار تسویه' })).toBeVisible();
    // The state's text is searched within its own case's card, because the two cases differ in
    // state and each state has its own colour: green when paid out, amber while waiting.
    expect(await colourOf(list.filter({ hasText: 'پرونده ۰۷۱۶۰۲' }).getByText('تسویه شد'))).toBe(await ink(ex, 'green'));
    expect(await colourOf(list.filter({ hasText: 'پرونده ۰۷۱۶۰۳' }).getByText('در انتظار تسویه'))).toBe(await ink(ex, 'amber'));
    await settled(ex);
    await shot(ex, 'commissions-light');

    // Checked last, when all the pages have done their work, and inside the try so that a failure
    // here still closes the contexts.
    for (const person of [expert, owned, buying, appraiser, owning]) expect(person.errors).toEqual([]);
  } finally {
    for (const context of contexts) await context.close();
  }
});

// Goes through the same screens without taking, offering or reporting anything, so the counts are
// those of the seed.
test('the professionals’ screens in the dark theme', async ({ browser, service, shot }) => {
  test.setTimeout(120_000);
  const contexts: BrowserContext[] = [];
  try {
    const expert = await signedIn(browser, service, mahdi, 'dark');
    contexts.push(expert.context);
    const ex = expert.page;
    await row(ex, 'پنل کارشناس').tap();
    await expect(ex.getByRole('list', { name: 'شمار کارهای امروز' }).getByRole('listitem')).toHaveCount(5);
    await settled(ex);
    await shot(ex, 'expert-day-dark');
    await back(ex).tap();
    await row(ex, 'کمیسیونهای من').tap();
    await expect(cards(ex, 'کمیسیونها')).toHaveCount(2);
    await settled(ex);
    await shot(ex, 'commissions-dark');

    const appraiser = await signedIn(browser, service, narges, 'dark');
    contexts.push(appraiser.context);
    await row(appraiser.page, 'پنل کارشناس رسمی').tap();
    await expect(cards(appraiser.page, 'سفارشهای باز')).toHaveCount(2);
    await settled(appraiser.page);
    await shot(appraiser.page, 'appraiser-open-dark');
    // Matched by a pattern because the label ends in a count, which this test leaves to the list
    // below to check.
    await appraiser.page.getByRole('radio', { name: /سفارشهای من/ }).tap();
    await expect(cards(appraiser.page, 'سفارشهای من')).toHaveCount(2);
    await settled(appraiser.page);
    await shot(appraiser.page, 'appraiser-mine-dark');
    for (const person of [expert, appraiser]) expect(person.errors).toEqual([]);
  } finally {
    for (const context of contexts) await context.close();
  }
});
