import jpeg from 'jpeg-js';
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { expect, test, type ServiceFixture } from './fixtures';
import { openApp, settled, signInOnPage, styleOf, themeColor } from './roads';

// Joining as a professional, three people each in a browser of their own: a new user applies to
// work as an expert in Tehran's Shahrak-e Gharb, the operator turns the application down with a reason,
// the user sends it again with a better photo, the operator approves it; the user's hub then
// opens the expert panel, and an owner with an asset there chooses the new expert for it.

const applicantPhone = '09361234567';
const operatorPhone = '09124444444';
/** Reza, whose steel bars kept in Shahrak-e Gharb wait for an expert. */
const ownerPhone = '09125555555';

/** A licence photographed: a pale card with a darker band and a square where the portrait is. */
function licencePhoto(shade: number): Buffer {
  const width = 480;
  const height = 300;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const band = y < 60;
      const portrait = x > 340 && x < 440 && y > 90 && y < 230;
      const value = band ? 40 + shade : portrait ? 120 : 225 - (x % 60 < 2 ? 40 : 0);
      data[i] = value;
      data[i + 1] = band ? 90 + shade : value;
      data[i + 2] = band ? 110 : value - 10;
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ width, height, data }, 85).data;
}

async function person(
  browser: Browser,
  service: ServiceFixture,
  phone: string,
  colorScheme: 'light' | 'dark',
) {
  const context = await browser.newContext({ colorScheme, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await openApp(page, service.url);
  await page.getByRole('tab', { name: 'من' }).tap();
  await hub(page).getByRole('button', { name: 'ورود با شماره موبایل' }).tap();
  await signInOnPage(page, service.codeFor, phone);
  await expect(hub(page).getByRole('button', { name: 'خروج از حساب' })).toBeVisible();
  return { context, page };
}

const hub = (page: Page) => page.getByRole('tabpanel', { name: 'من' });
const hubRow = (page: Page, title: string) =>
  hub(page)
    .getByRole('button')
    .filter({ has: page.getByText(title, { exact: true }) });
const back = (page: Page) => page.getByRole('button', { name: 'بازگشت' }).last();

async function choose(page: Page, label: string, option: string) {
  await page.getByRole('combobox', { name: label }).tap();
  await page.getByRole('option', { name: option, exact: true }).tap();
  await expect(page.getByRole('listbox')).toHaveCount(0);
}

async function pickPhoto(page: Page, button: Locator, bytes: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  await button.tap();
  await (await chooser).setFiles({ name: 'licence.jpg', mimeType: 'image/jpeg', buffer: bytes });
}

/** Waits until the picture has loaded, with pixels. */
async function loaded(image: Locator) {
  await expect
    .poll(() => image.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)))
    .toBeGreaterThan(0);
}

/** The screen photographed in both themes, the page's own first. */
async function bothThemes(
  page: Page,
  name: string,
  shot: (page: Page, name: string) => Promise<void>,
  own: 'light' | 'dark',
) {
  const other = own === 'light' ? 'dark' : 'light';
  for (const scheme of [own, other] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await settled(page);
    await shot(page, `${name}-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: own });
}

/** The operators' console at its experts' section, where applications wait. */
async function openConsole(page: Page) {
  await page.getByRole('tab', { name: 'من' }).tap();
  await hubRow(page, 'پنل اپراتور').tap();
  await expect(page.getByRole('heading', { name: 'صف بازبینی' })).toBeVisible();
  await page.getByRole('tab', { name: /^کارشناسان/ }).tap();
  await expect(page.getByRole('heading', { name: 'درخواست‌های همکاری' })).toBeVisible();
}

test('a new user joins as an expert, is approved after sending again, and is chosen for an asset in the neighbourhood', async ({
  browser,
  service,
  shot,
}) => {
  test.setTimeout(240_000);
  const contexts: BrowserContext[] = [];
  try {
    const applicant = await person(browser, service, applicantPhone, 'light');
    contexts.push(applicant.context);
    const a = applicant.page;

    // The hub offers joining to the signed-in user, below the professional panels.
    const joining = hubRow(a, 'همکاری با کاشانه');
    await expect(joining).toContainText('کارشناس یا کارشناس رسمی هستید؟');
    await joining.tap();
    const form = a.getByRole('form', { name: 'درخواست همکاری' });
    await expect(form).toBeVisible();
    await form.getByRole('button', { name: 'فرستادن درخواست' }).tap();
    const problem = form.getByRole('alert');
    await expect(problem).toHaveText('نام و نام خانوادگی را همان‌طور که روی پروانه است بنویسید.');
    expect(await styleOf(problem, 'color')).toBe(await themeColor(a, 'error'));

    await form.getByLabel('نام و نام خانوادگی').fill('نگار صدری');
    await form.getByLabel('شمارهٔ پروانه').fill('۱۴۰۳/۲۲۱۷');
    await choose(a, 'شهر', 'تهران');
    await form.getByRole('button', { name: 'شهرک غرب' }).tap();
    await expect(form.getByRole('button', { name: 'شهرک غرب', pressed: true })).toBeVisible();
    await pickPhoto(a, form.getByRole('button', { name: 'انتخاب عکس' }), licencePhoto(0));
    await loaded(form.getByRole('img', { name: 'عکس پروانه‌ای که انتخاب کرده‌اید' }));
    await bothThemes(a, 'joining-form', shot, 'light');
    await form.getByRole('button', { name: 'فرستادن درخواست' }).tap();

    const status = a.getByRole('region', { name: 'درخواست همکاری شما' });
    const pill = status.getByText('در انتظار بررسی', { exact: true });
    await expect(pill).toBeVisible();
    expect(await styleOf(pill, 'color')).toBe(await themeColor(a, 'amber'));
    await expect(status.getByText('تهران: شهرک غرب')).toBeVisible();
    await loaded(status.getByRole('img', { name: 'عکس پروانهٔ نگار صدری' }));
    await bothThemes(a, 'joining-pending', shot, 'light');

    // The operator finds the application with its photo, and turns it down with a reason.
    const operator = await person(browser, service, operatorPhone, 'dark');
    contexts.push(operator.context);
    const o = operator.page;
    await openConsole(o);
    const card = o.getByRole('article', { name: 'درخواست نگار صدری' });
    await card.scrollIntoViewIfNeeded();
    await expect(card.getByText('کارشناس', { exact: true })).toBeVisible();
    await expect(card.getByText('تهران: شهرک غرب')).toBeVisible();
    await loaded(card.getByRole('img', { name: 'عکس پروانهٔ نگار صدری' }));
    expect(await styleOf(card.getByRole('button', { name: 'تأیید و دادن نقش' }), 'background-color')).toBe(
      'rgb(46, 125, 79)',
    );
    expect(await styleOf(card.getByRole('button', { name: 'رد با دلیل' }), 'background-color')).toBe(
      'rgb(178, 58, 58)',
    );
    await bothThemes(o, 'joining-console', shot, 'dark');
    await card.getByRole('button', { name: 'رد با دلیل' }).tap();
    const dialog = o.getByRole('dialog', { name: 'رد درخواست همکاری' });
    await dialog.getByLabel('دلیل').fill('عکس پروانه خوانا نیست؛ عکس روشن‌تری بفرستید.');
    await dialog.getByRole('button', { name: 'رد کن' }).tap();
    await expect(o.getByText('درخواست رد شد و دلیلش به متقاضی گفته شد.')).toBeVisible();
    // The card says what was decided, in place; its decisions are gone.
    await expect(card.getByRole('status')).toContainText('رد شد: عکس پروانه خوانا نیست');
    await expect(card.getByRole('button', { name: 'تأیید و دادن نقش' })).toHaveCount(0);

    // The applicant is told, follows the notice to the application, and sends it again.
    await back(a).tap();
    await expect(joining).toContainText('درخواست: رد شد');
    await hubRow(a, 'اعلانها').tap();
    await a.getByText('درخواست همکاری شما به‌عنوان کارشناس رد شد').tap();
    const reason = a.getByText('دلیل رد: عکس پروانه خوانا نیست؛ عکس روشن‌تری بفرستید.');
    await expect(reason).toBeVisible();
    expect(await styleOf(reason, 'color')).toBe(await themeColor(a, 'red'));
    await bothThemes(a, 'joining-rejected', shot, 'light');
    await a.getByRole('button', { name: 'ارسال دوباره' }).tap();
    await expect(form.getByLabel('شمارهٔ پروانه')).toHaveValue('۱۴۰۳/۲۲۱۷');
    await expect(form.getByRole('button', { name: 'شهرک غرب', pressed: true })).toBeVisible();
    await pickPhoto(a, form.getByRole('button', { name: 'عکس دیگر' }), licencePhoto(60));
    await form.getByRole('button', { name: 'فرستادن درخواست' }).tap();
    await expect(status.getByText('در انتظار بررسی', { exact: true })).toBeVisible();

    // The operator approves it this time.
    await back(o).tap();
    await openConsole(o);
    await card.scrollIntoViewIfNeeded();
    await card.getByRole('button', { name: 'تأیید و دادن نقش' }).tap();
    await expect(card.getByRole('status')).toContainText('نقش «کارشناس» به نگار صدری داده شد.');

    // The hub now opens the expert panel for the new expert.
    await back(a).tap();
    await back(a).tap();
    await expect(joining).toContainText('درخواست: تأیید شد');
    await joining.scrollIntoViewIfNeeded();
    await settled(a);
    await shot(a, 'joining-hub-light');
    await hubRow(a, 'پنل کارشناس').tap();
    await expect(a.getByRole('heading', { name: 'امروز', level: 1 })).toBeVisible();
    await expect(a.getByText('امروز جلسهای ندارید.')).toBeVisible();
    await expect(a.getByRole('button', { name: 'تلاش دوباره' })).toHaveCount(0);
    await settled(a);
    await shot(a, 'joining-expert-panel-light');

    // An owner with steel bars kept in Shahrak-e Gharb chooses the new expert for them.
    const owner = await person(browser, service, ownerPhone, 'light');
    contexts.push(owner.context);
    const s = owner.page;
    await s.getByRole('tab', { name: 'تهاتر', exact: true }).tap();
    await s
      .getByRole('button', { name: /^سبد دارایی/ })
      .first()
      .tap();
    const bars = s.getByRole('listitem').filter({ has: s.getByRole('heading', { name: '۲۰ تن میلگرد ۱۶' }) });
    await bars.getByRole('button', { name: 'انتخاب کارشناس و فعالسازی' }).tap();
    const sheet = s.getByRole('dialog');
    await expect(sheet.getByRole('button', { name: 'نگار صدری' })).toBeVisible();
    await settled(s);
    await shot(s, 'joining-expert-sheet-light');
    await sheet.getByRole('button', { name: 'نگار صدری' }).tap();
    await expect(s.getByText('دارایی فعال شد و حالا در درخواست تهاتر میآید.')).toBeVisible();
    await expect(bars.getByText('فعال', { exact: true })).toBeVisible();
  } finally {
    for (const context of contexts) await context.close();
  }
});
