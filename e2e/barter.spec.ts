import type { Page } from '@playwright/test';
import { expectAccessible } from './axe';
import { expect, test, type ServiceFixture } from './fixtures';
import { openApp, phoneContext, settled, signInOnPage, styleOf, themeColor } from './roads';

// Two owners swap: the first registers a car and a flat tied to her listing, activates both with
// the neighbourhood's expert, previews and sends a request (and a second one); the sweep's first
// wave reaches the other owner, who accepts in his inbox; she opens the case from the acceptance,
// makes her second request premium and finds the payment in her wallet. Each owner has a browser
// of their own against one service.

// Each owner signs in through the page and through the API within a minute.
test.use({ serviceEnv: { KASHANEH_OTP_COOLDOWN_SECONDS: '0' } });

const aPhone = '09127770002';
const bPhone = '09127770001';
async function api(service: ServiceFixture, method: string, path: string, body?: unknown, token?: string) {
  const response = await fetch(`${service.url}/api/v1${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${JSON.stringify(answer)}`);
  return answer;
}

async function apiSignIn(service: ServiceFixture, phone: string): Promise<string> {
  await api(service, 'POST', '/auth/otp', { phone });
  const verified = await api(service, 'POST', '/auth/verify', { phone, code: service.codeFor(`98${phone.slice(1)}`) });
  return verified.accessToken as string;
}

const listing = (title: string, priceToman: bigint) => ({
  title,
  category: 'sale_residential',
  propertyCategory: 'apartment',
  cityId: 'city-tehran',
  neighborhoodId: 'nb-tehran-vanak',
  priceTotal: String(priceToman * 10n),
  barterEnabled: true,
  viewingByAppointmentOnly: false,
  expertId: null,
  attrs: { area: 80, rooms: 2, yearBuilt: 1399, floor: 2, totalFloors: 5, hasElevator: true, hasParking: true, hasStorage: false },
});

/**
 * The other owner, made through the API: a flat worth 20 million toman less than the first
 * owner's offer, active with the expert, and a request of his own that wants a car, so her offer
 * is what he wants.
 */
async function otherOwner(service: ServiceFixture): Promise<void> {
  const token = await apiSignIn(service, bPhone);
  const created = await api(service, 'POST', '/listings', listing('آپارتمان ۸۲ متری ونک', 7_980_000_000n), token);
  const asset = await api(
    service,
    'POST',
    '/barter/assets',
    { type: 'property', title: 'آپارتمان ۸۲ متری ونک', listingId: created.id, declaredValue: String(7_980_000_000n * 10n), acceptedDiffForms: ['cash'] },
    token,
  );
  await api(service, 'POST', `/barter/assets/${asset.id}/activate`, { expertId: 'seed-expert-01' }, token);
  await api(
    service,
    'POST',
    '/barter/requests',
    {
      assetIds: [asset.id],
      want: { targetTypes: ['vehicle'], anyEqualValue: false, property: null, maxPayDiff: '0', minReceiveDiff: '0', acceptedDiffForms: ['cash'] },
      preferredAssetIds: [],
      broadcastMode: null,
      isPremium: false,
    },
    token,
  );
}

async function choose(page: Page, label: string, option: string) {
  await page.getByRole('combobox', { name: label }).tap();
  await page.getByRole('option', { name: option, exact: true }).tap();
  await expect(page.getByRole('listbox')).toHaveCount(0);
}

/** The basket card of an asset, by its title. */
const assetCard = (page: Page, title: string) => page.getByRole('listitem').filter({ has: page.getByRole('heading', { name: title }) });

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} theme`, () => {
    test.use({ colorScheme: scheme });

    test('two owners swap a car and a flat for a flat, from the basket to an opened case, and one request turns premium', async ({
      page,
      browser,
      service,
      consoleErrors,
      shot,
    }) => {
      test.setTimeout(180_000);
      // Each screen photographed is checked by axe too (WCAG AA contrast among the rules).
      const snap = async (target: Page, name: string) => {
        await settled(target);
        await shot(target, `barter-${name}-${scheme}`);
        await expectAccessible(target, `${name} (${scheme})`);
      };

      // Her listing that the flat is tied to, and money in her wallet, before this road.
      const aToken = await apiSignIn(service, aPhone);
      await api(service, 'POST', '/listings', listing('آپارتمان ۷۵ متری ونک برای تهاتر', 7_700_000_000n), aToken);
      await api(service, 'POST', '/wallet/topup', { amount: String(500_000n * 10n) }, aToken);
      await otherOwner(service);

      // She opens the barter tab, signing in on the way.
      await openApp(page, service.url);
      await page.getByRole('tab', { name: 'تهاتر', exact: true }).tap();
      await signInOnPage(page, service.codeFor, aPhone);
      await expect(page.getByRole('heading', { name: 'درخواستهای رسیده' })).toBeVisible();
      await expect(page.getByRole('navigation', { name: 'بخشهای تهاتر' })).toBeVisible();
      await snap(page, 'hub');

      // The basket: a car first.
      await page.getByRole('button', { name: /^سبد دارایی/ }).first().tap();
      await expect(page.getByRole('heading', { name: 'سبد دارایی', level: 1 })).toBeVisible();
      await expect(page.getByText('سبد داراییتان خالی است.')).toBeVisible();
      await snap(page, 'basket-empty');
      await page.getByRole('button', { name: 'افزودن دارایی' }).last().tap();
      await expect(page.getByRole('heading', { name: 'افزودن دارایی' })).toBeVisible();
      await page.getByRole('button', { name: 'ثبت دارایی' }).tap();
      const error = page.getByRole('alert');
      await expect(error).toHaveText('عنوان دارایی را بنویسید');
      expect(await styleOf(error, 'color')).toBe(await themeColor(page, 'error'));
      await snap(page, 'asset-form-error');
      await choose(page, 'نوع دارایی', 'خودرو');
      // A car is registered where it is, and the experts of that neighbourhood handle it.
      await choose(page, 'شهر', 'تهران');
      await choose(page, 'محله', 'ونک');
      await page.getByLabel('عنوان دارایی').fill('پراید ۱۳۱ مدل ۱۳۹۸');
      await page.getByLabel('ارزش اعلامی').pressSequentially('300000000');
      await expect(page.getByLabel('ارزش اعلامی')).toHaveValue('۳۰۰٬۰۰۰٬۰۰۰');
      await expect(page.getByText('ارزش اعلامی: ۳۰۰ میلیون تومان')).toBeVisible();
      await page.getByRole('button', { name: 'ثبت دارایی' }).tap();

      const car = assetCard(page, 'پراید ۱۳۱ مدل ۱۳۹۸');
      await expect(car.getByText('نیاز به کارشناس')).toBeVisible();
      expect(await styleOf(car.getByText('نیاز به کارشناس'), 'color')).toBe(await themeColor(page, 'amber'));
      expect(await styleOf(car.getByRole('button', { name: 'بردار' }), 'color')).toBe(await themeColor(page, 'red'));

      // Then the flat, tied to her new listing.
      await page.getByRole('button', { name: 'افزودن دارایی' }).first().tap();
      await page.getByLabel('عنوان دارایی').fill('آپارتمان ۷۵ متری ونک');
      await page.getByLabel('ارزش اعلامی').pressSequentially('7700000000');
      await choose(page, 'کدام آگهی شماست؟', 'آپارتمان ۷۵ متری ونک برای تهاتر');
      await snap(page, 'asset-form-property');
      await page.getByRole('button', { name: 'ثبت دارایی' }).tap();

      // Both activated with the expert of the neighbourhood.
      for (const title of ['پراید ۱۳۱ مدل ۱۳۹۸', 'آپارتمان ۷۵ متری ونک']) {
        const card = assetCard(page, title);
        await card.getByRole('button', { name: 'انتخاب کارشناس و فعالسازی' }).tap();
        const sheet = page.getByRole('dialog');
        await expect(sheet.getByText('کارشناس متصدی را انتخاب کنید')).toBeVisible();
        if (title.startsWith('پراید')) await snap(page, 'expert-sheet');
        await sheet.getByRole('button', { name: 'فاطمه نوری' }).tap();
        await expect(page.getByText('دارایی فعال شد و حالا در درخواست تهاتر میآید.')).toBeVisible();
        await expect(card.getByText('فعال', { exact: true })).toBeVisible();
        expect(await styleOf(card.getByText('فعال', { exact: true }), 'color')).toBe(await themeColor(page, 'green'));
      }
      await snap(page, 'basket');
      await page.getByRole('button', { name: 'بازگشت' }).tap();

      // The request: both, for property, previewed and then sent.
      await page.getByRole('button', { name: 'درخواست تهاتر', exact: true }).tap();
      await expect(page.getByRole('heading', { name: 'چه میدهید؟' })).toBeVisible();
      await page.getByRole('checkbox', { name: 'پراید ۱۳۱ مدل ۱۳۹۸' }).tap();
      await page.getByRole('checkbox', { name: 'آپارتمان ۷۵ متری ونک', exact: true }).tap();
      await page.getByRole('button', { name: 'اول ببینم به چند نفر میرسد' }).tap();
      const preview = page.getByRole('region', { name: 'پیشنمایش' });
      await expect(preview.getByText('ارزش پیشنهادی شما: ۸ میلیارد تومان')).toBeVisible();
      await expect(preview.getByText(/ملک مطابق/)).toBeVisible();
      await preview.scrollIntoViewIfNeeded();
      await snap(page, 'request-preview');
      const sent = page.waitForResponse((r) => r.url().endsWith('/api/v1/barter/requests') && r.request().method() === 'POST');
      await page.getByRole('button', { name: 'میفرستم' }).tap();
      expect((await sent).status()).toBe(201);
      await expect(page.getByRole('heading', { name: 'چه میدهید؟' })).toHaveCount(0);

      // A second request: the flat alone, for a car.
      await page.getByRole('button', { name: 'درخواست تهاتر', exact: true }).tap();
      await page.getByRole('checkbox', { name: 'آپارتمان ۷۵ متری ونک', exact: true }).tap();
      await page.getByRole('checkbox', { name: 'ملک', exact: true }).tap();
      // The first «خودرو» is the wanted type; the second the difference form.
      await page.getByRole('checkbox', { name: 'خودرو', exact: true }).first().tap();
      const second = page.waitForResponse((r) => r.url().endsWith('/api/v1/barter/requests') && r.request().method() === 'POST');
      await page.getByRole('button', { name: 'میفرستم' }).tap();
      expect((await second).status()).toBe(201);
      await expect(page.getByRole('heading', { name: 'چه میدهید؟' })).toHaveCount(0);

      // The sweep sends the first wave.
      await service.advance({ minutes: 1 });

      // The other owner, in a browser of his own, finds Sara's offer in his inbox and accepts it.
      const other = await phoneContext(browser, scheme);
      const b = await other.newPage();
      await openApp(b, service.url);
      await b.getByRole('tab', { name: 'تهاتر', exact: true }).tap();
      await signInOnPage(b, service.codeFor, bPhone);
      const offer = b.getByRole('article').filter({ hasText: 'پراید ۱۳۱ مدل ۱۳۹۸' });
      await expect(offer.getByRole('heading', { name: 'خودرو و ملک' })).toBeVisible();
      await expect(offer).toContainText('پراید ۱۳۱ مدل ۱۳۹۸ · ۳۰۰ میلیون تومان');
      await expect(offer).toContainText('آپارتمان ۷۵ متری ونک · ۷٫۷ میلیارد تومان');
      await expect(offer.getByText('۲۰ میلیون تومان میپردازید')).toBeVisible();
      await expect(offer.getByText(/^تطبیق با خواسته شما: [۰-۹]+٪$/)).toBeVisible();
      // Two days to answer, from when the wave went: the service's own pass may have sent it a
      // moment before the test moved the clock, and the page counts from its own clock.
      await expect(offer.getByText(/^مهلت پاسخ: (۱|۲) روز دیگر$/)).toBeVisible();
      await offer.scrollIntoViewIfNeeded();
      await snap(b, 'inbox');
      const accepted = b.waitForResponse((r) => /\/barter\/matches\/[^/]+\/accept$/.test(r.url()));
      await offer.getByRole('button', { name: 'میپذیرم' }).tap();
      expect((await accepted).status()).toBe(200);
      await expect(offer).toHaveCount(0);

      // She sees the acceptance under her request and opens the case.
      await page.getByRole('button', { name: /^درخواستهای من/ }).tap();
      await expect(page.getByRole('heading', { name: 'پذیرفتهشدهها' })).toBeVisible();
      const acceptance = page.getByRole('list', { name: 'پذیرفتهشدهها' }).getByRole('listitem').filter({ hasText: 'آپارتمان ۸۲ متری ونک' });
      await expect(acceptance).toContainText('۷٫۹ میلیارد تومان');
      const cancel = page.getByRole('list', { name: 'درخواستها' }).getByRole('button', { name: 'لغو' }).first();
      expect(await styleOf(cancel, 'color')).toBe(await themeColor(page, 'red'));
      await snap(page, 'my-requests');

      // Before the case, her second request turns premium, paid from her wallet.
      const requests = page.getByRole('list', { name: 'درخواستها' }).getByRole('listitem');
      // The newest first: the flat alone, then the car and the flat together.
      await expect(requests.nth(0)).toContainText('۷٫۷ میلیارد تومان');
      await expect(requests.nth(1)).toContainText('۸ میلیارد تومان');
      const flatAlone = requests.nth(0);
      await flatAlone.getByRole('button', { name: 'ویژه کن' }).tap();
      const dialog = page.getByRole('dialog');
      await expect(dialog).toContainText('تهاتر ویژه');
      await expect(dialog).toContainText('۲۰۰٬۰۰۰ تومان از کیف پول کم میشود.');
      await snap(page, 'premium-confirm');
      const paid = page.waitForResponse((r) => r.url().endsWith('/api/v1/barter/premium'));
      await dialog.getByRole('button', { name: 'ویژه کن' }).tap();
      expect((await paid).status()).toBe(200);
      await expect(page.getByText('درخواست ویژه شد.')).toBeVisible();
      await expect(flatAlone.getByRole('button', { name: 'ویژه کن' })).toHaveCount(0);
      await expect(flatAlone.getByText('ویژه', { exact: true })).toBeVisible();

      const opened = page.waitForResponse((r) => r.url().endsWith('/api/v1/cases') && r.request().method() === 'POST');
      await acceptance.getByRole('button', { name: 'باز کردن پرونده' }).tap();
      const caseAnswer = await opened;
      expect(caseAnswer.status()).toBe(201);
      expect(((await caseAnswer.json()) as { id: string }).id).toBeTruthy();
      await expect(page.getByRole('heading', { name: 'پرونده', level: 1 })).toBeVisible();
      await snap(page, 'case-opened');
      await page.getByRole('button', { name: 'بازگشت' }).tap();
      await expect(page.getByRole('heading', { name: 'پرونده', level: 1 })).toHaveCount(0);
      await expect(requests.nth(1)).toContainText('به پرونده رسید');

      // The community board, from the hub.
      await page.getByRole('button', { name: 'بازگشت' }).tap();
      await page.getByRole('button', { name: /^تابلوی جامعه تهاتر/ }).tap();
      await expect(page.getByRole('switch', { name: 'عضو تابلو هستم' })).toBeVisible();
      await expect(page.getByRole('list', { name: 'درخواستهای تابلو' }).getByRole('listitem').first()).toBeVisible();
      await snap(page, 'board');
      await page.getByRole('button', { name: 'بازگشت' }).tap();
      await expect(page.getByRole('switch', { name: 'عضو تابلو هستم' })).toHaveCount(0);

      // The wallet: 500,000 toman put in, the premium's 200,000 paid.
      await page.getByRole('tab', { name: 'من' }).tap();
      await page.getByRole('button', { name: /^کیف پول/ }).tap();
      const balance = page.getByRole('region', { name: 'موجودی' });
      await expect(balance).toContainText('۳۰۰٬۰۰۰ تومان');
      await expect(page.getByRole('list', { name: 'دفتر تراکنشها' }).getByRole('listitem').first()).toContainText('پرداخت');
      await snap(page, 'wallet');

      await other.close();
      expect(consoleErrors).toEqual([]);
    });
  });
}
