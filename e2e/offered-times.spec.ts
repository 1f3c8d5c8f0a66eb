import type { BrowserContext, Page, Response } from '@playwright/test';
import { expect, test } from './fixtures';
import { goBack, hubRow, personOnPhone, serviceClock, settled, themeColor } from './roads';

// A cash buyer books one of the times the listing's expert offered, each on a phone of their own:
// the expert offers three times, the buyer books one as a paid viewing, is told before cancelling
// that it is too close to get all of it back, books another of the times, and the expert closes it
// with the buyer's code. No call to the service but through the app, and the test clock.

/** The seeded buyer whose request waits for the demo expert's answer. */
const buyer = { phone: '09351000017' };
const mahdi = { phone: '09122222222' };

const isApi =
  (path: RegExp, method = 'GET') =>
  (r: Response) =>
    path.test(new URL(r.url()).pathname) && r.request().method() === method;

const hourMs = 3_600_000;

async function openBuyMatches(page: Page) {
  await hubRow(page, 'خرید نقدی').tap();
  await expect(page.getByRole('heading', { level: 1, name: 'خرید نقدی' })).toBeVisible();
  await page.getByRole('button', { name: 'پیشنهادها' }).first().tap();
}

/** Books the offered time at `index` of a listing, confirming the paid viewing. */
async function book(page: Page, title: string, index: number) {
  const times = page.getByRole('group', { name: `وقت‌های بازدید ${title}` });
  await times.getByRole('button').nth(index).tap();
  const dialog = page.getByRole('dialog', { name: 'رزرو وقت بازدید' });
  await expect(dialog).toContainText(`«${title}»`);
  const booked = page.waitForResponse(isApi(/\/buy-matches\/[^/]+\/book$/, 'POST'));
  await dialog.getByRole('button', { name: 'رزرو می‌کنم' }).tap();
  expect((await booked).status()).toBe(201);
  await expect(page.getByText('وقت بازدید رزرو شد؛ نشانی دقیق و کد تأیید در «بازدیدهای من» است.')).toBeVisible();
}

const viewingCard = (page: Page, title: string) =>
  page.getByRole('list', { name: 'بازدیدها' }).getByRole('listitem').filter({ has: page.getByText(title, { exact: true }) });

test('a buyer books a time the expert offered, is warned before a late cancel, and the expert closes another', async ({
  browser,
  service,
  shot,
}) => {
  test.setTimeout(240_000);
  const contexts: BrowserContext[] = [];
  const clock = serviceClock(service);
  try {
    const expert = await personOnPhone(browser, service, mahdi.phone, 'light', clock.renewals);
    const buying = await personOnPhone(browser, service, buyer.phone, 'light', clock.renewals);
    contexts.push(expert.context, buying.context);
    const ex = expert.page;
    const page = buying.page;

    // The expert offers three times to the buyer's request, whose card names the buyer.
    await hubRow(ex, 'پنل کارشناس').tap();
    const requests = ex.getByRole('list', { name: 'درخواستهای خرید نقدی', exact: true }).getByRole('listitem');
    const open = requests.filter({ has: ex.getByRole('button', { name: 'سه وقت پیشنهاد بده' }) }).first();
    await expect(open).toContainText('خریدار: ');
    const title = (await open.locator('span').first().textContent())!;
    const whose = (await open.getByText(/^خریدار: /).textContent())!;
    const offered = ex.waitForResponse(isApi(/\/buy-matches\/[^/]+\/offer$/, 'POST'));
    await open.getByRole('button', { name: 'سه وقت پیشنهاد بده' }).tap();
    const { slots } = (await offered).request().postDataJSON() as { slots: Array<{ start: string }> };
    const starts = slots.map((slot) => Date.parse(slot.start));

    // The buyer sees the times on the match and books the second one, paid from the wallet.
    await openBuyMatches(page);
    const times = page.getByRole('group', { name: `وقت‌های بازدید ${title}` });
    await expect(times.getByRole('button')).toHaveCount(3);
    await times.scrollIntoViewIfNeeded();
    await settled(page);
    await shot(page, 'offered-times-light');
    await book(page, title, 1);
    await expect(page.getByText(/^وقت بازدید رزرو شد: /)).toBeVisible();
    await goBack(page);

    // Confirmed at once, with its address. Cancelled in time, all of it would come back.
    await hubRow(page, 'بازدیدهای من').tap();
    const mine = viewingCard(page, title);
    await expect(mine.getByText('تأیید شد', { exact: true })).toBeVisible();
    await expect(mine.getByText('نشانی دقیق پس از تأیید کارشناس')).toHaveCount(0);
    await mine.getByRole('button', { name: 'لغو میکنم' }).tap();
    let ask = page.getByRole('dialog', { name: 'لغو بازدید' });
    await expect(ask).toContainText('به کیف پولتان برمی‌گردد');
    await expect(ask.getByRole('alert')).toHaveCount(0);
    await ask.getByRole('button', { name: 'نه' }).tap();
    await expect(ask).toHaveCount(0);
    await goBack(page);

    // Nineteen and a half hours before it, the cancel says how little comes back, in red.
    await clock.to(starts[1]! - 19.5 * hourMs);
    await hubRow(page, 'بازدیدهای من').tap();
    await viewingCard(page, title).getByRole('button', { name: 'لغو میکنم' }).tap();
    ask = page.getByRole('dialog', { name: 'لغو بازدید' });
    const warning = ask.getByRole('alert');
    await expect(warning).toHaveText(/^زمان بازدید نزدیک است: از ۵۰٬۰۰۰ تومان پرداختی فقط ۲۵٬۰۰۰ تومان به کیف پولتان برمی‌گردد/);
    await expect(warning).toHaveCSS('color', await themeColor(page, 'red'));
    await settled(page);
    await shot(page, 'late-cancel-light');
    await ask.getByRole('button', { name: 'لغو میکنم' }).tap();
    await expect(page.getByText('بازدید لغو شد؛ ۲۵٬۰۰۰ تومان به کیف پولتان برگشت.')).toBeVisible();
    await goBack(page);

    // Another of the times, booked and held: the expert closes it with the buyer's code.
    await openBuyMatches(page);
    await book(page, title, 2);
    await goBack(page);
    await clock.to(starts[2]!);
    await hubRow(page, 'بازدیدهای من').tap();
    await viewingCard(page, title).getByRole('button', { name: 'کد تأیید بازدید' }).tap();
    const codeDialog = page.getByRole('dialog', { name: 'کد تأیید بازدید' });
    const code = (await codeDialog.locator('p[dir="ltr"]').textContent())!.trim();
    await codeDialog.getByRole('button', { name: 'باشد' }).tap();

    // The expert's notice of the booking leads to the viewings received.
    await goBack(ex);
    await hubRow(ex, 'اعلانها').tap();
    const notice = ex
      .getByRole('list', { name: 'اعلانها' })
      .getByRole('button')
      .filter({ hasText: 'خریدار وقت پیشنهادی شما را رزرو کرد' })
      .first();
    await expect(notice).toContainText('بازدیدهای رسیده');
    await notice.tap();
    await expect(ex.getByRole('heading', { level: 1, name: 'بازدیدهای رسیده' })).toBeVisible();
    const received = ex
      .getByRole('list', { name: 'بازدیدهای رسیده' })
      .getByRole('listitem')
      .filter({ has: ex.getByRole('button', { name: 'بازدید انجام شد' }) })
      .filter({ hasText: title })
      .filter({ hasText: whose });
    await received.getByRole('button', { name: 'بازدید انجام شد' }).tap();
    const prompt = ex.getByRole('dialog', { name: 'بازدید انجام شد' });
    await prompt.getByLabel('کد چهاررقمی خریدار').fill(code);
    await prompt.getByRole('button', { name: 'تأیید' }).tap();
    await expect(ex.getByText('بازدید بسته شد و هزینه آزاد میشود.')).toBeVisible();
    // Past now, it shows its state; the cancelled one shows its own.
    // Other buyers' viewings of the same listing read apart by whose they are.
    const past = ex
      .getByRole('list', { name: 'بازدیدهای رسیده' })
      .getByRole('listitem')
      .filter({ hasText: title })
      .filter({ hasText: whose });
    await expect(past.getByText('انجام شد', { exact: true })).toBeVisible();
    await expect(past.getByText('لغو شد', { exact: true })).toHaveCSS('color', await themeColor(ex, 'red'));

    for (const person of [expert, buying]) expect(person.errors).toEqual([]);
  } finally {
    for (const context of contexts) await context.close();
  }
});
