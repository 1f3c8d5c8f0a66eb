import { expect, test } from './fixtures';

// The first paint comes from the page alone: the splash, already playing, over the home's hero.
// The app then takes both over without a restart, a flash or a shift.

test('the page paints the splash and the hero before any script, and the splash plays out on its own', async ({ page, service }) => {
  await page.route('**/assets/*.js', (route) => route.abort());
  await page.goto(service.url);
  const splash = page.getByTestId('splash-layer');
  await expect(splash).toBeVisible();
  await expect(page.locator('#home-first-frame h2')).toHaveText(/خانهات را عوض کن،/);
  const hero = page.locator('#home-first-frame img');
  await expect.poll(() => hero.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  // Its 2.4 s run from the first paint, with no script to drive it; then it lets the frame show.
  await expect.poll(() => splash.evaluate((el) => getComputedStyle(el).visibility), { timeout: 5000 }).toBe('hidden');
  const played = await splash.evaluate((el) => el.getAnimations().map((a) => `${(a as CSSAnimation).animationName}:${a.playState}`));
  expect(played).toEqual(['ks-splash-exit:finished']);
  expect(await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0)).toBeGreaterThan(0);
});

test('the app takes the splash and the hero over mid-play, with no restart and no layout shift', async ({ page, service, consoleErrors }) => {
  // Notes the splash element the page painted, every splash added after it, the one removed at
  // the end and when, and every layout shift from the start.
  await page.addInitScript(() => {
    const w = window as unknown as { shifts: number; painted?: Element | null; added: number; removed?: { same: boolean; at: number } };
    w.shifts = 0;
    w.added = 0;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) if ((node as Element).id === 'splash-first-frame' && w.painted) w.added += 1;
        for (const node of record.removedNodes) {
          if ((node as Element).id === 'splash-first-frame') w.removed = { same: node === w.painted, at: performance.now() };
        }
      }
    }).observe(document, { childList: true, subtree: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) {
        if (!entry.hadRecentInput) w.shifts += entry.value;
      }
    }).observe({ type: 'layout-shift', buffered: true });
    document.addEventListener('DOMContentLoaded', () => (w.painted = document.getElementById('splash-first-frame')));
  });
  await page.goto(service.url);
  const home = page.getByRole('tabpanel', { name: 'ویژه' });
  await expect(home.getByRole('heading', { name: /خانهات را عوض کن،/ })).toBeAttached();
  // The app's own hero replaced the page's, at the same place and size.
  await expect(page.locator('#home-first-frame')).toHaveCount(0);
  const box = await home.locator('section').first().boundingBox();
  expect(box).toMatchObject({ x: 0, y: 0, width: 390, height: 340 });

  await expect(page.getByTestId('splash-layer')).toHaveCount(0, { timeout: 10_000 });
  await expect(home.getByRole('region', { name: 'تهاتری', exact: true })).toBeVisible();
  // The element the page painted played to its end (never drawn again, never restarted).
  const ending = await page.evaluate(() => {
    const w = window as unknown as { added: number; removed?: { same: boolean; at: number } };
    const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN;
    return { added: w.added, same: w.removed?.same, afterPaint: (w.removed?.at ?? 0) - paint };
  });
  expect(ending.added).toBe(0);
  expect(ending.same).toBe(true);
  expect(ending.afterPaint).toBeGreaterThan(2400 - 100);
  expect(await page.evaluate(() => (window as unknown as { shifts: number }).shifts)).toBeLessThan(0.02);

  // The page's cascade layers, in their order, declared before any sheet and outside every layer.
  const layers = await page.evaluate(() => {
    const rule = document.styleSheets[0]?.cssRules[0] as CSSLayerStatementRule | undefined;
    return rule?.constructor.name === 'CSSLayerStatementRule' ? [...rule.nameList] : null;
  });
  expect(layers).toEqual(['theme', 'controls', 'widgets', 'screens']);
  expect(consoleErrors).toEqual([]);
});
