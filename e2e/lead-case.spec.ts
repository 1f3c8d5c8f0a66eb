import type { BrowserContext, Page, Response } from '@playwright/test';
import { expect, test, type ServiceFixture } from './fixtures';
import { goBack, hubRow, personOnPhone, serviceClock, settled, signatureCodeFor, styleOf, themeColor, topPage } from './roads';

// A deal finished in the app by every person on it, each on a phone of their own: the lead expert
// proposes a session, a party confirms it, it is held and talked over; the lead writes the terms
// and reads them as the parties will; both parties see on the signature step the same difference
// that the settlement then shows; the case goes through the notary to its end, and the lead's
// commission appears. No call to the service but through the app, and the test clock.

const sara = { phone: '09121111111', stored: '989121111111' };
const reza = { phone: '09125555555', stored: '989125555555' };
const mahdi = { phone: '09122222222' };

const isApi =
  (path: RegExp, method = 'GET') =>
  (r: Response) =>
    path.test(new URL(r.url()).pathname) && r.request().method() === method;

const caseCard = (page: Page, code: string) => page.getByRole('button', { name: new RegExp(`^پرونده ${code}`) });

async function openCase(page: Page, code: string) {
  await page.getByRole('tab', { name: 'پروندهها' }).tap();
  await caseCard(page, code).tap();
  await expect(page.getByRole('heading', { name: `پرونده ${code}` })).toBeVisible();
}


/** The sum a party's signature step shows, signed there with the code the outbox holds. */
async function signAsParty(page: Page, service: ServiceFixture, stored: string): Promise<string> {
  await openCase(page, '۰۷۱۴۰۱');
  await page.getByRole('button', { name: /^قرارداد و امضا/ }).tap();
  await expect(page.getByRole('region', { name: 'مبلغ‌های توافق' })).toBeVisible();
  const requested = page.waitForResponse(isApi(/\/request-signature$/, 'POST'));
  await page.getByRole('button', { name: 'امضا میکنم' }).tap();
  expect((await requested).status()).toBe(200);
  const dialog = page.getByRole('dialog', { name: 'امضای توافق' });
  const sum = dialog.getByLabel('آنچه امضا می‌کنید');
  await expect(sum).toBeVisible();
  const figure = (await sum.locator('[class*="figure"]').textContent())!;
  await dialog.getByLabel('کد پیامکشده').fill(signatureCodeFor(service, stored));
  return figure;
}

test('the lead runs a case from its session to its end, and both parties sign the sum the settlement then pays', async ({
  browser,
  service,
  shot,
}) => {
  test.setTimeout(300_000);
  const contexts: BrowserContext[] = [];
  const clock = serviceClock(service);
  try {
    const lead = await personOnPhone(browser, service, mahdi.phone, 'light', clock.renewals);
    const a = await personOnPhone(browser, service, sara.phone, 'light', clock.renewals);
    const b = await personOnPhone(browser, service, reza.phone, 'light', clock.renewals);
    contexts.push(lead.context, a.context, b.context);
    const ex = lead.page;

    // The lead reads the case as neither side: both sides by name, who pays whom, the lead's steps.
    await openCase(ex, '۰۷۱۴۰۱');
    await expect(ex.getByRole('heading', { name: 'طرف الف: سارا محمدی' })).toBeVisible();
    await expect(ex.getByRole('heading', { name: 'طرف ب: رضا احمدی' })).toBeVisible();
    await expect(topPage(ex).getByText(/^طرف (الف|ب) .+ به طرف (الف|ب) می‌پردازد\.$/)).toBeVisible();
    await expect(ex.getByRole('heading', { name: 'از طرف شما' })).toHaveCount(0);
    await expect(ex.getByRole('button', { name: 'از این پرونده انصراف میدهم' })).toHaveCount(0);
    await expect(ex.getByRole('button', { name: 'سفارش' })).toHaveCount(0);
    await settled(ex);
    await shot(ex, 'lead-case-light');

    // A session proposed for tomorrow at ten, in person.
    await ex.getByRole('button', { name: 'پیشنهاد جلسه' }).tap();
    await expect(ex.getByRole('heading', { level: 1, name: 'پیشنهاد جلسه' })).toBeVisible();
    await ex.getByRole('button', { name: 'فرستادن پیشنهاد' }).tap();
    const refusal = ex.getByRole('alert');
    await expect(refusal).toHaveText('نشانی جلسهٔ حضوری را بنویسید.');
    expect(await styleOf(refusal, 'color')).toBe(await themeColor(ex, 'red'));
    await ex.getByLabel('نشانی جلسه').fill('سعادت‌آباد، میدان کاج، ساختمان ۱۲');
    await settled(ex);
    await shot(ex, 'propose-session-light');
    const proposed = ex.waitForResponse(isApi(/\/cases\/[^/]+\/sessions$/, 'POST'));
    await ex.getByRole('button', { name: 'فرستادن پیشنهاد' }).tap();
    const session = (await (await proposed).json()) as { id: string; proposedSlots: Array<{ start: string }> };
    await expect(ex.getByText('پیشنهاد جلسه برای طرف‌های پرونده فرستاده شد.')).toBeVisible();

    // Sara confirms it in her own app.
    await openCase(a.page, '۰۷۱۴۰۱');
    await a.page.getByRole('button', { name: /^جلسهها/ }).tap();
    const offered = a.page.getByRole('article', { name: 'جلسه مذاکره' }).filter({ hasText: 'در انتظار تأیید' });
    await offered.getByRole('button').first().tap();
    await expect(a.page.getByText('زمان جلسه قطعی شد.')).toBeVisible();

    // At its time the lead marks it held, and Sara says how to go on.
    await clock.to(Date.parse(session.proposedSlots[0]!.start));
    await ex.getByRole('button', { name: /^جلسهها/ }).tap();
    const held = ex.getByRole('article', { name: 'جلسه مذاکره' }).filter({ hasText: 'قطعی شد' });
    await expect(held.getByRole('button', { name: 'لغو جلسه' })).toHaveCSS('color', await themeColor(ex, 'red'));
    await settled(ex);
    await shot(ex, 'lead-sessions-light');
    await held.getByRole('button', { name: 'برگزار شد' }).tap();
    await expect(ex.getByRole('article', { name: 'جلسه مذاکره' }).filter({ hasText: 'انجام شد' })).toHaveCount(2);
    await goBack(a.page);
    await a.page.getByRole('button', { name: /^جلسهها/ }).tap();
    await a.page.getByRole('article', { name: 'جلسه مذاکره' }).getByRole('button', { name: 'بازخورد جلسه' }).first().tap();
    await a.page.getByRole('dialog').getByRole('button', { name: 'ادامه میدهم' }).tap();
    await a.page.getByRole('dialog', { name: 'توضیح برای کارشناس' }).getByRole('button', { name: 'ثبت بازخورد' }).tap();
    await expect(a.page.getByText('بازخوردتان ثبت شد.')).toBeVisible();
    await goBack(a.page);
    await goBack(a.page);

    // The lead writes the terms from the draft and reads them as the parties will.
    await goBack(ex);
    await ex.getByRole('button', { name: 'نوشتن توافق' }).tap();
    await expect(ex.getByRole('heading', { level: 1, name: 'نوشتن توافق' })).toBeVisible();
    const terms = ex.getByLabel('متن توافق');
    await expect(terms).toHaveValue(/مابه‌التفاوت به طرف (الف|ب) می‌پردازد/);
    await terms.fill(`${await terms.inputValue()}\nتحویل هر دو ملک در یک روز و در دفترخانه انجام می‌شود.`);
    await ex.getByRole('button', { name: 'پیش‌نمایش' }).tap();
    const preview = ex.getByRole('region', { name: 'پیش‌نمایش توافق' });
    await expect(preview).toContainText('تحویل هر دو ملک در یک روز');
    await expect(preview.getByRole('region', { name: 'مبلغ‌های توافق' })).toBeVisible();
    await settled(ex);
    await shot(ex, 'agreement-preview-light');
    await ex.getByRole('button', { name: 'فرستادن برای امضا' }).tap();
    await expect(ex.getByText('توافق برای امضای طرف‌ها فرستاده شد.')).toBeVisible();
    await expect(topPage(ex).getByText('توافق و امضا', { exact: true })).toBeVisible();

    // Each party signs, on a step that shows the sum in full.
    const saraSum = await signAsParty(a.page, service, sara.stored);
    await settled(a.page);
    await shot(a.page, 'signature-step-light');
    await a.page.getByRole('dialog', { name: 'امضای توافق' }).getByRole('button', { name: 'امضا میکنم' }).tap();
    await expect(a.page.getByText('امضا ثبت شد.')).toBeVisible();
    await expect(a.page.getByRole('status')).toHaveText('امضای شما ثبت شد؛ منتظر امضای طرف دیگر هستیم.');
    await expect(a.page.getByRole('button', { name: 'امضا میکنم' })).toHaveCount(0);

    const rezaSum = await signAsParty(b.page, service, reza.stored);
    expect(rezaSum).toBe(saraSum);
    await b.page.getByRole('dialog', { name: 'امضای توافق' }).getByRole('button', { name: 'امضا میکنم' }).tap();
    await expect(b.page.getByText('امضا ثبت شد.')).toBeVisible();
    await expect(b.page.getByRole('status')).toHaveText('همهٔ طرف‌ها این توافق را امضا کرده‌اند.');

    // The settlement pays exactly what both signed.
    await goBack(a.page);
    await expect(topPage(a.page).getByRole('paragraph').filter({ hasText: /^تسویه$/ })).toBeVisible();
    await topPage(a.page).getByRole('button', { name: /^تسویه/ }).tap();
    await expect(a.page.getByText('مبلغ قابل تسویه')).toBeVisible();
    await expect(topPage(a.page).locator('[class*="amountCard"] [class*="figure"]')).toHaveText(saraSum);

    // The lead takes the case through the notary to its end; the commission waits in the lead's list.
    await goBack(ex);
    await openCase(ex, '۰۷۱۴۰۱');
    await expect(topPage(ex).getByRole('paragraph').filter({ hasText: /^تسویه$/ })).toBeVisible();
    await ex.getByRole('button', { name: 'رفتن به دفترخانه' }).tap();
    await ex.getByRole('button', { name: 'پایان پرونده' }).tap();
    await expect(topPage(ex).getByText('به نتیجه رسید', { exact: true })).toBeVisible();
    await goBack(ex);
    await ex.getByRole('tab', { name: 'من' }).tap();
    await hubRow(ex, 'کمیسیونهای من').tap();
    const commission = ex.getByRole('list', { name: 'کمیسیونها', exact: true }).getByRole('listitem').filter({ hasText: 'پرونده ۰۷۱۴۰۱' });
    await expect(commission).toContainText('در انتظار تسویه');

    for (const person of [lead, a, b]) expect(person.errors).toEqual([]);
  } finally {
    for (const context of contexts) await context.close();
  }
});

test('the lead’s screens and the signature step read right in the dark', async ({ browser, service, shot }) => {
  test.setTimeout(150_000);
  const contexts: BrowserContext[] = [];
  try {
    const lead = await personOnPhone(browser, service, mahdi.phone, 'dark');
    const a = await personOnPhone(browser, service, sara.phone, 'dark');
    contexts.push(lead.context, a.context);
    const ex = lead.page;
    await openCase(ex, '۰۷۱۴۰۱');
    await settled(ex);
    await shot(ex, 'lead-case-dark');
    await ex.getByRole('button', { name: 'پیشنهاد جلسه' }).tap();
    await ex.getByRole('button', { name: 'افزودن زمان دیگر' }).tap();
    await settled(ex);
    await shot(ex, 'propose-session-dark');
    await goBack(ex);
    await ex.getByRole('button', { name: /^جلسهها/ }).tap();
    await expect(ex.getByRole('list', { name: 'زمان‌های پیشنهادی' }).first()).toBeVisible();
    await settled(ex);
    await shot(ex, 'lead-sessions-dark');
    await goBack(ex);
    await ex.getByRole('button', { name: 'نوشتن توافق' }).tap();
    await ex.getByRole('button', { name: 'پیش‌نمایش' }).tap();
    await settled(ex);
    await shot(ex, 'agreement-preview-dark');

    // The seeded agreement waiting for Sara's signature: the step shows what she will receive.
    await openCase(a.page, '۰۷۱۴۰۲');
    await a.page.getByRole('button', { name: /^قرارداد و امضا/ }).tap();
    await a.page.getByRole('button', { name: 'امضا میکنم' }).tap();
    await expect(a.page.getByRole('dialog', { name: 'امضای توافق' }).getByLabel('آنچه امضا می‌کنید')).toContainText('دریافت می‌کنید');
    await settled(a.page);
    await shot(a.page, 'signature-step-dark');
    for (const person of [lead, a]) expect(person.errors).toEqual([]);
  } finally {
    for (const context of contexts) await context.close();
  }
});
