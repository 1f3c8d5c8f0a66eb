import type { Browser, Page } from '@playwright/test';
import { expect, test, type ServiceFixture } from './fixtures';
import { openApp, settled, signInOnPage } from './roads';

// Multi-party barter, each person in a browser of their own against one service: requests that
// close a loop become a chain after a sweep; every member answers it; a refusal closes it for
// all and a loop that everyone accepts opens its case; a combination every member accepts opens
// its case from the ready card. The assets and requests are made through the API, as the asset
// basket and the request form would make them; everything answered is answered in the app.

const million = 10_000_000n; // a million toman, in rial
const place = { cityId: 'city-tehran', neighborhoodId: 'nb-tehran-punak' };

interface Person {
  readonly phone: string;
  readonly id: string;
  readonly token: string;
}

async function call(
  service: ServiceFixture,
  token: string | null,
  method: string,
  path: string,
  body?: unknown,
) {
  const response = await fetch(`${service.url}/api/v1${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the test reads answers freely
  const json: any = text === '' ? null : JSON.parse(text);
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
  return json;
}

async function person(service: ServiceFixture, phone: string): Promise<Person> {
  await call(service, null, 'POST', '/auth/otp', { phone });
  const verified = await call(service, null, 'POST', '/auth/verify', {
    phone,
    code: service.codeFor(`98${phone.slice(1)}`),
  });
  return { phone, id: verified.user.id, token: verified.accessToken };
}

let listings = 0;

/** An asset of the owner's basket, active with the neighbourhood's expert; a property gets a listing of its own. */
async function asset(
  service: ServiceFixture,
  owner: Person,
  type: string,
  toman: bigint,
  title: string,
): Promise<string> {
  listings += 1;
  // Every owner has a listing: a property is tied to it, other assets are in its neighbourhood.
  const listing = await call(service, owner.token, 'POST', '/listings', {
    title: `آپارتمان آزمون ${listings}`,
    category: 'sale_residential',
    propertyCategory: 'apartment',
    ...place,
    priceTotal: String(toman * million),
    barterEnabled: true,
    attrs: { area: 100, rooms: 2, yearBuilt: 1400, floor: 1, totalFloors: 4 },
  });
  const created = await call(service, owner.token, 'POST', '/barter/assets', {
    type,
    title,
    listingId: type === 'property' ? listing.id : null,
    neighborhoodId: type === 'property' ? null : place.neighborhoodId,
    declaredValue: String(toman * million),
    acceptedDiffForms: ['cash'],
  });
  const [expert] = await call(service, owner.token, 'GET', `/expert/by-neighborhood/${place.neighborhoodId}`);
  await call(service, owner.token, 'POST', `/barter/assets/${created.id}/activate`, { expertId: expert.id });
  return created.id;
}

async function request(
  service: ServiceFixture,
  owner: Person,
  assetId: string,
  want: Record<string, unknown>,
) {
  return call(service, owner.token, 'POST', '/barter/requests', {
    assetIds: [assetId],
    want: {
      targetTypes: ['property'],
      anyEqualValue: false,
      property: null,
      maxPayDiff: '0',
      minReceiveDiff: '0',
      acceptedDiffForms: ['cash'],
      ...want,
    },
    preferredAssetIds: [],
    broadcastMode: null,
    isPremium: false,
  });
}

/**
 * Three requests that close a loop, no two of them a two-way swap: the first gives a flat and
 * wants a car; the second gives the car and wants a flat a little cheaper, taking the rest in
 * cash; the third gives that cheaper flat and wants a flat, paying the rest.
 */
async function loop(
  service: ServiceFixture,
  [first, second, third]: readonly Person[],
  scale: bigint,
  tag: string,
) {
  const flat = await asset(service, first!, 'property', 100n * scale, `آپارتمان ${tag}`);
  const car = await asset(service, second!, 'vehicle', 100n * scale, `خودروی ${tag}`);
  const small = await asset(service, third!, 'property', 95n * scale, `آپارتمان کوچک ${tag}`);
  await request(service, first!, flat, { targetTypes: ['vehicle'] });
  await request(service, second!, car, { minReceiveDiff: String(5n * scale * million) });
  await request(service, third!, small, { maxPayDiff: String(5n * scale * million) });
}

/** A browser of its own for `who`, signed in through the app, on the barter tab. */
async function browserOf(browser: Browser, service: ServiceFixture, who: Person): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await openApp(page, service.url);
  await page.getByRole('tab', { name: 'تهاتر', exact: true }).tap();
  await signInOnPage(page, service.codeFor, who.phone);
  return page;
}

async function openRoute(page: Page, title: string) {
  await page.getByRole('button', { name: new RegExp(`^${title}`) }).tap();
  await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();
}

async function back(page: Page) {
  await page.getByRole('button', { name: 'بازگشت' }).tap();
}

const card = (page: Page) => page.getByRole('article');

test('a loop of three becomes a chain; two accept, the third refuses, and it closes for all', async ({
  browser,
  service,
  shot,
}) => {
  test.setTimeout(180_000);
  const people = [
    await person(service, '09190000001'),
    await person(service, '09190000002'),
    await person(service, '09190000003'),
  ];
  await loop(service, people, 1n, 'ونک');
  await service.advance({ minutes: 1 });

  const pages = [] as Page[];
  for (const who of people) pages.push(await browserOf(browser, service, who));
  for (const page of pages) {
    await openRoute(page, 'حلقههای تهاتر');
    await expect(card(page)).toHaveCount(1);
    await expect(card(page).getByRole('heading', { name: 'حلقهٔ ۳ نفره' })).toBeVisible();
    await expect(card(page).getByText('۰٪ تکمیل')).toBeVisible();
  }
  const [first, second, third] = pages as [Page, Page, Page];
  // The second owner gives a car worth 100 and receives a flat worth 95: paid 5 on top.
  await expect(card(second).getByText('۵ میلیون تومان دریافت میکنید')).toBeVisible();
  await expect(card(third).getByText('۵ میلیون تومان میپردازید')).toBeVisible();
  await expect(card(first).getByText('بدون مابهالتفاوت')).toBeVisible();
  // Each member's own seat stands out with a thicker border in the accent colour.
  const mine = card(first).locator('section').filter({ hasText: 'شما (طرف' });
  await expect(mine).toHaveCSS('border-top-width', '2px');
  await expect(mine).toHaveCSS('border-top-color', 'rgb(180, 97, 28)');
  await expect(card(first).locator('section').filter({ hasNotText: 'شما (طرف' }).first()).toHaveCSS(
    'border-top-width',
    '1px',
  );
  await settled(first);
  await shot(first, 'chains-pending-light');

  await card(first).getByRole('button', { name: 'میپذیرم', exact: true }).tap();
  await expect(
    card(first).getByText('شما این حلقه را پذیرفتهاید. تا همه نپذیرند بسته نمیشود.'),
  ).toBeVisible();
  await expect(card(first).getByText('۳۳٪ تکمیل')).toBeVisible();
  await card(second).getByRole('button', { name: 'میپذیرم', exact: true }).tap();
  await expect(card(second).getByText('۶۷٪ تکمیل')).toBeVisible();
  await expect(card(second).getByText('۲ از ۳ نفر پذیرفتهاند')).toBeVisible();

  // The third sees the two yeses, and says no.
  await back(third);
  await openRoute(third, 'حلقههای تهاتر');
  await expect(card(third).getByText('۲ از ۳ نفر پذیرفتهاند')).toBeVisible();
  await card(third).getByRole('button', { name: 'نمیپذیرم' }).tap();
  await expect(third.getByText('فعلاً حلقهای برایتان ساخته نشده.')).toBeVisible();

  // Closed for everyone: it leaves every list, and the two who accepted are told why.
  for (const page of [first, second]) {
    await back(page);
    await openRoute(page, 'حلقههای تهاتر');
    await expect(page.getByText('فعلاً حلقهای برایتان ساخته نشده.')).toBeVisible();
  }
  for (const who of people.slice(0, 2)) {
    const notices = await call(service, who.token, 'GET', '/notifications');
    const closed = notices.filter((n: { title: string }) => n.title === 'حلقهٔ تهاتر بسته شد');
    expect(closed.map((n: { body: string }) => n.body)).toEqual([expect.stringContaining('بسته شد، چون یکی از اعضا نپذیرفت.')]);
  }
  expect(await call(service, people[0]!.token, 'GET', '/barter/chains')).toEqual([]);
});

test('a refused loop is mended with a waiting request: whoever receives the same keeps their yes, the other is asked again', async ({
  browser,
  service,
  shot,
}) => {
  test.setTimeout(240_000);
  const people = [
    await person(service, '09190000031'),
    await person(service, '09190000032'),
    await person(service, '09190000033'),
  ];
  await loop(service, people, 2n, 'تجریش');
  await service.advance({ minutes: 1 });
  // Someone who could take the second owner's place comes once the loop is a chain: a car like
  // theirs, for a flat a little cheaper.
  const stand = await person(service, '09190000034');
  const car = await asset(service, stand, 'vehicle', 200n, 'خودروی نیاوران');
  await request(service, stand, car, { minReceiveDiff: String(10n * million) });
  await service.advance({ minutes: 1 });

  const pages = [] as Page[];
  for (const who of [...people, stand]) pages.push(await browserOf(browser, service, who));
  const [one, two, three, four] = pages as [Page, Page, Page, Page];
  for (const page of [one, two, three]) await openRoute(page, 'حلقههای تهاتر');
  await card(one).getByRole('button', { name: 'میپذیرم', exact: true }).tap();
  await expect(card(one).getByText('۳۳٪ تکمیل')).toBeVisible();
  await card(three).getByRole('button', { name: 'میپذیرم', exact: true }).tap();
  await expect(card(three).getByText('۶۷٪ تکمیل')).toBeVisible();
  await card(two).getByRole('button', { name: 'نمیپذیرم' }).tap();
  await expect(two.getByRole('button', { name: 'نمیپذیرم' })).toHaveCount(0);
  await service.advance({ minutes: 1 });

  // The first received the second's car and now receives the newcomer's: asked again. The third
  // still receives the first's flat: their yes stands. The mended loop comes first in each list.
  const rebuilt = 'این حلقه با عضو تازه‌ای دوباره ساخته شد';
  for (const page of [one, three, four]) {
    if (page !== four) await back(page);
    await openRoute(page, 'حلقههای تهاتر');
    await expect(card(page).first().getByText(rebuilt)).toBeVisible();
    await expect(card(page).first().getByText('۱ از ۳ نفر پذیرفتهاند')).toBeVisible();
    await expect(card(page).first().getByText('عضو تازه', { exact: true })).toBeVisible();
  }
  const mended = (page: Page) => card(page).first();
  await expect(mended(one).getByText('آنچه به شما می‌رسد عوض شده است. حلقهٔ تازه را ببینید و دوباره پاسخ دهید.')).toBeVisible();
  await expect(mended(one).getByRole('button', { name: 'میپذیرم', exact: true })).toBeEnabled();
  await expect(
    mended(three).getByText(
      'کسی که نپذیرفته بود جایش را به عضو تازه‌ای داد. آنچه می‌دهید و می‌گیرید همان است و پذیرش شما سر جایش ماند.',
    ),
  ).toBeVisible();
  await expect(mended(three).getByText('شما این حلقه را پذیرفتهاید. تا همه نپذیرند بسته نمیشود.')).toBeVisible();
  await expect(mended(four).getByText('شما جای عضوی را گرفته‌اید که این حلقه را نپذیرفته بود.')).toBeVisible();
  // The newcomer's own seat carries the mark, in violet beside the seat's own label.
  const newSeat = mended(four).locator('section').filter({ hasText: 'شما (طرف' });
  await expect(newSeat.getByText('عضو تازه', { exact: true })).toHaveCSS('background-color', 'rgb(230, 226, 245)');
  await expect(mended(one).getByText('عضو تازه', { exact: true })).toHaveCSS('background-color', 'rgb(230, 226, 245)');
  await expect(mended(one).getByText('طرف دوم', { exact: true })).toHaveCSS('background-color', 'rgb(236, 239, 234)');
  // The rebuilt note reads in the violet of notes that are neither warnings nor errors.
  await expect(mended(one).getByText(rebuilt).locator('..').locator('..')).toHaveCSS(
    'background-color',
    'rgb(230, 226, 245)',
  );
  await settled(one);
  await shot(one, 'chains-mended-light');
  await three.emulateMedia({ colorScheme: 'dark' });
  await settled(three);
  await shot(three, 'chains-mended-dark');
  // The one who said no is not in it.
  await back(two);
  await openRoute(two, 'حلقههای تهاتر');
  await expect(two.getByText(rebuilt)).toHaveCount(0);

  // The two still to answer say yes, and the mended loop opens its case.
  await mended(one).getByRole('button', { name: 'میپذیرم', exact: true }).tap();
  await expect(mended(one).getByText('۶۷٪ تکمیل')).toBeVisible();
  await mended(four).getByRole('button', { name: 'میپذیرم', exact: true }).tap();
  await expect(four.getByText(rebuilt)).toHaveCount(0);
  for (const who of [people[0]!, people[2]!, stand]) {
    const notices = await call(service, who.token, 'GET', '/notifications');
    expect(notices.filter((n: { type: string }) => n.type === 'case_opened')).toHaveLength(1);
  }
});

test('a loop everyone accepts opens its case, and the chains screen reads well in the dark', async ({
  browser,
  service,
  shot,
}) => {
  test.setTimeout(180_000);
  const people = [
    await person(service, '09190000011'),
    await person(service, '09190000012'),
    await person(service, '09190000013'),
  ];
  await loop(service, people, 10n, 'جردن');
  await service.advance({ minutes: 1 });
  const pages = [] as Page[];
  for (const who of people) pages.push(await browserOf(browser, service, who));
  for (const page of pages) await openRoute(page, 'حلقههای تهاتر');

  const dark = pages[2]!;
  await dark.emulateMedia({ colorScheme: 'dark' });
  await settled(dark);
  await shot(dark, 'chains-pending-dark');

  await card(pages[0]!).getByRole('button', { name: 'میپذیرم', exact: true }).tap();
  await expect(card(pages[0]!).getByText('۳۳٪ تکمیل')).toBeVisible();
  await card(pages[1]!).getByRole('button', { name: 'میپذیرم', exact: true }).tap();
  await expect(card(pages[1]!).getByText('۶۷٪ تکمیل')).toBeVisible();
  await back(dark);
  await openRoute(dark, 'حلقههای تهاتر');
  await card(dark).getByRole('button', { name: 'میپذیرم', exact: true }).tap();
  // The chain lives on as its case: it leaves the list, and every member is told.
  await expect(dark.getByText('فعلاً حلقهای برایتان ساخته نشده.')).toBeVisible();
  await settled(dark);
  await shot(dark, 'chains-empty-dark');
  const cases = new Set<string>();
  for (const who of people) {
    const notices = await call(service, who.token, 'GET', '/notifications');
    const opened = notices.filter((n: { type: string }) => n.type === 'case_opened');
    expect(opened).toHaveLength(1);
    cases.add(opened[0].action.id);
  }
  expect(cases.size).toBe(1);
});

test('a combination every member accepts opens its case from the ready card', async ({
  browser,
  service,
  shot,
}) => {
  test.setTimeout(180_000);
  const [principal, gold, cash, owner] = [
    await person(service, '09190000021'),
    await person(service, '09190000022'),
    await person(service, '09190000023'),
    await person(service, '09190000024'),
  ];
  // A flat of 80 billion toman falls short of a house of 101; 12 of gold and 8 of currency close
  // the gap. Dearer than every property of the demo market, neither owner can be joined with one.
  const flat = await asset(service, principal, 'property', 80_000n, 'آپارتمان پونک');
  const house = await asset(service, owner, 'property', 101_000n, 'خانهٔ سعادت‌آباد');
  await asset(service, gold, 'gold', 12_000n, 'سکهٔ بهار آزادی');
  await asset(service, cash, 'currency', 8_000n, 'دلار اسکناس');
  await request(service, principal, flat, {});
  await request(service, owner, house, {});
  await service.advance({ minutes: 1 });

  // The house's owner is a member too: nothing is ready without his yes.
  const pages = [] as Page[];
  for (const who of [principal, gold, cash, owner]) pages.push(await browserOf(browser, service, who));
  const [first, second, , fourth] = pages as [Page, Page, Page, Page];
  for (const page of pages) {
    await openRoute(page, 'ترکیبهای تهاتر');
    await expect(card(page).getByRole('heading', { name: 'ترکیب ۴ نفره' })).toBeVisible();
    await expect(card(page).getByText('ارزش رویهمرفته: ۱۰۰ میلیارد تومان')).toBeVisible();
  }
  await expect(card(first).getByText('طرف اصلی', { exact: true })).toBeVisible();
  await expect(card(second).getByText('تأمینکنندهٔ نقد', { exact: true })).toBeVisible();
  await expect(card(fourth).getByText('صاحب ملک', { exact: true })).toBeVisible();
  await settled(first);
  await shot(first, 'combinations-pending-light');

  for (const page of pages) {
    await card(page).getByRole('button', { name: 'میپذیرم', exact: true }).tap();
    await expect(page.getByRole('button', { name: 'میپذیرم', exact: true })).toHaveCount(0);
  }
  await back(first);
  await openRoute(first, 'ترکیبهای تهاتر');
  await expect(first.getByRole('heading', { name: 'آمادهٔ پرونده' })).toBeVisible();
  await expect(card(first).getByRole('heading', { name: '۱۰۰ میلیارد تومان' })).toBeVisible();
  await settled(first);
  await shot(first, 'combinations-ready-light');
  await first.emulateMedia({ colorScheme: 'dark' });
  await settled(first);
  await shot(first, 'combinations-ready-dark');

  await first.getByRole('button', { name: 'باز کردن پرونده' }).tap();
  // The case page (the cases area's, where it has landed) opens over the list.
  await expect(first.getByRole('heading', { level: 1, name: 'پرونده', exact: true })).toBeVisible();
  const notices = await call(service, principal.token, 'GET', '/notifications');
  const opened = notices.filter((n: { type: string }) => n.type === 'case_opened');
  expect(opened).toHaveLength(1);
  // Opened once: asking again answers the same case, and the ready card is gone.
  const [ready] = await call(service, gold.token, 'GET', '/barter/combinations/ready');
  expect(ready).toBeUndefined();
  await back(first);
  await expect(first.getByText('فعلاً ترکیبی برایتان ساخته نشده.')).toBeVisible();
});
