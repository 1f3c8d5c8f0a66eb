import type { Browser, Page } from '@playwright/test';
import { expect, test, type ServiceFixture } from './fixtures';
import { openApp, phoneContext, settled, signInOnPage } from './roads';

// Barter for owners who are not the demo's: a new owner with no listing at all puts a car and
// gold into barter where they are and sends a request that reaches Sara; Sara refuses another
// offer with a double tap and it is answered once; her office then goes into the case of a chain
// she and another owner accept, and the new owner's offer for it leaves her inbox, the new owner
// told why. In a second road a combination waits for the yes of the owner of the house it wants.
// Everyone has a browser of their own against one service and uses only the app.

const newOwner = '09127770077';
const sara = '09121111111';
/** The member of Sara's waiting chain who has not answered yet, and two members of her combination. */
const kamran = '09351000001';
const mina = '09351000006';
const keyvan = '09351000017';

async function phone(browser: Browser, service: ServiceFixture, who: string, colorScheme: 'light' | 'dark' = 'light') {
  const page = await (await phoneContext(browser, colorScheme)).newPage();
  await openApp(page, service.url);
  await page.getByRole('tab', { name: 'تهاتر', exact: true }).tap();
  await signInOnPage(page, service.codeFor, who);
  await expect(page.getByRole('heading', { name: 'درخواستهای رسیده' })).toBeVisible();
  return page;
}

async function choose(page: Page, label: string, option: string) {
  await page.getByRole('combobox', { name: label }).tap();
  await page.getByRole('option', { name: option, exact: true }).tap();
  await expect(page.getByRole('listbox')).toHaveCount(0);
}

async function openRoute(page: Page, title: string) {
  await page.getByRole('navigation', { name: 'بخشهای تهاتر' }).getByRole('button', { name: new RegExp(`^${title}`) }).tap();
  await expect(page.getByRole('heading', { name: title, level: 1 })).toBeVisible();
}

const back = (page: Page) => page.getByRole('button', { name: 'بازگشت' }).tap();

/** Registers an asset that is not a property, where it is. */
async function addAsset(page: Page, type: string, title: string, toman: string) {
  await page.getByRole('button', { name: 'افزودن دارایی' }).first().tap();
  await expect(page.getByRole('heading', { name: 'افزودن دارایی', level: 1 })).toBeVisible();
  await choose(page, 'نوع دارایی', type);
  await choose(page, 'شهر', 'تهران');
  await choose(page, 'محله', 'پونک');
  await page.getByLabel('عنوان دارایی').fill(title);
  await page.getByLabel('ارزش اعلامی').pressSequentially(toman);
  await page.getByRole('button', { name: 'ثبت دارایی' }).tap();
  await expect(page.getByRole('heading', { name: 'سبد دارایی', level: 1 })).toBeVisible();
}

const assetCard = (page: Page, title: string) =>
  page.getByRole('listitem').filter({ has: page.getByRole('heading', { name: title }) });

test('a new owner with no listing puts a car and gold into barter; an offer leaves the inbox once its asset goes into another case', async ({
  browser,
  service,
  shot,
}) => {
  test.setTimeout(240_000);

  // The new owner: nothing but a phone.
  const owner = await phone(browser, service, newOwner);
  await openRoute(owner, 'سبد دارایی');
  await owner.getByRole('button', { name: 'افزودن دارایی' }).last().tap();
  // A property would need a listing, which he does not have; a car and gold need only their place.
  await expect(owner.getByText('ملک باید به آگهی وصل باشد و شما هنوز آگهیای ندارید.')).toBeVisible();
  await back(owner);
  await addAsset(owner, 'خودرو', 'پورشه کاین ۲۰۲۲', '14500000000');
  await addAsset(owner, 'طلا و سکه', 'بیست سکهٔ بهار آزادی', '1700000000');
  for (const title of ['پورشه کاین ۲۰۲۲', 'بیست سکهٔ بهار آزادی']) {
    const card = assetCard(owner, title);
    await card.getByRole('button', { name: 'انتخاب کارشناس و فعالسازی' }).tap();
    const sheet = owner.getByRole('dialog');
    // The expert of Punak, where both are.
    await sheet.getByRole('button', { name: 'مهدی کریمی' }).tap();
    await expect(card.getByText('فعال', { exact: true })).toBeVisible();
  }
  await settled(owner);
  await shot(owner, 'owners-basket');
  await back(owner);

  await owner.getByRole('button', { name: 'درخواست تهاتر', exact: true }).tap();
  await owner.getByRole('checkbox', { name: 'پورشه کاین ۲۰۲۲' }).tap();
  await owner.getByRole('checkbox', { name: 'بیست سکهٔ بهار آزادی' }).tap();
  const sent = owner.waitForResponse((r) => r.url().endsWith('/api/v1/barter/requests') && r.request().method() === 'POST');
  await owner.getByRole('button', { name: 'میفرستم' }).tap();
  expect((await sent).status()).toBe(201);
  await service.advance({ minutes: 1 });

  // Sara, a seeded owner, finds the offer for her office, which the card names.
  const saraPage = await phone(browser, service, sara);
  const offer = saraPage.getByRole('article').filter({ hasText: 'پورشه کاین ۲۰۲۲' });
  await expect(offer).toContainText('برای «دفتر اداری مرداویج» شما');
  await offer.scrollIntoViewIfNeeded();
  await settled(saraPage);
  await shot(saraPage, 'owners-inbox');

  // The list keeps room under its last card, so the floating button covers no answer.
  const lastReject = saraPage.getByRole('button', { name: 'رد میکنم' }).last();
  await lastReject.scrollIntoViewIfNeeded();
  await saraPage.getByRole('list', { name: 'درخواستهای رسیده' }).evaluate((list) => list.closest('[tabindex]')?.scrollBy(0, 10_000));
  const [rejectBox, fabBox] = [await lastReject.boundingBox(), await saraPage.getByRole('button', { name: 'درخواست تهاتر', exact: true }).boundingBox()];
  expect(rejectBox!.y + rejectBox!.height).toBeLessThanOrEqual(fabBox!.y);

  // A double tap on another offer's refusal sends one answer, and the inbox stays.
  const answers: string[] = [];
  saraPage.on('request', (request) => {
    if (/\/barter\/matches\/[^/]+\/(accept|reject)$/.test(request.url())) answers.push(request.url());
  });
  const other = saraPage.getByRole('article').filter({ hasNotText: 'پورشه کاین ۲۰۲۲' }).first();
  const otherTitle = (await other.locator('bdi').first().textContent())!;
  await other.getByRole('button', { name: 'رد میکنم' }).evaluate((button: HTMLButtonElement) => {
    button.click();
    button.click();
  });
  await expect(saraPage.getByRole('article').filter({ hasText: otherTitle })).toHaveCount(0);
  await expect(saraPage.getByRole('heading', { name: 'درخواستهای رسیده' })).toBeVisible();
  expect(answers).toHaveLength(1);

  // Her office's chain: she and the last member accept, and it goes into their case.
  await openRoute(saraPage, 'حلقههای تهاتر');
  // (The clearing may have found her another loop meanwhile: hers is the one with the office.)
  const office = saraPage.getByRole('article').filter({ hasText: 'دفتر اداری مرداویج' });
  await office.getByRole('button', { name: 'میپذیرم', exact: true }).tap();
  await expect(saraPage.getByText('شما این حلقه را پذیرفتهاید. تا همه نپذیرند بسته نمیشود.')).toBeVisible();
  const kamranPage = await phone(browser, service, kamran);
  await openRoute(kamranPage, 'حلقههای تهاتر');
  await kamranPage.getByRole('article').getByRole('button', { name: 'میپذیرم', exact: true }).tap();
  await expect(kamranPage.getByText('فعلاً حلقهای برایتان ساخته نشده.')).toBeVisible();

  // Back in her inbox, the offer for the office is gone: it can no longer be taken.
  await back(saraPage);
  await expect(saraPage.getByRole('heading', { name: 'درخواستهای رسیده' })).toBeVisible();
  await expect(saraPage.getByRole('article').filter({ hasText: 'پورشه کاین ۲۰۲۲' })).toHaveCount(0);

  // And the new owner is told why, in his notifications.
  await owner.getByRole('tab', { name: 'من' }).tap();
  await owner.getByRole('button', { name: /^اعلانها/ }).tap();
  const closed = owner.getByRole('button').filter({ hasText: 'پیشنهاد تهاتر بسته شد' });
  await expect(closed).toContainText('«دفتر اداری مرداویج» به پروندهٔ دیگری رفت');
  await expect(closed).toContainText('«پورشه کاین ۲۰۲۲» و «بیست سکهٔ بهار آزادی» شما');
  await settled(owner);
  await shot(owner, 'owners-notice-closed');
});

test('a combination waits for the yes of the house’s owner, who is shown what he gives and gets', async ({
  browser,
  service,
  shot,
}) => {
  test.setTimeout(240_000);
  const combination = (page: Page) => page.getByRole('article').filter({ hasText: 'ترکیب ۴ نفره' });

  // Sara, the principal, and a cash provider say yes.
  const saraPage = await phone(browser, service, sara);
  await openRoute(saraPage, 'ترکیبهای تهاتر');
  const mine = combination(saraPage);
  await expect(mine.getByText('طرف اصلی', { exact: true })).toBeVisible();
  await expect(mine.getByLabel('سهم شما')).toContainText('می‌دهید: پژو ۲۰۷ اتوماتیک ۱۴۰۲');
  await expect(mine.getByLabel('سهم شما')).toContainText('۱۰ میلیون تومان میپردازید');
  await mine.getByRole('button', { name: 'میپذیرم', exact: true }).tap();
  await expect(mine.getByText('شما پذیرفتهاید. تا همه نپذیرند قطعی نمیشود.')).toBeVisible();
  const minaPage = await phone(browser, service, mina);
  await openRoute(minaPage, 'ترکیبهای تهاتر');
  await combination(minaPage).getByRole('button', { name: 'میپذیرم', exact: true }).tap();
  await expect(combination(minaPage).getByText('شما پذیرفتهاید. تا همه نپذیرند قطعی نمیشود.')).toBeVisible();

  // Three of four: it is not ready, and no case can be opened from it yet (her other one, where
  // she brings cash, was ready from the start).
  const readyOfHers = (page: Page) => page.getByRole('article').filter({ has: page.getByRole('heading', { name: '۱٫۶ میلیارد تومان' }) });
  await back(saraPage);
  await openRoute(saraPage, 'ترکیبهای تهاتر');
  await expect(combination(saraPage).getByText('۳ نفر از ۴ نفر پذیرفتهاند')).toBeVisible();
  await expect(readyOfHers(saraPage)).toHaveCount(0);

  // The house's owner sees the offer made for it, in the light and in the dark, and says yes.
  const keyvanPage = await phone(browser, service, keyvan, 'dark');
  await openRoute(keyvanPage, 'ترکیبهای تهاتر');
  const his = combination(keyvanPage);
  await expect(his.getByText('صاحب ملک', { exact: true })).toBeVisible();
  await expect(his.getByLabel('سهم شما')).toContainText('می‌دهید: آپارتمان نورگیر ۴۸ متری، شهرک گلستان');
  await expect(his.getByLabel('سهم شما')).toContainText('می‌گیرید: پژو ۲۰۷ اتوماتیک ۱۴۰۲');
  await expect(his.getByLabel('سهم شما')).toContainText('۱۰ میلیون تومان دریافت میکنید');
  await settled(keyvanPage);
  await shot(keyvanPage, 'owners-combination-owner-dark');
  await keyvanPage.emulateMedia({ colorScheme: 'light' });
  await settled(keyvanPage);
  await shot(keyvanPage, 'owners-combination-owner-light');
  await his.getByRole('button', { name: 'میپذیرم', exact: true }).tap();
  await expect(readyOfHers(keyvanPage)).toBeVisible();

  // Only now is it ready for Sara to open its case.
  await back(saraPage);
  await openRoute(saraPage, 'ترکیبهای تهاتر');
  await expect(readyOfHers(saraPage).getByRole('button', { name: 'باز کردن پرونده' })).toBeEnabled();
});
