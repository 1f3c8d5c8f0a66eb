import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { formatAmount } from '../app/models/format';
import { expect, test, type ServiceFixture } from './fixtures';
import { newPhone, passSplash, signatureCodeFor, themeColor } from './roads';

// A deal case from both sides: the demo user confirms a session and signs an agreement by the
// code sent to their phone, the lead expert moves a case on in a browser of their own, and an
// appraisal paid from the wallet leaves it in escrow.

const user = { phone: '09121111111', id: 'demo-user-sara' };
/**
 * Has no id because only the user's wallet is looked up by owner.
 */
const expert = { phone: '09122222222' };

/** Opens the cases tab, signing in on the way with the code from the outbox. */
async function openCases(page: Page, service: ServiceFixture, phone: string) {
  await page.goto(service.url);
  await passSplash(page);
  await page.getByRole('tab', { name: 'پروندهها' }).tap();
  await page.getByLabel('شماره موبایل').fill(phone);
  await page.getByRole('button', { name: 'ارسال کد' }).tap();
  // The code is read once, without retrying, so the app must first say that the message was sent.
  await expect(page.getByText(/پیامک شد\.$/)).toBeVisible();
  // The outbox is asked by international number without a plus: 09121111111 loses its leading 0
  // and becomes 989121111111.
  await page.getByLabel('کد ورود').fill(service.codeFor(`98${phone.slice(1)}`));
  await page.getByRole('button', { name: 'ورود' }).tap();
  // Holds callers back until sign-in has finished and the list is on screen, so they can look for
  // cards at once.
  await expect(page.getByRole('heading', { level: 1, name: 'پروندهها' })).toBeVisible();
}

/** The wallet's balance in rial, read from the test's own database as the ledger keeps it. */
function walletRial(service: ServiceFixture, userId: string): bigint {
  // Read-only keeps the check from altering the ledger under test, and fileMustExist turns a wrong
  // path into an error.
  const sqlite = new BetterSqlite3(join(service.dataDir, 'kashaneh.db'), { readonly: true, fileMustExist: true });
  try {
    // Makes SQLite integers arrive as bigint. With plain numbers, subtracting 30_000_000n from a
    // balance would throw.
    sqlite.defaultSafeIntegers(true);
    const row = sqlite
      .prepare("select balance_rial from ledger_accounts where kind = 'wallet' and owner_id = ?")
      .get(userId) as { balance_rial: bigint } | undefined;
    // An owner without a wallet row counts as having a balance of zero.
    return row?.balance_rial ?? 0n;
  } finally {
    sqlite.close();
  }
}


/** The page on top of the stack (the tabs stay underneath). */
const top = (page: Page) => page.locator('main').last();

/**
 * Looks only in the top page, since the same words may also stand on a page beneath it.
 */
const color = (page: Page, name: string | RegExp) =>
  top(page).getByText(name, { exact: true }).first().evaluate((el) => getComputedStyle(el).color);

/**
 * Pages lower in the stack can have a back button too; the last one belongs to the page on top.
 */
const back = (page: Page) => page.getByRole('button', { name: 'بازگشت' }).last().tap();

/**
 * The code must be given in Persian digits, as the card shows it. The pattern is tied only to the
 * start of the name, so whatever follows the code doesn't matter.
 */
const caseCard = (page: Page, code: string) => page.getByRole('button', { name: new RegExp(`^پرونده ${code}`) });

test('a case from both sides: a session confirmed into the calendar, a step by the expert, a signature by SMS code, the settlement and a paid appraisal', async ({
  page,
  browser,
  service,
  consoleErrors,
  shot,
}) => {
  // Two people and a dozen screens: a long road.
  test.setTimeout(150_000);
  await openCases(page, service, user.phone);
  await expect(caseCard(page, '۰۷۱۴۰۱')).toContainText('در حال مذاکره');
  await expect(caseCard(page, '۰۷۱۴۰۱')).toContainText('نقش شما: درخواستدهنده');
  await expect(caseCard(page, '۰۷۱۴۰۴')).toContainText('به نتیجه رسید');
  await shot(page, 'cases-light');

  // The case in negotiation: confirm the viewing the expert proposed.
  await caseCard(page, '۰۷۱۴۰۱').tap();
  await expect(page.getByRole('heading', { name: 'پرونده ۰۷۱۴۰۱' })).toBeVisible();
  await expect(page.getByText('پیشرو', { exact: true })).toBeVisible();
  expect(await page.getByRole('button', { name: 'از این پرونده انصراف میدهم' }).evaluate((el) => getComputedStyle(el).color)).toBe(await themeColor(page, 'red'));
  await shot(page, 'case-light');
  await page.getByRole('button', { name: /^جلسهها/ }).tap();
  await expect(page.getByRole('heading', { level: 1, name: 'جلسهها' })).toBeVisible();
  expect(await color(page, 'در انتظار تأیید')).toBe(await themeColor(page, 'amber'));
  await shot(page, 'sessions-light');
  const viewing = page.getByRole('article', { name: 'بازدید' });
  const slots = viewing.getByRole('button');
  await expect(slots).toHaveCount(3);
  const confirmed = page.waitForResponse((r) => /\/api\/v1\/sessions\/[^/]+\/confirm$/.test(r.url()));
  await slots.first().tap();
  const session = (await (await confirmed).json()) as { id: string; confirmedStart: string };
  await expect(page.getByText('زمان جلسه قطعی شد.')).toBeVisible();
  await expect(viewing.getByRole('button', { name: 'برگزار شد' })).toBeVisible();
  expect(await color(page, 'قطعی شد')).toBe(await themeColor(page, 'green'));

  // It is in the calendar of the week it falls in.
  const calendar = await page.evaluate(async (start) => {
    const { accessToken } = JSON.parse(localStorage.getItem('kashaneh.session') ?? '{}') as { accessToken?: string };
    const from = new Date(Date.parse(start) - 86_400_000).toISOString();
    const to = new Date(Date.parse(start) + 86_400_000).toISOString();
    const answer = await fetch(`/api/v1/calendar?from=${from}&to=${to}`, { headers: { Authorization: `Bearer ${accessToken}` } });
    return (await answer.json()) as Array<{ id: string; kind: string }>;
  }, session.confirmedStart);
  expect(calendar).toContainEqual(expect.objectContaining({ id: session.id, kind: 'viewing' }));
  await back(page);

  // While the values may still change, a formal appraisal of the car, ordered and paid from the wallet.
  const before = walletRial(service, user.id);
  const car = page.getByRole('article', { name: 'پژو ۲۰۷ مدل ۱۴۰۱' });
  await car.getByRole('button', { name: 'سفارش' }).tap();
  const pay = car.getByRole('button', { name: 'پرداخت ۳ میلیون تومان' });
  await pay.tap();
  await page.getByRole('dialog').getByRole('button', { name: 'پرداخت', exact: true }).tap();
  await expect(page.getByText('هزینهٔ کارشناسی از کیف پول کم شد.')).toBeVisible();
  await expect(car).toContainText('آمادهٔ برداشتن');
  await expect(car.getByRole('button')).toHaveCount(0);
  expect(before - walletRial(service, user.id)).toBe(30_000_000n);
  await shot(page, 'case-appraisal-paid-light');

  // The lead expert, on another phone, moves the same case on to its agreement.
  const expertPage = await newPhone(browser);
  await openCases(expertPage, service, expert.phone);
  await expect(caseCard(expertPage, '۰۷۱۴۰۱')).toContainText('نقش شما: کارشناس پیشرو');
  await caseCard(expertPage, '۰۷۱۴۰۱').tap();
  await expect(expertPage.getByRole('heading', { name: 'قدم بعدی' })).toBeVisible();
  await shot(expertPage, 'case-expert-light');
  // The lead writes it from the draft, and reads it as the parties will before sending it.
  await expertPage.getByRole('button', { name: 'نوشتن توافق' }).tap();
  await expertPage.getByRole('button', { name: 'پیش‌نمایش' }).tap();
  await expertPage.getByRole('button', { name: 'فرستادن برای امضا' }).tap();
  await expect(top(expertPage).getByText('توافق و امضا', { exact: true })).toBeVisible();
  await expect(expertPage.getByRole('button', { name: 'نوشتن توافق' })).toHaveCount(0);
  await expertPage.context().close();

  // Back on the user's phone: the confirmed viewing is in this week's calendar.
  await page.reload();
  await passSplash(page);
  await page.getByRole('tab', { name: 'من', exact: true }).tap();
  await page.getByRole('button', { name: /تقویم من/ }).tap();
  await expect(page.getByRole('heading', { level: 1, name: 'تقویم من' })).toBeVisible();
  await expect(top(page).getByRole('article').filter({ hasText: 'پونک' })).toContainText('بازدید');
  await shot(page, 'calendar-light');
  await back(page);

  // The new stage, with the agreement to read.
  await page.getByRole('tab', { name: 'پروندهها' }).tap();
  await expect(caseCard(page, '۰۷۱۴۰۱')).toContainText('توافق و امضا');
  const history = page.getByRole('list', { name: 'سابقه پرونده' });
  await caseCard(page, '۰۷۱۴۰۱').tap();
  await expect(history.getByRole('listitem').first()).toContainText('مرحله عوض شد');
  await page.getByRole('button', { name: /^قرارداد و امضا/ }).tap();
  await expect(page.getByText('۰ نفر امضا کردهاند')).toBeVisible();
  await back(page);
  await back(page);

  // The agreement waiting for the user's signature: the code comes by SMS.
  await caseCard(page, '۰۷۱۴۰۲').tap();
  await page.getByRole('button', { name: /^قرارداد و امضا/ }).tap();
  await expect(page.getByText('۱ نفر امضا کردهاند')).toBeVisible();
  await shot(page, 'agreement-light');
  const requested = page.waitForResponse((r) => r.url().endsWith('/request-signature'));
  await page.getByRole('button', { name: 'امضا میکنم' }).tap();
  expect((await requested).status()).toBe(200);
  const prompt = page.getByRole('dialog', { name: 'امضای توافق' });
  await prompt.getByLabel('کد پیامکشده').fill(signatureCodeFor(service, `98${user.phone.slice(1)}`));
  await shot(page, 'agreement-code-light');
  await prompt.getByRole('button', { name: 'امضا میکنم' }).tap();
  await expect(page.getByText('امضا ثبت شد.')).toBeVisible();
  await expect(page.getByText('۲ نفر امضا کردهاند')).toBeVisible();
  await back(page);

  // Signed by all: the case is at its settlement.
  await expect(top(page).getByRole('paragraph').filter({ hasText: /^تسویه$/ })).toBeVisible();
  await top(page).getByRole('button', { name: /^تسویه/ }).tap();
  await expect(page.getByText('مبلغ قابل تسویه')).toBeVisible();
  await expect(page.getByText('ارزش دارایی طرف الف')).toBeVisible();
  expect(await page.getByText('مالیات نقل‌وانتقال ملک').first().evaluate((el) => getComputedStyle(el.nextElementSibling!).color)).toBe(await themeColor(page, 'red'));
  await page.getByRole('radio', { name: 'طلا' }).tap();
  await expect(page.getByRole('radio', { name: 'طلا' })).toHaveAttribute('aria-checked', 'true');
  await shot(page, 'settlement-light');
  await back(page);

  // The wallet, from the cases' title bar, shows the payment.
  await back(page);
  await page.getByRole('button', { name: 'کیف پول' }).tap();
  await expect(page.getByRole('region', { name: 'موجودی' })).toContainText(formatAmount(before - 30_000_000n));
  await expect(page.getByRole('list', { name: 'دفتر تراکنشها' }).getByRole('listitem').first()).toContainText('پرداخت');
  await shot(page, 'wallet-after-appraisal-light');
  expect(consoleErrors).toEqual([]);
});

test.describe('dark theme', () => {
  // Applies to the page fixture of the tests in this group; secondPhone takes its scheme as an
  // argument instead.
  test.use({ colorScheme: 'dark' });

  test('the cases, a case, its sessions, agreement and settlement', async ({ page, service, consoleErrors, shot }) => {
    await openCases(page, service, user.phone);
    await expect(caseCard(page, '۰۷۱۴۰۳')).toBeVisible();
    await shot(page, 'cases-dark');
    await caseCard(page, '۰۷۱۴۰۳').tap();
    await expect(page.getByRole('heading', { name: 'پرونده ۰۷۱۴۰۳' })).toBeVisible();
    await expect(page.getByRole('article', { name: 'مغازهٔ ۴۰ متری پونک' })).toContainText('در انتظار پرداخت');
    await shot(page, 'case-dark');
    await page.getByRole('button', { name: /^تسویه/ }).tap();
    await expect(page.getByText('مبلغ قابل تسویه')).toBeVisible();
    await shot(page, 'settlement-dark');
    await back(page);
    await page.getByRole('button', { name: /^جلسهها/ }).tap();
    await expect(page.getByText('انجام شد', { exact: true })).toBeVisible();
    await shot(page, 'sessions-dark');
    await back(page);
    await page.getByRole('button', { name: /^قرارداد و امضا/ }).tap();
    await expect(page.getByText('۲ نفر امضا کردهاند')).toBeVisible();
    await shot(page, 'agreement-dark');
    // The case page covers the tabs, so both it and the agreement are closed before another tab is
    // tapped.
    await back(page);
    await back(page);
    await page.getByRole('tab', { name: 'من', exact: true }).tap();
    await page.getByRole('button', { name: /تقویم من/ }).tap();
    await expect(top(page).getByRole('article').filter({ hasText: 'شهرک غرب' })).toContainText('بازدید');
    await shot(page, 'calendar-dark');
    // Checked last, so that errors from every screen visited above count.
    expect(consoleErrors).toEqual([]);
  });
});
