/*
 * Runs the featured home tab in a browser against a seeded service and compares what is drawn with
 * the JSON the service answered. The light test collects the rail answers while the page loads,
 * checks the posters against them, then walks into a category page and a listing and back. The
 * dark test rewrites one answer on its way to the page and checks the colours and the poster that
 * has no cover. Both enter through openHome, which has to start listening before it navigates, and
 * the locators below search inside the home's own tab panel. Screenshots wait for sliding pages
 * through pageSettled.
 */
import type { Locator, Page, Response } from '@playwright/test';
import { expect, test } from './fixtures';
import { passSplash } from './roads';

/**
 * Used as exact region names and as heading names, so a changed title in the app fails the light
 * test here. The order of this array is not checked against the screen.
 */
const railTitles = ['تهاتری', 'خرید خانه', 'اجارهٔ خانه', 'تجاری و اداری', 'پیشفروش', 'زمین'];

/**
 * The page size tells a rail's request from others to the same path: a rail asks for 18, while a
 * category page opened from a chip asks for 30.
 */
function isRailRequest(response: Response): boolean {
  const url = new URL(response.url());
  return url.pathname === '/api/v1/listings' && url.searchParams.get('pageSize') === '18';
}

/** Opens the app and waits for the six rails behind the splash, then taps the splash away. */
async function openHome(page: Page, url: string): Promise<Response[]> {
  // The listener has to be in place before goto, since an answer that arrives earlier is not
  // replayed. It stays attached after this method returns, so the returned array can still grow if
  // the page asks for rails again.
  const rails: Response[] = [];
  page.on('response', (response) => {
    if (isRailRequest(response)) rails.push(response);
  });
  await page.goto(url);
  // The poll needs exactly six answers. They load behind the splash, so this wait comes before the
  // tap that dismisses it, and the home is then first seen with its data there.
  await expect.poll(() => rails.length).toBe(6);
  await passSplash(page);
  await expect(page.getByTestId('splash-layer')).toHaveCount(0);
  return rails;
}

/**
 * Scoping to this panel keeps the queries away from the other tabs, which are in the page from the
 * start.
 */
const home = (page: Page) => page.getByRole('tabpanel', { name: 'ویژه' });
/** The home's scrolling column. */
const scroller = (page: Page) => home(page).locator(':scope > div').first();
const rail = (page: Page, title: string) => home(page).getByRole('region', { name: title, exact: true });
/** Waits for a pushed page to finish sliding in, so a screenshot shows it alone. */
async function pageSettled(page: Page): Promise<void> {
  // Only a page layer that is open carries data-open. The locator is strict, so two open layers at
  // once would make evaluate fail. With no animation under way the list is empty and the wait ends
  // at once.
  const layer = page.locator('section[data-open]');
  await layer.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
}
/**
 * A picture that failed to load also reports complete as true, so the natural width has to be
 * above zero as well.
 */
const pictureLoaded = (img: Locator) => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0);

test('the app opens on the featured home with real rails; a chip opens its page, a poster its listing, and back keeps the place', async ({
  page,
  service,
  shot,
  consoleErrors,
}) => {
  const rails = await openHome(page, service.url);
  await expect(page.getByRole('tab', { name: 'ویژه' })).toHaveAttribute('aria-selected', 'true');
  await expect(home(page).getByRole('heading', { name: /خانهات را عوض کن،/ })).toBeVisible();

  // The showcase pictures the seed drew are the ones the client asks for.
  const hero = home(page).locator('section img').first();
  await expect.poll(() => pictureLoaded(hero)).toBe(true);
  const chipPictures = home(page).getByRole('list').first().locator('img');
  await expect(chipPictures).toHaveCount(6);
  for (const chip of await chipPictures.all()) await expect.poll(() => pictureLoaded(chip)).toBe(true);

  // Real rails from the seed: the barter rail holds only barter listings, in the answer's order.
  const answers = new Map<string, { items: { title: string; barterEnabled: boolean }[] }>();
  // The answers arrive in no fixed order, so each is filed by its query. The barter rail sends no
  // category and is known by barterOnly=true. A request with neither is filed under '?', which the
  // key comparison below then rejects, and two answers with one key would leave the list short.
  for (const response of rails) {
    const query = new URL(response.url()).searchParams;
    answers.set(query.get('category') ?? (query.get('barterOnly') === 'true' ? 'barter' : '?'), await response.json());
  }
  expect([...answers.keys()].sort()).toEqual(['barter', 'land', 'project', 'rent_residential', 'sale_commercial', 'sale_residential']);
  const barter = answers.get('barter')!;
  expect(barter.items.length).toBeGreaterThan(0);
  expect(barter.items.every((item) => item.barterEnabled)).toBe(true);
  const barterPosters = rail(page, 'تهاتری').getByRole('listitem');
  await expect(barterPosters).toHaveCount(barter.items.length);
  await expect(barterPosters.first()).toContainText(barter.items[0]!.title);
  for (const title of railTitles) await expect(rail(page, title).getByRole('heading', { name: title })).toHaveCount(1);
  await expect.poll(() => pictureLoaded(barterPosters.first().locator('img'))).toBe(true);
  await shot(page, 'featured-light');

  // A chip opens its category page: 30 of that category, in a grid.
  const landPage = page.waitForResponse((r) => {
    // The home's own land rail was answered before this wait began, so the next match is the
    // request made by the tap below. The page size is checked afterwards and not here, so a wrong
    // size fails with a clear value instead of a timeout.
    const url = new URL(r.url());
    return url.pathname === '/api/v1/listings' && url.searchParams.get('category') === 'land';
  });
  await home(page).getByRole('list').first().getByRole('button', { name: 'زمین', exact: true }).tap();
  const landAnswer = await landPage;
  expect(new URL(landAnswer.url()).searchParams.get('pageSize')).toBe('30');
  const landItems = ((await landAnswer.json()) as { items: unknown[] }).items;
  await expect(page.getByRole('heading', { level: 1, name: 'زمین' })).toBeVisible();
  const grid = page.locator('section[data-open]').getByRole('listitem');
  // The seed may hold no land listing. The page then has to show its empty message, and a count of
  // zero items would not prove that.
  if (landItems.length > 0) await expect(grid).toHaveCount(landItems.length);
  else await expect(page.getByText('کمی بعد دوباره سر بزنید.')).toBeVisible();
  await pageSettled(page);
  await shot(page, 'featured-category-light');
  await page.goBack();
  await expect(page.getByRole('heading', { level: 1, name: 'زمین' })).toHaveCount(0);

  // Down to a rail further on, then into a listing and back: the home is where it was.
  const project = rail(page, 'پیشفروش');
  await project.scrollIntoViewIfNeeded();
  await expect(project.getByRole('listitem').first()).toBeVisible();
  const before = await scroller(page).evaluate((el) => el.scrollTop);
  // Proves that the home really scrolled. If it were still at 0, the comparison after coming back
  // would pass even for a page that resets its position.
  expect(before).toBeGreaterThan(300);
  await shot(page, 'featured-rails-light');
  const poster = project.getByRole('listitem').first();
  // The rail draws its posters in the answer's order, so the first item of the project answer
  // names the listing the tap opens.
  const title = answers.get('project')!.items[0]!.title;
  await poster.getByRole('button').tap();
  await expect(page.getByRole('heading', { level: 1, name: 'جزئیات آگهی' })).toBeVisible();
  await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { level: 1, name: 'جزئیات آگهی' })).toHaveCount(0);
  // Read once and compared exactly, with no polling, so the position has to be right as soon as
  // the listing's heading is gone.
  expect(await scroller(page).evaluate((el) => el.scrollTop)).toBe(before);
  await expect(poster).toBeInViewport();

  expect(consoleErrors).toEqual([]);
});

test.describe('dark theme', () => {
  test.use({ colorScheme: 'dark' });

  test('the featured home and a category page; a poster without a cover keeps its tinted box and barter pill', async ({
    page,
    service,
    shot,
  }) => {
    // One listing of the barter rail loses its cover on the way, to show the placeholder.
    await page.route(/\/api\/v1\/listings\?barterOnly=true/, async (route) => {
      // The real answer is fetched and only its first item changed. Fulfilling with the same
      // response keeps its status and headers, and the page still receives a normal rail answer,
      // so openHome counts six as before. The route has to be set before openHome, because the
      // rails load during navigation.
      const response = await route.fetch();
      const answer = (await response.json()) as { items: Record<string, unknown>[] };
      if (answer.items[0]) answer.items[0] = { ...answer.items[0], coverUrl: null, title: 'بی‌عکس' };
      await route.fulfill({ response, json: answer });
    });
    await openHome(page, service.url);
    const background = await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
    expect(background).toBe('rgb(17, 22, 26)');
    const poster = rail(page, 'تهاتری').getByRole('listitem').first();
    await expect(poster).toContainText('بی‌عکس');
    await expect(poster.locator('img')).toHaveCount(0);
    // The pill is found by its exact text, and '..' climbs to its parent, the box whose tint shows
    // where the picture would be.
    const box = poster.getByText('تهاتر', { exact: true }).locator('..');
    expect(await box.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(23, 53, 52)');
    await expect.poll(() => pictureLoaded(home(page).locator('section img').first())).toBe(true);
    await shot(page, 'featured-dark');

    await rail(page, 'پیشفروش').scrollIntoViewIfNeeded();
    await shot(page, 'featured-rails-dark');
    // This reaches a category page through the rail's own button, where the light test went
    // through a chip.
    await rail(page, 'پیشفروش').getByRole('button', { name: 'همه' }).tap();
    await expect(page.getByRole('heading', { level: 1, name: 'پیشفروش' })).toBeVisible();
    await expect(page.locator('section[data-open]').getByRole('listitem').first()).toBeVisible();
    await pageSettled(page);
    await shot(page, 'featured-category-dark');
  });
});
